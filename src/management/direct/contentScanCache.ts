// The content screen's own saved reads: the last read of each type per account, kept without expiry so
// reopening the screen costs no request. A storage failure only means the next opening reads again.
import type { DBSchema } from 'idb'
import { engineConnection, type EngineConnection } from '../engineDatabase.ts'
import type { ContentType, NativeContentItem } from './nativeContent.ts'

export const CONTENT_SCANS_DB_NAME = 'quenderlin-content-scans-v1'
const CONTENT_SCANS_DB_VERSION = 1

export interface ContentScanRow {
  /** "<did>:<type>" */
  key: string
  did: string
  posts: NativeContentItem[]
  /** Milliseconds since the epoch. */
  fetchedAt: number
}

interface ContentScanSchema extends DBSchema {
  scans: { key: string; value: ContentScanRow; indexes: { did: string } }
}

export interface ContentScanCache {
  readContentScan(did: string, type: ContentType): Promise<{ posts: NativeContentItem[]; fetchedAt: number } | undefined>
  writeContentScan(did: string, type: ContentType, posts: NativeContentItem[], fetchedAt: number): Promise<void>
}

export function createContentScanCache(factory: () => IDBFactory | undefined): ContentScanCache {
  let connection: EngineConnection<ContentScanSchema> | undefined
  const database = () => {
    if (!connection) {
      const indexedDB = factory()
      if (!indexedDB) return Promise.reject(new Error('No local database'))
      connection = engineConnection<ContentScanSchema>(indexedDB, {
        name: CONTENT_SCANS_DB_NAME,
        version: CONTENT_SCANS_DB_VERSION,
        upgrade(db) {
          if (!db.objectStoreNames.contains('scans')) db.createObjectStore('scans', { keyPath: 'key' }).createIndex('did', 'did')
        },
        closedMessage: 'The content scan cache is closed.',
      })
    }
    return connection.database()
  }
  return {
    async readContentScan(did, type) {
      try {
        const row = await (await database()).get('scans', `${did}:${type}`)
        return row && Array.isArray(row.posts) ? { posts: row.posts, fetchedAt: row.fetchedAt } : undefined
      } catch {
        return undefined
      }
    },
    async writeContentScan(did, type, posts, fetchedAt) {
      try {
        await (await database()).put('scans', { key: `${did}:${type}`, did, posts, fetchedAt })
      } catch {
        // Ignored: the screen then reads from the network next time.
      }
    },
  }
}

/** The page's one cache, opened on first use and kept open for the life of the page. */
export const pageContentScanCache = createContentScanCache(() => globalThis.indexedDB)
