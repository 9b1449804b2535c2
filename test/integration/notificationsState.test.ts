// The notifications state of one screen against the reference PDS and AppView: another account's likes,
// reply and follow arrive in pages of 50 with the unread count, and marking them read reaches the AppView.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  createNotificationsController,
  type NotificationsController,
  type NotificationsSource,
  type NotificationsState,
} from '../../src/shell/notifications/notificationsController.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'
import { servicesAvailable } from '../support/services.ts'
import { detachClients, signedInClient, type SignedInClient } from './apiFixtures.ts'

/**
 * Null means nothing stands in the way of running. Otherwise the suite is skipped on a developer's
 * machine but still runs under CI, where missing services then show as failures instead of a
 * silent skip.
 */
const noServices = servicesAvailable()
/**
 * More than one page of 50. With the reply and the follow there are 57 notifications: 50 on the
 * first page and 7 on the second.
 */
const LIKED_POSTS = 55

interface CreatedRecord {
  uri: string
  cid: string
}

/**
 * The page counts as visible throughout and never reports a change, so visibility cannot pause or
 * trigger a load. The interval timers are real ones.
 */
function controllerOf(logged: string[]): NotificationsController {
  return createNotificationsController({
    visibility: { isVisible: () => true, subscribe: () => () => undefined },
    timers: { setInterval: (run, ms) => setInterval(run, ms), clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>) },
    // Only the first argument is kept, so the expected log entries hold the fixed text without the
    // error passed along with it.
    log: (message) => logged.push(message),
  })
}

/**
 * Waits only for isLoading to become false, so call it after connect has begun a load. The state
 * is read once the polling ends.
 */
async function settled(controller: NotificationsController): Promise<NotificationsState> {
  await expect.poll(() => controller.getState().isLoading).toBe(false)
  return controller.getState()
}

describe.skipIf(noServices !== null && !process.env.CI)('notifications state on the local AppView', () => {
  let net: LocalNetwork
  let alice: TestAccount
  let bob: TestAccount
  let aliceClient: SignedInClient

  // The order matters: posts are indexed before Bob's likes refer to them, and the likes, reply
  // and follow are indexed before Alice's client is made, so the first page already finds all 57
  // notifications.
  beforeAll(async () => {
    net = await startNetwork({ appView: true })
    ;[alice, bob] = await Promise.all([net.createAccount('alice'), net.createAccount('bob')])
    const create = (account: TestAccount, collection: string, record: Record<string, unknown>) =>
      net.xrpcPost<CreatedRecord>('com.atproto.repo.createRecord', { repo: account.did, collection, record }, account.accessJwt)
    const now = () => new Date().toISOString()
    const posts: CreatedRecord[] = []
    for (let index = 0; index < LIKED_POSTS; index += 1) posts.push(await create(alice, 'app.bsky.feed.post', { text: `post ${index}`, createdAt: now() }))
    await net.processAll()
    // The answer to each create call holds the uri and cid that a like needs as its subject, so it
    // is passed on as it is.
    for (const post of posts) await create(bob, 'app.bsky.feed.like', { subject: post, createdAt: now() })
    // The reply answers a top-level post directly, so root and parent are the same reference.
    const ref = { uri: posts[0].uri, cid: posts[0].cid }
    await create(bob, 'app.bsky.feed.post', { text: 'a reply', reply: { root: ref, parent: ref }, createdAt: now() })
    await create(bob, 'app.bsky.graph.follow', { subject: alice.did, createdAt: now() })
    await net.processAll()
    aliceClient = await signedInClient(net, alice)
  })

  afterAll(async () => {
    // The clients are detached while the network is still up; closing it comes last.
    detachClients(aliceClient)
    await net?.close()
  })

  it('loads 50, then the rest, with the unread count; refreshes; marks all read, which the AppView then counts 0', async () => {
    const logged: string[] = []
    const controller = controllerOf(logged)
    // Connecting with enabled set starts the first load; nothing else in the test asks for it.
    const disconnect = controller.connect({ enabled: true, source: aliceClient.api.notifications })
    try {
      const first = await settled(controller)
      expect(first).toMatchObject({ error: null, hasMore: true, unreadCount: LIKED_POSTS + 2 })
      expect(first.notifications).toHaveLength(50)

      await controller.loadMore()
      expect(controller.getState().notifications).toHaveLength(LIKED_POSTS + 2)
      // the AppView gives a cursor with its last page too; the page after it is empty and ends the list
      for (let pages = 0; pages < 3 && controller.getState().hasMore; pages += 1) await controller.loadMore()
      const all = controller.getState().notifications
      expect(all).toHaveLength(LIKED_POSTS + 2)
      // An entry repeated across two pages would make the set smaller than the list.
      expect(new Set(all.map((entry) => entry.uri)).size).toBe(all.length)
      expect([...new Set(all.map((entry) => entry.reason))].sort()).toEqual(['follow', 'like', 'reply'])
      expect(all.every((entry) => entry.author.did === bob.did)).toBe(true)
      expect(controller.getState().hasMore).toBe(false)

      await controller.refresh()
      // A refresh starts again from the first page, so the list shrinks from 57 to 50 and more
      // pages are on offer again. Nothing has been marked read yet, so the unread count stays at
      // 57.
      expect(controller.getState()).toMatchObject({ hasMore: true, unreadCount: LIKED_POSTS + 2 })
      expect(controller.getState().notifications).toHaveLength(50)

      await controller.markAllAsRead()
      expect(controller.getState().unreadCount).toBe(0)
      expect(controller.getState().notifications.every((entry) => entry.isRead)).toBe(true)
      // The AppView has to process the change before its own count can be relied on. The count is
      // then asked through the API, since the controller's state had already shown 0.
      await net.processAll()
      expect(await aliceClient.api.notifications.getUnreadCount()).toBe(0)
      expect(logged).toEqual([])
    } finally {
      // Runs even when an expectation fails, so that this controller does not stay connected on
      // its real timers during the next test.
      disconnect()
    }
  })

  it('shows the service\'s own message when the AppView refuses the first page, and logs it', async () => {
    const logged: string[] = []
    const controller = controllerOf(logged)
    const service = aliceClient.api.notifications
    // a page size the AppView refuses: the failure names the status and the server's answer
    const oversized: NotificationsSource = {
      // The controller's own limit is replaced by 1000 while the cursor and the rest pass through.
      // The other two methods stay as they are, so the listing is the only call made to fail.
      listNotifications: (_limit, cursor, seenAt, options) => service.listNotifications(1000, cursor, seenAt, options),
      getUnreadCount: (seenAt, options) => service.getUnreadCount(seenAt, options),
      updateSeen: (seenAt, options) => service.updateSeen(seenAt, options),
    }
    const disconnect = controller.connect({ enabled: true, source: oversized })
    try {
      const state = await settled(controller)
      expect(state.error).toMatch(/^Failed to fetch notifications: 400 /)
      expect(state.notifications).toEqual([])
      // One entry exactly: the failure is logged once, and the list stays empty.
      expect(logged).toEqual(['Failed to load notifications:'])
    } finally {
      disconnect()
    }
  })
})
