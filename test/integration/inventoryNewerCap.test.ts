// A resumed scan whose check for newer records is cut short by the record cap must not call the
// collection complete: the server may still hold newer records that nobody has read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setActiveTransport } from '../../src/accounts/transport.ts'
import { scanRepository } from '../../src/management/inventoryScan.ts'
import type { RepositoryInventory } from '../../src/management/inventory.ts'
import { bearerTransport } from '../support/accountTransport.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'

const POST = 'app.bsky.feed.post'

let net: LocalNetwork
let account: TestAccount
/**
 * Taken once in the setup and used as the resume point by each case, which is possible because the
 * cases only read the repository.
 */
let earlier: RepositoryInventory

async function createPosts(count: number, label: string): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    await net.xrpcPost(
      'com.atproto.repo.createRecord',
      { repo: account.did, collection: POST, record: { $type: POST, text: `${label} ${i}`, createdAt: new Date().toISOString() } },
      account.accessJwt,
    )
  }
}

beforeAll(async () => {
  net = await startNetwork()
  account = await net.createAccount('newercap')
  await createPosts(5, 'Scanned')
  // This scan must finish before the later posts are written. It covers five posts, and the three
  // that follow are what a resumed scan has to discover.
  earlier = await scanRepository(bearerTransport(net, account), {})
  expect(earlier.collections.map((c) => `${c.collection} ${c.status} ${c.count}`)).toEqual([`${POST} complete 5`])
  await createPosts(3, 'Written later')
})

afterAll(async () => {
  setActiveTransport(null)
  await net?.close()
})

describe('newer records and the cap', () => {
  // The cap includes the five posts already held. A cap of 6 leaves room for one newer post and 5
  // for none, so both end as capped, while 20 admits all three and gives 5 + 3 = 8.
  it.each([
    ['the cap ends the check after one newer record', 6, 'capped 6', 1],
    ['the cap leaves no room to check at all', 5, 'capped 5', 0],
    ['the cap leaves room for every newer record', 20, 'complete 8', 3],
  ])('%s', async (_name, maxRecords, expected, found) => {
    const held = new Set(earlier.records.map((r) => r.uri))
    const result = await scanRepository(bearerTransport(net, account), {
      maxRecords,
      resume: { startedAt: earlier.startedAt, collections: earlier.collections, total: held.size, known: (uri) => held.has(uri) },
    })
    const post = result.collections.find((c) => c.collection === POST)
    expect(`${post?.status} ${post?.count}`).toBe(expected)
    // The result lists just what this run read; the held records appear only in the coverage
    // count.
    expect(result.records).toHaveLength(found)
    // Reading every post the cap allows is not enough: the scan is complete only when the
    // newer-records check was able to finish.
    expect(result.complete).toBe(expected.startsWith('complete'))
  })
})
