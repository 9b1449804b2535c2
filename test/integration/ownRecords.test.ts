// The direct screens' listing of the account's own records against the reference PDS, and against it
// behind a fault proxy whose answers page round on their cursors.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listOwnRecords, REPEATED_CURSOR_MESSAGE, RepeatedCursorError } from '../../src/management/direct/ownRecords.ts'
import { startFaultProxy, type FaultProxy } from '../support/faultProxy.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'
import { createRecord } from '../support/records.ts'

const POST = 'app.bsky.feed.post'
const LIST_RECORDS = 'com.atproto.repo.listRecords'

let net: LocalNetwork
/**
 * Stands between the listing and the PDS. Records are created on the PDS directly, so a fault
 * touches only what listOwnRecords reads.
 */
let proxy: FaultProxy
let alice: TestAccount

beforeAll(async () => {
  net = await startNetwork()
  proxy = await startFaultProxy(net.pdsHttpUrl)
  alice = await net.createAccount('alice')
  for (let i = 0; i < 5; i += 1) await createRecord(net, alice, POST, { text: `post ${i}` })
})

afterAll(async () => {
  await proxy?.close()
  await net?.close()
})

/**
 * Without a limit the key is left out altogether instead of being passed as undefined.
 */
const listing = (limit?: number) =>
  listOwnRecords({ pdsUrl: proxy.url, did: alice.did, accessJwt: alice.accessJwt, collection: POST, ...(limit ? { limit } : {}) })

describe('listOwnRecords', () => {
  it('reads every page the PDS gives', async () => {
    proxy.setFault(null)
    expect(await listing()).toHaveLength(5)
  })

  // Each map leads from the cursor a request carries to the one its answer gives, with '' for the
  // first request. For A, B, C, B the requests carry none, A, B and C; the fourth answer repeats
  // B, so the reader stops after 4 pages.
  it.each([
    ['the same cursor on every page', { '': 'A', A: 'A' }, 2],
    ['cursors A, B, A', { '': 'A', A: 'B', B: 'A' }, 3],
    ['cursors A, B, C, B', { '': 'A', A: 'B', B: 'C', C: 'B' }, 4],
  ])('stops with a clear error on %s', async (_name, next: Record<string, string>, pages) => {
    proxy.clear()
    let listings = 0
    proxy.setFault({
      kind: 'rewriteJson',
      path: LIST_RECORDS,
      rewrite: (body, { query }) => {
        listings += 1
        // Past any sane bound a looping reader would have gone on for ever; end its pages so it shows.
        if (listings > 20) return { ...(body as object), cursor: undefined }
        return { ...(body as object), cursor: next[query.get('cursor') ?? ''] }
      },
    })
    try {
      // Turns the rejection into a value. If the listing succeeded, failure would be the array of
      // records and the class check would fail.
      const failure = await listing().catch((error: unknown) => error)
      expect(failure).toBeInstanceOf(RepeatedCursorError)
      expect((failure as Error).message).toBe(REPEATED_CURSOR_MESSAGE)
    } finally {
      proxy.setFault(null)
    }
    expect(listings).toBe(pages)
    // The proxy's own log must agree with the count; it was cleared at the start, so earlier
    // listings are not in it.
    expect(proxy.requests.filter((request) => request.path === `/xrpc/${LIST_RECORDS}`)).toHaveLength(pages)
  })

  it('ends at its limit before a repeated cursor matters', async () => {
    // Each answer gives cursor A, which would raise the error on a second page, but the first page
    // can already supply 3 of the 5 posts.
    proxy.setFault({ kind: 'rewriteJson', path: LIST_RECORDS, rewrite: (body) => ({ ...(body as object), cursor: 'A' }) })
    try {
      expect(await listing(3)).toHaveLength(3)
    } finally {
      proxy.setFault(null)
    }
  })
})
