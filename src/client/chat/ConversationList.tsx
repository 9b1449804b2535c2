/*
 * Renders conversations as a list of buttons, or a short notice when there are none. The list
 * compares each id with the selected one and passes the result to its entry, which works out the
 * name, badge and last line to show. A click goes back to the parent by id through onSelect; the
 * selection is not kept here, so the mark moves when the parent passes a new selectedId.
 */
import { classNames } from '../../shell/styles/classNames.ts'
import { ChatAvatar } from './ChatAvatar.tsx'
import { FALLBACK_INITIAL, memberName, UNKNOWN_PARTICIPANT, unreadBadge, type Conversation } from './chatModel.ts'
import { formatTimeAgo } from './timeAgo.ts'

export interface ConversationListProps {
  conversations: Conversation[]
  /**
   * Null or left out marks no entry, since neither equals a conversation's id.
   */
  selectedId?: string | null
  onSelect(id: string): void
  className?: string
}

function ConversationEntry({ conversation, selected, onSelect }: { conversation: Conversation; selected: boolean; onSelect(id: string): void }) {
  // The first participant stands for the conversation. It may be undefined, so the name and the
  // avatar each have their own fallback.
  const first = conversation.participants[0]
  const name = memberName(first, UNKNOWN_PARTICIPANT)
  const badge = unreadBadge(conversation.unreadCount)
  const last = conversation.lastMessage
  return (
    <li>
      <button
        type="button"
        aria-current={selected ? 'true' : undefined}
        className={classNames('q-convo', selected && 'q-convo--selected')}
        onClick={() => onSelect(conversation.id)}
      >
        {/* The button is named by what it shows, so a screen reader says what the list shows; the picture
            beside the name adds nothing to it. */}
        <span className="q-visually-hidden">Conversation with </span>
        <span className="q-convo__avatar">
          <span className="q-convo__picture" aria-hidden="true">
            <ChatAvatar url={first?.avatar} fallback={first?.handle || FALLBACK_INITIAL} size="md" />
          </span>
          {badge && (
            <span className="q-convo__badge" aria-label={badge.label}>
              {badge.text}
            </span>
          )}
        </span>
        <span className="q-convo__text">
          <span className="q-convo__line">
            <span className="q-convo__name">{name}</span>
            {last && <span className="q-convo__time">{formatTimeAgo(last.timestamp)}</span>}
          </span>
          {last ? <span className="q-convo__last">{last.text}</span> : <em className="q-convo__last">No messages yet</em>}
        </span>
      </button>
    </li>
  )
}

/** The conversations in the service's order, the selected one marked. */
export function ConversationList({ conversations, selectedId, onSelect, className }: ConversationListProps) {
  if (conversations.length === 0) {
    return (
      <div className={classNames('q-chat-empty', className)}>
        <p className="q-chat-empty__title">No conversations yet</p>
        <p className="q-chat-empty__text">Start a new chat to begin messaging</p>
      </div>
    )
  }
  // Keyed by conversation id so that an entry follows its conversation when the order changes.
  // With the index as key, the avatar's remembered load failure would stay at the position and
  // hide another person's picture.
  return (
    <ul data-slot="conversation-list" className={classNames('q-convo-list', className)}>
      {conversations.map((conversation) => (
        <ConversationEntry key={conversation.id} conversation={conversation} selected={conversation.id === selectedId} onSelect={onSelect} />
      ))}
    </ul>
  )
}
