// The durable memory of account management on this device: every reviewed manifest as a job with one
// entry per command, each run's receipt, and the per-account operation lock that keeps two tabs from
// running jobs of one account at once. Every write a run makes is fenced by that lock inside its own
// transaction, so a run that stalled past its lease cannot write beside the run that took over.
import { type DBSchema, type IDBPDatabase, type IDBPTransaction, type StoreNames } from 'idb'
import type { OperationCommand } from './commands.ts'
import { engineConnection, transactionDone } from './engineDatabase.ts'
import { ManagementError } from './errors.ts'
import { verifyManifest, type OperationManifest } from './manifest.ts'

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
/** Prefix of the named browser lock a run holds for its whole life: "<prefix><did>:<owner>". */
export const JOB_RUN_LOCK_PREFIX = 'quenderlin-job:'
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

/** A count of zero for every entry status, to count entries into. */
export function zeroEntryCounts(): Record<EntryStatus, number> {
  return { pending: 0, inflight: 0, acknowledged: 0, verified: 0, unknown: 0, 'already-absent': 0, conflict: 0, skipped: 0, failed: 0 }
}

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

export interface JobReceiptItem {
  uri: string
  collection: string
  operation: string
  status: EntryStatus
  errorCode?: string
}

/** Fields in the order of the saved receipt file. */
export interface JobReceipt {
  id: string
  jobId: string
  did: string
  handle: string
  manifestHash: string
  createdAt: string
  expiresAt: string
  total: number
  verified: number
  failed: number
  conflicts: number
  pending: number
  acknowledged: number
  alreadyAbsent: number
  /** Always equal to `pending`. */
  unattempted: number
  /** Unknown and inflight entries together. */
  unknown: number
  cancelled: boolean
  complete: boolean
  errorCode?: string
  items: JobReceiptItem[]
}

export interface JobLock {
  did: string
  owner: string
  /** Milliseconds since the epoch, unlike every other time stamp here. */
  expiresAt: number
  /** The job the run holding it runs, so other tabs can show it as running. */
  jobId?: string
}

/**
 * The part of the Web Locks API the operation lock needs. A run holds a lock of its own name for its
 * whole life; the browser lets go of it when the page goes away, so a lease whose holder no longer holds
 * that lock is dead at once instead of blocking the account until it lapses.
 */
export interface RunLockManager {
  request(name: string, options: { mode: 'exclusive' }, callback: () => Promise<void>): Promise<void>
  query(): Promise<{ held?: readonly { name?: string }[] }>
}

function platformRunLocks(): RunLockManager | null {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined
  return locks ? (locks as unknown as RunLockManager) : null
}

export function runLockName(did: string, owner: string): string {
  return `${JOB_RUN_LOCK_PREFIX}${did}:${owner}`
}

/** The refusal of a second run; without Web Locks a closed tab's lease can only lapse, so say when. */
export function jobLockedMessage(lapsesInMs: number | null): string {
  if (lapsesInMs === null) return JOB_LOCKED_MESSAGE
  const seconds = Math.max(1, Math.ceil(lapsesInMs / 1000))
  return `${JOB_LOCKED_MESSAGE} If that tab was closed, its lock lapses in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}; try again then.`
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
  /** Named browser locks that tie a lease to its page; the platform's when not given, none with null. */
  locks?: RunLockManager | null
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
  /** Takes the account's lock for the run `owner` (of `jobId`), tied to a named browser lock where there is one. */
  acquire(did: string, owner: string, jobId?: string): Promise<JobLock>
  renew(did: string, owner: string): Promise<JobLock>
  release(did: string, owner: string): Promise<void>
  /** The account's lock while a live run holds it: unexpired, and its holder's page still there. */
  activeLock(did: string): Promise<JobLock | undefined>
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
  durability: IDBTransactionDurability = 'default',
): Promise<T> {
  const tx = db.transaction(names, 'readwrite', { durability })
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

/**
 * An entry's step is committed once the browser holds it, without waiting for the disk: it outlives a
 * closed or crashed tab, and what only a power cut could lose is a step the next run's read-back
 * settles anyway (every write is swap-guarded), while waiting for the disk at every step slows the
 * whole run, the account server's own writes on the same disk included.
 */
const ENTRY_DURABILITY: IDBTransactionDurability = 'relaxed'

type LeaseState = 'free' | 'held' | 'ahead'

/**
 * Whether a lock row still keeps other runs out. A lease ending further ahead than one lease length was
 * written by a clock running fast: it is cut back to one lease length from now (`ahead`), so a run that
 * is still alive keeps it by renewing, and one that died no longer blocks the account for hours.
 */
function leaseState(row: JobLock | undefined, now: number, deadOwner?: string): LeaseState {
  if (!row || row.expiresAt <= now || row.owner === deadOwner) return 'free'
  return row.expiresAt > now + JOB_LOCK_LEASE_MS ? 'ahead' : 'held'
}

function cutBack(row: JobLock, now: number): JobLock {
  return { ...row, expiresAt: now + JOB_LOCK_LEASE_MS }
}

/** Waits until the named lock is granted; gives what lets go of it, ending once the lock is free. */
function holdRunLock(locks: RunLockManager, name: string): Promise<() => Promise<void>> {
  return new Promise((granted, refused) => {
    let letGo: () => void = () => undefined
    const held = new Promise<void>((resolve) => (letGo = resolve))
    const request = locks.request(name, { mode: 'exclusive' }, () => {
      granted(() => {
        letGo()
        return request.catch(() => undefined)
      })
      return held
    })
    request.catch(refused)
  })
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
  const locks = options.locks === undefined ? platformRunLocks() : options.locks
  /** This journal's own held run locks, by lock name. */
  const letGo = new Map<string, () => Promise<void>>()

  /**
   * The owner of a lease seen in `row` when its page no longer holds the run's lock. Asked only after the
   * row was read: a live run takes its lock before it writes its row and lets go only after deleting it.
   */
  const deadOwnerOf = async (row: JobLock | undefined): Promise<string | undefined> => {
    if (!locks || !row) return undefined
    const state = await locks.query()
    const name = runLockName(row.did, row.owner)
    return (state.held ?? []).some((lock) => lock.name === name) ? undefined : row.owner
  }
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

  const discardOnce = (db: ManagementDatabase, jobId: string, did: string, deadOwner?: string) =>
    // A refusal is given back, not thrown, so the cut-back of a lease written ahead is kept.
    inTransaction(db, ['jobs', 'entries', 'locks'], async (tx) => {
      const job = await tx.objectStore('jobs').get(jobId)
      if (!job || job.did !== did) throw new Error(FOREIGN_JOB_MESSAGE)
      const rows = tx.objectStore('locks')
      const now = clock.now()
      const lock = await rows.get(did)
      const state = leaseState(lock, now, deadOwner)
      if (lock && state === 'ahead') await rows.put(cutBack(lock, now))
      if (state !== 'free') return lock
      const entries = tx.objectStore('entries')
      const keys = await entries.index('jobId').getAllKeys(jobId)
      await Promise.all(keys.map((key) => entries.delete(key)))
      await tx.objectStore('jobs').delete(jobId)
      return undefined
    })

  const discardIn = async (db: ManagementDatabase, jobId: string, did: string): Promise<void> => {
    const blocking = await discardOnce(db, jobId, did)
    if (!blocking) return
    const deadOwner = await deadOwnerOf(blocking)
    if (deadOwner === undefined || (await discardOnce(db, jobId, did, deadOwner))) throw new Error(ACTIVE_JOB_MESSAGE)
  }

  const takeLock = (db: ManagementDatabase, did: string, owner: string, jobId: string | undefined, deadOwner?: string) =>
    inTransaction(db, ['locks'], async (tx) => {
      const rows = tx.objectStore('locks')
      const now = clock.now()
      const row = await rows.get(did)
      const state = leaseState(row, now, deadOwner)
      if (row && state === 'ahead') await rows.put(cutBack(row, now))
      if (state !== 'free') return { taken: undefined, blocking: row }
      const lock: JobLock = { did, owner, expiresAt: now + JOB_LOCK_LEASE_MS, ...(jobId !== undefined ? { jobId } : {}) }
      await rows.put(lock)
      return { taken: lock, blocking: undefined }
    })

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

    async acquire(did, owner, jobId) {
      const db = await database()
      const name = runLockName(did, owner)
      // Held before the row names this run, so no other tab can find the row without the lock.
      const release = locks ? await holdRunLock(locks, name) : undefined
      try {
        let attempt = await takeLock(db, did, owner, jobId)
        if (!attempt.taken && locks) {
          const deadOwner = await deadOwnerOf(attempt.blocking)
          if (deadOwner !== undefined) attempt = await takeLock(db, did, owner, jobId, deadOwner)
        }
        const { taken, blocking } = attempt
        if (!taken) {
          const lapsesIn = locks || !blocking ? null : Math.min(blocking.expiresAt - clock.now(), JOB_LOCK_LEASE_MS)
          throw new ManagementError('JOB_LOCKED', jobLockedMessage(lapsesIn))
        }
        if (release) letGo.set(name, release)
        return taken
      } catch (error) {
        await release?.()
        throw error
      }
    },

    async renew(did, owner) {
      const db = await database()
      return inTransaction(db, ['locks'], async (tx) => {
        const locks = tx.objectStore('locks')
        const now = clock.now()
        const row = await locks.get(did)
        if (!row || row.owner !== owner || row.expiresAt <= now) throw lockLost()
        const lock: JobLock = { ...row, expiresAt: now + JOB_LOCK_LEASE_MS }
        await locks.put(lock)
        return lock
      })
    },

    async release(did, owner) {
      const name = runLockName(did, owner)
      try {
        const db = await database()
        await inTransaction(db, ['locks'], async (tx) => {
          const rows = tx.objectStore('locks')
          const row = await rows.get(did)
          if (row && row.owner === owner) await rows.delete(did)
        })
      } finally {
        // Only after the row is gone, so the row never outlives a live run's lock unnoticed.
        const held = letGo.get(name)
        letGo.delete(name)
        await held?.()
      }
    },

    async activeLock(did) {
      const row = await (await database()).get('locks', did)
      if (!row || row.expiresAt <= clock.now()) return undefined
      return (await deadOwnerOf(row)) === undefined ? row : undefined
    },

    async writeEntry(entry, lease) {
      const db = await database()
      await inTransaction(
        db,
        ['entries', 'locks'],
        async (tx) => {
          // Sent together with the lease check, which undoes it by aborting the transaction when it fails.
          const stored = tx.objectStore('entries').put(entry)
          stored.catch(() => undefined)
          await checkLease(tx, lease)
          await stored
        },
        ENTRY_DURABILITY,
      )
    },

    async writeJob(job, lease) {
      const db = await database()
      await inTransaction(db, ['jobs', 'locks'], async (tx) => {
        const stored = tx.objectStore('jobs').put(job)
        stored.catch(() => undefined)
        await checkLease(tx, lease)
        await stored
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
