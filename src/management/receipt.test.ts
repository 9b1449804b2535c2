/*
 * Checks how a job's entries and the way its run ended become a receipt. Each case turns a list of
 * statuses into a matching job and entries, then builds the receipt at a fixed time. One case
 * compares the full receipt, while the table checks chosen fields plus the rules on `errorCode`
 * and key order.
 */
import { describe, expect, it } from 'vitest'
import { createStopError, ManagementError } from './errors.ts'
import type { EntryStatus, JobEntry, ManagementJob } from './journal.ts'
import type { OperationManifest } from './manifest.ts'
import { buildJobReceipt } from './receipt.ts'

const DID = 'did:plc:owner'
const NOW = Date.parse('2025-02-03T04:05:06.007Z')

/**
 * Item and entry share an index, so status n belongs to record `r<n>`. Only conflict entries carry
 * an error code.
 */
function jobOf(statuses: EntryStatus[]): { job: ManagementJob; entries: JobEntry[] } {
  const items = statuses.map((_, index) => ({
    operation: 'delete' as const,
    uri: `at://${DID}/app.bsky.feed.post/r${index}`,
    collection: 'app.bsky.feed.post',
    rkey: `r${index}`,
    beforeCid: `bafy${index}`,
  }))
  const manifest = { id: 'job-1', hash: 'ab'.repeat(32), owner: { did: DID, handle: 'owner.test' }, items } as unknown as OperationManifest
  // `verified` stays 0 whatever the statuses are, so an expected count of 1 has to come from the
  // entries.
  const job: ManagementJob = { id: 'job-1', did: DID, manifest, status: 'running', createdAt: '', updatedAt: '', total: items.length, verified: 0 }
  const entries = statuses.map((status, index): JobEntry => ({
    id: `job-1:${index}`,
    jobId: 'job-1',
    index,
    command: items[index],
    status,
    attempts: 1,
    updatedAt: '',
    ...(status === 'conflict' ? { errorCode: 'RECORD_CHANGED' } : {}),
  }))
  return { job, entries }
}

describe('buildJobReceipt', () => {
  it('counts by status, leaves skipped uncounted, and is not complete with a conflict', () => {
    const { job, entries } = jobOf(['verified', 'skipped', 'conflict'])
    const receipt = buildJobReceipt(job, entries, { failed: false }, NOW)
    // The skipped entry is in `total` and `items` but in no counter: 3 entries give 1 verified and
    // 1 conflict. Expiry is 30 days after creation, 3 February to 5 March.
    expect(receipt).toEqual({
      id: 'job-1:receipt',
      jobId: 'job-1',
      did: DID,
      handle: 'owner.test',
      manifestHash: 'ab'.repeat(32),
      createdAt: '2025-02-03T04:05:06.007Z',
      expiresAt: '2025-03-05T04:05:06.007Z',
      total: 3,
      verified: 1,
      failed: 0,
      conflicts: 1,
      pending: 0,
      acknowledged: 0,
      alreadyAbsent: 0,
      unattempted: 0,
      unknown: 0,
      cancelled: false,
      complete: false,
      items: [
        { uri: `at://${DID}/app.bsky.feed.post/r0`, collection: 'app.bsky.feed.post', operation: 'delete', status: 'verified' },
        { uri: `at://${DID}/app.bsky.feed.post/r1`, collection: 'app.bsky.feed.post', operation: 'delete', status: 'skipped' },
        { uri: `at://${DID}/app.bsky.feed.post/r2`, collection: 'app.bsky.feed.post', operation: 'delete', status: 'conflict', errorCode: 'RECORD_CHANGED' },
      ],
    })
  })

  // One pending entry counts under both `pending` and `unattempted`, though its `attempts` is 1.
  // An ending error keeps `complete` false even when every entry is verified.
  it.each<[string, EntryStatus[], Parameters<typeof buildJobReceipt>[2], Partial<ReturnType<typeof buildJobReceipt>>]>([
    ['complete with verified, already-absent and skipped', ['verified', 'already-absent', 'skipped'], { failed: false }, { complete: true, alreadyAbsent: 1 }],
    ['unknown and inflight counted together', ['unknown', 'inflight', 'pending'], { failed: false }, { unknown: 2, pending: 1, unattempted: 1, complete: false }],
    ['not complete when an error ended the run', ['verified'], { failed: true, error: new ManagementError('RATE_LIMITED', 'x'), stopped: false }, { complete: false, errorCode: 'RATE_LIMITED', cancelled: false }],
    ['cancelled by a stop', ['acknowledged', 'pending'], { failed: true, error: createStopError(), stopped: true }, { cancelled: true, errorCode: 'STOPPED', acknowledged: 1 }],
    ['a plain failure as REQUEST_FAILED', ['failed'], { failed: true, error: new Error('disk'), stopped: false }, { errorCode: 'REQUEST_FAILED', failed: 1 }],
  ])('%s', (_name, statuses, ending, expected) => {
    const { job, entries } = jobOf(statuses)
    const receipt = buildJobReceipt(job, entries, ending, NOW)
    expect(receipt).toMatchObject(expected)
    // `toMatchObject` ignores extra keys, and `toEqual` treats an undefined value as absent, so
    // this makes sure a run without failure has no `errorCode` key at all.
    expect('errorCode' in receipt).toBe(ending.failed)
    // Key order is invisible to the matchers above; `items` must come last even when `errorCode`
    // is added.
    expect(Object.keys(receipt).at(-1)).toBe('items')
  })
})
