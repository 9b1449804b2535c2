/*
 * Checks the functions that turn a journal snapshot, the id of the job running here and its latest
 * progress report into the texts, counters and rows of the job screens. Small builders make
 * entries, jobs, receipts, reports and locks, and detail() combines them through jobDetailOf into
 * the value the detail functions read. The main concern is which source wins when several exist:
 * live progress, stored entries, the receipt or the job itself. The list checks pass their run
 * state directly to the label, count and clear functions.
 */
import { describe, expect, it } from 'vitest'
import type { JobProgress } from '../executor.ts'
import type { EntryStatus, JobEntry, JobLock, ManagementJob } from '../journal.ts'
import type { OperationManifest } from '../manifest.ts'
import type { JobReceipt } from '../receipt.ts'
import {
  clearDisabled,
  detailCounters,
  detailTitle,
  entryStatusLabel,
  jobDetailOf,
  manifestLine,
  pendingJobCount,
  pendingJobLabel,
  reviewedLine,
  statusHeading,
  statusRows,
  type JobDetail,
} from './jobsView.ts'

const DID = 'did:plc:owner'
const JOB = 'job-1'

/**
 * The status is a plain string cast to the type, so table rows can pass any text. The errorCode
 * key is left out entirely when none is given, rather than set to undefined.
 */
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

/**
 * The defaults of 5 total and 2 verified differ from the receipt's 4 and 3, so an expected number
 * shows which source was used. The manifest carries only its hash, the one part these checks need.
 */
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

/**
 * The counts are not meant to add up. The six that are displayed all differ (3, 4, 2, 6, 1 and 5),
 * so a counter reading the wrong field fails; pending is 7 and must not appear, since "Not
 * attempted" takes unattempted.
 */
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

/**
 * Names every status with zero, so a report overrides just the ones it needs and the rest still
 * count as numbers.
 */
const NO_COUNTS = { pending: 0, inflight: 0, acknowledged: 0, verified: 0, unknown: 0, 'already-absent': 0, conflict: 0, skipped: 0, failed: 0 }

/** A report of a run of five: `verified` done, one in flight, the rest pending. */
const progress = (phase: JobProgress['phase'], verified = 3, liveEntries: JobEntry[] = []): JobProgress => ({
  jobId: JOB,
  phase,
  total: 5,
  verified,
  processed: verified,
  counts: { ...NO_COUNTS, verified, inflight: 1, pending: 4 - verified },
  entries: liveEntries,
})

/**
 * The lock expires 20 seconds after the call, so it is a live one. Without a job id the key is
 * absent, as in a lock that does not say which job it runs.
 */
const lockOf = (jobId?: string): JobLock => ({ did: DID, owner: 'other-tab', expiresAt: Date.now() + 20_000, ...(jobId ? { jobId } : {}) })

/**
 * Missing parts become empty lists or null, so each case names only what matters to it. Setting
 * running means this tab runs the job; a lock stands for a run in another tab.
 */
function detail(parts: {
  job?: ManagementJob
  receipt?: JobReceipt
  entries?: JobEntry[]
  running?: boolean
  progress?: JobProgress
  lock?: JobLock
}): JobDetail {
  return jobDetailOf(
    JOB,
    { jobs: parts.job ? [parts.job] : [], receipts: parts.receipt ? [parts.receipt] : [], entries: parts.entries ?? [], activeLock: parts.lock ?? null },
    parts.running ? JOB : null,
    parts.progress ?? null,
  )
}

/**
 * Keyed by label, so a case can state its expected counters by the words on screen.
 */
const values = (d: JobDetail) => Object.fromEntries(detailCounters(d).map((c) => [c.label, c.value]))

describe('job detail', () => {
  // The rows fix the precedence. A run here or a lock naming this job wins even over a complete
  // receipt. A stored status of running is not enough by itself: with the lock on job-2 the job
  // reads as paused, while a lock naming no job lets the stored status stand.
  it.each([
    ['complete receipt', { receipt: receipt({ complete: true }) }, 'Cleanup receipt', 'Verified result'],
    ['running, writing', { job: job(), running: true, progress: progress('writing') }, 'Cleanup in progress', 'Running reviewed scope'],
    ['running, reconciling', { job: job(), running: true, progress: progress('reconciling') }, 'Cleanup in progress', 'Checking uncertain outcomes'],
    ['running, verifying', { job: job(), running: true, progress: progress('verifying') }, 'Cleanup in progress', 'Verifying on the account server'],
    ['running before the first report', { job: job(), running: true }, 'Cleanup in progress', 'Running reviewed scope'],
    ['running in another tab', { job: job({ status: 'running' }), lock: lockOf(JOB) }, 'Cleanup in progress', 'Running reviewed scope'],
    ['running in another tab after a complete receipt of an earlier run', { job: job(), receipt: receipt({ complete: true }), lock: lockOf(JOB) }, 'Cleanup in progress', 'Running reviewed scope'],
    ['left running by a closed tab, another job locked', { job: job({ status: 'running' }), lock: lockOf('job-2') }, 'Review operation status', 'Paused or incomplete'],
    ['left running, the lock of an older build naming no job', { job: job({ status: 'running' }), lock: lockOf() }, 'Cleanup in progress', 'Running reviewed scope'],
    ['paused job with a partial receipt', { job: job(), receipt: receipt() }, 'Review operation status', 'Paused or incomplete'],
    ['a partial receipt alone', { receipt: receipt() }, 'Review operation status', 'Receipt'],
  ])('%s: title and heading', (_case, parts, title, heading) => {
    const d = detail(parts)
    expect(detailTitle(d)).toBe(title)
    expect(statusHeading(d)).toBe(heading)
  })

  it('ignores progress reported for another job', () => {
    // Job-1 runs here, but the report names another job. Had it been used, the heading would say
    // verifying and Verified would be 3; without it the heading falls back to the default, and
    // with no entries the count is 0.
    const d = jobDetailOf(JOB, { jobs: [job()], receipts: [], entries: [] }, JOB, { ...progress('verifying'), jobId: 'other' })
    expect(statusHeading(d)).toBe('Running reviewed scope')
    expect(values(d).Verified).toBe(0)
  })

  // One inflight and one unknown entry make Unknown 2, two pending ones make "Not attempted" 2,
  // and one verified makes Verified 1.
  const entries = [entry(0, 'inflight'), entry(1, 'unknown'), entry(2, 'pending'), entry(3, 'pending'), entry(4, 'verified')]
  // The same job is counted from different sources. While it runs here the report is used, or the
  // stored entries before the first report; while it runs in another tab the stored entries are
  // used; otherwise the receipt, and the entries if there is none. An acknowledged entry counts as
  // Unknown until verified, which gives 3 in the other-tab case: inflight, unknown and
  // acknowledged.
  it.each([
    [
      'a job whose tab closed mid-run, without a receipt: all six from the entries it left',
      { job: job(), entries },
      { Verified: 1, 'Already absent': 0, Conflicts: 0, Unknown: 2, Failed: 0, 'Not attempted': 2 },
    ],
    [
      'the same job once a receipt exists',
      { job: job(), entries, receipt: receipt() },
      { Verified: 3, 'Already absent': 4, Conflicts: 2, Unknown: 6, Failed: 1, 'Not attempted': 5 },
    ],
    [
      'running: all six from the live progress, never from the last receipt',
      { job: job(), entries, receipt: receipt(), running: true, progress: progress('writing', 3) },
      { Verified: 3, 'Already absent': 0, Conflicts: 0, Unknown: 1, Failed: 0, 'Not attempted': 1 },
    ],
    [
      'running before any report: the entries as stored',
      { job: job(), entries, receipt: receipt(), running: true },
      { Verified: 1, 'Already absent': 0, Conflicts: 0, Unknown: 2, Failed: 0, 'Not attempted': 2 },
    ],
    [
      'running in another tab: the entries as its journal holds them',
      { job: job({ status: 'running' }), entries: [...entries.slice(0, 4), entry(4, 'acknowledged')], receipt: receipt(), lock: lockOf(JOB) },
      { Verified: 0, 'Already absent': 0, Conflicts: 0, Unknown: 3, Failed: 0, 'Not attempted': 2 },
    ],
    ['nothing at all', {}, { Verified: 0, 'Already absent': 0, Conflicts: 0, Unknown: 0, Failed: 0, 'Not attempted': 0 }],
  ])('counters for %s', (_case, parts, expected) => {
    const d = detail(parts)
    // Compares the labels as a list, because the object comparison below ignores order and the
    // counters must keep theirs on screen.
    expect(detailCounters(d).map((c) => c.label)).toEqual(Object.keys(expected))
    expect(values(d)).toEqual(expected)
  })

  it('adds the live counters up to the total at every report of a run', () => {
    // Stops at 4 because the report always keeps one record in flight and sets pending to 4 minus
    // verified. At 3, for example, it is 3 verified, 1 unknown and 1 not attempted, which makes 5;
    // a status missing from the counters would break the sum.
    for (let verified = 0; verified <= 4; verified += 1) {
      const sum = detailCounters(detail({ job: job(), running: true, progress: progress('verifying', verified) })).reduce((total, c) => total + c.value, 0)
      expect(sum).toBe(5)
    }
  })

  it('takes the total and manifest hash from the job, else from the receipt', () => {
    // With both present the 5 comes from the job; the receipt's 4 is used only when the job is
    // gone.
    expect(reviewedLine(detail({ job: job(), receipt: receipt() }), 'owner.test')).toBe('5 reviewed actions · @owner.test')
    expect(reviewedLine(detail({ receipt: receipt() }), 'owner.test')).toBe('4 reviewed actions · @owner.test')
    expect(manifestLine(detail({ job: job() }))).toBe('Manifest job-hash')
    // The hash goes the other way from the total: once a receipt exists its hash is shown, even
    // though the job is still there.
    expect(manifestLine(detail({ job: job(), receipt: receipt() }))).toBe('Manifest receipt-hash')
  })

  it('ignores entries that belong to no listed job', () => {
    // The same entries give Unknown 2 when their job is listed; without the job they are not
    // counted at all.
    expect(values(detail({ entries })).Unknown).toBe(0)
  })
})

describe('per-record rows', () => {
  it('lists the first 200 of 250 receipt items, and entries while there is no receipt', () => {
    const many = Array.from({ length: 250 }, (_, i) => entry(i, 'verified'))
    const items = many.map((e) => ({ uri: e.command.uri, collection: e.command.collection, operation: 'delete', status: e.status }))
    // Only three entries are passed along, so 200 rows can only have come from the receipt's
    // items.
    const fromReceipt = statusRows(detail({ job: job(), entries: many.slice(0, 3), receipt: receipt({ items }) }))
    expect(fromReceipt).toHaveLength(200)
    // The last row is item 199, which shows that the cut keeps the first 200 and drops the last
    // 50.
    expect(fromReceipt[199].uri).toBe(many[199].command.uri)
    const fromEntries = statusRows(detail({ job: job(), entries: many }))
    expect(fromEntries).toHaveLength(200)
    // Row keys must differ, or a list rendered by key would mix rows up.
    expect(new Set(fromEntries.map((row) => row.key)).size).toBe(200)
  })

  it('lists the entries as the run stores them while it runs, never the last receipt’s items', () => {
    const items = [{ uri: 'at://old', collection: 'app.bsky.feed.post', operation: 'delete', status: 'pending' as const }]
    const live = [entry(0, 'verified'), entry(1, 'inflight')]
    // Three sources disagree here: the stored entry is pending, the receipt has an old item, and
    // the report holds two entries. Only the report's two may appear.
    const here = statusRows(detail({ job: job(), entries: [entry(0, 'pending')], receipt: receipt({ items }), running: true, progress: progress('writing', 1, live) }))
    expect(here.map((row) => row.title)).toEqual(['Change verified · delete', 'Outcome needs checking · delete'])
    // This tab gets no report from a run elsewhere, so the rows come from the entries read from
    // the journal, still ahead of the receipt's items.
    const elsewhere = statusRows(detail({ job: job(), entries: live, receipt: receipt({ items }), lock: lockOf(JOB) }))
    expect(elsewhere.map((row) => row.title)).toEqual(['Change verified · delete', 'Outcome needs checking · delete'])
  })

  it('shows each row’s label, operation and error code', () => {
    const rows = statusRows(detail({ job: job(), entries: [entry(0, 'conflict', 'RECORD_CHANGED'), entry(1, 'pending')] }))
    // The title joins the status label and the operation; the raw error code stays a separate
    // field, undefined when the entry has none.
    expect(rows.map(({ title, errorCode }) => ({ title, errorCode }))).toEqual([
      { title: 'Record changed; review again · delete', errorCode: 'RECORD_CHANGED' },
      { title: 'Not attempted · delete', errorCode: undefined },
    ])
  })

  // Only FORBIDDEN is explained in words, with the verb following the operation: a put reads as
  // "create and update". Other codes, or none, leave the text undefined.
  it.each([
    ['delete', 'app.bsky.feed.post', 'FORBIDDEN', 'This sign-in was not granted permission to delete app.bsky.feed.post records. Sign out and sign in again to grant it, or use an app password.'],
    ['put', 'app.bsky.actor.profile', 'FORBIDDEN', 'This sign-in was not granted permission to create and update app.bsky.actor.profile records. Sign out and sign in again to grant it, or use an app password.'],
    ['put', 'app.bsky.actor.profile', 'RECORD_CHANGED', undefined],
    ['delete', 'app.bsky.feed.post', undefined, undefined],
  ])('says in words what a %s of %s refused with %s needed', (operation, collection, errorCode, errorText) => {
    // The same refusal is checked once as a receipt item and once as a stored entry, since the two
    // keep the operation and collection in different places, and both must give the same text.
    const item = { uri: `at://${DID}/${collection}/self`, collection, operation, status: 'failed' as const, ...(errorCode ? { errorCode } : {}) }
    const fromReceipt = statusRows(detail({ job: job(), receipt: receipt({ items: [item] }) }))
    expect(fromReceipt.map((row) => row.errorText)).toEqual([errorText])
    const base = entry(0, 'failed', errorCode)
    // The command is rebuilt with the operation and collection of the row; the cast is needed
    // because they are plain strings here.
    const fromEntries = statusRows(detail({ job: job(), entries: [{ ...base, command: { ...base.command, operation, collection } as JobEntry['command'] }] }))
    expect(fromEntries.map((row) => row.errorText)).toEqual([errorText])
  })

  // A status without a label is shown as it is, so an unfamiliar value stays readable instead of
  // becoming blank. A plain property lookup would find an inherited function for constructor or
  // toString, so only the table's own keys may count.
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
  // Builds the run state the list functions read: by default nothing runs here, no lock is held
  // and no progress is known.
  const runs = (runningJob: string | null, activeLock: JobLock | null = null, lockedEntries: JobEntry[] = [], jobProgress: JobProgress | null = null) => ({
    runningJob,
    jobProgress,
    activeLock,
    lockedEntries,
  })

  // The job itself stores 2 verified of 5. A report from the run here replaces that with 4, and a
  // lock naming this job replaces it with the verified locked entries, 3 of the five. A run here
  // without a report keeps the stored 2. As in the detail, a stored status of running with no run
  // behind it reads as needing review.
  it.each([
    ['running here', job({ status: 'ready' }), runs(JOB), 'Running', '2 verified / 5'],
    ['running here, with a report', job({ status: 'paused' }), runs(JOB, null, [], progress('writing', 4)), 'Running', '4 verified / 5'],
    ['ready', job({ status: 'ready' }), runs(null), 'Ready to run', '2 verified / 5'],
    ['paused', job({ status: 'paused' }), runs(null), 'Needs review or continuation', '2 verified / 5'],
    ['left running, another job running here', job({ status: 'running' }), runs('other-job'), 'Needs review or continuation', '2 verified / 5'],
    [
      'running in another tab, with its journal’s progress',
      job({ status: 'running' }),
      runs(null, lockOf(JOB), [entry(0, 'verified'), entry(1, 'verified'), entry(2, 'verified'), entry(3, 'inflight'), entry(4, 'pending')]),
      'Running',
      '3 verified / 5',
    ],
    ['left running by a closed tab, another job locked', job({ status: 'running' }), runs(null, lockOf('job-2')), 'Needs review or continuation', '2 verified / 5'],
  ])('a job %s: row text and count', (_case, j, r, label, count) => {
    expect(pendingJobLabel(j, r)).toBe(label)
    expect(pendingJobCount(j, r)).toBe(count)
  })

  // Clearing needs at least one job or receipt and nothing running. Any job running here blocks
  // it, whichever it is, and so does a lock held by another tab. A view without an activeLock
  // counts as unlocked.
  it.each([
    [{ jobs: [], receipts: [] }, null, true],
    [{ jobs: [job()], receipts: [] }, null, false],
    [{ jobs: [], receipts: [receipt()] }, null, false],
    [{ jobs: [job()], receipts: [receipt()] }, 'any-job', true],
    [{ jobs: [job()], receipts: [receipt()], activeLock: lockOf(JOB) }, null, true],
  ])('clear is disabled for %o with %s running: %s', (view, running, disabled) => {
    expect(clearDisabled(view, running)).toBe(disabled)
  })
})
