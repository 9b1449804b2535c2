/*
 * Checks the post card's pure helpers: depth colours, the replies toggle, web links, avatar
 * initials and the comparison that lets a memoised card keep its rendering. Link and comparison
 * cases start from one sample post and spread a change over it, so a differing result traces back
 * to that change.
 */
import { describe, expect, it } from 'vitest'
import type { DisplayPost } from '../../accounts/displayPost.ts'
import { networkWebClientUrl } from '../../settings.ts'
import { avatarInitial, postWebLink, repliesToggleLabel, replyBorderColour, samePostCardInputs } from './postCardView.ts'

const post: DisplayPost = {
  uri: 'at://did:plc:abc/app.bsky.feed.post/3kabc',
  cid: 'bafy1',
  author: { did: 'did:plc:abc', handle: 'alice.test', displayName: 'Alice' },
  record: { text: 'hello', createdAt: '2026-01-01T00:00:00.000Z' },
  likeCount: 1,
  replyCount: 2,
  repostCount: 3,
  viewer: { like: 'at://did:plc:me/app.bsky.feed.like/1' },
  replies: [],
}

describe('replyBorderColour', () => {
  // Depth 6 gives ((6 - 1) % 5 + 5) % 5 = 0, the first colour again, and depth 11 lands on 0 too.
  it.each([
    [1, 'blue'],
    [2, 'purple'],
    [3, 'emerald'],
    [4, 'orange'],
    [5, 'pink'],
    [6, 'blue'],
    [11, 'blue'],
  ])('depth %i is %s', (depth, colour) => {
    expect(replyBorderColour(depth)).toBe(colour)
  })
})

describe('repliesToggleLabel', () => {
  it.each([
    [1, false, '1 reply'],
    [2, false, '2 replies'],
    [1, true, 'Collapse'],
  ])('%i replies, open %s', (count, open, label) => {
    expect(repliesToggleLabel(count, open)).toBe(label)
  })
})

describe('card texts', () => {
  it('links to the post on the web client by handle and record key', () => {
    expect(postWebLink(post)).toBe(`${networkWebClientUrl}/profile/alice.test/post/3kabc`)
  })

  it('encodes a handle that is no plain name into one part of the link', () => {
    // The slash, ? and # must be escaped, or the handle would add path parts or begin a query or
    // fragment. encodeURIComponent leaves dots alone, but beside %2F the ".." is no longer a path
    // part of its own.
    expect(postWebLink({ ...post, author: { did: 'd', handle: 'a/../b?x#y' } })).toBe(`${networkWebClientUrl}/profile/a%2F..%2Fb%3Fx%23y/post/3kabc`)
  })

  // An empty displayName falls back to the handle just as a missing one does, because the name is
  // chosen with || and not ??.
  it.each([
    [{ did: 'd', handle: 'bob.test', displayName: 'élan' }, 'É'],
    [{ did: 'd', handle: 'bob.test' }, 'B'],
    [{ did: 'd', handle: 'bob.test', displayName: '' }, 'B'],
  ])('initial of %o is %s', (author, initial) => {
    expect(avatarInitial(author)).toBe(initial)
  })
})

describe('samePostCardInputs', () => {
  // The columns are the name, the change to the post, the next isBookmarked and the expected
  // answer. Text and author rows expect true because the comparison leaves those fields out. The
  // viewer is compared by its like and repost strings, so a new object holding the same strings
  // counts as unchanged.
  it.each<[string, Partial<DisplayPost>, boolean | undefined, boolean]>([
    ['nothing changed', {}, undefined, true],
    ['text changed', { record: { text: 'edited', createdAt: post.record.createdAt } }, undefined, true],
    ['author changed', { author: { did: 'd', handle: 'other.test' } }, undefined, true],
    ['a new but equal viewer', { viewer: { like: post.viewer?.like } }, undefined, true],
    ['uri', { uri: 'at://did:plc:abc/app.bsky.feed.post/other' }, undefined, false],
    ['like count', { likeCount: 2 }, undefined, false],
    ['repost count', { repostCount: 4 }, undefined, false],
    ['reply count', { replyCount: 0 }, undefined, false],
    ['like removed', { viewer: {} }, undefined, false],
    ['repost set', { viewer: { ...post.viewer, repost: 'at://r' } }, undefined, false],
    ['bookmarked', {}, true, false],
  ])('%s', (_name, change, isBookmarked, same) => {
    // The previous side carries no isBookmarked, so undefined on the next side counts as equal and
    // only true makes a difference.
    expect(samePostCardInputs({ post }, { post: { ...post, ...change }, isBookmarked })).toBe(same)
  })
})
