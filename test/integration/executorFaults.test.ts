/*
 * Breaks job runs at chosen moments and checks that the journal, the receipt and the repository
 * still tell the same story. Faults come from four places: a proxy in front of the PDS, a hook
 * around the subject's requests, journals with an altered method or tampered contents, and a clock
 * moved by hand. Most tests start from `prepare`, change something, run the job and often resume
 * it. The network and the proxy are shared, so a fault or a request log must be cleared before the
 * next test relies on them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PasswordSessionManager } from '../../src/accounts/passwordSession.ts'
import { getActiveTransport, setActiveTransport } from '../../src/accounts/transport.ts'
import type { OperationCommand } from '../../src/management/commands.ts'
import { runJob, type RunJobOptions } from '../../src/management/executor.ts'
import type { InventoryRecord } from '../../src/management/inventory.ts'
import type { EntryStatus, JobEntry, ManagementJournal } from '../../src/management/journal.ts'
import { buildManifest, type OperationManifest } from '../../src/management/manifest.ts'
import type { JobReceipt } from '../../src/management/receipt.ts'
import { startFaultProxy, type FaultProxy } from '../support/faultProxy.ts'
import { startNetwork, type LocalNetwork } from '../support/network.ts'
import { expiredCopyOf } from '../support/tokens.ts'
import {
  createPosts,
  createRecord,
  createSubject,
  deleteManifest,
  deleteOf,
  fetchRecord,
  hangUntilAborted,
  ManualClock,
  newJournal,
  putOf,
  putRecord,
  scan,
  type TestSubject,
} from './executorFixtures.ts'

let net: LocalNetwork
let proxy: FaultProxy
/** The rate-limit headers the real PDS sends, as a successful write showed them. */
let realRateLimitHeaders: Record<string, string>

beforeAll(async () => {
  net = await startNetwork({ rateLimits: true })
  proxy = await startFaultProxy(net.pdsHttpUrl)
  const probe = await net.createAccount('probe')
  const post = await createRecord(net, probe, 'app.bsky.feed.post', { text: 'probe', createdAt: new Date().toISOString() })
  // Sends one real delete straight to the PDS, past the proxy, to learn which rate-limit headers
  // it uses. The 429 test copies these into its made-up answers.
  const response = await fetch(new URL('/xrpc/com.atproto.repo.deleteRecord', net.pdsUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${probe.accessJwt}` },
    body: JSON.stringify({ repo: probe.did, collection: post.collection, rkey: post.rkey }),
  })
  realRateLimitHeaders = {}
  response.headers.forEach((value, name) => {
    if (name.startsWith('ratelimit-')) realRateLimitHeaders[name] = value
  })
  // Pins the four header names and the absence of `retry-after`. If the PDS ever answered
  // otherwise, setup would fail here instead of the 429 test running on headers that are no longer
  // real.
  expect(Object.keys(realRateLimitHeaders).sort()).toEqual(['ratelimit-limit', 'ratelimit-policy', 'ratelimit-remaining', 'ratelimit-reset'])
  expect(response.headers.get('retry-after')).toBeNull()
})

afterAll(async () => {
  await proxy?.close()
  await net?.close()
})

/**
 * What a prepared job hands to its test. `records` and `manifest` stay as they were at the scan,
 * while `journal` moves on with the run. `writes` keeps the intermediate states, which the journal
 * itself overwrites.
 */
interface Case {
  subject: TestSubject
  records: InventoryRecord[]
  manifest: OperationManifest
  journal: ManagementJournal
  /** Every entry write, in order. */
  writes: Pick<JobEntry, 'index' | 'status' | 'errorCode'>[]
}

/**
 * A post's `text` must be a string, so the PDS refuses this record with `InvalidRequest`. That
 * gives a definite failure without any proxy fault.
 */
const INVALID_POST = { $type: 'app.bsky.feed.post', text: 5, createdAt: '2024-01-01T00:00:00.000Z' }

const invalidPut = (record: InventoryRecord): OperationCommand => putOf(record, INVALID_POST)

/** Posts on a fresh account behind the fault proxy, scanned, and a stored job over them. */
async function prepare(
  name: string,
  posts: number,
  commands?: (records: InventoryRecord[]) => OperationCommand[],
  clock?: ManualClock,
): Promise<Case> {
  // A fault left by an earlier test would hit the scan below, which already goes through the
  // proxy, and old requests would spoil the counts.
  proxy.setFault(null)
  proxy.clear()
  const subject = await createSubject(net, name)
  // From here on the subject's transport talks to the proxy. Helpers that take `net` still reach
  // the PDS directly, so edits made in the name of another client meet no fault and do not show up
  // in `proxy.requests`.
  subject.target.base = proxy.url
  await createPosts(net, subject.account, posts)
  // In manifest order, so records[i] is the record of entry i.
  const collator = new Intl.Collator()
  const records = (await scan(subject.transport)).sort((a, b) => collator.compare(a.uri, b.uri))
  const manifest = await deleteManifest(subject, records, commands ? { commands: commands(records) } : {})
  // Without a clock the journal keeps its default time. With a `ManualClock`, leases age and
  // renewal timers fire only when the test says so.
  const base = newJournal(undefined, clock)
  await base.createJob(manifest)
  const writes: Case['writes'] = []
  const journal: ManagementJournal = {
    ...base,
    async writeEntry(entry, lease) {
      // The real write comes first, so an entry whose storing throws is not logged. `writes`
      // therefore holds only states that reached the journal.
      await base.writeEntry(entry, lease)
      writes.push({ index: entry.index, status: entry.status, ...(entry.errorCode ? { errorCode: entry.errorCode } : {}) })
    },
  }
  return { subject, records, manifest, journal, writes }
}

async function statuses(c: Case): Promise<[EntryStatus, string | undefined][]> {
  return (await c.journal.getEntries(c.manifest.id)).map((entry) => [entry.status, entry.errorCode])
}

/**
 * Acquiring rejects while another owner holds the lock, so getting through is the whole assertion.
 * The random owner cannot match a holder by accident, and the release leaves the lock free for a
 * resumed run.
 */
async function expectLockFree(c: Case): Promise<void> {
  const probe = `probe-${Math.random()}`
  await c.journal.acquire(c.subject.account.did, probe)
  await c.journal.release(c.subject.account.did, probe)
}

/**
 * Leaves out ids, times and items, so that a test can compare the outcome of a run in one line.
 */
const counts = (receipt: JobReceipt) => ({
  verified: receipt.verified,
  failed: receipt.failed,
  conflicts: receipt.conflicts,
  pending: receipt.pending,
  alreadyAbsent: receipt.alreadyAbsent,
  unknown: receipt.unknown,
  complete: receipt.complete,
  cancelled: receipt.cancelled,
  errorCode: receipt.errorCode,
})

describe('faults during a run', () => {
  it('never overwrites a record edited after the scan', async () => {
    const c = await prepare('edited', 2)
    // The edit comes after the scan, so the content identifier stored in the command no longer
    // matches the record.
    await putRecord(net, c.subject.account, 'app.bsky.feed.post', c.records[0].rkey, { text: 'edited', createdAt: new Date().toISOString() })
    const receipt = await runJob(c.subject.transport, c.journal, c.manifest.id)
    // A conflict settles its own entry and does not end the run: the second record is still
    // deleted.
    expect(await statuses(c)).toEqual([['conflict', 'RECORD_CHANGED'], ['verified', undefined]])
    expect(counts(receipt)).toEqual({ verified: 1, failed: 0, conflicts: 1, pending: 0, alreadyAbsent: 0, unknown: 0, complete: false, cancelled: false, errorCode: undefined })
    // With one entry in conflict the job stays stored as `partial`, whereas a complete run removes
    // it.
    expect(await c.journal.getJob(c.manifest.id)).toMatchObject({ status: 'partial', verified: 1 })
    expect((await fetchRecord(net, c.subject.account, 'app.bsky.feed.post', c.records[0].rkey))?.value.text).toBe('edited')
    // Zero writes shows that the change was noticed by reading before the write, not by the server
    // refusing it.
    expect(c.subject.writesTo(c.records[0].rkey)).toBe(0)
    await expectLockFree(c)
  })

  it('counts a record deleted after the scan as already absent, without a write', async () => {
    const c = await prepare('gone', 2)
    await net.xrpcPost('com.atproto.repo.deleteRecord', { repo: c.subject.account.did, collection: 'app.bsky.feed.post', rkey: c.records[0].rkey }, c.subject.account.accessJwt)
    const receipt = await runJob(c.subject.transport, c.journal, c.manifest.id)
    expect(receipt.items.map((item) => item.status)).toEqual(['already-absent', 'verified'])
    // An absent record is what the delete was after, so it counts towards completion: 1 verified +
    // 1 already absent = 2 entries, and the job is removed.
    expect(counts(receipt)).toMatchObject({ verified: 1, alreadyAbsent: 1, complete: true })
    expect(await c.journal.getJob(c.manifest.id)).toBeUndefined()
    expect(c.subject.writesTo(c.records[0].rkey)).toBe(0)
  })

  it.each([
    ['a record deleted after the scan, listed on a page', 'gonelisted', 'delete'],
    ['a record edited after the scan, listed on a page', 'editlisted', 'edit'],
  ])('settles %s as its own read would have', async (_case, name, change) => {
    // Six posts lie close enough together to be read from one listed page. The changed one is at
    // index 2, with untouched neighbours on both sides.
    const c = await prepare(name, 6)
    const collection = 'app.bsky.feed.post'
    if (change === 'delete') {
      await net.xrpcPost('com.atproto.repo.deleteRecord', { repo: c.subject.account.did, collection, rkey: c.records[2].rkey }, c.subject.account.accessJwt)
    } else {
      await putRecord(net, c.subject.account, collection, c.records[2].rkey, { text: 'edited', createdAt: new Date().toISOString() })
    }
    const before = c.subject.sent.length
    const receipt = await runJob(c.subject.transport, c.journal, c.manifest.id)
    expect(receipt.items[2]).toMatchObject(change === 'delete' ? { status: 'already-absent' } : { status: 'conflict', errorCode: 'RECORD_CHANGED' })
    expect(receipt.verified).toBe(5)
    expect(c.subject.writesTo(c.records[2].rkey)).toBe(0)
    // One page per pass told of all six; each write was read back on its own.
    const sent = c.subject.sent.slice(before)
    expect(sent.filter((request) => request.path === '/xrpc/com.atproto.repo.listRecords')).toHaveLength(2)
    // Six entries less the one that was never written leave five read-backs. A sixth request would
    // mean the changed record had been read separately.
    expect(sent.filter((request) => request.path === '/xrpc/com.atproto.repo.getRecord')).toHaveLength(5)
  })

  it('reads each record on its own when a listing comes back broken, with the same outcome', async () => {
    const c = await prepare('brokenlist', 5)
    // The answer is a well-formed 200 whose one record belongs to another repository and has
    // neither `cid` nor `value`. It can therefore be rejected only by looking at its contents.
    proxy.setFault({ kind: 'respond', status: 200, body: { records: [{ uri: 'at://did:plc:elsewhere/app.bsky.feed.post/3k' }] }, path: 'com.atproto.repo.listRecords' })
    const before = c.subject.sent.length
    const receipt = await runJob(c.subject.transport, c.journal, c.manifest.id)
    proxy.setFault(null)
    expect(counts(receipt)).toMatchObject({ verified: 5, complete: true })
    const sent = c.subject.sent.slice(before)
    // One listing per pass, refused; then every record read before its write, after it and at the end.
    expect(sent.filter((request) => request.path === '/xrpc/com.atproto.repo.listRecords')).toHaveLength(2)
    // Five records at three reads each make 15: before the write, after it and in the closing
    // pass.
    expect(sent.filter((request) => request.path === '/xrpc/com.atproto.repo.getRecord')).toHaveLength(15)
  })

  it('settles a write whose answer was lost by reading it back, never sending it again', async () => {
    const c = await prepare('dropped', 2)
    // The PDS applies the delete, but the connection ends without an answer. With `count: 1` the
    // second entry's delete goes through undisturbed.
    proxy.setFault({ kind: 'dropAfterForward', path: 'com.atproto.repo.deleteRecord', count: 1 })
    const receipt = await runJob(c.subject.transport, c.journal, c.manifest.id)
    // `inflight` is stored before the request goes out, so a run that breaks off there still
    // leaves a trace of a possible write. `unknown` records the lost answer, and the read-back
    // turns it into `verified`.
    expect(c.writes.filter((write) => write.index === 0)).toEqual([
      { index: 0, status: 'inflight' },
      { index: 0, status: 'unknown', errorCode: 'WRITE_UNCERTAIN' },
      { index: 0, status: 'verified' },
    ])
    expect(counts(receipt)).toMatchObject({ verified: 2, complete: true })
    expect(c.subject.writesTo(c.records[0].rkey)).toBe(1)
    // Shows that the request really reached the server. Together with the single write above, the
    // record's absence must come from that one request.
    expect(proxy.requests.find((request) => request.fault === 'dropAfterForward')?.forwarded).toBe(true)
    expect(await fetchRecord(net, c.subject.account, 'app.bsky.feed.post', c.records[0].rkey)).toBeUndefined()
  })

  it('treats a write whose answer stalls after the headers as uncertain and settles it by reading back', async () => {
    const c = await prepare('stalled', 2)
    proxy.setFault({ kind: 'stallBody', path: 'com.atproto.repo.deleteRecord', count: 1 })
    // The short limit ends the stall. The entry is then marked `WRITE_TIMEOUT`, where a dropped
    // connection gives `WRITE_UNCERTAIN`.
    const receipt = await runJob(c.subject.transport, c.journal, c.manifest.id, { timeoutMs: 1000 })
    expect(c.writes.filter((write) => write.index === 0)).toEqual([
      { index: 0, status: 'inflight' },
      { index: 0, status: 'unknown', errorCode: 'WRITE_TIMEOUT' },
      { index: 0, status: 'verified' },
    ])
    expect(counts(receipt)).toMatchObject({ verified: 2, complete: true })
    expect(c.subject.writesTo(c.records[0].rkey)).toBe(1)
  })

  it('verifies a write answered 502 after the server applied it, and goes on', async () => {
    const c = await prepare('late502', 2)
    // With `forward: true` the PDS applies the delete and the proxy then answers 502. To the
    // client this looks the same as a 502 sent before forwarding, so only a read can settle it.
    proxy.setFault({ kind: 'status502', forward: true, path: 'com.atproto.repo.deleteRecord', count: 1 })
    const receipt = await runJob(c.subject.transport, c.journal, c.manifest.id)
    expect(c.writes.filter((write) => write.index === 0).map((write) => write.status)).toEqual(['inflight', 'unknown', 'verified'])
    // The log runs over both entries, but index 1 is still the first entry's second state: the
    // second entry is not touched until the first is settled.
    expect(c.writes[1]).toEqual({ index: 0, status: 'unknown', errorCode: 'BadGateway' })
    expect(counts(receipt)).toMatchObject({ verified: 2, complete: true })
    expect(c.subject.writesTo(c.records[0].rkey)).toBe(1)
  })

  it('pauses on a write answered 502 before it reached the server, and writes it on resume', async () => {
    const c = await prepare('early502', 2)
    // Here the PDS never sees the delete. The read-back finds the record unchanged, which does not
    // prove that the write will not still arrive, so the run stops short of the second entry.
    proxy.setFault({ kind: 'status502', forward: false, path: 'com.atproto.repo.deleteRecord', count: 1 })
    const receipt = await runJob(c.subject.transport, c.journal, c.manifest.id)
    expect(await statuses(c)).toEqual([['unknown', 'BadGateway'], ['pending', undefined]])
    // The codes differ by level: the entry keeps `BadGateway` from the answer, while the receipt
    // and the job carry `WRITE_UNCERTAIN` as the reason for the pause.
    expect(counts(receipt)).toEqual({ verified: 0, failed: 0, conflicts: 0, pending: 1, alreadyAbsent: 0, unknown: 1, complete: false, cancelled: false, errorCode: 'WRITE_UNCERTAIN' })
    expect(await c.journal.getJob(c.manifest.id)).toMatchObject({ status: 'paused', errorCode: 'WRITE_UNCERTAIN' })
    expect(await fetchRecord(net, c.subject.account, 'app.bsky.feed.post', c.records[0].rkey)).toBeDefined()
    await expectLockFree(c)

    // The proxy fault was good for one request and is used up, so the resumed run meets a healthy
    // server.
    const resumed = await runJob(c.subject.transport, c.journal, c.manifest.id)
    expect(counts(resumed)).toMatchObject({ verified: 2, complete: true, errorCode: undefined })
    // Sent again only after the read-back showed the record untouched; the swap guard still holds.
    expect(c.subject.writesTo(c.records[0].rkey)).toBe(2)
  })

  it('pauses with RATE_LIMITED after the server kept answering 429', async () => {
    const c = await prepare('limited', 2)
    // The header counts in whole seconds since the epoch. Half an hour ahead is far longer than
    // the test could really wait, so the waits below must go through the `sleep` stub.
    const reset = String(Math.floor(Date.now() / 1000) + 1800)
    proxy.setFault({
      kind: 'status429',
      path: 'com.atproto.repo.deleteRecord',
      // The real PDS names no Retry-After; only its ratelimit-* headers say when to come back.
      headers: { ...realRateLimitHeaders, 'ratelimit-remaining': '0', 'ratelimit-reset': reset, 'retry-after': null },
    })
    const waits: number[] = []
    const options: RunJobOptions = {
      // Notes the requested wait and returns at once, so the repeats follow each other without
      // delay.
      sleep: async (ms) => {
        waits.push(ms)
      },
    }
    const receipt = await runJob(c.subject.transport, c.journal, c.manifest.id, options)
    // A 429 is a clear refusal, so the entry is `failed` and not `unknown`. The second entry is
    // left pending, because it would run into the same limit.
    expect(await statuses(c)).toEqual([['failed', 'RateLimitExceeded'], ['pending', undefined]])
    expect(counts(receipt)).toMatchObject({ failed: 1, pending: 1, complete: false, errorCode: 'RATE_LIMITED' })
    expect(await c.journal.getJob(c.manifest.id)).toMatchObject({ status: 'paused', errorCode: 'RATE_LIMITED' })
    const sent = proxy.requests.filter((request) => request.path === '/xrpc/com.atproto.repo.deleteRecord')
    // One first attempt and three repeats, none of them passed on to the PDS.
    expect(sent.map((request) => [request.status, request.forwarded])).toEqual([[429, false], [429, false], [429, false], [429, false]])
    // Each repeat waited until the server's reset time.
    expect(waits).toHaveLength(3)
    // The expected wait is the reset time in milliseconds less the current time, close to
    // 1,800,000 ms. Five seconds of slack cover the time between computing the wait and checking
    // it.
    for (const wait of waits) expect(Math.abs(wait - (Number(reset) * 1000 - Date.now()))).toBeLessThan(5000)
    expect(await fetchRecord(net, c.subject.account, 'app.bsky.feed.post', c.records[0].rkey)).toBeDefined()
    await expectLockFree(c)
  })

  it('pauses after ten refused writes in a row', async () => {
    // Eleven posts for a limit of ten: the entry left over shows that the run paused and did not
    // simply run out of work.
    const c = await prepare('refused', 11, (records) => records.map(invalidPut))
    const receipt = await runJob(c.subject.transport, c.journal, c.manifest.id)
    const expected: [EntryStatus, string | undefined][] = [...Array.from({ length: 10 }, (): [EntryStatus, string] => ['failed', 'InvalidRequest']), ['pending', undefined]]
    expect(await statuses(c)).toEqual(expected)
    expect(counts(receipt)).toMatchObject({ failed: 10, pending: 1, complete: false, errorCode: 'FAILURE_LIMIT' })
    expect(await c.journal.getJob(c.manifest.id)).toMatchObject({ status: 'paused', errorCode: 'FAILURE_LIMIT' })
  })

  it('starts the failure count again after a verified write', async () => {
    // Entries 0 to 8 fail, 9 is verified, 10 to 18 fail and 19 is verified. That makes 18 failures
    // but never more than nine in a row. Without the reset, entry 10 would be the tenth failure
    // and would pause the run.
    const c = await prepare('interleaved', 20, (records) => records.map((record, i) => (i === 9 || i === 19 ? deleteOf(record) : invalidPut(record))))
    const receipt = await runJob(c.subject.transport, c.journal, c.manifest.id)
    // No error code, since the run reached its last entry. The failures leave the job `partial`,
    // not `paused`.
    expect(counts(receipt)).toMatchObject({ failed: 18, verified: 2, pending: 0, complete: false, errorCode: undefined })
    expect(await c.journal.getJob(c.manifest.id)).toMatchObject({ status: 'partial' })
  })

  it('gives up on an entry after five attempts over resumed runs', async () => {
    const c = await prepare('attempts', 1, (records) => records.map(invalidPut))
    for (let run = 1; run <= 5; run += 1) {
      // A failed entry is taken up again by each new run, which adds one attempt, so the count in
      // the journal equals the number of the run.
      const receipt = await runJob(c.subject.transport, c.journal, c.manifest.id)
      expect(receipt.items[0]).toMatchObject({ status: 'failed', errorCode: 'InvalidRequest' })
      expect((await c.journal.getEntries(c.manifest.id))[0].attempts).toBe(run)
    }
    // The sixth run finds five attempts used and sends nothing. `RETRY_LIMIT` replaces the
    // server's error code on the entry, and the write count below stays at 5.
    const last = await runJob(c.subject.transport, c.journal, c.manifest.id)
    expect(last.items[0]).toMatchObject({ status: 'failed', errorCode: 'RETRY_LIMIT' })
    expect(counts(last)).toMatchObject({ failed: 1, complete: false, errorCode: undefined })
    expect(c.subject.writesTo(c.records[0].rkey)).toBe(5)
  })

  it.each([
    ['its answer comes', false],
    ['its answer stalls until the write’s own time limit', true],
  ])('lets a write in flight at a stop finish with its read-back when %s, then pauses cancelled with nothing unknown', async (_case, stalls) => {
    const clock = new ManualClock()
    const c = await prepare(stalls ? 'stopstall' : 'stopped', 2, undefined, clock)
    const controller = new AbortController()
    // Starts at -1 so that the check for exactly one timer also fails if the hook never got this
    // far.
    let timersAfterStop = -1
    c.subject.hook.current = async (path, init, send) => {
      if (!path.startsWith('/xrpc/com.atproto.repo.deleteRecord')) return send()
      // The hook removes itself on the first delete, so the read-back and the resumed run go
      // through untouched.
      c.subject.hook.current = undefined
      const answer = await send() // the server applied it
      // The stop falls between the server applying the delete and the executor seeing the answer,
      // which is the moment when giving up would leave the outcome open.
      controller.abort()
      timersAfterStop = clock.intervals.size
      if (!stalls) return answer
      // Takes the real answer in full and then withholds it until the request's own signal fires.
      // The `WRITE_TIMEOUT` expected below shows that the time limit ends the wait, not the stop.
      await answer.arrayBuffer()
      return hangUntilAborted(init.signal)
    }
    const receipt = await runJob(c.subject.transport, c.journal, c.manifest.id, { signal: controller.signal, timeoutMs: 1000 })
    // The lease is still renewed while the stopped run finishes its write and writes its receipt.
    expect(timersAfterStop).toBe(1)
    // The renewal timer must be gone once the run has returned, or it would go on renewing a lease
    // nobody uses.
    expect(clock.intervals.size).toBe(0)
    // Both paths end in `verified`. They differ in the middle state: a received answer gives
    // `acknowledged`, a withheld one gives `unknown` until the read-back.
    const settled = stalls ? [['inflight'], ['unknown', 'WRITE_TIMEOUT'], ['verified']] : [['inflight'], ['acknowledged'], ['verified']]
    expect(c.writes.filter((write) => write.index === 0).map((write) => [write.status, ...(write.errorCode ? [write.errorCode] : [])])).toEqual(settled)
    expect(await statuses(c)).toEqual([['verified', undefined], ['pending', undefined]])
    expect(counts(receipt)).toMatchObject({ verified: 1, unknown: 0, pending: 1, cancelled: true, complete: false, errorCode: 'STOPPED' })
    expect(await c.journal.getJob(c.manifest.id)).toMatchObject({ status: 'paused', errorCode: 'STOPPED' })
    // What the receipt says is what the PDS holds.
    expect(await fetchRecord(net, c.subject.account, 'app.bsky.feed.post', c.records[0].rkey)).toBeUndefined()
    expect(await fetchRecord(net, c.subject.account, 'app.bsky.feed.post', c.records[1].rkey)).toBeDefined()
    await expectLockFree(c)

    // The resumed run only has the second entry to write. The count below stays at 1, so the first
    // delete is not repeated.
    const resumed = await runJob(c.subject.transport, c.journal, c.manifest.id)
    expect(counts(resumed)).toMatchObject({ verified: 2, complete: true, cancelled: false })
    expect(c.subject.writesTo(c.records[0].rkey)).toBe(1)
  })

  it('takes a stop before an entry’s write is stored, writing nothing more', async () => {
    const c = await prepare('stopfirst', 2)
    const controller = new AbortController()
    const receipt = await runJob(c.subject.transport, c.journal, c.manifest.id, {
      signal: controller.signal,
      onProgress: (progress) => {
        // The second record is reported as being written before its `inflight` state is stored,
        // and `inflight === 0` picks out that moment. Stopping there must leave the entry
        // `pending`, with no request sent.
        if (progress.phase === 'writing' && progress.uri === c.records[1].uri && progress.counts.inflight === 0) controller.abort()
      },
    })
    expect(await statuses(c)).toEqual([['verified', undefined], ['pending', undefined]])
    expect(counts(receipt)).toMatchObject({ verified: 1, unknown: 0, pending: 1, cancelled: true, errorCode: 'STOPPED' })
    expect(c.subject.writesTo(c.records[1].rkey)).toBe(0)
  })

  it('lets a write stalled in a token refresh at a stop run out its own time limit, keeping the lease until the run ended', async () => {
    // This test needs a real password session and does not use `prepare`, so it has to reset the
    // proxy itself.
    proxy.setFault(null)
    proxy.clear()
    const clock = new ManualClock()
    const account = await net.createAccount('refresher')
    const manager = new PasswordSessionManager({
      storage: null,
      locks: null,
      events: null,
      identity: { appViewXrpc: `${net.pdsUrl}/xrpc`, plcDirectoryUrl: net.plcUrl },
    })
    const session = await manager.login({ identifier: account.handle, password: await net.createAppPassword(account) })
    try {
      // The login talks to the PDS directly. Pointing the session at the proxy afterwards sends
      // its later requests, the token refresh included, through the fault.
      manager.setSession({ ...session, pdsUrl: proxy.url })
      const transport = getActiveTransport()!
      await createPosts(net, account, 2)
      const collator = new Intl.Collator()
      const records = (await scan(transport)).sort((a, b) => collator.compare(a.uri, b.uri))
      const manifest = await buildManifest(transport.identity, records)
      const journal = newJournal(undefined, clock)
      await journal.createJob(manifest)
      // The access token expires just as the first write goes out, and the refresh it needs never gets its answer.
      proxy.setFault({ kind: 'stallBody', forward: false, path: 'com.atproto.server.refreshSession' })
      // Swaps in an expired access token and keeps the rest of the session, so the next request
      // has to refresh before it can succeed.
      const expire = () => {
        const current = manager.getSession()!
        manager.adoptRefreshedSession({ ...current, accessJwt: expiredCopyOf(current.accessJwt) })
      }
      const controller = new AbortController()
      let ended = false
      const run = runJob(transport, journal, manifest.id, {
        signal: controller.signal,
        timeoutMs: 500,
        sleep: () => Promise.resolve(),
        onProgress: (progress) => {
          if (progress.phase === 'writing' && progress.uri === records[0].uri) expire()
        },
      }).finally(() => (ended = true))
      // Waits until the refresh has reached the proxy. Stopping earlier could catch the run before
      // its write had begun, which is a different case.
      while (!proxy.requests.some((request) => request.path === '/xrpc/com.atproto.server.refreshSession')) {
        await new Promise((resolve) => setTimeout(resolve, 10))
      }
      controller.abort()
      // Time goes on while the stopped run unwinds; its lease must not lapse meanwhile.
      while (!ended) {
        // Each turn moves the clock by 5 s, fires the renewal timer and leaves 50 ms of real time
        // for pending work. The 500 ms write limit spans about ten turns, or 50 s on the clock,
        // far longer than an unrenewed lease lasts.
        clock.advance(5000)
        clock.fire()
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
      const receipt = await run
      const entries = await journal.getEntries(manifest.id)
      // Not the stop but the write's own time limit left it unknown; its read-back found the record as
      // reviewed, which cannot tell a write never sent from one still to land, so the run pauses.
      expect(entries.map((entry) => [entry.status, entry.errorCode])).toEqual([['unknown', 'WRITE_TIMEOUT'], ['pending', undefined]])
      expect(counts(receipt)).toMatchObject({ unknown: 1, pending: 1, cancelled: false, complete: false, errorCode: 'WRITE_UNCERTAIN' })
      expect(await journal.getJob(manifest.id)).toMatchObject({ status: 'paused', errorCode: 'WRITE_UNCERTAIN' })
      // Succeeds only if the ended run gave its lock back.
      await journal.acquire(account.did, 'probe')
      // The write met the expired token and was refused; nothing of the repository changed.
      expect(await fetchRecord(net, account, 'app.bsky.feed.post', records[0].rkey)).toBeDefined()
    } finally {
      proxy.setFault(null)
      // Runs after a failed assertion as well, so neither the session nor its transport is carried
      // into the next test.
      manager.detachSession()
      setActiveTransport(null)
    }
  })

  it('refuses a job rewritten under its old hash between the first read and the lock, writing nothing', async () => {
    const c = await prepare('rewritten', 2)
    // Created after the scan, so this post is in the account but not in the manifest. The
    // tampering below tries to have it deleted.
    const [outsider] = await createPosts(net, c.subject.account, 1, 'never reviewed')
    const [unreviewed] = (await scan(c.subject.transport)).filter((record) => record.uri === outsider.uri)
    const did = c.subject.account.did
    const journal: ManagementJournal = {
      ...c.journal,
      // The swap happens at the moment the run asks for the lock, after it has already read and
      // accepted the job once. A check made only before locking would miss it.
      async acquire(lockDid, owner) {
        // Another tab (or a damaged store) replaces the first command and its entry, keeping the hash.
        const job = (await c.journal.getJob(c.manifest.id))!
        // The manifest and its journal entry are changed alike and still agree with each other.
        // Only working out the hash again under the lock can show the difference.
        const items = [deleteOf(unreviewed), ...job.manifest.items.slice(1)]
        const [entry] = await c.journal.getEntries(c.manifest.id)
        const tamper = { did, owner: 'tamper' }
        await c.journal.acquire(did, tamper.owner)
        await c.journal.writeJob({ ...job, manifest: { ...job.manifest, items } }, tamper)
        await c.journal.writeEntry({ ...entry, command: deleteOf(unreviewed) }, tamper)
        // The tampering has to give up its own lease first, or the run would be turned away for a
        // held lock before it could read the job again.
        await c.journal.release(did, tamper.owner)
        return c.journal.acquire(lockDid, owner)
      },
    }
    await expect(runJob(c.subject.transport, journal, c.manifest.id)).rejects.toThrow(
      'The reviewed operation manifest changed. Review it again.',
    )
    expect(c.subject.sent.filter((request) => request.method === 'POST')).toEqual([])
    expect(await fetchRecord(net, c.subject.account, 'app.bsky.feed.post', unreviewed.rkey)).toBeDefined()
    expect(await c.journal.listReceipts(did)).toEqual([])
    // The refusal leaves the job's status alone and writes no receipt, unlike a run that fails
    // after it has begun.
    expect(await c.journal.getJob(c.manifest.id)).toMatchObject({ status: 'ready' })
    await expectLockFree(c)
  })

  it('ends with ACCOUNT_CHANGED when the active account changes mid-run', async () => {
    const c = await prepare('switched', 2)
    const other = await createSubject(net, 'switchto')
    // The run must start with its own account active, so the subject's transport is set again
    // after the second subject has been created.
    setActiveTransport(c.subject.transport)
    c.subject.hook.current = async (path, _init, send) => {
      const response = await send()
      // The switch comes after the server has applied the delete but before the executor gets the
      // answer, so the run learns of it with one write still unsettled.
      if (path.startsWith('/xrpc/com.atproto.repo.deleteRecord')) setActiveTransport(other.transport)
      return response
    }
    const receipt = await runJob(c.subject.transport, c.journal, c.manifest.id)
    c.subject.hook.current = undefined
    // The read-back would have to run under the wrong account, so it is left out and the entry
    // stays `unknown`. The last request sent is therefore the delete itself.
    expect(await statuses(c)).toEqual([['unknown', 'WRITE_UNCERTAIN'], ['pending', undefined]])
    expect(counts(receipt)).toMatchObject({ unknown: 1, pending: 1, complete: false, errorCode: 'ACCOUNT_CHANGED' })
    expect(c.subject.sent.at(-1)?.path).toBe('/xrpc/com.atproto.repo.deleteRecord')
    await expectLockFree(c)

    setActiveTransport(c.subject.transport)
    // Back on the right account, the run reads first, finds the record gone and verifies it
    // without a second delete.
    const resumed = await runJob(c.subject.transport, c.journal, c.manifest.id)
    expect(counts(resumed)).toMatchObject({ verified: 2, complete: true })
    expect(c.subject.writesTo(c.records[0].rkey)).toBe(1)
  })

  it('raises LOCK_LOST without a receipt when another tab took the lease', async () => {
    const clock = new ManualClock()
    const c = await prepare('lost', 2, undefined, clock)
    c.subject.hook.current = async (path, _init, send) => {
      if (path.startsWith('/xrpc/com.atproto.repo.deleteRecord')) {
        c.subject.hook.current = undefined
        // The clock moves past the end of the lease without firing the renewal timer, so the lock
        // has lapsed and `successor` can take it while the delete is still on its way.
        clock.advance(21_000)
        await c.journal.acquire(c.subject.account.did, 'successor')
      }
      return send()
    }
    const run = runJob(c.subject.transport, c.journal, c.manifest.id)
    await expect(run).rejects.toMatchObject({
      code: 'LOCK_LOST',
      message: 'This tab lost its operation lock. Resume only after checking the last request.',
    })
    expect(await c.journal.listReceipts(c.subject.account.did)).toEqual([])
    // A run without its lease may no longer write to the journal, so the job and the entries stay
    // as they were last stored: `running`, `inflight` and `pending`.
    expect(await c.journal.getJob(c.manifest.id)).toMatchObject({ status: 'running' })
    expect(await statuses(c)).toEqual([['inflight', undefined], ['pending', undefined]])
    // The refusal shows that the successor still holds the lock: the losing run did not release a
    // lease that was no longer its own.
    await expect(c.journal.acquire(c.subject.account.did, 'third')).rejects.toMatchObject({ code: 'JOB_LOCKED' })
  })

  it('calls an InvalidSwap a conflict and goes on, unless the record already holds the reviewed value', async () => {
    const profileValue = { $type: 'app.bsky.actor.profile', displayName: 'Reviewed' }
    // The job stored here is never run. It supplies the account and the two posts, and a second
    // manifest that includes the profile takes its place below.
    const c = await prepare('swaps', 2, (records) => [deleteOf(records[0]), deleteOf(records[1])])
    await putRecord(net, c.subject.account, 'app.bsky.actor.profile', 'self', { displayName: 'Scanned' })
    const [profile] = (await scan(c.subject.transport)).filter((record) => record.collection === 'app.bsky.actor.profile')
    const manifest = await deleteManifest(c.subject, [...c.records, profile], {
      commands: [
        putOf(profile, profileValue),
        deleteOf(c.records[0]),
        deleteOf(c.records[1]),
      ],
    })
    await c.journal.createJob(manifest)
    // Between the read-back and the write another client changes the profile, so the guard refuses our
    // put, and then puts exactly the reviewed value before we look again. (This PDS answers a put of the
    // value already stored with success before checking the guard, so the value must differ at first.)
    c.subject.hook.current = async (path, init, send) => {
      if (path.startsWith('/xrpc/com.atproto.repo.putRecord')) {
        await putRecord(net, c.subject.account, 'app.bsky.actor.profile', 'self', { displayName: 'Someone else' })
        // The order matters: the foreign edit before `send` makes the swap guard refuse the put,
        // and the edit after it makes the next read find the reviewed value.
        const refused = await send()
        await putRecord(net, c.subject.account, 'app.bsky.actor.profile', 'self', { displayName: 'Reviewed' })
        return refused
      }
      // The key in the request body picks out the first post's delete. The second post's delete
      // passes unchanged and shows that the run goes on after a conflict.
      if (path.startsWith('/xrpc/com.atproto.repo.deleteRecord') && (JSON.parse(String(init.body)) as { rkey: string }).rkey === c.records[0].rkey) {
        await putRecord(net, c.subject.account, 'app.bsky.feed.post', c.records[0].rkey, { text: 'edited meanwhile', createdAt: new Date().toISOString() })
      }
      return send()
    }
    const receipt = await runJob(c.subject.transport, c.journal, manifest.id)
    const sent = proxy.requests.filter((request) => request.method === 'POST').map((request) => request.status)
    // Only the executor's own requests pass the proxy: the refused put, the refused delete and the
    // delete that succeeds.
    expect(sent).toEqual([400, 400, 200])
    // The put counts as `verified` although it was refused, because the profile now holds what was
    // reviewed. The edited post does not match its goal and becomes a conflict.
    expect(receipt.items.map((item) => [item.collection, item.status, item.errorCode])).toEqual([
      ['app.bsky.actor.profile', 'verified', undefined],
      ['app.bsky.feed.post', 'conflict', 'RECORD_CHANGED'],
      ['app.bsky.feed.post', 'verified', undefined],
    ])
    expect((await fetchRecord(net, c.subject.account, 'app.bsky.feed.post', c.records[0].rkey))?.value.text).toBe('edited meanwhile')
  })

  it('finds a deleted record that came back with its old content identifier in the end-of-run check', async () => {
    const c = await prepare('reappear', 2)
    const first = c.records[0]
    c.subject.hook.current = async (path, init, send) => {
      // By the time the second delete goes out, the first record has been deleted and verified.
      // Bringing it back now leaves only the closing check to notice it.
      if (path.startsWith('/xrpc/com.atproto.repo.deleteRecord') && (JSON.parse(String(init.body)) as { rkey: string }).rkey === c.records[1].rkey) {
        // The exact same record again under the same key: the same content identifier.
        await net.xrpcPost('com.atproto.repo.createRecord', { repo: c.subject.account.did, collection: first.collection, rkey: first.rkey, record: first.value }, c.subject.account.accessJwt)
      }
      return send()
    }
    const receipt = await runJob(c.subject.transport, c.journal, c.manifest.id)
    expect((await fetchRecord(net, c.subject.account, first.collection, first.rkey))?.cid).toBe(first.cid)
    // The closing check takes back an earlier `verified`. It reports the returned record and does
    // not delete it again, as the single write below confirms.
    expect(await statuses(c)).toEqual([['conflict', 'POSTCONDITION_CHANGED'], ['verified', undefined]])
    expect(counts(receipt)).toMatchObject({ verified: 1, conflicts: 1, complete: false, errorCode: undefined })
    expect(c.subject.writesTo(first.rkey)).toBe(1)
  })

  it('refuses a journal whose entries no longer match the manifest, with a receipt, and releases the lock', async () => {
    const c = await prepare('mismatch', 2)
    const [entry] = await c.journal.getEntries(c.manifest.id)
    const lease = { did: c.subject.account.did, owner: 'tamper' }
    await c.journal.acquire(lease.did, lease.owner)
    // Only the journal entry is forged. The manifest still fits its hash, so the mismatch shows
    // only when entries and manifest are compared.
    await c.journal.writeEntry({ ...entry, command: { ...entry.command, beforeCid: 'bafyforged' } }, lease)
    await c.journal.release(lease.did, lease.owner)
    await expect(runJob(c.subject.transport, c.journal, c.manifest.id)).rejects.toThrow(
      'The durable operation journal does not match its reviewed manifest.',
    )
    // This check fails after the lock was taken, so the error is thrown and a receipt is left as
    // well. Both entries are still pending, since nothing had been sent.
    const [receipt] = await c.journal.listReceipts(c.subject.account.did)
    expect(counts(receipt)).toMatchObject({ pending: 2, complete: false, errorCode: 'REQUEST_FAILED' })
    expect(await c.journal.getJob(c.manifest.id)).toMatchObject({ status: 'paused', errorCode: 'REQUEST_FAILED' })
    expect(c.subject.sent.filter((request) => request.method === 'POST')).toHaveLength(0)
    await expectLockFree(c)
  })

  it('reads back a write the server acknowledged even when storing "acknowledged" failed', async () => {
    const c = await prepare('ackstore', 2)
    let failed = false
    const journal: ManagementJournal = {
      ...c.journal,
      async writeEntry(entry, lease) {
        // Fails once, for the first entry's acknowledgement, and lets later writes through. The
        // wrapper throws before reaching the logging journal, which is why `acknowledged` is
        // missing from the list below.
        if (entry.status === 'acknowledged' && !failed) {
          failed = true
          throw new Error('The disk is full.')
        }
        await c.journal.writeEntry(entry, lease)
      },
    }
    const receipt = await runJob(c.subject.transport, journal, c.manifest.id)
    // The stored state falls back to `unknown` even though the server had answered. The read-back
    // settles it from the repository, so the delete is not sent twice.
    expect(c.writes.filter((write) => write.index === 0)).toEqual([
      { index: 0, status: 'inflight' },
      { index: 0, status: 'unknown', errorCode: 'REQUEST_FAILED' },
      { index: 0, status: 'verified' },
    ])
    expect(counts(receipt)).toMatchObject({ verified: 2, complete: true })
    expect(c.subject.writesTo(c.records[0].rkey)).toBe(1)
  })

  it('keeps the lease of a slow run alive by its renewal timer', async () => {
    const clock = new ManualClock()
    const c = await prepare('slow', 2, undefined, clock)
    c.subject.hook.current = async (path, _init, send) => {
      if (path.startsWith('/xrpc/com.atproto.repo.deleteRecord')) {
        c.subject.hook.current = undefined
        // Thirty seconds pass in this request, past the lease; the timer renews every five.
        for (let i = 0; i < 6; i += 1) {
          clock.advance(5000)
          clock.fire()
          await new Promise((resolve) => setTimeout(resolve, 20))
        }
      }
      return send()
    }
    const receipt = await runJob(c.subject.transport, c.journal, c.manifest.id)
    expect(counts(receipt)).toMatchObject({ verified: 2, complete: true })
    // No renewal timer may be left once the run is over.
    expect(clock.intervals.size).toBe(0)
  })
})
