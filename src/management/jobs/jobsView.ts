// What the jobs screen shows of the journal: the detail of one job or receipt (title, status heading,
// counters, per-record rows) and the rows of the list, with every text the screen uses.
import type { JobProgress } from '../executor.ts'
import type { JobEntry, ManagementJob } from '../journal.ts'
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

/** One job or receipt as the detail view sees it. */
export interface JobDetail {
  job: ManagementJob | undefined
  receipt: JobReceipt | undefined
  running: boolean
  /** The running job's last progress report; none when this job is not the one running. */
  progress: JobProgress | null
  entries: readonly JobEntry[]
}

export function jobDetailOf(
  jobId: string,
  view: { jobs: readonly ManagementJob[]; receipts: readonly JobReceipt[]; entries: readonly JobEntry[] },
  runningJob: string | null,
  jobProgress: JobProgress | null,
): JobDetail {
  const running = runningJob === jobId
  const job = view.jobs.find((candidate) => candidate.id === jobId)
  return {
    job,
    receipt: view.receipts.find((candidate) => candidate.jobId === jobId),
    running,
    progress: running && jobProgress?.jobId === jobId ? jobProgress : null,
    entries: job ? view.entries : [],
  }
}

export function detailTitle(detail: JobDetail): string {
  if (detail.receipt?.complete) return 'Cleanup receipt'
  if (detail.running) return 'Cleanup in progress'
  return 'Review operation status'
}

export function statusHeading(detail: JobDetail): string {
  if (detail.running) {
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

export function detailCounters(detail: JobDetail): Counter[] {
  const { receipt, job, entries } = detail
  const verified = detail.running
    ? (detail.progress?.verified ?? job?.verified ?? 0)
    : (receipt?.verified ?? job?.verified ?? 0)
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

/** The first rows of the receipt's items, or of the job's entries while it has no receipt. */
export function statusRows(detail: JobDetail): StatusRow[] {
  const items: JobReceiptItem[] = detail.receipt
    ? detail.receipt.items.slice(0, STATUS_ROW_LIMIT)
    : detail.entries.slice(0, STATUS_ROW_LIMIT).map((entry) => ({
        uri: entry.command.uri,
        collection: entry.command.collection,
        operation: entry.command.operation,
        status: entry.status,
        ...(entry.errorCode !== undefined ? { errorCode: entry.errorCode } : {}),
      }))
  return items.map(rowOf)
}

export function pendingJobLabel(job: ManagementJob, runningJob: string | null): string {
  if (job.id === runningJob) return 'Running'
  if (job.status === 'ready') return 'Ready to run'
  return 'Needs review or continuation'
}

export function pendingJobCount(job: ManagementJob): string {
  return `${job.verified} verified / ${job.total}`
}

export function receiptLabel(receipt: JobReceipt): string {
  return receipt.complete ? 'Completed and verified' : 'Partial result'
}

export function receiptCounts(receipt: JobReceipt): string {
  return `${receipt.verified} verified; ${receipt.failed} failed; ${receipt.unknown} unknown`
}

/** Clearing needs something to clear and no job of this tab in the way. */
export function clearDisabled(view: { jobs: readonly unknown[]; receipts: readonly unknown[] }, runningJob: string | null): boolean {
  return runningJob !== null || (view.jobs.length === 0 && view.receipts.length === 0)
}
