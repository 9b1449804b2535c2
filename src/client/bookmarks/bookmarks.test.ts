/*
 * Exercises BookmarksController against a fake IndexedDB, from saving and owner changes to
 * failures and export. Controllers in a test open their own LocalDatabase on one shared factory,
 * so what one writes another can read, as between tabs. Checks look both at a controller's
 * snapshot and at the stored rows, since the two could drift apart. Clock, log and file saving are
 * replaced by variables that are reset before each test.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { DisplayPost } from '../../accounts/displayPost.ts'
import { LocalDatabase } from '../../shell/localDatabase/localDatabase.ts'
import { BOOKMARKS_STORE } from '../../shell/localDatabase/localDatabaseSchema.ts'
import type { SavedBookmark } from '../../shell/localDatabase/savedBookmark.ts'
import {
  BookmarksController,
  bookmarksExportName,
  CLEAR_FAILED_LOG,
  LOAD_FAILED_LOG,
  TOGGLE_FAILED_LOG,
  type BookmarkDatabase,
} from './bookmarks.ts'

/**
 * The viewer's like is there to be lost: the strict comparison of a saved copy fails if it is
 * carried along. For n = 1 the counts are 1 like, 0 replies and 1 repost.
 */
const post = (n: number, counts = { likeCount: n, replyCount: 0, repostCount: 1 }): DisplayPost => ({
  uri: `at://did:plc:ann/app.bsky.feed.post/${n}`,
  cid: `bafy${n}`,
  author: { did: 'did:plc:ann', handle: 'ann.test', displayName: 'Ann' },
  record: { text: `post ${n}`, createdAt: '2026-01-02T03:04:05.000Z', embed: { $type: 'app.bsky.embed.external#view', external: { uri: 'https://example.com' } } },
  ...counts,
  viewer: { like: 'at://did:plc:me/app.bsky.feed.like/1' },
  replies: [],
})

let factory: IDBFactory
let clock: number
let logs: string[]
let saved: { value: unknown; name: string }[]

beforeEach(() => {
  // A new factory means an empty database, so no rows leak from one test into the next.
  factory = new IDBFactory()
  clock = 1_000
  logs = []
  saved = []
  // the database layer reports its migrations on the console
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

/** A controller over a database of its own on the shared fake factory: like two tabs or two screens. */
function controller(database: () => BookmarkDatabase = () => new LocalDatabase({ indexedDB: factory })) {
  return new BookmarksController({
    database,
    // Moves on with each reading, so no two saves share a time and newest first has one right
    // answer, even across controllers.
    now: () => clock++,
    log: (message, error) => logs.push(`${message} ${error instanceof Error ? error.message : String(error)}`),
    saveJson: async (value, name) => void saved.push({ value, name }),
  })
}

const uris = (c: BookmarksController) => c.getSnapshot().bookmarks.map((bookmark) => bookmark.uri)
/**
 * Reads the rows of all owners through a fresh database, past any controller's list.
 */
const stored = () => new LocalDatabase({ indexedDB: factory }).getAll<SavedBookmark>(BOOKMARKS_STORE)

/** A database whose named operation fails. */
function failing(operation: 'init' | 'put' | 'delete' | 'clear'): () => BookmarkDatabase {
  // The other operations reach the real database on the shared factory, so a test can load seeded
  // rows and then meet the one refusal.
  return () => {
    const real = new LocalDatabase({ indexedDB: factory })
    const refuse = () => Promise.reject(new Error(`${operation} refused`))
    return {
      init: operation === 'init' ? refuse : () => real.init(),
      getAll: (store) => real.getAll(store),
      put: operation === 'put' ? refuse : (store, value) => real.put(store, value),
      delete: operation === 'delete' ? refuse : (store, key) => real.delete(store, key),
      clear: operation === 'clear' ? refuse : (store) => real.clear(store),
    }
  }
}

describe('bookmarks of one account', () => {
  it('saves newest first with the post as it was, removes, and reads only its own handle', async () => {
    const me = controller()
    await me.setOwner('me.test')
    for (const n of [1, 2, 3]) await me.toggleBookmark(post(n))
    // Post 2 is already saved, so this second toggle removes it and leaves 3 and 1.
    await me.toggleBookmark(post(2))
    expect(uris(me)).toEqual([post(3).uri, post(1).uri])
    expect(me.isBookmarked(post(2).uri)).toBe(false)

    // A new controller has no list in memory, so what it shows was really stored.
    const reopened = controller()
    await reopened.setOwner('me.test')
    expect(uris(reopened)).toEqual([post(3).uri, post(1).uri])
    // the copy keeps the counts of the moment, the embed as the card had it, and no viewer state
    expect(reopened.getSnapshot().bookmarks[1]).toStrictEqual({
      uri: post(1).uri,
      cid: 'bafy1',
      ownerHandle: 'me.test',
      savedAt: 1_000,
      author: post(1).author,
      text: 'post 1',
      embed: post(1).record.embed,
      likeCount: 1,
      replyCount: 0,
      repostCount: 1,
      createdAt: '2026-01-02T03:04:05.000Z',
    })
    // Handles are compared exactly: a difference in letter case makes another owner.
    const other = controller()
    await other.setOwner('ME.test')
    expect(uris(other)).toEqual([])
  })

  it('shares one record per post between accounts: the later save moves it, a clear empties every account', async () => {
    const ann = controller()
    const bob = controller()
    await ann.setOwner('ann.test')
    await bob.setOwner('bob.test')
    await ann.toggleBookmark(post(1))
    await ann.toggleBookmark(post(2))
    // Post 1 is not in Bob's list, so his toggle adds it. The record is keyed by uri, so it
    // replaces Ann's and takes his handle.
    await bob.toggleBookmark(post(1))
    expect((await stored()).map((row) => [row.uri, row.ownerHandle])).toEqual([
      [post(1).uri, 'bob.test'],
      [post(2).uri, 'ann.test'],
    ])
    const annAgain = controller()
    await annAgain.setOwner('ann.test')
    expect(uris(annAgain)).toEqual([post(2).uri])

    await bob.clearAll()
    expect(uris(bob)).toEqual([])
    expect(await stored()).toEqual([])
  })

  it('reads again for a new handle and drops a read of the old one that ends late', async () => {
    const seed = controller()
    await seed.setOwner('old.test')
    await seed.toggleBookmark(post(1))
    await seed.setOwner('new.test')
    await seed.toggleBookmark(post(2))

    // the old handle's read answers only after the new one's
    let release = () => {}
    // The promise executor runs at once, so release is already the real resolver when the next
    // line runs.
    const held = new Promise<void>((resolve) => (release = resolve))
    let reads = 0
    const screen = controller(() => {
      const real = new LocalDatabase({ indexedDB: factory })
      return {
        init: () => real.init(),
        getAll: async <T,>(store: string) => {
          // Taken before the await, so the number follows the order of calls and not the order in
          // which reads finish.
          const first = reads++ === 0
          const rows = await real.getAll<T>(store)
          // The rows are already read at this point; holding them back makes a genuine answer for
          // the old handle arrive late.
          if (first) await held
          return rows
        },
        put: (store, value) => real.put(store, value),
        delete: (store, key) => real.delete(store, key),
        clear: (store) => real.clear(store),
      }
    })
    // Not awaited, since this read cannot finish until release is called further down.
    const late = screen.setOwner('old.test')
    await screen.setOwner('new.test')
    release()
    await late
    // Post 1 belongs to old.test; seeing it here would mean the late answer had overwritten the
    // new owner's list.
    expect(uris(screen)).toEqual([post(2).uri])
    await screen.setOwner('')
    expect(uris(screen)).toEqual([])
    // With no owner a toggle stores nothing, so the rows below are still posts 1 and 2.
    await screen.toggleBookmark(post(3))
    expect((await stored()).map((row) => row.uri)).toEqual([post(1).uri, post(2).uri])
  })

  it('a toggle pressed before the read answers waits for it, and removes a post saved earlier', async () => {
    const seed = controller()
    await seed.setOwner('me.test')
    await seed.toggleBookmark(post(1))
    const screen = controller()
    void screen.setOwner('me.test')
    // Both toggles start while the read is pending. Judged against the still empty list, post 1
    // would be saved again instead of removed; after waiting, 1 goes and 2 is added.
    await Promise.all([screen.toggleBookmark(post(1)), screen.toggleBookmark(post(2))])
    expect(uris(screen)).toEqual([post(2).uri])
    expect((await stored()).map((row) => row.uri)).toEqual([post(2).uri])
  })

  it.each([
    ['a failed add', 'put', 2, TOGGLE_FAILED_LOG],
    ['a failed removal', 'delete', 1, TOGGLE_FAILED_LOG],
  ] as const)('%s is logged and changes nothing', async (_name, operation, toggled, log) => {
    // The seed uses a working database, so the failing controller starts with post 1 in its list.
    // Toggling 2 then needs a put, and toggling 1 a delete.
    const seed = controller()
    await seed.setOwner('me.test')
    await seed.toggleBookmark(post(1))
    const screen = controller(failing(operation))
    await screen.setOwner('me.test')
    await screen.toggleBookmark(post(toggled))
    expect(uris(screen)).toEqual([post(1).uri])
    // State stays as before the press: post 2 was never added, and post 1 is still bookmarked
    // after its refused removal.
    expect(screen.isBookmarked(post(toggled).uri)).toBe(toggled === 1)
    expect((await stored()).map((row) => row.uri)).toEqual([post(1).uri])
    expect(logs).toEqual([`${log} ${operation} refused`])
  })

  it('a failed clear is passed on and keeps the list; a failed opening shows none', async () => {
    const seed = controller()
    await seed.setOwner('me.test')
    await seed.toggleBookmark(post(1))
    const screen = controller(failing('clear'))
    await screen.setOwner('me.test')
    // Unlike a toggle, a clear both logs its failure and rejects, so the caller can tell that
    // nothing was removed.
    await expect(screen.clearAll()).rejects.toThrow('clear refused')
    expect(uris(screen)).toEqual([post(1).uri])
    expect(await stored()).toHaveLength(1)

    const unavailable = controller(failing('init'))
    await unavailable.setOwner('me.test')
    expect(uris(unavailable)).toEqual([])
    // Two controllers write to the same log, so the refused clear comes first and the refused
    // opening second.
    expect(logs).toEqual([`${CLEAR_FAILED_LOG} clear refused`, `${LOAD_FAILED_LOG} init refused`])
  })

  it('exports the list as shown, every field, under the day in UTC', async () => {
    const me = controller()
    await me.setOwner('me.test')
    await me.toggleBookmark(post(1))
    await me.toggleBookmark(post(2))
    // Set after the saves, so it affects the file name and not savedAt. At 23:30 UTC, zones more
    // than half an hour ahead already have 1 January, which would show a name built from local
    // time.
    clock = Date.UTC(2026, 11, 31, 23, 30)
    await me.exportBookmarks()
    expect(saved).toHaveLength(1)
    expect(saved[0].name).toBe('quenderlin-bookmarks-2026-12-31.json')
    // Stored rows need not come back in the order shown, so they are sorted by savedAt, latest
    // first, to match the exported list.
    expect(saved[0].value).toEqual(await stored().then((rows) => rows.sort((a, b) => b.savedAt - a.savedAt)))
  })
})

describe('bookmarksExportName', () => {
  // The first two rows sit at the edges of a UTC day, its first minute and its last millisecond,
  // where a local date could slip to the neighbouring day or year; the third is a leap day.
  it.each([
    [Date.UTC(2026, 0, 1, 0, 0), 'quenderlin-bookmarks-2026-01-01.json'],
    [Date.UTC(2025, 11, 31, 23, 59, 59, 999), 'quenderlin-bookmarks-2025-12-31.json'],
    [Date.UTC(2024, 1, 29, 12), 'quenderlin-bookmarks-2024-02-29.json'],
  ])('%i is named %s', (now, name) => {
    expect(bookmarksExportName(now)).toBe(name)
  })
})
