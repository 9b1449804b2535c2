// The Android delete runner's stand-in against the reference PDS: what it deletes is really gone, what
// it reports matches, and the halt, the stop and the breadcrumb behave as the screens rely on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DELETE_PROGRESS_EVENT, type DeleteItem, type DeleteProgressEvent } from '../../src/accounts/native/nativePlugins.ts'
import {
  FOREIGN_ITEM_MESSAGE,
  NOT_HTTPS_MESSAGE,
  QuenderlinDeleteWeb,
  UNSUPPORTED_ITEM_MESSAGE,
} from '../../src/accounts/native/nativeWeb/quenderlinDeleteWeb.ts'
import { startNetwork, XrpcCallError, type LocalNetwork, type TestAccount } from '../support/network.ts'

let net: LocalNetwork
/**
 * Both accounts are shared by all tests here, so records left by one test remain for the next;
 * each test looks only at the items it created itself.
 */
let owner: TestAccount
let other: TestAccount

beforeAll(async () => {
  net = await startNetwork()
  owner = await net.createAccount('runner')
  other = await net.createAccount('bystander')
})

afterAll(async () => {
  await net?.close()
})

/**
 * Records are created one after another, so the items keep creation order, which the order checks
 * below depend on. A follow needs a subject account and gets the bystander's DID; other
 * collections get a post body.
 */
async function createRecords(account: TestAccount, count: number, collection = 'app.bsky.feed.post'): Promise<DeleteItem[]> {
  const items: DeleteItem[] = []
  for (let i = 0; i < count; i++) {
    const created = await net.xrpcPost<{ uri: string }>(
      'com.atproto.repo.createRecord',
      {
        repo: account.did,
        collection,
        record:
          collection === 'app.bsky.graph.follow'
            ? { $type: collection, subject: other.did, createdAt: new Date().toISOString() }
            : { $type: collection, text: `post ${i}`, createdAt: new Date().toISOString() },
      },
      account.accessJwt,
    )
    const rkey = created.uri.split('/').pop() as string
    items.push({ uri: created.uri, collection, rkey })
  }
  return items
}

/**
 * Asks the PDS itself whether the record is there. Only RecordNotFound counts as gone; any other
 * failure is thrown again, so that a broken request is not taken for a deletion.
 */
async function exists(account: TestAccount, item: DeleteItem): Promise<boolean> {
  try {
    await net.xrpcGet('com.atproto.repo.getRecord', { repo: account.did, collection: item.collection, rkey: item.rkey })
    return true
  } catch (error) {
    if (error instanceof XrpcCallError && error.error === 'RecordNotFound') return false
    throw error
  }
}

/**
 * Must be called before the run starts, or early events are missed. Each event is recorded before
 * onEvent runs, so a callback that cancels still leaves its event in the list.
 */
function withProgress(runner: QuenderlinDeleteWeb, onEvent?: (event: DeleteProgressEvent) => void) {
  const events: DeleteProgressEvent[] = []
  const handle = runner.addListener(DELETE_PROGRESS_EVENT, (event: DeleteProgressEvent) => {
    events.push(event)
    onEvent?.(event)
  })
  return { events, handle }
}

describe('the native delete runner on a real PDS', () => {
  it('deletes every record in order, reports progress and leaves no breadcrumb', async () => {
    const items = await createRecords(owner, 3)
    const runner = new QuenderlinDeleteWeb()
    const { events } = withProgress(runner)
    await runner.preflight({ did: owner.did, items })
    // Here the PDS address ends in a slash, unlike in the other tests, so the request addresses
    // have to come out right with it as well.
    const result = await runner.deleteRecords({ pdsUrl: `${net.pdsUrl}/`, accessJwt: owner.accessJwt, did: owner.did, items })
    expect(result).toEqual({
      deleted: 3,
      total: 3,
      deletedUris: items.map((item) => item.uri),
      errors: [],
      cancelled: false,
      halted: false,
    })
    // One event follows each deletion, with a running count against a fixed total: 1 of 3, 2 of 3,
    // 3 of 3.
    expect(events).toEqual([1, 2, 3].map((deleted) => ({ deleted, total: 3 })))
    for (const item of items) expect(await exists(owner, item)).toBe(false)
    await expect(runner.getDeleteBreadcrumb()).resolves.toBeUndefined()
  })

  it('halts after ten refused records in a row and keeps every record in the breadcrumb', async () => {
    const items = await createRecords(owner, 12)
    // The fixed clock makes startedAt in the breadcrumb predictable.
    const runner = new QuenderlinDeleteWeb({ now: () => new Date('2025-01-02T03:04:05.678Z') })
    // The PDS refuses every delete made with this token. Of the 12 items, ten fail in a row and
    // the run halts, so there are ten errors and the last two are never tried, yet the breadcrumb
    // names all 12.
    const result = await runner.deleteRecords({ pdsUrl: net.pdsUrl, accessJwt: 'not-a-valid-token', did: owner.did, items })
    expect(result).toMatchObject({ deleted: 0, total: 12, cancelled: false, halted: true })
    expect(result.errors).toHaveLength(10)
    expect(result.errors[0]).toMatch(new RegExp(`^${items[0].uri}: HTTP 40[01]: `))
    await expect(runner.getDeleteBreadcrumb()).resolves.toEqual({
      ownerDid: owner.did,
      itemUris: items.map((item) => item.uri),
      startedAt: '2025-01-02T03:04:05.678Z',
    })
    for (const item of items) expect(await exists(owner, item)).toBe(true)
  })

  it('a stop ends the run; the breadcrumb names exactly the records still there', async () => {
    const items = await createRecords(owner, 8)
    const runner = new QuenderlinDeleteWeb()
    // Cancels from within the second progress event, while deleteRecords is still running. The
    // third record must not be deleted, so two of the eight are gone and six remain in the
    // breadcrumb.
    withProgress(runner, (event) => {
      if (event.deleted === 2) void runner.cancel()
    })
    const result = await runner.deleteRecords({ pdsUrl: net.pdsUrl, accessJwt: owner.accessJwt, did: owner.did, items })
    expect(result).toMatchObject({ cancelled: true, halted: false, errors: [], total: 8 })
    expect(result.deleted).toBe(2)
    const breadcrumb = await runner.getDeleteBreadcrumb()
    // The remaining records are found by asking the PDS, not worked out from the result, so the
    // breadcrumb is held against what really exists.
    const remaining = []
    for (const item of items) if (await exists(owner, item)) remaining.push(item.uri)
    expect(result.deletedUris).toEqual(items.slice(0, result.deleted).map((item) => item.uri))
    expect(breadcrumb?.itemUris).toEqual(remaining)
  })

  // The batches are built by functions because this table is evaluated while the tests are being
  // collected, before beforeAll has assigned owner and other.
  it.each<[string, () => Promise<{ did: string; items: DeleteItem[] }>, string]>([
    ['another account', async () => ({ did: owner.did, items: await createRecords(other, 1) }), FOREIGN_ITEM_MESSAGE],
    ['a follow', async () => ({ did: owner.did, items: await createRecords(owner, 1, 'app.bsky.graph.follow') }), UNSUPPORTED_ITEM_MESSAGE],
    ['a URI that disagrees with its key', async () => {
      const [item] = await createRecords(owner, 1)
      // The URI stays valid while the key gains an extra character, so the two name different
      // records.
      return { did: owner.did, items: [{ ...item, rkey: `${item.rkey}x` }] }
    }, FOREIGN_ITEM_MESSAGE],
  ])('refuses a batch with %s before anything is deleted', async (_name, build, message) => {
    const { did, items } = await build()
    const runner = new QuenderlinDeleteWeb()
    await expect(runner.preflight({ did, items })).rejects.toThrow(message)
    // deleteRecords has to refuse the batch by itself, whether or not a caller ran preflight
    // first.
    await expect(runner.deleteRecords({ pdsUrl: net.pdsUrl, accessJwt: owner.accessJwt, did, items })).rejects.toThrow(message)
    // The record lives in the repository named by its URI, which is the bystander's in the first
    // case. The key is taken from the URI as well, since the third case has altered the item's
    // rkey.
    const owning = items[0].uri.includes(other.did) ? other : owner
    expect(await exists(owning, { ...items[0], rkey: items[0].uri.split('/').pop() as string })).toBe(true)
    await expect(runner.getDeleteBreadcrumb()).resolves.toBeUndefined()
  })

  it('sends the token only to an HTTPS PDS', async () => {
    const items = await createRecords(owner, 1)
    const runner = new QuenderlinDeleteWeb()
    await expect(runner.deleteRecords({ pdsUrl: net.pdsHttpUrl, accessJwt: owner.accessJwt, did: owner.did, items })).rejects.toThrow(
      NOT_HTTPS_MESSAGE,
    )
    // The rejection alone would not show that no delete was sent, so the record is looked up too.
    expect(await exists(owner, items[0])).toBe(true)
  })
})
