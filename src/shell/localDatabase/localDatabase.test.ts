/*
 * Exercises LocalDatabase against an in-memory IndexedDB: upgrades from several starting points,
 * failed and blocked upgrades, the store operations with their error texts, and the checks on the
 * migration list. Each test gets a fresh factory and captured console output, because the log
 * lines are part of what is asserted. Earlier or competing connections are made with `openRaw`,
 * which goes to the factory directly, and `layoutOf` turns an open connection into a plain object
 * to compare.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LocalDatabase, VERSION_CHANGED_WARNING, UPGRADE_BLOCKED_WARNING } from './localDatabase.ts'
import {
  BOOKMARKS_STORE,
  GROWTH_SNAPSHOTS_STORE,
  checkMigrationsAtLoad,
  localDatabaseMigrations,
  localDatabaseSchema,
  type LocalDatabaseSchema,
  type Migration,
} from './localDatabaseSchema.ts'

let factory: IDBFactory
let logs: string[]

beforeEach(() => {
  // A factory holds its own set of databases, so tests can reuse the name "quenderlin" without
  // seeing each other's data.
  factory = new IDBFactory()
  logs = []
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // Flattens one console call into one line, with an error shown as its message in angle
      // brackets: ('Migration failed:', Error('x')) becomes 'Migration failed: <x>'.
      logs.push(args.map((arg) => (arg instanceof Error ? `<${arg.message}>` : String(arg))).join(' '))
    })
  }
})

afterEach(() => {
  // Also removes the spy that one test puts on the factory's `open`.
  vi.restoreAllMocks()
})

/**
 * For an open request this resolves only after any upgrade has finished. It does not listen for
 * `blocked`, so a blocked open simply keeps waiting.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

/** Opens "quenderlin" as an older build would: at `version` (none: whatever it is), creating `stores`. */
async function openRaw(version: number | undefined, stores: Record<string, string[]> = {}): Promise<IDBDatabase> {
  // Without a version the platform opens whatever exists, or creates the database at version 1.
  const req = version === undefined ? factory.open('quenderlin') : factory.open('quenderlin', version)
  // Fires only for a new database or a higher version, so `stores` has no effect when the existing
  // version is opened.
  req.onupgradeneeded = () => {
    for (const [name, rows] of Object.entries(stores)) {
      const store = req.result.createObjectStore(name, { keyPath: 'uri' })
      if (name === BOOKMARKS_STORE) {
        store.createIndex('by_savedAt', 'savedAt')
        store.createIndex('by_handle', 'ownerHandle')
      }
      for (const uri of rows) store.put({ uri, ownerHandle: 'ann.test', savedAt: 1 })
    }
  }
  return request(req)
}

interface Layout {
  version: number
  stores: Record<string, { keyPath: string | string[] | null; indexes: Record<string, string | string[]> }>
}

/**
 * Index details can be reached only through a transaction, so one read-only transaction over every
 * store is used.
 */
function layoutOf(db: IDBDatabase): Layout {
  const names = [...db.objectStoreNames]
  const stores: Layout['stores'] = {}
  // A transaction over an empty list of stores is refused by the platform; a database without
  // stores skips it.
  if (names.length > 0) {
    const tx = db.transaction(names, 'readonly')
    for (const name of names) {
      const store = tx.objectStore(name)
      const indexes: Record<string, string | string[]> = {}
      for (const indexName of store.indexNames) {
        const index = store.index(indexName)
        // Uniqueness is not part of `Layout`, so it is checked here: none of the indexes compared
        // this way may be unique.
        expect(index.unique).toBe(false)
        indexes[indexName] = index.keyPath
      }
      stores[name] = { keyPath: store.keyPath, indexes }
    }
  }
  return { version: db.version, stores }
}

const BOOKMARKS_LAYOUT = { keyPath: 'uri', indexes: { by_savedAt: 'savedAt', by_handle: 'ownerHandle' } }
const SNAPSHOTS_LAYOUT = { keyPath: 'timestamp', indexes: { by_handle: 'handle' } }
const FULL_LAYOUT: Layout['stores'] = {
  contentItems: {
    keyPath: 'uri',
    indexes: { by_cid: 'cid', by_createdAt: 'createdAt', by_contentType: 'contentType', by_handle: 'authorHandle', by_engagementScore: 'engagementScore' },
  },
  engagementCache: { keyPath: 'uri', indexes: { by_cachedAt: 'cachedAt', by_ttlExpires: 'expiresAt' } },
  userSettings: { keyPath: 'handle', indexes: {} },
  searchHistory: { keyPath: 'id', indexes: { by_timestamp: 'timestamp', by_handle: 'handle' } },
  backups: { keyPath: 'id', indexes: { by_handle: 'handle', by_createdAt: 'createdAt' } },
  carFiles: { keyPath: 'handle', indexes: { by_importedAt: 'importedAt' } },
  bookmarks: BOOKMARKS_LAYOUT,
  growthSnapshots: SNAPSHOTS_LAYOUT,
}

describe('opening "quenderlin" at version 3', () => {
  it.each<{ start: string; prepare: () => Promise<void>; stores: Layout['stores']; logged: string[]; notLogged: string[]; bookmarks: string[] }>([
    {
      start: 'no database',
      prepare: async () => undefined,
      stores: FULL_LAYOUT,
      logged: ['Running migrations from v0 to v3', 'Creating new database with initial schema', 'Created object store: growthSnapshots', 'Ran initial migration: initial_schema', 'All migrations completed successfully'],
      notLogged: ['Running initial schema migration (v1)', 'Running migration v2: add_bookmarks_store'],
      bookmarks: [],
    },
    {
      // What an opener that asks for no version and declares nothing leaves behind.
      start: 'version 1 without stores',
      // Closed straight away, since a connection left open would block the upgrade under test.
      prepare: async () => (await openRaw(undefined)).close(),
      stores: { bookmarks: BOOKMARKS_LAYOUT, growthSnapshots: SNAPSHOTS_LAYOUT },
      logged: ['Running migrations from v1 to v3', 'Running migration v2: add_bookmarks_store', '  ✓ Migration v2 completed', 'Running migration v3: add_growth_snapshots_store', '  Description: Add growthSnapshots store for analytics trend tracking'],
      notLogged: ['Running initial schema migration (v1)', 'Creating new database with initial schema'],
      bookmarks: [],
    },
    {
      start: 'version 2 with bookmarks',
      prepare: async () => (await openRaw(2, { bookmarks: ['at://a/app.bsky.feed.post/1', 'at://a/app.bsky.feed.post/2'] })).close(),
      stores: { bookmarks: BOOKMARKS_LAYOUT, growthSnapshots: SNAPSHOTS_LAYOUT },
      logged: ['Running migrations from v2 to v3', 'Running migration v3: add_growth_snapshots_store', 'All migrations completed successfully'],
      notLogged: ['Running migration v2: add_bookmarks_store'],
      bookmarks: ['at://a/app.bsky.feed.post/1', 'at://a/app.bsky.feed.post/2'],
    },
  ])('from $start', async ({ prepare, stores, logged, notLogged, bookmarks }) => {
    await prepare()
    const database = new LocalDatabase({ indexedDB: factory })
    await database.init()
    // The version ends at 3 from each start, but the stores differ: a database already at version
    // 1 does not run the initial schema, so it gains only the two later stores.
    expect(layoutOf(database.getDB())).toEqual({ version: 3, stores })
    for (const line of logged) expect(logs).toContain(line)
    for (const line of notLogged) expect(logs).not.toContain(line)
    const kept = await database.getAll<{ uri: string }>(BOOKMARKS_STORE)
    // Rows saved before the upgrade must come through it unchanged in number and key.
    expect(kept.map((row) => row.uri)).toEqual(bookmarks)
    database.close()
  })

  it('upgrades a database that a no-version opener holds open once that connection closes', async () => {
    // This connection has no versionchange handler, so it stays open and holds up the upgrade
    // until it is closed by hand.
    const held = await openRaw(undefined)
    const database = new LocalDatabase({ indexedDB: factory })
    let opened = false
    // Not awaited yet: it cannot settle before `held` closes, and awaiting here would hang the
    // test.
    const opening = database.init().then(() => (opened = true))
    // The blocked event arrives in a later task, so the log is polled.
    await vi.waitFor(() => expect(logs).toContain(UPGRADE_BLOCKED_WARNING))
    // Being blocked is a warning, not a failure: init neither resolves nor rejects.
    expect(opened).toBe(false)
    held.close()
    await opening
    expect(Object.keys(layoutOf(database.getDB()).stores)).toEqual([BOOKMARKS_STORE, GROWTH_SNAPSHOTS_STORE])
  })

  it('leaves the database at its old version when a migration fails, and the next operation tries again', async () => {
    ;(await openRaw(1)).close()
    // Lives outside the migration, so the first run fails and the second succeeds with the same
    // list.
    let attempts = 0
    const migrations: Migration[] = [
      ...localDatabaseMigrations.slice(0, 2),
      {
        version: 3,
        name: 'flaky_step',
        description: '',
        // Creates its store before throwing, which gives the rollback something to undo. Had
        // 'halfway' survived, creating it again on the retry would fail.
        migrate: (db) => {
          db.createObjectStore('halfway', { keyPath: 'id' })
          attempts += 1
          if (attempts === 1) throw new Error('disk said no')
        },
      },
    ]
    const database = new LocalDatabase({ indexedDB: factory, migrations })
    // No init call comes first: the operation opens the database itself, so the migration's error
    // surfaces through `put`.
    await expect(database.put(BOOKMARKS_STORE, { uri: 'x' })).rejects.toThrow('Migration v3 (flaky_step) failed: disk said no')
    expect(logs).toContain('  ✗ Migration v3 failed: <disk said no>')
    expect(logs).toContain('Migration failed: <Migration v3 (flaky_step) failed: disk said no>')
    expect(logs).not.toContain('All migrations completed successfully')
    const untouched = await openRaw(undefined)
    // Version 2 had already succeeded in this run, yet its bookmarks store is gone too: the steps
    // share one upgrade transaction, which is kept or undone as a whole.
    expect(layoutOf(untouched)).toEqual({ version: 1, stores: {} })
    // Left open, this connection would block the retry below.
    untouched.close()

    // The same instance is used, which shows that a failed opening is not remembered.
    await database.put(BOOKMARKS_STORE, { uri: 'x' })
    expect(layoutOf(database.getDB()).version).toBe(3)
    expect(await database.get(BOOKMARKS_STORE, 'x')).toEqual({ uri: 'x' })
  })

  it.each([
    ['a thrown text', 'plain words', 'Migration v2 (words) failed: plain words'],
    ['an error', new TypeError('bad type'), 'Migration v2 (words) failed: bad type'],
  ])('names the failing migration and %s', async (_, thrown, message) => {
    ;(await openRaw(1)).close()
    const migrations: Migration[] = [
      { version: 2, name: 'words', description: 'x', migrate: () => { throw thrown } },
      { version: 3, name: 'later', description: 'x', migrate: () => logs.push('later ran') },
    ]
    await expect(new LocalDatabase({ indexedDB: factory, migrations }).init()).rejects.toThrow(message)
    // The first failing step ends the run, so version 3 is not attempted.
    expect(logs).not.toContain('later ran')
  })

  it('shares one opening among callers that arrive together', async () => {
    // The spy still calls the real `open`; it only counts.
    const open = vi.spyOn(factory, 'open')
    const database = new LocalDatabase({ indexedDB: factory })
    // All three start before an opening has finished, and `count` needs a connection as well, yet
    // one request serves them.
    await Promise.all([database.init(), database.init(), database.count(BOOKMARKS_STORE)])
    expect(open).toHaveBeenCalledTimes(1)
    await database.init()
    expect(open).toHaveBeenCalledTimes(1)
  })

  it('closes itself when another connection asks for a newer version, failing later operations until closed', async () => {
    const database = new LocalDatabase({ indexedDB: factory })
    await database.put(BOOKMARKS_STORE, { uri: 'kept' })
    // Asking for version 4 notifies the older connection. This await could not finish unless that
    // connection closed itself, as `openRaw` waits while blocked.
    const newer = await openRaw(4)
    expect(logs).toContain(VERSION_CHANGED_WARNING)
    // The instance does not quietly reopen: operations keep failing until close() resets it.
    await expect(database.get(BOOKMARKS_STORE, 'kept')).rejects.toThrow('Database initialization failed')
    expect(() => database.getDB()).toThrow('Database is not initialized. Call init() first.')
    newer.close()
    database.close()
    // Version 4 is newer than the schema's: the platform refuses the older request.
    await expect(database.init()).rejects.toThrow(/^Failed to open database: /)
  })

  it('fails without IndexedDB', async () => {
    // Only the global is removed, so this instance is built without a factory of its own. The
    // finally block puts the global back for the tests that follow.
    const saved = globalThis.indexedDB
    Reflect.deleteProperty(globalThis, 'indexedDB')
    try {
      await expect(new LocalDatabase().init()).rejects.toThrow('IndexedDB is not available in this browser')
    } finally {
      globalThis.indexedDB = saved
    }
  })
})

describe('store operations', () => {
  // A small schema with one plain and one unique index; the unique one lets tests provoke a
  // constraint failure.
  const schema: LocalDatabaseSchema = {
    name: 'quenderlin',
    version: 1,
    stores: [{ name: 'items', keyPath: 'id', indexes: [{ name: 'by_score', keyPath: 'score', options: { unique: false } }, { name: 'by_slug', keyPath: 'slug', options: { unique: true } }] }],
  }
  // Score, id and slug share a number, so score 2 belongs to i2 and s2.
  const rows = [1, 2, 3, 4, 5].map((score) => ({ id: `i${score}`, score, slug: `s${score}` }))

  async function filled(): Promise<LocalDatabase> {
    const database = new LocalDatabase({ indexedDB: factory, schema })
    // The keys come back in the order of the input values.
    expect(await database.putBatch('items', rows)).toEqual(['i1', 'i2', 'i3', 'i4', 'i5'])
    return database
  }

  it('reads a missing key as null and an empty store as an empty list', async () => {
    const database = new LocalDatabase({ indexedDB: factory })
    expect(await database.get(BOOKMARKS_STORE, 'at://nothing')).toBeNull()
    expect(await database.getAll(GROWTH_SNAPSHOTS_STORE)).toEqual([])
    expect(await database.count(BOOKMARKS_STORE)).toBe(0)
  })

  it.each([
    [{ lower: 3 }, [3, 4, 5]],
    [{ lower: 3, lowerOpen: true }, [4, 5]],
    [{ upper: 2 }, [1, 2]],
    [{ upper: 2, upperOpen: true }, [1]],
    [{ lower: 2, upper: 4 }, [2, 3, 4]],
    [{ lower: 2, upper: 4, lowerOpen: true, upperOpen: true }, [3]],
    [{ lower: 2, upper: 4, upperOpen: true }, [2, 3]],
    [{}, [1, 2, 3, 4, 5]],
    [undefined, [1, 2, 3, 4, 5]],
  ])('queries the index with %j', async (range, scores) => {
    const database = await filled()
    const found = await database.query<{ score: number }>('items', 'by_score', range)
    // Bounds are inclusive unless marked open: 2 to 4 with an open upper end gives 2 and 3. An
    // empty range object means the whole index, the same as no range. Rows come in index order,
    // here by rising score.
    expect(found.map((row) => row.score)).toEqual(scores)
  })

  it('gets, counts, deletes and clears by key and index', async () => {
    const database = await filled()
    expect(await database.getAll('items', 'by_score', 2)).toEqual([rows[1]])
    // The third argument may be a key or a range; from 4 upwards matches scores 4 and 5.
    expect(await database.count('items', 'by_score', IDBKeyRange.lowerBound(4))).toBe(2)
    await database.delete('items', 'i1')
    await database.deleteBatch('items', ['i2', 'i3'])
    expect((await database.getAll<{ id: string }>('items')).map((row) => row.id)).toEqual(['i4', 'i5'])
    await database.clear('items')
    expect(await database.count('items')).toBe(0)
    // An empty batch is not an error and stores nothing.
    expect(await database.putBatch('items', [])).toEqual([])
  })

  it.each([
    ['a value without its key', { score: 9, slug: 'fresh' }],
    ['a value that breaks a unique index', { id: 'n2', score: 9, slug: 's1' }],
  ])('stores none of a batch whose second value is %s', async (_, second) => {
    const database = await filled()
    // A valid value stands on both sides of the bad one, so neither an earlier nor a later write
    // may remain. In the second case slug 's1' already belongs to i1.
    const batch = [{ id: 'n1', score: 7, slug: 'n1' }, second, { id: 'n3', score: 8, slug: 'n3' }]
    // The position counts from zero, so item 1 is the second value.
    await expect(database.putBatch('items', batch)).rejects.toThrow(/^Batch put failed at item 1: .+/)
    expect(await database.count('items')).toBe(rows.length)
    expect(await database.get('items', 'n1')).toBeNull()
  })

  it.each<[string, (db: LocalDatabase) => Promise<unknown>, RegExp]>([
    ['put', (db) => db.put('items', { score: 1 }), /^Failed to put item: .+/],
    ['put', (db) => db.put('items', { id: 'x', slug: 's1' }), /^Failed to put item: .+/],
    ['get', (db) => db.get('items', {} as IDBValidKey), /^Failed to get item: .+/],
    ['getAll', (db) => db.getAll('items', 'no_such_index'), /^Failed to get all items: .+/],
    ['query', (db) => db.query('items', 'no_such_index'), /^Failed to query items: .+/],
    ['count', (db) => db.count('items', 'no_such_index'), /^Failed to count items: .+/],
    ['delete', (db) => db.delete('items', {} as IDBValidKey), /^Failed to delete item: .+/],
    ['deleteBatch', (db) => db.deleteBatch('items', ['i1', {} as IDBValidKey]), /^Batch delete failed at key 1: .+/],
  ])('names the failed %s with its reason', async (_, operation, message) => {
    const database = await filled()
    // The cases mix faults the platform throws at once, such as {} used as a key, with ones the
    // request reports later, such as the duplicate slug 's1'. Both must reject with the
    // operation's own prefix.
    await expect(operation(database)).rejects.toThrow(message)
    // Matters above all for deleteBatch: i1 is a valid key and comes first, yet it must still be
    // there after key 1 fails.
    expect(await database.count('items')).toBe(rows.length)
  })

  it('fails an unknown store with the platform error', async () => {
    const database = await filled()
    // The error keeps its platform name here, without the 'Failed to get item' prefix.
    await expect(database.get('nowhere', 'x')).rejects.toMatchObject({ name: 'NotFoundError' })
  })

  it('opens again after close, and deletes the database', async () => {
    const database = await filled()
    database.close()
    expect(() => database.getDB()).toThrow('Database is not initialized. Call init() first.')
    // close() drops only the connection; the next operation opens a new one and finds the five
    // rows.
    expect(await database.count('items')).toBe(rows.length)
    await database.destroy()
    // After destroy the database is created again from the schema, so the store exists but is
    // empty.
    expect(await database.count('items')).toBe(0)
  })
})

describe('migration list checks', () => {
  // Only the version number matters to these checks, so the migration does nothing.
  const step = (version: number): Migration => ({ version, name: `m${version}`, description: '', migrate: () => undefined })

  it.each([
    [[step(1), step(2), step(3)], []],
    [[step(1), step(4), step(5), step(8)], ['Migration version gap detected: v1 -> v4', 'Migration version gap detected: v5 -> v8']],
    [[step(2), step(1), step(2)], ['Migration validation failed: <Duplicate migration versions detected>']],
    [[], []],
  ])('of versions %#', (migrations, expected) => {
    checkMigrationsAtLoad(migrations)
    // Compares the whole log, so a sound or empty list must stay silent. Each gap gets its own
    // line: 1, 4, 5, 8 reports 1 to 4 and 5 to 8, but not 4 to 5. Duplicates are logged, not
    // thrown.
    expect(logs).toEqual(expected)
  })

  it('keeps the schema and its migrations in step', () => {
    // Adding a migration without raising the schema's version, or the reverse, fails here.
    expect(localDatabaseSchema.version).toBe(Math.max(...localDatabaseMigrations.map((m) => m.version)))
  })
})
