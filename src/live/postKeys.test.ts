/*
 * Pins the keys of a list that may hold one cid several times, and that they last as posts arrive
 * on top.
 */
import { describe, expect, it } from 'vitest'
import type { FirehosePost } from './firehoseEvents.ts'
import { postKeys } from './postKeys.ts'

const posts = (...cids: string[]) => cids.map((cid) => ({ cid }) as FirehosePost)

describe('postKeys', () => {
  it('gives copies of one cid keys of their own', () => {
    // The last entry is the oldest and keeps the bare cid; newer copies count up from #1.
    expect(postKeys(posts('a', 'b', 'a', 'a'))).toEqual(['a#2', 'b', 'a#1', 'a'])
  })

  it("keeps each card's key when a newer post, even another copy, arrives on top", () => {
    const before = postKeys(posts('b', 'a'))
    const after = postKeys(posts('a', 'b', 'a'))
    expect(after.slice(1)).toEqual(before)
  })
})
