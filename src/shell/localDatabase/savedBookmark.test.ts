/*
 * Checks that turning a stored bookmark into a post card's data copies its fields unchanged, using
 * one full row and a second derived from it by dropping the three counts.
 */
import { describe, expect, it } from 'vitest'
import { bookmarkToDisplayPost, type SavedBookmark } from './savedBookmark.ts'

/**
 * `replyCount` is 0 on purpose of the comparison: a stored zero must come out as 0, while an
 * absent count must come out as undefined.
 */
const saved: SavedBookmark = {
  uri: 'at://did:plc:ann/app.bsky.feed.post/3k',
  cid: 'bafyreipost',
  ownerHandle: 'me.test',
  savedAt: 1_700_000_000_000,
  author: { did: 'did:plc:ann', handle: 'ann.test', displayName: 'Ann' },
  text: 'kept for later',
  embed: { $type: 'app.bsky.embed.external#view', external: { uri: 'https://example.com' } },
  likeCount: 4,
  replyCount: 0,
  repostCount: 2,
  createdAt: '2024-03-01T10:00:00.000Z',
}

/** A row written by a build that stored no counts. */
const withoutCounts = Object.fromEntries(
  Object.entries(saved).filter(([field]) => !['likeCount', 'replyCount', 'repostCount'].includes(field)),
) as unknown as SavedBookmark

describe('bookmarkToDisplayPost', () => {
  it.each([
    ['with its counts', saved, { likeCount: 4, replyCount: 0, repostCount: 2 }],
    ['without counts', withoutCounts, {}],
  ])('renders a bookmark %s as it was stored, without viewer or parent', (_, bookmark, counts) => {
    // `toStrictEqual` tells an undefined key from an absent one, so even `viewer: undefined` would
    // fail. The count keys must exist; `counts` overrides them with 4, 0 and 2, or with `{}`
    // leaves them undefined.
    expect(bookmarkToDisplayPost(bookmark)).toStrictEqual({
      uri: saved.uri,
      cid: saved.cid,
      author: saved.author,
      record: { text: saved.text, createdAt: saved.createdAt, embed: saved.embed },
      likeCount: undefined,
      replyCount: undefined,
      repostCount: undefined,
      ...counts,
      replies: [],
    })
  })
})
