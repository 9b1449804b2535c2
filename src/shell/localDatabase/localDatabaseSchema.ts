// The schema of the shared local database "quenderlin" and the ordered migrations that bring an older
// copy of it up to date. A new database gets every store at once; an older one runs only the migrations
// above its version, each of which creates what it adds only when it is missing.

export interface IndexDefinition {
  name: string
  keyPath: string
  options: { unique: boolean }
}

export interface StoreDefinition {
  name: string
  keyPath: string
  /** Passed to the store only when given. */
  autoIncrement?: boolean
  indexes: readonly IndexDefinition[]
}

export interface LocalDatabaseSchema {
  name: string
  version: number
  stores: readonly StoreDefinition[]
}

/** One step of the upgrade, run inside the upgrade transaction; throwing fails the whole upgrade. */
export interface Migration {
  version: number
  name: string
  description: string
  migrate(database: IDBDatabase, transaction: IDBTransaction): void
}

export const BOOKMARKS_STORE = 'bookmarks'
export const GROWTH_SNAPSHOTS_STORE = 'growthSnapshots'

const index = (name: string, keyPath: string): IndexDefinition => ({ name, keyPath, options: { unique: false } })

const BOOKMARKS_DEFINITION: StoreDefinition = {
  name: BOOKMARKS_STORE,
  keyPath: 'uri',
  indexes: [index('by_savedAt', 'savedAt'), index('by_handle', 'ownerHandle')],
}

const GROWTH_SNAPSHOTS_DEFINITION: StoreDefinition = {
  name: GROWTH_SNAPSHOTS_STORE,
  keyPath: 'timestamp',
  indexes: [index('by_handle', 'handle')],
}

export const localDatabaseSchema: LocalDatabaseSchema = {
  name: 'quenderlin',
  version: 3,
  stores: [
    {
      name: 'contentItems',
      keyPath: 'uri',
      indexes: [
        index('by_cid', 'cid'),
        index('by_createdAt', 'createdAt'),
        index('by_contentType', 'contentType'),
        index('by_handle', 'authorHandle'),
        index('by_engagementScore', 'engagementScore'),
      ],
    },
    { name: 'engagementCache', keyPath: 'uri', indexes: [index('by_cachedAt', 'cachedAt'), index('by_ttlExpires', 'expiresAt')] },
    { name: 'userSettings', keyPath: 'handle', indexes: [] },
    { name: 'searchHistory', keyPath: 'id', autoIncrement: false, indexes: [index('by_timestamp', 'timestamp'), index('by_handle', 'handle')] },
    { name: 'backups', keyPath: 'id', autoIncrement: false, indexes: [index('by_handle', 'handle'), index('by_createdAt', 'createdAt')] },
    { name: 'carFiles', keyPath: 'handle', indexes: [index('by_importedAt', 'importedAt')] },
    BOOKMARKS_DEFINITION,
    GROWTH_SNAPSHOTS_DEFINITION,
  ],
}

/** Creates a store with its key path and indexes. */
export function createStoreFromDefinition(database: IDBDatabase, definition: StoreDefinition): IDBObjectStore {
  const parameters: IDBObjectStoreParameters = { keyPath: definition.keyPath }
  if (definition.autoIncrement !== undefined) parameters.autoIncrement = definition.autoIncrement
  const store = database.createObjectStore(definition.name, parameters)
  for (const { name, keyPath, options } of definition.indexes) store.createIndex(name, keyPath, options)
  return store
}

function createWhenMissing(database: IDBDatabase, definition: StoreDefinition): void {
  if (!database.objectStoreNames.contains(definition.name)) createStoreFromDefinition(database, definition)
}

export const localDatabaseMigrations: readonly Migration[] = [
  {
    version: 1,
    name: 'initial_schema',
    description: 'Create initial database schema with all core object stores',
    migrate: () => console.log('Running initial schema migration (v1)'),
  },
  {
    version: 2,
    name: 'add_bookmarks_store',
    description: 'Add bookmarks object store for client-side bookmark persistence',
    migrate: (database) => createWhenMissing(database, BOOKMARKS_DEFINITION),
  },
  {
    version: 3,
    name: 'add_growth_snapshots_store',
    description: 'Add growthSnapshots store for analytics trend tracking',
    migrate: (database) => createWhenMissing(database, GROWTH_SNAPSHOTS_DEFINITION),
  },
]

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/**
 * Brings the database from `oldVersion` to `newVersion` inside its upgrade transaction. A new database
 * (version 0) gets the whole schema, which already holds what every migration adds. Throws
 * "Migration v<n> (<name>) failed: <message>" at the first failing migration; later ones do not run.
 */
export function runMigrations(
  database: IDBDatabase,
  transaction: IDBTransaction,
  oldVersion: number,
  newVersion: number,
  schema: LocalDatabaseSchema,
  migrations: readonly Migration[] = localDatabaseMigrations,
): void {
  console.log(`Running migrations from v${oldVersion} to v${newVersion}`)
  if (oldVersion === 0) {
    console.log('Creating new database with initial schema')
    for (const definition of schema.stores) {
      createStoreFromDefinition(database, definition)
      console.log(`Created object store: ${definition.name}`)
    }
    const initial = migrations.find((migration) => migration.version === 1)
    if (initial) console.log(`Ran initial migration: ${initial.name}`)
  } else {
    const pending = migrations
      .filter((migration) => migration.version > oldVersion && migration.version <= newVersion)
      .sort((a, b) => a.version - b.version)
    if (pending.length === 0) {
      console.log('No migrations to run')
      return
    }
    for (const migration of pending) {
      console.log(`Running migration v${migration.version}: ${migration.name}`)
      if (migration.description) console.log(`  Description: ${migration.description}`)
      try {
        migration.migrate(database, transaction)
      } catch (error) {
        console.error(`  ✗ Migration v${migration.version} failed:`, error)
        throw new Error(`Migration v${migration.version} (${migration.name}) failed: ${errorText(error)}`, { cause: error })
      }
      console.log(`  ✓ Migration v${migration.version} completed`)
    }
  }
  console.log('All migrations completed successfully')
}

/** Checks the list's versions: duplicates are an error, gaps only a warning. */
export function validateMigrations(migrations: readonly Migration[]): void {
  const versions = migrations.map((migration) => migration.version).sort((a, b) => a - b)
  if (new Set(versions).size !== versions.length) throw new Error('Duplicate migration versions detected')
  for (let i = 1; i < versions.length; i += 1) {
    if (versions[i] - versions[i - 1] > 1) console.warn(`Migration version gap detected: v${versions[i - 1]} -> v${versions[i]}`)
  }
}

/** The module's own list is checked once, at load; a fault is logged, and the module still loads. */
export function checkMigrationsAtLoad(migrations: readonly Migration[]): void {
  if (migrations.length === 0) return
  try {
    validateMigrations(migrations)
  } catch (error) {
    console.error('Migration validation failed:', error)
  }
}

checkMigrationsAtLoad(localDatabaseMigrations)
