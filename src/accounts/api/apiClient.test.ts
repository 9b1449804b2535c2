/*
 * Drives an ApiClient against canned HTTP answers and checks the errors, cache lifetime and
 * sign-out that callers see. The `client` helper feeds one `respond` function to two places: the
 * session's own `fetch`, whose URLs collect in `pds`, and the public AppView, whose requests
 * collect in `publicReads`. A test can therefore tell from the list that grew which host a call
 * reached. The first group runs one call per service operation against a failing host; the second
 * covers session adoption, cache settings and logout.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setActiveTransport } from '../transport.ts'
import { ApiClient } from './apiClient.ts'
import { json, recordingAppView, testSession } from './recordingTransport.test-support.ts'

// Both settings outlive a single test. Resetting them here also covers a test that fails halfway,
// so fake time or a leftover transport cannot leak into the next one.
afterEach(() => {
  setActiveTransport(null)
  vi.useRealTimers()
})

/**
 * The DID in this URI is the test session's own, so deletePost is asked to remove a record from
 * the signed-in account's repository.
 */
const POST = 'at://did:plc:owner/app.bsky.feed.post/3k'

/** A client signed in as the test session whose account server and public AppView both answer `respond`. */
function client(respond: (url: string) => Response, options: { enableCache?: boolean; cacheTTL?: number } = {}) {
  const pds: string[] = []
  const { sent, appView } = recordingAppView((request) => respond(request.url))
  // The options are spread first, so a caller can vary only the cache settings; the session,
  // AppView and session options below always win.
  const api = new ApiClient({
    ...options,
    session: testSession,
    appView,
    chatServiceDid: 'did:web:chat.example',
    sessionOptions: {
      storage: null,
      locks: null,
      events: null,
      // The URL is recorded before `respond` runs, so a request counts even when its answer is a
      // failure.
      fetch: async (url) => {
        pds.push(url)
        return respond(url)
      },
    },
  })
  return { api, pds, publicReads: sent }
}

/**
 * A function rather than one shared Response, because a body can be read only once. Status text
 * and body differ on purpose: the expected messages then show which of the two a service quotes.
 */
const unavailable = () => new Response('down for maintenance', { status: 503, statusText: 'Service Unavailable' })

describe('ApiClient service failures name the operation and the HTTP status', () => {
  // Each row holds the operation name, the call and the whole message. The wording differs by
  // service and must match exactly: fetchThread quotes the status text, likePost gives "(503): "
  // and the body, getLists gives the bare status. The name serves twice, as test title and as the
  // expected `operation`.
  it.each<[string, (api: ApiClient) => Promise<unknown>, string]>([
    ['fetchThread', (api) => api.threads.fetchThread(POST), 'Failed to fetch thread: Service Unavailable'],
    ['resolveHandle', (api) => api.threads.resolveHandle('a.test'), 'Failed to resolve handle: Service Unavailable'],
    ['createPost', (api) => api.posts.createPost({ text: 'x' }), 'Failed to create post (503): down for maintenance'],
    ['uploadBlob', (api) => api.posts.uploadBlob(new Blob(['x'])), 'Failed to upload blob (503): down for maintenance'],
    ['deletePost', (api) => api.posts.deletePost(POST), 'Failed to delete post (503): down for maintenance'],
    ['likePost', (api) => api.posts.likePost(POST, 'c'), 'Failed to like post (503): down for maintenance'],
    ['repost', (api) => api.posts.repost(POST, 'c'), 'Failed to repost (503): down for maintenance'],
    ['listConversations', (api) => api.chat.listConversations(), 'Chat request failed (503)'],
    ['searchActors', (api) => api.chat.searchActors('a'), 'Actor search failed: Service Unavailable'],
    ['getProfile', (api) => api.profiles.getProfile('a.test'), 'Failed to fetch profile: Service Unavailable'],
    ['getProfiles', (api) => api.profiles.getProfiles(['a.test']), 'Failed to fetch profiles: Service Unavailable'],
    ['getAuthorFeed', (api) => api.profiles.getAuthorFeed('a.test'), 'Failed to fetch author feed: Service Unavailable'],
    ['getActorLikes', (api) => api.profiles.getActorLikes('a.test'), 'Failed to fetch actor likes: Service Unavailable'],
    ['searchProfiles', (api) => api.profiles.searchProfiles('a'), 'Profile search failed: Service Unavailable'],
    ['listNotifications', (api) => api.notifications.listNotifications(), 'Failed to fetch notifications: 503 down for maintenance'],
    ['getUnreadCount', (api) => api.notifications.getUnreadCount(), 'Failed to get unread count: 503 down for maintenance'],
    ['updateSeen', (api) => api.notifications.updateSeen(), 'Failed to update seen status: 503 down for maintenance'],
    ['followUser', (api) => api.graph.followUser('did:plc:x'), 'Failed to follow user: 503 down for maintenance'],
    ['unfollowUser', (api) => api.graph.unfollowUser('at://did:plc:owner/app.bsky.graph.follow/3k'), 'Failed to unfollow user: 503 down for maintenance'],
    ['blockUser', (api) => api.graph.blockUser('did:plc:x'), 'Failed to block user: 503 down for maintenance'],
    ['unblockUser', (api) => api.graph.unblockUser('at://did:plc:owner/app.bsky.graph.block/3k'), 'Failed to unblock user: 503 down for maintenance'],
    ['muteUser', (api) => api.graph.muteUser('did:plc:x'), 'Failed to mute user: 503 down for maintenance'],
    ['unmuteUser', (api) => api.graph.unmuteUser('did:plc:x'), 'Failed to unmute user: 503 down for maintenance'],
    ['getFollows', (api) => api.graph.getFollows(), 'Failed to get follows: 503 down for maintenance'],
    ['getFollowers', (api) => api.graph.getFollowers(), 'Failed to get followers: 503 down for maintenance'],
    ['getLists', (api) => api.graph.getLists(), 'Failed to get lists: 503'],
    ['getList', (api) => api.graph.getList('at://did:plc:owner/app.bsky.graph.list/3k'), 'Failed to get list: 503'],
    ['createList', (api) => api.graph.createList('n', 'app.bsky.graph.defs#curatelist'), 'Failed to create list: 503'],
    ['deleteList', (api) => api.graph.deleteList('at://did:plc:owner/app.bsky.graph.list/3k'), 'Failed to delete list: 503'],
    ['addListMember', (api) => api.graph.addListMember('at://did:plc:owner/app.bsky.graph.list/3k', 'did:plc:x'), 'Failed to add list member: 503'],
    ['removeListMember', (api) => api.graph.removeListMember('at://did:plc:owner/app.bsky.graph.listitem/3k'), 'Failed to remove list member: 503'],
    ['getSuggestedFeeds', (api) => api.feeds.getSuggestedFeeds(), 'Failed to get suggested feeds: 503'],
    ['getActorFeeds', (api) => api.feeds.getActorFeeds('a.test'), 'Failed to get actor feeds: 503'],
    ['getFeed', (api) => api.feeds.getFeed('at://did:plc:g/app.bsky.feed.generator/f'), 'Failed to get feed: 503'],
    ['getFeedGenerator', (api) => api.feeds.getFeedGenerator('at://did:plc:g/app.bsky.feed.generator/f'), 'Failed to get feed generator: 503'],
    ['getPreferences', (api) => api.feeds.getPreferences(), 'Failed to get preferences: 503'],
  ])('%s', async (operation, call, message) => {
    const { api } = client(unavailable)
    // toMatchObject compares just the listed fields, so the error may carry more, but each one
    // named here must be equal, including the full message string.
    await expect(call(api)).rejects.toMatchObject({ name: 'ServiceError', code: 'HTTP_ERROR', operation, status: 503, message })
  })

  it('putPreferences names its own write', async () => {
    // Reading the preferences succeeds and every other request gets a 500, so the failure can only
    // come from the write. An error naming getPreferences would fail the test.
    const { api } = client((url) => (url.includes('getPreferences') ? json({ preferences: [] }) : json({}, 500)))
    await expect(api.feeds.putPreferences([])).rejects.toMatchObject({
      operation: 'putPreferences',
      status: 500,
      message: 'Failed to update preferences: 500',
    })
  })
})

describe('ApiClient', () => {
  it('adopts a given session and sends signed-in calls with its token to its PDS', async () => {
    const { api, pds } = client(() => json({ count: 1 }))
    expect(api.getSession()?.did).toBe('did:plc:owner')
    expect(api.isAuthenticated()).toBe(true)
    await api.notifications.getUnreadCount()
    // Comparing the whole list also proves that adopting the session and making the call sent no
    // further request through the session's fetch.
    expect(pds).toEqual(['https://pds.example.com/xrpc/app.bsky.notification.getUnreadCount'])
  })

  const threadAnswer = () => json({ thread: { post: { uri: POST, cid: 'c', record: { text: 't' } } } })

  it('with the cache off serves no cached thread or profile read, however soon the next call comes', async () => {
    const { api, pds, publicReads } = client((url) => (url.includes('getProfile') ? json({ did: 'did:plc:a', handle: 'a.test' }) : threadAnswer()), {
      enableCache: false,
    })
    // `enableCache: false` sets the lifetime to 0 directly, without going through the fallback
    // that turns a `cacheTTL` of 0 into the default.
    expect(api.cache.ttl).toBe(0)
    // Fake timers stop the clock, so both calls of a pair happen at the same instant. That is the
    // hardest case for a lifetime of 0: an entry of age 0 must already count as expired.
    vi.useFakeTimers()
    await api.threads.fetchThread(POST)
    await api.threads.fetchThread(POST)
    await api.profiles.getProfile('a.test')
    await api.profiles.getProfile('a.test')
    // Threads are read from the public AppView and, with a session, profiles from the account's
    // server, so two uncached calls of each leave two entries in each list.
    expect(publicReads).toHaveLength(2)
    expect(pds).toHaveLength(2)
  })

  it.each([
    ['0', 0],
    ['absent', undefined],
  ])('with a cache time-to-live of %s uses 300 seconds', (_label, cacheTTL) => {
    // The constructor falls back with `||`, so 0 means "use the default" just as undefined does:
    // 300 seconds, or 300,000 ms. A value such as 5,000 passes through unchanged.
    expect(client(threadAnswer, { cacheTTL }).api.cache.ttl).toBe(300_000)
    expect(client(threadAnswer, { cacheTTL: 5_000 }).api.cache.ttl).toBe(5_000)
  })

  it('clears the cache on logout even though the remote deletion failed', async () => {
    const api = new ApiClient({
      session: testSession,
      sessionOptions: {
        storage: null,
        locks: null,
        events: null,
        // Rejects the way the platform's fetch does when the network fails, so logout gets no HTTP
        // answer at all.
        fetch: async () => {
          throw new TypeError('fetch failed')
        },
      },
    })
    // Puts one entry in the cache first; without it the size check below would pass even if logout
    // cleared nothing.
    api.cache.set('profile:a.test', { did: 'did:plc:a' })
    // The await is a check too: logout must resolve despite the failed request, or the test ends
    // here.
    await api.logout()
    expect(api.cache.size).toBe(0)
    expect(api.isAuthenticated()).toBe(false)
  })
})
