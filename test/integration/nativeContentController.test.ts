// The direct content screen's controller against the reference PDS: reads cut to the Fetch choice, the
// saved reads serving a later opening, a stopped delete leaving the rest selected and recovered on the
// next opening, and an account change that leaves nothing of the previous account on the screen.
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AccountSession } from '../../src/accounts/accountSession.ts'
import { PENDING_DELETE_BATCH_KEY } from '../../src/management/deleteSafety.ts'
import { createContentScanCache } from '../../src/management/direct/contentScanCache.ts'
import { createNativeContentController, type NativeContentController } from '../../src/management/direct/nativeContentController.ts'
import { createPostCache } from '../../src/shell/postCache/postCache.ts'
import { memoryStorage } from '../../src/shell/preferences/preferenceFixtures.test-support.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'

/**
 * One network serves the whole suite, and each test creates its own accounts on it, so the counts
 * below never include another test's records.
 */
let net: LocalNetwork

beforeAll(async () => {
  net = await startNetwork()
})

afterAll(async () => {
  // When startNetwork rejects, net is still undefined here; the optional call keeps that first
  // error from being joined by a second one.
  await net?.close()
})

function sessionOf(account: TestAccount): AccountSession {
  return {
    did: account.did,
    handle: account.handle,
    accessJwt: account.accessJwt,
    refreshJwt: account.refreshJwt,
    pdsUrl: net.pdsUrl,
    serviceUrl: net.pdsUrl,
    authMethod: 'app-password',
  }
}

/**
 * Writes go out in batches of at most 200, so 450 records become requests of 200, 200 and 50. The
 * URIs come back in the order of the writes, which lets a test pick a record by its index.
 */
async function createRecords(account: TestAccount, count: number, collection = 'app.bsky.feed.post'): Promise<string[]> {
  const uris: string[] = []
  for (let start = 0; start < count; start += 200) {
    // The index n starts again at 0 in each batch, so start + n numbers the posts across batches:
    // the third batch of 450 begins with "post 400". Each post is dated one second before the
    // previous one. Likes use n alone for their subject, and those subject posts are not created
    // here.
    const writes = Array.from({ length: Math.min(200, count - start) }, (_, n) => ({
      $type: 'com.atproto.repo.applyWrites#create',
      collection,
      value:
        collection === 'app.bsky.feed.post'
          ? { $type: collection, text: `post ${String(start + n)}`, createdAt: new Date(Date.now() - (start + n) * 1000).toISOString() }
          : { $type: collection, subject: { uri: `at://${account.did}/app.bsky.feed.post/x${String(n)}`, cid: 'bafyreie5737gdxlw5i64vzichcalba3z2v5n6icifvx5xytvske7mr3hpm' }, createdAt: new Date().toISOString() },
    }))
    const done = await net.xrpcPost<{ results: { uri: string }[] }>('com.atproto.repo.applyWrites', { repo: account.did, writes }, account.accessJwt)
    uris.push(...done.results.map((result) => result.uri))
  }
  return uris
}

/** A page of the screen: its controller with the page's caches, and a log of what reached the PDS. */
function screen(parts: { scans: ReturnType<typeof createContentScanCache>; postCache: ReturnType<typeof createPostCache>; store: ReturnType<typeof memoryStorage> }, session: () => AccountSession | null) {
  const sent: string[] = []
  const controller = createNativeContentController({
    postCache: parts.postCache,
    scans: parts.scans,
    androidRunner: () => null,
    currentSession: session,
    publicAppViewXrpc: `${net.pdsUrl}/xrpc`,
    breadcrumbStore: parts.store,
    // Pauses the controller takes through this hook end at once, so a run of 100 deletions does
    // not wait between steps.
    sleep: async () => undefined,
    log: () => undefined,
    fetchImpl: (input, init) => {
      // The path is logged before the request is made, so a failing request counts too. Only the
      // path is kept, which makes pages with different cursors look alike. The request itself then
      // goes to the real PDS.
      sent.push(new URL(input).pathname)
      return fetch(input, init)
    },
  })
  // Attaching comes before a test sets a session. The detach function takes the place of dispose
  // on the same controller object, so a test's dispose() call undoes this attach.
  const detach = controller.attach()
  return { controller: Object.assign(controller, { dispose: detach }), sent }
}

/**
 * Handing the same parts to two screens models a reopening of the page, with caches and breadcrumb
 * carried over; a new set models a browser with nothing stored.
 */
function freshParts() {
  return { scans: createContentScanCache(() => new IDBFactory()), postCache: createPostCache(), store: memoryStorage() }
}

/**
 * Resolves on the first state that meets the condition. It has no timeout of its own: a condition
 * that is never met holds the test until the runner's limit. Because check uses stop, subscribe
 * must not call its listener before it has returned if the condition already holds.
 */
function settled(controller: NativeContentController, done: (state: ReturnType<NativeContentController['getState']>) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (done(controller.getState())) {
        stop()
        resolve()
      }
    }
    const stop = controller.subscribe(check)
    // Covers a condition that is already true; without it the promise would wait for a further
    // change that may not come.
    check()
  })
}

const listsRead = (sent: string[]) => sent.filter((path) => path.endsWith('com.atproto.repo.listRecords')).length

describe('the content screen on a real PDS', () => {
  it('reads exactly the Fetch choice, then serves later openings from the saved read, the post cache first', async () => {
    const account = await net.createAccount()
    await createRecords(account, 130)
    const parts = freshParts()
    const first = screen(parts, () => sessionOf(account))
    // The limit goes in before the session, because setting the session starts the read and that
    // read must already be cut to 100.
    first.controller.setFetchLimit(100)
    first.controller.setSession(sessionOf(account))
    await settled(first.controller, (state) => state.lists.posts !== undefined && !state.loading)
    expect(first.controller.getState().lists.posts).toHaveLength(100)
    // The 100 records fit in one page, so a second request would mean that the reader went on past
    // its limit although 130 records exist.
    expect(listsRead(first.sent)).toBe(1)
    expect(first.controller.getState().readTimes.posts).toBeTypeOf('number')
    first.controller.dispose()

    // The post cache holds the read under its limit; a reopening with that limit takes it, without a read time.
    const cached = screen(parts, () => sessionOf(account))
    cached.controller.setFetchLimit(100)
    cached.controller.setSession(sessionOf(account))
    await settled(cached.controller, (state) => state.lists.posts !== undefined)
    expect(cached.controller.getState().readTimes.posts).toBeUndefined()
    cached.controller.dispose()

    // Another limit misses the post cache; the saved read serves it whatever the limit.
    const reopened = screen(parts, () => sessionOf(account))
    // No limit is set on this screen, so it keeps its default, under which the refresh below reads
    // all 130. The list still shows 100 at first, since that is what the saved read holds.
    reopened.controller.setSession(sessionOf(account))
    await settled(reopened.controller, (state) => state.lists.posts !== undefined)
    expect(reopened.controller.getState().lists.posts).toHaveLength(100)
    expect(reopened.controller.getState().readTimes.posts).toBeTypeOf('number')
    // Both openings are counted together: neither the post cache nor the saved read may cause a
    // listing request.
    expect(listsRead([...cached.sent, ...reopened.sent])).toBe(0)

    // A refresh goes past the saved read to the PDS, which is how the list grows from 100 to 130.
    await reopened.controller.refresh()
    expect(reopened.controller.getState().lists.posts).toHaveLength(130)
    // "All" pages on until an answer carries no cursor.
    expect(listsRead(reopened.sent)).toBeGreaterThanOrEqual(2)
  })

  it('a stop at 40 of 100 leaves the rest selected, and the next opening recovers them', async () => {
    const account = await net.createAccount()
    await createRecords(account, 100)
    const parts = freshParts()
    const { controller } = screen(parts, () => sessionOf(account))
    controller.setSession(sessionOf(account))
    await settled(controller, (state) => state.lists.posts?.length === 100 && !state.loading)
    // The delete takes three steps in this order: the selection, prepareDelete, which fixes the
    // 100 items in pendingScope, and runDelete, which works through them.
    controller.setSelection(controller.getState().lists.posts!.map((item) => item.uri))
    await controller.prepareDelete()
    expect(controller.getState().pendingScope?.items).toHaveLength(100)
    // The stop is asked for from inside a state change, while runDelete is still pending, so its
    // promise is not awaited. The test then waits on runDelete itself, which returns once the stop
    // has taken effect: 100 selected less 40 deleted leaves 60.
    const stopAt40 = controller.subscribe(() => {
      if (controller.getState().deleteProgress?.done === 40) void controller.stopDelete()
    })
    await controller.runDelete()
    stopAt40()
    const state = controller.getState()
    expect(state.message).toBe('Stopped after 40 confirmed deletion(s).')
    expect(state.selected).toHaveLength(60)
    expect(state.lists.posts).toHaveLength(60)
    // Compared as sets because only membership matters: what is still selected has to be what is
    // still listed.
    expect(new Set(state.selected)).toEqual(new Set(state.lists.posts!.map((item) => item.uri)))
    controller.dispose()

    // The breadcrumb store and saved reads carry over, but the post cache is new, so the old
    // screen's cached posts cannot supply the list.
    const next = screen({ ...parts, postCache: createPostCache() }, () => sessionOf(account))
    next.controller.setSession(sessionOf(account))
    await settled(next.controller, (s) => s.breadcrumbApplied)
    expect(next.controller.getState().message).toBe(
      'Recovered 60 unresolved record(s) from an interrupted delete. Review the locked scope before resuming.',
    )
    expect(next.controller.getState().selected).toHaveLength(60)
  })

  // Each case breaks one condition. The first names this account's real records under a different
  // owner; the second has the right owner but only a follow, which this screen does not recover.
  it.each([
    ['another account', (_did: string, uris: string[]) => ({ ownerDid: 'did:plc:someoneelse', itemUris: uris, startedAt: 't' })],
    ['follows only', (did: string) => ({ ownerDid: did, itemUris: [`at://${did}/app.bsky.graph.follow/3kabc`], startedAt: 't' })],
  ])('recovers nothing from a breadcrumb of %s', async (_name, breadcrumb) => {
    const account = await net.createAccount()
    const uris = await createRecords(account, 3)
    const parts = freshParts()
    // Stored before the screen exists, so the breadcrumb is there when the session is set.
    parts.store.setItem(PENDING_DELETE_BATCH_KEY, JSON.stringify(breadcrumb(account.did, uris)))
    const { controller } = screen(parts, () => sessionOf(account))
    controller.setSession(sessionOf(account))
    await settled(controller, (state) => state.lists.posts?.length === 3 && !state.loading)
    // Something that must not happen cannot be awaited, so a late recovery gets 50 ms to show
    // itself before the state is checked.
    await new Promise((resume) => setTimeout(resume, 50))
    expect(controller.getState().message).toBeNull()
    expect(controller.getState().selected).toEqual([])
    expect(controller.getState().ticked).toEqual(['posts'])
  })

  it('a breadcrumb of likes ticks Likes and selects the likes still there', async () => {
    const account = await net.createAccount()
    const likes = await createRecords(account, 3, 'app.bsky.feed.like')
    const parts = freshParts()
    // This URI was never created, so it stands for a like deleted before the interruption; two of
    // the three named likes can be recovered.
    const gone = `at://${account.did}/app.bsky.feed.like/3kgone`
    parts.store.setItem(PENDING_DELETE_BATCH_KEY, JSON.stringify({ ownerDid: account.did, itemUris: [likes[0], gone, likes[2]], startedAt: 't' }))
    const { controller } = screen(parts, () => sessionOf(account))
    controller.setSession(sessionOf(account))
    await settled(controller, (state) => state.breadcrumbApplied)
    // Posts is ticked by default, as the previous test shows, and the recovery adds Likes instead
    // of replacing it.
    expect(controller.getState().ticked).toEqual(['posts', 'likes'])
    expect(controller.getState().selected).toEqual([likes[0], likes[2]])
    expect(controller.getState().message).toMatch(/^Recovered 2 unresolved record\(s\)/)
  })

  it("an account change clears the lists and drops the previous account's read", async () => {
    const [first, second] = [await net.createAccount(), await net.createAccount()]
    await createRecords(first, 450)
    const secondUris = await createRecords(second, 2)
    // The controller reads current through a closure, so it sees the second account from the
    // moment of the assignment, even before setSession is called.
    let current = sessionOf(first)
    const { controller } = screen(freshParts(), () => current)
    controller.setSession(current)
    // Switch while the first account's listing is on its way.
    await settled(controller, (state) => (state.progress?.current ?? 0) >= 100)
    current = sessionOf(second)
    controller.setSession(current)
    // Checked without an await in between: the old lists must be gone as soon as setSession
    // returns, not when the new read arrives.
    expect(controller.getState().lists).toEqual({})
    await settled(controller, (state) => state.lists.posts !== undefined && !state.loading)
    // Leaves time for an answer still under way for the first account. If it were not dropped, its
    // posts would appear in the list compared below.
    await new Promise((resume) => setTimeout(resume, 1500))
    expect(controller.getState().lists.posts!.map((item) => item.uri).sort()).toEqual([...secondUris].sort())
    expect(controller.getState().did).toBe(second.did)
  })
})
