// The home timeline's controller against the reference PDS with the AppView behind it: pages of the
// following timeline, filters, like and repost records, and what a failed or superseded page leaves.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { fetchWithAuth, isAuthError } from '../../src/accounts/signIn/fetchWithAuth.ts'
import { setActiveTransport } from '../../src/accounts/transport.ts'
import { HomeTimelineController, SESSION_EXPIRED_TEXT, type TimelineSnapshot } from '../../src/client/home/homeTimeline.ts'
import { bearerTransport } from '../support/accountTransport.ts'
import { startNetwork, type LocalNetwork } from '../support/network.ts'
import { seedTimeline, type SeededTimeline } from '../support/timelineSeed.ts'

/**
 * The network, the seeded posts and the reader's repository are shared by the whole file. The like
 * and repost tests write to that repository, so each has to leave it without like or repost
 * records for the next one.
 */
let net: LocalNetwork
let seeded: SeededTimeline

beforeAll(async () => {
  // The faults option is what the failure tests rely on through net.pdsFaults. They call it with
  // optional chaining, so without it no fault would be set and their error checks would fail.
  net = await startNetwork({ appView: true, faults: true })
  seeded = await seedTimeline(net)
  bearerTransport(net, seeded.reader)
})

afterAll(async () => {
  // The active transport lives in a module, outside this network, so it is cleared before the
  // server goes away. The optional call below covers a start that failed and left net unset.
  setActiveTransport(null)
  await net?.close()
})

/**
 * Gives each test its own controller for the same reader. setAccount already starts the first
 * page, so callers go straight to idle(). That works because the snapshot is busy by the time this
 * returns; otherwise idle() would resolve at once with an empty list.
 */
function timeline(onSessionExpired = vi.fn()): HomeTimelineController {
  const controller = new HomeTimelineController()
  // One session object serves all requests of this controller, because the fetch closure below
  // captures it instead of building one per call.
  const session = { did: seeded.reader.did }
  controller.setAccount({
    did: seeded.reader.did,
    base: `${net.pdsUrl}/xrpc`,
    fetch: (url, init) => fetchWithAuth(session, url, init),
    isAuthError,
    onSessionExpired,
  })
  return controller
}

/** The snapshot once no page request runs. */
function idle(controller: HomeTimelineController): Promise<TimelineSnapshot> {
  return new Promise((resolve) => {
    // Serves both as the subscription listener and as the direct call below. It uses unsubscribe,
    // which is assigned only after subscribe returns, so a subscribe that called its listener
    // synchronously on an idle controller would throw here.
    const check = () => {
      const snapshot = controller.getSnapshot()
      if (!snapshot.busy) {
        unsubscribe()
        resolve(snapshot)
      }
    }
    const unsubscribe = controller.subscribe(check)
    // A controller that is already idle may send no further notification, so the state is also
    // checked once by hand.
    check()
  })
}

/**
 * Loads pages one after another until hasMore turns false. The first idle() waits for a page
 * already running, for example the one started by a filter change, so the loop never decides on a
 * half-loaded snapshot.
 */
async function allPages(controller: HomeTimelineController): Promise<TimelineSnapshot> {
  let snapshot = await idle(controller)
  while (snapshot.hasMore) {
    await controller.loadNextPage()
    snapshot = await idle(controller)
  }
  return snapshot
}

/**
 * Reads the reader's records straight from the PDS, so a test can hold the controller's view
 * against what was really written. No limit or cursor is sent, so only the first page of the
 * listing is seen, which is enough for the few records written here.
 */
async function recordsOf(collection: string): Promise<{ uri: string; value: { subject: { uri: string } } }[]> {
  const { records } = await net.xrpcGet<{ records: { uri: string; value: { subject: { uri: string } } }[] }>('com.atproto.repo.listRecords', {
    repo: seeded.reader.did,
    collection,
  })
  return records
}

/**
 * Returns the first copy only, which matters for the reposted post that stands in the list twice.
 * The object is the snapshot's own, so two results can be compared by identity.
 */
const postOf = (snapshot: TimelineSnapshot, uri: string) => snapshot.posts.find((post) => post.uri === uri)

describe('pages of the home timeline', () => {
  it('reads 30 a page, keeps a post twice within its page, adds only unseen posts, and ends without a cursor', async () => {
    const controller = timeline()
    const first = await idle(controller)
    expect(first.posts).toHaveLength(30)
    // The post and its repost both fall in the first 30 entries and both stay. Unseen is therefore
    // judged against earlier pages, not within the page being added.
    expect(first.posts.filter((post) => post.uri === seeded.kinds.reposted.uri)).toHaveLength(2)
    await controller.loadNextPage()
    const second = await idle(controller)
    expect(second.posts).toHaveLength(60)
    // The full list is one longer than the seeded posts: the repost comes first, and the same post
    // follows again at its own place in the seeded order.
    const all = await allPages(controller)
    expect(all.hasMore).toBe(false)
    expect(all.cursor).toBeUndefined()
    // Every post once, besides the reposted one twice in the first page.
    expect(all.posts.map((post) => post.uri)).toEqual([seeded.kinds.reposted.uri, ...seeded.posts.map((post) => post.uri)])
  })

  // The two expected lists complement each other. Media is the three posts with images, and text
  // is every other seeded post, so a post dropped by both filters or kept by both would fail one
  // of the cases.
  it.each([
    ['media', (s: SeededTimeline) => [s.kinds.oneImage, s.kinds.fourImages, s.kinds.quoteWithImages]],
    [
      'text',
      (s: SeededTimeline) =>
        s.posts.filter((post) => ![s.kinds.oneImage, s.kinds.fourImages, s.kinds.quoteWithImages].some((media) => media.uri === post.uri)),
    ],
  ] as const)('the %s filter keeps its posts across every page', async (filter, expected) => {
    const controller = timeline()
    await idle(controller)
    controller.setFilter(filter)
    const all = await allPages(controller)
    // A set ignores order and the second copy of a reposted post, so this checks which posts are
    // kept and not how often.
    const uris = new Set(all.posts.map((post) => post.uri))
    expect(uris).toEqual(new Set(expected(seeded).map((post) => post.uri)))
  })

  it.each([
    ['a filter change', (controller: HomeTimelineController) => controller.setFilter('text')],
    ['a refresh', (controller: HomeTimelineController) => controller.refresh()],
  ])('drops a next page that lands after %s', async (_name, supersede) => {
    const controller = timeline()
    await idle(controller)
    // Left without await on purpose: the next page has to be under way when the filter change or
    // refresh overtakes it.
    const pending = controller.loadNextPage()
    supersede(controller)
    // Waits until the overtaken request has settled, so a late answer has had its chance to spoil
    // the list. It also requires that being overtaken does not reject the promise.
    await pending
    const after = await idle(controller)
    // A second controller that never asked for a next page serves as the reference, set to
    // whatever filter the first one ended with.
    const fresh = timeline()
    fresh.setFilter(after.filter)
    const expected = await idle(fresh)
    expect(after.posts.map((post) => post.uri)).toEqual(expected.posts.map((post) => post.uri))
    // The cursor counts as much as the posts: a cursor left by the dropped page would make the
    // next load skip a page of posts.
    expect(after.cursor).toBe(expected.cursor)
  })
})

describe('failures of the first page', () => {
  it('sends an answer of 401 to the sign-in and keeps the posts shown', async () => {
    const onSessionExpired = vi.fn()
    const controller = timeline(onSessionExpired)
    const shown = (await idle(controller)).posts
    // Set only after the first page has arrived, and with a count of 1, so it hits the refresh and
    // nothing else.
    net.pdsFaults?.setFault({ kind: 'respond', status: 401, body: { error: 'AuthRequired' }, path: 'app.bsky.feed.getTimeline', count: 1 })
    controller.refresh()
    const after = await idle(controller)
    expect(after.error).toBe(SESSION_EXPIRED_TEXT)
    expect(onSessionExpired).toHaveBeenCalledTimes(1)
    // Compares identity, not content: the failed refresh must leave the very same array in the
    // snapshot.
    expect(after.posts).toBe(shown)
  })

  it('keeps the posts under the error of any other failure, and a retry reads again', async () => {
    const onSessionExpired = vi.fn()
    const controller = timeline(onSessionExpired)
    const shown = (await idle(controller)).posts
    net.pdsFaults?.setFault({ kind: 'status502', forward: false, path: 'app.bsky.feed.getTimeline', count: 1 })
    controller.refresh()
    const after = await idle(controller)
    expect(after.error).toBe('Failed to load feed: 502')
    expect(after.posts).toBe(shown)
    expect(onSessionExpired).not.toHaveBeenCalled()
    // The single fault is used up by now, so this refresh reaches the server and must clear the
    // error as well as read the page.
    controller.refresh()
    const retried = await idle(controller)
    expect(retried.error).toBeNull()
    expect(retried.posts).toHaveLength(30)
  })
})

describe('like and repost', () => {
  it('writes one record for a double press, keeps two likes of two posts, and unlikes by the same record key', async () => {
    const controller = timeline()
    await idle(controller)
    const [a, b] = [seeded.kinds.link, seeded.kinds.quote]
    // The count before the test is the base for the checks below: one more after the like, and
    // back to the same number after the unlike.
    const before = postOf(controller.getSnapshot(), a.uri)?.likeCount ?? 0

    // Both calls start before either has an answer. The second must neither write another record
    // nor undo the first, so the server ends with one like of this post.
    await Promise.all([controller.toggleLike(a.uri, a.cid), controller.toggleLike(a.uri, a.cid)])
    await controller.toggleLike(b.uri, b.cid)
    const likes = await recordsOf('app.bsky.feed.like')
    // Both sides are sorted because the order of the listing is not what is tested here.
    expect(likes.map((like) => like.value.subject.uri).sort()).toEqual([a.uri, b.uri].sort())
    const liked = controller.getSnapshot()
    expect(postOf(liked, a.uri)?.likeCount).toBe(before + 1)
    const likeOfA = likes.find((like) => like.value.subject.uri === a.uri)?.uri
    // The viewer state must hold the URI of the real record, since the unlike further down has to
    // find that record by its key.
    expect(postOf(liked, a.uri)?.viewer?.like).toBe(likeOfA)
    expect(postOf(liked, b.uri)?.viewer?.like).toBeDefined()

    await controller.toggleLike(a.uri, a.cid)
    expect((await recordsOf('app.bsky.feed.like')).map((like) => like.value.subject.uri)).toEqual([b.uri])
    const unliked = postOf(controller.getSnapshot(), a.uri)
    expect(unliked?.likeCount).toBe(before)
    expect(unliked?.viewer?.like).toBeUndefined()
    // Removes the remaining like, because the last test of this group expects the same reader to
    // have none at all.
    await controller.toggleLike(b.uri, b.cid)
  })

  it('reposts and undoes the repost; every copy of the post in the list follows', async () => {
    const controller = timeline()
    await idle(controller)
    const post = seeded.kinds.reposted
    await controller.toggleRepost(post.uri, post.cid)
    const reposts = await recordsOf('app.bsky.feed.repost')
    expect(reposts.map((repost) => repost.value.subject.uri)).toEqual([post.uri])
    const copies = controller.getSnapshot().posts.filter((candidate) => candidate.uri === post.uri)
    // The reposted post appears twice in the first page, so both copies must carry the new
    // record's URI, not just the first match.
    expect(copies.map((copy) => copy.viewer?.repost)).toEqual([reposts[0].uri, reposts[0].uri])
    await controller.toggleRepost(post.uri, post.cid)
    expect(await recordsOf('app.bsky.feed.repost')).toEqual([])
    expect(postOf(controller.getSnapshot(), post.uri)?.viewer?.repost).toBeUndefined()
  })

  it('leaves the post as it was when the server refuses the like', async () => {
    const controller = timeline()
    await idle(controller)
    const post = seeded.kinds.oneImage
    const before = postOf(controller.getSnapshot(), post.uri)
    // Silences console.error and records its calls, so the test can require that a refused like is
    // not logged.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    net.pdsFaults?.setFault({ kind: 'respond', status: 400, body: { error: 'InvalidRequest' }, path: 'com.atproto.repo.createRecord', count: 1 })
    await controller.toggleLike(post.uri, post.cid)
    // Compares identity: after the refusal the snapshot holds the same post object as before, not
    // a rebuilt one with equal fields.
    expect(postOf(controller.getSnapshot(), post.uri)).toBe(before)
    expect(logged).not.toHaveBeenCalled()
    logged.mockRestore()
    expect(await recordsOf('app.bsky.feed.like')).toEqual([])
  })
})
