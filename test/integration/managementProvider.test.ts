// The management controller's scans against the reference PDS: the scan lock between tabs, stop and
// resume, the saved state an interruption leaves and the automatic resume it leads to, the 24-hour
// window, refusals, saving that the store refuses, account switches mid-scan and the publication pace.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setActiveTransport } from '../../src/accounts/transport.ts'
import type { InventoryRecord } from '../../src/management/inventory.ts'
import type { SavedScan } from '../../src/management/inventoryStore.ts'
import { SCAN_AUTO_RESUME_WINDOW_MS, type ManagementSnapshot } from '../../src/management/provider/managementController.ts'
import { startFaultProxy, type FaultProxy } from '../support/faultProxy.ts'
import { startNetwork, type LocalNetwork } from '../support/network.ts'
import { seedRepository, type SeedSummary } from '../support/seed.ts'
import { createPosts, createSubject, type TestSubject } from './executorFixtures.ts'
import { drain, gate, signIn, TestProfile, type TestTab } from './managementProviderFixtures.ts'

const LIST_RECORDS = '/xrpc/com.atproto.repo.listRecords'
const LIKES = 'app.bsky.feed.like'

let net: LocalNetwork
let proxy: FaultProxy
let alice: TestSubject
let bob: TestSubject
let aliceSeed: SeedSummary
let bobPosts: number
/**
 * One gate serves all of Alice's tests. A test that closes it has to open it again, or her later
 * reads of likes would hang.
 */
const aliceGate = gate()

/**
 * The query is parsed rather than searched as text: for
 * "…listRecords?repo=x&collection=app.bsky.feed.like" the part after "?" yields that collection. A
 * path without a query yields null and does not match.
 */
const readsOf = (collection: string) => (path: string) =>
  path.startsWith(LIST_RECORDS) && new URLSearchParams(path.split('?')[1]).get('collection') === collection

/**
 * Compared with the plain length, this exposes a record that was read or restored twice.
 */
function uniqueUris(records: readonly InventoryRecord[]): number {
  return new Set(records.map((record) => record.uri)).size
}

/** A tab of a new profile, signed in as Alice, past the load of her saved scan. */
async function aliceTab(profile = new TestProfile()): Promise<TestTab> {
  // Without a tab this only sets the active transport. The account reaches the controller through
  // open(), so the transport is already in place when the saved scan is looked up.
  signIn(alice)
  const tab = profile.tab().open(alice.account.did)
  await tab.until((s) => !s.restoring)
  return tab
}

/** Starts a scan and holds it at its first read of likes, after posts and reposts were saved. */
async function scanHeldAtLikes(tab: TestTab): Promise<{ scan: Promise<void> }> {
  // Closing comes first: it renews the promise behind waiting(), which could otherwise still be
  // the one resolved by an earlier test's request.
  aliceGate.sender.close(readsOf(LIKES))
  // Not awaited, because the scan cannot finish until the caller opens the gate.
  const scan = tab.controller.scan()
  await aliceGate.sender.waiting()
  // Wrapped: an async function would otherwise wait for the scan it hands back.
  return { scan }
}

beforeAll(async () => {
  net = await startNetwork()
  proxy = await startFaultProxy(net.pdsHttpUrl)
  alice = await createSubject(net, 'alice')
  bob = await createSubject(net, 'bob')
  aliceSeed = await seedRepository(net, alice.account, { size: 'small' })
  bobPosts = (await createPosts(net, bob.account, 3)).length
  // Every request of Alice passes through the gate from here on. While the gate is open, the hook
  // simply sends.
  alice.hook.current = (path, _init, send) => aliceGate.hook(path, send)
})

afterAll(async () => {
  // The active transport is shared by the whole module, so it is cleared before the servers behind
  // it go away.
  setActiveTransport(null)
  await proxy?.close()
  await net?.close()
})

describe('a scan through the provider', () => {
  it('reads the whole account under "quenderlin-scan:<did>" into the saved inventory', async () => {
    const profile = new TestProfile()
    signIn(alice)
    const tab = profile.tab()
    // Placed before the account is set, so that its absence afterwards can only come from the
    // account change.
    tab.postCache.setCached('analytics:x:100', { posts: [1], fetchedAt: profile.clock.now(), totalFetched: 1 })
    tab.open(alice.account.did)
    // The account change empties the post cache and looks for a saved scan.
    expect(tab.postCache.getCached('analytics:x:100')).toBeUndefined()
    expect(tab.state.restoring).toBe(true)
    await tab.until((s) => !s.restoring)
    expect(tab.state).toMatchObject({ savedOnDevice: false, canResumeScan: false, records: [], inventory: null })

    await tab.controller.scan()
    const state = tab.state
    expect(state).toMatchObject({ scanning: false, error: '', scanSaving: true, savedOnDevice: true, canResumeScan: false })
    expect(state.records).toHaveLength(aliceSeed.total)
    expect(uniqueUris(state.records)).toBe(aliceSeed.total)
    expect(state.inventory).toMatchObject({ did: alice.account.did, complete: true })
    expect(state.scanProgress?.phase).toBe('complete')
    // The list holds all lock requests of the profile, so a single entry also shows that loading
    // an account without a saved scan asked for no lock.
    expect(profile.locks.requested).toEqual([`quenderlin-scan:${alice.account.did}`])
    expect(tab.backgroundReading).toEqual([true, false])

    // A new store on the same database reads what was really persisted, independent of the tab's
    // memory.
    const stored = await profile.inventoryStore().load(alice.account.did)
    expect(stored?.scan).toMatchObject({ state: 'finished', pdsUrl: net.pdsUrl, finishedAt: expect.any(String) })
    expect(stored?.scan.error).toBeUndefined()
    expect(stored?.records).toHaveLength(aliceSeed.total)
    tab.close()
  })

  it('tells a second tab that another tab is reading, changes nothing, and says nothing to a silent resume', async () => {
    const profile = new TestProfile()
    const first = await aliceTab(profile)
    const { scan: scanning } = await scanHeldAtLikes(first)
    const begun = await profile.inventoryStore().getScan(alice.account.did)
    expect(begun?.state).toBe('running')

    // The second tab finds the first tab's "running" scan and tries to resume it by itself.
    const second = profile.tab().open(alice.account.did)
    await second.until((s) => !s.restoring)
    // Gives the silent resume time to ask for the lock and be turned away before its lack of a
    // message is checked.
    await drain()
    expect(second.state.error).toBe('')
    expect(second.state.scanning).toBe(false)

    await second.controller.scan()
    expect(second.state.error).toBe('Another tab is already reading this account. Reload here when it finishes.')
    expect(second.state.scanning).toBe(false)
    // Whole-row equality covers the start and update times too, so the refused tab did not even
    // touch the first tab's saved scan.
    expect(await profile.inventoryStore().getScan(alice.account.did)).toEqual(begun)

    aliceGate.sender.open()
    await scanning
    expect(first.state.inventory?.complete).toBe(true)
    const stored = await profile.inventoryStore().load(alice.account.did)
    // The unchanged start time shows that the first tab's scan finished, not a new one begun by
    // the second tab.
    expect(stored?.scan).toMatchObject({ startedAt: begun?.startedAt, state: 'finished' })
    expect(stored?.records).toHaveLength(aliceSeed.total)
    first.close()
    second.close()
  })

  it('saves a stopped scan as "stopped" without error, offers Resume, and the resume completes it', async () => {
    const profile = new TestProfile()
    const tab = await aliceTab(profile)
    const { scan: scanning } = await scanHeldAtLikes(tab)
    // The stop comes while the likes request is still held. With the gate opened first, the scan
    // could run to its end before being stopped.
    tab.controller.stopScan()
    aliceGate.sender.open()
    await scanning
    expect(tab.state.error).toBe('Scan stopped. These partial results are not a complete account inventory.')
    expect(tab.state).toMatchObject({ scanning: false, canResumeScan: true, savedOnDevice: true })
    const partial = tab.state.records.length
    // Posts and reposts were already in, so the partial list is not empty, while the held likes
    // keep it below the total.
    expect(partial).toBeGreaterThan(0)
    expect(partial).toBeLessThan(aliceSeed.total)
    const stored = await profile.inventoryStore().getScan(alice.account.did)
    expect(stored?.state).toBe('stopped')
    // Checks that the key itself is absent; comparing with undefined would also accept a stored
    // key without a value.
    expect(stored && 'error' in stored).toBe(false)

    await tab.controller.resumeScan()
    expect(tab.state).toMatchObject({ error: '', canResumeScan: false })
    expect(tab.state.inventory?.complete).toBe(true)
    expect(tab.state.records).toHaveLength(aliceSeed.total)
    // The resumed scan builds on saved records, so the distinct count guards against pages being
    // added a second time.
    expect(uniqueUris(tab.state.records)).toBe(aliceSeed.total)
    expect((await profile.inventoryStore().load(alice.account.did))?.records).toHaveLength(aliceSeed.total)
    tab.close()
  })

  // Each row ends a scan incomplete (one malformed page) while the page is interrupted in one way, then
  // ends the interruption in the way that should resume it.
  const interruptions: [string, (tab: TestTab) => void, (tab: TestTab) => void][] = [
    ['hidden, resumed when visible', (t) => t.page.setVisibility('hidden'), (t) => t.page.setVisibility('visible')],
    ['offline, resumed when online', (t) => t.page.setOnline(false), (t) => t.page.setOnline(true)],
    [
      'hidden, resumed when the page is shown again',
      (t) => (t.page.document.visibilityState = 'hidden'),
      (t) => {
        // Set directly, without a visibilitychange event, so that the pageshow event on the next
        // line is the only signal that can wake the scan.
        t.page.document.visibilityState = 'visible'
        t.page.show()
      },
    ],
    ['in the background on iOS, resumed in the foreground', (t) => t.foreground.set(false), (t) => t.foreground.set(true)],
  ]

  it.each(interruptions)('saves a scan that ends incomplete while %s', async (_name, interrupt, wake) => {
    const profile = new TestProfile()
    const tab = await aliceTab(profile)
    // Only Alice's requests from now on pass the proxy. She is shared between tests, so the
    // finally block has to restore her address.
    alice.target.base = proxy.url
    try {
      proxy.setFault({
        kind: 'rewriteJson',
        path: LIST_RECORDS,
        count: 1,
        // Interrupting from inside the rewrite places it in the middle of a running scan. A
        // foreground lost before scan() would make the scan be refused instead. The fault applies
        // to one page, so the resume reads good ones.
        rewrite: () => {
          interrupt(tab)
          return { records: 'not a list' }
        },
      })
      await tab.controller.scan()
      expect(tab.state.inventory?.complete).toBe(false)
      // The scan is over in this tab, yet the saved state stays "running": that is what marks it
      // for an automatic resume, unlike "finished" or "stopped".
      expect((await profile.inventoryStore().getScan(alice.account.did))?.state).toBe('running')
      expect(tab.state.canResumeScan).toBe(true)

      // until() also tests the current snapshot, so the start of the resume is awaited first.
      // Waiting straight away for "not scanning" would be met by the state before the wake.
      const resumed = tab.until((s) => s.scanning)
      wake(tab)
      await resumed
      const done = await tab.until((s) => !s.scanning)
      expect(done.error).toBe('')
      expect(done.inventory?.complete).toBe(true)
      expect(done.records).toHaveLength(aliceSeed.total)
      expect((await profile.inventoryStore().getScan(alice.account.did))?.state).toBe('finished')
    } finally {
      proxy.setFault(null)
      alice.target.base = net.pdsUrl
      tab.close()
    }
  })

  it('saves the same scan ending in the foreground as "finished", and it waits for Resume', async () => {
    const profile = new TestProfile()
    const tab = await aliceTab(profile)
    alice.target.base = proxy.url
    try {
      proxy.setFault({ kind: 'rewriteJson', path: LIST_RECORDS, count: 1, rewrite: () => ({ records: 'not a list' }) })
      await tab.controller.scan()
    } finally {
      proxy.setFault(null)
      alice.target.base = net.pdsUrl
    }
    const stored = await profile.inventoryStore().getScan(alice.account.did)
    expect(stored?.state).toBe('finished')
    // "finished" means here that the scan came to its end, not that it read everything; the failed
    // collection carries its own error.
    expect(stored?.collections.some((c) => c.status === 'error' && c.error === 'Malformed record page.')).toBe(true)
    expect(tab.state.canResumeScan).toBe(true)
    // An unchanged request count after all three wake signals shows that none of them started a
    // read.
    const sent = alice.sent.length
    tab.page.setVisibility('visible')
    tab.page.show()
    tab.page.setOnline(true)
    await drain()
    expect(tab.state.scanning).toBe(false)
    expect(alice.sent.length).toBe(sent)
    await tab.controller.resumeScan()
    expect(tab.state.inventory?.complete).toBe(true)
    tab.close()
  })

  // The two rows sit on either side of the limit: one millisecond less than the window still
  // resumes, exactly the window does not.
  it.each([
    ['just under 24 hours', SCAN_AUTO_RESUME_WINDOW_MS - 1, true],
    ['24 hours', SCAN_AUTO_RESUME_WINDOW_MS, false],
  ])('after a reload mid-scan, resumes by itself when the last page was saved %s ago: %s', async (_name, later, resumes) => {
    const profile = new TestProfile()
    const before = await aliceTab(profile)
    const { scan: scanning } = await scanHeldAtLikes(before)
    // The reload: the page goes away mid-scan, nothing more is written.
    before.close()
    await drain()
    // The held request is let go only after the tab has detached, so its answer reaches a closed
    // controller and the saved state stays "running".
    aliceGate.sender.open()
    await scanning
    const left = await profile.inventoryStore().load(alice.account.did)
    expect(left?.scan.state).toBe('running')
    const partial = left?.records.length ?? 0
    expect(partial).toBeGreaterThan(0)

    // The age counts from the last save, not from the start of the scan. The clock has to move
    // before the new tab opens, because the decision falls while it loads.
    profile.clock.ms = Date.parse(left!.scan.updatedAt) + later
    const after = profile.tab().open(alice.account.did)
    await after.until((s) => !s.restoring)
    if (resumes) {
      const done = await after.until((s) => !s.scanning && s.inventory?.complete === true)
      expect(done.error).toBe('')
      expect(done.records).toHaveLength(aliceSeed.total)
    } else {
      await drain()
      expect(after.state).toMatchObject({ scanning: false, canResumeScan: true, error: '' })
      expect(after.state.records).toHaveLength(partial)
      // Age only rules out the automatic resume. Resuming by hand still picks up the partial
      // records and completes them.
      await after.controller.resumeScan()
      expect(after.state.records).toHaveLength(aliceSeed.total)
    }
    after.close()
  })

  // Each arrangement is applied after the tab has loaded, and the transport rows do not tell the
  // controller, so scan() itself has to notice the mismatch.
  it.each<[string, (tab: TestTab) => Promise<void> | void, string]>([
    ['in the background', (t) => t.foreground.set(false), 'Return to the app before starting a scan.'],
    ['with no active transport', () => setActiveTransport(null), 'Sign in to this account again before reading its repository.'],
    ['with another account’s transport', () => setActiveTransport(bob.transport), 'Sign in to this account again before reading its repository.'],
  ])('refuses a scan %s', async (_name, arrange, message) => {
    const tab = await aliceTab()
    await arrange(tab)
    // Equal counts before and after show that the refusal came before any request was sent.
    const sent = alice.sent.length
    await tab.controller.scan()
    expect(tab.state.error).toBe(message)
    expect(tab.state.scanning).toBe(false)
    expect(alice.sent.length).toBe(sent)
    tab.close()
  })

  it('refuses a scan while the saved scan loads', async () => {
    signIn(alice)
    const tab = new TestProfile().tab().open(alice.account.did)
    // Called without waiting for the load that open() has just begun.
    await tab.controller.scan()
    expect(tab.state.error).toBe('The saved scan is still loading. Try again shortly.')
    await tab.until((s) => !s.restoring)
    tab.close()
  })

  it('drops a damaged saved scan with its message instead of staying in "restoring", and a new scan runs', async () => {
    const profile = new TestProfile()
    // The row lacks `collections`, which is the damage; the cast below gets it past the type
    // check.
    const damaged = { did: alice.account.did, pdsUrl: net.pdsUrl, state: 'running', startedAt: '2024-01-01T00:00:00.000Z', updatedAt: '2024-01-01T00:00:00.000Z', finishedAt: '' }
    await profile.inventoryStore().begin(damaged as SavedScan)
    signIn(alice)
    const tab = profile.tab().open(alice.account.did)
    // A short limit makes a load stuck in "restoring" fail soon instead of after the default
    // minute.
    const loaded = await tab.until((s) => !s.restoring, 5000)
    expect(loaded).toMatchObject({ error: 'The scan saved on this device could not be loaded. Scan again to replace it.', savedOnDevice: false, records: [] })
    expect(await profile.inventoryStore().getScan(alice.account.did)).toBeUndefined()
    await tab.controller.scan()
    expect(tab.state).toMatchObject({ error: '', savedOnDevice: true })
    expect(tab.state.inventory?.complete).toBe(true)
    expect(tab.state.records).toHaveLength(aliceSeed.total)
    tab.close()
  })

  it.each<[string, (profile: TestProfile, startedAt: string) => Promise<void>]>([
    ['replaced by another tab', async (profile) => {
      // The start time tells one scan from another, so a row for the same account with a 2020
      // start no longer belongs to the running scan.
      await profile.inventoryStore().begin({
        did: alice.account.did, pdsUrl: net.pdsUrl, state: 'finished', startedAt: '2020-01-01T00:00:00.000Z',
        updatedAt: '2020-01-01T00:00:00.000Z', finishedAt: '2020-01-01T00:00:01.000Z', collections: [],
      })
    }],
    ['deleted by clearing local data', (profile) => profile.inventoryStore().clearAccount(alice.account.did)],
  ])('finishes in memory without a saved scan when the stored scan was %s', async (_name, replace) => {
    const profile = new TestProfile()
    const tab = await aliceTab(profile)
    const { scan: scanning } = await scanHeldAtLikes(tab)
    const startedAt = (await profile.inventoryStore().getScan(alice.account.did))!.startedAt
    await replace(profile, startedAt)
    // Taken after the replacement and before the gate opens, as the reference for what the running
    // scan must leave alone.
    const replaced = await profile.inventoryStore().load(alice.account.did)
    aliceGate.sender.open()
    await scanning
    // Losing the saved copy is not an error for the user: saving is switched off, nothing is
    // offered for resuming, and the read goes on in memory.
    expect(tab.state).toMatchObject({ scanSaving: false, savedOnDevice: false, canResumeScan: false, error: '' })
    expect(tab.state.inventory?.complete).toBe(true)
    expect(tab.state.records).toHaveLength(aliceSeed.total)
    // Marking the stored scan "stopped" found another start time, so the replacement stands as it was.
    await drain()
    expect(await profile.inventoryStore().load(alice.account.did)).toEqual(replaced)
    tab.close()
  })
})

describe('an account switch during a scan', () => {
  it('stops it, publishes and writes nothing more of it, loads the other account, and switching back resumes it', async () => {
    const profile = new TestProfile()
    signIn(bob)
    const tab = profile.tab().open(bob.account.did)
    await tab.until((s) => !s.restoring)
    // Leaves Bob with a saved scan of his own, so the switch back to him has records to load.
    await tab.controller.scan()
    expect(tab.state.records).toHaveLength(bobPosts)

    signIn(alice, tab)
    await tab.until((s) => !s.restoring)
    const { scan: scanning } = await scanHeldAtLikes(tab)
    const aliceBefore = await profile.inventoryStore().load(alice.account.did)

    tab.postCache.setCached('content:x:post:1', { posts: [], fetchedAt: profile.clock.now(), totalFetched: 0 })
    // Recording starts before the switch, so the reset snapshot and everything after it are
    // covered.
    const seen = tab.record()
    signIn(bob, tab)
    // No await stands between the switch and this check: the old account's records must be gone by
    // the time the call returns.
    expect(tab.state).toMatchObject({ records: [], inventory: null, scanning: false, error: '', restoring: true })
    expect(tab.postCache.getCached('content:x:post:1')).toBeUndefined()
    // Alice's held answer now arrives while Bob's account is active, the moment at which her
    // records could leak into his view.
    aliceGate.sender.open()
    await scanning
    const onBob = await tab.until((s) => !s.restoring)
    await drain()
    expect(onBob.records).toHaveLength(bobPosts)
    expect(onBob.inventory?.did).toBe(bob.account.did)
    const aliceRecordSeen = (s: ManagementSnapshot) => s.records.some((r) => r.uri.includes(alice.account.did))
    expect(seen.some(aliceRecordSeen)).toBe(false)
    expect(seen.every((s) => s.inventory === null || s.inventory.did === bob.account.did)).toBe(true)
    // Alice's saved scan is exactly as the stop left it: still "running".
    expect(await profile.inventoryStore().load(alice.account.did)).toEqual(aliceBefore)
    expect(aliceBefore?.scan.state).toBe('running')

    // No resume is requested here. Her scan was left "running", so loading it is enough to
    // continue it.
    signIn(alice, tab)
    const back = await tab.until((s) => !s.restoring && !s.scanning && s.inventory?.complete === true)
    expect(back.records).toHaveLength(aliceSeed.total)
    expect(back.error).toBe('')
    tab.close()
  })
})

describe('the controller under a double mount', () => {
  it('starts nothing twice when detached and attached again at once', async () => {
    const profile = new TestProfile()
    const first = await aliceTab(profile)
    const { scan: scanning } = await scanHeldAtLikes(first)
    // Closing mid-scan leaves a "running" scan in the profile, which gives the next tab an
    // automatic resume that a double mount could start twice.
    first.close()
    await drain()
    aliceGate.sender.open()
    await scanning

    signIn(alice)
    const tab = profile.tab()
    // The first tab's request is already in the list, so only the growth from here is counted.
    const requested = profile.locks.requested.length
    tab.open(alice.account.did)
    // Attach, detach and attach follow each other without an await, so no asynchronous work can
    // finish in between. One load, one foreground watch and one lock request are expected from the
    // two attaches.
    tab.close()
    tab.open(alice.account.did)
    const done = await tab.until((s) => !s.restoring && !s.scanning && s.inventory?.complete === true)
    expect(done.records).toHaveLength(aliceSeed.total)
    expect(tab.loads).toEqual([alice.account.did])
    expect(tab.foreground.watches).toBe(1)
    expect(profile.locks.requested.length - requested).toBe(1)

    // A real unmount stops what runs and publishes nothing after it.
    const seen = tab.record()
    tab.close()
    await drain()
    // Becoming visible is a signal that can resume a scan; after the detach it must have no
    // effect.
    tab.page.setVisibility('visible')
    expect(seen).toEqual([])
  })
})

describe('the publication pace', () => {
  it('publishes records at most every 200 ms of a held count under 10,000, and the final result always', async () => {
    // A separate account keeps the large seed out of the totals that Alice's and Bob's tests rely
    // on.
    const carol = await createSubject(net, 'carol')
    const seed = await seedRepository(net, carol.account, { size: 'large' })
    const profile = new TestProfile()
    // Every page the server gives takes 70 ms of the test's clock.
    carol.hook.current = async (path, _init, send) => {
      // The clock moves only after the page has come back, and it does not run by itself, so every
      // interval is an exact multiple of 70 ms.
      const response = await send()
      if (path.startsWith(LIST_RECORDS)) profile.clock.advance(70)
      return response
    }
    signIn(carol)
    const tab = profile.tab().open(carol.account.did)
    await tab.until((s) => !s.restoring)
    const published: { at: number; count: number; scanning: boolean }[] = []
    // Publications are told apart by the identity of the list. A snapshot that changes only
    // progress or flags keeps the same array and is not counted.
    let last: readonly InventoryRecord[] = tab.state.records
    tab.controller.subscribe(() => {
      const state = tab.state
      if (state.records !== last) published.push({ at: profile.clock.now(), count: state.records.length, scanning: state.scanning })
      last = state.records
    })
    const started = profile.clock.now()
    await tab.controller.scan()
    const pages = carol.sent.filter((request) => request.path === LIST_RECORDS).length
    expect(pages).toBeGreaterThan(10)

    // The first publication empties the list as the fresh scan starts; the last while scanning is the
    // final result, which comes whatever the time.
    const during = published.filter((p) => p.scanning && p.count > 0).slice(0, -1)
    // The start of the scan is put in front so that the first wait is measured as well.
    const times = [started, ...during.map((p) => p.at)]
    // With publications at 210 and 420 ms after the start, times is [0, 210, 420] and the gaps are
    // 210 and 210. Pages at 70 and 140 ms are still too early.
    const gaps = times.slice(1).map((at, i) => at - times[i])
    // Only after more than 200 ms, and as soon as a page arrives after that: three pages of 70 ms.
    expect(gaps.length).toBeGreaterThan(2)
    expect(gaps.every((gap) => gap === 210)).toBe(true)
    // The last publication made while scanning was cut from the gaps, since its timing is free,
    // but it has to hold the full count.
    expect(published.filter((p) => p.scanning).at(-1)?.count).toBe(seed.total)
    tab.close()
    setActiveTransport(null)
  })
})
