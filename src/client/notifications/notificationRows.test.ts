/*
 * Checks the pure helpers that turn a notification into its sentence, target, excerpt and place
 * under a filter. The cases start from one sample like and override just the fields they are
 * about, so a row in a table shows what decides its result.
 */
import { describe, expect, it } from 'vitest'
import type { NotificationView } from '../../accounts/api/notifications.ts'
import {
  emptyTitle,
  notificationExcerpt,
  notificationTarget,
  profilePath,
  reasonSentence,
  unreadLine,
  visibleNotifications,
} from './notificationRows.ts'

/**
 * Builds an unread like by Bob. Overrides replace whole top-level fields, so a test that changes
 * the author gives the full object, and an explicit `undefined` removes the sample's subject.
 */
function notification(overrides: Partial<NotificationView> = {}): NotificationView {
  return {
    uri: 'at://did:plc:bob/app.bsky.feed.like/1',
    cid: 'bafy',
    author: { did: 'did:plc:bob', handle: 'bob.test', displayName: 'Bob' },
    reason: 'like',
    reasonSubject: 'at://did:plc:me/app.bsky.feed.post/abc',
    record: {},
    isRead: false,
    indexedAt: '2026-01-01T00:00:00.000Z',
    ...overrides,
  }
}

describe('notification rows', () => {
  // The last two reasons have no phrase of their own and get the general one. "constructor" is
  // there because plain objects inherit a property of that name, which a bare lookup would find
  // instead of falling back.
  it.each([
    ['like', 'Bob liked your post'],
    ['repost', 'Bob reposted your post'],
    ['follow', 'Bob followed you'],
    ['mention', 'Bob mentioned you'],
    ['reply', 'Bob replied to your post'],
    ['quote', 'Bob quoted your post'],
    ['starterpack-joined', 'Bob interacted with your content'],
    ['constructor', 'Bob interacted with your content'],
  ])('a %s reads %s', (reason, sentence) => {
    expect(reasonSentence(notification({ reason }))).toBe(sentence)
  })

  it('names the author by handle without a display name', () => {
    expect(reasonSentence(notification({ author: { did: 'did:plc:bob', handle: 'bob.test', displayName: '' } }))).toBe('bob.test liked your post')
  })

  // The post's URI is encoded whole, ":" as %3A and "/" as %2F, so it stays a single path segment.
  // A profile path uses the handle, or the DID with its colons as they are when the handle is
  // empty.
  it.each([
    ['a like opens its subject', notification(), '/thread/at%3A%2F%2Fdid%3Aplc%3Ame%2Fapp.bsky.feed.post%2Fabc'],
    ['a follow opens the profile', notification({ reason: 'follow' }), '/profile/bob.test'],
    ['a follow without a handle opens the DID', notification({ reason: 'follow', author: { did: 'did:plc:bob', handle: '' } }), '/profile/did:plc:bob'],
    ['a mention without a subject opens nothing', notification({ reason: 'mention', reasonSubject: undefined }), null],
  ])('%s', (_case, row, target) => {
    expect(notificationTarget(row)).toBe(target)
  })

  // The same notification opens nothing from its row, yet its author can still be reached.
  it('opens the author by handle from the name, whatever the reason', () => {
    expect(profilePath(notification({ reason: 'mention', reasonSubject: undefined }))).toBe('/profile/bob.test')
  })

  // The limit is 100 characters: 101 are cut to 100 plus "...", exactly 100 stay whole. A follow
  // has no excerpt even when its record holds text, and markup comes through as plain characters.
  it.each([
    ['reply', { text: 'a'.repeat(101) }, `${'a'.repeat(100)}...`],
    ['reply', { text: 'a'.repeat(100) }, 'a'.repeat(100)],
    ['follow', { text: 'hello' }, null],
    ['like', { subject: {} }, null],
    ['mention', { text: '<b>hi</b>' }, '<b>hi</b>'],
  ])('a %s with %j has the excerpt %j', (reason, record, excerpt) => {
    expect(notificationExcerpt(notification({ reason, record }))).toBe(excerpt)
  })

  it('filters by reason in the delivered order and names the empty filter', () => {
    // The reply sits between two likes, so the "like" filter has to skip a row and still keep the
    // order.
    const rows = [notification({ uri: '1' }), notification({ uri: '2', reason: 'reply' }), notification({ uri: '3' })]
    expect(visibleNotifications(rows, 'like').map((row) => row.uri)).toEqual(['1', '3'])
    expect(visibleNotifications(rows, 'all').map((row) => row.uri)).toEqual(['1', '2', '3'])
    expect(visibleNotifications(rows, 'quote')).toEqual([])
    expect(emptyTitle('quote')).toBe('No quote notifications')
    expect(emptyTitle('all')).toBe('No notifications yet')
  })

  // Zero gives undefined instead of "0 unread notifications", which leaves the page header without
  // a description; one takes the singular.
  it.each([
    [0, undefined],
    [1, '1 unread notification'],
    [120, '120 unread notifications'],
  ])('%i unread reads %j', (count, line) => {
    expect(unreadLine(count)).toBe(line)
  })
})
