// Locally saved posts of one account, kept in the shared local database and never sent anywhere. The
// store holds one record per post for the whole browser, keyed by the post's URI, so a later save by
// another account takes the record over; each account's list is the records its handle saved. A change
// is shown only once the database has taken it; a failed one leaves the list as it was.
import type { DisplayPost } from '../../accounts/displayPost.ts'
import type { SavedBookmark } from '../../shell/localDatabase/savedBookmark.ts'
import { BOOKMARKS_STORE } from '../../shell/localDatabase/localDatabaseSchema.ts'
import { createStateStore, type StateStore } from '../stateStore.ts'

export const LOAD_FAILED_LOG = 'Failed to load bookmarks:'
export const TOGGLE_FAILED_LOG = 'Failed to toggle bookmark:'
export const CLEAR_FAILED_LOG = 'Failed to clear bookmarks:'
export const EXPORT_FILE_PREFIX = 'quenderlin-bookmarks-'

/** What the bookmarks need of the shared local database. */
export interface BookmarkDatabase {
  init(): Promise<void>
  getAll<T>(storeName: string): Promise<T[]>
  put(storeName: string, value: unknown): Promise<IDBValidKey>
  delete(storeName: string, key: IDBValidKey): Promise<void>
  clear(storeName: string): Promise<void>
}

export interface BookmarksFacilities {
  database(): BookmarkDatabase
  now(): number
  log(message: string, error: unknown): void
  /** Offers the list as the export file; never fails. */
  saveJson(value: unknown, fileName: string): Promise<unknown>
}

export interface BookmarksSnapshot {
  /** The owner's bookmarks, newest first. */
  bookmarks: readonly SavedBookmark[]
  bookmarkedUris: ReadonlySet<string>
}

/** The copy of a post a bookmark keeps: what the post card needs to show it later. */
export function savedBookmarkOf(post: DisplayPost, ownerHandle: string, savedAt: number): SavedBookmark {
  return {
    uri: post.uri,
    cid: post.cid,
    ownerHandle,
    savedAt,
    author: post.author,
    text: post.record.text,
    embed: post.record.embed,
    likeCount: post.likeCount,
    replyCount: post.replyCount,
    repostCount: post.repostCount,
    createdAt: post.record.createdAt,
  }
}

/** The records this handle saved, newest first. */
export function ownersBookmarks(records: readonly SavedBookmark[], ownerHandle: string): SavedBookmark[] {
  return records.filter((record) => record.ownerHandle === ownerHandle).sort((a, b) => b.savedAt - a.savedAt)
}

/** Named after the day in UTC, whatever the browser's own zone. */
export function bookmarksExportName(now: number): string {
  return `${EXPORT_FILE_PREFIX}${new Date(now).toISOString().slice(0, 10)}.json`
}

function snapshotOf(bookmarks: SavedBookmark[]): BookmarksSnapshot {
  return { bookmarks, bookmarkedUris: new Set(bookmarks.map((bookmark) => bookmark.uri)) }
}

const EMPTY: BookmarksSnapshot = snapshotOf([])

/**
 * One screen's copy of its owner's bookmarks. A change of owner reads the store again and drops what
 * an earlier owner's read or write brings back late, so one account never sees another's list.
 */
export class BookmarksController {
  private readonly store: StateStore<BookmarksSnapshot> = createStateStore(EMPTY)
  private owner = ''
  private generation = 0
  /** The owner's read; a toggle waits for it, so it decides on the stored state and is not shown away. */
  private reading: Promise<void> = Promise.resolve()
  readonly subscribe = this.store.subscribe
  readonly getSnapshot = this.store.getState

  constructor(private readonly facilities: BookmarksFacilities) {}

  /** Reads the owner's bookmarks when the owner is new; an empty handle shows none. */
  setOwner(ownerHandle: string): Promise<void> {
    if (ownerHandle === this.owner) return this.reading
    this.owner = ownerHandle
    const generation = ++this.generation
    this.store.update(EMPTY)
    this.reading = ownerHandle === '' ? Promise.resolve() : this.read(ownerHandle, generation)
    return this.reading
  }

  private async read(ownerHandle: string, generation: number): Promise<void> {
    try {
      const database = this.facilities.database()
      await database.init()
      const records = await database.getAll<SavedBookmark>(BOOKMARKS_STORE)
      if (generation !== this.generation) return
      this.store.update(snapshotOf(ownersBookmarks(records, ownerHandle)))
    } catch (error) {
      this.facilities.log(LOAD_FAILED_LOG, error)
    }
  }

  isBookmarked = (uri: string): boolean => this.store.getState().bookmarkedUris.has(uri)

  /** Removes the post's bookmark when it has one, else saves the post for the owner. */
  toggleBookmark = async (post: DisplayPost): Promise<void> => {
    const generation = this.generation
    await this.reading
    // pressed for an account that has left meanwhile
    if (generation !== this.generation) return
    const owner = this.owner
    if (owner === '') return
    const removing = this.isBookmarked(post.uri)
    try {
      const database = this.facilities.database()
      await database.init()
      if (removing) {
        await database.delete(BOOKMARKS_STORE, post.uri)
        if (generation !== this.generation) return
        const left = this.store.getState().bookmarks.filter((bookmark) => bookmark.uri !== post.uri)
        this.store.update(snapshotOf(left))
      } else {
        const saved = savedBookmarkOf(post, owner, this.facilities.now())
        await database.put(BOOKMARKS_STORE, saved)
        if (generation !== this.generation) return
        const rest = this.store.getState().bookmarks.filter((bookmark) => bookmark.uri !== post.uri)
        this.store.update(snapshotOf([saved, ...rest]))
      }
    } catch (error) {
      this.facilities.log(TOGGLE_FAILED_LOG, error)
    }
  }

  /** Empties the whole store, every account's bookmarks in this browser; a failure is passed on. */
  clearAll = async (): Promise<void> => {
    const generation = this.generation
    try {
      const database = this.facilities.database()
      await database.init()
      await database.clear(BOOKMARKS_STORE)
    } catch (error) {
      this.facilities.log(CLEAR_FAILED_LOG, error)
      throw error
    }
    if (generation === this.generation) this.store.update(EMPTY)
  }

  /** The owner's list as shown now, every field of each record, as a JSON file. */
  exportBookmarks = async (): Promise<void> => {
    await this.facilities.saveJson(this.store.getState().bookmarks, bookmarksExportName(this.facilities.now()))
  }
}
