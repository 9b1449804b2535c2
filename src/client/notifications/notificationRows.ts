// What the notifications screen shows of each notification: its filter, sentence, age, excerpt and the
// path a row and its author's name open.
import type { NotificationView } from '../../accounts/api/notifications.ts'
import { formatTimeAgo } from '../chat/timeAgo.ts'

/**
 * `as const` keeps each `value` a literal, and `NotificationFilter` is derived from them; without
 * it that type would widen to plain string. Apart from 'all', a value is compared directly with a
 * notification's `reason`, so the two spellings must match.
 */
export const notificationFilters = [
  { value: 'all', label: 'All' },
  { value: 'like', label: 'Likes' },
  { value: 'repost', label: 'Reposts' },
  { value: 'follow', label: 'Follows' },
  { value: 'mention', label: 'Mentions' },
  { value: 'reply', label: 'Replies' },
  { value: 'quote', label: 'Quotes' },
] as const

export type NotificationFilter = (typeof notificationFilters)[number]['value']

export type NotificationReason = 'like' | 'repost' | 'follow' | 'mention' | 'reply' | 'quote'

const reasonPhrases: Record<NotificationReason, string> = {
  like: ' liked your post',
  repost: ' reposted your post',
  follow: ' followed you',
  mention: ' mentioned you',
  reply: ' replied to your post',
  quote: ' quoted your post',
}
const OTHER_PHRASE = ' interacted with your content'
const EXCERPT_LENGTH = 100

export function knownReason(reason: string): NotificationReason | null {
  // `Object.hasOwn` looks at own keys only, so a reason such as 'toString' gives null instead of
  // matching an inherited member. This check is what makes the cast hold.
  return Object.hasOwn(reasonPhrases, reason) ? (reason as NotificationReason) : null
}

export function visibleNotifications(notifications: readonly NotificationView[], filter: NotificationFilter): NotificationView[] {
  // Both branches return a new array, so a caller can reorder the result without touching its
  // input. A reason outside the known six shows up only under 'all'.
  return filter === 'all' ? [...notifications] : notifications.filter((notification) => notification.reason === filter)
}

export function authorName(notification: NotificationView): string {
  // `||` lets an empty display name fall back to the handle too, which `??` would not.
  return notification.author.displayName || notification.author.handle
}

export function reasonPhrase(reason: string): string {
  const known = knownReason(reason)
  return known ? reasonPhrases[known] : OTHER_PHRASE
}

export function reasonSentence(notification: NotificationView): string {
  return authorName(notification) + reasonPhrase(notification.reason)
}

/** The age as the chat screens give it, from the notification's `indexedAt`. */
export function notificationAge(notification: NotificationView, now: Date = new Date()): string {
  return formatTimeAgo(new Date(notification.indexedAt), now)
}

export function notificationExcerpt(notification: NotificationView): string | null {
  if (notification.reason === 'follow' || !notification.record) return null
  const text = notification.record.text
  if (typeof text !== 'string') return null
  // The limit applies before the dots are added: 100 characters come back unchanged, while 101
  // become the first 100 plus '...', 103 in all.
  return text.length > EXCERPT_LENGTH ? `${text.slice(0, EXCERPT_LENGTH)}...` : text
}

/** Where activating the row leads, or null for nowhere. */
export function notificationTarget(notification: NotificationView): string | null {
  if (notification.reason === 'follow') return profilePath(notification)
  // Encoding turns the subject's slashes into %2F, so the whole of it stays one path segment.
  // Follows are settled above, whether or not they carry a subject.
  if (notification.reasonSubject) return `/thread/${encodeURIComponent(notification.reasonSubject)}`
  return null
}

/** The author's profile: by handle, by DID when the handle is empty. */
export function profilePath(notification: NotificationView): string {
  return `/profile/${notification.author.handle || notification.author.did}`
}

export function emptyTitle(filter: NotificationFilter): string {
  return filter === 'all' ? 'No notifications yet' : `No ${filter} notifications`
}

export function unreadLine(count: number): string | undefined {
  // Zero gives undefined rather than a "0 unread" line; 1 reads "1 unread notification" and 2 "2
  // unread notifications".
  if (count <= 0) return undefined
  return `${count} unread ${count === 1 ? 'notification' : 'notifications'}`
}
