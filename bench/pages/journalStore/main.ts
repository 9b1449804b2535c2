// Runs in Chromium for the journal benchmark: a large manifest built, verified and stored as a job in
// the browser's own IndexedDB, beside a bare put loop of the same values in one transaction.
import { createManagementJournal, MANAGEMENT_DB_NAME, newJobValues } from '../../../src/management/journal.ts'
import { buildManifest, canonicalJson, verifyManifest, type OperationManifest } from '../../../src/management/manifest.ts'
import { BENCH_DID, benchIdentity as identity, benchRecords } from '../../manifestFixture.ts'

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

/**
 * Kept apart from the journal's own database, so either can be deleted and rebuilt without
 * touching the other.
 */
const BARE_DB = 'bench-bare-put'

/**
 * Runs the samples one after another and takes the element at half the length, rounded down: 5
 * samples give index 2, the true middle, while 4 also give index 2, the upper of the two middle
 * values. `samples` must be at least 1, or the result is undefined.
 */
async function median(samples: number, work: () => Promise<unknown>): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < samples; i += 1) {
    const start = performance.now()
    await work()
    times.push(performance.now() - start)
  }
  return times.sort((a, b) => a - b)[Math.floor(samples / 2)]
}

/**
 * Handlers are attached in the same turn in which the request was made, before its events can
 * fire. An `onupgradeneeded` handler set by the caller stays in place and runs before the success
 * that resolves this promise.
 */
function request<T>(open: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    open.onsuccess = () => resolve(open.result)
    open.onerror = () => reject(open.error)
  })
}

/**
 * Deletion waits while a connection to the database is still open, so code that opens one here has
 * to close it before the next round deletes.
 */
async function deleteDatabase(name: string): Promise<void> {
  await request(indexedDB.deleteDatabase(name) as IDBRequest<unknown>)
}

/** A database of the journal's schema for jobs and entries, written without the journal. */
async function openBare(): Promise<IDBDatabase> {
  const open = indexedDB.open(BARE_DB, 1)
  // Runs on every open in this benchmark, because `barePut` deletes the database first. The
  // indexes matter to the figure: each put has to update them as well as the store.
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

async function barePut(manifest: OperationManifest): Promise<number> {
  await deleteDatabase(BARE_DB)
  const db = await openBare()
  // The values are made before the clock starts, so the bare figure covers the writes alone,
  // whereas `createJob` is timed with whatever the journal does around its writes.
  const { job, entries } = newJobValues(manifest, new Date().toISOString())
  const start = performance.now()
  const tx = db.transaction(['jobs', 'entries'], 'readwrite')
  // Waits for the transaction to complete, not for single puts. A failed put bubbles up to
  // `onerror` here and rejects the promise.
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
  })
  tx.objectStore('jobs').put(job)
  const store = tx.objectStore('entries')
  // Puts are queued without awaiting each one, which keeps them all in the one transaction and
  // leaves out a round trip per entry.
  for (const entry of entries) store.put(entry)
  await done
  const elapsed = performance.now() - start
  db.close()
  return elapsed
}

async function createJob(manifest: OperationManifest): Promise<number> {
  // Each round starts from an empty database, so earlier jobs do not slow later ones. The close at
  // the end lets the next deletion go ahead.
  await deleteDatabase(MANAGEMENT_DB_NAME)
  const journal = createManagementJournal({ indexedDB })
  // Opened before the clock starts, as in the app, where the journal is open long before a job is stored.
  await journal.listJobs(BENCH_DID)
  const start = performance.now()
  await journal.createJob(manifest)
  const elapsed = performance.now() - start
  journal.close()
  return elapsed
}

async function storeBench(items: number, rounds: number): Promise<StoreBenchResult> {
  const selected = benchRecords(items)
  // An unmeasured pass over at most 2,000 records, so the first timed sample does not bear the
  // cost of compiling this code.
  await verifyManifest(await buildManifest(identity, selected.slice(0, 2000)))
  let manifest: OperationManifest | undefined
  const buildMs = await median(rounds, async () => {
    manifest = await buildManifest(identity, selected)
  })
  // The cast is needed because the compiler does not follow the assignment inside the callback.
  // With `rounds` at 1 or more it holds the last build.
  const built = manifest as OperationManifest
  const verifyMs = await median(rounds, () => verifyManifest(built))
  const stored = structuredClone(built)
  const verifyStoredMs = await median(rounds, () => verifyManifest(stored))
  // The manifest's own hash is left out, so the digest is timed over the canonical bytes of the
  // remaining fields.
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
  // Sorts the list in place, which is harmless here because the order of the rounds is not used
  // afterwards.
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
// Comes after `window.storeBench` is assigned, because the caller waits for this text before
// calling it.
if (status) status.textContent = 'ready'
