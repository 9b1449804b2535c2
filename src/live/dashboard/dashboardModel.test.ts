/*
 * Checks the dashboard's pure functions with hand-made posts and one fixed stats payload, so
 * nothing is rendered and no stream is opened. The filter cases compare cids only, which covers
 * both which posts survive and their order. Functions that depend on the current time are handed
 * it as an argument, which keeps their results repeatable. Many cases are table rows whose test
 * titles are filled in from the row's own fields.
 */
import { describe, expect, it } from 'vitest'
import { plainPost } from '../../../test/support/plainPost.ts'
import type { FirehosePost, FirehoseStats } from '../firehoseEvents.ts'
import {
  activeFilterCount,
  appendSample,
  DEFAULT_DASHBOARD_FILTERS,
  emptyFeedText,
  feedKeys,
  filterDashboardPosts,
  formatDashboardAge,
  languageTag,
  rateText,
  sentimentSlices,
  sentimentTone,
  statsSample,
  topLanguages,
  totalText,
  type DashboardFilters,
} from './dashboardModel.ts'

/**
 * Text, did and handle all derive from the cid, so posts differ without further setup. The
 * overrides are spread last and replace whole fields: passing an author drops the derived did and
 * handle together.
 */
function post(cid: string, fields: Partial<FirehosePost> = {}): FirehosePost {
  return plainPost(cid, { text: `text of ${cid}`, author: { did: `did:plc:${cid}`, handle: `${cid}.test` }, ...fields })
}

/**
 * The rate sits exactly on a half so that the rounding direction shows, and the three sentiment
 * counts differ so that a swapped field would fail.
 */
const STATS: FirehoseStats = { totalPosts: 1234567, postsPerMinute: 41.5, duration: 75, sentimentCounts: { positive: 3, neutral: 5, negative: 2 } }

describe('filtering the live feed', () => {
  const posts = [
    post('ja1', { language: 'ja', text: 'おはよう Morning' }),
    post('none', { text: 'no language at all' }),
    post('en1', { language: 'en', text: 'a photo', hasImages: true, author: { did: 'did:plc:x', handle: 'PHOTOGRAPHER.test' } }),
    post('en2', { language: 'en', text: 'video here', hasVideo: true }),
    post('pt1', { language: 'pt', text: 'bom dia' }),
  ]
  it.each<{ name: string; filters: Partial<DashboardFilters>; shown: string[] }>([
    { name: 'no filter keeps every post in order', filters: {}, shown: ['ja1', 'none', 'en1', 'en2', 'pt1'] },
    { name: 'a language never matches posts without one', filters: { language: 'ja' }, shown: ['ja1'] },
    { name: 'a keyword ignores case in the text', filters: { keyword: 'MORNING' }, shown: ['ja1'] },
    { name: 'a keyword matches the handle in capitals', filters: { keyword: 'photographer' }, shown: ['en1'] },
    { name: 'a keyword of one space matches text with a space', filters: { keyword: ' ' }, shown: ['ja1', 'none', 'en1', 'en2', 'pt1'] },
    { name: 'a keyword is matched whole, spaces included', filters: { keyword: 'no language' }, shown: ['none'] },
    { name: 'media means images or video', filters: { hasMedia: true }, shown: ['en1', 'en2'] },
    { name: 'all three together', filters: { language: 'en', keyword: 'video', hasMedia: true }, shown: ['en2'] },
    { name: 'nothing matching', filters: { language: 'de' }, shown: [] },
  ])('$name', ({ filters, shown }) => {
    const applied = { ...DEFAULT_DASHBOARD_FILTERS, ...filters }
    expect(filterDashboardPosts(posts, applied).map((each) => each.cid)).toEqual(shown)
  })

  // Each row sets one more filter than the last; a filter counts once it differs from its default
  // of 'all', the empty string or false.
  it.each([
    { filters: {}, count: 0 },
    { filters: { language: 'ja' }, count: 1 },
    { filters: { language: 'ja', keyword: 'x' }, count: 2 },
    { filters: { language: 'ja', keyword: 'x', hasMedia: true }, count: 3 },
  ])('counts $count active filters', ({ filters, count }) => {
    expect(activeFilterCount({ ...DEFAULT_DASHBOARD_FILTERS, ...filters })).toBe(count)
  })
})

describe('the stats history', () => {
  it('rounds the rate into the sample and keeps the last 30, oldest first', () => {
    const first = statsSample(STATS, Date.UTC(2026, 11, 26, 13, 5, 9))
    expect(first).toMatchObject({ postsPerMin: 42, positive: 3, neutral: 5, negative: 2, timestamp: Date.UTC(2026, 11, 26, 13, 5, 9) })
    // The time is written in the machine's own time zone, so only its shape can be fixed here.
    expect(first.time).toMatch(/^\d\d:\d\d:\d\d (AM|PM)$/)
    let history = [first]
    // Thirty more samples after the first make 31, one over the limit: the last append slices from
    // index 30 + 1 - 30 = 1, which drops the first sample and leaves timestamps 1 to 30.
    for (let n = 1; n < 31; n++) history = appendSample(history, { ...first, timestamp: n })
    expect(history).toHaveLength(30)
    expect(history[0]?.timestamp).toBe(1)
    expect(history.at(-1)?.timestamp).toBe(30)
  })

  it.each([
    { postsPerMinute: 41.5, totalPosts: 1234567, rate: 'Rate: 42/min', total: 'Total: 1,234,567' },
    { postsPerMinute: 41.49, totalPosts: 0, rate: 'Rate: 41/min', total: 'Total: 0' },
  ])('shows $postsPerMinute as "$rate"', ({ postsPerMinute, totalPosts, rate, total }) => {
    expect(rateText({ ...STATS, postsPerMinute })).toBe(rate)
    expect(totalText({ ...STATS, totalPosts })).toBe(total)
  })
})

describe('top languages', () => {
  it('counts every kept post, a missing language as "unknown", highest first, ties by first appearance, five at most', () => {
    // First appearances run fr, unknown, de, ja, es, pt, it. The three with two posts move ahead
    // of fr in that order, even though ja reaches its second post before de does; fr and es take
    // the two places left, and pt and it are cut.
    const languages = ['fr', undefined, 'de', 'ja', 'ja', undefined, 'es', 'pt', 'it', 'de']
    const posts = languages.map((language, i) => post(`p${i}`, language ? { language } : {}))
    expect(topLanguages(posts)).toEqual([
      { name: 'unknown', count: 2 },
      { name: 'de', count: 2 },
      { name: 'ja', count: 2 },
      { name: 'fr', count: 1 },
      { name: 'es', count: 1 },
    ])
    expect(topLanguages([])).toEqual([])
  })
})

describe('the sentiment pie', () => {
  it('has no slices before the first stats, then three in order', () => {
    expect(sentimentSlices(null)).toEqual([])
    expect(sentimentSlices(STATS).map((slice) => [slice.name, slice.value])).toEqual([
      ['Positive', 3],
      ['Neutral', 5],
      ['Negative', 2],
    ])
  })
})

describe('a feed item', () => {
  const now = Date.parse('2026-12-26T12:00:00.000Z')
  // The rows sit on both sides of each unit's boundary: 3599 s is 59.98 minutes and rounds down to
  // 59m, while one second more gives 1h. The negative row is a post dated half a minute ahead.
  it.each([
    { seconds: -30, age: 'now' },
    { seconds: 0, age: 'now' },
    { seconds: 59, age: 'now' },
    { seconds: 60, age: '1m' },
    { seconds: 3599, age: '59m' },
    { seconds: 3600, age: '1h' },
    { seconds: 86399, age: '23h' },
    { seconds: 86400, age: '1d' },
  ])('$seconds s old reads "$age"', ({ seconds, age }) => {
    expect(formatDashboardAge(new Date(now - seconds * 1000).toISOString(), now)).toBe(age)
  })

  it.each([
    { language: 'en', tag: null },
    { language: undefined, tag: null },
    { language: 'pt', tag: 'PT' },
  ])('language $language is tagged $tag', ({ language, tag }) => {
    expect(languageTag(language)).toBe(tag)
  })

  it.each([
    ['positive', 'positive'],
    ['negative', 'negative'],
    ['neutral', 'neutral'],
    ['mixed', 'neutral'],
  ])('sentiment %s is drawn %s', (sentiment, tone) => {
    expect(sentimentTone(sentiment)).toBe(tone)
  })

  it('keys a repeated cid by its occurrence', () => {
    // The second "a" has one earlier occurrence, hence #1; the first keeps the bare cid.
    expect(feedKeys([post('a'), post('b'), post('a')]).map(([key]) => key)).toEqual(['a', 'b', 'a#1'])
  })
})

describe('the empty feed', () => {
  // Active filters win over the connection state, so the first row gets the filter text although
  // it is disconnected.
  it.each([
    { filters: true, connected: false, text: 'No posts match your filters' },
    { filters: false, connected: true, text: 'Waiting for posts...' },
    { filters: false, connected: false, text: 'Connecting...' },
  ])('filters $filters, connected $connected: "$text"', ({ filters, connected, text }) => {
    expect(emptyFeedText(filters, connected)).toBe(text)
  })
})
