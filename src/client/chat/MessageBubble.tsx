/*
 * Draws one chat message as a bubble with its age below, adding an avatar and name for a named
 * sender other than the user.
 */
import { classNames } from '../../shell/styles/classNames.ts'
import { ChatAvatar } from './ChatAvatar.tsx'
import { formatTimeAgo } from './timeAgo.ts'

export interface MessageBubbleProps {
  text: string
  timestamp: Date
  isMe: boolean
  senderName?: string
  senderAvatar?: string
  className?: string
}

/** One message: the user's own at the right in blue, others' at the left with their name when given. */
export function MessageBubble({ text, timestamp, isMe, senderName, senderAvatar, className }: MessageBubbleProps) {
  // Worked out at render, so the shown age stands still until the bubble is rendered again.
  const age = formatTimeAgo(timestamp)
  // Being the user's own message outweighs a given name. An empty name still counts as given.
  const showSender = !isMe && senderName !== undefined
  return (
    <div data-slot="message-bubble" className={classNames('q-bubble-row', isMe ? 'q-bubble-row--me' : 'q-bubble-row--other', className)}>
      {showSender && <ChatAvatar url={senderAvatar} fallback={senderName} size="sm" />}
      <div className="q-bubble-column">
        {showSender && <span className="q-bubble-sender">{senderName}</span>}
        <div className="q-bubble">{text}</div>
        <span className="q-bubble-time" aria-label={`Sent ${age}`}>
          {age}
        </span>
      </div>
    </div>
  )
}
