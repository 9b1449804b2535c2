/*
 * Checks `formatPostAge` against a fixed `NOW`, passed as its second argument so that results do
 * not depend on the real clock.
 */
import { describe, expect, it } from 'vitest'
import { formatPostAge } from './postAge.ts'

const NOW = Date.parse('2026-03-01T12:00:00.000Z')
const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

describe('formatPostAge', () => {
  // Ages sit on both sides of the unit boundaries: 59,999 ms rounds down to 59s, while 60,000 ms
  // becomes 1m. The 400 days show that no larger unit follows.
  it.each([
    [0, '0s'],
    [59 * SECOND, '59s'],
    [59 * SECOND + 999, '59s'],
    [60 * SECOND, '1m'],
    [59 * MINUTE + 59 * SECOND, '59m'],
    [HOUR, '1h'],
    [23 * HOUR + 59 * MINUTE, '23h'],
    [DAY, '1d'],
    [400 * DAY, '400d'],
  ])('%i ms ago reads %s', (age, text) => {
    expect(formatPostAge(new Date(NOW - age).toISOString(), NOW)).toBe(text)
  })

  it.each([
    ['a clock a few seconds behind the author\'s', new Date(NOW + 5 * SECOND).toISOString(), 'now'],
    ['a time well in the future', new Date(NOW + 3 * DAY).toISOString(), 'now'],
    ['a time that does not parse', 'yesterday-ish', ''],
    ['an empty time', '', ''],
  ])('%s reads %j', (_, createdAt, text) => {
    expect(formatPostAge(createdAt, NOW)).toBe(text)
  })
})
