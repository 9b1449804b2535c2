/** Shown for a post written after the clock's now, as a small skew between clocks makes it. */
export const FUTURE_AGE = 'now'

/**
 * The compact age of a post: whole seconds, minutes, hours or days since it was written, rounded down,
 * with no larger unit and no "ago". A time that cannot be read shows nothing.
 */
export function formatPostAge(isoDateTime: string, now: number = Date.now()): string {
  const time = new Date(isoDateTime).getTime()
  if (Number.isNaN(time)) return ''
  const seconds = Math.floor((now - time) / 1000)
  if (seconds < 0) return FUTURE_AGE
  if (seconds < 60) return `${seconds}s`
  const minutes = Math.floor(seconds / 60)
  if (minutes < 60) return `${minutes}m`
  const hours = Math.floor(minutes / 60)
  if (hours < 24) return `${hours}h`
  return `${Math.floor(hours / 24)}d`
}
