// Runs in Chromium for the executor benchmark: the same delete job as in Node, stored in the browser's
// own IndexedDB and holding its Web Lock, against the same bare deleteRecord + getRecord loop, both
// through a transport whose sender counts the network's time.
import { PASSWORD_CAPABILITIES } from '../../../src/accounts/passwordSession.ts'
import { createAccountTransport, setActiveTransport, type AccountTransport } from '../../../src/accounts/transport.ts'
import { runJob } from '../../../src/management/executor.ts'
import type { InventoryRecord } from '../../../src/management/inventory.ts'
import { scanRepository } from '../../../src/management/inventoryScan.ts'
import { createManagementJournal } from '../../../src/management/journal.ts'
import { buildManifest } from '../../../src/management/manifest.ts'
import { describeShares, noShares, timedJournal, timedSender, type TimeShares } from '../../executorBreakdown.ts'

export interface BenchAccount {
  did: string
  handle: string
  accessJwt: string
}

/**
 * Both times are wall-clock milliseconds for a whole run, not per record. `records` counts the job
 * account's records, and the two share fields are text already formatted by `describeShares`.
 */
export interface BrowserRunResult {
  records: number
  bareMs: number
  jobMs: number
  bareShares: string
  jobShares: string
}

declare global {
  interface Window {
    executorBench(pdsUrl: string, bare: BenchAccount, job: BenchAccount): Promise<BrowserRunResult>
  }
}

/**
 * Scans the account through the same timed sender that the measured run will use, so the scan's
 * requests also land in `shares` until they are cleared at the end. It also makes the new
 * transport the active one, so each call must come right before the run that uses it.
 */
async function prepared(pdsUrl: string, account: BenchAccount, shares: TimeShares): Promise<{ transport: AccountTransport; records: InventoryRecord[] }> {
  const send = timedSender((path, init) => {
    const headers = new Headers(init.headers)
    headers.set('Authorization', `Bearer ${account.accessJwt}`)
    return fetch(`${pdsUrl}${path}`, { ...init, headers })
  }, shares)
  const identity = { did: account.did, handle: account.handle, pdsUrl, authMethod: 'app-password' as const, capabilities: PASSWORD_CAPABILITIES }
  const transport = createAccountTransport(identity, send)
  setActiveTransport(transport)
  const inventory = await scanRepository(transport)
  if (!inventory.complete) throw new Error('bench scan incomplete')
  // Cleared in place because the sender was given this very object. Assigning a fresh one to the
  // variable would leave the sender counting into the old object and the caller reading the wrong
  // one.
  Object.assign(shares, noShares())
  return { transport, records: inventory.records }
}

window.executorBench = async (pdsUrl, bareAccount, jobAccount) => {
  const bareShares = noShares()
  const bare = await prepared(pdsUrl, bareAccount, bareShares)
  const bareStart = performance.now()
  for (const record of bare.records) {
    // `swapRecord` makes the delete conditional on the record still having the CID that the scan
    // read.
    const deleted = await bare.transport.request('/xrpc/com.atproto.repo.deleteRecord', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ repo: bareAccount.did, collection: record.collection, rkey: record.rkey, swapRecord: record.cid }),
    })
    // The body is read to its end so that the whole response falls inside the measured time, and
    // the next request starts only after it.
    await deleted.arrayBuffer()
    const query = new URLSearchParams({ repo: bareAccount.did, collection: record.collection, rkey: record.rkey })
    await (await bare.transport.request(`/xrpc/com.atproto.repo.getRecord?${query.toString()}`, { method: 'GET' })).arrayBuffer()
  }
  const bareMs = performance.now() - bareStart

  const jobShares = noShares()
  // Prepared only after the bare loop has been timed, since this switches the active transport to
  // the second account. Two accounts are needed because each run deletes the records it works on.
  const job = await prepared(pdsUrl, jobAccount, jobShares)
  const manifest = await buildManifest(job.transport.identity, job.records)
  const store = createManagementJournal({ indexedDB })
  // The job is stored through the unwrapped store before the clock starts, so neither `jobMs` nor
  // `jobShares` includes writing the manifest. Only the calls of `runJob` go through the timed
  // journal.
  await store.createJob(manifest)
  const journal = timedJournal(store, jobShares)
  const jobStart = performance.now()
  const receipt = await runJob(job.transport, journal, manifest.id)
  const jobMs = performance.now() - jobStart
  store.close()
  // A time counts only if every scanned record was verified; a partial run would look faster than
  // it is.
  if (!receipt.complete || receipt.verified !== job.records.length) throw new Error('bench job did not complete')
  const records = job.records.length
  return {
    records,
    bareMs,
    jobMs,
    bareShares: describeShares(bareShares, bareMs, bare.records.length),
    jobShares: describeShares(jobShares, jobMs, records),
  }
}

// Set last, once `window.executorBench` exists, so a page that reads ready can be called at once.
document.getElementById('status')!.textContent = 'ready'
