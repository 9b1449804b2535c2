/*
 * Checks the thread helpers as pure functions: reading the route parameter, building web links,
 * walking and updating the post tree, and wording ages, counts and labels. Most cases are tables
 * of input and exact output. The tree case also compares object identity, because callers rely on
 * unchanged subtrees being the very same objects.
 */
import { describe, expect, it } from 'vitest'
import type { DisplayPost } from '../../accounts/displayPost.ts'
import { networkWebClientUrl } from '../../settings.ts'
import {
  ancestorChain,
  formatThreadTime,
  threadDepthBorder,
  threadParamOf,
  threadSummary,
  threadUriOf,
  threadWebLink,
  toggleLabel,
  moreRepliesLabel,
  updateNode,
} from './threadTree.ts'

/**
 * `extra` is spread last, so a case can override any default, such as the counts or `parent`.
 */
function post(uri: string, replies: DisplayPost[] = [], extra: Partial<DisplayPost> = {}): DisplayPost {
  return {
    uri,
    cid: 'c',
    author: { did: 'd', handle: 'h' },
    record: { text: '', createdAt: '' },
    likeCount: 0,
    replyCount: 0,
    repostCount: 0,
    replies,
    ...extra,
  }
}

describe('thread tree', () => {
  // The second row guards against decoding twice: "x%3Ay" travels as "x%253Ay" and one decode must
  // give "x%3Ay" back, not "x:y". "%E0%A4%A" ends in an incomplete escape, so decodeURIComponent
  // throws, and a missing parameter is read as an empty string.
  it.each([
    [encodeURIComponent('at://did:plc:a/app.bsky.feed.post/1'), { uri: 'at://did:plc:a/app.bsky.feed.post/1' }],
    [encodeURIComponent('at://did:plc:a/app.bsky.feed.post/x%3Ay'), { uri: 'at://did:plc:a/app.bsky.feed.post/x%3Ay' }],
    [encodeURIComponent('https://example.com/'), { error: 'Invalid thread URI: "https://example.com/"' }],
    ['%E0%A4%A', { error: 'Invalid thread URI encoding' }],
    [undefined, { error: 'Invalid thread URI: ""' }],
  ])('reads the parameter %j', (param, expected) => {
    expect(threadUriOf(param)).toEqual(expected)
  })

  // This DID holds a literal "%3A" before its port, so a second decode would yield a different
  // URI.
  const DID_WEB_POST = 'at://did:web:host.test%3A8080/app.bsky.feed.post/3kabc'
  // For "/thread/" the trailing slash is dropped first, which leaves "thread" as the last segment;
  // that is why the error quotes it.
  it.each([
    ['a did:web author on a port', `/thread/${encodeURIComponent(DID_WEB_POST)}`, { uri: DID_WEB_POST }],
    ['a did:plc author', `/thread/${encodeURIComponent('at://did:plc:a/app.bsky.feed.post/1')}`, { uri: 'at://did:plc:a/app.bsky.feed.post/1' }],
    ['an address with a trailing slash', `/thread/${encodeURIComponent(DID_WEB_POST)}/`, { uri: DID_WEB_POST }],
    ['an encoded percent sign', '/thread/%25zz', { error: 'Invalid thread URI: "%zz"' }],
    ['an encoding that does not decode', '/thread/%E0%A4%A', { error: 'Invalid thread URI encoding' }],
    ['an empty parameter', '/thread/', { error: 'Invalid thread URI: "thread"' }],
  ])('reads the address of %s, decoded once', (_, pathname, expected) => {
    expect(threadUriOf(threadParamOf(pathname))).toEqual(expected)
  })

  // In the DID row the "%" itself is encoded, so "%3A" becomes "%253A" in the link while the
  // colons stay as they are.
  it.each([
    ['by handle, each part encoded', { did: 'did:plc:a', handle: 'odd/handle?x' }, 'at://did:plc:a/app.bsky.feed.post/3kabc', '/profile/odd%2Fhandle%3Fx/post/3kabc'],
    ['by DID without a handle', { did: 'did:web:host.test%3A8080', handle: '' }, DID_WEB_POST, '/profile/did:web:host.test%253A8080/post/3kabc'],
  ])('links the post on the web client %s', (_, author, uri, path) => {
    expect(threadWebLink({ uri, author })).toBe(`${networkWebClientUrl}${path}`)
  })

  it('lists the ancestors root first', () => {
    const root = post('root')
    const middle = post('middle', [], { parent: root })
    expect(ancestorChain(post('focus', [], { parent: middle })).map((p) => p.uri)).toEqual(['root', 'middle'])
    expect(ancestorChain(post('focus'))).toEqual([])
  })

  it('copies only the path to a changed node and changes only its first match', () => {
    const untouched = post('b', [post('b1')])
    // The freeze covers the focus object only, and writing to it would throw in a module. Changes
    // to deeper nodes are caught by the like count checked on the old tree below.
    const tree = Object.freeze(
      post('focus', [post('a', [post('a1'), post('a2')]), untouched], {
        parent: post('p'),
      }),
    )
    const next = updateNode(tree, 'a2', (node) => ({ ...node, likeCount: 1 }))
    expect(next.replies[0].replies[1].likeCount).toBe(1)
    // toBe compares identity: a sibling subtree off the changed path must be the same object, not
    // an equal copy.
    expect(next.replies[1]).toBe(untouched)
    expect(next.replies[0].replies[0]).toBe(tree.replies[0].replies[0])
    expect(next.parent).toBe(tree.parent)
    expect(tree.replies[0].replies[1].likeCount).toBe(0)
    // Getting the same object back is how updateNode's own recursion tells that a subtree held no
    // match.
    expect(updateNode(tree, 'missing', (node) => ({ ...node, likeCount: 9 }))).toBe(tree)
  })

  // Colours repeat every four levels by (depth - 1) % 4: depth 5 gives 0, blue again, and depth 10
  // gives 1, purple. Depth 0 has no border.
  it.each([
    [0, null],
    [1, 'blue'],
    [2, 'purple'],
    [3, 'green'],
    [4, 'orange'],
    [5, 'blue'],
    [10, 'purple'],
  ])('gives depth %i the border %s', (depth, colour) => {
    expect(threadDepthBorder(depth)).toBe(colour)
  })

  // A fixed time is passed in as `now`, so the ages do not depend on the clock.
  const NOW = Date.parse('2026-06-01T12:00:00Z')
  // Units round down: 6 days 23 hours is 601200 s, still under the 604800 s of a week, and shows
  // "6d". A time 30 s ahead gives a negative age, which falls under the 60 s limit.
  it.each([
    [59, 'now'],
    [61, '1m'],
    [2 * 3600 + 300, '2h'],
    [6 * 86400 + 23 * 3600, '6d'],
    [-30, 'now'],
  ])('shows an age of %i s as %s', (seconds, shown) => {
    expect(formatThreadTime(new Date(NOW - seconds * 1000).toISOString(), NOW)).toBe(shown)
  })

  // The expected date comes from the same locale call, so the case holds in whatever locale and
  // time zone the tests run.
  it('shows older posts by their date, and nothing for a time it cannot read', () => {
    expect(formatThreadTime('2026-01-02T12:00:00Z', NOW)).toBe(new Date('2026-01-02T12:00:00Z').toLocaleDateString())
    expect(formatThreadTime('', NOW)).toBe('')
  })

  // Zero replies has its own wording, while zero likes is counted as "0 likes".
  it.each([
    [{ replyCount: 1, likeCount: 0, repostCount: 1 }, '1 reply · 0 likes · 1 repost'],
    [{ replyCount: 0, likeCount: 1, repostCount: 2 }, 'No replies yet · 1 like · 2 reposts'],
  ])('sums up %j', (counts, summary) => {
    expect(threadSummary(post('f', [], counts))).toBe(summary)
  })

  it.each([
    [toggleLabel(true, 2), 'Collapse 2 replies'],
    [toggleLabel(false, 1), 'Expand 1 reply'],
    [moreRepliesLabel(2), 'View 2 more replies on Bluesky'],
    [moreRepliesLabel(1), 'View 1 more reply on Bluesky'],
  ])('labels %s', (label, expected) => {
    expect(label).toBe(expected)
  })
})
