// The short relative time the chat and profile screens show beside messages and posts.
const MINUTE = 60
const HOUR = 3600
const DAY = 86400
const WEEK = 604800

export const JUST_NOW = 'now'

/** "now", "<n>m ago", "<n>h ago", "<n>d ago", or the locale's date once a week has passed. */
export function formatTimeAgo(date: Date, now: Date = new Date()): string {
  const seconds = Math.floor((now.getTime() - date.getTime()) / 1000)
  // A date in the future (a skewed clock) reads as now, too.
  if (!(seconds >= MINUTE)) return JUST_NOW
  if (seconds < HOUR) return `${Math.floor(seconds / MINUTE)}m ago`
  if (seconds < DAY) return `${Math.floor(seconds / HOUR)}h ago`
  if (seconds < WEEK) return `${Math.floor(seconds / DAY)}d ago`
  return date.toLocaleDateString()
}
