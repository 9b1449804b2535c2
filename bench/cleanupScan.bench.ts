// The follower cleanup's scan of 2,000 follows on the local PDS and AppView with the app server's stand-in
// answering the probe (batch 25, engagement on): requests by kind against the scan's own counts, and the
// enrichment's wall time against a bare loop over the same getProfiles batches of 25 in the same run,
// with the scan's pauses and without them.
import { performance } from 'node:perf_hooks'
import { setActiveTransport } from '../src/accounts/transport.ts'
import { PROFILE_SLICE, runCleanupScan, type CleanupScanFacilities, type CleanupScanProgress } from '../src/insights/cleanup/cleanupScan.ts'
import { createAppServerRpcClient } from '../src/shell/appServer/appServerRpc.ts'
import { bearerTransport } from '../test/support/accountTransport.ts'
import { startAppServerStandIn } from '../test/support/appServerStandIn.ts'
import { seedFollowNetwork } from '../test/support/followNetwork.ts'
import { startNetwork } from '../test/support/network.ts'

const FOLLOWS = 2000
const ROUNDS = 3

function median(values: number[]): number {
  // The spread copies the list first, so sorting leaves the caller's order alone. Three values
  // give index 1, the middle one; an even count would give the upper of the two middle values.
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

export async function run(): Promise<void> {
  const net = await startNetwork({ appView: true })
  const seedStart = performance.now()
  const seeded = await seedFollowNetwork(net, FOLLOWS, 'b', 25)
  console.log(`cleanup scan: seeded ${FOLLOWS} followed accounts in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`)
  const standIn = await startAppServerStandIn({ activity: seeded.activity })
  try {
    const transport = bearerTransport(net, seeded.user)
    const rpc = createAppServerRpcClient({ base: standIn.base, fetch: standIn.fetch })
    const publicXrpcBase = `${net.appviewUrl}/xrpc`
    const dids = seeded.followed.map((fixture) => fixture.account.did)

    const bareLoop = async () => {
      const start = performance.now()
      // Requests go one after another, and an answer is parsed before the next request starts, so
      // the time covers the bodies too. PROFILE_SLICE comes from the scan's own module, which
      // keeps the two batch sizes equal if it changes.
      for (let i = 0; i < dids.length; i += PROFILE_SLICE) {
        const query = dids.slice(i, i + PROFILE_SLICE).map((did) => `actors=${encodeURIComponent(did)}`).join('&')
        await (await fetch(`${publicXrpcBase}/app.bsky.actor.getProfiles?${query}`)).json()
      }
      return performance.now() - start
    }

    const scan = async (paused: boolean) => {
      // Counts and marks are made afresh for a scan, so repeated scans don't add up in one map.
      const counts = new Map<string, number>()
      const count = (kind: string) => counts.set(kind, (counts.get(kind) ?? 0) + 1)
      const marks: [string, number][] = []
      const facilities: CleanupScanFacilities = {
        did: seeded.user.did,
        xrpcBase: `${net.pdsUrl}/xrpc`,
        publicXrpcBase,
        // The comma expression counts first and then yields the request's promise. The transport
        // takes a path, so the PDS origin is cut off by its length; that relies on the URL
        // starting with net.pdsUrl, as xrpcBase does.
        accountFetch: (url, init) => (count('app.bsky.graph.getFollows'), transport.request(url.slice(net.pdsUrl.length), init)),
        // The kind is the last path segment without the query:
        // /xrpc/app.bsky.actor.getProfiles?actors=… counts as app.bsky.actor.getProfiles.
        publicFetch: (url) => (count(new URL(url).pathname.split('/').pop() ?? ''), fetch(url)),
        probeActivity: (slice) => (count('bsky.probeActivity'), rpc.bsky.probeActivity.mutate({ dids: slice })),
        // Without pauses a positive wait resolves at once, but a wait of 0 still goes through
        // setTimeout, so the scan yields to the event loop in both modes.
        sleep: (ms) => (paused || ms === 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve()),
        now: () => Date.now(),
        onProgress: (progress: CleanupScanProgress) => marks.push([progress.message, performance.now()]),
      }
      const start = performance.now()
      const result = await runCleanupScan({ checkEngagement: true, batchSize: 25, inactivityDays: 90 }, facilities)
      const total = performance.now() - start
      // Finds the first progress message with this prefix. With no match the index throws, so
      // rewording the scan's messages means changing the prefixes below.
      const at = (prefix: string) => marks.find(([message]) => message.startsWith(prefix))![1]
      // Enrichment is the span between two progress messages: marks at 1,200 ms and 5,200 ms give
      // 4,000 ms, leaving out the reading of follows before and the activity checks after.
      return { result, counts, total, enrichment: at('Checking activity for') - at('Enriching profile data for') }
    }

    // This loop's time is dropped and the next scan serves for its counts, so the cost of first
    // requests stays out of the medians.
    await bareLoop()
    const first = await scan(false)
    if (first.result.followingCount !== FOLLOWS) throw new Error(`scan read ${first.result.followingCount} follows`)
    const batches = Math.ceil(FOLLOWS / 25)
    console.log(`\nrequests of one scan of ${FOLLOWS} follows (⌈n/25⌉ = ${batches}):`)
    let total = 0
    for (const [kind, n] of first.counts) {
      total += n
      console.log(`  ${kind}: ${n}`)
    }
    console.log(`  all: ${total}, ${(total / batches).toFixed(2)}x ⌈n/25⌉`)
    // For 2,000 follows the limits come to 21, 80, 80, 1 and 10 requests.
    const limits: Record<string, number> = {
      // The AppView names a cursor after the last page too, which costs one empty page.
      'app.bsky.graph.getFollows': Math.ceil(FOLLOWS / 100) + 1,
      'app.bsky.actor.getProfiles': batches,
      'bsky.probeActivity': batches,
      'app.bsky.feed.getAuthorFeed': 1,
      'app.bsky.feed.getLikes': 10,
    }
    for (const [kind, n] of first.counts) {
      // A kind missing from the limits falls back to 0 and prints NO, so a new sort of request
      // shows up here. The line reports and doesn't fail the run.
      console.log(`  ${kind} within its count (${limits[kind]}): ${n <= (limits[kind] ?? 0) ? 'yes' : 'NO'}`)
    }

    const bare: number[] = []
    const unpaused: number[] = []
    const paused: { total: number; enrichment: number }[] = []
    for (let round = 0; round < ROUNDS; round += 1) {
      // Taking both in the same round lets a slow spell of the machine touch the baseline as well
      // as the scan.
      bare.push(await bareLoop())
      unpaused.push((await scan(false)).enrichment)
    }
    paused.push(await scan(true))
    const baseline = median(bare)
    console.log(`\nenrichment of ${FOLLOWS} profiles against the bare getProfiles loop (${baseline.toFixed(0)} ms, median of ${ROUNDS}):`)
    console.log(`  without pauses: ${(median(unpaused) / baseline).toFixed(2)}x (target within 1.2x)`)
    console.log(`  with the scan's pauses: ${(paused[0].enrichment / baseline).toFixed(2)}x`)
    console.log(`  whole scan with pauses: ${(paused[0].total / baseline).toFixed(2)}x`)
  } finally {
    setActiveTransport(null)
    await standIn.close()
    await net.close()
  }
}
