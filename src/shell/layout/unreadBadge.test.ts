/*
 * Checks badge and bell against the same counts: at 100 the badge stops at 99+ while the bell
 * still gives the exact number.
 */
import { describe, expect, it } from 'vitest'
import { bellLabel, unreadBadgeText } from './unreadBadge.ts'

describe('the unread badge', () => {
  it.each([
    [0, null, 'Notifications'],
    [1, '1', 'Notifications (1 unread)'],
    [99, '99', 'Notifications (99 unread)'],
    [100, '99+', 'Notifications (100 unread)'],
    [2500, '99+', 'Notifications (2500 unread)'],
  ])('%i unread: badge %j, bell %j', (count, badge, label) => {
    expect(unreadBadgeText(count)).toBe(badge)
    expect(bellLabel(count)).toBe(label)
  })
})
