/*
 * Runs the visit counter and its storage against in-memory databases. A `ThreadVisit` reads the
 * stored row once, adds one to its count and saves through `ThreadReadStateDB`; the tests then
 * read the rows over a connection of their own. The automatic import also sets the global
 * IndexedDB classes, which `idb` needs to recognise the objects it wraps.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { wrap, type IDBPDatabase } from 'idb'
import { describe, expect, it, vi } from 'vitest'
import type { DisplayPost } from '../../accounts/displayPost.ts'
import { THREAD_READ_DB_NAME, ThreadReadStateDB, ThreadVisit, seenReplyUris, type ThreadReadState } from './threadReadState.ts'

const FOCUS = 'at://did:plc:a/app.bsky.feed.post/focus'

function post(uri: string, replies: DisplayPost[] = []): DisplayPost {
  return {
    uri,
    cid: 'cid',
    author: { did: 'did:plc:a', handle: 'a.test' },
    record: { text: '', createdAt: '' },
    likeCount: 0,
    replyCount: replies.length,
    repostCount: 0,
    replies,
  }
}

// focus → [1 → [1.1 → [1.1.1]], 2 → [2.1]]
const TREE = post(FOCUS, [post('1', [post('1.1', [post('1.1.1')])]), post('2', [post('2.1')])])

/**
 * Call it only after the code under test has opened the database: this open has no upgrade step,
 * so on a new factory it would create version 1 without the store.
 */
async function rows(factory: IDBFactory): Promise<ThreadReadState[]> {
  const db = (await wrap(factory.open(THREAD_READ_DB_NAME, 1))) as IDBPDatabase
  const all = (await db.getAll('threadReadStates')) as ThreadReadState[]
  db.close()
  return all
}

/**
 * Each factory has its own databases, so ids start again at 1 in each test.
 */
function freshDb() {
  const factory = new IDBFactory()
  return { factory, db: new ThreadReadStateDB(() => factory) }
}

describe('thread read state', () => {
  it('lists the replies below the focus post in pre-order, without the focus post', () => {
    expect(seenReplyUris(TREE)).toEqual(['1', '1.1', '1.1.1', '2', '2.1'])
    expect(seenReplyUris(post(FOCUS))).toEqual([])
  })

  it('counts visits: 1 on the first, 2 on the next, and a like in between writes the same count again', async () => {
    const { factory, db } = freshDb()
    await new ThreadVisit(FOCUS, db, () => 10).record(TREE)
    expect(await rows(factory)).toMatchObject([
      {
        id: 1,
        threadUri: FOCUS,
        viewCount: 1,
        lastViewedAt: 10,
        lastSeenReplyCount: 5,
      },
    ])

    // The constructor starts the read and finds count 1. Both writes below add one to that same
    // kept value, so each stores 2, not 2 and then 3.
    const second = new ThreadVisit(FOCUS, db, () => 20)
    await second.record(TREE) // a like replaced the tree
    await second.record(post(FOCUS, [post('1')])) // the page closed
    // The id stays 1 because the existing row is updated in place. The seen URIs are replaced by
    // those of the last tree, not merged with the earlier five.
    expect(await rows(factory)).toEqual([
      {
        id: 1,
        threadUri: FOCUS,
        viewCount: 2,
        lastViewedAt: 20,
        seenReplyUris: ['1'],
        lastSeenReplyCount: 1,
      },
    ])
  })

  it('counts the stored visits even when the write is asked for before the read answered', async () => {
    const { factory, db } = freshDb()
    await db.saveThreadReadState({
      threadUri: FOCUS,
      lastViewedAt: 1,
      viewCount: 4,
      seenReplyUris: [],
      lastSeenReplyCount: 0,
    })
    // The visit's read and both writes start in the same turn.
    const visit = new ThreadVisit(FOCUS, db)
    // Neither write waits for the read by itself; `record` chains on it. Ignoring the stored 4
    // would give 1, and reading again before each write could give 6.
    await Promise.all([visit.record(TREE), visit.record(TREE)])
    const stored = await rows(factory)
    expect(stored).toHaveLength(1)
    expect(stored[0]).toMatchObject({ viewCount: 5 })
  })

  // The `threadUri` index is not unique, so the store itself would accept a second row. Writes of
  // one thread are queued instead: the second finds the first one's row and overwrites it, while
  // the other thread gets its own row.
  it('keeps one record per thread when writes of a new thread overlap', async () => {
    const { factory, db } = freshDb()
    const state = {
      threadUri: FOCUS,
      lastViewedAt: 1,
      viewCount: 1,
      seenReplyUris: [],
      lastSeenReplyCount: 0,
    }
    await Promise.all([
      db.saveThreadReadState(state),
      db.saveThreadReadState({ ...state, viewCount: 2 }),
      db.saveThreadReadState({ ...state, threadUri: 'other' }),
    ])
    const stored = await rows(factory)
    expect(stored.map((row) => [row.threadUri, row.viewCount])).toEqual([
      [FOCUS, 2],
      ['other', 1],
    ])
  })

  // With no factory, opening rejects before any database exists. Both methods catch that
  // themselves, so the save still resolves and a later write queued behind it can run.
  it('logs and gives null when the database cannot open, and a failed write is only logged', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const db = new ThreadReadStateDB(() => undefined)
    expect(await db.getThreadReadState(FOCUS)).toBeNull()
    await db.saveThreadReadState({
      threadUri: FOCUS,
      lastViewedAt: 1,
      viewCount: 1,
      seenReplyUris: [],
      lastSeenReplyCount: 0,
    })
    // Compares only the first argument of each call, the message, and expects one log per
    // operation.
    expect(error.mock.calls.map((call) => call[0])).toEqual(['Error getting thread read state:', 'Error saving thread read state:'])
    error.mockRestore()
  })
})
