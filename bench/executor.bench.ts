// A delete job against the local PDS (rate limits off) against a bare loop of deleteRecord + getRecord
// over an equal set of records, in the same run: what the journal, the read-backs and the checks cost
// beyond the network's own work, with the job's time per record split into its shares. The same job in
// Chromium's own IndexedDB is the executorBrowser benchmark.
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { performance } from 'node:perf_hooks'
import { runJob } from '../src/management/executor.ts'
import { scanRepository } from '../src/management/inventoryScan.ts'
import { createManagementJournal } from '../src/management/journal.ts'
import { buildManifest } from '../src/management/manifest.ts'
import { createAccountTransport, setActiveTransport } from '../src/accounts/transport.ts'
import { PASSWORD_CAPABILITIES } from '../src/accounts/passwordSession.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../test/support/network.ts'
import { describeShares, noShares, timedJournal, timedSender, type TimeShares } from './executorBreakdown.ts'

const RECORDS = 2000
const WARM_UP = 50
const BATCH = 200
const COLLECTION = 'app.bsky.feed.post'

/** `count` posts written in batches, as quickly as the PDS takes them. */
export async function seedPosts(net: LocalNetwork, account: TestAccount, count: number): Promise<void> {
  // Batches are awaited in turn and the last one may be short: 50 posts make one batch of 50,
  // 2,000 make ten of 200. The text uses start + i, so numbering runs on across batches.
  for (let start = 0; start < count; start += BATCH) {
    const writes = Array.from({ length: Math.min(BATCH, count - start) }, (_, i) => ({
      $type: 'com.atproto.repo.applyWrites#create',
      collection: COLLECTION,
      value: { $type: COLLECTION, text: `bench ${start + i}`, createdAt: new Date().toISOString() },
    }))
    await net.xrpcPost('com.atproto.repo.applyWrites', { repo: account.did, writes }, account.accessJwt)
  }
}

/** A bearer transport whose sender counts the network's time into `shares`. */
async function accountWith(net: LocalNetwork, name: string, count: number, shares: TimeShares) {
  const account = await net.createAccount(name)
  await seedPosts(net, account, count)
  // The sender closes over the caller's shares object, so its counts appear there without being
  // returned.
  const send = timedSender((path, init) => {
    const headers = new Headers(init.headers)
    headers.set('Authorization', `Bearer ${account.accessJwt}`)
    return fetch(`${net.pdsUrl}${path}`, { ...init, headers })
  }, shares)
  const identity = { did: account.did, handle: account.handle, pdsUrl: net.pdsUrl, authMethod: 'app-password' as const, capabilities: PASSWORD_CAPABILITIES }
  const transport = createAccountTransport(identity, send)
  // The active transport is shared by the whole process. run() awaits each loop or job before it
  // prepares the next account, so one run's transport isn't replaced under it.
  setActiveTransport(transport)
  const inventory = await scanRepository(transport)
  // A short inventory would make the loop and the job work on unequal sets, and the ratio would
  // mean nothing.
  if (!inventory.complete || inventory.records.length !== count) throw new Error('bench scan incomplete')
  // The scan above went through the timed sender, so its reads are wiped here. The object is reset
  // in place because the sender keeps its reference; a new object would receive no counts.
  Object.assign(shares, noShares())
  return { account, transport, records: inventory.records }
}

interface Measured {
  ms: number
  shares: TimeShares
}

/** The network's share alone: one delete and one read per record, nothing stored. */
async function bareLoop(net: LocalNetwork, name: string, count: number): Promise<Measured> {
  const shares = noShares()
  const { account, transport, records } = await accountWith(net, name, count, shares)
  const start = performance.now()
  // Strictly one record at a time, delete and then read. swapRecord makes the delete conditional
  // on the CID that was scanned.
  for (const record of records) {
    const deleted = await transport.request('/xrpc/com.atproto.repo.deleteRecord', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ repo: account.did, collection: COLLECTION, rkey: record.rkey, swapRecord: record.cid }),
    })
    // timedSender has already read the network body into memory, so this drains a buffered copy
    // and adds little to the loop's own time.
    await deleted.arrayBuffer()
    const query = new URLSearchParams({ repo: account.did, collection: COLLECTION, rkey: record.rkey })
    const read = await transport.request(`/xrpc/com.atproto.repo.getRecord?${query.toString()}`, { method: 'GET' })
    await read.arrayBuffer()
  }
  return { ms: performance.now() - start, shares }
}

async function job(net: LocalNetwork, name: string, count: number): Promise<Measured> {
  const shares = noShares()
  const { account, transport, records } = await accountWith(net, name, count, shares)
  const manifest = await buildManifest(transport.identity, records)
  // A new factory is an empty database, so the warm-up's job leaves nothing behind for the
  // measured one.
  const store = createManagementJournal({ indexedDB: new IDBFactory() })
  // The job is stored through the untimed store and before the clock starts, so creating it counts
  // neither in the journal's share nor in the elapsed time.
  await store.createJob(manifest)
  const journal = timedJournal(store, shares)
  const start = performance.now()
  const receipt = await runJob(transport, journal, manifest.id)
  const elapsed = performance.now() - start
  store.close()
  // Verified must equal the full count: a job that finished with records already absent or in
  // conflict did less work than the bare loop and can't be compared with it.
  if (!receipt.complete || receipt.verified !== count || receipt.did !== account.did) throw new Error('bench job did not complete')
  return { ms: elapsed, shares }
}

export async function run(): Promise<void> {
  const net = await startNetwork({ rateLimits: false })
  try {
    // Both paths run once on 50 records with the results dropped, so loading and compiling code
    // falls mostly outside the measured runs.
    await bareLoop(net, 'warmbare', WARM_UP)
    await job(net, 'warmjob', WARM_UP)
    const bare = await bareLoop(net, 'benchbare', RECORDS)
    const run = await job(net, 'benchjob', RECORDS)
    // 5,000 ms over 2,000 records prints as 2.50 ms per record.
    const per = (ms: number) => `${(ms / RECORDS).toFixed(2)} ms per record`
    console.log(`executor: bare deleteRecord + getRecord loop over ${RECORDS} records ${bare.ms.toFixed(0)} ms (${per(bare.ms)})`)
    console.log(`executor: bare loop ${describeShares(bare.shares, bare.ms, RECORDS)}`)
    console.log(`executor: job of ${RECORDS} deletes ${run.ms.toFixed(0)} ms (${per(run.ms)}), fake-indexeddb`)
    console.log(`executor: job ${describeShares(run.shares, run.ms, RECORDS)}`)
    // A job of 5,500 ms against a loop of 5,000 ms prints 1.10. The target is printed beside the
    // figure and isn't enforced.
    console.log(`executor: job / bare loop ${(run.ms / bare.ms).toFixed(2)} (target at most 1.1)`)
  } finally {
    await net.close()
  }
}
