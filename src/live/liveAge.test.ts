/*
 * Checks the age wording against one fixed clock, so an expected text depends on the row's age and
 * not on when the test runs.
 */
import { describe, expect, it } from 'vitest'
import { AGO_WORDING, SHORT_WORDING, liveAge } from './liveAge.ts'

const NOW = Date.parse('2026-12-26T12:00:00.000Z')
/**
 * A negative count gives a date after NOW, so -3600 lies an hour ahead.
 */
const secondsAgo = (seconds: number) => new Date(NOW - seconds * 1000).toISOString()

describe('liveAge', () => {
  it.each([
    { seconds: 0, ago: 'Just now', short: 'just now' },
    { seconds: 59, ago: 'Just now', short: 'just now' },
    { seconds: 59.9, ago: 'Just now', short: 'just now' },
    { seconds: 61, ago: '1m ago', short: '1m' },
    { seconds: 3599, ago: '59m ago', short: '59m' },
    { seconds: 3600, ago: '1h ago', short: '1h' },
    { seconds: 86399, ago: '23h ago', short: '23h' },
    { seconds: 25 * 3600, ago: '1d ago', short: '1d' },
    { seconds: 400 * 86400, ago: '400d ago', short: '400d' },
    { seconds: -3600, ago: 'Just now', short: 'just now' },
  ])('$seconds s ago reads "$ago" / "$short"', ({ seconds, ago, short }) => {
    expect(liveAge(secondsAgo(seconds), AGO_WORDING, NOW)).toBe(ago)
    expect(liveAge(secondsAgo(seconds), SHORT_WORDING, NOW)).toBe(short)
  })

  // The last text has the shape of a date but names month 13, so Date.parse yields NaN and liveAge
  // null.
  it.each(['', 'yesterday', '2026-13-45T99:00:00Z'])('an unreadable date %j gives no wording', (createdAt) => {
    expect(liveAge(createdAt, AGO_WORDING, NOW)).toBeNull()
  })
})
