// How the scheduled posts are laid out: by status in the order a post moves through them, each status
// with its pill colour and the one action it allows.
import type { ScheduledPost, ScheduledPostStatus } from '../../shell/appServer/appServerRouter.ts'

export const SCHEDULE_STATUS_ORDER: readonly ScheduledPostStatus[] = ['pending', 'publishing', 'published', 'failed', 'cancelled']

export type ScheduleStatusTone = 'yellow' | 'info' | 'success' | 'destructive' | 'muted'

export const scheduleStatusStyles: Record<ScheduledPostStatus, ScheduleStatusTone> = {
  pending: 'yellow',
  publishing: 'info',
  published: 'success',
  failed: 'destructive',
  cancelled: 'muted',
}

export type ScheduledAction = 'cancel' | 'delete'

/** A pending post can be cancelled, a finished one deleted; one being published or failed neither. */
export function scheduledActionFor(status: ScheduledPostStatus): ScheduledAction | null {
  if (status === 'pending') return 'cancel'
  if (status === 'published' || status === 'cancelled') return 'delete'
  return null
}

export interface ScheduledGroup {
  status: ScheduledPostStatus
  posts: ScheduledPost[]
}

/** The non-empty status groups in status order; within a group the list's own order. */
export function groupScheduledPosts(posts: readonly ScheduledPost[]): ScheduledGroup[] {
  return SCHEDULE_STATUS_ORDER.map((status) => ({ status, posts: posts.filter((post) => post.status === status) })).filter(
    (group) => group.posts.length > 0,
  )
}
