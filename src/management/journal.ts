// The durable memory of account management on this device: every reviewed manifest as a job with one
// entry per command, each run's receipt, and the per-account operation lock that keeps two tabs from
// running jobs of one account at once. Every write a run makes is fenced by that lock inside its own
// transaction, so a run that stalled past its lease cannot write beside the run that took over.
import { type DBSchema, type IDBPDatabase, type IDBPTransaction, type StoreNames } from 'idb'
import type { OperationCommand } from './commands.ts'
import { engineConnection, transactionDone } from './engineDatabase.ts'
import { ManagementError } from './errors.ts'
import { verifyManifest, type OperationManifest } from './manifest.ts'
import type { JobReceipt } from './receipt.ts'

export const MANAGEMENT_DB_NAME = 'quenderlin-management-v1'
const MANAGEMENT_DB_VERSION = 1

export const JOB_LOCK_LEASE_MS = 20_000
/** A quarter of the lease, so three renewals may fail before it lapses. */
export const JOB_LOCK_RENEW_MS = JOB_LOCK_LEASE_MS / 4
export const RECEIPT_RETENTION_MS = 720 * 60 * 60 * 1000

export const JOB_EXISTS_MESSAGE = 'This reviewed job already exists. Resume it instead.'
export const FOREIGN_JOB_MESSAGE = 'Job does not belong to the active account.'
export const ACTIVE_JOB_MESSAGE = 'Stop the active operation before discarding it.'
export const JOB_LOCKED_MESSAGE = 'Another tab is running an operation for this account.'
export const LOCK_LOST_MESSAGE = 'This tab lost its operation lock. Resume only after checking the last request.'
const CLOSED_MESSAGE = 'The operation journal is closed.'

export type JobStatus = 'ready' | 'running' | 'paused' | 'partial'

export type EntryStatus =
  | 'pending'
  | 'inflight'
  | 'acknowledged'
  | 'verified'
  | 'unknown'
  | 'already-absent'
  | 'conflict'
  | 'skipped'
  | 'failed'

export interface ManagementJob {
  id: string
  did: string
  manifest: OperationManifest
  status: JobStatus
  createdAt: string
  updatedAt: string
  total: number
  /** Entries found verified when the last run ended. */
  verified: number
  errorCode?: string
}

export interface JobEntry {
  /** "<jobId>:<index>". */
  id: string
  jobId: string
  index: number
  command: OperationCommand
  status: EntryStatus
  attempts: number
  updatedAt: string
  errorCode?: string
}

export interface JobLock {
  did: string
  owner: string
  /** Milliseconds since the epoch, unlike every other time stamp here. */
  expiresAt: number
}

/** Who may write for a run: the account whose lock it holds and the run's owner id. */
export interface JobLease {
  did: string
  owner: string
}

/** Time and timers, read at every call so tests can fake them. */
export interface Clock {
  now(): number
  setInterval(callback: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
}

export interface ManagementJournalOptions {
  indexedDB: IDBFactory
  clock?: Clock
  /** The digest that verifies manifests; the platform's when not given. */
  subtle?: Pick<SubtleCrypto, 'digest'>
}

export interface ManagementJournal {
  readonly clock: Clock
  readonly subtle: Pick<SubtleCrypto, 'digest'>
  createJob(manifest: OperationManifest): Promise<ManagementJob>
  getJob(id: string): Promise<ManagementJob | undefined>
  /** Newest `updatedAt` first. */
  listJobs(did: string): Promise<ManagementJob[]>
  /** By ascending numeric `index`. */
  getEntries(jobId: string): Promise<JobEntry[]>
  /** Prunes expired receipts first; newest `createdAt` first. */
  listReceipts(did: string): Promise<JobReceipt[]>
  pruneReceipts(): Promise<void>
  discardJob(jobId: string, did: string): Promise<void>
  clearAccount(did: string): Promise<void>
  acquire(did: string, owner: string): Promise<JobLock>
  renew(did: string, owner: string): Promise<JobLock>
  release(did: string, owner: string): Promise<void>
  /** Stores an entry, only while the lease is held and alive. */
  writeEntry(entry: JobEntry, lease: JobLease): Promise<void>
  /** Stores a job, only while the lease is held and alive. */
  writeJob(job: ManagementJob, lease: JobLease): Promise<void>
  /**
   * Stores a run's receipt, replacing the job's earlier one, while the lease is held and alive: a
   * complete receipt deletes the job and its entries; any other leaves the job "paused" (the run ended
   * on an error) or "partial".
   */
  commitReceipt(receipt: JobReceipt, lease: JobLease): Promise<void>
  close(): void
}

interface ManagementSchema extends DBSchema {
  jobs: { key: string; value: ManagementJob; indexes: { did: string; status: string; updatedAt: string } }
  entries: {
    key: string
    value: JobEntry
    indexes: { jobId: string; '[jobId+index]': [string, number]; status: string }
  }
  locks: { key: string; value: JobLock }
  receipts: { key: string; value: JobReceipt; indexes: { did: string; expiresAt: string; createdAt: string } }
}

type ManagementDatabase = IDBPDatabase<ManagementSchema>
type Stores = StoreNames<ManagementSchema>

function upgradeManagementDatabase(db: IDBDatabase): void {
  const names = db.objectStoreNames
  if (!names.contains('jobs')) {
    const jobs = db.createObjectStore('jobs', { keyPath: 'id' })
    jobs.createIndex('did', 'did')
    jobs.createIndex('status', 'status')
    jobs.createIndex('updatedAt', 'updatedAt')
  }
  if (!names.contains('entries')) {
    const entries = db.createObjectStore('entries', { keyPath: 'id' })
    entries.createIndex('jobId', 'jobId')
    entries.createIndex('[jobId+index]', ['jobId', 'index'])
    entries.createIndex('status', 'status')
  }
  if (!names.contains('locks')) db.createObjectStore('locks', { keyPath: 'did' })
  if (!names.contains('receipts')) {
    const receipts = db.createObjectStore('receipts', { keyPath: 'id' })
    receipts.createIndex('did', 'did')
    receipts.createIndex('expiresAt', 'expiresAt')
    receipts.createIndex('createdAt', 'createdAt')
  }
}

/**
 * Runs `work` in one transaction and gives its result once the transaction committed. When `work`
 * throws, the transaction is aborted, so nothing it wrote stays.
 */
async function inTransaction<Names extends Stores[], T>(
  db: ManagementDatabase,
  names: Names,
  work: (tx: IDBPTransaction<ManagementSchema, Names, 'readwrite'>) => Promise<T>,
): Promise<T> {
  const tx = db.transaction(names, 'readwrite')
  const done = transactionDone(tx)
  let result: T
  try {
    result = await work(tx)
  } catch (error) {
    try {
      tx.abort()
    } catch {
      // Already finished: there was nothing left to undo.
    }
    throw error
  }
  await done
  return result
}

type LeaseState = 'free' | 'held' | 'ahead'

/**
 * Whether a lock row still keeps other runs out. A lease ending further ahead than one lease length was
 * written by a clock running fast: it is cut back to one lease length from now (`ahead`), so a run that
 * is still alive keeps it by renewing, and one that died no longer blocks the account for hours.
 */
function leaseState(row: JobLock | undefined, now: number): LeaseState {
  if (!row || row.expiresAt <= now) return 'free'
  return row.expiresAt > now + JOB_LOCK_LEASE_MS ? 'ahead' : 'held'
}

function cutBack(row: JobLock, now: number): JobLock {
  return { did: row.did, owner: row.owner, expiresAt: now + JOB_LOCK_LEASE_MS }
}

function lockLost(): ManagementError {
  return new ManagementError('LOCK_LOST', LOCK_LOST_MESSAGE)
}

function entryIdOf(jobId: string, index: number): string {
  return `${jobId}:${index}`
}

/**
 * A new job of a manifest, "ready", with one "pending" entry per command. The database stores copies of
 * its own, so the job and its entries hold the manifest's values as they are.
 */
export function newJobValues(manifest: OperationManifest, now: string): { job: ManagementJob; entries: JobEntry[] } {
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
  const entries = manifest.items.map(
    (command, index): JobEntry => ({
      id: entryIdOf(job.id, index),
      jobId: job.id,
      index,
      command,
      status: 'pending',
      attempts: 0,
      updatedAt: now,
    }),
  )
  return { job, entries }
}

export function createManagementJournal(options: ManagementJournalOptions): ManagementJournal {
  const clock = options.clock ?? systemClock
  const subtle = options.subtle ?? globalThis.crypto.subtle
  const isoNow = () => new Date(clock.now()).toISOString()
  const pruneIn = async (db: ManagementDatabase): Promise<void> => {
    await inTransaction(db, ['receipts'], async (tx) => {
      const now = isoNow()
      let cursor = await tx.objectStore('receipts').index('expiresAt').openCursor()
      while (cursor && cursor.key <= now) {
        await cursor.delete()
        cursor = await cursor.continue()
      }
    })
  }

  const connection = engineConnection<ManagementSchema>(options.indexedDB, {
    name: MANAGEMENT_DB_NAME,
    version: MANAGEMENT_DB_VERSION,
    upgrade: upgradeManagementDatabase,
    // Expired receipts go as soon as the database opens; a failure here must not block the journal.
    onOpen: pruneIn,
    closedMessage: CLOSED_MESSAGE,
  })
  const database = (): Promise<ManagementDatabase> => connection.database()

  /** Refuses, inside the caller's transaction, unless the lease is held by its owner and alive. */
  const checkLease = async (
    tx: IDBPTransaction<ManagementSchema, Stores[], 'readwrite'>,
    lease: JobLease,
  ): Promise<void> => {
    const row = await tx.objectStore('locks').get(lease.did)
    if (!row || row.owner !== lease.owner || row.expiresAt <= clock.now()) throw lockLost()
  }

  const discardIn = async (db: ManagementDatabase, jobId: string, did: string): Promise<void> => {
    // A refusal is raised after the transaction, so the cut-back of a lease written ahead is kept.
    const refusal = await inTransaction(db, ['jobs', 'entries', 'locks'], async (tx) => {
      const job = await tx.objectStore('jobs').get(jobId)
      if (!job || job.did !== did) throw new Error(FOREIGN_JOB_MESSAGE)
      const locks = tx.objectStore('locks')
      const now = clock.now()
      const lock = await locks.get(did)
      const state = leaseState(lock, now)
      if (lock && state === 'ahead') await locks.put(cutBack(lock, now))
      if (state !== 'free') return new Error(ACTIVE_JOB_MESSAGE)
      const entries = tx.objectStore('entries')
      const keys = await entries.index('jobId').getAllKeys(jobId)
      await Promise.all(keys.map((key) => entries.delete(key)))
      await tx.objectStore('jobs').delete(jobId)
      return undefined
    })
    if (refusal) throw refusal
  }

  const journal: ManagementJournal = {
    clock,
    subtle,

    async createJob(manifest) {
      await verifyManifest(manifest, subtle)
      const { job, entries } = newJobValues(manifest, isoNow())
      const db = await database()
      await inTransaction(db, ['jobs', 'entries'], async (tx) => {
        const jobs = tx.objectStore('jobs')
        if ((await jobs.getKey(job.id)) !== undefined) throw new Error(JOB_EXISTS_MESSAGE)
        const store = tx.objectStore('entries')
        await Promise.all([jobs.add(job), ...entries.map((entry) => store.add(entry))])
      })
      return job
    },

    async getJob(id) {
      return (await database()).get('jobs', id)
    },

    async listJobs(did) {
      const jobs = await (await database()).getAllFromIndex('jobs', 'did', did)
      return jobs.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0))
    },

    async getEntries(jobId) {
      const entries = await (await database()).getAllFromIndex('entries', 'jobId', jobId)
      // Keys order "<job>:10" before "<job>:2"; the index number is the order.
      return entries.sort((a, b) => a.index - b.index)
    },

    async listReceipts(did) {
      const db = await database()
      await pruneIn(db)
      const receipts = await db.getAllFromIndex('receipts', 'did', did)
      return receipts.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0))
    },

    async pruneReceipts() {
      await pruneIn(await database())
    },

    async discardJob(jobId, did) {
      await discardIn(await database(), jobId, did)
    },

    async clearAccount(did) {
      const db = await database()
      for (const job of await journal.listJobs(did)) await discardIn(db, job.id, did)
      await inTransaction(db, ['receipts'], async (tx) => {
        const receipts = tx.objectStore('receipts')
        const keys = await receipts.index('did').getAllKeys(did)
        await Promise.all(keys.map((key) => receipts.delete(key)))
      })
    },

    async acquire(did, owner) {
      const db = await database()
      const taken = await inTransaction(db, ['locks'], async (tx) => {
        const locks = tx.objectStore('locks')
        const now = clock.now()
        const row = await locks.get(did)
        const state = leaseState(row, now)
        if (row && state === 'ahead') await locks.put(cutBack(row, now))
        if (state !== 'free') return undefined
        const lock: JobLock = { did, owner, expiresAt: now + JOB_LOCK_LEASE_MS }
        await locks.put(lock)
        return lock
      })
      if (!taken) throw new ManagementError('JOB_LOCKED', JOB_LOCKED_MESSAGE)
      return taken
    },

    async renew(did, owner) {
      const db = await database()
      return inTransaction(db, ['locks'], async (tx) => {
        const locks = tx.objectStore('locks')
        const now = clock.now()
        const row = await locks.get(did)
        if (!row || row.owner !== owner || row.expiresAt <= now) throw lockLost()
        const lock: JobLock = { did, owner, expiresAt: now + JOB_LOCK_LEASE_MS }
        await locks.put(lock)
        return lock
      })
    },

    async release(did, owner) {
      const db = await database()
      await inTransaction(db, ['locks'], async (tx) => {
        const locks = tx.objectStore('locks')
        const row = await locks.get(did)
        if (row && row.owner === owner) await locks.delete(did)
      })
    },

    async writeEntry(entry, lease) {
      const db = await database()
      await inTransaction(db, ['entries', 'locks'], async (tx) => {
        await checkLease(tx, lease)
        await tx.objectStore('entries').put(entry)
      })
    },

    async writeJob(job, lease) {
      const db = await database()
      await inTransaction(db, ['jobs', 'locks'], async (tx) => {
        await checkLease(tx, lease)
        await tx.objectStore('jobs').put(job)
      })
    },

    async commitReceipt(receipt, lease) {
      const db = await database()
      await inTransaction(db, ['jobs', 'entries', 'receipts', 'locks'], async (tx) => {
        await checkLease(tx, lease)
        await tx.objectStore('receipts').put(receipt)
        const jobs = tx.objectStore('jobs')
        if (receipt.complete) {
          const entries = tx.objectStore('entries')
          const keys = await entries.index('jobId').getAllKeys(receipt.jobId)
          await Promise.all(keys.map((key) => entries.delete(key)))
          await jobs.delete(receipt.jobId)
          return
        }
        const job = await jobs.get(receipt.jobId)
        if (!job) return
        job.status = receipt.errorCode === undefined ? 'partial' : 'paused'
        job.updatedAt = receipt.createdAt
        job.verified = receipt.verified
        if (receipt.errorCode === undefined) delete job.errorCode
        else job.errorCode = receipt.errorCode
        await jobs.put(job)
      })
    },

    close() {
      connection.close()
    },
  }
  return journal
}
