/*
 * Draws a reply and, by rendering itself, the replies nested in it, passing `depth + 1` down until
 * `INLINE_REPLY_MAX_DEPTH` is reached. Nothing is fetched here: the nested replies must already be
 * in the `reply` object. Every level keeps its own open state, while both callbacks are handed
 * down unchanged, so a press at any depth reaches the same handlers.
 */
import { ChevronDown, ChevronUp } from 'lucide-react'
import { useState } from 'react'
import type { DisplayPost } from '../../accounts/displayPost.ts'
import { PostAvatar } from './PostAvatar.tsx'
import { PostEmbed } from './PostEmbed.tsx'
import { PostThreadLink } from './PostThreadLink.tsx'
import { authorName, countLabel, INLINE_REPLY_MAX_DEPTH, replyBorderColour } from './postCardView.ts'

export interface InlineReplyProps {
  reply: DisplayPost
  /**
   * 1 for a reply directly under the card's post. It sets the border colour, whether the reply
   * starts open, and where nesting gives way to the "Continue thread..." button.
   */
  depth: number
  onAuthorClick: (handle: string) => void
  onPostClick: (uri: string) => void
}

/** One reply under a card, with its own replies below it down to a fixed depth. */
export function InlineReply({ reply, depth, onAuthorClick, onPostClick }: InlineReplyProps) {
  // Only the first drawing reads this: depth 1 starts open and shows its replies, depth 2 and
  // deeper start folded.
  const [open, setOpen] = useState(depth < 2)
  const hasReplies = reply.replies.length > 0
  const Chevron = open ? ChevronUp : ChevronDown
  return (
    <div className="q-inline-reply" data-slot="inline-reply" data-depth={depth} data-colour={replyBorderColour(depth)}>
      <div className="q-inline-reply__header" onClick={() => hasReplies && setOpen((was) => !was)}>
        <PostAvatar
          author={reply.author}
          size="small"
          onClick={(event) => {
            // The avatar lies inside the header, whose click folds the reply; without this,
            // opening the author would also toggle the replies.
            event.stopPropagation()
            onAuthorClick(reply.author.handle)
          }}
        />
        <span className="q-inline-reply__name">{authorName(reply.author)}</span>
        <PostThreadLink uri={reply.uri} createdAt={reply.record.createdAt} onOpen={onPostClick} />
        {hasReplies && <Chevron aria-hidden="true" className="q-inline-reply__chevron" />}
      </div>
      <div className="q-inline-reply__body" onClick={() => onPostClick(reply.uri)}>
        <p className="q-post-card__text">{reply.record.text}</p>
      </div>
      <PostEmbed embed={reply.record.embed} />
      <div className="q-inline-reply__counts">
        {reply.replyCount > 0 && <span>{countLabel(reply.replyCount, 'reply', 'replies')}</span>}
        {reply.likeCount > 0 && <span>{countLabel(reply.likeCount, 'like', 'likes')}</span>}
        {reply.repostCount > 0 && <span>{countLabel(reply.repostCount, 'repost', 'reposts')}</span>}
      </div>
      {open && hasReplies && depth < INLINE_REPLY_MAX_DEPTH &&
        reply.replies.map((child) => (
          <InlineReply key={child.uri} reply={child} depth={depth + 1} onAuthorClick={onAuthorClick} onPostClick={onPostClick} />
        ))}
      {hasReplies && depth >= INLINE_REPLY_MAX_DEPTH && (
        <button type="button" className="q-inline-reply__continue" onClick={() => onPostClick(reply.uri)}>
          Continue thread...
        </button>
      )}
    </div>
  )
}
