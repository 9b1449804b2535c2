// How long ago a live post was written, in the two wordings the themed views use. The stream relays
// whatever date an author's client wrote, so an unreadable one gives no wording at all rather than "NaN".
const MINUTE = 60
const HOUR = 3600
const DAY = 86400

export interface AgeWording {
  justNow: string
  minutes: string
  hours: string
  days: string
}

/** "Just now", "5m ago", "2h ago", "1d ago". */
export const AGO_WORDING: AgeWording = { justNow: 'Just now', minutes: 'm ago', hours: 'h ago', days: 'd ago' }

/** "just now", "5m", "2h", "1d". */
export const SHORT_WORDING: AgeWording = { justNow: 'just now', minutes: 'm', hours: 'h', days: 'd' }

/** Milliseconds since the epoch, or null when the text is no readable date. */
export function readDate(createdAt: string): number | null {
  const time = Date.parse(createdAt)
  return Number.isFinite(time) ? time : null
}

export function liveAge(createdAt: string, wording: AgeWording, now: number = Date.now()): string | null {
  const time = readDate(createdAt)
  if (time === null) return null
  const seconds = Math.floor((now - time) / 1000)
  // A date in the future (a skewed clock) reads as just now, too.
  if (seconds < MINUTE) return wording.justNow
  if (seconds < HOUR) return `${Math.floor(seconds / MINUTE)}${wording.minutes}`
  if (seconds < DAY) return `${Math.floor(seconds / HOUR)}${wording.hours}`
  return `${Math.floor(seconds / DAY)}${wording.days}`
}

/**
 * The pace of a list's ages, in steps: a card redraws for its wording at most every ten seconds, not
 * with every post that streams in above it. Whenever it draws, it states its age against the time then,
 * never against the step, so a post a minute old never reads "just now".
 */
export const AGE_STEP_MS = 10_000

export function ageClock(now: number = Date.now()): number {
  return now - (now % AGE_STEP_MS)
}
