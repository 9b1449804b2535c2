// The unread count as the sidebar's badge and the header's bell show it.
export const BADGE_LIMIT = 99

/** The badge's text, or null for no badge. */
export function unreadBadgeText(count: number): string | null {
  if (count <= 0) return null
  return count > BADGE_LIMIT ? `${BADGE_LIMIT}+` : String(count)
}

export function bellLabel(count: number): string {
  return count > 0 ? `Notifications (${count} unread)` : 'Notifications'
}
