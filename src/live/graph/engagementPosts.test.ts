/*
 * Checks how a nested thread becomes a flat list of posts and how those posts are totalled and
 * coloured. The helper builds nested posts, and the expected lists fix the order of the walk as
 * well as the parent links. The remaining cases cover absent counts and the limits between the
 * tones.
 */
import { describe, expect, it } from 'vitest'
import type { DisplayPost } from '../../accounts/displayPost.ts'
import {
  NEGATIVE_SENTIMENT_COLOR,
  NEUTRAL_SENTIMENT_COLOR,
  POSITIVE_SENTIMENT_COLOR,
  flattenThreadPosts,
  postEngagementTotal,
  sentimentColor,
} from './engagementPosts.ts'

/**
 * The reply count follows from the replies given, while likes and reposts are fixed at 1 and 2. A
 * display name is set only when passed, which keeps a missing name apart from an empty one.
 */
function post(uri: string, handle: string, replies: DisplayPost[] = [], displayName?: string): DisplayPost {
  return {
    uri, cid: `c${uri}`, author: { did: `did:plc:${handle}`, handle, ...(displayName === undefined ? {} : { displayName }) },
    record: { text: `t${uri}`, createdAt: '' }, likeCount: 1, replyCount: replies.length, repostCount: 2, replies,
  }
}

describe('flattenThreadPosts', () => {
  it('gives a thread without replies as one post without a parent', () => {
    expect(flattenThreadPosts(post('r', 'alice', [], 'Alice'))).toEqual([{
      uri: 'r', cid: 'cr', author: { did: 'did:plc:alice', handle: 'alice', displayName: 'Alice' },
      text: 'tr', likeCount: 1, repostCount: 2, replyCount: 0,
    }])
  })

  it('walks depth first, each post knowing the one it was found under', () => {
    // Replies to a come before its sibling b, and each parent is the post directly above, not the
    // root. The empty name of dave and the missing names of the others both fall back to the
    // handle.
    const thread = post('r', 'alice', [post('a', 'bob', [post('a1', 'alice'), post('a2', 'carol')]), post('b', 'dave', [], '')])
    expect(flattenThreadPosts(thread).map((entry) => [entry.uri, entry.replyParent, entry.author.displayName])).toEqual([
      ['r', undefined, 'alice'], ['a', 'r', 'bob'], ['a1', 'a', 'alice'], ['a2', 'a', 'carol'], ['b', 'r', 'dave'],
    ])
  })
})

describe('postEngagementTotal', () => {
  it.each([
    { counts: { likeCount: 3, repostCount: 2, replyCount: 1 }, total: 6 },
    { counts: {}, total: 0 },
    { counts: { likeCount: 4 }, total: 4 },
  ])('$counts gives $total', ({ counts, total }) => {
    // The cast lets incomplete counts past a type that asks for all three; each absent one adds 0.
    expect(postEngagementTotal(counts as Parameters<typeof postEngagementTotal>[0])).toBe(total)
  })
})

describe('sentimentColor', () => {
  it.each([
    { sentiment: undefined, color: NEUTRAL_SENTIMENT_COLOR },
    { sentiment: 0.11, color: POSITIVE_SENTIMENT_COLOR },
    { sentiment: 0.1, color: NEUTRAL_SENTIMENT_COLOR },
    { sentiment: 0, color: NEUTRAL_SENTIMENT_COLOR },
    { sentiment: -0.1, color: NEUTRAL_SENTIMENT_COLOR },
    { sentiment: -0.5, color: NEGATIVE_SENTIMENT_COLOR },
  ])('$sentiment is $color', ({ sentiment, color }) => {
    // Both limits are exclusive: 0.1 and -0.1 stay neutral while 0.11 is already positive.
    expect(sentimentColor({ sentiment })).toBe(color)
  })
})
