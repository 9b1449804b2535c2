// A delete job against the local PDS (rate limits off) against a bare loop of deleteRecord + getRecord
// over an equal set of records, in the same run: what the journal, the read-backs and the checks cost
// beyond the network's own work.
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { performance } from 'node:perf_hooks'
import { runJob } from '../src/management/executor.ts'
import { scanRepository } from '../src/management/inventoryScan.ts'
import { createManagementJournal } from '../src/management/journal.ts'
import { buildManifest } from '../src/management/manifest.ts'
import { bearerTransport } from '../test/support/accountTransport.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../test/support/network.ts'

const RECORDS = 2000
const WARM_UP = 50
const BATCH = 200
const COLLECTION = 'app.bsky.feed.post'

async function seed(net: LocalNetwork, account: TestAccount, count: number): Promise<void> {
  for (let start = 0; start < count; start += BATCH) {
    const writes = Array.from({ length: Math.min(BATCH, count - start) }, (_, i) => ({
      $type: 'com.atproto.repo.applyWrites#create',
      collection: COLLECTION,
      value: { $type: COLLECTION, text: `bench ${start + i}`, createdAt: new Date().toISOString() },
    }))
    await net.xrpcPost('com.atproto.repo.applyWrites', { repo: account.did, writes }, account.accessJwt)
  }
}

async function accountWith(net: LocalNetwork, name: string, count: number) {
  const account = await net.createAccount(name)
  await seed(net, account, count)
  const transport = bearerTransport(net, account)
  const inventory = await scanRepository(transport)
  if (!inventory.complete || inventory.records.length !== count) throw new Error('bench scan incomplete')
  return { account, transport, records: inventory.records }
}

/** The network's share alone: one delete and one read per record, nothing stored. */
async function bareLoop(net: LocalNetwork, name: string, count: number): Promise<number> {
  const { account, transport, records } = await accountWith(net, name, count)
  const start = performance.now()
  for (const record of records) {
    const deleted = await transport.request('/xrpc/com.atproto.repo.deleteRecord', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ repo: account.did, collection: COLLECTION, rkey: record.rkey, swapRecord: record.cid }),
    })
    await deleted.arrayBuffer()
    const query = new URLSearchParams({ repo: account.did, collection: COLLECTION, rkey: record.rkey })
    const read = await transport.request(`/xrpc/com.atproto.repo.getRecord?${query.toString()}`, { method: 'GET' })
    await read.arrayBuffer()
  }
  return performance.now() - start
}

async function job(net: LocalNetwork, name: string, count: number): Promise<number> {
  const { account, transport, records } = await accountWith(net, name, count)
  const manifest = await buildManifest(transport.identity, records)
  const journal = createManagementJournal({ indexedDB: new IDBFactory() })
  await journal.createJob(manifest)
  const start = performance.now()
  const receipt = await runJob(transport, journal, manifest.id)
  const elapsed = performance.now() - start
  journal.close()
  if (!receipt.complete || receipt.verified !== count || receipt.did !== account.did) throw new Error('bench job did not complete')
  return elapsed
}

export async function run(): Promise<void> {
  const net = await startNetwork({ rateLimits: false })
  try {
    await bareLoop(net, 'warmbare', WARM_UP)
    await job(net, 'warmjob', WARM_UP)
    const bareMs = await bareLoop(net, 'benchbare', RECORDS)
    const jobMs = await job(net, 'benchjob', RECORDS)
    const per = (ms: number) => `${(ms / RECORDS).toFixed(2)} ms per record`
    console.log(`executor: bare deleteRecord + getRecord loop over ${RECORDS} records ${bareMs.toFixed(0)} ms (${per(bareMs)})`)
    console.log(`executor: job of ${RECORDS} deletes ${jobMs.toFixed(0)} ms (${per(jobMs)})`)
    console.log(`executor: job / bare loop ${(jobMs / bareMs).toFixed(2)} (target at most 1.3)`)
  } finally {
    await net.close()
  }
}
