// The shared local database "quenderlin": one connection per instance, opened lazily and upgraded
// through the ordered migrations, with one-store operations that each run in a transaction of their
// own. A failing migration aborts the upgrade, so the database stays at its old version and the next
// operation tries the opening again. Writes are reported done only once their transaction committed.
import {
  localDatabaseMigrations,
  localDatabaseSchema,
  runMigrations,
  type LocalDatabaseSchema,
  type Migration,
} from './localDatabaseSchema.ts'

export const INDEXED_DB_UNAVAILABLE = 'IndexedDB is not available in this browser'
export const INITIALIZATION_FAILED = 'Database initialization failed'
export const NOT_INITIALIZED = 'Database is not initialized. Call init() first.'
export const UPGRADE_BLOCKED_WARNING = 'Database upgrade blocked. Close all other tabs with this site.'
export const VERSION_CHANGED_WARNING = 'Database version changed. Please reload the page.'
export const DELETION_BLOCKED_WARNING = 'Database deletion blocked. Close all other tabs with this site.'

export interface LocalDatabaseOptions {
  schema?: LocalDatabaseSchema
  migrations?: readonly Migration[]
  /** The IndexedDB factory; the page's own when not given. */
  indexedDB?: IDBFactory
}

/** An index range; a missing bound leaves that side open-ended. */
export interface QueryRange {
  lower?: IDBValidKey
  upper?: IDBValidKey
  lowerOpen?: boolean
  upperOpen?: boolean
}

export interface StorageEstimateResult {
  usage?: number
  quota?: number
}

function reasonOf(error: unknown): string {
  if (error instanceof Error || error instanceof DOMException) return error.message
  return String(error)
}

function keyRangeOf(range: QueryRange | undefined): IDBKeyRange | undefined {
  const { lower, upper, lowerOpen = false, upperOpen = false } = range ?? {}
  if (lower !== undefined && upper !== undefined) return IDBKeyRange.bound(lower, upper, lowerOpen, upperOpen)
  if (lower !== undefined) return IDBKeyRange.lowerBound(lower, lowerOpen)
  if (upper !== undefined) return IDBKeyRange.upperBound(upper, upperOpen)
  return undefined
}

type Source = IDBObjectStore | IDBIndex

function sourceOf(store: IDBObjectStore, indexName: string | undefined): Source {
  return indexName === undefined ? store : store.index(indexName)
}

export class LocalDatabase {
  private db: IDBDatabase | null = null
  private opening: Promise<void> | null = null
  /** Moves on at every `close`, so an opening that finishes after it closes its connection at once. */
  private generation = 0
  private readonly schema: LocalDatabaseSchema
  private readonly migrations: readonly Migration[]
  private readonly factory: IDBFactory | undefined

  constructor(options: LocalDatabaseOptions = {}) {
    this.schema = options.schema ?? localDatabaseSchema
    this.migrations = options.migrations ?? localDatabaseMigrations
    this.factory = options.indexedDB ?? (typeof indexedDB === 'undefined' ? undefined : indexedDB)
  }

  /** Opens the database once; callers arriving meanwhile share the opening. */
  init(): Promise<void> {
    if (this.db) return Promise.resolve()
    if (this.opening) return this.opening
    const opening = this.open()
    this.opening = opening
    // A failed opening is not kept: the next operation tries again.
    opening.catch(() => {
      if (this.opening === opening) this.opening = null
    })
    return opening
  }

  async ensureInit(): Promise<IDBDatabase> {
    await this.init()
    if (!this.db) throw new Error(INITIALIZATION_FAILED)
    return this.db
  }

  getDB(): IDBDatabase {
    if (!this.db) throw new Error(NOT_INITIALIZED)
    return this.db
  }

  private open(): Promise<void> {
    const factory = this.factory
    if (!factory) return Promise.reject(new Error(INDEXED_DB_UNAVAILABLE))
    const generation = this.generation
    const { name, version } = this.schema
    return new Promise<void>((resolve, reject) => {
      let request: IDBOpenDBRequest
      try {
        request = factory.open(name, version)
      } catch (error) {
        reject(new Error(`Failed to open database: ${reasonOf(error)}`))
        return
      }
      let migrationFailure: unknown = null
      request.onupgradeneeded = (event) => {
        const transaction = request.transaction
        if (!transaction) return
        try {
          runMigrations(request.result, transaction, event.oldVersion, event.newVersion ?? version, this.schema, this.migrations)
        } catch (error) {
          console.error('Migration failed:', error)
          migrationFailure = error
          // Leave the database at its old version rather than half upgraded.
          transaction.abort()
        }
      }
      request.onblocked = () => console.warn(UPGRADE_BLOCKED_WARNING)
      request.onerror = () => {
        reject(migrationFailure ?? new Error(`Failed to open database: ${reasonOf(request.error)}`))
      }
      request.onsuccess = () => {
        const db = request.result
        if (generation !== this.generation) {
          db.close()
          resolve()
          return
        }
        db.onversionchange = () => {
          db.close()
          if (this.db === db) this.db = null
          console.warn(VERSION_CHANGED_WARNING)
        }
        this.db = db
        resolve()
      }
    })
  }

  /**
   * Runs one request in a transaction of its own on one store. Reads settle with the request; writes
   * only when the transaction has committed, so a write reported done is stored.
   */
  private async run<T>(
    storeName: string,
    mode: IDBTransactionMode,
    failure: string,
    issue: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await this.ensureInit()
    const transaction = db.transaction(storeName, mode)
    return new Promise<T>((resolve, reject) => {
      const fail = (error: unknown) => reject(new Error(`${failure}: ${reasonOf(error)}`))
      let request: IDBRequest<T>
      try {
        request = issue(transaction.objectStore(storeName))
      } catch (error) {
        transaction.abort()
        fail(error)
        return
      }
      request.onerror = (event) => {
        event.preventDefault()
        fail(request.error)
      }
      if (mode === 'readonly') {
        request.onsuccess = () => resolve(request.result)
      } else {
        transaction.oncomplete = () => resolve(request.result)
        transaction.onabort = () => fail(transaction.error ?? request.error ?? new Error('Transaction aborted'))
      }
    })
  }

  async get<T = unknown>(storeName: string, key: IDBValidKey): Promise<T | null> {
    const value = await this.run(storeName, 'readonly', 'Failed to get item', (store) => store.get(key))
    return value === undefined ? null : (value as T)
  }

  async getAll<T = unknown>(storeName: string, indexName?: string, query?: IDBValidKey | IDBKeyRange): Promise<T[]> {
    const values = await this.run(storeName, 'readonly', 'Failed to get all items', (store) => sourceOf(store, indexName).getAll(query))
    return values as T[]
  }

  put(storeName: string, value: unknown): Promise<IDBValidKey> {
    return this.run(storeName, 'readwrite', 'Failed to put item', (store) => store.put(value))
  }

  async delete(storeName: string, key: IDBValidKey): Promise<void> {
    await this.run(storeName, 'readwrite', 'Failed to delete item', (store) => store.delete(key))
  }

  async clear(storeName: string): Promise<void> {
    await this.run(storeName, 'readwrite', 'Failed to clear store', (store) => store.clear())
  }

  async query<T = unknown>(storeName: string, indexName: string, range?: QueryRange): Promise<T[]> {
    const values = await this.run(storeName, 'readonly', 'Failed to query items', (store) => store.index(indexName).getAll(keyRangeOf(range)))
    return values as T[]
  }

  count(storeName: string, indexName?: string, query?: IDBValidKey | IDBKeyRange): Promise<number> {
    return this.run(storeName, 'readonly', 'Failed to count items', (store) => sourceOf(store, indexName).count(query))
  }

  putBatch(storeName: string, values: readonly unknown[]): Promise<IDBValidKey[]> {
    return this.batch(storeName, values, 'Batch put failed at item', (store, value) => store.put(value))
  }

  async deleteBatch(storeName: string, keys: readonly IDBValidKey[]): Promise<void> {
    await this.batch(storeName, keys, 'Batch delete failed at key', (store, key) => store.delete(key))
  }

  /**
   * All requests in one read-write transaction: the first failing one aborts it, so none of the batch
   * is stored, and the failure names its position in the given list.
   */
  private async batch<I, R extends IDBValidKey | undefined>(
    storeName: string,
    items: readonly I[],
    failure: string,
    issue: (store: IDBObjectStore, item: I) => IDBRequest<R>,
  ): Promise<R[]> {
    if (items.length === 0) return []
    const db = await this.ensureInit()
    const transaction = db.transaction(storeName, 'readwrite')
    const store = transaction.objectStore(storeName)
    return new Promise<R[]>((resolve, reject) => {
      const results: R[] = new Array<R>(items.length)
      let failed = false
      const fail = (position: number, error: unknown) => {
        if (failed) return
        failed = true
        reject(new Error(`${failure} ${position}: ${reasonOf(error)}`))
      }
      let position = 0
      try {
        for (; position < items.length; position += 1) {
          const at = position
          const request = issue(store, items[at])
          request.onsuccess = () => {
            results[at] = request.result
          }
          request.onerror = (event) => {
            event.preventDefault()
            if (failed) return
            fail(at, request.error)
            transaction.abort()
          }
        }
      } catch (error) {
        // A value the store refuses before any request runs (no key, a bad key) throws at once.
        fail(position, error)
        transaction.abort()
        return
      }
      transaction.oncomplete = () => resolve(results)
      transaction.onabort = () => fail(items.length, transaction.error ?? new Error('Transaction aborted'))
    })
  }

  async getStorageEstimate(): Promise<StorageEstimateResult | null> {
    try {
      if (typeof navigator === 'undefined' || !navigator.storage?.estimate) return null
      const { usage, quota } = await navigator.storage.estimate()
      return { usage, quota }
    } catch (error) {
      console.error('Failed to get storage estimate:', error)
      return null
    }
  }

  close(): void {
    this.generation += 1
    this.db?.close()
    this.db = null
    this.opening = null
  }

  async destroy(): Promise<void> {
    this.close()
    const factory = this.factory
    if (!factory) throw new Error(`Failed to delete database: ${INDEXED_DB_UNAVAILABLE}`)
    await new Promise<void>((resolve, reject) => {
      const request = factory.deleteDatabase(this.schema.name)
      request.onblocked = () => console.warn(DELETION_BLOCKED_WARNING)
      request.onerror = () => reject(new Error(`Failed to delete database: ${reasonOf(request.error)}`))
      request.onsuccess = () => resolve()
    })
  }
}

let shared: LocalDatabase | null = null

/** The one shared instance of the page, with the default schema. */
export function getLocalDatabase(): LocalDatabase {
  shared ??= new LocalDatabase()
  return shared
}
