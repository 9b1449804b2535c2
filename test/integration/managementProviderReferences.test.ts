// Referenced posts through the management controller, read from the reference AppView through the PDS:
// batches, the saved scan taking the enriched records, the 1000 ms publication pace, a stop, and an
// account switch while the lookup is in flight.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setActiveTransport } from '../../src/accounts/transport.ts'
import { REFERENCE_BATCH_SIZE, referencedPostUri } from '../../src/management/references.ts'
import { servicesAvailable } from '../support/services.ts'
import { startNetwork, type LocalNetwork } from '../support/network.ts'
import { seedRepository } from '../support/seed.ts'
import { createPosts, createSubject, type TestSubject } from './executorFixtures.ts'
import { drain, gate, signIn, TestProfile, type TestTab } from './managementProviderFixtures.ts'

const LIKE = 'app.bsky.feed.like'
const GET_POSTS = '/xrpc/app.bsky.feed.getPosts'

let net: LocalNetwork
let fay: TestSubject
let gus: TestSubject
let likedPosts: number
/**
 * Shared by the tests of this file, which close it on getPosts to catch a lookup in flight.
 */
const fayGate = gate()

/**
 * Each call starts from a new profile and a full scan, so no context from an earlier lookup is
 * present and every like starts unread.
 */
async function fayScanned(): Promise<{ tab: TestTab; profile: TestProfile }> {
  const profile = new TestProfile()
  signIn(fay)
  const tab = profile.tab().open(fay.account.did)
  await tab.until((s) => !s.restoring)
  await tab.controller.scan()
  expect(tab.state.inventory?.complete).toBe(true)
  return { tab, profile }
}

/**
 * Filters the current state on each call; a result kept from before a lookup would not show the
 * enriched records.
 */
const likesOf = (tab: TestTab) => tab.state.records.filter((r) => r.collection === LIKE)

// servicesAvailable() returns null when the services can be used; any other value skips the block,
// including its network start.
describe.skipIf(servicesAvailable() !== null)('referenced posts through the provider', () => {
  beforeAll(async () => {
    net = await startNetwork({ appView: true })
    fay = await createSubject(net, 'fay')
    gus = await createSubject(net, 'gus')
    // 60 likes of distinct posts: three batches of at most 25.
    const seed = await seedRepository(net, fay.account, { size: 'small', likes: 60, otherPosts: 60 })
    // Counts distinct subjects, since two likes of one post need a single lookup. The batch
    // arithmetic below rests on this number.
    likedPosts = new Set(seed.records[LIKE].map((r) => (r.value.subject as { uri: string }).uri)).size
    await createPosts(net, gus.account, 2)
    await net.processAll()
    fay.hook.current = (path, _init, send) => fayGate.hook(path, send)
  }, 300_000)

  afterAll(async () => {
    setActiveTransport(null)
    await net?.close()
  })

  it('looks the posts up in batches, publishes at most every 1000 ms and saves the enriched records', async () => {
    const { tab, profile } = await fayScanned()
    // Guards the timing below: with 50 posts or fewer there would be no third batch, and so
    // nothing left to publish at the end.
    expect(likedPosts).toBeGreaterThan(2 * REFERENCE_BATCH_SIZE)
    const sent = fay.sent.length
    // Each batch takes 600 ms of the test's clock: the first alone is not published, two are.
    fay.hook.current = async (path, _init, send) => {
      const response = await fayGate.hook(path, send)
      if (path.startsWith(GET_POSTS)) profile.clock.advance(600)
      return response
    }
    const published: number[] = []
    let last = tab.state.records
    tab.controller.subscribe(() => {
      // A publication is recognised by a new `records` array while the lookup is running.
      // Notifications that leave the array untouched are not counted, and `last` moves on every
      // time so that none is counted twice.
      if (tab.state.records !== last && tab.state.readingReferences) {
        published.push(tab.state.records.filter((r) => r.context !== undefined).length)
      }
      last = tab.state.records
    })
    try {
      const loading = tab.controller.loadReferences(LIKE)
      expect(tab.state.readingReferences).toBe(true)
      await loading
    } finally {
      // Restored even after a failure, because the following tests need the plain gate hook
      // without this profile's clock.
      fay.hook.current = (path, _init, send) => fayGate.hook(path, send)
    }
    const batches = fay.sent.slice(sent).filter((r) => r.path === GET_POSTS).length
    // With 60 distinct posts and batches of 25 this is ceil(60 / 25) = 3.
    expect(batches).toBe(Math.ceil(likedPosts / REFERENCE_BATCH_SIZE))
    // Batches end at 600, 1200 and 1800 ms: one publication after the second, the rest at the end.
    const enriched = likesOf(tab).filter((r) => r.context !== undefined).length
    expect(published).toHaveLength(2)
    // The publication at 1200 ms carries two full batches, so at least 50 records. The third batch
    // ends only 600 ms later, under the 1000 ms pace, and waits for the final publication.
    expect(published[0]).toBeGreaterThanOrEqual(2 * REFERENCE_BATCH_SIZE)
    expect(published[0]).toBeLessThan(enriched)
    expect(published[1]).toBe(enriched)
    expect(tab.state).toMatchObject({ readingReferences: false, error: '' })
    // Likes without a readable post URI are left out, as no lookup could give them a context.
    const likes = likesOf(tab).filter((r) => referencedPostUri(r) !== undefined)
    expect(likes.length).toBeGreaterThan(0)
    expect(likes.every((r) => r.context?.status === 'available')).toBe(true)
    expect(tab.state.records.filter((r) => r.collection !== LIKE).every((r) => r.context === undefined)).toBe(true)
    await drain()
    const stored = await profile.inventoryStore().load(fay.account.did)
    const storedLikes = stored?.records.filter((r) => r.collection === LIKE && referencedPostUri(r) !== undefined) ?? []
    expect(storedLikes).toHaveLength(likes.length)
    expect(storedLikes.every((r) => r.context?.status === 'available')).toBe(true)
    tab.close()
  })

  it('stops a lookup through stopScan with its message', async () => {
    const { tab } = await fayScanned()
    fayGate.sender.close((path) => path.startsWith(GET_POSTS))
    const loading = tab.controller.loadReferences(LIKE)
    await fayGate.sender.waiting()
    // Stopped while the first batch is held, so opening the gate afterwards delivers an answer
    // that nobody may use any more.
    tab.controller.stopScan()
    fayGate.sender.open()
    await loading
    expect(tab.state).toMatchObject({
      readingReferences: false,
      error: 'Context loading stopped. Unread references remain unknown.',
    })
    expect(likesOf(tab).every((r) => r.context === undefined)).toBe(true)
    tab.close()
  })

  it('drops every result of a lookup superseded by an account switch, in memory and on the device', async () => {
    const { tab, profile } = await fayScanned()
    // The stored scan as it was before the lookup; the last check compares the whole of it, so
    // even one late context would show.
    const before = await profile.inventoryStore().load(fay.account.did)
    fayGate.sender.close((path) => path.startsWith(GET_POSTS))
    const loading = tab.controller.loadReferences(LIKE)
    await fayGate.sender.waiting()
    // Starts once the request is held, so the recording covers the switch and the late answer.
    const seen = tab.record()
    signIn(gus, tab)
    expect(tab.state).toMatchObject({ readingReferences: false, records: [] })
    fayGate.sender.open()
    await loading
    const onGus = await tab.until((s) => !s.restoring)
    await drain()
    expect(onGus.records).toEqual([])
    expect(onGus.error).toBe('')
    // Gus has posts but no likes, and his tab starts without records. A context or a referenced
    // post in any snapshot could therefore only come from Fay's lookup.
    expect(seen.some((s) => s.records.some((r) => r.context !== undefined || referencedPostUri(r) !== undefined))).toBe(false)
    expect(await profile.inventoryStore().load(fay.account.did)).toEqual(before)
    tab.close()
  })
})
