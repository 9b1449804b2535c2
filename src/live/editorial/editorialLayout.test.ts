/*
 * Fixes how a post's text is split into headline and body, and how posts are gathered into hourly
 * editions. The split cases give exact strings, spaces included. The edition cases pass a fixed
 * time zone and reduce each result to its hour, date and cids, so grouping and order are checked
 * together and do not depend on the machine's zone.
 */
import { describe, expect, it } from 'vitest'
import { plainPost } from '../../../test/support/plainPost.ts'
import type { FirehosePost } from '../firehoseEvents.ts'
import { UNDATED_HOUR, groupEditions, mastheadDate, splitHeadline } from './editorialLayout.ts'

describe('splitHeadline', () => {
  const long150 = 'a'.repeat(150)
  // The first run of end marks closes the headline even without a space after it, so "Version 2.5
  // is out" stops at "Version 2.". A trailing piece with no end mark is dropped once a sentence
  // was found, while text with none at all becomes the headline, cut to 100 characters plus dots.
  // The body is trimmed before its cut at 200: the last row keeps a full 200 letters, not a space
  // and 199.
  it.each([
    { text: 'Version 2.5 is out', headline: 'Version 2.', body: '' },
    { text: 'Hello world. How are you', headline: 'Hello world.', body: '' },
    { text: long150, headline: 'a'.repeat(100) + '...', body: '' },
    // Each further sentence keeps its own leading space and they are joined by one more.
    { text: 'One! Two? Three.', headline: 'One!', body: 'Two?  Three.' },
    { text: 'Wait... what?! Really', headline: 'Wait...', body: 'what?!' },
    { text: '  Spaced out.  ', headline: 'Spaced out.', body: '' },
    { text: '', headline: '', body: '' },
    { text: '   ', headline: '', body: '' },
    { text: 'Line one.\nLine two.', headline: 'Line one.', body: 'Line two.' },
    { text: 'Short. ' + 'b'.repeat(250) + '.', headline: 'Short.', body: 'b'.repeat(200) + '...' },
  ])('$text', ({ text, headline, body }) => {
    expect(splitHeadline(text)).toEqual({ headline, body })
  })
})

const post = (cid: string, createdAt: string) => plainPost(cid, { text: cid, createdAt })

const ZONE = 'America/New_York'
const summary = (posts: FirehosePost[]) => groupEditions(posts, ZONE).map((e) => ({ hour: e.hour, date: e.date, cids: e.posts.map((p) => p.cid) }))

describe('groupEditions (New York time)', () => {
  // New York is five hours behind UTC in these rows, so 20:00Z reads 3 PM, and 03:30Z falls at
  // 10:30 PM on the day before. Editions stand in order of first occurrence, not sorted by time.
  it.each([
    {
      name: '2:59 and 3:00 PM of one day are two editions',
      posts: [post('b', '2025-03-03T20:00:00Z'), post('a', '2025-03-03T19:59:00Z')],
      editions: [
        { hour: '3 PM', date: 'Monday, March 3, 2025', cids: ['b'] },
        { hour: '2 PM', date: 'Monday, March 3, 2025', cids: ['a'] },
      ],
    },
    {
      name: '3 PM on two days is two editions with the same hour',
      posts: [post('b', '2025-03-04T20:30:00Z'), post('a', '2025-03-03T20:30:00Z')],
      editions: [
        { hour: '3 PM', date: 'Tuesday, March 4, 2025', cids: ['b'] },
        { hour: '3 PM', date: 'Monday, March 3, 2025', cids: ['a'] },
      ],
    },
    {
      name: 'a stray hour opens its edition where it first occurs, and later posts of it join there',
      posts: [post('c', '2025-03-03T20:10:00Z'), post('x', '2025-03-03T19:10:00Z'), post('b', '2025-03-03T20:05:00Z')],
      editions: [
        { hour: '3 PM', date: 'Monday, March 3, 2025', cids: ['c', 'b'] },
        { hour: '2 PM', date: 'Monday, March 3, 2025', cids: ['x'] },
      ],
    },
    {
      name: 'the same UTC hour falls on the local day',
      posts: [post('late', '2025-03-04T03:30:00Z')],
      editions: [{ hour: '10 PM', date: 'Monday, March 3, 2025', cids: ['late'] }],
    },
    {
      name: 'unreadable dates share one undated edition instead of throwing',
      posts: [post('ok', '2025-03-03T20:00:00Z'), post('bad', 'not a date'), post('empty', '')],
      editions: [
        { hour: '3 PM', date: 'Monday, March 3, 2025', cids: ['ok'] },
        { hour: UNDATED_HOUR, date: '', cids: ['bad', 'empty'] },
      ],
    },
    { name: 'no posts, no editions', posts: [], editions: [] },
  ])('$name', ({ posts, editions }) => {
    expect(summary(posts)).toEqual(editions)
  })

  it('writes the masthead date in the same form', () => {
    expect(mastheadDate(Date.parse('2025-03-03T20:00:00Z'), ZONE)).toBe('Monday, March 3, 2025')
  })
})
