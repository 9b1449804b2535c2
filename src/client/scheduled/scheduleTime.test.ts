/*
 * Checks the conversion between dates and the field's text, the minimum lead time, and the format
 * shown on screen. The current moment is passed in as an argument, so no case depends on the clock
 * of the machine running it.
 */
import { describe, expect, it } from 'vitest'
import { defaultScheduleValue, formatScheduledTime, parseDateTimeLocal, scheduleChoice, toDateTimeLocal } from './scheduleTime.ts'

/** A local time, so the cases hold in any time zone. */
const local = (year: number, month: number, day: number, hour: number, minute: number, second = 0) =>
  new Date(year, month - 1, day, hour, minute, second)

describe('toDateTimeLocal', () => {
  // Seconds are cut off, not rounded: 23:59:59 on the last day of the year stays 23:59 and does
  // not move into the next year.
  it.each([
    [local(2026, 3, 7, 9, 5), '2026-03-07T09:05'],
    [local(2026, 12, 31, 23, 59, 59), '2026-12-31T23:59'],
    [local(987, 1, 1, 0, 0), '0987-01-01T00:00'],
  ])('%s gives %s', (date, text) => {
    expect(toDateTimeLocal(date)).toBe(text)
  })

  it('reads back what it writes', () => {
    const date = local(2027, 2, 28, 14, 30)
    expect(parseDateTimeLocal(toDateTimeLocal(date))?.getTime()).toBe(date.getTime())
  })
})

describe('parseDateTimeLocal', () => {
  // Values fail in two ways. A blank instead of `T`, or added seconds, do not match the pattern.
  // The 30th of February, month 13 and hour 25 do match, but `Date` rolls them over, to 2 March
  // for the first, and the comparison of year, month and day then catches it.
  it.each(['', '2026-02-30T10:00', '2026-13-01T10:00', '2026-01-01 10:00', '2026-01-01T25:00', '2026-01-01T10:00:00'])(
    'refuses %j',
    (value) => {
      expect(parseDateTimeLocal(value)).toBeNull()
    },
  )
})

describe('scheduleChoice', () => {
  // The 30 seconds put the minimum between two minutes the field can name, so neighbouring values
  // fall on either side of it.
  const now = local(2026, 5, 4, 10, 0, 30)
  it.each([
    ['10:05 lies before the minimum of 10:05:30', '2026-05-04T10:05', false],
    ['10:06 lies after it', '2026-05-04T10:06', true],
    ['a time in the past', '2026-05-04T09:00', false],
    ['an emptied field', '', false],
    ['tomorrow', '2026-05-05T08:00', true],
  ])('%s', (_name, value, valid) => {
    expect(scheduleChoice(value, now).valid).toBe(valid)
  })

  it('takes the minimum five minutes after now', () => {
    expect(scheduleChoice('', now).minimum.getTime()).toBe(local(2026, 5, 4, 10, 5, 30).getTime())
  })

  it('accepts the default an hour ahead, and refuses it once two hours have passed', () => {
    // The field has no seconds, so an hour after 10:00:30 is written as 11:00, half a minute short
    // of a full hour. Two hours later the minimum is 12:05:30, and the same value is refused.
    const value = defaultScheduleValue(now)
    expect(value).toBe('2026-05-04T11:00')
    expect(scheduleChoice(value, now).valid).toBe(true)
    expect(scheduleChoice(value, new Date(now.getTime() + 2 * 3_600_000)).valid).toBe(false)
  })
})

describe('formatScheduledTime', () => {
  // The locale is given because the default depends on the machine. A date and time without a zone
  // is parsed as local time and printed as local time, so the hour holds in any time zone.
  it.each([
    ['en-US', '2026-03-07T09:05:00', 'Mar 7, 09:05 AM'],
    ['en-GB', '2026-11-21T18:40:00', '21 Nov, 18:40'],
  ])('in %s', (locale, time, text) => {
    expect(formatScheduledTime(new Date(time), locale)).toBe(text)
  })

  it('reads a time given as text as the date parser does', () => {
    expect(formatScheduledTime('2026-03-07T09:05:00', 'en-GB')).toBe(formatScheduledTime(new Date('2026-03-07T09:05:00'), 'en-GB'))
  })
})
