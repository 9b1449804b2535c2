/*
 * Checks how AppView thread answers become `DisplayPost` trees, which post links and AT-URIs are
 * accepted, and what requests `ThreadService` makes. The pure functions get literal nodes, mostly
 * made by `postView`. The service gets a recording AppView whose `sent` list shows what went out,
 * so a cache hit or a refused link shows as a request that is absent. Service tests build their
 * own `TtlCache`, so no cached thread passes from one to the next.
 */
import { describe, expect, it } from 'vitest'
import type { DisplayPost } from '../displayPost.ts'
import { json, recordingAppView } from './recordingTransport.test-support.ts'
import { ServiceError } from './serviceError.ts'
import { convertThreadView, flattenThread, isValidAtUri, parsePostUrl, ThreadService } from './threads.ts'
import { TtlCache } from './ttlCache.ts'

const author = { did: 'did:plc:a', handle: 'a.test', displayName: 'A', avatar: 'https://cdn.example/a.jpg' }

/**
 * The last character of the URI marks the post: a URI ending in "c" gives cid "cid-c" and text
 * "text c". `extra` is spread last and replaces whole fields, so a `record` passed here loses the
 * default text and creation time instead of being merged with them.
 */
function postView(uri: string, extra: Record<string, unknown> = {}) {
  return {
    uri,
    cid: `cid-${uri.slice(-1)}`,
    author,
    record: { $type: 'app.bsky.feed.post', text: `text ${uri.slice(-1)}`, createdAt: '2024-01-01T00:00:00.000Z' },
    indexedAt: '2024-01-01T00:00:01.000Z',
    ...extra,
  }
}

/**
 * Ends in a slash, so adding one letter gives a full post URI whose last character is the mark
 * `postView` uses.
 */
const P = 'at://did:plc:a/app.bsky.feed.post/'

describe('convertThreadView', () => {
  it('converts a thread with its parents, its replies and the entries the lexicon uses for gaps', () => {
    // The focus post c has parent b, grandparent a and a not-found entry above that. Its replies
    // mix a real branch (d with e below it), two gap entries that carry a URI, and two entries
    // that carry nothing.
    const thread = {
      $type: 'app.bsky.feed.defs#threadViewPost',
      post: postView(`${P}c`, {
        likeCount: 3,
        viewer: { like: `at://did:plc:me/app.bsky.feed.like/1` },
        record: {
          text: 'focus',
          createdAt: '2024-01-03T00:00:00.000Z',
          reply: { root: { uri: `${P}a`, cid: 'cid-a' }, parent: { uri: `${P}b`, cid: 'cid-b' } },
          embed: { $type: 'app.bsky.embed.images', images: [] },
        },
        embed: { $type: 'app.bsky.embed.images#view', images: [] },
      }),
      parent: {
        post: postView(`${P}b`),
        parent: { post: postView(`${P}a`), parent: { $type: 'app.bsky.feed.defs#notFoundPost', uri: `${P}z`, notFound: true } },
      },
      replies: [
        { post: postView(`${P}d`, { replyCount: 1 }), replies: [{ post: postView(`${P}e`) }] },
        { $type: 'app.bsky.feed.defs#notFoundPost', uri: `${P}x`, notFound: true },
        { $type: 'app.bsky.feed.defs#blockedPost', uri: `${P}y`, blocked: true, author: { did: 'did:plc:y' } },
        {},
        null,
      ],
    }
    const post = convertThreadView(thread)
    // `postView` sets no counts, so the zeros for replies and reposts come from the conversion.
    // Both the post and its record carry an embed here; the "#view" type shows that the post's one
    // wins.
    expect(post).toMatchObject({
      uri: `${P}c`,
      cid: 'cid-c',
      author,
      likeCount: 3,
      replyCount: 0,
      repostCount: 0,
      viewer: { like: 'at://did:plc:me/app.bsky.feed.like/1' },
      record: {
        text: 'focus',
        createdAt: '2024-01-03T00:00:00.000Z',
        reply: { root: { uri: `${P}a`, cid: 'cid-a' }, parent: { uri: `${P}b`, cid: 'cid-b' } },
        embed: { $type: 'app.bsky.embed.images#view' },
      },
    })
    // The conversion climbs only while the parent node holds a `post` record. The entry for z has
    // only a `uri`, so the chain ends at a.
    expect(post.parent?.uri).toBe(`${P}b`)
    expect(post.parent?.parent?.uri).toBe(`${P}a`)
    // A parent without a post (not found, blocked) ends the chain.
    expect(post.parent?.parent?.parent).toBeUndefined()
    // A reply is kept when it has a `post` or a `uri`. That keeps x and y as placeholders in their
    // places and drops `{}` and `null`.
    expect(post.replies.map((reply) => reply.uri)).toEqual([`${P}d`, `${P}x`, `${P}y`])
    expect(post.replies[0].replyCount).toBe(1)
    expect(post.replies[0].replies.map((reply) => reply.uri)).toEqual([`${P}e`])
    // An entry without `post` is read as if it were the post itself, so its `uri` survives and the
    // other fields fall back to empty text, zero or an empty list. Comparing the whole object also
    // shows that the `notFound` flag is not carried over.
    expect(post.replies[1]).toEqual({
      uri: `${P}x`,
      cid: '',
      author: { did: '', handle: '' },
      record: { text: '', createdAt: '' },
      likeCount: 0,
      replyCount: 0,
      repostCount: 0,
      replies: [],
    })
    expect(post.replies[2].author.did).toBe('did:plc:y')
  })

  // An absent viewer must stay `undefined`, while an empty one becomes an empty object; the first
  // two rows keep these two cases apart.
  it.each([
    ['no viewer state', {}, undefined],
    ['an empty viewer', { viewer: {} }, {}],
    ['a repost only', { viewer: { repost: 'at://r' } }, { repost: 'at://r' }],
  ])('gives viewer state only as the answer carried it: %s', (_label, extra, viewer) => {
    expect(convertThreadView({ post: postView(`${P}a`, extra) }).viewer).toEqual(viewer)
  })

  it('takes the indexing time when the record has none, and the record embed when no view', () => {
    // The new `record` replaces the default one, so `createdAt` is missing and `indexedAt` is
    // used. The two default times differ by one second, which lets the expected value show which
    // source was read.
    const converted = convertThreadView({
      post: { ...postView(`${P}a`), record: { text: 't', embed: { $type: 'app.bsky.embed.external' } } },
    })
    expect(converted.record.createdAt).toBe('2024-01-01T00:00:01.000Z')
    expect(converted.record.embed).toEqual({ $type: 'app.bsky.embed.external' })
  })

  it('converts a bare post view, and gives a converted post back unchanged', () => {
    // A bare view has `uri` and `record` but no `replies` list. That missing list is what marks it
    // as not yet converted.
    const bare = convertThreadView(postView(`${P}a`))
    expect(bare).toMatchObject({ uri: `${P}a`, likeCount: 0, replies: [] })
    // `toBe` asks for the same object, not an equal copy: the `replies` list added by the first
    // conversion makes the second return its input.
    expect(convertThreadView(bare)).toBe(bare)
  })
})

describe('flattenThread', () => {
  it('walks depth first, each reply before its own replies', () => {
    const node = (uri: string, replies: DisplayPost[] = []) => ({ ...convertThreadView({ post: postView(uri) }), replies })
    // Post 2 brings 3 and 4 out before its sibling 5. A walk level by level would give 1, 2, 5, 3,
    // 4 instead.
    const tree = node('1', [node('2', [node('3'), node('4')]), node('5')])
    expect(flattenThread(tree).map((post) => post.uri)).toEqual(['1', '2', '3', '4', '5'])
  })
})

describe('isValidAtUri', () => {
  // The pattern is anchored at both ends, so a leading space or a further path segment fails. It
  // also asks for a DID as authority, the post collection, and a key of lowercase letters and
  // digits, which refuses the handle, the like and "3KABC".
  it.each([
    ['at://did:plc:abc234xyz/app.bsky.feed.post/3kabc2', true],
    ['at://did:web:example.com/app.bsky.feed.post/3kabc2', true],
    ['at://did:web:localhost%3A2583/app.bsky.feed.post/abc', true],
    ['at://did:plc:abc/app.bsky.feed.post/3KABC', false],
    ['at://did:plc:abc/app.bsky.feed.like/3kabc', false],
    ['at://alice.test/app.bsky.feed.post/3kabc', false],
    ['at://did:plc:abc/app.bsky.feed.post/3kabc/extra', false],
    [' at://did:plc:abc/app.bsky.feed.post/3kabc', false],
  ])('%s → %s', (uri, valid) => {
    expect(isValidAtUri(uri)).toBe(valid)
  })
})

describe('parsePostUrl', () => {
  // Path parts are decoded exactly once: "%253A8080" becomes "%3A8080", the form a did:web port
  // must keep, where a second pass would turn it into ":8080". The URL parser itself removes ".."
  // and "%2E" as dot segments, so those links no longer match the post path. "%zz" cannot be
  // decoded and gives null. The key of 513 characters is one over the limit of 512 for record
  // keys.
  it.each([
    ['https://bsky.app/profile/alice.test/post/3kabc', { handle: 'alice.test', postId: '3kabc' }],
    ['https://bsky.app/profile/did:plc:abc/post/3kabc?ref=x', { handle: 'did:plc:abc', postId: '3kabc' }],
    ['https://staging.bsky.app/profile/alice.test/post/3kabc', { handle: 'alice.test', postId: '3kabc' }],
    // The whole record key, whatever letters it uses.
    ['https://bsky.app/profile/alice.test/post/dHJ1ZQ', { handle: 'alice.test', postId: 'dHJ1ZQ' }],
    ['https://bsky.app/profile/alice.test/post/self', { handle: 'alice.test', postId: 'self' }],
    ['https://bsky.app/profile/alice.test/post/a_b~c.d:e-f', { handle: 'alice.test', postId: 'a_b~c.d:e-f' }],
    ['https://bsky.app/profile/alice.test/post/3kabc/liked-by', { handle: 'alice.test', postId: '3kabc' }],
    ['https://bsky.app/profile/alice.test/post/k%3Ax', { handle: 'alice.test', postId: 'k:x' }],
    // did:web accounts, with the port's "%3A" as the DID writes it, plain or encoded once more.
    ['https://bsky.app/profile/did:web:host.test/post/3kabc', { handle: 'did:web:host.test', postId: '3kabc' }],
    [
      'https://bsky.app/profile/did%3Aweb%3Ahost.test%253A8080/post/dHJ1ZQ',
      { handle: 'did:web:host.test%3A8080', postId: 'dHJ1ZQ' },
    ],
    [
      'https://bsky.app/profile/did:web:host.test%253A8080:users:alice/post/3kabc',
      { handle: 'did:web:host.test%3A8080:users:alice', postId: '3kabc' },
    ],
    ['https://example.com/profile/alice.test/post/3kabc', null],
    ['https://bsky.app/profile/alice.test', null],
    ['not a url', null],
    // What is no record key, or no account, gives no post.
    ['https://bsky.app/profile/alice.test/post/..', null],
    ['https://bsky.app/profile/alice.test/post/%2E', null],
    ['https://bsky.app/profile/alice.test/post/k%20x', null],
    ['https://bsky.app/profile/alice.test/post/k%C3%A9', null],
    ['https://bsky.app/profile/alice.test/post/%zz', null],
    [`https://bsky.app/profile/alice.test/post/${'k'.repeat(513)}`, null],
    ['https://bsky.app/profile/john..test/post/3kabc', null],
    ['https://bsky.app/profile/127.0.0.1/post/3kabc', null],
    ['https://bsky.app/profile/did%3Aweb%3A/post/3kabc', null],
    ['https://bsky.app/profile/%zz/post/3kabc', null],
  ])('%s', (url, parts) => {
    expect(parsePostUrl(url)).toEqual(parts)
  })
})

describe('ThreadService', () => {
  // A function, so that each request gets an answer of its own: a response body can be read only
  // once, and the caching test sends three requests.
  const answer = () => json({ thread: { post: postView(`${P}a`) } })

  it('reads without credentials and caches per uri and depth', async () => {
    const { sent, appView } = recordingAppView(answer)
    const cache = new TtlCache()
    const threads = new ThreadService(cache, appView)
    await threads.fetchThread(`${P}a`, 3)
    await threads.fetchThread(`${P}a`, 10)
    await threads.fetchThread(`${P}a`, 3)
    // Three calls, two requests: depth 3 and depth 10 have separate cache keys, and the third call
    // finds the entry of the first.
    expect(sent).toHaveLength(2)
    expect(cache.size).toBe(2)
    expect(sent[0].url).toBe(`https://appview.example/xrpc/app.bsky.feed.getPostThread?uri=${encodeURIComponent(`${P}a`)}&depth=3`)
    expect(sent[0].headers.get('Authorization')).toBeNull()
    // With `useCache` false the lookup is skipped, so a request goes out although the entry for
    // depth 3 is still fresh.
    await threads.fetchThread(`${P}a`, 3, false)
    expect(sent).toHaveLength(3)
  })

  // Status 400 has two meanings, told apart by the `error` field of the body; the failure keeps
  // 400 even when the message says the post was not found. Without a status text the number takes
  // its place in the message.
  it.each([
    ['a 400 "NotFound" answer', json({ error: 'NotFound', message: 'Post not found: x' }, 400), 'Post not found', 400],
    ['any other 400', json({ error: 'InvalidRequest' }, 400), 'Invalid post URI format', 400],
    ['a 404', json({}, 404), 'Post not found', 404],
    ['a 502 with its status text', json({}, 502, 'Bad Gateway'), 'Failed to fetch thread: Bad Gateway', 502],
    ['a 503 without status text (HTTP/2)', json({}, 503), 'Failed to fetch thread: 503', 503],
  ])('fails on %s', async (_label, response, message, status) => {
    const { appView } = recordingAppView(() => response)
    // One promise serves both expectations. A second call would meet the same response with its
    // body already read; the body would then count as empty, and the "NotFound" row would report a
    // malformed URI.
    const failure = new ThreadService(new TtlCache(), appView).fetchThread(`${P}a`)
    await expect(failure).rejects.toThrow(new ServiceError('HTTP_ERROR', 'fetchThread', message, status))
    await expect(failure).rejects.toMatchObject({ operation: 'fetchThread', status })
  })

  it('turns a post link into its AT-URI through the handle', async () => {
    const { sent, appView } = recordingAppView(() => json({ did: 'did:plc:alice' }))
    const threads = new ThreadService(new TtlCache(), appView)
    await expect(threads.urlToAtUri('https://bsky.app/profile/alice.test/post/3kabc')).resolves.toBe(
      'at://did:plc:alice/app.bsky.feed.post/3kabc',
    )
    expect(sent[0].url).toBe('https://appview.example/xrpc/com.atproto.identity.resolveHandle?handle=alice.test')
    await expect(threads.urlToAtUri('https://example.com/profile/a/post/b')).rejects.toThrow('Invalid BlueSky post URL')
  })

  // The second link's port comes out as "%3A8080" and must stay so in the AT-URI, because it is
  // part of the DID.
  it.each([
    ['https://bsky.app/profile/did:plc:abc234/post/dHJ1ZQ', 'at://did:plc:abc234/app.bsky.feed.post/dHJ1ZQ'],
    [
      'https://bsky.app/profile/did%3Aweb%3Ahost.test%253A8080/post/3kabc',
      'at://did:web:host.test%3A8080/app.bsky.feed.post/3kabc',
    ],
  ])('uses the DID of %s as it is, without resolving anything', async (url, uri) => {
    // The answer holds a different DID, so a needless resolution would show in the resulting URI
    // as well as in `sent`.
    const { sent, appView } = recordingAppView(() => json({ did: 'did:plc:wrong' }))
    await expect(new ThreadService(new TtlCache(), appView).urlToAtUri(url)).resolves.toBe(uri)
    expect(sent).toHaveLength(0)
  })

  it('refuses a link whose record key is no record key, before any request', async () => {
    // The handle would resolve if asked, so the empty `sent` list proves that the link is parsed
    // before the network is used.
    const { sent, appView } = recordingAppView(() => json({ did: 'did:plc:alice' }))
    await expect(new ThreadService(new TtlCache(), appView).urlToAtUri('https://bsky.app/profile/alice.test/post/..')).rejects.toThrow(
      'Invalid BlueSky post URL',
    )
    expect(sent).toHaveLength(0)
  })

  // The message takes the status text "Bad Request", not the `error` field of the body, which
  // `resolveHandle` does not read on a failure.
  it('fails a handle that does not resolve with the status text', async () => {
    const { appView } = recordingAppView(() => json({ error: 'InvalidRequest' }, 400, 'Bad Request'))
    await expect(new ThreadService(new TtlCache(), appView).resolveHandle('nobody.test')).rejects.toThrow(
      'Failed to resolve handle: Bad Request',
    )
  })
})
