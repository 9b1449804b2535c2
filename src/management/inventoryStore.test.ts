// idb recognises requests by the global IDB classes, so they must exist even though the factory is passed in.
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, describe, expect, it } from 'vitest'
import type { CollectionCoverage, InventoryRecord } from './inventory.ts'
import {
  createInventoryStore,
  inventoryFromSavedScan,
  scanNeedsResume,
  UnreadableSavedScanError,
  type InventoryStore,
  type SavedScan,
} from './inventoryStore.ts'

/**
 * Two accounts share one database in several tests, so each can show that work on one leaves the
 * other's rows alone.
 */
const ALICE = 'did:plc:alice'
const BOB = 'did:plc:bob'

function record(did: string, rkey: string, collection = 'app.bsky.feed.post'): InventoryRecord {
  return {
    uri: `at://${did}/${collection}/${rkey}`,
    cid: `bafy${rkey}`,
    collection,
    rkey,
    value: { text: rkey, createdAt: '2024-01-01T00:00:00.000Z' },
    createdAt: '2024-01-01T00:00:00.000Z',
    kind: 'post',
    media: [],
  }
}

/**
 * Keeps the count in step with the status: 0 for an empty collection, 1 for the others.
 */
function coverage(status: CollectionCoverage['status'], collection = 'app.bsky.feed.post'): CollectionCoverage {
  return { collection, status, count: status === 'empty' ? 0 : 1, supported: true }
}

/**
 * The changes are spread last and so win over the defaults. updatedAt starts equal to startedAt,
 * which lets a test tell a scan left as it was from one the store has stamped with its own clock.
 */
function scan(did: string, startedAt: string, changes: Partial<SavedScan> = {}): SavedScan {
  return {
    did,
    pdsUrl: 'https://pds.example',
    state: 'running',
    startedAt,
    updatedAt: startedAt,
    finishedAt: '',
    collections: [],
    ...changes,
  }
}

/**
 * The start times double as scan identities, because the store compares startedAt for equality
 * before it writes. NOW differs from both, so an updatedAt equal to NOW can only come from the
 * injected clock.
 */
const T1 = '2024-05-01T10:00:00.000Z'
const T2 = '2024-05-01T11:00:00.000Z'
const NOW = new Date('2024-05-02T00:00:00.000Z')

let open: InventoryStore[] = []
let factory = new IDBFactory()

/**
 * Returns the given number of stores on one new, empty factory and registers them for closing
 * after the test. The module-level factory is replaced as well, so deleteScanRowOnly reaches the
 * same database as the latest stores.
 */
function stores(count: number): InventoryStore[] {
  // One factory is one browser profile; several stores on it behave as several tabs.
  factory = new IDBFactory()
  const made = Array.from({ length: count }, () => createInventoryStore({ indexedDB: factory, now: () => NOW }))
  open.push(...made)
  return made
}

/** Leaves an account's record rows behind without its scan, as an interrupted clean-up elsewhere might. */
async function deleteScanRowOnly(did: string): Promise<void> {
  // Opening without a version takes the database at its current version and runs no upgrade. A
  // store must therefore have created it beforehand, or the scans object store used below would
  // not exist.
  const request = factory.open('quenderlin-inventory-v1')
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('scans', 'readwrite')
    tx.objectStore('scans').delete(did)
    // Waits for the transaction to complete and not just for the delete request, so the removal is
    // committed before the test reads again.
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
  })
  // A connection left open would hold up any later upgrade or deletion of this database.
  db.close()
}

afterEach(() => {
  // Closes the stores even when a test failed half-way, and the one closed by its own test is
  // closed a second time here.
  for (const store of open) store.close()
  open = []
})

describe('inventory store', () => {
  // Both tabs write to the same account, but tab B's begin puts T2 in the scan row. Tab A still
  // names T1, so its later page and update find a different startedAt and return false without
  // writing.
  it('refuses a page for a scan another tab replaced, leaving the newer rows untouched', async () => {
    const [tabA, tabB] = stores(2)
    await tabA.begin(scan(ALICE, T1))
    expect(await tabA.savePage(ALICE, T1, [record(ALICE, 'a1')], [coverage('reading')])).toBe(true)
    await tabB.begin(scan(ALICE, T2))
    await tabB.savePage(ALICE, T2, [record(ALICE, 'b1')], [coverage('reading')])

    // Shares its uri with tab B's row but carries another cid, so a page that slipped through
    // would show as an overwritten b1, and the second record as an extra row.
    const stale = { ...record(ALICE, 'b1'), cid: 'bafystale' }
    expect(await tabA.savePage(ALICE, T1, [stale, record(ALICE, 'a2')], [coverage('complete')])).toBe(false)
    expect(await tabA.update(ALICE, T1, { state: 'finished' })).toBe(false)

    const loaded = await tabB.load(ALICE)
    // The stored scan keeps T2 and the reading coverage of tab B's page. Its updatedAt is NOW
    // because a page that brings coverage also rewrites the scan row.
    expect(loaded?.scan).toEqual({ ...scan(ALICE, T2), collections: [coverage('reading')], updatedAt: NOW.toISOString() })
    expect(loaded?.records).toEqual([record(ALICE, 'b1')])
  })

  // Both calls open read-write transactions over the same two object stores, which IndexedDB runs
  // one after the other. If the page goes first it returns true and begin then deletes its 50
  // rows; if begin goes first the page finds T2 in place of T1 and returns false.
  it('never lets a page of a superseded scan survive a concurrent begin', async () => {
    const [tabA, tabB] = stores(2)
    await tabA.begin(scan(ALICE, T1))
    const page = Array.from({ length: 50 }, (_, i) => record(ALICE, `old${String(i).padStart(2, '0')}`))
    const [saved] = await Promise.all([
      tabA.savePage(ALICE, T1, page, [coverage('reading')]),
      tabB.begin(scan(ALICE, T2)),
    ])
    // Whichever ran first, the new scan holds none of the old run's rows.
    expect(typeof saved).toBe('boolean')
    expect((await tabB.load(ALICE))?.records).toEqual([])
  })

  // Without the collections argument savePage puts record rows only. The scan row is not
  // rewritten, so its updatedAt stays T1 and does not move to NOW.
  it('saves records without coverage as reference contexts do, keeping the scan as it was', async () => {
    const [store] = stores(1)
    await store.begin(scan(ALICE, T1))
    const enriched = { ...record(ALICE, 'p1'), context: { status: 'unavailable' as const } }
    expect(await store.savePage(ALICE, T1, [enriched])).toBe(true)
    const loaded = await store.load(ALICE)
    expect(loaded?.scan).toEqual(scan(ALICE, T1))
    expect(loaded?.records).toEqual([enriched])
  })

  it('lays changes over the scan, removes a field given as undefined, and refuses without a scan', async () => {
    const [store] = stores(1)
    // No scan row exists yet, so the update is refused and creates nothing.
    expect(await store.update(ALICE, T1, { state: 'finished' })).toBe(false)
    // maxRecords is not among the later changes, so it shows that untouched fields survive, while
    // error is there to be removed.
    await store.begin(scan(ALICE, T1, { error: 'Repository discovery failed.', maxRecords: 100 }))
    expect(await store.update(ALICE, T1, { state: 'finished', error: undefined, finishedAt: T2 })).toBe(true)
    const stored = await store.getScan(ALICE)
    expect(stored).toEqual(scan(ALICE, T1, { state: 'finished', finishedAt: T2, maxRecords: 100, updatedAt: NOW.toISOString() }))
    // toEqual treats a key holding undefined like a missing key, so only this check proves that
    // the field was deleted.
    expect(stored && 'error' in stored).toBe(false)
  })

  it('loads rows in uri order without the owner field, and nothing for stray rows without a scan', async () => {
    const [store] = stores(1)
    await store.begin(scan(ALICE, T1))
    // Saved in the order c, a, b to differ from the expected one. The uri sorts by collection
    // before rkey, so the like b comes ahead of the posts a and c.
    await store.savePage(ALICE, T1, [record(ALICE, 'c'), record(ALICE, 'a'), record(ALICE, 'b', 'app.bsky.feed.like')])
    await store.begin(scan(BOB, T1))
    await store.savePage(BOB, T1, [record(BOB, 'z')])
    const loaded = await store.load(ALICE)
    expect(loaded?.records.map((row) => row.uri)).toEqual([
      `at://${ALICE}/app.bsky.feed.like/b`,
      `at://${ALICE}/app.bsky.feed.post/a`,
      `at://${ALICE}/app.bsky.feed.post/c`,
    ])
    // The did is added to each row for the index by account and must be taken off again on
    // reading.
    expect(loaded?.records.every((row) => !('did' in row))).toBe(true)

    // Alice's three rows stay in the database, yet load answers undefined because it returns
    // records only together with their scan row.
    await deleteScanRowOnly(ALICE)
    expect(await store.load(ALICE)).toBeUndefined()
    expect((await store.load(BOB))?.records).toEqual([record(BOB, 'z')])
  })

  it('clears one account only, and begin replaces the earlier scan with its rows', async () => {
    const [store] = stores(1)
    await store.begin(scan(ALICE, T1))
    await store.savePage(ALICE, T1, [record(ALICE, 'a'), record(ALICE, 'b')])
    await store.begin(scan(BOB, T1))
    await store.savePage(BOB, T1, [record(BOB, 'x')])

    // Rows are found through the did index, so Bob's row x is not touched.
    await store.clearAccount(ALICE)
    expect(await store.load(ALICE)).toBeUndefined()
    expect(await store.getScan(ALICE)).toBeUndefined()
    expect((await store.load(BOB))?.records).toEqual([record(BOB, 'x')])

    await store.begin(scan(BOB, T2))
    // The new scan comes back exactly as given, with updatedAt still T2, since begin does not
    // stamp the time. Row x went in the same transaction.
    expect(await store.load(BOB)).toEqual({ scan: scan(BOB, T2), records: [] })
  })

  it('gives an account without a saved scan no stray rows either after clearAccount', async () => {
    const [store] = stores(1)
    await store.begin(scan(ALICE, T1))
    await store.savePage(ALICE, T1, [record(ALICE, 'a')])
    await store.clearAccount(ALICE)
    await store.begin(scan(ALICE, T2))
    expect((await store.load(ALICE))?.records).toEqual([])
  })

  // Each case spoils one field of an otherwise valid scan, so each exercises a separate condition
  // of the check made on reading.
  it.each<[string, Record<string, unknown>]>([
    ['lacks its collections', { collections: undefined }],
    ['holds a coverage that is not one', { collections: [null] }],
    ['has an unknown state', { state: 'paused' }],
    ['lacks its start time', { startedAt: undefined }],
    ['has an error that is not text', { error: 5 }],
  ])('raises UnreadableSavedScanError for a stored scan that %s, and clearAccount removes it', async (_name, damage) => {
    const [store] = stores(1)
    // begin stores what it is given without checking it, which is how the damaged row gets in; the
    // cast gets it past the type checker.
    await store.begin({ ...scan(ALICE, T1), ...damage } as SavedScan)
    await expect(store.load(ALICE)).rejects.toBeInstanceOf(UnreadableSavedScanError)
    await expect(store.getScan(ALICE)).rejects.toBeInstanceOf(UnreadableSavedScanError)
    // Clearing deletes by key and does not check the row first, so an account with an unreadable
    // scan can still be reset.
    await store.clearAccount(ALICE)
    expect(await store.load(ALICE)).toBeUndefined()
  })

  it('refuses work once closed', async () => {
    const [store] = stores(1)
    await store.begin(scan(ALICE, T1))
    store.close()
    await expect(store.getScan(ALICE)).rejects.toThrow('The inventory store is closed.')
  })
})

describe('saved scan snapshots', () => {
  // Complete, empty and capped count as settled. A running or stopped state, an error, or a single
  // unsettled collection is enough to need a resume, even when the others are complete.
  it.each([
    ['finished and settled', false, scan(ALICE, T1, { state: 'finished', collections: [coverage('complete'), coverage('empty', 'b.c.d'), coverage('capped', 'c.d.e')] })],
    ['still running', true, scan(ALICE, T1, { state: 'running', collections: [coverage('complete')] })],
    ['stopped', true, scan(ALICE, T1, { state: 'stopped', collections: [coverage('complete')] })],
    ['finished with an error', true, scan(ALICE, T1, { state: 'finished', error: 'x', collections: [coverage('complete')] })],
    ['finished with a reading collection', true, scan(ALICE, T1, { state: 'finished', collections: [coverage('complete'), coverage('reading', 'b.c.d')] })],
    ['finished with a partial collection', true, scan(ALICE, T1, { state: 'finished', collections: [coverage('partial')] })],
    ['finished with an error collection', true, scan(ALICE, T1, { state: 'finished', collections: [coverage('error')] })],
  ])('a scan %s needs resuming: %s', (_name, needs, saved) => {
    expect(scanNeedsResume(saved)).toBe(needs)
  })

  it('shows a reading collection as partial on a copy, and an unfinished scan’s updatedAt as its end', () => {
    // finishedAt is left empty by the helper, so the inventory has to fall back to updatedAt, here
    // T2.
    const saved = scan(ALICE, T1, { state: 'finished', updatedAt: T2, collections: [coverage('complete'), coverage('reading', 'b.c.d')] })
    const records = [record(ALICE, 'a')]
    const inventory = inventoryFromSavedScan(saved, records)
    expect(inventory).toEqual({
      did: ALICE,
      collections: [coverage('complete'), { ...coverage('reading', 'b.c.d'), status: 'partial' }],
      records,
      complete: false,
      startedAt: T1,
      finishedAt: T2,
    })
    // The saved scan must keep its reading status, because the change to partial is for display
    // only.
    expect(saved.collections[1].status).toBe('reading')
  })

  // Complete is stricter than not needing a resume: a capped collection is settled, yet the
  // inventory is not complete. The error case has no collections, which alone would pass the check
  // on every collection, so the error is what makes it false.
  it.each([
    ['finished, complete and empty', true, { state: 'finished' as const, collections: [coverage('complete'), coverage('empty', 'b.c.d')] }],
    ['finished with a capped collection', false, { state: 'finished' as const, collections: [coverage('capped')] }],
    ['finished with an error', false, { state: 'finished' as const, error: 'x', collections: [] }],
    ['stopped', false, { state: 'stopped' as const, collections: [coverage('complete')] }],
  ])('an inventory %s is complete: %s', (_name, complete, changes) => {
    // finishedAt is T2 while updatedAt stays T1, so the result shows that a recorded end wins over
    // the fallback.
    const inventory = inventoryFromSavedScan(scan(ALICE, T1, { finishedAt: T2, ...changes }), [])
    expect(inventory.complete).toBe(complete)
    expect(inventory.finishedAt).toBe(T2)
  })
})
