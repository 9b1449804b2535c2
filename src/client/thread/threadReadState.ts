// The thread page's own record of visits: one row per focus post in "QuenderlinDB", kept apart from
// the shared local database. Failures are logged and otherwise ignored: the read state shows nowhere.
import type { DBSchema } from 'idb'
import { flattenThread } from '../../accounts/api/threads.ts'
import type { DisplayPost } from '../../accounts/displayPost.ts'
import { engineConnection, transactionDone, type EngineConnection } from '../../management/engineDatabase.ts'

export const THREAD_READ_DB_NAME = 'QuenderlinDB'
const THREAD_READ_DB_VERSION = 1
const STORE = 'threadReadStates'

export interface ThreadReadState {
  id?: number
  threadUri: string
  lastViewedAt: number
  viewCount: number
  seenReplyUris: string[]
  lastSeenReplyCount: number
}

interface ThreadReadSchema extends DBSchema {
  threadReadStates: {
    key: number
    value: ThreadReadState
    indexes: { threadUri: string; lastViewedAt: number }
  }
}

export class ThreadReadStateDB {
  private connection: EngineConnection<ThreadReadSchema> | undefined
  /** The last write of each thread: a thread's writes run one after another, so it keeps one record. */
  private readonly writes = new Map<string, Promise<void>>()

  constructor(private readonly factory: () => IDBFactory | undefined) {}

  private database() {
    if (!this.connection) {
      const indexedDB = this.factory()
      if (!indexedDB) return Promise.reject(new Error('No local database'))
      this.connection = engineConnection<ThreadReadSchema>(indexedDB, {
        name: THREAD_READ_DB_NAME,
        version: THREAD_READ_DB_VERSION,
        upgrade(db) {
          if (db.objectStoreNames.contains(STORE)) return
          const store = db.createObjectStore(STORE, {
            keyPath: 'id',
            autoIncrement: true,
          })
          store.createIndex('threadUri', 'threadUri')
          store.createIndex('lastViewedAt', 'lastViewedAt')
        },
        closedMessage: 'The thread read state database is closed.',
      })
    }
    return this.connection.database()
  }

  async getThreadReadState(threadUri: string): Promise<ThreadReadState | null> {
    try {
      // Waits for this thread's pending writes, so the answer is never older than a write already made.
      await this.writes.get(threadUri)
      const row = await (await this.database()).getFromIndex(STORE, 'threadUri', threadUri)
      return row ?? null
    } catch (error) {
      console.error('Error getting thread read state:', error)
      return null
    }
  }

  saveThreadReadState(state: Omit<ThreadReadState, 'id'>): Promise<void> {
    const previous = this.writes.get(state.threadUri) ?? Promise.resolve()
    const write = previous.then(() => this.write(state))
    this.writes.set(state.threadUri, write)
    void write.then(() => {
      if (this.writes.get(state.threadUri) === write) this.writes.delete(state.threadUri)
    })
    return write
  }

  private async write(state: Omit<ThreadReadState, 'id'>): Promise<void> {
    try {
      const tx = (await this.database()).transaction(STORE, 'readwrite')
      // Look-up and write in one transaction: no other write can add a second record in between.
      const existing = await tx.store.index('threadUri').get(state.threadUri)
      const { lastViewedAt, viewCount, seenReplyUris, lastSeenReplyCount } = state
      if (existing)
        await tx.store.put({
          ...existing,
          lastViewedAt,
          viewCount,
          seenReplyUris,
          lastSeenReplyCount,
        })
      else await tx.store.add({ ...state })
      await transactionDone(tx)
    } catch (error) {
      console.error('Error saving thread read state:', error)
    }
  }
}

/** The application's one read-state database, opened on first use. */
export const threadReadDb = new ThreadReadStateDB(() => globalThis.indexedDB)

/** The URIs of every post below `post`, in pre-order. */
export function seenReplyUris(post: DisplayPost): string[] {
  return flattenThread(post)
    .slice(1)
    .map((reply) => reply.uri)
}

/**
 * One visit's read state of one thread. The stored state is read once when the thread is shown; every
 * write of the visit waits for that read, so a write made before the read answered still counts it.
 */
export class ThreadVisit {
  private readonly kept: Promise<ThreadReadState | null>

  constructor(
    readonly threadUri: string,
    private readonly db: Pick<ThreadReadStateDB, 'getThreadReadState' | 'saveThreadReadState'> = threadReadDb,
    private readonly now: () => number = Date.now,
  ) {
    this.kept = db.getThreadReadState(threadUri)
  }

  /** Writes the tree on display; not awaited by the page. */
  record(tree: DisplayPost): Promise<void> {
    const seen = seenReplyUris(tree)
    const at = this.now()
    return this.kept.then((kept) =>
      this.db.saveThreadReadState({
        threadUri: this.threadUri,
        lastViewedAt: at,
        viewCount: (kept?.viewCount ?? 0) + 1,
        seenReplyUris: seen,
        lastSeenReplyCount: seen.length,
      }),
    )
  }
}
