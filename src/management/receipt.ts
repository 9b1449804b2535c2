// What one run of a job established, entry by entry: the receipt the jobs screen shows and saves.
import { errorCodeOf } from './errors.ts'
import { RECEIPT_RETENTION_MS, zeroEntryCounts, type EntryStatus, type JobEntry, type JobReceipt, type JobReceiptItem, type ManagementJob } from './journal.ts'

// The journal stores receipts, so their shape is declared there; callers keep reading it from here.
export type { JobReceipt, JobReceiptItem }

/** How a run ended: with no error, or with the error (a stop included) that ended it. */
export type RunEnding = { readonly failed: false } | { readonly failed: true; readonly error: unknown; readonly stopped: boolean }

export const COMPLETE_ENTRY_STATUSES: ReadonlySet<EntryStatus> = new Set(['verified', 'already-absent', 'skipped'])

export function receiptIdOf(jobId: string): string {
  return `${jobId}:receipt`
}

export function buildJobReceipt(job: ManagementJob, entries: readonly JobEntry[], ending: RunEnding, nowMs: number): JobReceipt {
  const counts = zeroEntryCounts()
  for (const entry of entries) counts[entry.status] += 1
  const complete = !ending.failed && entries.every((entry) => COMPLETE_ENTRY_STATUSES.has(entry.status))
  const items = entries.map((entry) => {
    const item: JobReceiptItem = {
      uri: entry.command.uri,
      collection: entry.command.collection,
      operation: entry.command.operation,
      status: entry.status,
    }
    if (entry.errorCode !== undefined) item.errorCode = entry.errorCode
    return item
  })
  const receipt: JobReceipt = {
    id: receiptIdOf(job.id),
    jobId: job.id,
    did: job.did,
    handle: job.manifest.owner.handle,
    manifestHash: job.manifest.hash,
    createdAt: new Date(nowMs).toISOString(),
    expiresAt: new Date(nowMs + RECEIPT_RETENTION_MS).toISOString(),
    total: job.total,
    verified: counts.verified,
    failed: counts.failed,
    conflicts: counts.conflict,
    pending: counts.pending,
    acknowledged: counts.acknowledged,
    alreadyAbsent: counts['already-absent'],
    unattempted: counts.pending,
    unknown: counts.unknown + counts.inflight,
    cancelled: ending.failed && ending.stopped,
    complete,
    ...(ending.failed ? { errorCode: errorCodeOf(ending.error) } : {}),
    items,
  }
  return receipt
}
