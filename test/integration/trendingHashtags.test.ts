// The composer's page-wide trending-hashtag cache against the app-server stand-in: read at most once a
// minute while it holds anything, and kept as it was on a failed or strange answer.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createTrendingHashtagReader } from '../../src/client/composer/pickers/trendingHashtagCache.ts'
import { TRENDING_HASHTAGS_PATH } from '../../src/client/discover/trendingHashtags.ts'
import { startAppServerStandIn, type AppServerStandIn } from '../support/appServerStandIn.ts'
import { STAND_IN_HASHTAGS } from '../support/appServerStream.ts'

let server: AppServerStandIn

beforeAll(async () => {
  server = await startAppServerStandIn()
})

afterAll(async () => {
  await server?.close()
})

// The server lives for the whole file, so both fields are put back before each test. The spread
// gives a fresh array, which keeps a test's changes to it away from the shared constant.
beforeEach(() => {
  server.stream.hashtags = [...STAND_IN_HASHTAGS]
  server.stream.hashtagsAnswer = undefined
})

/**
 * The request log runs on through the file, so the tests compare this count with one taken
 * beforehand instead of expecting an absolute number.
 */
const hashtagReads = () => server.requests.filter((request) => request.path === TRENDING_HASHTAGS_PATH).length

/** A reader on a clock the test moves; the page's cookie goes along as it does on the app's own origin. */
function reader() {
  // An object rather than a plain number: `now` reads the field at each call, so a test can move
  // the time after the reader is made.
  const clock = { now: 1_000_000 }
  const read = createTrendingHashtagReader({
    url: `${server.base}${TRENDING_HASHTAGS_PATH}?limit=50`,
    fetch: (input, init) => server.fetch(input, { ...init, credentials: 'include' }),
    now: () => clock.now,
  })
  return { read, clock }
}

describe('the composer’s trending-hashtag cache', () => {
  it('reads once a minute while the list holds anything', async () => {
    const { read, clock } = reader()
    const before = hashtagReads()
    expect(await read()).toEqual([
      { tag: 'bluesky', count: 420 },
      { tag: 'photography', count: 180 },
      { tag: 'art', count: 95 },
    ])
    // The first read was at 1,000,000, so the list is now 59,999 ms old and still served from
    // memory. The one millisecond added further down makes it exactly 60,000, which already counts
    // as stale.
    clock.now += 59_999
    // Changed before the cached read, so the old tags there can't have come from the server.
    server.stream.hashtags = [{ hashtag: 'later', count: 1 }]
    expect((await read()).map((entry) => entry.tag)).toEqual(['bluesky', 'photography', 'art'])
    expect(hashtagReads() - before).toBe(1)
    clock.now += 1
    expect(await read()).toEqual([{ tag: 'later', count: 1 }])
    expect(hashtagReads() - before).toBe(2)
  })

  it('reads on every call while the list is empty', async () => {
    // The clock stands still in this test, so the second request can't be explained by age.
    const { read } = reader()
    server.stream.hashtags = []
    const before = hashtagReads()
    expect(await read()).toEqual([])
    expect(await read()).toEqual([])
    expect(hashtagReads() - before).toBe(2)
  })

  it.each([
    ['an object instead of the list', { status: 200, body: { hashtags: [{ hashtag: 'other', count: 2 }] } }],
    ['a server error', { status: 500, body: { error: 'Down' } }],
    ['a text', { status: 200, body: 'trending' }],
  ])('keeps the previous list on %s', async (_name, answer) => {
    const { read, clock } = reader()
    await read()
    // Old enough to force a request. The count of 1 below shows that the bad answer was really
    // fetched and the old list survived it.
    clock.now += 60_000
    server.stream.hashtagsAnswer = answer
    const before = hashtagReads()
    expect((await read()).map((entry) => entry.tag)).toEqual(['bluesky', 'photography', 'art'])
    expect(hashtagReads() - before).toBe(1)
  })

  it('takes a JSON null as an empty list, and tags from hashtag, else tag, else name', async () => {
    const { read, clock } = reader()
    server.stream.hashtagsAnswer = { status: 200, body: null }
    expect(await read()).toEqual([])
    // One millisecond is enough here, because the null left an empty list and an empty list is
    // read again.
    clock.now += 1
    // The first entry has two candidates and `hashtag` wins, giving 'a'. A missing count and the
    // text 'many' both become 0, and the entry without any name stays in the list with an empty
    // tag.
    server.stream.hashtagsAnswer = { status: 200, body: [{ hashtag: 'a', tag: 'b', count: 3 }, { tag: 'b' }, { name: 'c', count: 'many' }, {}] }
    expect(await read()).toEqual([
      { tag: 'a', count: 3 },
      { tag: 'b', count: 0 },
      { tag: 'c', count: 0 },
      { tag: '', count: 0 },
    ])
  })
})
