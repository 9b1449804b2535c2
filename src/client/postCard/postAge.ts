/**
 * The compact age of a post: whole seconds, minutes, hours or days since it was written, rounded down,
 * with no larger unit and no "ago".
 */
export function formatPostAge(isoDateTime: string, now: number = Date.now()): string {
  const seconds = Math.floor((now - new Date(isoDateTime).getTime()) / 1000)
  if (seconds < 60) return `${seconds}s`
  const minutes = Math.floor(seconds / 60)
  if (minutes < 60) return `${minutes}m`
  const hours = Math.floor(minutes / 60)
  if (hours < 24) return `${hours}h`
  return `${Math.floor(hours / 24)}d`
}
