// The Feeds screen's pin toggles, the list deletion and the list members against the reference PDS and
// AppView: what the account's preferences and repository hold after each write, and after a write the PDS
// refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SAVED_FEEDS_PREF_TYPE, type Preference, type SavedFeedItem } from '../../src/accounts/api/feeds.ts'
import { REPEATED_LIST_CURSOR_MESSAGE } from '../../src/accounts/api/graph.ts'
import { createFeedsController, PIN_FAILED_LOG, type FeedsController } from '../../src/client/feeds/feedsController.ts'
import { createListDetailController, type ListDetailController } from '../../src/client/lists/listDetailController.ts'
import { publishFeed, startFeedGenerator, suggestFeeds, type FeedGenerator } from '../support/feedGenerator.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'
import { servicesAvailable } from '../support/services.ts'
import { detachClients, readRecord, signedInClient, type SignedInClient } from './apiFixtures.ts'

/**
 * Drives the feeds controller, the graph API and the list detail controller against a running
 * local network, then reads the account's preferences and records back with plain XRPC calls, so
 * that what the client shows is compared with what the PDS holds. The tests share one network and
 * one signed-in client for alice. Each saved-feeds test therefore writes its starting preferences
 * first, and each list test creates its own list. A test that signs bob in activates alice's
 * client again when it ends. Faults set at the PDS front stand in for refused or misleading
 * answers.
 */
const noServices = servicesAvailable()
/**
 * A preference unrelated to feeds. setPreferences writes it every time, so a toggle that dropped
 * the other preferences while rewriting the saved feeds would show.
 */
const ADULT = { $type: 'app.bsky.actor.defs#adultContentPref', enabled: true }
/**
 * A saved item that is not a feed. Toggles of feeds must leave it as it is, in its place.
 */
const TIMELINE: SavedFeedItem = { id: 't1', type: 'timeline', value: 'following', pinned: true }

// A non-null result skips the suite on a developer's machine. With CI set it runs regardless, so
// services missing there show up as failures instead of a quiet skip.
describe.skipIf(noServices !== null && !process.env.CI)('pin toggles and list deletion on the local network', () => {
  let net: LocalNetwork
  let alice: TestAccount
  let bob: TestAccount
  let maker: TestAccount
  let aliceClient: SignedInClient
  let generator: FeedGenerator
  let hot = ''
  let art = ''
  let gone = ''

  beforeAll(async () => {
    // The refused-write and cursor tests need faults: true, because they set their faults through
    // net.pdsFaults.
    net = await startNetwork({ appView: true, faults: true })
    ;[alice, bob, maker] = await Promise.all([net.createAccount('alice'), net.createAccount('bob'), net.createAccount('maker')])
    // The generator's callback returns no posts. These tests look at feed records and their views,
    // not at what a feed contains.
    generator = await startFeedGenerator(() => [])
    hot = await publishFeed(net, maker, generator, { rkey: 'hot', displayName: 'Hot', description: 'What is hot' })
    art = await publishFeed(net, maker, generator, { rkey: 'art', displayName: 'Art' })
    // A well-formed URI in maker's repository for which no record is published, unlike hot and
    // art.
    gone = `at://${maker.did}/app.bsky.feed.generator/gone`
    await net.processAll()
    // Only hot is suggested. The view of art therefore has to be fetched separately, which the
    // first test relies on.
    await suggestFeeds(net, [hot])
    aliceClient = await signedInClient(net, alice, { enableCache: false })
  })

  afterAll(async () => {
    detachClients(aliceClient)
    // generator and net are unset if beforeAll failed before assigning them. The optional calls
    // keep the cleanup from adding a second error on top of the first.
    await generator?.close()
    await net?.close()
  })

  // Asks the network with the account's own token and not through the client under test, so the
  // answer does not depend on the controller's state.
  async function preferencesOf(account: TestAccount): Promise<Preference[]> {
    return (await net.xrpcGet<{ preferences: Preference[] }>('app.bsky.actor.getPreferences', {}, account.accessJwt)).preferences
  }

  // Returns an empty array both when the preference is missing and when it has no items. A test
  // that must tell these apart reads preferencesOf instead.
  async function savedOf(account: TestAccount): Promise<SavedFeedItem[]> {
    const saved = (await preferencesOf(account)).find((preference) => preference.$type === SAVED_FEEDS_PREF_TYPE)
    return (saved?.items as SavedFeedItem[] | undefined) ?? []
  }

  // null leaves the saved-feeds preference out altogether, while an empty array is truthy and
  // would write the preference with no items. Only null gives the state of an account that never
  // saved a feed.
  async function setPreferences(account: TestAccount, items: SavedFeedItem[] | null): Promise<void> {
    const preferences = items ? [ADULT, { $type: SAVED_FEEDS_PREF_TYPE, items }] : [ADULT]
    await net.xrpcPost('app.bsky.actor.putPreferences', { preferences }, account.accessJwt)
  }

  // Returns a controller that has finished loading. Its id counter starts afresh on each call, so
  // the first id drawn is new-1 and the second new-2, which lets tests state the exact items
  // written. Messages go into logs when the caller passes an array.
  async function loaded(client: SignedInClient, logs: string[] = []): Promise<FeedsController> {
    client.activate()
    let ids = 0
    const controller = createFeedsController((message) => logs.push(message), () => `new-${++ids}`)
    // currentDid is a function, so the controller can ask which account is signed in at a later
    // moment, while did is fixed at load time.
    await controller.load({ feeds: client.api.feeds, did: client.session.did, currentDid: () => client.api.auth.getSession()?.did })
    return controller
  }

  describe('the saved feeds', () => {
    it('load with the suggestions, and the generator views of pinned feeds no suggestion carries', async () => {
      // Four cases in one list: an item that is no feed, a suggested feed that is unpinned, a
      // pinned feed outside the suggestions, and a pinned feed without a record. Only the third
      // should end up in views.
      const items = [TIMELINE, { id: 'h1', type: 'feed', value: hot, pinned: false }, { id: 'a1', type: 'feed', value: art, pinned: true }, { id: 'g1', type: 'feed', value: gone, pinned: true }]
      await setPreferences(alice, items)
      const { suggested, items: shown, views, loading } = (await loaded(aliceClient)).getState()
      expect(suggested.map((feed) => [feed.uri, feed.displayName])).toEqual([[hot, 'Hot']])
      // The item for the missing generator stays in the list although it gets no view, so loading
      // does not drop what the account saved.
      expect(shown).toEqual(items)
      // The feed whose generator is gone is skipped without a message.
      expect(Object.keys(views)).toEqual([art])
      expect(views[art]).toMatchObject({ displayName: 'Art' })
      expect(loading).toBe(false)
    })

    it('pin marks a feed saved unpinned, over what the account saved elsewhere since, and keeps every other preference', async () => {
      const hotItem = { id: 'h1', type: 'feed', value: hot, pinned: false }
      await setPreferences(alice, [TIMELINE, hotItem])
      const controller = await loaded(aliceClient)
      const elsewhere = { id: 'x1', type: 'feed', value: art, pinned: false }
      // Written after the controller loaded, as if from another device. The controller still knows
      // two items, so writing its own copy back would lose the third.
      await setPreferences(alice, [TIMELINE, hotItem, elsewhere])

      // Not awaited yet, so the next check sees the state that toggle sets synchronously. The item
      // saved elsewhere is still absent from it and appears once the write is done.
      const written = controller.toggle(hot)
      // Shown at once, before the write has settled.
      expect(controller.getState().items).toEqual([TIMELINE, { ...hotItem, pinned: true }])
      await written
      const expected = [TIMELINE, { ...hotItem, pinned: true }, elsewhere]
      expect(await savedOf(alice)).toEqual(expected)
      expect(controller.getState().items).toEqual(expected)
      expect((await preferencesOf(alice)).find((preference) => preference.$type === ADULT.$type)).toEqual(ADULT)

      await controller.toggle(hot)
      // Unpinned, not removed; pressed again it pins the same item instead of adding one.
      expect(await savedOf(alice)).toEqual([TIMELINE, hotItem, elsewhere])
      await controller.toggle(hot)
      expect(await savedOf(alice)).toEqual(expected)
    })

    it('unpin marks every item of the feed unpinned and removes none', async () => {
      // The same feed is saved twice, with the timeline between the two items. Expected are h1 and
      // h2 with pinned false and t1 untouched, in the same order.
      const items = [{ id: 'h1', type: 'feed', value: hot, pinned: true }, TIMELINE, { id: 'h2', type: 'feed', value: hot, pinned: true }]
      await setPreferences(alice, items)
      const controller = await loaded(aliceClient)
      await controller.toggle(hot)
      expect(await savedOf(alice)).toEqual(items.map((item) => (item.value === hot ? { ...item, pinned: false } : item)))
    })

    it('a refused write brings back the pins as they were before it, and a later toggle still writes', async () => {
      const items = [TIMELINE, { id: 'a1', type: 'feed', value: art, pinned: true }]
      await setPreferences(alice, items)
      const logs: string[] = []
      const controller = await loaded(aliceClient, logs)
      // With forward: false the write never reaches the PDS, and count: 1 lets the second toggle's
      // write through.
      net.pdsFaults?.setFault({ kind: 'status502', forward: false, path: 'app.bsky.actor.putPreferences', count: 1 })
      const refused = controller.toggle(art)
      // Started before the refused toggle has settled, so both changes are on screen together.
      // Undoing the first must not take the second with it.
      const pinned = controller.toggle(hot)
      // The new item carries new-2, so another id was drawn from this controller's counter before
      // it, though no item shows new-1.
      expect(controller.getState().items).toEqual([TIMELINE, { ...items[1], pinned: false }, { id: 'new-2', type: 'feed', value: hot, pinned: true }])
      await refused
      await pinned
      expect(logs).toEqual([PIN_FAILED_LOG])
      // art is pinned again and hot stays pinned: the failed change alone is undone, and the write
      // that followed stores the same list that is shown.
      const expected = [...items, { id: 'new-2', type: 'feed', value: hot, pinned: true }]
      expect(controller.getState().items).toEqual(expected)
      expect(await savedOf(alice)).toEqual(expected)
    })

    it('an account without saved feeds gets the preference appended at its first pin', async () => {
      // Bob gets a client of his own, and loaded activates it. The finally block hands over to
      // alice's client again, which the later tests use.
      const bobClient = await signedInClient(net, bob, { enableCache: false })
      try {
        await setPreferences(bob, null)
        const controller = await loaded(bobClient)
        expect(controller.getState().items).toEqual([])
        await controller.toggle(hot)
        const preferences = await preferencesOf(bob)
        expect(preferences.find((preference) => preference.$type === ADULT.$type)).toEqual(ADULT)
        // filter and not find, so that a second saved-feeds preference beside the first would fail
        // the comparison.
        expect(preferences.filter((preference) => preference.$type === SAVED_FEEDS_PREF_TYPE)).toEqual([
          { $type: SAVED_FEEDS_PREF_TYPE, items: [{ id: 'new-1', type: 'feed', value: hot, pinned: true }] },
        ])
      } finally {
        detachClients(bobClient)
        aliceClient.activate()
      }
    })
  })

  describe('deleting a list', () => {
    // Collects the URIs of all alice's item records that belong to one list. The collection holds
    // the items of all her lists together, so the filter on value.list picks the right ones after
    // each page is read.
    async function listItemsOf(list: string): Promise<string[]> {
      const uris: string[] = []
      let cursor: string | undefined
      do {
        const page = await net.xrpcGet<{ records: { uri: string; value: { list: string } }[]; cursor?: string }>('com.atproto.repo.listRecords', {
          repo: alice.did,
          collection: 'app.bsky.graph.listitem',
          limit: 100,
          cursor,
        })
        uris.push(...page.records.filter((record) => record.value.list === list).map((record) => record.uri))
        // An empty page ends the loop even if it carries a cursor, so the helper cannot go on
        // asking for pages without records.
        cursor = page.records.length > 0 ? page.cursor : undefined
      } while (cursor)
      return uris
    }

    // Creates the items straight in the repository, in batches of at most 100. For 230 the loop
    // starts at 0, 100 and 200 and writes 100, 100 and 30. All of them name bob, since the tests
    // only count them.
    async function addItems(list: string, count: number): Promise<void> {
      for (let start = 0; start < count; start += 100) {
        const writes = Array.from({ length: Math.min(100, count - start) }, () => ({
          $type: 'com.atproto.repo.applyWrites#create',
          collection: 'app.bsky.graph.listitem',
          value: { $type: 'app.bsky.graph.listitem', subject: bob.did, list, createdAt: new Date().toISOString() },
        }))
        await net.xrpcPost('com.atproto.repo.applyWrites', { repo: alice.did, writes }, alice.accessJwt)
      }
    }

    it("deletes the list's item records across pages and commits, then the list; another list keeps its items", async () => {
      aliceClient.activate()
      const { graph } = aliceClient.api
      const big = await graph.createList('Big', 'app.bsky.graph.defs#curatelist')
      const other = await graph.createList('Other', 'app.bsky.graph.defs#modlist')
      await addItems(big.uri, 230)
      // This item names the same person as the items of the big list and differs in the list it
      // points to. A deletion that matched on the subject would remove it too.
      await graph.addListMember(other.uri, bob.did)
      expect(await listItemsOf(big.uri)).toHaveLength(230)

      await graph.deleteList(big.uri)
      expect(await listItemsOf(big.uri)).toEqual([])
      expect(await readRecord(net, big.uri)).toBeNull()
      expect(await listItemsOf(other.uri)).toHaveLength(1)
      expect(await readRecord(net, other.uri)).not.toBeNull()
    })

    it('stops with a clear error, deleting nothing, when the PDS pages its list items round on cursors A, B, A', async () => {
      aliceClient.activate()
      const { graph } = aliceClient.api
      const list = await graph.createList('Round', 'app.bsky.graph.defs#curatelist')
      await addItems(list.uri, 3)
      // Maps the cursor a request carries to the one its answer gets; the empty key is the first
      // request, which has none. The records in the body stay as the PDS sent them.
      const next: Record<string, string> = { '': 'A', A: 'B', B: 'A' }
      let listings = 0
      net.pdsFaults?.setFault({
        kind: 'rewriteJson',
        path: 'com.atproto.repo.listRecords',
        rewrite: (body, { query }) => {
          listings += 1
          // Past any sane bound a looping reader would have gone on for ever; end its pages so it shows.
          if (listings > 20) return { ...(body as object), cursor: undefined }
          return { ...(body as object), cursor: next[query.get('cursor') ?? ''] }
        },
      })
      try {
        await expect(graph.deleteList(list.uri)).rejects.toThrow(REPEATED_LIST_CURSOR_MESSAGE)
      } finally {
        // The fault has no count and would stay in force. It has to go before listItemsOf pages
        // through the same method below, and also when the expectation fails.
        net.pdsFaults?.setFault(null)
      }
      // A, B, then A again: the third page's cursor is the one seen first.
      expect(listings).toBe(3)
      expect(await readRecord(net, list.uri)).not.toBeNull()
      // All three items remain, so nothing was deleted from the pages read before the repeated
      // cursor turned up.
      expect(await listItemsOf(list.uri)).toHaveLength(3)
    })

    // The last column shows the order of the deletion. If the item deletion is refused, all 3
    // items are left; if the list record's deletion is refused, the items are already gone and 0
    // are left. In both cases the list record survives, so there is still something to delete
    // again.
    it.each([
      ['the item deletion', 'com.atproto.repo.applyWrites', 3],
      ['the list record deletion', 'com.atproto.repo.deleteRecord', 0],
    ])('a refused %s stops there, keeps the list and says so; deleting again finishes', async (_, path, itemsLeft) => {
      aliceClient.activate()
      const { graph } = aliceClient.api
      const list = await graph.createList('Kept', 'app.bsky.graph.defs#curatelist')
      await addItems(list.uri, 3)
      // Set after addItems, whose own applyWrites call matches the first row's path and could use
      // up the single fault.
      net.pdsFaults?.setFault({ kind: 'status502', forward: false, path, count: 1 })
      await expect(graph.deleteList(list.uri)).rejects.toThrow('Failed to delete list: 502')
      expect(await readRecord(net, list.uri)).not.toBeNull()
      expect(await listItemsOf(list.uri)).toHaveLength(itemsLeft)

      // The fault is spent by now. In the second row this call meets a list that has no items left
      // and must still delete its record.
      await graph.deleteList(list.uri)
      expect(await readRecord(net, list.uri)).toBeNull()
      expect(await listItemsOf(list.uri)).toEqual([])
    })
  })

  describe('list members', () => {
    // Reads a single page, so the counts hold while the repository has at most 100 list items. The
    // deletion tests leave four in alice's: one in Other and three in Round. Pass repo to look
    // into another account's repository.
    async function itemsNaming(list: string, did: string, repo = alice.did): Promise<string[]> {
      const { records } = await net.xrpcGet<{ records: { uri: string; value: { list: string; subject: string } }[] }>('com.atproto.repo.listRecords', {
        repo,
        collection: 'app.bsky.graph.listitem',
        limit: 100,
      })
      return records.filter((record) => record.value.list === list && record.value.subject === did).map((record) => record.uri)
    }

    // Opens the list as alice, whoever owns it. The network processes what was written so far
    // before the controller loads, so items a test has just added can be part of what it shows.
    async function opened(list: string): Promise<ListDetailController> {
      aliceClient.activate()
      await net.processAll()
      const controller = createListDetailController(() => undefined)
      await controller.load({ did: alice.did, graph: aliceClient.api.graph, profiles: aliceClient.api.profiles }, list)
      return controller
    }

    const bobView = () => ({ did: bob.did, handle: bob.handle })

    it('writes one item for a double press, and none for someone already in the list', async () => {
      aliceClient.activate()
      const list = await aliceClient.api.graph.createList('Friends', 'app.bsky.graph.defs#curatelist')
      const controller = await opened(list.uri)
      // Both calls start before either has finished. Exactly one reports success, and the
      // repository must hold one item and not two.
      const presses = await Promise.all([controller.add(bobView()), controller.add(bobView())])
      expect(presses.filter(Boolean)).toHaveLength(1)
      expect(await itemsNaming(list.uri, bob.did)).toHaveLength(1)

      const again = await opened(list.uri)
      expect(again.getState().items.map((item) => item.subject.did)).toEqual([bob.did])
      // The result is true although nothing is written: it tells that the person is in the list,
      // not that this call added them.
      expect(await again.add(bobView())).toBe(true)
      expect(await itemsNaming(list.uri, bob.did)).toHaveLength(1)
      expect(again.getState().items.map((item) => item.subject.did)).toEqual([bob.did])
    })

    it('removes every item that names the member', async () => {
      aliceClient.activate()
      const list = await aliceClient.api.graph.createList('Twice', 'app.bsky.graph.defs#curatelist')
      // addListMember writes a record on each call without looking for an existing one, which is
      // how the same member comes to have two items.
      for (let count = 0; count < 2; count++) await aliceClient.api.graph.addListMember(list.uri, bob.did)
      expect(await itemsNaming(list.uri, bob.did)).toHaveLength(2)
      const controller = await opened(list.uri)
      const [shown] = controller.getState().items
      // The same URI is passed twice at once, yet both records must go, including the one whose
      // URI was not passed. The second call has to cope with a removal already under way.
      await Promise.all([controller.remove(shown.uri), controller.remove(shown.uri)])
      expect(await itemsNaming(list.uri, bob.did)).toEqual([])
      expect(controller.getState().items).toEqual([])
    })

    it("changes nothing in another account's list, and writes nothing into the own repository for it", async () => {
      const bobClient = await signedInClient(net, bob, { enableCache: false })
      try {
        bobClient.activate()
        const list = await bobClient.api.graph.createList("Bob's", 'app.bsky.graph.defs#curatelist')
        // The list has a member, maker, so that the attempt to remove someone has a real item to
        // act on.
        await bobClient.api.graph.addListMember(list.uri, maker.did)
        const controller = await opened(list.uri)
        expect(controller.getState().items.map((item) => item.subject.did)).toEqual([maker.did])
        expect(await controller.add(bobView())).toBe(false)
        await controller.remove(controller.getState().items[0].uri)
        // Looks in alice's repository, the default, where a wrongly written item would land. The
        // next check looks in bob's, where maker's item must still be.
        expect(await itemsNaming(list.uri, bob.did)).toEqual([])
        expect(await itemsNaming(list.uri, maker.did, bob.did)).toHaveLength(1)
        expect(controller.getState().items).toHaveLength(1)
      } finally {
        detachClients(bobClient)
        aliceClient.activate()
      }
    })
  })
})
