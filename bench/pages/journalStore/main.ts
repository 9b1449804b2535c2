// Runs in Chromium for the journal benchmark: a large manifest built, verified and stored as a job in
// the browser's own IndexedDB, beside a bare put loop of the same values in one transaction.
import type { TransportIdentity } from '../../../src/accounts/transport.ts'
import type { InventoryRecord } from '../../../src/management/inventory.ts'
import { createManagementJournal, MANAGEMENT_DB_NAME, type JobEntry, type ManagementJob } from '../../../src/management/journal.ts'
import { buildManifest, canonicalJson, verifyManifest, type OperationManifest } from '../../../src/management/manifest.ts'

export interface StoreBenchResult {
  items: number
  canonicalBytes: number
  /** Medians in milliseconds. */
  shaMs: number
  buildMs: number
  verifyMs: number
  verifyStoredMs: number
  createJobMs: number
  barePutMs: number
}

const DID = 'did:plc:benchbenchbenchbenchbenc'
const BARE_DB = 'bench-bare-put'

const identity: TransportIdentity = {
  did: DID,
  handle: 'bench.test',
  pdsUrl: 'https://pds.example',
  authMethod: 'app-password',
  capabilities: [],
}

function records(count: number): InventoryRecord[] {
  const collections = ['app.bsky.feed.post', 'app.bsky.feed.like', 'app.bsky.feed.repost', 'app.bsky.graph.follow']
  return structuredClone(
    Array.from({ length: count }, (_, i): InventoryRecord => {
      const collection = collections[i % collections.length]
      const rkey = `3l${(1e12 + i * 7919).toString(36)}`
      return {
        uri: `at://${DID}/${collection}/${rkey}`,
        cid: `bafyreib${i.toString(32).padStart(51, 'a')}`,
        collection,
        rkey,
        value: { $type: collection },
        kind: 'other',
        media: [],
      }
    }),
  )
}

async function median(samples: number, work: () => Promise<unknown>): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < samples; i += 1) {
    const start = performance.now()
    await work()
    times.push(performance.now() - start)
  }
  return times.sort((a, b) => a - b)[Math.floor(samples / 2)]
}

function request<T>(open: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    open.onsuccess = () => resolve(open.result)
    open.onerror = () => reject(open.error)
  })
}

async function deleteDatabase(name: string): Promise<void> {
  await request(indexedDB.deleteDatabase(name) as IDBRequest<unknown>)
}

/** A database of the journal's schema for jobs and entries, written without the journal. */
async function openBare(): Promise<IDBDatabase> {
  const open = indexedDB.open(BARE_DB, 1)
  open.onupgradeneeded = () => {
    const db = open.result
    const jobs = db.createObjectStore('jobs', { keyPath: 'id' })
    jobs.createIndex('did', 'did')
    jobs.createIndex('status', 'status')
    jobs.createIndex('updatedAt', 'updatedAt')
    const entries = db.createObjectStore('entries', { keyPath: 'id' })
    entries.createIndex('jobId', 'jobId')
    entries.createIndex('[jobId+index]', ['jobId', 'index'])
    entries.createIndex('status', 'status')
  }
  return request(open)
}

/** The job and entries exactly as the journal stores them. */
function jobValues(manifest: OperationManifest): { job: ManagementJob; entries: JobEntry[] } {
  const now = new Date().toISOString()
  const job: ManagementJob = {
    id: manifest.id,
    did: manifest.owner.did,
    manifest,
    status: 'ready',
    createdAt: now,
    updatedAt: now,
    total: manifest.items.length,
    verified: 0,
  }
  const entries = manifest.items.map((command, index): JobEntry => ({
    id: `${manifest.id}:${index}`,
    jobId: manifest.id,
    index,
    command,
    status: 'pending',
    attempts: 0,
    updatedAt: now,
  }))
  return { job, entries }
}

async function barePut(manifest: OperationManifest): Promise<number> {
  await deleteDatabase(BARE_DB)
  const db = await openBare()
  const { job, entries } = jobValues(manifest)
  const start = performance.now()
  const tx = db.transaction(['jobs', 'entries'], 'readwrite')
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
  })
  tx.objectStore('jobs').put(job)
  const store = tx.objectStore('entries')
  for (const entry of entries) store.put(entry)
  await done
  const elapsed = performance.now() - start
  db.close()
  return elapsed
}

async function createJob(manifest: OperationManifest): Promise<number> {
  await deleteDatabase(MANAGEMENT_DB_NAME)
  const journal = createManagementJournal({ indexedDB })
  // Opened before the clock starts, as in the app, where the journal is open long before a job is stored.
  await journal.listJobs(DID)
  const start = performance.now()
  await journal.createJob(manifest)
  const elapsed = performance.now() - start
  journal.close()
  return elapsed
}

async function storeBench(items: number, rounds: number): Promise<StoreBenchResult> {
  const selected = records(items)
  await verifyManifest(await buildManifest(identity, selected.slice(0, 2000)))
  let manifest: OperationManifest | undefined
  const buildMs = await median(rounds, async () => {
    manifest = await buildManifest(identity, selected)
  })
  const built = manifest as OperationManifest
  const verifyMs = await median(rounds, () => verifyManifest(built))
  const stored = structuredClone(built)
  const verifyStoredMs = await median(rounds, () => verifyManifest(stored))
  const { hash: _hash, ...fields } = built
  const bytes = new TextEncoder().encode(canonicalJson(fields))
  const shaMs = await median(rounds, () => crypto.subtle.digest('SHA-256', bytes))

  // Alternated, so a slower stretch of the machine falls on both alike.
  const bare: number[] = []
  const journal: number[] = []
  for (let i = 0; i < rounds; i += 1) {
    bare.push(await barePut(built))
    journal.push(await createJob(built))
  }
  const mid = (list: number[]) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)]
  await deleteDatabase(BARE_DB)
  await deleteDatabase(MANAGEMENT_DB_NAME)
  return {
    items,
    canonicalBytes: bytes.length,
    shaMs,
    buildMs,
    verifyMs,
    verifyStoredMs,
    createJobMs: mid(journal),
    barePutMs: mid(bare),
  }
}

declare global {
  interface Window {
    storeBench(items: number, rounds: number): Promise<StoreBenchResult>
  }
}

window.storeBench = storeBench
const status = document.getElementById('status')
if (status) status.textContent = 'ready'
