/*
 * Pins each unit's last second and the next unit's first against a fixed present, so the results
 * do not depend on the clock.
 */
import { describe, expect, it } from 'vitest'
import { formatTimeAgo } from './timeAgo.ts'

const NOW = new Date('2026-06-15T12:00:00Z')
const ago = (seconds: number) => new Date(NOW.getTime() - seconds * 1000)

describe('formatTimeAgo', () => {
  it.each([
    [59, 'now'],
    [60, '1m ago'],
    [3599, '59m ago'],
    [3600, '1h ago'],
    [86399, '23h ago'],
    [86400, '1d ago'],
    [604799, '6d ago'],
    [-3600, 'now'],
    // Part-seconds round down: 59.9 s is still now.
    [59.9, 'now'],
  ])('%s s ago reads %s', (seconds, text) => {
    expect(formatTimeAgo(ago(seconds), NOW)).toBe(text)
  })

  it('gives the locale date from a week on', () => {
    const date = ago(604800)
    // Formatting the expected date the same way keeps this independent of the machine's locale and
    // time zone.
    expect(formatTimeAgo(date, NOW)).toBe(date.toLocaleDateString())
  })
})
