// The rules of choosing a publishing time: a local minute at least five minutes ahead, one hour ahead
// by default, and how such times are written in the field and on screen.

/** A scheduled post must lie more than this far ahead. */
export const MIN_LEAD_MS = 300_000
/** The picker's first value lies this far ahead of the moment the composer made it. */
export const DEFAULT_LEAD_MS = 3_600_000

const two = (value: number) => String(value).padStart(2, '0')

/** The local date and minute as a date-and-time field writes it: YYYY-MM-DDTHH:MM. */
export function toDateTimeLocal(date: Date): string {
  // The field needs at least four digits of year.
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}`
}

const FIELD_VALUE = /^(\d{4,})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/

/** The local time a field value names; null for an empty or malformed value or a date that does not exist. */
export function parseDateTimeLocal(value: string): Date | null {
  const parts = FIELD_VALUE.exec(value)
  if (!parts) return null
  const [year, month, day, hour, minute] = parts.slice(1).map(Number)
  const date = new Date(year, month - 1, day, hour, minute)
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null
  return date
}

export interface ScheduleChoice {
  /** Now plus the minimum lead time. */
  minimum: Date
  chosen: Date | null
  valid: boolean
}

/** Whether the field's value is a time strictly later than the minimum, as of now. */
export function scheduleChoice(value: string, now: Date): ScheduleChoice {
  const minimum = new Date(now.getTime() + MIN_LEAD_MS)
  const chosen = parseDateTimeLocal(value)
  return { minimum, chosen, valid: chosen !== null && chosen.getTime() > minimum.getTime() }
}

/** The picker's first value: one hour after the moment given. */
export function defaultScheduleValue(now: Date): string {
  return toDateTimeLocal(new Date(now.getTime() + DEFAULT_LEAD_MS))
}

const SCHEDULED_TIME_FORMAT: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' }

/** A scheduled time in the browser's locale: short month, day, hour and minute, no year. */
export function formatScheduledTime(time: Date | string | number, locale?: string): string {
  return new Date(time).toLocaleString(locale, SCHEDULED_TIME_FORMAT)
}
