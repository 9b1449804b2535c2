/*
 * Checks how scheduled posts are grouped by status and which action each status offers. The posts
 * are minimal, with the id doubling as the text, and `layout` reduces the groups to statuses and
 * ids, so a row shows only membership and order.
 */
import { describe, expect, it } from 'vitest'
import type { ScheduledPost, ScheduledPostStatus } from '../../shell/appServer/appServerRouter.ts'
import { groupScheduledPosts, scheduledActionFor } from './scheduledList.ts'

const post = (id: string, status: ScheduledPostStatus): ScheduledPost => ({
  id,
  text: id,
  status,
  scheduledAt: new Date(0),
  isThread: false,
})

const layout = (posts: ScheduledPost[]) => groupScheduledPosts(posts).map((group) => [group.status, group.posts.map((entry) => entry.id)])

describe('groupScheduledPosts', () => {
  // The order inside the arrays counts for `toEqual`. In the second row `p2` comes before `p1`, so
  // a version that sorted by id would fail; the posts all share one time, so these rows say
  // nothing about ordering by time.
  it.each<[string, ScheduledPost[], [ScheduledPostStatus, string[]][]]>([
    [
      'shuffled statuses come out in the order a post moves through them',
      [post('c', 'cancelled'), post('f', 'failed'), post('p', 'pending'), post('d', 'published'), post('u', 'publishing')],
      [
        ['pending', ['p']],
        ['publishing', ['u']],
        ['published', ['d']],
        ['failed', ['f']],
        ['cancelled', ['c']],
      ],
    ],
    [
      'within a group the list keeps its order',
      [post('p2', 'pending'), post('x', 'failed'), post('p1', 'pending'), post('p3', 'pending')],
      [
        ['pending', ['p2', 'p1', 'p3']],
        ['failed', ['x']],
      ],
    ],
    ['only publishing posts give that one group', [post('u', 'publishing')], [['publishing', ['u']]]],
    ['no posts, no groups', [], []],
  ])('%s', (_name, posts, expected) => {
    expect(layout(posts)).toEqual(expected)
  })
})

describe('scheduledActionFor', () => {
  // Has a row for each of the five statuses; null stands for no button at all.
  it.each<[ScheduledPostStatus, string | null]>([
    ['pending', 'cancel'],
    ['publishing', null],
    ['published', 'delete'],
    ['failed', null],
    ['cancelled', 'delete'],
  ])('%s offers %s', (status, action) => {
    expect(scheduledActionFor(status)).toBe(action)
  })
})
