// The cleanup scan against the reference PDS and AppView with the app server's stand-in answering the
// activity probe: every follow read through the account transport, one request at a time, in the
// counts and with the pauses the scan promises, and each account scored from what was read.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { setActiveTransport, type AccountTransport } from '../../src/accounts/transport.ts'
import { isFullyRead, type AnalyzedAccount } from '../../src/insights/cleanup/accountScoring.ts'
import type { CleanupScanFacilities, CleanupScanProgress, CleanupScanResult } from '../../src/insights/cleanup/cleanupScan.ts'
import { CleanupScanController } from '../../src/insights/cleanup/cleanupScanController.ts'
import { createAppServerRpcClient } from '../../src/shell/appServer/appServerRpc.ts'
import { bearerTransport } from '../support/accountTransport.ts'
import { startAppServerStandIn, type AppServerStandIn } from '../support/appServerStandIn.ts'
import { startFaultProxy, type FaultProxy } from '../support/faultProxy.ts'
import { seedFollowNetwork, type FollowNetwork } from '../support/followNetwork.ts'
import { startNetwork, type LocalNetwork } from '../support/network.ts'
import { servicesAvailable } from '../support/services.ts'

/**
 * Large enough to need several listing pages (100, 100 and 50 follows, then an empty one) and, at
 * the batch size of 25 used below, ten profile batches and ten probe batches.
 */
const FOLLOWS = 250
const noServices = servicesAvailable()

// With CI set the suite runs even when services are reported missing, so their absence can't pass
// there as a quiet skip.
describe.skipIf(noServices !== null && !process.env.CI)('cleanup scan on the local network', () => {
  let net: LocalNetwork
  let proxy: FaultProxy
  let standIn: AppServerStandIn
  let seeded: FollowNetwork
  let transport: AccountTransport
  // One shared log of requests and pauses in the order they began. The closures below hold this
  // same array, so it has to be emptied in place rather than replaced.
  const events: string[] = []
  const progress: CleanupScanProgress[] = []
  // Neither counter is reset between tests. The peak is read in the first test, when that test's
  // scan is the sole one to have run.
  let inFlight = 0
  let mostInFlight = 0

  beforeAll(async () => {
    net = await startNetwork({ appView: true })
    seeded = await seedFollowNetwork(net, FOLLOWS)
    proxy = await startFaultProxy(net.pdsHttpUrl)
    standIn = await startAppServerStandIn({ activity: seeded.activity })
    // The transport sends to the proxy, so faults reach requests made with the account's session.
    // Public AppView requests use plain fetch on the AppView's own address and bypass it.
    transport = bearerTransport(net, seeded.user, { baseUrl: proxy.url })
  })

  afterAll(async () => {
    setActiveTransport(null)
    // The optional calls let teardown finish when beforeAll stopped part-way and left some of
    // these unset.
    await standIn?.close()
    await proxy?.close()
    await net?.close()
  })

  beforeEach(() => {
    events.length = 0
    progress.length = 0
    proxy.setFault(null)
    setActiveTransport(transport)
  })

  /** Counts requests in flight around each call, so overlapping ones show. */
  async function tracked<T>(event: string, send: () => Promise<T>): Promise<T> {
    // The event is logged before sending, so the log shows the order in which requests started,
    // including those that later fail.
    events.push(event)
    inFlight += 1
    mostInFlight = Math.max(mostInFlight, inFlight)
    try {
      // The await matters: returning the bare promise would run the finally block at once, and the
      // counter would drop before the answer arrived, hiding overlaps.
      return await send()
    } finally {
      inFlight -= 1
    }
  }

  // Builds a real controller whose network calls and sleeps are all logged. The page callback gets
  // a number starting at 1 and runs before that page's request is sent, so a test can still
  // arrange a fault for it.
  function controllerFor(results: CleanupScanResult[], onFollowsPage?: (page: number) => void) {
    const rpc = createAppServerRpcClient({ base: standIn.base, fetch: standIn.fetch })
    let pages = 0
    const facilities = (session: { did: string; pdsUrl: string }): Partial<Omit<CleanupScanFacilities, 'onProgress'>> => ({
      publicXrpcBase: `${net.appviewUrl}/xrpc`,
      accountFetch: (url, init) => {
        pages += 1
        onFollowsPage?.(pages)
        // The scan passes absolute URLs built on the session's PDS address, while the transport
        // takes a path. Cutting off the PDS prefix leaves "/xrpc/…", which the transport then
        // sends to the proxy.
        return tracked(`follows ${new URL(url).searchParams.has('cursor') ? 'next' : 'first'}`, () => transport.request(url.slice(net.pdsUrl.length), init))
      },
      publicFetch: (url) => {
        // The last path segment is the XRPC method name. For getProfiles the number of repeated
        // "actors" parameters is added, so a batch of 25 logs as "app.bsky.actor.getProfiles 25".
        const method = new URL(url).pathname.split('/').pop() ?? ''
        const detail = method === 'app.bsky.actor.getProfiles' ? ` ${new URL(url).searchParams.getAll('actors').length}` : ''
        return tracked(`${method}${detail}`, () => fetch(url))
      },
      // The pause is logged and then really waited out, so its place between requests is as
      // checkable as the requests themselves.
      sleep: async (ms) => {
        events.push(`pause ${ms}`)
        await new Promise((resolve) => setTimeout(resolve, ms))
      },
      did: session.did,
    })
    return new CleanupScanController({
      // This PDS address must equal the one whose length accountFetch cuts off, or the transport
      // would be handed a broken path.
      session: () => ({ did: seeded.user.did, pdsUrl: net.pdsUrl }),
      probeActivity: (dids) => tracked(`probe ${dids.length}`, () => rpc.bsky.probeActivity.mutate({ dids })),
      facilities,
      onComplete: (result) => results.push(result),
      onProgress: (record) => progress.push(record),
    })
  }

  it('reads 250 follows in order, paced, and scores what it read', async () => {
    const results: CleanupScanResult[] = []
    const controller = controllerFor(results)
    await controller.startScan({ checkEngagement: true, inactivityDays: 90, batchSize: 25 })

    // The values are thrown away; five entries stand for one zero-length pause per 50 of the 250
    // accounts scored. In the list below, the pauses of the profile and probe batches fall between
    // batches, so nine follow ten batches, whereas the last getLikes has a pause after it too.
    const scoringYields = [0, 50, 100, 150, 200].map(() => 'pause 0')
    // The AppView names a cursor after the last 50 too; the empty page behind it ends the listing.
    expect(events).toEqual([
      'follows first', 'pause 150', 'follows next', 'pause 150', 'follows next', 'pause 150', 'follows next',
      ...Array.from({ length: 10 }, (_, i) => (i < 9 ? ['app.bsky.actor.getProfiles 25', 'pause 100'] : ['app.bsky.actor.getProfiles 25'])).flat(),
      ...Array.from({ length: 10 }, (_, i) => (i < 9 ? ['probe 25', 'pause 200'] : ['probe 25'])).flat(),
      'app.bsky.feed.getAuthorFeed', 'app.bsky.feed.getLikes', 'pause 100', 'app.bsky.feed.getLikes', 'pause 100',
      ...scoringYields,
    ])
    expect(mostInFlight).toBe(1)
    expect(progress[0]).toEqual({ phase: 'fetching', current: 0, total: 0, message: 'Starting scan…' })
    // While the listing names another cursor, the total is the count so far plus one more page of
    // 100: 100 of 200, 200 of 300, 250 of 350. The empty fourth page settles it at 250 of 250.
    expect(progress.slice(1, 6).map((record) => [record.phase, record.current, record.total, record.message])).toEqual([
      ['fetching', 100, 200, 'Fetching follows… 100 so far'],
      ['fetching', 200, 300, 'Fetching follows… 200 so far'],
      ['fetching', 250, 350, 'Fetching follows… 250 so far'],
      ['fetching', 250, 250, 'Fetching follows… 250 so far'],
      ['analyzing', 0, 250, 'Enriching profile data for 250 accounts…'],
    ])
    expect(progress.at(-1)).toEqual({ phase: 'complete', current: 250, total: 250, message: 'Complete — 250 accounts analyzed' })
    expect(controller.getSnapshot()).toEqual({ progress: progress.at(-1), scanning: false })

    const [result] = results
    expect(result.followingCount).toBe(FOLLOWS)
    // Results are looked up by DID and compared as sorted lists, so the test doesn't depend on the
    // order in which the scan returns accounts.
    const byDid = new Map<string, AnalyzedAccount>(result.accounts.map((account) => [account.did, account]))
    expect(result.accounts.map((account) => account.did).sort()).toEqual(seeded.followed.map((fixture) => fixture.account.did).sort())
    for (const [i, fixture] of seeded.followed.entries()) {
      const account = byDid.get(fixture.account.did)!
      expect([account.displayName, account.description, Boolean(account.avatar)]).toEqual([fixture.displayName, fixture.description, fixture.avatar])
      expect(account.isMutual).toBe(fixture.mutual)
      expect(account.interactedRecently).toBe(fixture.liked)
      // This is the URI of the follow record itself, matched against the one noted when the follow
      // was seeded.
      expect(account.viewer?.following).toBe(seeded.followUris.get(fixture.account.did))
      // None of them has posted, which the counts read from the AppView show.
      expect([account.profileCountsReadState, account.postsCount, account.isInactive]).toEqual(['read', 0, true])
      // Positions 1 and 2 expect no known post date, multiples of nine expect 200 days and the
      // rest 2. Even the 2-day accounts are inactive under the 90-day setting, because their post
      // count was read as zero.
      expect(account.daysSinceLastPost).toBe(i === 1 || i === 2 ? null : i % 9 === 0 ? 200 : 2)
    }
    expect(byDid.get(seeded.deletedDid)).toMatchObject({ isDeleted: true, repoStatus: 'deleted' })
    expect(byDid.get(seeded.missingDid)).toMatchObject({ lastPostDate: null, activityReadState: 'unknown', repoStatusReadState: 'unknown' })
    // An account counts as fully read when its states are known, whatever they say: the deleted
    // one has a definite status, while the missing one still has two unknown readings.
    expect(isFullyRead(byDid.get(seeded.missingDid)!)).toBe(false)
    expect(isFullyRead(byDid.get(seeded.deletedDid)!)).toBe(true)
    // The deleted account stays in the total, which is still 250.
    expect(result.summary).toMatchObject({ totalAnalyzed: FOLLOWS, deleted: 1, mutuals: 25, disengaged: FOLLOWS - 13 })
  })

  it('fails with the status of a follows page that answers 502, and hands over nothing', async () => {
    const results: CleanupScanResult[] = []
    const controller = controllerFor(results, (page) => {
      // Set just before page two goes out, so page one succeeds. The proxy answers this one
      // request itself, without passing it to the PDS.
      if (page === 2) proxy.setFault({ kind: 'status502', forward: false, path: 'app.bsky.graph.getFollows', count: 1 })
    })
    await controller.startScan({ checkEngagement: false })
    // The 100 follows of the first page are dropped, not delivered as a partial result. The log
    // ending at the second page also shows that the 502 was not retried and no profiles were
    // requested.
    expect(results).toEqual([])
    expect(events).toEqual(['follows first', 'pause 150', 'follows next'])
    expect(controller.getSnapshot()).toEqual({
      progress: { phase: 'error', current: 0, total: 0, message: 'Failed to fetch follows: 502 Bad Gateway' },
      scanning: false,
    })
  })

  it('a second start while a scan runs is ignored', async () => {
    const results: CleanupScanResult[] = []
    const controller = controllerFor(results)
    // Left unawaited on purpose, so the second start arrives while this scan is still running.
    const first = controller.startScan({ checkEngagement: false, batchSize: 25 })
    await controller.startScan({ checkEngagement: false })
    await first
    // One result and one first page together show that the second call neither queued a scan nor
    // restarted the running one.
    expect(results).toHaveLength(1)
    expect(events.filter((event) => event === 'follows first')).toHaveLength(1)
  })
})
