/*
 * Checks the pure functions behind the chat list with tables of inputs and expected results,
 * without rendering a page or calling a service. Many rows sit on the edges where a result
 * changes: absent or empty values, the badge limit, the narrow width. The last group passes
 * conversation views through the mapping and looks at member order, the parsed date and a missing
 * last message.
 */
import { describe, expect, it } from 'vitest'
import type { Conversation as ConversationView } from '../../accounts/api/chat.ts'
import { avatarInitials, conversationCountText, isNarrowWidth, memberName, outgoingText, toConversation, unreadBadge } from './chatModel.ts'

describe('unread badge', () => {
  it.each([
    [0, null],
    [undefined, null],
    [1, { text: '1', label: '1 unread messages' }],
    [9, { text: '9', label: '9 unread messages' }],
    [10, { text: '9+', label: '10 unread messages' }],
    [12, { text: '9+', label: '12 unread messages' }],
  ])('%s unread shows %j', (count, badge) => {
    // Nine still shows its digit, while 10 is over UNREAD_BADGE_LIMIT and shows "9+"; the label
    // keeps the exact count in both cases.
    expect(unreadBadge(count)).toEqual(badge)
  })
})

describe('chat texts', () => {
  it.each([
    [{ displayName: 'Ada', handle: 'ada.test' }, 'Ada'],
    [{ displayName: '', handle: 'ada.test' }, 'ada.test'],
    [{ handle: '' }, 'Unknown'],
    [undefined, 'Unknown'],
  ])('member %j is named %s', (member, name) => {
    // An empty display name must fall through to the handle, which holds because memberName joins
    // its choices with || and not ??.
    expect(memberName(member, 'Unknown')).toBe(name)
  })

  it.each([
    ['did:plc:abc', 'DI'],
    ['a', 'A'],
    ['éclair', 'ÉC'],
  ])('initials of %s are %s', (fallback, initials) => {
    expect(avatarInitials(fallback)).toBe(initials)
  })

  it.each([
    [0, 'No conversations yet'],
    [1, '1 conversation'],
    [2, '2 conversations'],
  ])('%i conversations read %s', (count, text) => {
    expect(conversationCountText(count)).toBe(text)
  })

  it.each([
    [767, true],
    [768, false],
    [1024, false],
  ])('a window %i px wide is narrow: %s', (width, narrow) => {
    // This pins breakpoints.md as well: 767 has to fall below it and 768 must not.
    expect(isNarrowWidth(width)).toBe(narrow)
  })

  it.each([
    [' hi ', 'hi'],
    ['   ', null],
    ['', null],
    ['a\nb', 'a\nb'],
  ])('the field %j sends %j', (field, text) => {
    // Trimming touches only the ends, so the line break inside a message survives.
    expect(outgoingText(field)).toBe(text)
  })
})

describe('toConversation', () => {
  it('keeps every member in order and dates the last message', () => {
    const view: ConversationView = {
      id: 'c1',
      members: [
        { did: 'did:plc:me', handle: 'me.test' },
        { did: 'did:plc:you', handle: 'you.test', displayName: 'You' },
      ],
      lastMessage: { id: 'm', rev: 'r', text: 'hello', sender: { did: 'did:plc:you' }, sentAt: '2026-01-02T03:04:05.000Z' },
      unreadCount: 2,
    }
    const conversation = toConversation(view)
    expect(conversation.participants.map((member) => member.did)).toEqual(['did:plc:me', 'did:plc:you'])
    expect(conversation.lastMessage).toEqual({ text: 'hello', timestamp: new Date('2026-01-02T03:04:05.000Z'), sender: 'did:plc:you' })
    expect(conversation.unreadCount).toBe(2)
  })

  it('leaves the last message out when the view has none', () => {
    expect(toConversation({ id: 'c2', members: [], unreadCount: 0 }).lastMessage).toBeUndefined()
  })
})
