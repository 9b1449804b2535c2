/*
 * Drives a real FirehoseFeed through a small in-memory event source and checks its state store,
 * author cache and reactions. A test usually opens a feed already attached to that source, emits
 * raw payloads under the stream's event names, and reads the snapshot afterwards. Emitting runs
 * the handlers synchronously, so an expectation can follow the emit directly with nothing to
 * await. The order of emits carries meaning: posts are enriched only as they arrive, and a paused
 * feed drops them. The highlight tests alone replace the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FirehoseAuthor, FirehosePost, FirehoseStats } from './firehoseEvents.ts'
import { AUTHOR_CACHE_LIMIT, AUTHOR_CACHE_SLACK, FirehoseFeed, type FeedOptions, type FeedSource } from './firehoseFeed.ts'

const ALICE = 'did:plc:alice'
const BOB = 'did:plc:bob'

/**
 * The handle defaults to the DID, which is the form of an author whose handle is not yet known.
 * The spread comes after it, so a handle in the argument wins and the post then counts as having a
 * real one.
 */
function post(cid: string, author: Partial<FirehoseAuthor> & { did: string }): FirehosePost {
  return {
    cid,
    text: `post ${cid}`,
    createdAt: '2026-12-26T12:00:00.000Z',
    author: { handle: author.did, ...author },
    sentiment: 'neutral',
    sentimentScore: 0,
    isReply: false,
    isQuote: false,
    hasImages: false,
    hasVideo: false,
    hasLink: false,
  }
}

const STATS: FirehoseStats = {
  totalPosts: 10,
  postsPerMinute: 41.5,
  duration: 60,
  sentimentCounts: { positive: 1, neutral: 8, negative: 1 },
}

/** A stand-in for the connection's listener registry: events reach only registered handlers. */
function eventSource() {
  // Handlers sit in a Set per event, so removing one leaves the others registered, and a handler
  // that is registered twice runs once.
  const handlers = new Map<string, Set<(payload: never) => void>>()
  const source: FeedSource = {
    on(event, handler) {
      const set = handlers.get(event) ?? new Set()
      set.add(handler)
      handlers.set(event, set)
      return () => set.delete(handler)
    },
  }
  return {
    source,
    // The payload is unknown so that tests can send malformed values. Handlers declare their
    // parameter as never, which no value satisfies, hence the cast. An event without handlers does
    // nothing.
    emit(event: string, payload: unknown) {
      for (const handler of handlers.get(event) ?? []) (handler as (value: unknown) => void)(payload)
    },
    // Sums over all events, so zero means that detaching removed the handlers of every event and
    // not just of one.
    count: () => [...handlers.values()].reduce((sum, set) => sum + set.size, 0),
  }
}

/**
 * Options override the default cap of 500. With no highlightMs given, posts start no timers, so
 * tests outside the highlight group can run on the real clock. The state is a function because the
 * store's snapshot changes; a value taken once would go stale.
 */
function openFeed(options: Partial<FeedOptions> = {}) {
  const feed = new FirehoseFeed({ maxPosts: 500, ...options })
  const stream = eventSource()
  const detach = feed.attach(stream.source)
  return { feed, stream, detach, state: () => feed.store.getState() }
}

// Each row fills the cache with one event, then sends one post. The rule behind them: what the
// post carries wins, and the cache fills only gaps. A handle equal to the DID counts as a gap, as
// does an empty name or avatar, and an empty cached handle fills nothing.
describe('enriching a new post from the author cache', () => {
  it.each([
    {
      name: 'a post under its DID takes the handle delivered earlier',
      cache: ['firehose:handle-cache', { [ALICE]: 'alice.test' }],
      author: { did: ALICE },
      shown: { did: ALICE, handle: 'alice.test' },
    },
    {
      name: 'a post with a real handle keeps it over the cached one',
      cache: ['firehose:handle-cache', { [ALICE]: 'old.test' }],
      author: { did: ALICE, handle: 'alice.test' },
      shown: { did: ALICE, handle: 'alice.test' },
    },
    {
      name: 'an empty cached handle leaves the DID',
      cache: ['firehose:handle-cache', { [ALICE]: '' }],
      author: { did: ALICE },
      shown: { did: ALICE, handle: ALICE },
    },
    {
      name: 'an empty avatar and name take the cached ones',
      cache: ['firehose:profile-cache', { [ALICE]: { avatar: 'https://cdn.test/a.jpg', displayName: 'Alice' } }],
      author: { did: ALICE, handle: 'alice.test', avatar: '', displayName: '' },
      shown: { did: ALICE, handle: 'alice.test', avatar: 'https://cdn.test/a.jpg', displayName: 'Alice' },
    },
    {
      name: 'the post keeps its own avatar and name',
      cache: ['firehose:profile-cache', { [ALICE]: { avatar: 'https://cdn.test/old.jpg', displayName: 'Old' } }],
      author: { did: ALICE, handle: 'alice.test', avatar: 'https://cdn.test/new.jpg', displayName: 'New' },
      shown: { did: ALICE, handle: 'alice.test', avatar: 'https://cdn.test/new.jpg', displayName: 'New' },
    },
    {
      name: 'an author the cache does not know stays as it came',
      cache: ['firehose:handle-cache', { [BOB]: 'bob.test' }],
      author: { did: ALICE },
      shown: { did: ALICE, handle: ALICE },
    },
  ])('$name', ({ cache, author, shown }) => {
    const { stream, state } = openFeed()
    // The cache event has to come first. It changes only the cache and leaves kept posts alone, so
    // in the other order the post would stay as it came.
    stream.emit(cache[0] as string, cache[1])
    stream.emit('firehose:post', post('c1', author))
    // Enriching writes displayName and avatar even when both sides lack them, leaving keys set to
    // undefined. toEqual ignores such keys; toStrictEqual would fail here.
    expect(state().posts[0]?.author).toEqual(shown)
  })

  // The third event carries only a name, so the handle and avatar told earlier must survive it.
  // Replacing the whole entry instead of merging would lose both.
  it('merges the two cache events field by field', () => {
    const { feed, stream } = openFeed()
    stream.emit('firehose:profile-cache', { [ALICE]: { displayName: 'Alice', avatar: 'https://cdn.test/a.jpg' } })
    stream.emit('firehose:handle-cache', { [ALICE]: 'alice.test' })
    stream.emit('firehose:profile-cache', { [ALICE]: { displayName: 'Alice B.' } })
    expect(feed.cachedAuthor(ALICE)).toEqual({ handle: 'alice.test', displayName: 'Alice B.', avatar: 'https://cdn.test/a.jpg' })
  })

  it('forgets the least recently told authors beyond its bound and slack, down to its bound, keeping the recent ones', () => {
    const { feed, stream } = openFeed()
    stream.emit('firehose:handle-cache', { [ALICE]: 'alice.test' })
    const many: Record<string, string> = {}
    // With Alice this makes 1 + 10,999 = 11,000 authors, exactly the limit plus the slack.
    // Forgetting starts only above that number, so the next new author is the one that sets it
    // off.
    const others = AUTHOR_CACHE_LIMIT + AUTHOR_CACHE_SLACK - 1
    for (let i = 0; i < others; i++) many[`did:plc:a${i}`] = `a${i}.test`
    stream.emit('firehose:handle-cache', many)
    // Telling Alice again adds no entry but moves hers from the front of the map to the back.
    // Without this she would be the first to be forgotten below.
    stream.emit('firehose:handle-cache', { [ALICE]: 'alice.test' })
    // Still within the slack: nobody is forgotten yet.
    expect(feed.cachedAuthor('did:plc:a0')?.handle).toBe('a0.test')
    stream.emit('firehose:handle-cache', { [BOB]: 'bob.test' })
    // One over: the oldest go, down to the bound, in order of telling.
    const kept = Array.from({ length: others }, (_, i) => feed.cachedAuthor(`did:plc:a${i}`) !== undefined)
    // Bob brings the size to 11,001, so 11,001 - 10,000 = 1,001 entries go, from a0 to a1000. The
    // first one left is a1001, whose index is the slack plus one.
    expect(kept.indexOf(true)).toBe(AUTHOR_CACHE_SLACK + 1)
    expect(kept.slice(AUTHOR_CACHE_SLACK + 1).every(Boolean)).toBe(true)
    expect(feed.cachedAuthor(ALICE)?.handle).toBe('alice.test')
    expect(feed.cachedAuthor(BOB)?.handle).toBe('bob.test')
  })
})

describe('profile updates', () => {
  // Pausing stops new posts only. A profile update must still reach the posts on display, so both
  // rows expect the same result.
  it.each([
    { name: 'while running', paused: false },
    { name: 'while paused', paused: true },
  ])('rewrite every kept post of the author $name, others unchanged, order kept', ({ paused }) => {
    const { feed, stream, state } = openFeed()
    stream.emit('firehose:post', post('a1', { did: ALICE, avatar: 'https://cdn.test/old.jpg', displayName: 'Alice' }))
    stream.emit('firehose:post', post('b1', { did: BOB, handle: 'bob.test', avatar: 'https://cdn.test/bob.jpg' }))
    stream.emit('firehose:post', post('a2', { did: ALICE, avatar: 'https://cdn.test/old.jpg', displayName: 'Alice' }))
    // Pausing comes after the three posts, since a paused feed would have dropped them.
    feed.setPaused(paused)
    const before = state().posts
    // The update's empty name must not blank the one on show, so Alice keeps hers. The handle is
    // taken because her posts still stand under the DID.
    stream.emit('firehose:profile-updates', { [ALICE]: { handle: 'alice.test', avatar: 'https://cdn.test/new.jpg', displayName: '' } })
    const after = state().posts
    expect(after.map((p) => p.cid)).toEqual(['a2', 'b1', 'a1'])
    expect(after.filter((p) => p.author.did === ALICE).map((p) => p.author)).toEqual([
      { did: ALICE, handle: 'alice.test', avatar: 'https://cdn.test/new.jpg', displayName: 'Alice' },
      { did: ALICE, handle: 'alice.test', avatar: 'https://cdn.test/new.jpg', displayName: 'Alice' },
    ])
    // Compares by identity: a post whose author is not in the update keeps its very object, so a
    // view can tell that it has not changed.
    expect(after[1]).toBe(before[1])
    // The update also reaches the cache for posts still to come.
    expect(feed.cachedAuthor(ALICE)?.avatar).toBe('https://cdn.test/new.jpg')
  })

  // An update replaces a handle only while the post still shows the DID. Here the cache takes
  // other.test, yet the kept post stays as it was.
  it('keeps a real handle of a kept post', () => {
    const { stream, state } = openFeed()
    stream.emit('firehose:post', post('a1', { did: ALICE, handle: 'alice.test' }))
    stream.emit('firehose:profile-updates', { [ALICE]: { handle: 'other.test' } })
    expect(state().posts[0]?.author.handle).toBe('alice.test')
  })
})

describe('pausing', () => {
  it('drops a burst while paused and shows only what arrives after resuming, while stats go on', () => {
    const onPost = vi.fn()
    const onStats = vi.fn()
    const { feed, stream, state } = openFeed({ onPost, onStats })
    stream.emit('firehose:post', post('before', { did: ALICE }))
    feed.setPaused(true)
    // Held as a reference so that the check after the burst can ask for the same array, not merely
    // equal contents. Even a rebuilt list with the same posts would fail it.
    const kept = state().posts
    for (let i = 0; i < 50; i++) stream.emit('firehose:post', post(`burst${i}`, { did: ALICE }))
    stream.emit('firehose:stats', STATS)
    expect(state().posts).toBe(kept)
    expect(state().stats).toEqual(STATS)
    expect(onStats).toHaveBeenCalledWith(STATS)
    feed.setPaused(false)
    stream.emit('firehose:post', post('after', { did: ALICE }))
    expect(state().posts.map((p) => p.cid)).toEqual(['after', 'before'])
    // The reaction fires only for posts that enter the list. None of the 50 dropped ones may reach
    // it, neither during the pause nor on resuming.
    expect(onPost.mock.calls.map(([p]) => (p as FirehosePost).cid)).toEqual(['before', 'after'])
  })
})

// A new post goes in front of at most maxPosts - 1 older ones. With cap 500, post 501 joins p500
// down to p2 and p1 falls off; 200 posts under cap 200 lose none; with cap 1 no older post is
// carried over.
describe('the cap', () => {
  it.each([
    { maxPosts: 500, sent: 501, newest: 'p501', oldest: 'p2' },
    { maxPosts: 200, sent: 200, newest: 'p200', oldest: 'p1' },
    { maxPosts: 1, sent: 3, newest: 'p3', oldest: 'p3' },
  ])('with cap $maxPosts after $sent posts keeps $newest to $oldest', ({ maxPosts, sent, newest, oldest }) => {
    const { stream, state } = openFeed({ maxPosts })
    for (let i = 1; i <= sent; i++) stream.emit('firehose:post', post(`p${i}`, { did: ALICE }))
    const { posts } = state()
    expect(posts).toHaveLength(Math.min(maxPosts, sent))
    expect(posts[0]?.cid).toBe(newest)
    expect(posts.at(-1)?.cid).toBe(oldest)
  })

  // The feed does not treat the cid as unique, so code that renders or looks up posts by cid must
  // expect repeats.
  it('keeps two posts with the same cid', () => {
    const { stream, state } = openFeed()
    stream.emit('firehose:post', post('same', { did: ALICE }))
    stream.emit('firehose:post', post('same', { did: ALICE }))
    expect(state().posts.map((p) => p.cid)).toEqual(['same', 'same'])
  })
})

describe('the newest-post highlight', () => {
  // The feed looks up setTimeout on globalThis when a post arrives, so faking the globals is
  // enough and no timers need to be passed in. Vitest takes a function returned from beforeEach as
  // a teardown; void makes sure the hook returns nothing.
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  // A newer post does not cancel the timer of an older one. In the second row p0's timer, due at
  // 2000, clears the highlight p1 took at 1500, hence the 500 ms. p1's own timer fires at 3500 and
  // finds nothing left to clear.
  it.each([
    // [ms after open, highlighted cid]
    { name: 'a lone post stays highlighted for the full time', posts: [0], checks: [[1999, 'p0'], [2000, null]] },
    {
      name: 'a post 1500 ms after another is highlighted for 500 ms only',
      posts: [0, 1500],
      checks: [[1499, 'p0'], [1500, 'p1'], [1999, 'p1'], [2000, null], [3500, null]],
    },
  ] as const)('$name', ({ posts, checks }) => {
    const { stream, state } = openFeed({ highlightMs: 2000 })
    // Posts and checks are merged into one timeline. The sort is stable and posts are listed
    // first, so at 1500 ms the post is emitted before the check that expects it highlighted.
    const events = [
      ...posts.map((at, i) => ({ at, run: () => stream.emit('firehose:post', post(`p${i}`, { did: ALICE })) })),
      ...checks.map(([at, cid]) => ({ at, run: () => expect(state().highlightedCid, `at ${at} ms`).toBe(cid) })),
    ].sort((a, b) => a.at - b.at)
    let now = 0
    for (const event of events) {
      // Moves the clock by the gap since the previous event. Timers due exactly at the new time
      // fire during this call, before the event runs, which is why the check at 2000 already sees
      // null.
      vi.advanceTimersByTime(event.at - now)
      now = event.at
      event.run()
    }
  })

  // Leaving out highlightMs must start no timer at all, not one with a zero delay, so the pending
  // timer count is checked as well.
  it('marks nothing in a view without a highlight', () => {
    const { stream, state } = openFeed()
    stream.emit('firehose:post', post('p0', { did: ALICE }))
    expect(state().highlightedCid).toBeNull()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops its timers when the view closes', () => {
    const { feed, stream } = openFeed({ highlightMs: 3000 })
    stream.emit('firehose:post', post('p0', { did: ALICE }))
    // A timer left running would write to the store of a view that is gone.
    feed.dispose()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('the subscription', () => {
  // Detaching removes handlers and touches no state, so the same feed can be attached again and
  // carry on with its list. A post emitted in between finds no handler and is not queued for
  // later.
  it('keeps the posts and stats across a disconnect, and nothing sent meanwhile appears', () => {
    const { feed, stream, detach, state } = openFeed()
    stream.emit('firehose:post', post('p1', { did: ALICE }))
    stream.emit('firehose:stats', STATS)
    detach()
    expect(stream.count()).toBe(0)
    stream.emit('firehose:post', post('lost', { did: ALICE }))
    feed.attach(stream.source)
    stream.emit('firehose:post', post('p2', { did: ALICE }))
    expect(state().posts.map((p) => p.cid)).toEqual(['p2', 'p1'])
    expect(state().stats).toEqual(STATS)
  })

  // Reactions are read from the options at the moment a post arrives, so swapping them works
  // without detaching. If attach captured them, the first callback would still be called.
  it('applies the latest reactions without registering anew', () => {
    const first = vi.fn()
    const second = vi.fn()
    const { feed, stream } = openFeed({ onPost: first })
    feed.setReactions({ onPost: second })
    stream.emit('firehose:post', post('p1', { did: ALICE }))
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledOnce()
  })
})

// The kept lists are written newest first, as the store shows them.
describe('removing by cid', () => {
  it.each([
    { name: 'every copy of the cid goes, the rest keep their order', kept: ['a', 'x', 'b', 'x'], remove: 'x', left: ['a', 'b'] },
    { name: 'an unknown cid changes nothing', kept: ['a', 'b'], remove: 'zz', left: ['a', 'b'] },
  ])('$name', ({ kept, remove, left }) => {
    const { feed, stream, state } = openFeed()
    // Sent in reverse, because each post goes to the front: emitting x, b, x, a yields a, x, b, x.
    for (const cid of [...kept].reverse()) stream.emit('firehose:post', post(cid, { did: ALICE }))
    const before = state()
    feed.removeByCid(remove)
    expect(state().posts.map((p) => p.cid)).toEqual(left)
    // Applies to the row with the unknown cid: removing nothing must not update the store, so the
    // snapshot stays the same object and listeners have no reason to redraw.
    if (left.length === kept.length) expect(state()).toBe(before)
  })

  // Removal shrinks the list itself. After b goes, c fits beside a under the cap of 2; if b still
  // took up a place, a would be pushed out.
  it('works while paused and leaves room under the cap', () => {
    const { feed, stream, state } = openFeed({ maxPosts: 2 })
    stream.emit('firehose:post', post('a', { did: ALICE }))
    stream.emit('firehose:post', post('b', { did: ALICE }))
    feed.setPaused(true)
    feed.removeByCid('b')
    expect(state().posts.map((p) => p.cid)).toEqual(['a'])
    feed.setPaused(false)
    stream.emit('firehose:post', post('c', { did: ALICE }))
    expect(state().posts.map((p) => p.cid)).toEqual(['c', 'a'])
  })
})

// Payloads come off the wire untyped. A post lacking its identity, a text cid and an author with a
// DID, is dropped whole, while a wrong value in another field only falls back to what its absence
// would mean.
describe('payloads that do not fit their form', () => {
  const good = post('good', { did: ALICE, handle: 'alice.test' })

  it.each([
    { name: 'a post that is no object', payload: 'hello' },
    { name: 'a post of null', payload: null },
    { name: 'a post without a cid', payload: { ...good, cid: undefined } },
    { name: 'a post with a numeric cid', payload: { ...good, cid: 7 } },
    { name: 'a post without an author', payload: { ...good, author: undefined } },
    { name: 'a post whose author has no DID', payload: { ...good, author: { handle: 'alice.test' } } },
  ])('drops $name', ({ payload }) => {
    const { stream, state } = openFeed()
    stream.emit('firehose:post', payload)
    expect(state().posts).toEqual([])
  })

  // Texts fall back to empty, the handle to the DID, the sentiment to neutral, the score to 0 and
  // flags to false. A truthy 'yes' or 1 does not count as true. Counts such as -2 or NaN are left
  // out instead of becoming 0, and a bad image entry is removed without losing the good ones
  // beside it.
  it.each([
    {
      name: 'a text that is no string, an object as handle and name',
      payload: { ...good, text: { nested: true }, author: { did: ALICE, handle: { x: 1 }, displayName: 5, avatar: [] } },
      shown: { ...good, text: '', author: { did: ALICE, handle: ALICE } },
    },
    {
      name: 'only the identity: every other field takes what its absence means',
      payload: { cid: 'good', author: { did: ALICE } },
      shown: { ...post('good', { did: ALICE }), text: '', createdAt: '' },
    },
    {
      name: 'flags, score, counts and language of other kinds',
      payload: { ...good, sentiment: 3, sentimentScore: 'high', language: 12, isReply: 'yes', hasLink: 1, likeCount: -2, replyCount: 'many', repostCount: Number.NaN, createdAt: 1 },
      shown: { ...good, createdAt: '', sentiment: 'neutral', sentimentScore: 0, isReply: false, hasLink: false },
    },
    {
      name: 'media that is no object',
      payload: { ...good, media: 'https://cdn.test/a.jpg' },
      shown: good,
    },
    {
      name: 'media with images that are not texts and fields of other kinds',
      payload: { ...good, media: { images: ['https://cdn.test/a.jpg', 4, null, ''], externalUrl: { href: 'x' }, externalTitle: 'A page' } },
      shown: { ...good, media: { images: ['https://cdn.test/a.jpg'], externalTitle: 'A page' } },
    },
  ])('reads $name', ({ payload, shown }) => {
    const { stream, state } = openFeed()
    stream.emit('firehose:post', payload)
    expect(state().posts).toEqual([shown])
  })

  // A payload that is no object is ignored, whereas an object with bad figures is accepted with
  // zeros in their place. Infinity and numeric texts such as '10' count as bad figures and are not
  // converted.
  it.each([
    { name: 'stats of null', payload: null, stats: STATS },
    { name: 'stats that are a number', payload: 12, stats: STATS },
    {
      name: 'stats without sentiment counts',
      payload: { totalPosts: 10, postsPerMinute: 41.5, duration: 60 },
      stats: { totalPosts: 10, postsPerMinute: 41.5, duration: 60, sentimentCounts: { positive: 0, neutral: 0, negative: 0 } },
    },
    {
      name: 'stats whose figures are texts',
      payload: { totalPosts: '10', postsPerMinute: null, duration: Number.POSITIVE_INFINITY, sentimentCounts: { positive: '1', neutral: 8 } },
      stats: { totalPosts: 0, postsPerMinute: 0, duration: 0, sentimentCounts: { positive: 0, neutral: 8, negative: 0 } },
    },
  ])('reads $name', ({ payload, stats }) => {
    const { stream, state } = openFeed()
    // Payloads that are no stats at all leave the last ones standing.
    stream.emit('firehose:stats', STATS)
    stream.emit('firehose:stats', payload)
    expect(state().stats).toEqual(stats)
  })

  it('keeps only the cache entries of their form, and ignores cache events that are no object', () => {
    const { feed, stream, state } = openFeed()
    // Nothing is asserted inside the loop: an exception from a handler would pass through emit and
    // fail the test, and any entry wrongly stored would show up in the checks at the end.
    for (const event of ['firehose:handle-cache', 'firehose:profile-cache', 'firehose:profile-updates']) {
      stream.emit(event, null)
      stream.emit(event, 'did:plc:alice')
    }
    stream.emit('firehose:handle-cache', { [ALICE]: 42, [BOB]: 'bob.test' })
    // Alice's profile is a text, so that entry is dropped whole. Bob's is an object, so only its
    // bad name goes and the avatar joins the handle from the event before.
    stream.emit('firehose:profile-cache', { [ALICE]: 'Alice', [BOB]: { displayName: ['Bob'], avatar: 'https://cdn.test/b.jpg' } })
    // Alice has no cache entry at this point, so the post is kept as it came, under its DID. Her
    // name in the final check can therefore come only from the update that follows.
    stream.emit('firehose:post', post('a1', { did: ALICE }))
    stream.emit('firehose:profile-updates', { [ALICE]: { handle: 7, displayName: 'Alice' }, [BOB]: null })
    expect(feed.cachedAuthor(ALICE)).toEqual({ displayName: 'Alice' })
    expect(feed.cachedAuthor(BOB)).toEqual({ handle: 'bob.test', avatar: 'https://cdn.test/b.jpg' })
    expect(state().posts.map((kept) => kept.author)).toEqual([{ did: ALICE, handle: ALICE, displayName: 'Alice' }])
  })
})
