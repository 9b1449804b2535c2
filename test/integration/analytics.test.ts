// The Analytics screen's loads against the reference PDS and AppView: the listing pages and count
// batches it sends, what it computes from them, the post cache, failures, and results that answer
// after an account switch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AccountSession } from '../../src/accounts/accountSession.ts'
import { accountFetch } from '../../src/accounts/transport.ts'
import { AnalyticsController, NO_POSTS_MESSAGE, type AnalyticsFacilities, type AnalyticsState } from '../../src/insights/analytics/analyticsController.ts'
import { analyticsCacheKey, postEngagementScore } from '../../src/insights/analytics/analyticsPost.ts'
import { createPostCache, type PostCache } from '../../src/shell/postCache/postCache.ts'
import { bearerTransport } from '../support/accountTransport.ts'
import { seedAnalyticsAccount, type AnalyticsSeed } from '../support/analyticsSeed.ts'
import { startFaultProxy, type FaultProxy } from '../support/faultProxy.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'
import { servicesAvailable } from '../support/services.ts'

/**
 * A truthy result switches this suite off: the setup hook returns at once and the describe block
 * is skipped.
 */
const noServices = servicesAvailable()

let net: LocalNetwork
let owner: TestAccount
let empty: TestAccount
let seed: AnalyticsSeed
let appViewFaults: FaultProxy
/** The AppView's own counts of every seeded post. */
const truth = new Map<string, { likeCount: number; repostCount: number; replyCount: number }>()

beforeAll(async () => {
  if (noServices) return
  net = await startNetwork({ appView: true, faults: true })
  // The order of the names matters: the first becomes the owner, positions 1 to 3 are the fans
  // passed to the seeding, and the last is the account without posts.
  const accounts = await Promise.all(['analyst', 'fan-one', 'fan-two', 'fan-three', 'quiet'].map((name) => net.createAccount(name)))
  ;[owner, , , , empty] = accounts
  seed = await seedAnalyticsAccount(net, owner, accounts.slice(1, 4))
  appViewFaults = await startFaultProxy(net.bsky?.url ?? '')
  // getPosts accepts at most 25 URIs, so the seeded posts are read in slices; 300 posts take 12
  // requests, the last starting at index 275.
  for (let i = 0; i < seed.uris.length; i += 25) {
    const query = new URLSearchParams()
    for (const uri of seed.uris.slice(i, i + 25)) query.append('uris', uri)
    const res = await fetch(`${net.appviewUrl ?? ''}/xrpc/app.bsky.feed.getPosts?${query.toString()}`)
    const body = (await res.json()) as { posts: { uri: string; likeCount?: number; repostCount?: number; replyCount?: number }[] }
    // A count missing from the answer is stored as 0, which keeps the sums below free of NaN.
    for (const post of body.posts) truth.set(post.uri, { likeCount: post.likeCount ?? 0, repostCount: post.repostCount ?? 0, replyCount: post.replyCount ?? 0 })
  }
}, 240_000)

afterAll(async () => {
  // When the suite is skipped nothing was started, and both variables are still undefined here.
  await appViewFaults?.close()
  await net?.close()
})

/**
 * The changes are spread last and so override the account's values; the OAuth test uses this to
 * replace the method and the tokens.
 */
function sessionOf(account: TestAccount, changes: Partial<AccountSession> = {}): AccountSession {
  return {
    did: account.did,
    handle: account.handle,
    accessJwt: account.accessJwt,
    refreshJwt: account.refreshJwt,
    pdsUrl: net.pdsUrl,
    serviceUrl: net.pdsUrl,
    authMethod: 'app-password',
    ...changes,
  }
}

interface Sent {
  url: URL
  authorization: string | null
  /**
   * Tells which of the two injected fetch functions carried the request, which the URL alone can't
   * show.
   */
  via: 'plain' | 'transport'
}

interface Harness {
  controller: AnalyticsController
  cache: PostCache
  sent: Sent[]
  /**
   * The cache and the controller both read this one clock, so a test makes an entry old by adding
   * to "now" instead of waiting.
   */
  clock: { now: number }
  states: AnalyticsState[]
  /** Holds plain requests whose URL matches until released. */
  hold(pattern: RegExp): { release(): void; reached: Promise<void> }
  settle(): Promise<void>
}

/**
 * Builds a fresh controller, cache and request log for each call, so nothing cached in one test
 * reaches another. The requests themselves go to the running servers.
 */
function harness(options: { publicXrpc?: string } = {}): Harness {
  const clock = { now: Date.now() }
  const cache = createPostCache(() => clock.now)
  const sent: Sent[] = []
  const holds: { pattern: RegExp; gate: Promise<void>; reached: () => void }[] = []
  const facilities: AnalyticsFacilities = {
    postCache: cache,
    fetch: async (input, init) => {
      const url = new URL(input)
      // Recorded before the hold is looked up, so a request that is still waiting at a gate
      // already counts as sent.
      sent.push({ url, authorization: new Headers(init.headers).get('Authorization'), via: 'plain' })
      // The first matching hold applies. It stays in the list after its release, but its gate is
      // open by then and later matches pass straight through.
      const hold = holds.find((each) => each.pattern.test(input))
      if (hold) {
        hold.reached()
        await hold.gate
      }
      return fetch(input, init)
    },
    transportFetch: (session) => (input, init) => {
      // Requests on this path are logged but not held; the holds apply to plain requests.
      sent.push({ url: new URL(input), authorization: new Headers(init.headers).get('Authorization'), via: 'transport' })
      return accountFetch(session, input, init)
    },
    publicXrpc: options.publicXrpc ?? `${net.appviewUrl ?? ''}/xrpc`,
    now: () => clock.now,
    log: () => undefined,
  }
  const controller = new AnalyticsController(facilities)
  const states: AnalyticsState[] = []
  // Subscribed before a session is set, so the list has a snapshot for each notification of the
  // first load, including short-lived ones.
  controller.subscribe(() => states.push(controller.getSnapshot()))
  return {
    controller,
    cache,
    sent,
    clock,
    states,
    hold(pattern) {
      let release = () => undefined as void
      let reached = () => undefined as void
      // A promise's executor runs at once, so both resolvers are in place before the object below
      // copies "release" into its result.
      const gate = new Promise<void>((resolve) => (release = resolve))
      const reachedPromise = new Promise<void>((resolve) => (reached = resolve))
      holds.push({ pattern, gate, reached })
      return { release, reached: reachedPromise }
    },
    async settle() {
      // Polls every 50 ms for up to 600 rounds, about 30 seconds, and then returns without an
      // error, leaving the failure to the caller's expectations. It returns at once when nothing
      // is loading, so the load has to be started first.
      for (let i = 0; i < 600 && controller.getSnapshot().loading; i += 1) await new Promise((resolve) => setTimeout(resolve, 50))
    },
  }
}

const methodOf = (sent: Sent) => sent.url.pathname.replace('/xrpc/', '')
/**
 * Applies the application's own score formula to the AppView's counts. It therefore checks which
 * counts were used; the literal scores in the tests check the formula's result.
 */
const expectedScore = (uri: string) => postEngagementScore(truth.get(uri) ?? { likeCount: 0, repostCount: 0, replyCount: 0 })

describe.skipIf(noServices)('Analytics loads on the reference PDS and AppView', () => {
  it.each([
    { limit: 100, listings: 1, batches: 4, posts: 100 },
    { limit: 250, listings: 3, batches: 10, posts: 250 },
    { limit: 0, listings: 3, batches: 12, posts: 300 },
  ])('limit $limit: $listings listing pages with the bearer token, then $batches count batches of at most 25', async ({ limit, listings, batches, posts }) => {
    const h = harness()
    // The limit goes in before the session, because setting the session starts the load while
    // setting the limit by itself sends nothing.
    h.controller.setLimit(limit)
    h.controller.setSession(sessionOf(owner))
    await h.settle()
    const state = h.controller.getSnapshot()
    expect(state.error).toBeNull()
    const listing = h.sent.filter((each) => methodOf(each) === 'com.atproto.repo.listRecords')
    const counts = h.sent.filter((each) => methodOf(each) === 'app.bsky.feed.getPosts')
    // "All" ends where the PDS gives no cursor: one more page, empty, after the 300th post.
    expect(listing.length).toBe(limit === 0 ? listings + 1 : listings)
    for (const request of listing) {
      expect(request.url.origin).toBe(net.pdsUrl)
      expect(request.authorization).toBe(`Bearer ${owner.accessJwt}`)
      // Each page asks for 100 records even when fewer are needed: a limit of 250 takes three
      // full-size pages, and the surplus is cut before the counts are read.
      expect(request.url.searchParams.get('limit')).toBe('100')
    }
    expect(counts.length).toBe(batches)
    // The counts come from the public AppView, and the account's token must not be sent there.
    expect(counts.every((each) => each.url.origin === net.appviewUrl && each.authorization === null)).toBe(true)
    // Joined together, the batches must repeat the seeded order exactly, which rules out gaps,
    // duplicates and posts beyond the limit.
    expect(counts.map((each) => each.url.searchParams.getAll('uris')).flat()).toEqual(seed.uris.slice(0, posts))
    // The listing is done before the first count batch, and the batches go in order.
    const reads = h.sent.filter((each) => methodOf(each) !== 'app.bsky.actor.getProfile')
    // The index of the first count request equals the number of listing requests: 3 for a limit of
    // 250, and 4 for "All" with its extra empty page.
    expect(reads.findIndex((each) => methodOf(each) === 'app.bsky.feed.getPosts')).toBe(listing.length)

    const analysed = seed.uris.slice(0, posts)
    const likes = analysed.reduce((sum, uri) => sum + (truth.get(uri)?.likeCount ?? 0), 0)
    const reposts = analysed.reduce((sum, uri) => sum + (truth.get(uri)?.repostCount ?? 0), 0)
    const mean = analysed.reduce((sum, uri) => sum + expectedScore(uri), 0) / posts
    // Without at least one like in the seed, the totals could match as zeros.
    expect(likes).toBeGreaterThan(0)
    // The mean is rounded once, after the division, and not post by post.
    expect(state.stats).toMatchObject({ totalPosts: posts, totalLikes: likes, totalReposts: reposts, avgEngagement: Math.round(mean) })
    expect(state.stats.topPost?.uri).toBe(seed.newest)
    expect(state.stats.topPost?.engagement).toBe(3.5)
    // The copy avoids reordering the list used above. The sort is stable, so posts with equal
    // scores stay in listing order, and the controller has to break ties the same way.
    expect(state.chartData.topPosts.map((post) => [post.uri, post.likeCount, post.repostCount, post.replyCount])).toEqual(
      [...analysed]
        .sort((a, b) => expectedScore(b) - expectedScore(a))
        .slice(0, 10)
        .map((uri) => [uri, truth.get(uri)?.likeCount, truth.get(uri)?.repostCount, truth.get(uri)?.replyCount]),
    )
    const progress = h.states.map((each) => each.progress)
    // For "All" the total isn't known beforehand, so the running count stands in for it: 300 of
    // 300. With a limit the total is the limit itself.
    expect(progress).toContainEqual({ phase: 'Fetching posts...', current: posts, total: limit === 0 ? posts : limit })
    expect(progress.at(-1)).toEqual({ phase: 'Loading engagement data...', current: posts, total: posts })
    expect(h.cache.getCached(analyticsCacheKey(owner.did, limit))?.totalFetched).toBe(posts)
  })

  it('the post without text is analysed with empty text and its card post counts as a link', async () => {
    const h = harness()
    h.controller.setLimit(0)
    h.controller.setSession(sessionOf(owner))
    await h.settle()
    // The single posts are read from the cache entry, whose key holds the limit 0 for "All".
    const posts = h.cache.getCached<{ uri: string; text: string; hasLinks: boolean; hasImages: boolean }>(analyticsCacheKey(owner.did, 0))?.posts ?? []
    expect(posts.find((post) => post.uri === seed.textless)?.text).toBe('')
    expect(posts.filter((post) => post.hasImages).length).toBe(30)
    expect(h.controller.getSnapshot().chartData.postsByType.map((slice) => slice.name)).toEqual(['Text Only', 'With Images', 'With Links'])
  })

  it('the post cache: the same limit within 300 s sends nothing, later it reads again; a new limit waits and keeps its own key', async () => {
    const h = harness()
    h.controller.setLimit(100)
    h.controller.setSession(sessionOf(owner))
    await h.settle()
    const first = h.sent.length
    const shown = h.controller.getSnapshot().stats
    // 299 seconds is just inside the 300-second lifetime, so the load that follows must be
    // answered from the cache.
    h.clock.now += 299_000
    await h.controller.loadAnalytics()
    expect(h.sent.length).toBe(first)
    expect(h.controller.getSnapshot().stats).toEqual(shown)

    // Changing the limit neither sends a request nor touches the figures shown; they still
    // describe 100 posts until the refresh.
    h.controller.setLimit(250)
    expect(h.sent.length).toBe(first)
    expect(h.controller.getSnapshot().stats.totalPosts).toBe(100)
    await h.controller.refresh()
    expect(h.controller.getSnapshot().stats.totalPosts).toBe(250)
    expect(h.cache.getCached(analyticsCacheKey(owner.did, 250))?.totalFetched).toBe(250)
    // The entry for 100 posts outlives the load of 250, because the limit is part of the key.
    expect(h.cache.getCached(analyticsCacheKey(owner.did, 100))?.totalFetched).toBe(100)

    h.controller.setLimit(100)
    // Brings the age of the first entry to 299 + 2 = 301 seconds, just past its lifetime, so the
    // same call now has to read again.
    h.clock.now += 2_000
    const before = h.sent.length
    await h.controller.loadAnalytics()
    expect(h.sent.length).toBeGreaterThan(before)
  })

  it('a failed forced load shows the listing status with the error and keeps the cached entry', async () => {
    const h = harness()
    h.controller.setLimit(100)
    h.controller.setSession(sessionOf(owner))
    await h.settle()
    const entry = h.cache.getCached(analyticsCacheKey(owner.did, 100))
    // The reference PDS lists public records whatever the token; its front answers as an account server
    // that refuses the token would.
    net.pdsFaults?.setFault({ kind: 'respond', status: 401, body: { error: 'AuthenticationRequired' }, path: 'com.atproto.repo.listRecords', count: 1 })
    // The forced load is needed here: the entry is still fresh, and a normal load would be served
    // from it without meeting the fault.
    await h.controller.refresh()
    expect(h.controller.getSnapshot().error).toBe('Failed to fetch posts: 401')
    // Compares identity, not content: the failed load must neither delete the entry nor put
    // another object in its place.
    expect(h.cache.getCached(analyticsCacheKey(owner.did, 100))).toBe(entry)
  })

  it('an account without posts shows "No posts found on your account." and stores nothing', async () => {
    const h = harness()
    h.controller.setSession(sessionOf(empty))
    await h.settle()
    expect(h.controller.getSnapshot().error).toBe(NO_POSTS_MESSAGE)
    expect(h.cache.getCached(analyticsCacheKey(empty.did, 250))).toBeUndefined()
  })

  it('a failed count batch counts 0, says so, and keeps nothing in the post cache', async () => {
    const h = harness({ publicXrpc: `${appViewFaults.url}/xrpc` })
    // With a count of 1 the fault hits a single batch; the remaining three of this 100-post load
    // are answered normally.
    appViewFaults.setFault({ kind: 'status502', forward: false, path: 'app.bsky.feed.getPosts', count: 1 })
    h.controller.setLimit(100)
    h.controller.setSession(sessionOf(owner))
    await h.settle()
    const state = h.controller.getSnapshot()
    expect(state.error).toBeNull()
    expect(state.countsIncomplete).toBe(true)
    // The first batch holds the newest post, so its 3.5 is missing from the top; the others are counted.
    expect(state.stats.topPost?.uri).not.toBe(seed.newest)
    // With the newest post's counts missing, the best score among the other batches is 2.
    expect(state.stats.topPost?.engagement).toBe(2)
    expect(h.cache.getCached(analyticsCacheKey(owner.did, 100))).toBeUndefined()
    // This load is not forced. It reads again because the incomplete result was not stored; had it
    // been cached, the missing counts would have stayed until the entry expired.
    await h.controller.loadAnalytics()
    expect(h.controller.getSnapshot().countsIncomplete).toBe(false)
    expect(h.controller.getSnapshot().stats.topPost?.uri).toBe(seed.newest)
    expect(h.cache.getCached(analyticsCacheKey(owner.did, 100))?.totalFetched).toBe(100)
  })

  it('a load and a profile read that answer after an account switch are dropped', async () => {
    const h = harness()
    const listing = h.hold(/listRecords/)
    const profile = h.hold(/getProfile/)
    h.controller.setLimit(100)
    h.controller.setSession(sessionOf(owner))
    // Both requests of the first account must be under way before the switch, or there would be no
    // late answer to drop.
    await Promise.all([listing.reached, profile.reached])
    // The second account's listing matches the same hold and waits at the same gate, so the
    // releases below let the old and the new answers through together.
    h.controller.setSession(sessionOf(empty))
    listing.release()
    profile.release()
    await h.settle()
    // A dropped answer gives no signal to wait for, so a fixed pause leaves time for a late one to
    // do its damage before the state is read.
    await new Promise((resolve) => setTimeout(resolve, 500))
    const state = h.controller.getSnapshot()
    expect(state.error).toBe(NO_POSTS_MESSAGE)
    expect(state.stats.totalPosts).toBe(0)
    expect(state.countsDid).toBe(empty.did)
    expect(state.counts.posts).toBe(0)
    // Looks through the whole history of snapshots, since the first account's counts could have
    // appeared briefly and been overwritten.
    expect(h.states.some((each) => each.countsDid === owner.did)).toBe(false)
  })

  it('an OAuth session, with its empty tokens, lists through the account transport', async () => {
    const h = harness()
    // The transport has to be in place before the session is set, as that call starts the listing.
    bearerTransport(net, owner)
    h.controller.setLimit(100)
    h.controller.setSession(sessionOf(owner, { authMethod: 'oauth', accessJwt: '', refreshJwt: '' }))
    await h.settle()
    expect(h.controller.getSnapshot().stats.totalPosts).toBe(100)
    const listing = h.sent.filter((each) => methodOf(each) === 'com.atproto.repo.listRecords')
    // One entry proves two things: the 100 posts came in a single page, and that page did not go
    // through the plain fetch.
    expect(listing.map((each) => each.via)).toEqual(['transport'])
    // The way of signing in changes the listing alone; the count batches still go out as plain
    // public reads.
    expect(h.sent.filter((each) => methodOf(each) === 'app.bsky.feed.getPosts').every((each) => each.via === 'plain')).toBe(true)
  })
})
