/*
 * Draws a post with its replies as nested, collapsible nodes, and the smaller cards for the posts
 * above it. `AccordionThread` renders the root `ReplyNode`, which renders itself for each reply
 * with `depth` one higher until `maxDepth`. The open state is local to each node, while everything
 * else comes from the `DisplayPost` tree. Clicks change nothing in that tree: they go up through
 * the callbacks, and new counts or marks appear once the caller passes in updated posts.
 */
import { ChevronDown, ChevronUp, Heart, MessageCircle, Repeat2 } from 'lucide-react'
import { memo, useId, useState, type MouseEvent } from 'react'
import type { DisplayPost } from '../../accounts/displayPost.ts'
import { PostEmbed } from '../postCard/PostEmbed.tsx'
import { ActionCount } from '../postCard/ActionCount.tsx'
import { authorName, avatarInitial, countedActionLabel } from '../postCard/postCardView.ts'
import { Collapsible } from './Collapsible.tsx'
import { THREAD_DEPTH, emptyTextLabel, formatThreadTime, moreRepliesLabel, repliesWord, threadDepthBorder, toggleLabel } from './threadTree.ts'

export interface ThreadCallbacks {
  onAuthorClick: (handle: string) => void
  onPostClick: (uri: string) => void
  /**
   * Called for both liking and unliking, with the same arguments; the receiver has to tell from
   * the post's state which one is meant. `onRepost` works the same way.
   */
  onLike: (uri: string, cid: string) => void
  onRepost: (uri: string, cid: string) => void
  onReply: (uri: string, cid: string) => void
}

/** The reply tree of the focus post as a nested accordion. */
export function AccordionThread({
  thread,
  depth = 0,
  maxDepth = THREAD_DEPTH,
  ...callbacks
}: {
  /**
   * This post is itself drawn as the first node, not only its replies.
   */
  thread: DisplayPost
  depth?: number
  /**
   * An absolute depth, not a number of levels: starting at depth 8 with a limit of 10 draws depths
   * 8, 9 and 10.
   */
  maxDepth?: number
} & ThreadCallbacks) {
  return (
    <section aria-label="Thread replies" className="q-thread-accordion">
      <ReplyNode post={thread} depth={depth} maxDepth={maxDepth} {...callbacks} />
    </section>
  )
}

/**
 * Wraps the profile clicks so that a click handler on a surrounding element doesn't fire as well.
 * The other buttons use plain handlers, and their clicks bubble.
 */
function stop(handler: () => void) {
  return (event: MouseEvent) => {
    event.stopPropagation()
    handler()
  }
}

/**
 * `memo` compares props one by one. The rest object `callbacks` is new on every render, but it is
 * spread back into single props, so it doesn't defeat the comparison; callbacks created anew by
 * the page on each render would. A post changed in place would not be redrawn, so updates must
 * come as new objects along the path to the changed node.
 */
export const ReplyNode = memo(function ReplyNode({
  post,
  depth,
  maxDepth,
  ...callbacks
}: { post: DisplayPost; depth: number; maxDepth: number } & ThreadCallbacks) {
  // Only the starting value: depths 0 and 1 begin open, which shows replies down to depth 2.
  // Afterwards the toggle alone decides. Replies are keyed by uri, so a node keeps its state when
  // its siblings are reordered.
  const [open, setOpen] = useState(depth <= 1)
  // Links the toggle's `aria-controls` to the region's id, and stays unique even if the same post
  // is rendered twice on a page.
  const regionId = useId()
  const { onAuthorClick, onPostClick, onLike, onRepost, onReply } = callbacks
  // Counts the replies present in the tree, whereas `post.replyCount` is the figure on the reply
  // button. The two can differ: a count of 5 with an empty list shows 5 but gives no toggle.
  const replies = post.replies.length
  // Ends the recursion. `Collapsible` mounts its children even while closed, so without a limit a
  // long thread would be rendered to its very end at once. At the limit, a node with replies gets
  // a button that opens its own thread in place of the toggle and region.
  const atLimit = depth >= maxDepth
  const hasReplies = replies > 0
  const name = authorName(post.author)
  const age = formatThreadTime(post.record.createdAt)
  // Any value other than undefined counts as liked. In the markup `liked || undefined` removes
  // `data-active` altogether when false, because React would otherwise write the attribute as the
  // text `false`, which a bare `[data-active]` selector still matches.
  const liked = post.viewer?.like !== undefined
  const reposted = post.viewer?.repost !== undefined
  // A null border leaves `data-border` off the element.
  const border = threadDepthBorder(depth)

  return (
    <article className="q-thread-node" data-depth={depth} data-border={border ?? undefined}>
      <header className="q-thread-node__header">
        <button
          type="button"
          className="q-thread-avatar q-thread-avatar--node"
          aria-label={`View profile of ${name}`}
          onClick={stop(() => onAuthorClick(post.author.handle))}
        >
          {post.author.avatar ? <img src={post.author.avatar} alt="" loading="lazy" /> : <span aria-hidden="true">{avatarInitial(post.author)}</span>}
        </button>
        <button type="button" className="q-thread-node__name" onClick={stop(() => onAuthorClick(post.author.handle))}>
          {name}
        </button>
        <span className="q-thread-muted">@{post.author.handle}</span>
        <span className="q-thread-muted" aria-label={`Posted ${age} ago`}>
          · {age}
        </span>
        {hasReplies && !atLimit && (
          <button
            type="button"
            className="q-thread-node__toggle"
            aria-label={toggleLabel(open, replies)}
            aria-expanded={open}
            aria-controls={regionId}
            onClick={() => setOpen((was) => !was)}
          >
            {open ? <ChevronUp aria-hidden="true" /> : <ChevronDown aria-hidden="true" />}
            {!open && <span className="q-thread-node__badge">{replies}</span>}
          </button>
        )}
      </header>
      {/* Named by the post's own text, so a screen reader reads what was written. */}
      <button type="button" className="q-thread-node__text" aria-label={emptyTextLabel(post.record.text, name)} onClick={() => onPostClick(post.uri)}>
        {post.record.text}
      </button>
      <PostEmbed embed={post.record.embed} />
      <div className="q-thread-node__actions">
        <button type="button" aria-label={countedActionLabel('Reply', post.replyCount)} onClick={() => onReply(post.uri, post.cid)}>
          <MessageCircle aria-hidden="true" />
        </button>
        <ActionCount count={post.replyCount} />
        <button
          type="button"
          aria-label={countedActionLabel(reposted ? 'Undo repost' : 'Repost', post.repostCount)}
          data-active={reposted || undefined}
          className="q-thread-action--repost"
          onClick={() => onRepost(post.uri, post.cid)}
        >
          <Repeat2 aria-hidden="true" />
        </button>
        <ActionCount count={post.repostCount} active={reposted ? 'repost' : undefined} />
        <button
          type="button"
          aria-label={countedActionLabel(liked ? 'Unlike' : 'Like', post.likeCount)}
          data-active={liked || undefined}
          className="q-thread-action--like"
          onClick={() => onLike(post.uri, post.cid)}
        >
          <Heart aria-hidden="true" fill={liked ? 'currentColor' : 'none'} />
        </button>
        <ActionCount count={post.likeCount} active={liked ? 'like' : undefined} />
        {!open && hasReplies && !atLimit && <span className="q-thread-muted">{`${replies} collapsed ${repliesWord(replies)}`}</span>}
      </div>
      {hasReplies && !atLimit && (
        <Collapsible open={open} id={regionId}>
          {post.replies.map((reply) => (
            <ReplyNode key={reply.uri} post={reply} depth={depth + 1} maxDepth={maxDepth} {...callbacks} />
          ))}
        </Collapsible>
      )}
      {hasReplies && atLimit && (
        <button type="button" className="q-thread-node__more" onClick={() => onPostClick(post.uri)}>
          {moreRepliesLabel(replies)}
        </button>
      )}
    </article>
  )
})

/** One post the focus post replies to, above the accordion. */
export function AncestorCard({
  post,
  onAuthorClick,
  onPostClick,
}: {
  /**
   * The body is one large button that opens this post, so the counts inside it are plain text: a
   * button may not contain other buttons. The avatar is a sibling button for the same reason.
   */
  post: DisplayPost
  onAuthorClick: (handle: string) => void
  onPostClick: (uri: string) => void
}) {
  const name = authorName(post.author)
  // Only colours the heart and its count; a post can't be liked from this card.
  const liked = post.viewer?.like !== undefined
  return (
    <article className="q-thread-ancestor">
      <span className="q-thread-ancestor__line" aria-hidden="true" />
      <button
        type="button"
        className="q-thread-avatar"
        aria-label={`View profile of ${name}`}
        onClick={stop(() => onAuthorClick(post.author.handle))}
      >
        {post.author.avatar ? <img src={post.author.avatar} alt="" loading="lazy" /> : <span aria-hidden="true">{avatarInitial(post.author)}</span>}
      </button>
      <button type="button" className="q-thread-ancestor__body" onClick={() => onPostClick(post.uri)}>
        <span className="q-thread-ancestor__meta">
          <strong>{name}</strong> <span className="q-thread-muted">@{post.author.handle}</span>{' '}
          <span className="q-thread-muted">· {formatThreadTime(post.record.createdAt)}</span>
        </span>
        <span className="q-thread-ancestor__text">{post.record.text}</span>
        <span className="q-thread-ancestor__counts">
          <span>
            <MessageCircle aria-hidden="true" /> {post.replyCount}
          </span>
          <span data-active={post.viewer?.repost !== undefined || undefined} className="q-thread-action--repost">
            <Repeat2 aria-hidden="true" /> {post.repostCount}
          </span>
          <span data-active={liked || undefined} className="q-thread-action--like">
            <Heart aria-hidden="true" fill={liked ? 'currentColor' : 'none'} /> {post.likeCount}
          </span>
        </span>
      </button>
    </article>
  )
}
