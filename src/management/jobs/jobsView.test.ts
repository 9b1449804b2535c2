import { describe, expect, it } from 'vitest'
import type { JobProgress } from '../executor.ts'
import type { EntryStatus, JobEntry, ManagementJob } from '../journal.ts'
import type { OperationManifest } from '../manifest.ts'
import type { JobReceipt } from '../receipt.ts'
import {
  clearDisabled,
  detailCounters,
  detailTitle,
  entryStatusLabel,
  jobDetailOf,
  manifestLine,
  pendingJobLabel,
  reviewedLine,
  statusHeading,
  statusRows,
  type JobDetail,
} from './jobsView.ts'

const DID = 'did:plc:owner'
const JOB = 'job-1'

function entry(index: number, status: string, errorCode?: string): JobEntry {
  const uri = `at://${DID}/app.bsky.feed.post/r${index}`
  return {
    id: `${JOB}:${index}`,
    jobId: JOB,
    index,
    command: { operation: 'delete', uri, collection: 'app.bsky.feed.post', rkey: `r${index}`, beforeCid: 'bafy' },
    status: status as EntryStatus,
    attempts: 1,
    updatedAt: '2025-05-01T10:00:00.000Z',
    ...(errorCode ? { errorCode } : {}),
  }
}

function job(overrides: Partial<ManagementJob> = {}): ManagementJob {
  return {
    id: JOB,
    did: DID,
    manifest: { hash: 'job-hash' } as OperationManifest,
    status: 'paused',
    createdAt: '2025-05-01T10:00:00.000Z',
    updatedAt: '2025-05-01T10:00:00.000Z',
    total: 5,
    verified: 2,
    ...overrides,
  }
}

function receipt(overrides: Partial<JobReceipt> = {}): JobReceipt {
  return {
    id: `${JOB}:receipt`,
    jobId: JOB,
    did: DID,
    handle: 'owner.test',
    manifestHash: 'receipt-hash',
    createdAt: '2025-05-01T10:00:00.000Z',
    expiresAt: '2025-05-31T10:00:00.000Z',
    total: 4,
    verified: 3,
    failed: 1,
    conflicts: 2,
    pending: 7,
    acknowledged: 0,
    alreadyAbsent: 4,
    unattempted: 5,
    unknown: 6,
    cancelled: false,
    complete: false,
    items: [],
    ...overrides,
  }
}

const progress = (phase: JobProgress['phase'], verified = 9): JobProgress => ({ jobId: JOB, phase, total: 5, verified, processed: 1 })

function detail(parts: { job?: ManagementJob; receipt?: JobReceipt; entries?: JobEntry[]; running?: boolean; progress?: JobProgress }): JobDetail {
  return jobDetailOf(
    JOB,
    { jobs: parts.job ? [parts.job] : [], receipts: parts.receipt ? [parts.receipt] : [], entries: parts.entries ?? [] },
    parts.running ? JOB : null,
    parts.progress ?? null,
  )
}

const values = (d: JobDetail) => Object.fromEntries(detailCounters(d).map((c) => [c.label, c.value]))

describe('job detail', () => {
  it.each([
    ['complete receipt', { receipt: receipt({ complete: true }) }, 'Cleanup receipt', 'Verified result'],
    ['running, writing', { job: job(), running: true, progress: progress('writing') }, 'Cleanup in progress', 'Running reviewed scope'],
    ['running, reconciling', { job: job(), running: true, progress: progress('reconciling') }, 'Cleanup in progress', 'Checking uncertain outcomes'],
    ['running, verifying', { job: job(), running: true, progress: progress('verifying') }, 'Cleanup in progress', 'Verifying on the account server'],
    ['running before the first report', { job: job(), running: true }, 'Cleanup in progress', 'Running reviewed scope'],
    ['paused job with a partial receipt', { job: job(), receipt: receipt() }, 'Review operation status', 'Paused or incomplete'],
    ['a partial receipt alone', { receipt: receipt() }, 'Review operation status', 'Receipt'],
  ])('%s: title and heading', (_case, parts, title, heading) => {
    const d = detail(parts)
    expect(detailTitle(d)).toBe(title)
    expect(statusHeading(d)).toBe(heading)
  })

  it('ignores progress reported for another job', () => {
    const d = jobDetailOf(JOB, { jobs: [job()], receipts: [], entries: [] }, JOB, { ...progress('verifying'), jobId: 'other' })
    expect(statusHeading(d)).toBe('Running reviewed scope')
    expect(values(d).Verified).toBe(2)
  })

  const entries = [entry(0, 'inflight'), entry(1, 'unknown'), entry(2, 'pending'), entry(3, 'pending'), entry(4, 'verified')]
  it.each([
    [
      'a job whose tab closed mid-run, without a receipt',
      { job: job(), entries },
      { Verified: 2, 'Already absent': 0, Conflicts: 0, Unknown: 2, Failed: 0, 'Not attempted': 2 },
    ],
    [
      'the same job once a receipt exists',
      { job: job(), entries, receipt: receipt() },
      { Verified: 3, 'Already absent': 4, Conflicts: 2, Unknown: 6, Failed: 1, 'Not attempted': 5 },
    ],
    [
      'running: verified from the live progress, the rest from the last receipt',
      { job: job(), entries, receipt: receipt(), running: true, progress: progress('writing', 9) },
      { Verified: 9, 'Already absent': 4, Conflicts: 2, Unknown: 6, Failed: 1, 'Not attempted': 5 },
    ],
    [
      'running before any report: the job’s count',
      { job: job(), entries, running: true },
      { Verified: 2, 'Already absent': 0, Conflicts: 0, Unknown: 2, Failed: 0, 'Not attempted': 2 },
    ],
    ['nothing at all', {}, { Verified: 0, 'Already absent': 0, Conflicts: 0, Unknown: 0, Failed: 0, 'Not attempted': 0 }],
  ])('counters for %s', (_case, parts, expected) => {
    const d = detail(parts)
    expect(detailCounters(d).map((c) => c.label)).toEqual(Object.keys(expected))
    expect(values(d)).toEqual(expected)
  })

  it('takes the total and manifest hash from the job, else from the receipt', () => {
    expect(reviewedLine(detail({ job: job(), receipt: receipt() }), 'owner.test')).toBe('5 reviewed actions · @owner.test')
    expect(reviewedLine(detail({ receipt: receipt() }), 'owner.test')).toBe('4 reviewed actions · @owner.test')
    expect(manifestLine(detail({ job: job() }))).toBe('Manifest job-hash')
    expect(manifestLine(detail({ job: job(), receipt: receipt() }))).toBe('Manifest receipt-hash')
  })

  it('ignores entries that belong to no listed job', () => {
    expect(values(detail({ entries })).Unknown).toBe(0)
  })
})

describe('per-record rows', () => {
  it('lists the first 200 of 250 receipt items, and entries while there is no receipt', () => {
    const many = Array.from({ length: 250 }, (_, i) => entry(i, 'verified'))
    const items = many.map((e) => ({ uri: e.command.uri, collection: e.command.collection, operation: 'delete', status: e.status }))
    const fromReceipt = statusRows(detail({ job: job(), entries: many.slice(0, 3), receipt: receipt({ items }) }))
    expect(fromReceipt).toHaveLength(200)
    expect(fromReceipt[199].uri).toBe(many[199].command.uri)
    const fromEntries = statusRows(detail({ job: job(), entries: many }))
    expect(fromEntries).toHaveLength(200)
    expect(new Set(fromEntries.map((row) => row.key)).size).toBe(200)
  })

  it('shows each row’s label, operation and error code', () => {
    const rows = statusRows(detail({ job: job(), entries: [entry(0, 'conflict', 'RECORD_CHANGED'), entry(1, 'pending')] }))
    expect(rows.map(({ title, errorCode }) => ({ title, errorCode }))).toEqual([
      { title: 'Record changed; review again · delete', errorCode: 'RECORD_CHANGED' },
      { title: 'Not attempted · delete', errorCode: undefined },
    ])
  })

  it.each([
    ['delete', 'app.bsky.feed.post', 'FORBIDDEN', 'This sign-in was not granted permission to delete app.bsky.feed.post records. Sign out and sign in again to grant it, or use an app password.'],
    ['put', 'app.bsky.actor.profile', 'FORBIDDEN', 'This sign-in was not granted permission to create and update app.bsky.actor.profile records. Sign out and sign in again to grant it, or use an app password.'],
    ['put', 'app.bsky.actor.profile', 'RECORD_CHANGED', undefined],
    ['delete', 'app.bsky.feed.post', undefined, undefined],
  ])('says in words what a %s of %s refused with %s needed', (operation, collection, errorCode, errorText) => {
    const item = { uri: `at://${DID}/${collection}/self`, collection, operation, status: 'failed' as const, ...(errorCode ? { errorCode } : {}) }
    const fromReceipt = statusRows(detail({ job: job(), receipt: receipt({ items: [item] }) }))
    expect(fromReceipt.map((row) => row.errorText)).toEqual([errorText])
    const base = entry(0, 'failed', errorCode)
    const fromEntries = statusRows(detail({ job: job(), entries: [{ ...base, command: { ...base.command, operation, collection } as JobEntry['command'] }] }))
    expect(fromEntries.map((row) => row.errorText)).toEqual([errorText])
  })

  it.each([
    ['pending', 'Not attempted'],
    ['inflight', 'Outcome needs checking'],
    ['acknowledged', 'Acknowledged; verification pending'],
    ['verified', 'Change verified'],
    ['unknown', 'Outcome unknown'],
    ['failed', 'Failed'],
    ['conflict', 'Record changed; review again'],
    ['skipped', 'Skipped'],
    ['already-absent', 'Already absent'],
    ['queued-elsewhere', 'queued-elsewhere'],
    // Names every object has must not be mistaken for labels.
    ['constructor', 'constructor'],
    ['toString', 'toString'],
  ])('labels status %s as "%s"', (status, label) => {
    expect(entryStatusLabel(status)).toBe(label)
  })
})

describe('list', () => {
  it.each([
    [job({ status: 'ready' }), JOB, 'Running'],
    [job({ status: 'ready' }), null, 'Ready to run'],
    [job({ status: 'paused' }), null, 'Needs review or continuation'],
    [job({ status: 'running' }), 'other-job', 'Needs review or continuation'],
  ])('labels a %o job with %s running as the row text', (j, running, label) => {
    expect(pendingJobLabel(j, running)).toBe(label)
  })

  it.each([
    [{ jobs: [], receipts: [] }, null, true],
    [{ jobs: [job()], receipts: [] }, null, false],
    [{ jobs: [], receipts: [receipt()] }, null, false],
    [{ jobs: [job()], receipts: [receipt()] }, 'any-job', true],
  ])('clear is disabled for %o with %s running: %s', (view, running, disabled) => {
    expect(clearDisabled(view, running)).toBe(disabled)
  })
})
