// Profiles, notifications, the social graph, feeds and preferences of the API client against the
// reference PDS and AppView, and the failure messages of the services as the real servers provoke them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ApiClient } from '../../src/accounts/api/apiClient.ts'
import { SAVED_FEEDS_PREF_TYPE, type SavedFeedItem } from '../../src/accounts/api/feeds.ts'
import { publishFeed, startFeedGenerator, type FeedGenerator } from '../support/feedGenerator.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'
import { servicesAvailable } from '../support/services.ts'
import { detachClients, readRecord, signedInClient, signedOutClient, type SignedInClient } from './apiFixtures.ts'

/**
 * Null means the required services are there. Any other value skips the suite on a developer's
 * machine, but with CI set the suite runs regardless, so a missing service shows up as a failure
 * and not as a silent skip.
 */
const noServices = servicesAvailable()

// The tests share one network and its accounts, so records left by one are seen by the next, and
// several expectations compare whole lists. Writes go to the PDS and can be read back there at
// once with readRecord; reads that come from the AppView need net.processAll() first.
describe.skipIf(noServices !== null && !process.env.CI)('profiles, notifications, graph and feeds on the local network', () => {
  let net: LocalNetwork
  let alice: TestAccount
  let bob: TestAccount
  let carol: TestAccount
  let aliceClient: SignedInClient
  let bobClient: SignedInClient
  let feedGenerator: FeedGenerator
  let feedPosts: string[] = []

  beforeAll(async () => {
    // The AppView is needed here: signedOutClient throws on a network that runs none.
    net = await startNetwork({ appView: true })
    ;[alice, bob, carol] = await Promise.all([net.createAccount('alice'), net.createAccount('bob'), net.createAccount('carol')])
    bobClient = await signedInClient(net, bob, { enableCache: false })
    // Alice signs in after bob and so starts as the active account. Her client keeps the default
    // cache setting, which the batch test below depends on, while bob's runs with the cache off.
    aliceClient = await signedInClient(net, alice)
    // The generator gets a function, not the array, so a test can assign a new array to feedPosts
    // later and have it served.
    feedGenerator = await startFeedGenerator(() => feedPosts)
  })

  afterAll(async () => {
    // Sessions are detached before the servers close. Each step tolerates a value that beforeAll
    // did not get to set.
    detachClients(aliceClient, bobClient)
    await feedGenerator?.close()
    await net?.close()
  })

  /** Runs `action` as bob, then makes alice the active account again. */
  async function asBob<T>(action: (api: ApiClient) => Promise<T>): Promise<T> {
    bobClient.activate()
    try {
      // The await matters: returning the bare promise would run finally at once and make alice
      // active while bob's calls were still under way.
      return await action(bobClient.api)
    } finally {
      aliceClient.activate()
    }
  }

  it('follows, lists follows and followers, and unfollows by record key', async () => {
    const follow = await aliceClient.api.graph.followUser(bob.did)
    expect((await readRecord(net, follow.uri))?.value).toMatchObject({ $type: 'app.bsky.graph.follow', subject: bob.did })
    // The follow exists on the PDS already; the lists below come from the AppView, which has to
    // process it first.
    await net.processAll()
    const follows = await aliceClient.api.graph.getFollows()
    expect(follows.follows.map((profile) => profile.did)).toEqual([bob.did])
    const followers = await aliceClient.api.graph.getFollowers(bob.handle)
    expect(followers.followers.map((profile) => profile.did)).toEqual([alice.did])
    // The signed-in profile read carries the viewer's follow.
    const profile = await aliceClient.api.profiles.getProfile(bob.did, false)
    expect(profile.viewer).toMatchObject({ following: follow.uri })

    // Unfollowing takes the URI of the follow record, not bob's DID. It also leaves alice's follow
    // list empty again for the tests after this one.
    await aliceClient.api.graph.unfollowUser(follow.uri)
    expect(await readRecord(net, follow.uri)).toBeNull()
    await net.processAll()
    expect((await aliceClient.api.graph.getFollows()).follows).toEqual([])
  })

  it('blocks and mutes, and undoes both', async () => {
    const block = await aliceClient.api.graph.blockUser(carol.did)
    expect((await readRecord(net, block.uri))?.value).toMatchObject({ $type: 'app.bsky.graph.block', subject: carol.did })
    // A mute hands back no record to keep, so undoing it below takes bob's DID, while undoing the
    // block takes the URI of the block record.
    await aliceClient.api.graph.muteUser(bob.did)
    await net.processAll()
    // Passing `false` matters here: the same profiles are read before and after the undo, and a
    // cached copy from the first read would still show the block and the mute.
    expect((await aliceClient.api.profiles.getProfile(carol.did, false)).viewer).toMatchObject({ blocking: block.uri })
    expect((await aliceClient.api.profiles.getProfile(bob.did, false)).viewer).toMatchObject({ muted: true })

    await aliceClient.api.graph.unblockUser(block.uri)
    await aliceClient.api.graph.unmuteUser(bob.did)
    expect(await readRecord(net, block.uri)).toBeNull()
    await net.processAll()
    // The two undone states look different: `blocking` disappears from the viewer, while `muted`
    // stays and turns false.
    expect((await aliceClient.api.profiles.getProfile(carol.did, false)).viewer?.blocking).toBeUndefined()
    expect((await aliceClient.api.profiles.getProfile(bob.did, false)).viewer).toMatchObject({ muted: false })
  })

  it('creates a list, adds and removes members, and deletes it', async () => {
    const list = await aliceClient.api.graph.createList('Close friends', 'app.bsky.graph.defs#curatelist')
    const stored = await readRecord(net, list.uri)
    // Comparing the exact keys shows that a list created without a description stores no
    // `description` key at all, not an empty one.
    expect(Object.keys(stored?.value ?? {}).sort()).toEqual(['$type', 'createdAt', 'name', 'purpose'])
    const described = await aliceClient.api.graph.createList('Mods', 'app.bsky.graph.defs#modlist', 'people I trust')
    expect((await readRecord(net, described.uri))?.value).toMatchObject({ description: 'people I trust' })
    const bobItem = await aliceClient.api.graph.addListMember(list.uri, bob.did)
    const carolItem = await aliceClient.api.graph.addListMember(list.uri, carol.did)
    await net.processAll()
    const lists = await aliceClient.api.graph.getLists()
    expect(lists.lists.map((entry) => entry.name).sort()).toEqual(['Close friends', 'Mods'])
    const page = await aliceClient.api.graph.getList(list.uri)
    expect(page.list).toMatchObject({ uri: list.uri, name: 'Close friends' })
    // Both sides are sorted because the order of the members is not part of what is checked.
    expect(page.items.map((item) => item.subject.did).sort()).toEqual([bob.did, carol.did].sort())

    // Removal takes the URI of the list item that addListMember returned, not the member's DID.
    await aliceClient.api.graph.removeListMember(bobItem.uri)
    expect(await readRecord(net, bobItem.uri)).toBeNull()
    await net.processAll()
    // Comparing item URIs shows that carol's original item is left, not one written anew.
    expect((await aliceClient.api.graph.getList(list.uri)).items.map((item) => item.uri)).toEqual([carolItem.uri])
    await aliceClient.api.graph.deleteList(described.uri)
    expect(await readRecord(net, described.uri)).toBeNull()
    // A list item URI is not a list: nothing is deleted.
    await expect(aliceClient.api.graph.deleteList(carolItem.uri)).rejects.toThrow(`Invalid list URI: ${carolItem.uri}`)
    expect(await readRecord(net, carolItem.uri)).not.toBeNull()
  })

  it('reads profiles in batches of at most 25, fills the cache, and reads signed out from the AppView', async () => {
    // Three real accounts, given by DID and by handle, plus 22 handles that nobody holds make 25,
    // exactly the limit.
    const actors = [alice.did, bob.handle, carol.did, ...Array.from({ length: 22 }, (_, i) => `missing${i}.test`)]
    const before = aliceClient.pdsRequests.length
    // One more makes 26. The call has to fail before anything is sent, which the unchanged request
    // count confirms.
    await expect(aliceClient.api.profiles.getProfiles([...actors, 'one-too-many.test'])).rejects.toThrow(
      'Maximum 25 actors per batch request',
    )
    expect(aliceClient.pdsRequests).toHaveLength(before)

    // Earlier tests have read profiles with this client; without clearing, their entries could
    // blur the size checked below.
    aliceClient.api.clearCache()
    const profiles = await aliceClient.api.profiles.getProfiles(actors)
    // The 22 unknown handles are left out of the answer and cause no error, so three profiles come
    // back for 25 actors.
    expect(profiles.map((profile) => profile.handle).sort()).toEqual([alice.handle, bob.handle, carol.handle].sort())
    expect(aliceClient.pdsRequests).toHaveLength(before + 1)
    // `before` is the index of the one new request. Its `actors` parameter is repeated once per
    // actor, in the order given.
    expect(new URL(aliceClient.pdsRequests[before]).searchParams.getAll('actors')).toEqual(actors)
    // Each of the three profiles is stored under its DID and under its handle: 3 × 2 = 6. The
    // unknown handles leave no entry.
    expect(aliceClient.api.cache.size).toBe(6)
    // Asked by handle or by DID, each is served from the cache.
    expect((await aliceClient.api.profiles.getProfile(carol.handle)).did).toBe(carol.did)
    expect((await aliceClient.api.profiles.getProfile(bob.did)).handle).toBe(bob.handle)
    // The count has not moved since the batch, so neither single read went to the PDS.
    expect(aliceClient.pdsRequests).toHaveLength(before + 1)

    const { api, publicReads } = signedOutClient(net)
    const publicProfile = await api.profiles.getProfile(alice.handle)
    expect(publicProfile).toMatchObject({ did: alice.did, handle: alice.handle })
    // Without a session there is no viewer whose follow could be reported.
    expect(publicProfile.viewer?.following).toBeUndefined()
    expect(publicReads).toEqual([`${net.appviewUrl}/xrpc/app.bsky.actor.getProfile?actor=${encodeURIComponent(alice.handle)}`])
    expect((await api.profiles.searchProfiles('carol')).map((profile) => profile.did)).toContain(carol.did)
  })

  it('reads author feeds and liked posts', async () => {
    // The posts are created one after the other, so 'second' is the newer and comes first in the
    // feed.
    const first = await aliceClient.api.posts.createPost({ text: 'first' })
    const second = await aliceClient.api.posts.createPost({ text: 'second' })
    await aliceClient.api.posts.likePost(first.uri, first.cid)
    await net.processAll()
    // With a limit of 1 the first page holds 'second', and its cursor leads on to 'first'.
    const page = await aliceClient.api.profiles.getAuthorFeed(alice.did, 1)
    expect(page.feed.map((item) => item.post.uri)).toEqual([second.uri])
    expect(page.cursor).toBeTruthy()
    const next = await aliceClient.api.profiles.getAuthorFeed(alice.did, 1, page.cursor)
    expect(next.feed.map((item) => item.post.uri)).toEqual([first.uri])
    const likes = await aliceClient.api.profiles.getActorLikes(alice.did)
    // Liking one of the two posts tells the lists apart: the likes must hold 'first' alone, though
    // alice wrote both.
    expect(likes.feed.map((item) => item.post.uri)).toEqual([first.uri])
  })

  it('lists notifications, counts the unread ones and marks them seen', async () => {
    const post = await aliceClient.api.posts.createPost({ text: 'notify me' })
    await asBob(async (api) => {
      await api.graph.followUser(alice.did)
      await api.posts.likePost(post.uri, post.cid)
      // Bob answers the post directly, so the same reference serves as root and parent of the
      // reply.
      const ref = { uri: post.uri, cid: post.cid }
      await api.posts.createPost({ text: 'a reply', reply: { root: ref, parent: ref } })
    })
    await net.processAll()
    const { notifications } = await aliceClient.api.notifications.listNotifications()
    // Only bob's entries are compared, one for each of his three actions above; sorting removes
    // any dependence on their order.
    expect(notifications.filter((entry) => entry.author.did === bob.did).map((entry) => entry.reason).sort()).toEqual(['follow', 'like', 'reply'])
    // A lower bound, because the count covers notifications from everyone, not just bob's three.
    expect(await aliceClient.api.notifications.getUnreadCount()).toBeGreaterThanOrEqual(3)
    const page = await aliceClient.api.notifications.listNotifications(1)
    expect(page.notifications).toHaveLength(1)
    expect(page.cursor).toBeTruthy()

    await aliceClient.api.notifications.updateSeen()
    // The seen mark has to be processed as well before the unread count can drop to 0.
    await net.processAll()
    expect(await aliceClient.api.notifications.getUnreadCount()).toBe(0)
  })

  it('writes the saved feeds back with every other preference unchanged', async () => {
    const others = [
      { $type: 'app.bsky.actor.defs#adultContentPref', enabled: false },
      { $type: 'app.bsky.actor.defs#contentLabelPref', label: 'nsfw', visibility: 'warn' },
      { $type: 'app.bsky.actor.defs#threadViewPref', sort: 'oldest' },
      { $type: 'app.bsky.actor.defs#feedViewPref', feed: 'home', hideReplies: true, hideRepostsByFollowing: false },
    ]
    // These are written with a direct call under bob's own token, so the client under test meets
    // preferences that it did not write itself.
    await net.xrpcPost('app.bsky.actor.putPreferences', { preferences: others }, bob.accessJwt)
    const items: SavedFeedItem[] = [{ id: '3kfirst', type: 'timeline', value: 'following', pinned: true }]
    // Sorts a copy, so the arrays passed in keep their order. Each type occurs once in the lists
    // compared, which makes the result independent of the order the server returns.
    const byType = (list: { $type: string }[]) => [...list].sort((a, b) => a.$type.localeCompare(b.$type))

    await asBob(async (api) => {
      // With no saved-feeds entry among the preferences the answer is an empty list, not an error.
      expect(await api.feeds.getSavedFeeds()).toEqual([])
      // As the server keeps them (it fills in defaults of its own).
      const stored = (await api.feeds.getPreferences()).preferences
      expect(stored).toHaveLength(others.length)
      // No saved-feeds entry exists yet, so this write adds one: four stored preferences become
      // five.
      await api.feeds.putPreferences(items)
      const afterAppend = (await api.feeds.getPreferences()).preferences
      expect(byType(afterAppend)).toEqual(byType([...stored, { $type: SAVED_FEEDS_PREF_TYPE, items }]))

      const replaced: SavedFeedItem[] = [...items, { id: '3ksecond', type: 'feed', value: `at://${alice.did}/app.bsky.feed.generator/x`, pinned: false }]
      // The second write must take the place of the first entry. Appending again would give six
      // preferences, two of them saved feeds, and fail both checks below.
      await api.feeds.putPreferences(replaced)
      const afterReplace = (await api.feeds.getPreferences()).preferences
      expect(byType(afterReplace)).toEqual(byType([...stored, { $type: SAVED_FEEDS_PREF_TYPE, items: replaced }]))
      expect(afterReplace.filter((preference) => preference.$type === SAVED_FEEDS_PREF_TYPE)).toHaveLength(1)
      expect(await api.feeds.getSavedFeeds()).toEqual(replaced)
    })
  })

  it('reads a feed generator, its page of posts and the actor and suggested feeds', async () => {
    const post = await aliceClient.api.posts.createPost({ text: 'in a feed' })
    // Assigned before the feed is read; the generator looks the variable up through its function
    // and serves this one post.
    feedPosts = [post.uri]
    const answer = { uri: await publishFeed(net, alice, feedGenerator, { rkey: 'local', displayName: 'Local feed' }) }
    await net.processAll()
    const { api } = signedOutClient(net)
    // The descriptions of feeds are read signed out; only the page of posts further down needs a
    // session.
    expect(await api.feeds.getFeedGenerator(answer.uri)).toMatchObject({ uri: answer.uri, did: feedGenerator.did, displayName: 'Local feed' })
    expect((await api.feeds.getActorFeeds(alice.handle)).feeds.map((feed) => feed.uri)).toEqual([answer.uri])
    // toEqual ignores keys whose value is undefined, so this holds whether or not the result has a
    // `cursor` key.
    expect(await api.feeds.getSuggestedFeeds(5)).toEqual({ feeds: [], cursor: undefined })
    const page = await aliceClient.api.feeds.getFeed(answer.uri)
    expect(page.feed.map((item) => item.post.uri)).toEqual([post.uri])
    await expect(api.feeds.getFeed(answer.uri)).rejects.toThrow('Must be authenticated to get feed')
  })

  // Each row gives the operation, the call, the message and the status. A string has to occur
  // somewhere in the message; the patterns are anchored at its start and then look for the
  // server's error name in the JSON that follows, leaving the rest of that text open.
  it.each<[string, (client: SignedInClient) => Promise<unknown>, string | RegExp, number]>([
    ['fetchThread', (c) => signedOutClient(net).api.threads.fetchThread(`at://${c.session.did}/app.bsky.feed.post/3kmissing22`), 'Post not found', 400],
    ['fetchThread', () => signedOutClient(net).api.threads.fetchThread('at://not-a-did/x/y'), 'Invalid post URI format', 400],
    ['getProfile', (c) => c.api.profiles.getProfile('nobody.test', false), 'Failed to fetch profile: Bad Request', 400],
    ['createPost', (c) => c.api.posts.createPost({ text: 'x', langs: ['not a language tag'] }), /^Failed to create post \(400\): \{.*"error":"InvalidRequest"/, 400],
    ['likePost', (c) => c.api.posts.likePost(`at://${c.session.did}/app.bsky.feed.post/3kx`, 'not-a-cid'), /^Failed to like post \(400\): \{.*"error":"InvalidRequest"/, 400],
    ['listNotifications', (c) => c.api.notifications.listNotifications(1000), /^Failed to fetch notifications: 400 \{.*"error":"InvalidRequest"/, 400],
    ['getFollows', (c) => c.api.graph.getFollows('nobody.test'), /^Failed to get follows: 400 \{.*"error":"InvalidRequest"/, 400],
    ['getList', (c) => c.api.graph.getList(`at://${c.session.did}/app.bsky.graph.list/3kmissing`), 'Failed to get list: 400', 400],
    ['getFeedGenerator', (c) => signedOutClient(net).api.feeds.getFeedGenerator(`at://${c.session.did}/app.bsky.feed.generator/none`), 'Failed to get feed generator: 400', 400],
  ])('%s fails with the operation and the status the server gave', async (operation, call, message, status) => {
    aliceClient.activate()
    // The call is made once and its promise kept, so both expectations below examine the same
    // error and no second request is sent.
    const failure = call(aliceClient)
    await expect(failure).rejects.toMatchObject({ name: 'ServiceError', operation, status })
    await expect(failure).rejects.toThrow(message)
  })
})
