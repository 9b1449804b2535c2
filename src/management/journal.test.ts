// idb recognises requests by the global IDB classes, so they must exist even though the factory is passed in.
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TransportIdentity } from '../accounts/transport.ts'
import type { OperationCommand } from './commands.ts'
import { ManagementError } from './errors.ts'
import type { InventoryRecord } from './inventory.ts'
import {
  ACTIVE_JOB_MESSAGE,
  createManagementJournal,
  FOREIGN_JOB_MESSAGE,
  JOB_EXISTS_MESSAGE,
  JOB_LOCK_LEASE_MS,
  JOB_LOCKED_MESSAGE,
  MANAGEMENT_DB_NAME,
  RECEIPT_RETENTION_MS,
  runLockName,
  type JobEntry,
  type ManagementJournal,
  type RunLockManager,
} from './journal.ts'
import { buildManifest, MANIFEST_CHANGED_MESSAGE, type OperationManifest } from './manifest.ts'
import { buildJobReceipt } from './receipt.ts'

/**
 * Two accounts share one database in these tests, so a call for one of them can be checked against
 * the rows of the other.
 */
const DID = 'did:plc:owner'
const OTHER = 'did:plc:other'
/**
 * The fixed start of each test's clock. Its ISO form is the `createdAt` and `updatedAt` text
 * expected below, and lock expiries are compared as milliseconds counted from it.
 */
const T0 = Date.parse('2025-05-01T10:00:00.000Z')

/**
 * Both accounts get the same handle and server, so nothing but the `did` can tell their jobs,
 * receipts and locks apart.
 */
function identityOf(did: string): TransportIdentity {
  return { did, handle: 'owner.test', pdsUrl: 'https://pds.example', authMethod: 'app-password', capabilities: [] }
}

/**
 * The cid is derived from the rkey, so records with different keys differ in both: `r004` gives
 * the cid `bafyr004` and a uri ending in `/app.bsky.feed.post/r004`.
 */
function post(did: string, rkey: string): InventoryRecord {
  const collection = 'app.bsky.feed.post'
  return { uri: `at://${did}/${collection}/${rkey}`, cid: `bafy${rkey}`, collection, rkey, value: { $type: collection }, kind: 'post', media: [] }
}

/**
 * Builds a manifest of `count` posts keyed `r000`, `r001` and so on. Two calls with the same
 * arguments must still yield different manifest ids, because the tests store the results side by
 * side as separate jobs and a repeated id is refused.
 */
async function manifestOf(did: string, count: number, extra: Partial<{ commands: OperationCommand[] }> = {}): Promise<OperationManifest> {
  const records = Array.from({ length: count }, (_, i) => post(did, `r${String(i).padStart(3, '0')}`))
  return buildManifest(identityOf(did), records, extra)
}

/**
 * Turns a rejection into a value, so that several fields of the error can be matched at once. The
 * throw sits in the first handler of the same `then`, which the second handler does not catch, so
 * a call that wrongly succeeds rejects here and fails the test.
 */
function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure')
    },
    (error: unknown) => error,
  )
}

let factory: IDBFactory
let journal: ManagementJournal

// Date alone is faked: the fake database still needs real scheduling to deliver its request
// events. A new factory per test means an empty database, and keeping it in a variable lets a test
// open a second journal or a raw connection on the same data.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(T0)
  factory = new IDBFactory()
  journal = createManagementJournal({ indexedDB: factory })
})

afterEach(() => {
  journal.close()
  vi.useRealTimers()
})

/**
 * Sets the clock to an offset from T0 and does not advance it: `at(1000)` followed by `at(4000)`
 * is four seconds after the start, not five, and `at(0)` moves the clock back.
 */
const at = (ms: number) => vi.setSystemTime(T0 + ms)

describe('jobs and entries', () => {
  it('stores a job with every entry, entries in numeric index order', async () => {
    // Twelve entries bring in two-digit indexes. Ordered by their id text, `:10` and `:11` would
    // come before `:2`, so a smaller job could not show that the order is numeric.
    const manifest = await manifestOf(DID, 12)
    const job = await journal.createJob(manifest)
    expect(job).toEqual({
      id: manifest.id,
      did: DID,
      manifest: JSON.parse(JSON.stringify(manifest)),
      status: 'ready',
      createdAt: '2025-05-01T10:00:00.000Z',
      updatedAt: '2025-05-01T10:00:00.000Z',
      total: 12,
      verified: 0,
    })
    // The job holds the reviewed manifest, unchangeable as it is; the database keeps a copy of its own.
    expect(job.manifest).toBe(manifest)
    const stored = await journal.getJob(manifest.id)
    expect(stored).toEqual(job)
    expect(stored?.manifest).not.toBe(manifest)
    const entries = await journal.getEntries(manifest.id)
    expect(entries.map((entry) => entry.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11])
    expect(entries[10]).toEqual({
      id: `${manifest.id}:10`,
      jobId: manifest.id,
      index: 10,
      command: manifest.items[10],
      status: 'pending',
      attempts: 0,
      updatedAt: '2025-05-01T10:00:00.000Z',
    })
  })

  it('keeps a "__proto__" member of a put value through storage', async () => {
    const profile: InventoryRecord = { ...post(DID, 'self'), uri: `at://${DID}/app.bsky.actor.profile/self`, collection: 'app.bsky.actor.profile' }
    // `JSON.parse` makes `__proto__` an ordinary own member, while the same text in an object
    // literal would set the prototype. A copy made by plain assignment would lose the member in
    // the same way, which is why both the entry and the stored manifest are checked.
    const value = JSON.parse('{"$type":"app.bsky.actor.profile","__proto__":{"k":1}}') as Record<string, unknown>
    const manifest = await buildManifest(identityOf(DID), [profile], {
      commands: [{ operation: 'put', uri: profile.uri, collection: profile.collection, rkey: 'self', beforeCid: profile.cid, value }],
    })
    await journal.createJob(manifest)
    const [entry] = await journal.getEntries(manifest.id)
    expect(Object.hasOwn(entry.command.value ?? {}, '__proto__')).toBe(true)
    const stored = await journal.getJob(manifest.id)
    expect(Object.hasOwn(stored?.manifest.items[0].value ?? {}, '__proto__')).toBe(true)
  })

  it('refuses a changed manifest and a second copy, storing nothing more', async () => {
    const manifest = await manifestOf(DID, 3)
    // The copy keeps the manifest's id and alters one field, so the refusal has to come from
    // comparing the content. The lookup by that same id then shows that nothing was stored.
    const changed = { ...JSON.parse(JSON.stringify(manifest)), filterSummary: 'edited' } as OperationManifest
    await expect(journal.createJob(changed)).rejects.toThrow(MANIFEST_CHANGED_MESSAGE)
    expect(await journal.getJob(manifest.id)).toBeUndefined()
    await journal.createJob(manifest)
    await expect(journal.createJob(manifest)).rejects.toThrow(JOB_EXISTS_MESSAGE)
    // Three entries, not six: the refused second copy added none.
    expect(await journal.getEntries(manifest.id)).toHaveLength(3)
  })

  it('stores a job and its entries in one transaction: a failing entry leaves no job', async () => {
    const manifest = await manifestOf(DID, 6)
    // This read makes the journal open the database and create its stores first. Were the raw
    // connection below the first to open version 1, it would create a database without stores, and
    // the transaction on `entries` would throw.
    await journal.getJob('open')
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(MANAGEMENT_DB_NAME, 1)
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
    })
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('entries', 'readwrite')
      // Occupies the id that the job's fifth entry will need, so storing fails after the entries
      // with index 0 to 3 may already have been written. The foreign `jobId` keeps this row out of
      // the job's own entries, so the empty list at the end shows that those earlier writes were
      // rolled back too.
      tx.objectStore('entries').put({ id: `${manifest.id}:4`, jobId: 'stray', index: 4 })
      // Waits for the transaction and not just the request, so the row is committed before the
      // journal tries to write.
      tx.oncomplete = () => resolve()
      tx.onerror = () => reject(tx.error)
    })
    db.close()
    await expect(journal.createJob(manifest)).rejects.toThrow()
    expect(await journal.getJob(manifest.id)).toBeUndefined()
    expect(await journal.getEntries(manifest.id)).toEqual([])
  })

  it('lists an account\'s jobs newest first', async () => {
    const first = await journal.createJob(await manifestOf(DID, 1))
    // The second job needs a later creation time; with equal times the expected order would not be
    // determined by age.
    at(1000)
    const second = await journal.createJob(await manifestOf(DID, 1))
    await journal.createJob(await manifestOf(OTHER, 1))
    expect((await journal.listJobs(DID)).map((job) => job.id)).toEqual([second.id, first.id])
  })
})

describe('receipts', () => {
  // Takes a job through to its receipt: create, lock, commit, release. The verified status is set
  // on copies in memory and never written to the journal, so what happens to the job follows from
  // the receipt. The release at the end lets the next call lock the same account under a new
  // owner.
  async function storeReceipt(target: ManagementJournal, did: string, complete: boolean) {
    const job = await target.createJob(await manifestOf(did, 2))
    let entries = await target.getEntries(job.id)
    if (complete) entries = entries.map((entry) => ({ ...entry, status: 'verified' }))
    const owner = crypto.randomUUID()
    await target.acquire(did, owner)
    const receipt = buildJobReceipt(job, entries, { failed: false }, Date.now())
    await target.commitReceipt(receipt, { did, owner })
    await target.release(did, owner)
    return { job, receipt }
  }

  it('deletes a completed job with its entries and keeps an incomplete one partial or paused', async () => {
    const done = await storeReceipt(journal, DID, true)
    expect(await journal.getJob(done.job.id)).toBeUndefined()
    expect(await journal.getEntries(done.job.id)).toEqual([])
    // Here the entries stay pending, so the receipt is incomplete and the job has to survive with
    // both entries for a later run to continue.
    const open = await storeReceipt(journal, DID, false)
    expect(await journal.getJob(open.job.id)).toMatchObject({ status: 'partial', verified: 0, updatedAt: open.receipt.createdAt })
    expect(await journal.getEntries(open.job.id)).toHaveLength(2)

    const owner = 'run-2'
    await journal.acquire(DID, owner)
    const entries = await journal.getEntries(open.job.id)
    // A run that ended with an error leaves the job paused and carrying that error's code, where
    // the earlier receipt without an error left it partial.
    const failed = buildJobReceipt(open.job, entries, { failed: true, error: new ManagementError('RATE_LIMITED', 'x'), stopped: false }, Date.now())
    await journal.commitReceipt(failed, { did: DID, owner })
    expect(await journal.getJob(open.job.id)).toMatchObject({ status: 'paused', errorCode: 'RATE_LIMITED' })
    const again = buildJobReceipt(open.job, entries, { failed: false }, Date.now())
    await journal.commitReceipt(again, { did: DID, owner })
    const job = await journal.getJob(open.job.id)
    expect(job?.status).toBe('partial')
    // The key itself must be gone, not merely set to undefined: the error belongs to an earlier
    // run than the one just committed.
    expect(job && 'errorCode' in job).toBe(false)
    // Three receipts were committed for this job, and one is listed: a later receipt takes the
    // place of the job's earlier one.
    expect((await journal.listReceipts(DID)).filter((receipt) => receipt.jobId === open.job.id)).toHaveLength(1)
  })

  it('lists receipts newest first and prunes them after thirty days', async () => {
    const old = await storeReceipt(journal, DID, true)
    // The minute between the two receipts also separates their expiries. One second after the
    // retention period the first has expired, while the second still has 59 seconds left.
    at(60_000)
    const recent = await storeReceipt(journal, DID, true)
    await storeReceipt(journal, OTHER, true)
    expect((await journal.listReceipts(DID)).map((receipt) => receipt.id)).toEqual([recent.receipt.id, old.receipt.id])
    expect(old.receipt.expiresAt).toBe(new Date(T0 + RECEIPT_RETENTION_MS).toISOString())

    at(RECEIPT_RETENTION_MS - 1)
    expect(await journal.listReceipts(DID)).toHaveLength(2)
    at(RECEIPT_RETENTION_MS + 1000)
    expect((await journal.listReceipts(DID)).map((receipt) => receipt.id)).toEqual([recent.receipt.id])
  })

  it('prunes expired receipts when the database opens', async () => {
    await storeReceipt(journal, DID, true)
    journal.close()
    // Exactly the moment of expiry, which already counts as expired.
    at(RECEIPT_RETENTION_MS)
    journal = createManagementJournal({ indexedDB: factory })
    // The id does not matter: the call is there to make the new journal open its database, which
    // is when the pruning under test happens.
    await journal.getJob('any')
    // Counts the rows through a connection of its own, because `listReceipts` could leave out
    // expired receipts that are still stored.
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = factory.open(MANAGEMENT_DB_NAME, 1)
      request.onsuccess = () => resolve(request.result)
    })
    const count = await new Promise<number>((resolve) => {
      const request = db.transaction('receipts').objectStore('receipts').count()
      request.onsuccess = () => resolve(request.result)
    })
    db.close()
    expect(count).toBe(0)
  })
})

describe('discarding', () => {
  it('refuses another account\'s job and a job whose account holds a live lease', async () => {
    const job = await journal.createJob(await manifestOf(DID, 2))
    await expect(journal.discardJob(job.id, OTHER)).rejects.toThrow(FOREIGN_JOB_MESSAGE)
    // An unknown id is refused with the same message as another account's job.
    await expect(journal.discardJob('missing', DID)).rejects.toThrow(FOREIGN_JOB_MESSAGE)
    await journal.acquire(DID, 'this-tab')
    await expect(journal.discardJob(job.id, DID)).rejects.toThrow(ACTIVE_JOB_MESSAGE)
    // The lease was not released, it just ran out. At exactly its end it no longer protects the
    // job.
    at(JOB_LOCK_LEASE_MS)
    await journal.discardJob(job.id, DID)
    expect(await journal.getJob(job.id)).toBeUndefined()
    expect(await journal.getEntries(job.id)).toEqual([])
  })

  it('clears one account\'s jobs and receipts and leaves the others', async () => {
    const mine = await journal.createJob(await manifestOf(DID, 2))
    const theirs = await journal.createJob(await manifestOf(OTHER, 2))
    await journal.acquire(DID, 'run')
    await expect(journal.clearAccount(DID)).rejects.toThrow(ACTIVE_JOB_MESSAGE)
    // Clearing is refused while the account's lease is live, so the run has to let go first. The
    // other account's entries must still be there afterwards.
    await journal.release(DID, 'run')
    await journal.clearAccount(DID)
    expect(await journal.getJob(mine.id)).toBeUndefined()
    expect(await journal.getEntries(theirs.id)).toHaveLength(2)
    expect(await journal.listReceipts(DID)).toEqual([])
  })
})

describe('the operation lock across two tabs', () => {
  // A second journal on the same factory stands for another tab: it shares the stored rows and
  // nothing held in memory.
  let second: ManagementJournal
  beforeEach(() => {
    second = createManagementJournal({ indexedDB: factory })
  })
  afterEach(() => second.close())

  it('refuses a live lease of another owner and takes over an expired one', async () => {
    await journal.acquire(DID, 'tab-a')
    at(4000)
    // Moves the end of the lease from 20 to 24 seconds after the start. At 23 seconds the lock is
    // therefore still live with one second left, the number the refusal names, and at 25 seconds
    // it can be taken over.
    await journal.renew(DID, 'tab-a')
    at(4000 + 19_000)
    const locked = await failureOf(second.acquire(DID, 'tab-b'))
    // Without Web Locks a closed tab's lease can only lapse: the refusal says when.
    expect(locked).toMatchObject({
      name: 'ManagementError',
      code: 'JOB_LOCKED',
      message: 'Another tab is running an operation for this account. If that tab was closed, its lock lapses in 1 second; try again then.',
    })
    // The lock belongs to one account, so another account can be locked at the same time.
    await expect(second.acquire(OTHER, 'tab-b')).resolves.toMatchObject({ did: OTHER })
    at(4000 + 21_000)
    await expect(second.acquire(DID, 'tab-b')).resolves.toEqual({ did: DID, owner: 'tab-b', expiresAt: T0 + 25_000 + JOB_LOCK_LEASE_MS })
    expect(await failureOf(journal.renew(DID, 'tab-a'))).toMatchObject({ code: 'LOCK_LOST' })
    // A late release by the former owner must not remove the successor's row. The refusal on the
    // next line shows that `tab-b` still holds the lock.
    await journal.release(DID, 'tab-a')
    expect(await failureOf(journal.acquire(DID, 'tab-a'))).toMatchObject({ code: 'JOB_LOCKED' })
    await second.release(DID, 'tab-b')
    await expect(journal.acquire(DID, 'tab-a')).resolves.toMatchObject({ owner: 'tab-a' })
  })

  it.each([
    ['the owner after its lease ended, though nobody took it', 'tab-a', 21_000],
    ['the owner exactly at the end of its lease', 'tab-a', JOB_LOCK_LEASE_MS],
    ['another owner within the lease', 'tab-b', 1000],
  ])('refuses a renewal by %s', async (_name, owner, later) => {
    await journal.acquire(DID, 'tab-a')
    at(later)
    // The renewal goes through the other journal on purpose: ownership is decided by the owner
    // name in the stored row, not by the journal that acquired it.
    const lost = await failureOf(second.renew(DID, owner))
    expect(lost).toBeInstanceOf(ManagementError)
    expect(lost).toMatchObject({ code: 'LOCK_LOST', message: 'This tab lost its operation lock. Resume only after checking the last request.' })
  })

  it('renews within the lease and refuses when there is no row', async () => {
    await journal.acquire(DID, 'tab-a')
    // The last millisecond of the lease still allows a renewal, and the new lease runs from now,
    // not from the old end.
    at(19_999)
    await expect(second.renew(DID, 'tab-a')).resolves.toMatchObject({ expiresAt: T0 + 19_999 + JOB_LOCK_LEASE_MS })
    await journal.release(DID, 'tab-a')
    expect(await failureOf(journal.renew(DID, 'tab-a'))).toMatchObject({ code: 'LOCK_LOST' })
  })

  it('fences every write of a run that stalled past its lease', async () => {
    const job = await journal.createJob(await manifestOf(DID, 3))
    const lateRun = { did: DID, owner: 'tab-a' }
    const successor = { did: DID, owner: 'tab-b' }
    await journal.acquire(DID, lateRun.owner)
    // Read before either run writes, so the successor's result and the stale one are both built
    // from the same pending entry.
    const [entry] = await journal.getEntries(job.id)
    await journal.writeEntry({ ...entry, status: 'inflight', attempts: 1 }, lateRun)

    // Tab A freezes; after the lease tab B takes over and settles the entry.
    at(21_000)
    await second.acquire(DID, successor.owner)
    const settled: JobEntry = { ...entry, status: 'verified', attempts: 2, updatedAt: new Date().toISOString() }
    await second.writeEntry(settled, successor)

    // Tab A wakes up and tries to store what it believed.
    const stale: JobEntry = { ...entry, status: 'failed', attempts: 1, errorCode: 'HTTP_400' }
    expect(await failureOf(journal.writeEntry(stale, lateRun))).toMatchObject({ code: 'LOCK_LOST' })
    expect(await failureOf(journal.writeJob({ ...job, status: 'running' }, lateRun))).toMatchObject({ code: 'LOCK_LOST' })
    const receipt = buildJobReceipt(job, [stale], { failed: false }, Date.now())
    // The receipt is forced to complete because that kind deletes the job and its entries. If it
    // got past the lock check, the reads below would find the job gone.
    expect(await failureOf(journal.commitReceipt({ ...receipt, complete: true }, lateRun))).toMatchObject({ code: 'LOCK_LOST' })

    // The refused writes must leave nothing behind: the successor's entry, the job's status and
    // the empty receipt list are each as they were.
    expect((await second.getEntries(job.id))[0]).toEqual(settled)
    expect(await second.getJob(job.id)).toMatchObject({ status: 'ready' })
    expect(await second.listReceipts(DID)).toEqual([])
  })

  describe('a lease written by a clock running hours fast', () => {
    const FAST = 3 * 60 * 60 * 1000

    // The stored lease ends three hours and one lease length after T0, while the clock now reads
    // T0. Taken at its word, it would block the account for hours after the run had died.
    beforeEach(async () => {
      // Tab A took the lock while the clock ran three hours ahead; the clock is right again.
      at(FAST)
      await journal.acquire(DID, 'tab-a')
      at(0)
    })

    it('is cut back to one lease length, then taken over, and no longer blocks discarding', async () => {
      const job = await journal.createJob(await manifestOf(DID, 1))
      // This refusal also shortens the stored lease so that it ends one lease length from now.
      // That is why the lock still holds a millisecond before `JOB_LOCK_LEASE_MS` and is free at
      // it.
      expect(await failureOf(second.acquire(DID, 'tab-b'))).toMatchObject({ code: 'JOB_LOCKED' })
      await expect(second.discardJob(job.id, DID)).rejects.toThrow(ACTIVE_JOB_MESSAGE)
      at(JOB_LOCK_LEASE_MS - 1)
      expect(await failureOf(second.acquire(DID, 'tab-b'))).toMatchObject({ code: 'JOB_LOCKED' })
      at(JOB_LOCK_LEASE_MS)
      await second.discardJob(job.id, DID)
      await expect(second.acquire(DID, 'tab-b')).resolves.toEqual({ did: DID, owner: 'tab-b', expiresAt: T0 + 2 * JOB_LOCK_LEASE_MS })
    })

    it('stays with a run that is still alive and renews it', async () => {
      // The other tab's attempt cuts the lease back but leaves its owner in place. The owner's
      // renewal at 5 seconds then moves the end to 5 seconds past one lease length, so the attempt
      // at 1 second past it is still refused.
      expect(await failureOf(second.acquire(DID, 'tab-b'))).toMatchObject({ code: 'JOB_LOCKED' })
      at(5000)
      await expect(journal.renew(DID, 'tab-a')).resolves.toMatchObject({ expiresAt: T0 + 5000 + JOB_LOCK_LEASE_MS })
      at(JOB_LOCK_LEASE_MS + 1000)
      expect(await failureOf(second.acquire(DID, 'tab-b'))).toMatchObject({ code: 'JOB_LOCKED' })
    })
  })

  it('fences writes after the lease ended even when nobody took over', async () => {
    const job = await journal.createJob(await manifestOf(DID, 1))
    await journal.acquire(DID, 'tab-a')
    const [entry] = await journal.getEntries(job.id)
    // No other tab has touched the row, so the refusal rests on the time alone. The entry must
    // still be pending afterwards.
    at(JOB_LOCK_LEASE_MS)
    expect(await failureOf(journal.writeEntry({ ...entry, status: 'inflight' }, { did: DID, owner: 'tab-a' }))).toMatchObject({ code: 'LOCK_LOST' })
    expect((await journal.getEntries(job.id))[0].status).toBe('pending')
  })
})

/** Web Locks as the browser keeps them for the pages of one origin: a page that goes away lets go of its own. */
class PageLocks {
  /**
   * One map for the pages of a test, from lock name to the page holding it and the function that
   * ends its hold.
   */
  private readonly held = new Map<string, { page: string; release: () => void }>()

  forPage(page: string): RunLockManager {
    return {
      // Registers the name before running the callback, and holds it until the callback's promise
      // settles or the page goes away, whichever comes first. A name already held is rejected at
      // once instead of being queued; run lock names include the owner, so different runs do not
      // collide.
      request: (name, _options, callback) => {
        if (this.held.has(name)) return Promise.reject(new Error('this fake grants only free names'))
        // The placeholder satisfies the type checker. A promise's executor runs synchronously, so
        // the real function is in place before the entry is stored.
        let release: () => void = () => undefined
        const gone = new Promise<void>((resolve) => (release = resolve))
        this.held.set(name, { page, release })
        const done = callback()
        return Promise.race([done, gone]).finally(() => {
          // This cleanup runs after `close` has already dropped the name, and another page may
          // have taken it since. Checking the page keeps it from deleting that newer hold.
          if (this.held.get(name)?.page === page) this.held.delete(name)
        })
      },
      // Lists the names held by any page, not just the asking one, so one tab can see whether
      // another tab's run is still there.
      query: () => Promise.resolve({ held: [...this.held.keys()].map((name) => ({ name })) }),
    }
  }

  /** The page was reloaded or closed. */
  close(page: string): void {
    // Loops over a copy because entries are deleted on the way. Each name is removed before its
    // promise is released, so it is free as soon as `close` returns, without waiting for the
    // cleanup in `request`.
    for (const [name, lock] of [...this.held]) {
      if (lock.page !== page) continue
      this.held.delete(name)
      lock.release()
    }
  }

  names(): string[] {
    return [...this.held.keys()]
  }
}

describe('the operation lock tied to the page that holds it', () => {
  let locks: PageLocks
  let tabA: ManagementJournal
  let tabB: ManagementJournal
  beforeEach(() => {
    // Both tabs draw on one set of locks but under different page names, so closing page `a` drops
    // the locks of `tabA` and leaves those of `tabB`.
    locks = new PageLocks()
    tabA = createManagementJournal({ indexedDB: factory, locks: locks.forPage('a') })
    tabB = createManagementJournal({ indexedDB: factory, locks: locks.forPage('b') })
  })
  afterEach(() => {
    tabA.close()
    tabB.close()
  })

  it('holds the run’s named lock from acquire to release, and names the job in the row', async () => {
    const lock = await tabA.acquire(DID, 'run-a', 'job-1')
    expect(lock).toEqual({ did: DID, owner: 'run-a', expiresAt: T0 + JOB_LOCK_LEASE_MS, jobId: 'job-1' })
    expect(locks.names()).toEqual([runLockName(DID, 'run-a')])
    expect(await tabB.activeLock(DID)).toEqual(lock)
    at(1000)
    // The renewal is not given a job id, so the one stored by `acquire` has to be carried over.
    await expect(tabA.renew(DID, 'run-a')).resolves.toMatchObject({ jobId: 'job-1' })
    await tabA.release(DID, 'run-a')
    expect(locks.names()).toEqual([])
    expect(await tabB.activeLock(DID)).toBeUndefined()
  })

  it('refuses while the holder’s page is there, and takes over at once when it went away', async () => {
    const job = await tabA.createJob(await manifestOf(DID, 1))
    await tabA.acquire(DID, 'run-a', job.id)
    at(1000)
    const locked = await failureOf(tabB.acquire(DID, 'run-b'))
    // A live holder: nothing to wait out, so no time is named.
    expect(locked).toMatchObject({ code: 'JOB_LOCKED', message: JOB_LOCKED_MESSAGE })
    // The refused tab must not leave a named lock of its own behind.
    expect(locks.names()).toEqual([runLockName(DID, 'run-a')])
    await expect(tabB.discardJob(job.id, DID)).rejects.toThrow(ACTIVE_JOB_MESSAGE)

    // The page reloads: its lock goes with it, and its unexpired lease is dead.
    locks.close('a')
    expect(await tabB.activeLock(DID)).toBeUndefined()
    // Just one second of the lease has passed, so the takeover can only come from the missing
    // named lock. The `tabA` journal still works in this test, but the row now names `run-b`, so
    // its renewal fails.
    await expect(tabB.acquire(DID, 'run-b', job.id)).resolves.toMatchObject({ owner: 'run-b', jobId: job.id })
    expect(await failureOf(tabA.renew(DID, 'run-a'))).toMatchObject({ code: 'LOCK_LOST' })
    await tabB.release(DID, 'run-b')
  })

  it('discards at once a job whose run’s page went away', async () => {
    const job = await tabA.createJob(await manifestOf(DID, 2))
    await tabA.acquire(DID, 'run-a', job.id)
    // The clock has not moved since the lock was acquired, so the discard succeeds on the vanished
    // page alone.
    locks.close('a')
    await tabB.discardJob(job.id, DID)
    expect(await tabB.getJob(job.id)).toBeUndefined()
  })

  it('gives no live lock once its lease lapsed, even while its page holds the named lock', async () => {
    await tabA.acquire(DID, 'run-a', 'job-1')
    // Page `a` still holds its named lock here. A live lock needs both that hold and an unexpired
    // lease, so the lapsed lease is enough to let `tabB` take over.
    at(JOB_LOCK_LEASE_MS)
    expect(await tabB.activeLock(DID)).toBeUndefined()
    await expect(tabB.acquire(DID, 'run-b')).resolves.toMatchObject({ owner: 'run-b' })
  })

  it('lets go of the named lock when the row refuses it', async () => {
    await tabA.acquire(DID, 'run-a')
    // The error itself is not examined here; `failureOf` still fails the test if the second
    // acquire succeeds.
    await failureOf(tabB.acquire(DID, 'run-b'))
    expect(locks.names()).toEqual([runLockName(DID, 'run-a')])
  })
})
