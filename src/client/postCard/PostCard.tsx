/*
 * Draws a post with its action buttons and, on request, a panel of replies. Likes, reposts, quotes
 * and bookmarks are left to the caller's callbacks; the card itself handles only the reply panel,
 * the repost menu, the share mark and the report dialog. Replies are fetched when the panel is
 * first opened, then kept in `thread` and handed to `InlineReply`. The exported component is
 * memoised with `samePostCardInputs`, so a parent's redraw reaches the card only when that
 * comparison finds a difference.
 */
import { BarChart3, Bookmark, Flag, Heart, LoaderCircle, MessageCircle, Quote, Repeat2, Share } from 'lucide-react'
import { memo, useEffect, useRef, useState } from 'react'
import { useNavigate } from 'react-router'
import { fetchPublicThread } from '../../accounts/api/threads.ts'
import type { DisplayPost } from '../../accounts/displayPost.ts'
import { ReportDialog } from '../report/ReportDialog.tsx'
import { PostAvatar } from './PostAvatar.tsx'
import { InlineReply } from './InlineReply.tsx'
import { PostEmbed } from './PostEmbed.tsx'
import { ActionCount } from './ActionCount.tsx'
import { PostThreadLink } from './PostThreadLink.tsx'
import {
  authorName,
  COPIED_MARK_MS,
  countedActionLabel,
  postWebLink,
  repliesToggleLabel,
  samePostCardInputs,
  visualizePostPath,
} from './postCardView.ts'
import './postCard.css'

/** Replies a card unfolds are read to this depth. */
const INLINE_THREAD_DEPTH = 3

export interface PostCardProps {
  post: DisplayPost
  /**
   * A card skipped by the memo comparison keeps the handlers of its last drawing, as the list test
   * shows: after one like, the other cards still call their round 0 handlers. A handler should
   * therefore not depend on parent state that may have moved on since.
   */
  onReply: () => void
  onRepost: () => void
  /**
   * Decides what the repost button does: without it a press calls `onRepost` at once, with it a
   * press opens a menu offering both repost and quote.
   */
  onQuote?: () => void
  onLike: () => void
  onViewThread: () => void
  onAuthorClick: (handle: string) => void
  onPostClick: (uri: string) => void
  /**
   * When left out, the bookmark button is not drawn at all and `isBookmarked` has no effect.
   */
  onBookmark?: () => void
  isBookmarked?: boolean
}

function PostCardView({
  post,
  onReply,
  onRepost,
  onQuote,
  onLike,
  onViewThread,
  onAuthorClick,
  onPostClick,
  onBookmark,
  isBookmarked = false,
}: PostCardProps) {
  const navigate = useNavigate()
  const [repliesOpen, setRepliesOpen] = useState(false)
  // Null until a fetch succeeds. Folding the panel does not clear it, so reopening shows the same
  // replies without another request.
  const [thread, setThread] = useState<DisplayPost | null>(null)
  const [repliesLoading, setRepliesLoading] = useState(false)
  const [copied, setCopied] = useState(false)
  const [repostMenuOpen, setRepostMenuOpen] = useState(false)
  const [reportOpen, setReportOpen] = useState(false)
  // Held in a ref so that the unmount cleanup and a later press both reach the current timer, and
  // so that setting it causes no redraw.
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)
  const mounted = useRef(true)

  useEffect(() => {
    // Set again here, not just in `useRef(true)`, because React's StrictMode runs the effect, its
    // cleanup and the effect once more in development. Without this line the ref would stay false
    // and loaded replies would be dropped.
    mounted.current = true
    return () => {
      mounted.current = false
      clearTimeout(copiedTimer.current)
    }
  }, [])

  // The viewer's like counts by its presence, not its content: the tests give a record URI here
  // when liked and no viewer at all when not. The repost works the same way.
  const liked = post.viewer?.like !== undefined
  const reposted = post.viewer?.repost !== undefined

  const toggleReplies = async () => {
    if (repliesOpen) {
      setRepliesOpen(false)
      return
    }
    // Opened before the request so that the panel can show its loading note while waiting.
    setRepliesOpen(true)
    // After a failed fetch `thread` is still null, so closing and opening the panel again makes a
    // new attempt. A post with a count of zero never sends a request.
    if (thread !== null || post.replyCount <= 0) return
    setRepliesLoading(true)
    try {
      const loaded = await fetchPublicThread(post.uri, INLINE_THREAD_DEPTH)
      if (mounted.current) setThread(loaded)
    } catch (error) {
      console.error('Failed to load thread:', error)
    } finally {
      // In `finally`, so that a failed request also ends the loading note. The check skips the
      // update when the card was removed during the wait.
      if (mounted.current) setRepliesLoading(false)
    }
  }

  const share = async () => {
    try {
      await navigator.clipboard.writeText(postWebLink(post))
    } catch {
      // Reached when the browser refuses the write, and also when `navigator.clipboard` is
      // undefined, as it is outside a secure context. Either way no "Copied!" appears.
      return
    }
    // The cleanup has already run if the card was removed during the write, so a timer started
    // after that would not be cleared.
    if (!mounted.current) return
    setCopied(true)
    // A second press restarts the full `COPIED_MARK_MS`; otherwise the first press's timer would
    // remove the mark early.
    clearTimeout(copiedTimer.current)
    copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MARK_MS)
  }

  const pressRepost = () => {
    // `aria-expanded` on the button follows the same test, so it is announced as expandable only
    // when a press opens the menu.
    if (onQuote === undefined) onRepost()
    else setRepostMenuOpen((was) => !was)
  }

  // These are the replies of the fetched thread's root, not `post.replies`, which the card does
  // not read.
  const replies = thread?.replies ?? []

  return (
    <article className="q-post-card" data-slot="post-card" data-uri={post.uri}>
      <div className="q-post-card__author">
        <PostAvatar author={post.author} size="normal" onClick={() => onAuthorClick(post.author.handle)} />
        <div className="q-post-card__names">
          <button type="button" className="q-post-card__name" onClick={() => onAuthorClick(post.author.handle)}>
            <span className="q-post-card__display-name">{authorName(post.author)}</span>
            <span className="q-post-card__handle">@{post.author.handle}</span>
          </button>
          <PostThreadLink uri={post.uri} createdAt={post.record.createdAt} onOpen={onPostClick} />
        </div>
      </div>

      <div className="q-post-card__body" data-slot="post-body" onClick={() => onPostClick(post.uri)}>
        {post.record.text !== '' && <p className="q-post-card__text">{post.record.text}</p>}
        <PostEmbed embed={post.record.embed} />
      </div>

      <div className="q-post-card__actions">
        <button type="button" className="q-post-action" aria-label={countedActionLabel('Reply', post.replyCount)} onClick={onReply}>
          <MessageCircle aria-hidden="true" />
        </button>
        <ActionCount count={post.replyCount} />
        <span className="q-post-card__repost">
          <button
            type="button"
            className="q-post-action"
            data-active={reposted ? 'repost' : undefined}
            aria-label={countedActionLabel(reposted ? 'Undo repost' : 'Repost', post.repostCount)}
            aria-expanded={onQuote === undefined ? undefined : repostMenuOpen}
            onClick={pressRepost}
          >
            <Repeat2 aria-hidden="true" />
          </button>
          <ActionCount count={post.repostCount} active={reposted ? 'repost' : undefined} />
          {repostMenuOpen && (
            <>
              <div className="q-post-card__menu-layer" data-slot="repost-menu-layer" onClick={() => setRepostMenuOpen(false)} />
              <div className="q-post-card__menu" role="menu">
                <button
                  type="button"
                  role="menuitem"
                  onClick={() => {
                    setRepostMenuOpen(false)
                    onRepost()
                  }}
                >
                  <Repeat2 aria-hidden="true" />
                  Repost
                </button>
                <button
                  type="button"
                  role="menuitem"
                  onClick={() => {
                    setRepostMenuOpen(false)
                    onQuote?.()
                  }}
                >
                  <Quote aria-hidden="true" />
                  Quote Post
                </button>
              </div>
            </>
          )}
        </span>
        <button
          type="button"
          className="q-post-action"
          data-active={liked ? 'like' : undefined}
          aria-label={countedActionLabel(liked ? 'Unlike' : 'Like', post.likeCount)}
          onClick={onLike}
        >
          <Heart aria-hidden="true" fill={liked ? 'currentColor' : 'none'} />
        </button>
        <ActionCount count={post.likeCount} active={liked ? 'like' : undefined} />
        {onBookmark !== undefined && (
          <button
            type="button"
            className="q-post-action"
            data-active={isBookmarked ? 'bookmark' : undefined}
            aria-label={isBookmarked ? 'Remove bookmark' : 'Bookmark'}
            onClick={onBookmark}
          >
            <Bookmark aria-hidden="true" fill={isBookmarked ? 'currentColor' : 'none'} />
          </button>
        )}
        <button type="button" className="q-post-action" aria-label="Share" onClick={() => void share()}>
          <Share aria-hidden="true" />
          {copied && <span className="q-post-card__copied">Copied!</span>}
        </button>
        <button
          type="button"
          className="q-post-action"
          aria-label="Visualize post interactions"
          onClick={() => void navigate(visualizePostPath(post.uri))}
        >
          <BarChart3 aria-hidden="true" />
        </button>
        <button type="button" className="q-post-action" aria-label="Report post" onClick={() => setReportOpen(true)}>
          <Flag aria-hidden="true" />
        </button>
        {post.replyCount > 0 && (
          <button type="button" className="q-post-card__replies-toggle" aria-expanded={repliesOpen} onClick={() => void toggleReplies()}>
            {repliesToggleLabel(post.replyCount, repliesOpen)}
          </button>
        )}
      </div>

      {repliesOpen && (
        <div className="q-post-card__replies" data-slot="replies-panel">
          {repliesLoading ? (
            <p className="q-post-card__replies-note">
              <LoaderCircle aria-hidden="true" className="q-spin" />
              Loading replies...
            </p>
          ) : replies.length > 0 ? (
            replies.map((reply) => (
              <InlineReply key={reply.uri} reply={reply} depth={1} onAuthorClick={onAuthorClick} onPostClick={onPostClick} />
            ))
          ) : (
            <p className="q-post-card__replies-note">No replies yet</p>
          )}
          <button type="button" className="q-post-card__view-thread" onClick={onViewThread}>
            View full thread
          </button>
        </div>
      )}

      <ReportDialog
        isOpen={reportOpen}
        onClose={() => setReportOpen(false)}
        subjectDid={post.author.did}
        subjectUri={post.uri}
        subjectCid={post.cid}
        subjectLabel={`Post by @${post.author.handle}`}
      />
    </article>
  )
}

/** One post in a list: author, age, text, embed, actions and its unfolding replies. */
export const PostCard = memo(PostCardView, samePostCardInputs)
