// idb recognises requests by the global IDB classes, so they must exist even though the factory is passed in.
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TransportIdentity } from '../../accounts/transport.ts'
import type { InventoryRecord } from '../inventory.ts'
import { createManagementJournal, type ManagementJournal } from '../journal.ts'
import { buildManifest } from '../manifest.ts'
import { buildJobReceipt } from '../receipt.ts'
import {
  EMPTY_JOBS_SNAPSHOT,
  JOBS_POLL_MS,
  JOURNAL_UNAVAILABLE_MESSAGE,
  startJobsReader,
  type JobsReaderOptions,
  type JobsSnapshot,
} from './jobsReader.ts'

/**
 * Two accounts share one journal in these tests, so a read that ignores the account would show up
 * as foreign jobs.
 */
const DID = 'did:plc:owner'
const OTHER = 'did:plc:other'

function identityOf(did: string): TransportIdentity {
  return { did, handle: 'owner.test', pdsUrl: 'https://pds.example', authMethod: 'app-password', capabilities: [] }
}

/**
 * Record keys run from r0 upwards, and the first test relies on a manifest of three such posts
 * giving entries with indexes 0, 1 and 2.
 */
function posts(did: string, count: number): InventoryRecord[] {
  const collection = 'app.bsky.feed.post'
  return Array.from({ length: count }, (_, i) => {
    const rkey = `r${i}`
    return { uri: `at://${did}/${collection}/${rkey}`, cid: `bafy${rkey}`, collection, rkey, value: { $type: collection }, kind: 'post', media: [] }
  })
}

/** A repeating timer the test fires by hand. */
function handTimers() {
  // Holds the callbacks not yet cleared, so its size tells whether the reader gave its timer back;
  // periods keeps every requested interval, even after clearing.
  const live = new Map<number, () => void>()
  const periods: number[] = []
  let next = 0
  return {
    setInterval(callback: () => void, ms: number) {
      periods.push(ms)
      // The increment comes first, so handles start at 1 and no handle is 0.
      live.set(++next, callback)
      return next
    },
    clearInterval(handle: unknown) {
      live.delete(handle as number)
    },
    fire() {
      // Walks a copy, so a callback that sets or clears a timer while firing does not change which
      // callbacks this tick runs.
      for (const callback of [...live.values()]) callback()
    },
    live,
    periods,
  }
}

/** The journal with its reads held back on request, to let a later read overtake an earlier one. */
function gatedJournal(inner: ManagementJournal) {
  const gates: (() => void)[] = []
  let holdNext = false
  let failNext: unknown = null
  let listings = 0
  // Both switches are reset before anything is thrown or awaited, so each affects one listing and
  // the next passes freely. The inner read starts only once the gate opens, so a held listing
  // returns the journal as it is at release, not as it was when asked.
  const gate = async <T>(read: () => Promise<T>): Promise<T> => {
    if (failNext !== null) {
      const failure = failNext
      failNext = null
      throw failure
    }
    if (holdNext) {
      holdNext = false
      await new Promise<void>((open) => gates.push(open))
    }
    return read()
  }
  const journal: JobsReaderOptions['journal'] = {
    // Only this method is gated and counted. The reader awaits it together with the receipts and
    // the lock, so holding or failing it holds or fails the whole read, and one listing stands for
    // one read.
    listJobs: (did) => {
      listings += 1
      return gate(() => inner.listJobs(did))
    },
    listReceipts: (did) => inner.listReceipts(did),
    getEntries: (jobId) => inner.getEntries(jobId),
    activeLock: (did) => inner.activeLock(did),
  }
  return {
    journal,
    holdNextRead: () => void (holdNext = true),
    failNextRead: (failure: unknown) => void (failNext = failure),
    // Opens gates in the order they were closed, and does nothing when no read is waiting.
    releaseHeld: () => gates.shift()?.(),
    listings: () => listings,
  }
}

// Only for checks that nothing happens; anything awaited is waited for with vi.waitFor.
const settle = () => new Promise((resolve) => setTimeout(resolve, 20))

let journal: ManagementJournal

beforeEach(() => {
  // A new factory per test starts from an empty database, so jobs of one test never reach the
  // next.
  journal = createManagementJournal({ indexedDB: new IDBFactory() })
})

afterEach(() => journal.close())

/**
 * Records every published snapshot in order. Before the first one, last() gives the empty snapshot
 * with loaded false, which is why tests can wait on loaded. Each test must call stop() to end its
 * reader.
 */
function follow(options: Omit<JobsReaderOptions, 'onChange' | 'signal'>) {
  const seen: JobsSnapshot[] = []
  const control = new AbortController()
  startJobsReader({ ...options, signal: control.signal, onChange: (snapshot) => seen.push(snapshot) })
  return { seen, last: () => seen.at(-1) ?? EMPTY_JOBS_SNAPSHOT, stop: () => control.abort() }
}

describe('jobs reader', () => {
  it('reads the account’s jobs, receipts and the named job’s entries at once, never another account’s', async () => {
    const mine = await journal.createJob(await buildManifest(identityOf(DID), posts(DID, 3)))
    const older = await journal.createJob(await buildManifest(identityOf(DID), posts(DID, 1)))
    const theirs = await journal.createJob(await buildManifest(identityOf(OTHER), posts(OTHER, 2)))
    await journal.acquire(OTHER, 'run')
    // Gives the other account a receipt besides its job and lock, so the empty receipts expected
    // below come from filtering by account, not from an empty journal.
    await journal.commitReceipt(buildJobReceipt(theirs, await journal.getEntries(theirs.id), { failed: false }, Date.now()), { did: OTHER, owner: 'run' })
    const timers = handTimers()

    const reader = follow({ journal, did: DID, jobId: mine.id, timers })
    await vi.waitFor(() => expect(reader.last().loaded).toBe(true))
    expect(timers.periods).toEqual([JOBS_POLL_MS])
    expect(reader.last()).toMatchObject({ loaded: true, error: '', receipts: [] })
    // Both sides are sorted because the order of the listing is not what is checked here.
    expect(reader.last().jobs.map((job) => job.id).sort()).toEqual([mine.id, older.id].sort())
    expect(reader.last().entries.map((entry) => entry.index)).toEqual([0, 1, 2])

    // Opening another account's job by its id shows nothing of it.
    const foreign = follow({ journal, did: DID, jobId: theirs.id, timers: handTimers() })
    await vi.waitFor(() => expect(foreign.last().loaded).toBe(true))
    // The reader looks the id up among the jobs listed for its own account; not finding it there,
    // it never asks for the entries.
    expect(foreign.last().entries).toEqual([])
    expect(foreign.last().receipts).toEqual([])
    expect(foreign.last().jobs.some((job) => job.id === theirs.id)).toBe(false)
    reader.stop()
    foreign.stop()
  })

  it('reads again on every tick and shows what changed meanwhile', async () => {
    const timers = handTimers()
    const reader = follow({ journal, did: DID, jobId: null, timers })
    await vi.waitFor(() => expect(reader.last()).toMatchObject({ loaded: true, jobs: [] }))
    const job = await journal.createJob(await buildManifest(identityOf(DID), posts(DID, 2)))
    timers.fire()
    await vi.waitFor(() => expect(reader.last().jobs.map((j) => j.id)).toEqual([job.id]))
    // Without a job id no entries are read.
    expect(reader.last().entries).toEqual([])
    reader.stop()
    expect(timers.live.size).toBe(0)
  })

  it('keeps the newest read when an older, slower one ends after it', async () => {
    const gated = gatedJournal(journal)
    const timers = handTimers()
    gated.holdNextRead()
    const reader = follow({ journal: gated.journal, did: DID, jobId: null, timers })
    await settle()
    // The receipts and lock may already have answered, but nothing is published until the held
    // listing ends as well.
    expect(reader.seen).toEqual([])
    const job = await journal.createJob(await buildManifest(identityOf(DID), posts(DID, 1)))
    // The hold was used up by the first read, so this second read passes straight through and
    // becomes the newest.
    timers.fire()
    await vi.waitFor(() => expect(reader.last().jobs.map((j) => j.id)).toEqual([job.id]))
    // The first read saw the journal before the job existed; its late answer must not hide it again.
    await journal.discardJob(job.id, DID)
    // The job is discarded by now, so the released first read finds an empty list. Publishing it
    // would add a second snapshot without the job; as read 1 of 2 it is dropped instead.
    gated.releaseHeld()
    await settle()
    expect(reader.seen).toHaveLength(1)
    expect(reader.last().jobs.map((j) => j.id)).toEqual([job.id])
    reader.stop()
  })

  it('publishes nothing once stopped, not even a read already under way', async () => {
    const gated = gatedJournal(journal)
    const timers = handTimers()
    gated.holdNextRead()
    const reader = follow({ journal: gated.journal, did: DID, jobId: null, timers })
    await settle()
    // The order matters: the signal ends while the read is still held, so the release lets it
    // continue into an already stopped reader.
    reader.stop()
    gated.releaseHeld()
    await settle()
    timers.fire()
    await settle()
    expect(reader.seen).toEqual([])
    expect(timers.live.size).toBe(0)
    // The one listing is the held first read; firing after the stop finds no callback left to
    // start another.
    expect(gated.listings()).toBe(1)
  })

  it.each([
    ['a failure with a message', new Error('IndexedDB is blocked'), 'IndexedDB is blocked'],
    ['a failure without one', new Error(''), JOURNAL_UNAVAILABLE_MESSAGE],
    ['a thrown non-error', 'quota', JOURNAL_UNAVAILABLE_MESSAGE],
  ])('shows %s as the error, keeps the lists, and the next good read clears it', async (_case, failure, message) => {
    const job = await journal.createJob(await buildManifest(identityOf(DID), posts(DID, 1)))
    const gated = gatedJournal(journal)
    const timers = handTimers()
    const reader = follow({ journal: gated.journal, did: DID, jobId: job.id, timers })
    await vi.waitFor(() => expect(reader.last().loaded).toBe(true))
    // Set only after a good read, so there are lists to keep when the next one fails.
    gated.failNextRead(failure)
    timers.fire()
    await vi.waitFor(() => expect(reader.last()).toMatchObject({ loaded: true, error: message }))
    // A failed read changes only the error and merges it into the last snapshot, so the job stays
    // listed.
    expect(reader.last().jobs).toHaveLength(1)
    timers.fire()
    await vi.waitFor(() => expect(reader.last()).toMatchObject({ loaded: true, error: '' }))
    reader.stop()
  })

  it('marks a first read that failed as loaded', async () => {
    const gated = gatedJournal(journal)
    gated.failNextRead(new Error('closed'))
    const reader = follow({ journal: gated.journal, did: DID, jobId: null, timers: handTimers() })
    // Compares the whole snapshot: loaded turns true even on failure, so a screen waiting for it
    // does not wait forever, and the lists stay empty.
    await vi.waitFor(() => expect(reader.last()).toEqual({ ...EMPTY_JOBS_SNAPSHOT, loaded: true, error: 'closed' }))
    reader.stop()
  })

  it('reads nothing without a signed-in account', async () => {
    const gated = gatedJournal(journal)
    const timers = handTimers()
    const reader = follow({ journal: gated.journal, did: null, jobId: null, timers })
    timers.fire()
    await settle()
    // The timer is registered even without an account, so the tick does reach the reader, which
    // returns before listing anything.
    expect(gated.listings()).toBe(0)
    expect(reader.seen).toEqual([])
    reader.stop()
  })
})
