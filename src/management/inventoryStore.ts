// The last inventory scan of each account, kept on the device page by page so it survives a reload.
// Every write names its scan by start time; a write for a scan replaced since (by another run or tab)
// is refused in the same transaction, so a superseded run can never mix its pages into a newer scan.
import { type DBSchema, type IDBPDatabase, type IDBPObjectStore, type StoreNames } from 'idb'
import { engineConnection, transactionDone } from './engineDatabase.ts'
import type { CollectionCoverage, InventoryRecord, RepositoryInventory } from './inventory.ts'

export const INVENTORY_DB_NAME = 'quenderlin-inventory-v1'
const INVENTORY_DB_VERSION = 1

export type SavedScanState = 'running' | 'finished' | 'stopped'

export interface SavedScan {
  did: string
  pdsUrl: string
  state: SavedScanState
  /** Identifies the scan for every later write. */
  startedAt: string
  updatedAt: string
  /** Empty until a run ended. */
  finishedAt: string
  /** Absent for all records. */
  maxRecords?: number
  collections: CollectionCoverage[]
  error?: string
}

/** Fields `update` may change; a field given as undefined is removed. */
export type SavedScanChanges = Partial<Omit<SavedScan, 'did' | 'startedAt'>>

export interface LoadedScan {
  scan: SavedScan
  /** In ascending order of uri, not in reading order. */
  records: InventoryRecord[]
}

export interface InventoryStore {
  begin(scan: SavedScan): Promise<void>
  savePage(did: string, startedAt: string, records: InventoryRecord[], collections?: CollectionCoverage[]): Promise<boolean>
  update(did: string, startedAt: string, changes: SavedScanChanges): Promise<boolean>
  /** Raises `UnreadableSavedScanError` for a damaged row. */
  getScan(did: string): Promise<SavedScan | undefined>
  /** Raises `UnreadableSavedScanError` for a damaged scan row. */
  load(did: string): Promise<LoadedScan | undefined>
  clearAccount(did: string): Promise<void>
  close(): void
}

export interface InventoryStoreOptions {
  indexedDB: IDBFactory
  now?: () => Date
}

export const SETTLED_COLLECTION_STATUSES: ReadonlySet<CollectionCoverage['status']> = new Set([
  'complete',
  'empty',
  'capped',
])

type RecordRow = InventoryRecord & { did: string }

/** A stored scan row that is not a saved scan (a damaged store, another version's data). */
export class UnreadableSavedScanError extends Error {
  constructor() {
    super('The saved scan is unreadable.')
    this.name = 'UnreadableSavedScanError'
  }
}

const SCAN_STATES: ReadonlySet<unknown> = new Set<SavedScanState>(['running', 'finished', 'stopped'])

function isCoverage(value: unknown): value is CollectionCoverage {
  if (typeof value !== 'object' || value === null) return false
  const coverage = value as Record<string, unknown>
  return typeof coverage.collection === 'string' && typeof coverage.status === 'string' && typeof coverage.count === 'number'
}

/** Every field the provider and the resume rely on, so a damaged row is refused here and not deep in a screen. */
function checkedScan(row: unknown, did: string): SavedScan {
  if (typeof row !== 'object' || row === null) throw new UnreadableSavedScanError()
  const scan = row as Record<string, unknown>
  const readable =
    scan.did === did &&
    typeof scan.pdsUrl === 'string' &&
    SCAN_STATES.has(scan.state) &&
    typeof scan.startedAt === 'string' &&
    typeof scan.updatedAt === 'string' &&
    typeof scan.finishedAt === 'string' &&
    (scan.maxRecords === undefined || typeof scan.maxRecords === 'number') &&
    Array.isArray(scan.collections) &&
    scan.collections.every(isCoverage) &&
    (scan.error === undefined || typeof scan.error === 'string')
  if (!readable) throw new UnreadableSavedScanError()
  return row as SavedScan
}

interface InventorySchema extends DBSchema {
  scans: { key: string; value: SavedScan }
  records: { key: string; value: RecordRow; indexes: { did: string } }
}

type InventoryDatabase = IDBPDatabase<InventorySchema>

function upgradeInventoryDatabase(db: IDBDatabase): void {
  if (!db.objectStoreNames.contains('scans')) db.createObjectStore('scans', { keyPath: 'did' })
  if (!db.objectStoreNames.contains('records')) {
    db.createObjectStore('records', { keyPath: 'uri' }).createIndex('did', 'did')
  }
}

type WriteStore = IDBPObjectStore<InventorySchema, StoreNames<InventorySchema>[], 'records', 'readwrite'>

async function deleteRecordRows(records: WriteStore, did: string): Promise<void> {
  const keys = await records.index('did').getAllKeys(did)
  await Promise.all(keys.map((key) => records.delete(key)))
}

function rowOf(record: InventoryRecord, did: string): RecordRow {
  return { ...record, did }
}

function recordOf(row: RecordRow): InventoryRecord {
  const { did: _owner, ...record } = row
  return record
}

export function createInventoryStore(options: InventoryStoreOptions): InventoryStore {
  const now = options.now ?? (() => new Date())
  const connection = engineConnection<InventorySchema>(options.indexedDB, {
    name: INVENTORY_DB_NAME,
    version: INVENTORY_DB_VERSION,
    upgrade: upgradeInventoryDatabase,
    closedMessage: 'The inventory store is closed.',
  })
  const database = (): Promise<InventoryDatabase> => connection.database()

  return {
    async begin(scan) {
      const db = await database()
      const tx = db.transaction(['scans', 'records'], 'readwrite')
      const done = transactionDone(tx)
      await deleteRecordRows(tx.objectStore('records'), scan.did)
      await tx.objectStore('scans').put(scan)
      await done
    },

    async savePage(did, startedAt, records, collections) {
      const db = await database()
      const tx = db.transaction(['scans', 'records'], 'readwrite')
      const done = transactionDone(tx)
      const scan = await tx.objectStore('scans').get(did)
      if (!scan || scan.startedAt !== startedAt) {
        await done
        return false
      }
      const store = tx.objectStore('records')
      const writes: Promise<unknown>[] = records.map((record) => store.put(rowOf(record, did)))
      if (collections) {
        writes.push(tx.objectStore('scans').put({ ...scan, collections, updatedAt: now().toISOString() }))
      }
      await Promise.all(writes)
      await done
      return true
    },

    async update(did, startedAt, changes) {
      const db = await database()
      const tx = db.transaction('scans', 'readwrite')
      const done = transactionDone(tx)
      const scan = await tx.store.get(did)
      if (!scan || scan.startedAt !== startedAt) {
        await done
        return false
      }
      const next: SavedScan = { ...scan }
      const writable = next as unknown as Record<string, unknown>
      for (const [key, value] of Object.entries(changes)) {
        if (key === 'did' || key === 'startedAt') continue
        if (value === undefined) delete writable[key]
        else writable[key] = value
      }
      next.updatedAt = now().toISOString()
      await tx.store.put(next)
      await done
      return true
    },

    async getScan(did) {
      const db = await database()
      const row = await db.get('scans', did)
      return row === undefined ? undefined : checkedScan(row, did)
    },

    async load(did) {
      const db = await database()
      const tx = db.transaction(['scans', 'records'], 'readonly')
      const done = transactionDone(tx)
      const [scan, rows] = await Promise.all([
        tx.objectStore('scans').get(did),
        tx.objectStore('records').index('did').getAll(did),
      ])
      await done
      if (!scan) return undefined
      return { scan: checkedScan(scan, did), records: rows.map(recordOf) }
    },

    async clearAccount(did) {
      const db = await database()
      const tx = db.transaction(['scans', 'records'], 'readwrite')
      const done = transactionDone(tx)
      await deleteRecordRows(tx.objectStore('records'), did)
      await tx.objectStore('scans').delete(did)
      await done
    },

    close() {
      connection.close()
    },
  }
}

/** A scan needs resuming unless its last run finished cleanly with every collection settled. */
export function scanNeedsResume(scan: SavedScan): boolean {
  return (
    scan.state !== 'finished' ||
    scan.error !== undefined ||
    scan.collections.some((coverage) => !SETTLED_COLLECTION_STATUSES.has(coverage.status))
  )
}

export function inventoryFromSavedScan(scan: SavedScan, records: InventoryRecord[]): RepositoryInventory {
  // A collection left "reading" stopped mid-way when the run ended, so it is shown as such.
  const collections = scan.collections.map((coverage) =>
    coverage.status === 'reading' ? { ...coverage, status: 'partial' as const } : { ...coverage },
  )
  const inventory: RepositoryInventory = {
    did: scan.did,
    collections,
    records,
    complete:
      scan.state === 'finished' &&
      scan.error === undefined &&
      collections.every((coverage) => coverage.status === 'complete' || coverage.status === 'empty'),
    startedAt: scan.startedAt,
    finishedAt: scan.finishedAt !== '' ? scan.finishedAt : scan.updatedAt,
  }
  if (scan.error !== undefined) inventory.error = scan.error
  return inventory
}
