// What the jobs screen shows of the journal: the detail of one job or receipt (title, status heading,
// counters, per-record rows) and the rows of the list, with every text the screen uses.
import type { EntryCounts, JobProgress } from '../executor.ts'
import { zeroEntryCounts, type JobEntry, type JobLock, type ManagementJob } from '../journal.ts'
import type { JobReceipt, JobReceiptItem } from '../receipt.ts'

export const entryStatusLabels: Readonly<Record<string, string>> = Object.freeze({
  pending: 'Not attempted',
  inflight: 'Outcome needs checking',
  acknowledged: 'Acknowledged; verification pending',
  verified: 'Change verified',
  unknown: 'Outcome unknown',
  failed: 'Failed',
  conflict: 'Record changed; review again',
  skipped: 'Skipped',
  'already-absent': 'Already absent',
})

/** A status the table does not know (a newer build's, or a damaged entry) is shown as itself. */
export function entryStatusLabel(status: string): string {
  return Object.hasOwn(entryStatusLabels, status) ? entryStatusLabels[status] : status
}

/** The word for where local work lives: "app" in the iOS build, "browser" elsewhere. */
export function placeWord(ios: boolean): 'app' | 'browser' {
  return ios ? 'app' : 'browser'
}

export const STATUS_ROW_LIMIT = 200

export const JOBS_LIST_TITLE = 'Jobs & receipts'
export const ALL_JOBS_LINK = 'All jobs and receipts'
export const READING_JOURNAL = 'Reading local journal…'
export const READING_JOBS = 'Reading local jobs…'
export const NO_OPERATION_TITLE = 'No operation found for this account'
export const NO_OPERATION_BODY =
  'It may have been cleared, expired, or created in another browser. A different account’s jobs are not shown.'
export const STOP_LABEL = 'Stop after current request'
export const RUNNING_ELSEWHERE_NOTE = 'This job is running in another tab. Stop or follow it there.'
export const CONTINUE_LABEL = 'Check and continue'
export const RESUME_FAILED_MESSAGE = 'The job could not resume.'
export const MANIFEST_PREFIX = 'Manifest '
export const VERIFIED_NOTE =
  '“Verified” means the canonical record result was checked on the account’s PDS. Search and feeds can take longer to reflect it. External copies and recipients’ messages are outside this operation.'
export const RECEIPT_SECTION = 'Downloadable receipt'
export const DOWNLOAD_RECEIPT = 'Download receipt'
export const STATUS_SECTION = 'Per-record status'
export const STATUS_ROWS_NOTE = 'Showing the first 200 records. The downloaded receipt includes every item.'
export const DISCARD_LABEL = 'Discard local pending plan'
export const DISCARD_TITLE = 'Discard this local plan?'
export const DISCARD_DESCRIPTION =
  'This removes its local checkpoint. It does not undo changes already made on Bluesky. Keep the receipt first if you need it.'
export const DISCARD_CONFIRM = 'Discard local plan'
export const PENDING_SECTION = 'Pending operations'
export const RECEIPTS_SECTION = 'Receipts'
export const RECEIPTS_NOTE = 'Kept for 30 days by default. They contain metadata, not a second archive of removed content.'
export const NO_RECEIPTS = 'No receipts yet.'
export const CLEAR_LABEL = 'Clear this account’s local jobs, receipts and saved scan'
export const CLEAR_TITLE = 'Clear local operation data?'
export const CLEAR_CONFIRM = 'Clear local data'

export function detailDescription(ios: boolean): string {
  return ios
    ? 'Results come from the account server. Work pauses outside the app; choose Resume to continue.'
    : 'Results come from the account server. Local checkpoints do not keep running while the browser is closed.'
}

export function listDescription(ios: boolean): string {
  return `Continue work in this ${placeWord(ios)}, inspect verified outcomes, or clear this account’s local records.`
}

export function noPendingText(ios: boolean): string {
  return `No unfinished operations for this account in this ${placeWord(ios)}.`
}

export function clearDescription(ios: boolean): string {
  return `This removes pending plans, receipts and the saved scan for this account from this ${placeWord(ios)}. It cannot undo remote changes, and discarded checkpoints cannot be resumed.`
}

export function receiptFileName(jobId: string): string {
  return `quenderlin-receipt-${jobId}.json`
}

export function receiptExpiryText(expiresAt: string): string {
  return `Contains record identifiers, action status and the manifest hash. Original text, media and credentials are excluded. Expires locally ${localDate(expiresAt)}.`
}

export function localDate(iso: string): string {
  return new Date(iso).toLocaleDateString()
}

export function localDateTime(iso: string): string {
  return new Date(iso).toLocaleString()
}

/** Whether a live lock is held by a run of this job (a lock of an older build names no job). */
export function lockRunsJob(lock: JobLock | null, job: ManagementJob): boolean {
  if (lock === null) return false
  return lock.jobId !== undefined ? lock.jobId === job.id : job.status === 'running'
}

/** One job or receipt as the detail view sees it. */
export interface JobDetail {
  job: ManagementJob | undefined
  receipt: JobReceipt | undefined
  /** This tab runs it. */
  running: boolean
  /** Another tab runs it: shown from its journal, with nothing offered that would touch it. */
  runningElsewhere: boolean
  /** The running job's last progress report; none when this job is not the one running. */
  progress: JobProgress | null
  entries: readonly JobEntry[]
}

export function jobDetailOf(
  jobId: string,
  view: { jobs: readonly ManagementJob[]; receipts: readonly JobReceipt[]; entries: readonly JobEntry[]; activeLock?: JobLock | null },
  runningJob: string | null,
  jobProgress: JobProgress | null,
): JobDetail {
  const running = runningJob === jobId
  const job = view.jobs.find((candidate) => candidate.id === jobId)
  return {
    job,
    receipt: view.receipts.find((candidate) => candidate.jobId === jobId),
    running,
    runningElsewhere: !running && runningJob === null && job !== undefined && lockRunsJob(view.activeLock ?? null, job),
    progress: running && jobProgress?.jobId === jobId ? jobProgress : null,
    entries: job ? view.entries : [],
  }
}

/** Runs now, in this tab or another. */
export function isLive(detail: JobDetail): boolean {
  return detail.running || detail.runningElsewhere
}

export function detailTitle(detail: JobDetail): string {
  if (detail.receipt?.complete && !isLive(detail)) return 'Cleanup receipt'
  if (isLive(detail)) return 'Cleanup in progress'
  return 'Review operation status'
}

export function statusHeading(detail: JobDetail): string {
  if (isLive(detail)) {
    if (detail.progress?.phase === 'reconciling') return 'Checking uncertain outcomes'
    if (detail.progress?.phase === 'verifying') return 'Verifying on the account server'
    return 'Running reviewed scope'
  }
  if (detail.receipt?.complete) return 'Verified result'
  if (detail.job) return 'Paused or incomplete'
  return 'Receipt'
}

export function reviewedLine(detail: JobDetail, handle: string): string {
  const total = detail.job?.total ?? detail.receipt?.total ?? 0
  return `${total} reviewed actions · @${handle}`
}

export function manifestLine(detail: JobDetail): string {
  return MANIFEST_PREFIX + (detail.receipt?.manifestHash ?? detail.job?.manifest.hash ?? '')
}

export interface Counter {
  label: string
  value: number
}

function countEntries(entries: readonly JobEntry[], statuses: readonly string[]): number {
  return entries.filter((entry) => statuses.includes(entry.status)).length
}

function countsOf(entries: readonly JobEntry[]): EntryCounts {
  const counts = zeroEntryCounts()
  for (const entry of entries) if (Object.hasOwn(counts, entry.status)) counts[entry.status] += 1
  return counts
}

/**
 * The counters of a run going on, from one view of it: this tab's live progress, or the entries as the
 * run stored them. The write being worked on (in flight or acknowledged) counts as unknown until its
 * read-back settles it, so the six add up to the total of a job without puts that were already done.
 */
function liveCounters(counts: EntryCounts): Counter[] {
  return [
    { label: 'Verified', value: counts.verified },
    { label: 'Already absent', value: counts['already-absent'] },
    { label: 'Conflicts', value: counts.conflict },
    { label: 'Unknown', value: counts.unknown + counts.inflight + counts.acknowledged },
    { label: 'Failed', value: counts.failed },
    { label: 'Not attempted', value: counts.pending },
  ]
}

export function detailCounters(detail: JobDetail): Counter[] {
  const { receipt, job, entries } = detail
  // Never the last receipt while a run goes on: it tells of an earlier run.
  if (detail.progress) return liveCounters(detail.progress.counts)
  // A run going on elsewhere, or one whose tab closed before its receipt: the entries as it left them.
  if (isLive(detail) || (!receipt && job && entries.length > 0)) return liveCounters(countsOf(entries))
  const verified = receipt?.verified ?? job?.verified ?? 0
  return [
    { label: 'Verified', value: verified },
    { label: 'Already absent', value: receipt?.alreadyAbsent ?? 0 },
    { label: 'Conflicts', value: receipt?.conflicts ?? 0 },
    // Without a receipt (the run's tab closed mid-run) an inflight write is as uncertain as an unknown one.
    { label: 'Unknown', value: receipt?.unknown ?? countEntries(entries, ['unknown', 'inflight']) },
    { label: 'Failed', value: receipt?.failed ?? 0 },
    { label: 'Not attempted', value: receipt?.unattempted ?? countEntries(entries, ['pending']) },
  ]
}

export interface StatusRow {
  key: string
  /** "<label> · <operation>". */
  title: string
  uri: string
  errorCode?: string
  /** The error in words, where the code alone does not say what to do. */
  errorText?: string
}

// The PDS checks a deleteRecord against delete of its collection, and a putRecord against both create
// and update, whether or not the record exists.
const PERMISSION_VERBS: Readonly<Record<string, string>> = Object.freeze({ delete: 'delete', put: 'create and update' })

/** What a refused write needed and its sign-in did not grant. */
export function missingPermissionText(operation: string, collection: string): string {
  const verbs = Object.hasOwn(PERMISSION_VERBS, operation) ? PERMISSION_VERBS[operation] : operation
  return `This sign-in was not granted permission to ${verbs} ${collection} records. Sign out and sign in again to grant it, or use an app password.`
}

function rowOf(item: JobReceiptItem, index: number): StatusRow {
  const row: StatusRow = { key: `${index}:${item.uri}`, title: `${entryStatusLabel(item.status)} · ${item.operation}`, uri: item.uri }
  if (item.errorCode !== undefined && item.errorCode !== '') row.errorCode = item.errorCode
  if (item.errorCode === 'FORBIDDEN') row.errorText = missingPermissionText(item.operation, item.collection)
  return row
}

/**
 * The first rows: while a run goes on, of the entries as it stored them (this tab's live progress, or the
 * journal); otherwise of the receipt's items, or of the job's entries while it has no receipt.
 */
export function statusRows(detail: JobDetail): StatusRow[] {
  const entries = detail.progress?.entries ?? detail.entries
  const items: JobReceiptItem[] = detail.receipt && !isLive(detail)
    ? detail.receipt.items.slice(0, STATUS_ROW_LIMIT)
    : entries.slice(0, STATUS_ROW_LIMIT).map((entry) => ({
        uri: entry.command.uri,
        collection: entry.command.collection,
        operation: entry.command.operation,
        status: entry.status,
        ...(entry.errorCode !== undefined ? { errorCode: entry.errorCode } : {}),
      }))
  return items.map(rowOf)
}

/** What the list knows of runs going on: this tab's and the account's live lock with its job's entries. */
export interface ListRuns {
  runningJob: string | null
  jobProgress: JobProgress | null
  activeLock: JobLock | null
  lockedEntries: readonly JobEntry[]
}

const NO_RUNS: ListRuns = { runningJob: null, jobProgress: null, activeLock: null, lockedEntries: [] }

function runsElsewhere(job: ManagementJob, runs: ListRuns): boolean {
  return runs.runningJob === null && lockRunsJob(runs.activeLock, job)
}

export function pendingJobLabel(job: ManagementJob, runs: ListRuns = NO_RUNS): string {
  if (job.id === runs.runningJob || runsElsewhere(job, runs)) return 'Running'
  if (job.status === 'ready') return 'Ready to run'
  return 'Needs review or continuation'
}

/** The verified count of a run going on as it stands now; the count at the last run's end otherwise. */
export function pendingJobCount(job: ManagementJob, runs: ListRuns = NO_RUNS): string {
  let verified = job.verified
  if (job.id === runs.runningJob && runs.jobProgress?.jobId === job.id) verified = runs.jobProgress.verified
  else if (runsElsewhere(job, runs) && runs.activeLock?.jobId === job.id) verified = countEntries(runs.lockedEntries, ['verified'])
  return `${verified} verified / ${job.total}`
}

export function receiptLabel(receipt: JobReceipt): string {
  return receipt.complete ? 'Completed and verified' : 'Partial result'
}

export function receiptCounts(receipt: JobReceipt): string {
  return `${receipt.verified} verified; ${receipt.failed} failed; ${receipt.unknown} unknown`
}

/** Clearing needs something to clear and no run of this tab or another in the way. */
export function clearDisabled(
  view: { jobs: readonly unknown[]; receipts: readonly unknown[]; activeLock?: JobLock | null },
  runningJob: string | null,
): boolean {
  return runningJob !== null || (view.activeLock ?? null) !== null || (view.jobs.length === 0 && view.receipts.length === 0)
}
