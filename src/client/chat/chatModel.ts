// What the chat page shows of the chat service's conversations: the list's entries, their names and
// unread badges, the avatar's initials and the width at which the page shows one column.
import type { ChatMember, ChatMessage, Conversation as ConversationView } from '../../accounts/api/chat.ts'
import { breakpoints } from '../../shell/styles/breakpoints.ts'

export interface ConversationParticipant {
  did: string
  handle: string
  displayName?: string
  avatar?: string
}

/** One conversation as the list shows it. */
export interface Conversation {
  id: string
  participants: ConversationParticipant[]
  lastMessage?: { text: string; timestamp: Date; sender: string }
  unreadCount: number
}

export const UNREAD_BADGE_LIMIT = 9
export const NARROW_BELOW = breakpoints.md
export const UNKNOWN_PARTICIPANT = 'Unknown'
export const UNTITLED_CONVERSATION = 'Conversation'
export const FALLBACK_INITIAL = 'U'

function participant(member: ChatMember): ConversationParticipant {
  return { did: member.did, handle: member.handle, displayName: member.displayName, avatar: member.avatar }
}

/** The list's form of a conversation view; every member stays, the user among them. */
export function toConversation(view: ConversationView): Conversation {
  const conversation: Conversation = {
    id: view.id,
    participants: (view.members ?? []).map(participant),
    unreadCount: view.unreadCount,
  }
  const last = view.lastMessage
  if (last) {
    conversation.lastMessage = {
      text: typeof last.text === 'string' ? last.text : '',
      timestamp: new Date(typeof last.sentAt === 'string' ? last.sentAt : Number.NaN),
      sender: last.sender?.did ?? '',
    }
  }
  return conversation
}

/** The shown name of a member: display name, else handle, else the given fallback. */
export function memberName(member: Pick<ConversationParticipant, 'displayName' | 'handle'> | undefined, fallback: string): string {
  return member?.displayName || member?.handle || fallback
}

/** The badge of unread messages, or null when there is none to show. */
export function unreadBadge(count: number | undefined): { text: string; label: string } | null {
  if (!count || count <= 0) return null
  return { text: count > UNREAD_BADGE_LIMIT ? `${UNREAD_BADGE_LIMIT}+` : String(count), label: `${count} unread messages` }
}

/** The avatar's stand-in text: the first two characters, upper-cased. */
export function avatarInitials(fallback: string): string {
  return Array.from(fallback).slice(0, 2).join('').toUpperCase()
}

export function isNarrowWidth(width: number): boolean {
  return width < NARROW_BELOW
}

export function conversationCountText(count: number): string {
  if (count === 0) return 'No conversations yet'
  return `${count} conversation${count === 1 ? '' : 's'}`
}

/** The message the pane shows at once for a send it has made, until the list is read again. */
export function temporaryMessage(text: string, senderDid: string, now: Date = new Date()): ChatMessage {
  return { id: `temp-${now.getTime()}`, rev: '', text, sender: { did: senderDid }, sentAt: now.toISOString() }
}

/** The text a send goes out with, or null when there is nothing to send. */
export function outgoingText(field: string): string | null {
  const text = field.trim()
  return text === '' ? null : text
}
