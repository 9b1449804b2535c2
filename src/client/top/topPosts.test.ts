/*
 * Exercises the ranking list from request to row vote with fake senders, an adjustable clock and
 * in-memory writes, so no request leaves the process. Numbered posts tie the fakes together: a
 * number becomes a URI, and the fakes read it back from that URI to build the matching post. The
 * controller tests share one cache and one replaceable skeleton answer through `sources`. The vote
 * tests pair `row`, which holds live state, with `writes`, which logs calls and can refuse them.
 * Several tests rely on async functions running synchronously up to their first await, so a load
 * or press has already taken effect before its promise is awaited.
 */
import { describe, expect, it, vi } from 'vitest'
import type { DisplayPost } from '../../accounts/displayPost.ts'
import { postViewToDisplayPost } from '../home/feedItems.ts'
import {
  fetchRankingSkeleton,
  hydratePosts,
  rankingBasePath,
  TopPostsCache,
  TopPostsController,
  type TopPostsSources,
  type TopWindowKey,
} from './topPosts.ts'
import { castsPendingVote, initialRowState, pressRowControl, type TopRowState, type TopRowWrites } from './topPostRow.ts'

const HOST = 'rank.example'
/**
 * The number must stay last and directly after a "p": the fakes recover it with
 * `split('p').pop()`, so ".../p7" gives "7" even though earlier parts of the URI contain a "p"
 * too.
 */
const uri = (n: number) => `at://did:plc:a/app.bsky.feed.post/p${n}`
/**
 * Carries no like or repost counts, which therefore come out as 0 after conversion; `row` puts its
 * own counts on top.
 */
const view = (n: number) => ({ uri: uri(n), cid: `c${n}`, author: { did: 'did:plc:a', handle: 'a.test' }, record: { text: `t${n}` }, indexedAt: 'I' })
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status })

describe('rankingBasePath', () => {
  it.each([
    [HOST, ''],
    ['127.0.0.1', '/vorlet'],
    [`www.${HOST}`, '/vorlet'],
    [undefined, '/vorlet'],
  ])('page host %s -> %j', (host, base) => {
    expect(rankingBasePath(host, HOST)).toBe(base)
  })
})

describe('fetchRankingSkeleton', () => {
  it('asks for the window feed under the base path and keeps the non-empty post URIs in order', async () => {
    // Four entries cover each outcome of the filter: a valid URI, an empty one, an entry with no
    // `post`, and another valid URI. p2 stands before p1 so that any sorting would show.
    const send = vi.fn(async (_url: string, _init: RequestInit) => json({ feed: [{ post: uri(2) }, { post: '' }, {}, { post: uri(1) }] }))
    const uris = await fetchRankingSkeleton('week', { rankingSiteHost: HOST, basePath: '/vorlet', send, signal: new AbortController().signal })
    expect(uris).toEqual([uri(2), uri(1)])
    // No `limit` is passed, so the default of 60 appears in the URL. The feed URI must be encoded
    // because it is itself a query value.
    expect(send.mock.calls[0]?.[0]).toBe(
      `/vorlet/xrpc/app.bsky.feed.getFeedSkeleton?feed=${encodeURIComponent(`at://did:web:${HOST}/app.bsky.feed.generator/top-week`)}&limit=60`,
    )
  })

  // Each row brings its own Response, since a body can be read only once.
  it.each([
    [json({}), []],
    [json({ feed: 'x' }), []],
  ])('an answer without a feed list is empty', async (response, expected) => {
    const uris = await fetchRankingSkeleton('day', { rankingSiteHost: HOST, basePath: '', send: async () => response, signal: new AbortController().signal })
    expect(uris).toEqual(expected)
  })

  it('fails with the status on a refusal', async () => {
    const send = async () => new Response('no', { status: 502 })
    await expect(fetchRankingSkeleton('day', { rankingSiteHost: HOST, basePath: '', send, signal: new AbortController().signal })).rejects.toThrow(
      'vorlet skeleton 502',
    )
  })
})

describe('hydratePosts', () => {
  it('sends batches of 25 at once, drops deleted posts and keeps the skeleton order', async () => {
    // 60 URIs split into 25, 25 and 10, so the short last batch is covered as well.
    const uris = Array.from({ length: 60 }, (_, i) => uri(i))
    const sizes: number[] = []
    let inFlight = 0
    let most = 0
    const send = async (url: string) => {
      inFlight += 1
      most = Math.max(most, inFlight)
      // The delay keeps each request open until the others have started. Batches sent one after
      // another would leave `most` at 1 instead of 3.
      await new Promise((resolve) => setTimeout(resolve, 5))
      inFlight -= 1
      const asked = new URL(url, 'http://x').searchParams.getAll('uris')
      sizes.push(asked.length)
      // answered out of order, with p7 deleted
      return json({ posts: asked.filter((u) => u !== uri(7)).reverse().map((u) => view(Number(u.split('p').pop()))) })
    }
    const posts = await hydratePosts(uris, { publicXrpc: 'http://av/xrpc/', send, signal: new AbortController().signal })
    // Sizes are logged in order of completion, so they are sorted before comparing. The comparator
    // is needed because the default sort compares numbers as text.
    expect(sizes.sort((a, b) => a - b)).toEqual([10, 25, 25])
    expect(most).toBe(3)
    expect(posts.map((p) => p.uri)).toEqual(uris.filter((u) => u !== uri(7)))
  })

  it('one refused batch fails the read', async () => {
    let call = 0
    // 30 URIs make two batches, and the second call is refused. The first batch succeeds, yet its
    // answer must not surface as a partial list.
    const send = async () => (++call === 2 ? new Response('', { status: 500 }) : json({ posts: [] }))
    await expect(
      hydratePosts(Array.from({ length: 30 }, (_, i) => uri(i)), { publicXrpc: 'http://av/xrpc', send, signal: new AbortController().signal }),
    ).rejects.toThrow('getPosts 500')
  })
})

describe('postViewToDisplayPost', () => {
  it.each([
    ['record time', { uri: 'u', cid: 'c', record: { text: 'x', createdAt: 'R' }, indexedAt: 'I' }, 'R', '', 'x'],
    ['indexedAt without a record time, no author', { uri: 'u', cid: 'c', indexedAt: 'I' }, 'I', '', ''],
    ['author kept', { uri: 'u', cid: 'c', author: { did: 'd', handle: 'h' }, record: {} }, '', 'h', ''],
  ])('%s', (_name, input: Record<string, unknown>, createdAt, handle, text) => {
    const post = postViewToDisplayPost(input)
    expect(post.record.createdAt).toBe(createdAt)
    expect(post.author.handle).toBe(handle)
    expect(post.record.text).toBe(text)
    expect(post.likeCount + post.repostCount + post.replyCount).toBe(0)
  })
})

function post(n: number): DisplayPost {
  return postViewToDisplayPost(view(n))
}

/**
 * The clock is an object so a test can move time by assigning `now.t`; the cache reads it afresh
 * on each lookup and store.
 */
function sources(now: { t: number }) {
  const calls: TopWindowKey[] = []
  const handed: string[] = []
  let answer: (window: TopWindowKey) => Promise<string[]> = async () => [uri(1), uri(2)]
  const s: TopPostsSources = {
    cache: new TopPostsCache(() => now.t),
    skeleton: (window) => {
      // Logged before the answer is produced, so failed loads count as reads too.
      calls.push(window)
      return answer(window)
    },
    hydrate: async (uris) => uris.map((u) => post(Number(u.split('p').pop()))),
    handOff: (p) => handed.push(p.uri),
  }
  // `answer` is looked up when `skeleton` is called, so a replacement applies to later loads while
  // one already started keeps its promise.
  return { s, calls, handed, setAnswer: (next: typeof answer) => (answer = next) }
}

describe('TopPostsController', () => {
  it('a window shown again within 60 s reads nothing; after that, or on refetch, it reads', async () => {
    const now = { t: 0 }
    const { s, calls } = sources(now)
    const list = new TopPostsController(s, 'day')
    await list.load('day')
    await list.load('week')
    // One millisecond short of the limit: day was stored at 0 and its age of 59,999 is still below
    // 60,000.
    now.t = 59_999
    await list.load('day')
    expect(calls).toEqual(['day', 'week'])
    expect(list.getSnapshot()).toMatchObject({ loading: false, error: null })
    await list.refetch('day')
    // The clock is now 119,999. Week, stored at 0, has expired and is read again, which also makes
    // it fresh for the second controller below.
    now.t = 59_999 + 60_000
    await list.load('week')
    expect(calls).toEqual(['day', 'week', 'day', 'week'])
    // a second list on the page starts from the shared cache
    expect(new TopPostsController(s, 'week').getSnapshot()).toMatchObject({ loading: false })
  })

  it('hands rank 1 of a fresh load to the widget, nothing of an empty one, and caches the empty list', async () => {
    const now = { t: 0 }
    const { s, calls, handed, setAnswer } = sources(now)
    const list = new TopPostsController(s, 'day')
    await list.load('day')
    expect(handed).toEqual([uri(1)])
    setAnswer(async () => [])
    await list.load('hour')
    // An empty array is truthy, so the stored empty list counts as a cache hit and `calls` gains
    // no second "hour".
    await list.load('hour')
    expect(handed).toEqual([uri(1)])
    expect(calls).toEqual(['day', 'hour'])
  })

  it.each([
    ['message', new Error('vorlet skeleton 503'), 'vorlet skeleton 503'],
    ['no message', new Error(''), 'Failed to load top posts'],
  ])('a failure with %s shows it and stores nothing', async (_name, failure, shown) => {
    const { s, calls, setAnswer } = sources({ t: 0 })
    setAnswer(async () => Promise.reject(failure))
    const list = new TopPostsController(s, 'day')
    await list.load('day')
    expect(list.getSnapshot()).toEqual({ posts: [], loading: false, error: shown })
    // The failure left no cache entry, so the next load of the same window goes back to the
    // skeleton and clears the error.
    setAnswer(async () => [uri(3)])
    await list.load('day')
    expect(calls).toEqual(['day', 'day'])
    expect(list.getSnapshot().error).toBeNull()
  })

  it('a load superseded by another window changes nothing', async () => {
    const { s, handed, setAnswer } = sources({ t: 0 })
    let release: () => void = () => undefined
    // The day answer hangs until `release` is called. `load` reaches the skeleton synchronously,
    // so `release` is already assigned once `load('day')` returns.
    setAnswer((window) =>
      window === 'day' ? new Promise<string[]>((resolve) => (release = () => resolve([uri(9)]))) : Promise.resolve([uri(4)]),
    )
    const list = new TopPostsController(s, 'day')
    const slow = list.load('day')
    // Loading week aborts the day run. When p9 arrives later, the day load sees its aborted signal
    // and returns before hydrating, storing or handing off.
    await list.load('week')
    release()
    await slow
    expect(list.getSnapshot().posts.map((p) => p.uri)).toEqual([uri(4)])
    expect(list.getSnapshot().loading).toBe(false)
    expect(handed).toEqual([uri(4)])
    expect(s.cache.fresh('day')).toBeUndefined()
  })
})

function row(likeCount: number, repostCount: number) {
  const p = { ...post(1), likeCount, repostCount }
  let state: TopRowState = initialRowState(p)
  const seen: number[] = []
  return {
    p,
    get: () => state,
    set: (change: Partial<TopRowState>) => {
      // Replaces the state object instead of changing it, so the `before` that a press has read
      // keeps its old values.
      state = { ...state, ...change }
      seen.push(state.points)
    },
    seen,
  }
}

function writes(fail: boolean) {
  const calls: string[] = []
  const w: TopRowWrites = {
    likePost: async (u) => {
      // Logged before the possible throw, so a refused write still shows up in `calls`.
      calls.push(`like ${u}`)
      if (fail) throw new Error('refused')
      return { uri: 'at://me/app.bsky.feed.like/l1' }
    },
    unlikePost: async (u) => {
      calls.push(`unlike ${u}`)
      if (fail) throw new Error('refused')
    },
    repost: async (u) => {
      calls.push(`repost ${u}`)
      if (fail) throw new Error('refused')
      return { uri: 'at://me/app.bsky.feed.repost/r1' }
    },
    unrepost: async (u) => {
      calls.push(`unrepost ${u}`)
      if (fail) throw new Error('refused')
    },
  }
  return { w, calls }
}

describe('pressRowControl', () => {
  it.each([
    ['like accepted', 'like', false, 16, { liked: true, likeUri: 'at://me/app.bsky.feed.like/l1' }],
    ['like refused', 'like', true, 15, { liked: false, likeUri: undefined }],
    ['repost accepted', 'repost', false, 16, { reposted: true, repostUri: 'at://me/app.bsky.feed.repost/r1' }],
    ['repost refused', 'repost', true, 15, { reposted: false, repostUri: undefined }],
  ] as const)('%s: 16 at once, then %s points', async (_name, kind, fail, after, flags) => {
    const r = row(10, 5)
    const { w, calls } = writes(fail)
    const vote = pressRowControl(kind, r.p, w, r.get, r.set)
    // Checked before awaiting: 10 likes and 5 reposts give 15, and the press adds 1 before its
    // write settles. A refusal later takes that 1 off again.
    expect(r.get()).toMatchObject({ points: 16, busy: true })
    await vote
    expect(r.get()).toMatchObject({ points: after, busy: false, ...flags })
    expect(calls).toEqual([`${kind} ${r.p.uri}`])
  })

  it('a press while either control is busy is ignored, and a second accepted press undoes the record', async () => {
    const r = row(10, 5)
    const { w, calls } = writes(false)
    const first = pressRowControl('like', r.p, w, r.get, r.set)
    // The first press has set `busy` synchronously, so both of these return without a write. The
    // flag is shared by the two controls, which is why the repost is held back as well.
    const ignored = [pressRowControl('like', r.p, w, r.get, r.set), pressRowControl('repost', r.p, w, r.get, r.set)]
    await Promise.all([first, ...ignored])
    expect(calls).toEqual([`like ${r.p.uri}`])
    // The row is now on and holds the record URI from the first write, so this press deletes that
    // record and the points go from 16 back to 15.
    await pressRowControl('like', r.p, w, r.get, r.set)
    expect(calls).toEqual([`like ${r.p.uri}`, 'unlike at://me/app.bsky.feed.like/l1'])
    expect(r.get()).toMatchObject({ points: 15, liked: false, likeUri: undefined })
  })

  it('signed out only asks for a sign-in; liked without a known record does nothing', async () => {
    const r = row(1, 0)
    const needLogin = vi.fn()
    await pressRowControl('like', r.p, null, r.get, r.set, needLogin)
    expect(needLogin).toHaveBeenCalledExactlyOnceWith({ uri: r.p.uri, kind: 'like' })
    // Turns the flag on without a `likeUri`. There is no record to delete, so the press must stop
    // before changing the points or writing.
    r.set({ liked: true })
    const { w, calls } = writes(false)
    await pressRowControl('like', r.p, w, r.get, r.set)
    expect(calls).toEqual([])
    expect(r.get().points).toBe(1)
  })
})

describe('castsPendingVote', () => {
  const p = post(1)
  // Without a viewer both flags start off, so each row below differs from a castable vote only in
  // what its name says.
  const off = initialRowState({ ...p, viewer: undefined })
  it.each([
    ['no vote waits', null, off, false],
    ['the vote of this row', { uri: p.uri, kind: 'like' }, off, true],
    ['a repost of this row', { uri: p.uri, kind: 'repost' }, off, true],
    ['the vote of another row', { uri: post(2).uri, kind: 'like' }, off, false],
    ['an upvote the row already shows', { uri: p.uri, kind: 'like' }, { ...off, liked: true }, false],
    ['a row still writing', { uri: p.uri, kind: 'like' }, { ...off, busy: true }, false],
  ] as const)('%s', (_name, vote, state, casts) => {
    expect(castsPendingVote(vote, p, state)).toBe(casts)
  })
})
