// Runs one stored job against the account's repository. No write is blind and no outcome is assumed:
// every write carries the content identifier the scan saw, each entry's state is stored before and
// after every network step, every entry is settled by reading its record back, an uncertain outcome is
// read back before anything else is tried, and the run pauses rather than guess. Each run ends with a
// receipt of what the account server confirmed.
import { getActiveTransport, type AccountTransport } from '../accounts/transport.ts'
import type { OperationCommand } from './commands.ts'
import { errorCodeOf, isAbortError, ManagementError, throwIfAborted } from './errors.ts'
import { isRecordValue, type RecordValue } from './inventory.ts'
import {
  JOB_LOCK_RENEW_MS,
  type Clock,
  type EntryStatus,
  type JobEntry,
  type JobLease,
  type ManagementJob,
  type ManagementJournal,
  zeroEntryCounts,
} from './journal.ts'
import { canonicalJson, MANIFEST_CHANGED_MESSAGE, verifyManifest, type ManifestOwner } from './manifest.ts'
import { buildJobReceipt, type JobReceipt, type RunEnding } from './receipt.ts'
import { pageCovers, pageState, readRecordPage, type RecordPage } from './recordPages.ts'
import {
  ACCOUNT_CHANGED_MESSAGE,
  assertSameAccount,
  managementRequestJson,
  type ManagementRequestOptions,
} from './requests.ts'

/** A final entry is never written again. "failed" is not final: a resumed run tries it while attempts remain. */
export const FINAL_ENTRY_STATUSES: ReadonlySet<EntryStatus> = new Set(['verified', 'already-absent', 'conflict', 'skipped'])
const MAY_HAVE_BEEN_WRITTEN: ReadonlySet<EntryStatus> = new Set(['inflight', 'unknown', 'acknowledged', 'verified'])
const PROCESSED_STATUSES: ReadonlySet<EntryStatus> = new Set([...FINAL_ENTRY_STATUSES, 'failed'])
/** Statuses whose write may have happened without this journal knowing its outcome. */
const UNSETTLED_STATUSES: ReadonlySet<EntryStatus> = new Set(['inflight', 'unknown', 'acknowledged'])
const END_OF_RUN_STATUSES: ReadonlySet<EntryStatus> = new Set(['verified', 'already-absent', 'acknowledged', 'unknown', 'inflight'])
/** Failures that no later entry could get past. */
const RUN_ENDING_CODES: ReadonlySet<string> = new Set(['AUTH_REQUIRED', 'FORBIDDEN', 'ACCOUNT_CHANGED', 'LOCK_LOST'])

/** A listed page pays for itself only when it tells of at least this many entries from the one asked for. */
const PAGE_WORTH = 4
/**
 * A lease renewed this recently still has nearly all its length ahead and nobody else can hold it, so a
 * check this soon after one asks the journal again for nothing: every write to the journal is fenced by
 * the lease in its own transaction regardless.
 */
const LEASE_CONFIRMED_MS = 1000

export const MAX_ENTRY_ATTEMPTS = 5
export const CONSECUTIVE_FAILURE_LIMIT = 10
/** Repeats of a write, which `managementRequest` spends only on 429 answers. */
const WRITE_RETRIES = 3

export const JOB_NOT_FOUND_MESSAGE = 'Operation not found. It may already have a completed receipt.'
export const JOURNAL_MISMATCH_MESSAGE = 'The durable operation journal does not match its reviewed manifest.'
export const NOT_ACKNOWLEDGED_MESSAGE = 'The server did not acknowledge this write.'
export const NOT_YET_VERIFIED_MESSAGE = 'The acknowledged operation is not yet verified.'
export const UNSETTLED_WRITE_MESSAGE = 'The last write could not be verified. Resume after checking it.'
export const EXISTENCE_UNKNOWN_MESSAGE = 'The account server did not establish whether this record exists.'
export const INVALID_RECORD_MESSAGE = 'The account server returned an invalid record.'
export const RATE_LIMITED_MESSAGE = 'The server is still applying backpressure. Resume this job later.'
export const FAILURE_LIMIT_MESSAGE = 'The operation paused after ten consecutive failures.'

export type JobPhase = 'reconciling' | 'writing' | 'verifying' | 'complete' | 'paused'

/** How many of the leading entries a progress report carries as stored, enough for a screen's rows. */
export const PROGRESS_ENTRY_LIMIT = 200

export type EntryCounts = Readonly<Record<EntryStatus, number>>

export interface JobProgress {
  jobId: string
  phase: JobPhase
  /** The entry concerned; absent in the last report. */
  uri?: string
  total: number
  /** Entries now "verified". */
  verified: number
  /** Entries now in a final status or "failed". */
  processed: number
  /** Entries by status as the run has stored them; they add up to `total`. */
  counts: EntryCounts
  /** The first `PROGRESS_ENTRY_LIMIT` entries as stored, taken at the same moment as `counts`. */
  entries: readonly JobEntry[]
}

export interface RunJobOptions extends Omit<ManagementRequestOptions, 'write'> {
  /** Called with every report; not waited for. */
  onProgress?: (progress: JobProgress) => void
  /** Time and timers; the journal's clock when not given. */
  clock?: Clock
  randomUUID?: () => string
  /** The transport now active in this tab; the account layer's when not given. */
  activeTransport?: () => AccountTransport | null
  /**
   * Waited for once the run holds the account's lock and has verified the job it is about to run, before
   * any entry is read or written: from here on the repository may change.
   */
  onLocked?: () => Promise<void>
}

export interface ReadBackResult {
  cid: string
  value: RecordValue
}

/** Reads an entry's record; absent when the record does not exist. */
export async function readBackRecord(
  transport: AccountTransport,
  owner: Pick<ManifestOwner, 'did'>,
  entry: { command: Pick<OperationCommand, 'uri' | 'collection' | 'rkey'> },
  options: ManagementRequestOptions = {},
): Promise<ReadBackResult | undefined> {
  const { uri, collection, rkey } = entry.command
  const query = new URLSearchParams({ repo: owner.did, collection, rkey })
  let answer: { response: Response; json: unknown }
  try {
    answer = await managementRequestJson(transport, `/xrpc/com.atproto.repo.getRecord?${query.toString()}`, { method: 'GET' }, options)
  } catch (error) {
    if (error instanceof ManagementError && error.code === 'RecordNotFound') return undefined
    throw error
  }
  const { response, json } = answer
  if (response.status === 404) {
    const name = isRecordValue(json) ? json.error : undefined
    if (name === 'RecordNotFound') return undefined
    if (name === 'RepoNotFound') throw new ManagementError('REPO_UNAVAILABLE', EXISTENCE_UNKNOWN_MESSAGE)
    throw new ManagementError('UNVERIFIABLE', EXISTENCE_UNKNOWN_MESSAGE)
  }
  if (!isRecordValue(json) || json.uri !== uri || typeof json.cid !== 'string' || !isRecordValue(json.value)) {
    throw new ManagementError('UNVERIFIABLE', INVALID_RECORD_MESSAGE)
  }
  return { cid: json.cid, value: json.value }
}

function sameValue(found: RecordValue, wanted: RecordValue | undefined): boolean {
  if (wanted === undefined) return false
  try {
    return canonicalJson(found) === canonicalJson(wanted)
  } catch {
    return false
  }
}

/**
 * Renews the run's lease by timer from `acquire` until the run has really ended. A stop does not end it:
 * the run still writes its entries and receipt under the lease while it unwinds.
 */
class LeaseRenewal {
  private failure: { error: unknown } | undefined
  private renewing = false
  private timer: unknown
  private stopped = false

  constructor(
    private readonly journal: ManagementJournal,
    private readonly lease: JobLease,
    private readonly clock: Clock,
  ) {
    this.timer = clock.setInterval(() => this.renew(), JOB_LOCK_RENEW_MS)
  }

  stop(): void {
    if (this.stopped) return
    this.stopped = true
    this.clock.clearInterval(this.timer)
  }

  /** Raises the latest failure of a timer renewal since the last call, once. */
  throwFailure(): void {
    const failure = this.failure
    if (!failure) return
    this.failure = undefined
    throw failure.error
  }

  private renew(): void {
    if (this.renewing || this.stopped) return
    this.renewing = true
    this.journal.renew(this.lease.did, this.lease.owner).then(
      () => {
        this.renewing = false
      },
      (error: unknown) => {
        this.renewing = false
        this.failure = { error }
      },
    )
  }
}

/** One run of one job, holding the account's lock from `acquire` to `release`. */
class JobRun {
  private readonly entries: JobEntry[] = []
  private verified = 0
  private processed = 0
  private readonly counts = zeroEntryCounts()
  /** A copy of the leading entries, replaced (never changed) whenever one of them is stored. */
  private leading: readonly JobEntry[] = []
  private phase: JobPhase = 'writing'
  private uri: string | undefined
  /** The listed page of the pass under way, and the collections where pages do not pay in it. */
  private pages: { page: RecordPage | null; unlisted: Set<string> } = { page: null, unlisted: new Set() }
  private leaseRenewedAt = Number.NEGATIVE_INFINITY
  private consecutiveFailures = 0
  private readonly readOptions: ManagementRequestOptions
  private readonly writeOptions: ManagementRequestOptions

  constructor(
    private readonly transport: AccountTransport,
    private readonly journal: ManagementJournal,
    private job: ManagementJob,
    private readonly lease: JobLease,
    private readonly renewal: LeaseRenewal,
    private readonly options: RunJobOptions,
    private readonly clock: Clock,
    private readonly activeTransport: () => AccountTransport | null,
  ) {
    const {
      onProgress: _onProgress,
      clock: _clock,
      randomUUID: _uuid,
      activeTransport: _active,
      onLocked: _onLocked,
      ...request
    } = options
    const callerCheck = request.beforeAttempt
    this.readOptions = {
      ...request,
      // A read on a replaced transport is refused anyway; say why at once instead of backing off.
      beforeAttempt: async () => {
        if (callerCheck) await callerCheck()
        this.assertActive()
      },
    }
    const { signal: _signal, ...unstoppable } = request
    this.writeOptions = { ...unstoppable, retries: WRITE_RETRIES, write: true, beforeAttempt: () => this.checkLease() }
  }

  private get owner(): ManifestOwner {
    return this.job.manifest.owner
  }

  private get signal(): AbortSignal | undefined {
    return this.options.signal
  }

  private assertActive(): void {
    if (this.activeTransport() !== this.transport) throw new ManagementError('ACCOUNT_CHANGED', ACCOUNT_CHANGED_MESSAGE)
  }

  /** Before every entry and every end-of-run check. */
  private async checkRun(): Promise<void> {
    throwIfAborted(this.signal)
    await this.checkLease()
  }

  /**
   * Before every attempt of a write. A stop is not seen here: once an entry is stored "inflight" its write
   * and read-back run to their end within their own time limits, so a stop never leaves an outcome unknown.
   */
  private async checkLease(): Promise<void> {
    this.renewal.throwFailure()
    this.assertActive()
    if (this.clock.now() - this.leaseRenewedAt < LEASE_CONFIRMED_MS) return
    await this.journal.renew(this.lease.did, this.lease.owner)
    this.leaseRenewedAt = this.clock.now()
  }

  private report(phase: JobPhase, uri?: string): void {
    this.phase = phase
    this.uri = uri
    this.emit()
  }

  private emit(): void {
    const listener = this.options.onProgress
    if (!listener) return
    const uri = this.uri
    const progress: JobProgress = {
      jobId: this.job.id,
      phase: this.phase,
      ...(uri !== undefined ? { uri } : {}),
      total: this.job.total,
      verified: this.verified,
      processed: this.processed,
      counts: { ...this.counts },
      entries: this.leading,
    }
    try {
      listener(progress)
    } catch {
      // A listener's failure is no failure of the job.
    }
  }

  private count(status: EntryStatus, delta: number): void {
    this.counts[status] += delta
    if (status === 'verified') this.verified += delta
    if (PROCESSED_STATUSES.has(status)) this.processed += delta
  }

  private async setEntryStatus(index: number, status: EntryStatus, code?: string, attempts?: number): Promise<void> {
    const entry = this.entries[index]
    const nextAttempts = attempts ?? entry.attempts
    if (entry.status === status && entry.errorCode === code && entry.attempts === nextAttempts) return
    const next: JobEntry = {
      id: entry.id,
      jobId: entry.jobId,
      index: entry.index,
      command: entry.command,
      status,
      attempts: nextAttempts,
      updatedAt: new Date(this.clock.now()).toISOString(),
    }
    if (code !== undefined) next.errorCode = code
    // Fenced by the lease inside the same transaction: a stalled run cannot overwrite its successor.
    await this.journal.writeEntry(next, this.lease)
    this.count(entry.status, -1)
    this.count(status, 1)
    this.entries[index] = next
    if (index < PROGRESS_ENTRY_LIMIT) {
      const leading = this.leading.slice()
      leading[index] = next
      this.leading = leading
    }
    this.emit()
  }

  /**
   * Reads the record back and settles the entry when the read-back decides it; false when the write is
   * still needed. `phase` says why it is read: "reconciling" only where an earlier outcome is uncertain.
   * A read-back that follows a write is not cut by a stop (`stoppable` false).
   */
  private async reconcileEntry(index: number, phase: JobPhase, stoppable = true, listed = false): Promise<boolean> {
    const entry = this.entries[index]
    const command = entry.command
    this.report(phase, command.uri)
    const signal = stoppable ? this.signal : undefined
    const found = listed ? await this.listedState(index, signal) : await readBackRecord(this.transport, this.owner, entry, { ...this.readOptions, signal })
    const written = MAY_HAVE_BEEN_WRITTEN.has(entry.status)
    if (command.operation === 'delete' && !found) {
      await this.setEntryStatus(index, written ? 'verified' : 'already-absent')
      return true
    }
    if (command.operation === 'put' && found && sameValue(found.value, command.value)) {
      if (written) await this.setEntryStatus(index, 'verified')
      else await this.setEntryStatus(index, 'skipped', 'ALREADY_MATCHES')
      return true
    }
    if (!found || found.cid !== command.beforeCid) {
      // Someone else changed, re-created or deleted it: never overwrite.
      await this.setEntryStatus(index, 'conflict', 'RECORD_CHANGED')
      return true
    }
    return false
  }

  /**
   * The entry's record as the pass's listed page shows it, listing a new page where none covers it; read
   * on its own where pages do not pay or a listing failed, so every failure is met as a read-back's.
   */
  private async listedState(index: number, signal: AbortSignal | undefined): Promise<ReadBackResult | undefined> {
    const entry = this.entries[index]
    const { collection, rkey } = entry.command
    const pages = this.pages
    if (!pages.unlisted.has(collection) && !pageCovers(pages.page, collection, rkey)) {
      try {
        const page = await readRecordPage(this.transport, this.owner.did, collection, rkey, { ...this.readOptions, signal })
        pages.page = page
        if (this.coveredFrom(index, page) < PAGE_WORTH) pages.unlisted.add(collection)
      } catch (error) {
        if (isAbortError(error)) throw error
        pages.page = null
        pages.unlisted.add(collection)
      }
    }
    if (pages.page !== null && pageCovers(pages.page, collection, rkey)) return pageState(pages.page, rkey)
    return readBackRecord(this.transport, this.owner, entry, { ...this.readOptions, signal })
  }

  private coveredFrom(index: number, page: RecordPage): number {
    let covered = 0
    for (let i = index; i < this.entries.length && covered < PAGE_WORTH; i += 1) {
      const { collection, rkey } = this.entries[i].command
      if (!pageCovers(page, collection, rkey)) break
      covered += 1
    }
    return covered
  }

  private async write(command: OperationCommand): Promise<void> {
    const put = command.operation === 'put'
    const body = {
      repo: this.owner.did,
      collection: command.collection,
      rkey: command.rkey,
      swapRecord: command.beforeCid,
      ...(put ? { record: command.value } : {}),
    }
    const path = put ? '/xrpc/com.atproto.repo.putRecord' : '/xrpc/com.atproto.repo.deleteRecord'
    // The answer's body is read within the attempt's bounds: that keeps the connection for the next
    // request, and a body that breaks off makes the outcome uncertain instead of hanging.
    // Not given the stop signal: the write in flight finishes (or times out) whatever a stop says.
    const { response } = await managementRequestJson(
      this.transport,
      path,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
      this.writeOptions,
    )
    if (response.status === 404) throw new ManagementError('WRITE_UNCERTAIN', NOT_ACKNOWLEDGED_MESSAGE, false, true)
  }

  /** Settles a failed write, or throws what ends the run. */
  private async handleWriteFailure(index: number, failure: unknown, acknowledged: boolean): Promise<void> {
    const stop = isAbortError(failure)
    // Acknowledged by the server even when storing that failed: the write happened.
    const uncertain = acknowledged || stop || (failure instanceof ManagementError && failure.uncertain)
    const code = errorCodeOf(failure)

    if (code === 'InvalidSwap') {
      // The guard refused, but an earlier attempt of this run (repeated after a 429) may be what
      // changed the record: a read-back that finds our end state is a verified write, not a conflict.
      if (!(await this.reconcileEntry(index, 'reconciling', false))) await this.setEntryStatus(index, 'conflict', 'RECORD_CHANGED')
      if (this.entries[index].status === 'verified') this.consecutiveFailures = 0
      return
    }

    await this.setEntryStatus(index, uncertain ? 'unknown' : 'failed', code)
    if (uncertain && !stop) {
      if (await this.reconcileEntry(index, 'reconciling', false)) {
        this.consecutiveFailures = 0
        return
      }
      throw new ManagementError('WRITE_UNCERTAIN', UNSETTLED_WRITE_MESSAGE, false, true)
    }
    if (!uncertain) this.consecutiveFailures += 1
    if (stop || RUN_ENDING_CODES.has(code)) throw failure
    if (failure instanceof ManagementError && failure.retryable) {
      throw new ManagementError('RATE_LIMITED', RATE_LIMITED_MESSAGE)
    }
    if (this.consecutiveFailures >= CONSECUTIVE_FAILURE_LIMIT) {
      throw new ManagementError('FAILURE_LIMIT', FAILURE_LIMIT_MESSAGE)
    }
  }

  private async loadEntries(): Promise<void> {
    const stored = await this.journal.getEntries(this.job.id)
    this.entries.push(...stored)
    for (const entry of stored) this.count(entry.status, 1)
    this.leading = stored.slice(0, PROGRESS_ENTRY_LIMIT)
    const items = this.job.manifest.items
    const matches =
      this.job.did === this.owner.did &&
      this.job.total === items.length &&
      stored.length === items.length &&
      stored.every((entry, index) => {
        if (entry.index !== index) return false
        try {
          return canonicalJson(entry.command) === canonicalJson(items[index])
        } catch {
          return false
        }
      })
    if (!matches) throw new Error(JOURNAL_MISMATCH_MESSAGE)
  }

  private async runEntries(): Promise<void> {
    for (let index = 0; index < this.entries.length; index += 1) {
      await this.checkRun()
      const status = this.entries[index].status
      if (FINAL_ENTRY_STATUSES.has(status)) continue
      // Before its write the record may be read from a listed page: the swap guard refuses the write of
      // a record that changed since, and the read-back after it is always the record's own.
      if (await this.reconcileEntry(index, UNSETTLED_STATUSES.has(status) ? 'reconciling' : 'writing', true, true)) continue
      // The last moment a stop takes effect before this entry's write.
      throwIfAborted(this.signal)
      const entry = this.entries[index]
      if (entry.attempts >= MAX_ENTRY_ATTEMPTS) {
        await this.setEntryStatus(index, 'failed', 'RETRY_LIMIT')
        continue
      }
      // Stored before anything is sent, with the attempt counted.
      await this.setEntryStatus(index, 'inflight', undefined, entry.attempts + 1)
      this.report('writing', entry.command.uri)
      let acknowledged = false
      try {
        await this.write(entry.command)
        acknowledged = true
        await this.setEntryStatus(index, 'acknowledged')
        if (await this.reconcileEntry(index, 'verifying', false)) {
          this.consecutiveFailures = 0
          continue
        }
        await this.setEntryStatus(index, 'unknown', 'NOT_YET_VERIFIED')
        throw new ManagementError('WRITE_UNCERTAIN', NOT_YET_VERIFIED_MESSAGE, false, true)
      } catch (failure) {
        await this.handleWriteFailure(index, failure, acknowledged)
      }
    }
  }

  /** Checks once more that every settled entry still shows its end state. */
  private async checkEndState(): Promise<void> {
    // Pages listed before the writes tell nothing of the end state.
    this.pages = { page: null, unlisted: new Set() }
    for (let index = 0; index < this.entries.length; index += 1) {
      const before = this.entries[index].status
      if (!END_OF_RUN_STATUSES.has(before)) continue
      await this.checkRun()
      if (!(await this.reconcileEntry(index, 'verifying', true, true))) {
        const final = before === 'verified' || before === 'already-absent'
        await this.setEntryStatus(index, final ? 'conflict' : 'unknown', 'POSTCONDITION_CHANGED')
      }
    }
  }

  async execute(): Promise<JobReceipt> {
    let ending: RunEnding = { failed: false }
    try {
      await this.loadEntries()
      this.job = { ...this.job, status: 'running', updatedAt: new Date(this.clock.now()).toISOString() }
      await this.journal.writeJob(this.job, this.lease)
      await this.runEntries()
      await this.checkEndState()
    } catch (error) {
      ending = { failed: true, error, stopped: isAbortError(error) }
    }

    // A lost lease is never regained, so a run that lost it writes no receipt.
    await this.journal.renew(this.lease.did, this.lease.owner)
    const entries = await this.journal.getEntries(this.job.id)
    const receipt = buildJobReceipt(this.job, entries, ending, this.clock.now())
    await this.journal.commitReceipt(receipt, this.lease)
    this.report(receipt.complete ? 'complete' : 'paused')
    if (ending.failed && !ending.stopped && !(ending.error instanceof ManagementError)) throw ending.error
    return receipt
  }
}

async function checkedJob(journal: ManagementJournal, jobId: string, transport: AccountTransport): Promise<ManagementJob> {
  const job = await journal.getJob(jobId)
  if (!job) throw new Error(JOB_NOT_FOUND_MESSAGE)
  await verifyManifest(job.manifest, journal.subtle)
  assertSameAccount(job.manifest.owner, transport)
  return job
}

/** Runs a stored job with the given transport and gives the receipt of the run. */
export async function runJob(
  transport: AccountTransport,
  journal: ManagementJournal,
  jobId: string,
  options: RunJobOptions = {},
): Promise<JobReceipt> {
  const clock = options.clock ?? journal.clock
  const randomUUID = options.randomUUID ?? (() => globalThis.crypto.randomUUID())
  const activeTransport = options.activeTransport ?? getActiveTransport
  const first = await checkedJob(journal, jobId, transport)
  const lease: JobLease = { did: first.manifest.owner.did, owner: randomUUID() }
  await journal.acquire(lease.did, lease.owner, jobId)

  const renewal = new LeaseRenewal(journal, lease, clock)
  try {
    // The copy that runs is the one read under the lock: another tab or a damaged store may have
    // rewritten the job since the first read, so it is verified again in full.
    const job = await checkedJob(journal, jobId, transport)
    if (job.manifest.hash !== first.manifest.hash) throw new Error(MANIFEST_CHANGED_MESSAGE)
    await options.onLocked?.()
    const run = new JobRun(transport, journal, job, lease, renewal, options, clock, activeTransport)
    return await run.execute()
  } finally {
    renewal.stop()
    await journal.release(lease.did, lease.owner).catch(() => undefined)
  }
}
