/*
 * Draws a post as a card with an author line, its age, text, embed and three counts. The component
 * holds no state: the collapsed flag comes in as a prop, and a click on the toggle goes back out
 * through a callback. Fields the post lacks fall back to drawable values, so a post with nothing
 * but a uri still renders.
 */
import { Heart, MessageCircle, Repeat2 } from 'lucide-react'
import { classNames } from '../../shell/styles/classNames.ts'
import { formatTimeAgo } from '../chat/timeAgo.ts'
import { PostEmbed } from '../postCard/PostEmbed.tsx'
import { collapsedRepliesText, profilePostEmbed, type ProfilePost } from './profileModel.ts'

export interface ProfilePostItemProps {
  post: ProfilePost
  /**
   * Has a visible effect only when the post has replies; the text, embed and counts stay drawn
   * either way.
   */
  isCollapsed: boolean
  /**
   * Called without a uri, so the owner has to bind it to the right post.
   */
  onToggleCollapse(): void
  /**
   * Used directly as the start margin in rem: 0 sits flush, 2 is indented by 2rem.
   */
  depth: number
  /**
   * Gets an empty string when the post names no author handle.
   */
  onAuthorClick(handle: string): void
}

/**
 * Shown for a missing record and for an empty text alike, because the render falls back with ||.
 */
const UNAVAILABLE = '[Post content unavailable]'

/** One post of a profile tab, shown as the network's post view gives it. */
export function ProfilePostItem({ post, isCollapsed, onToggleCollapse, depth, onAuthorClick }: ProfilePostItemProps) {
  const handle = post.author?.handle ?? ''
  // Without a creation time the age is measured from the present moment.
  const createdAt = post.record?.createdAt
  // A missing count reads as 0, which also hides the toggle and the chip.
  const replies = post.replyCount ?? 0
  // The viewer fields hold strings rather than flags; a non-empty one means the user has reposted
  // or liked.
  const reposted = Boolean(post.viewer?.repost)
  const liked = Boolean(post.viewer?.like)
  return (
    <article data-slot="profile-post" className="q-profile-post" style={{ marginInlineStart: `${depth}rem` }}>
      <div className="q-profile-post__author">
        {post.author?.avatar && <img className="q-profile-post__avatar" src={post.author.avatar} alt="" />}
        <button type="button" className="q-profile-post__name" onClick={() => onAuthorClick(handle)}>
          {post.author?.displayName || handle}
        </button>
        <span className="q-profile-post__handle">@{handle}</span>
        <span className="q-profile-post__age">{formatTimeAgo(createdAt ? new Date(createdAt) : new Date())}</span>
        {replies > 0 && (
          <button
            type="button"
            className="q-profile-post__collapse"
            aria-label={isCollapsed ? 'Expand thread' : 'Collapse thread'}
            aria-expanded={!isCollapsed}
            onClick={onToggleCollapse}
          >
            {isCollapsed ? '+' : '−'}
          </button>
        )}
      </div>
      <p className="q-profile-post__text">{post.record?.text || UNAVAILABLE}</p>
      <PostEmbed embed={profilePostEmbed(post)} />
      <div className="q-profile-post__counts">
        <button type="button" aria-label={`${replies} replies`}>
          <MessageCircle aria-hidden="true" /> {replies}
        </button>
        <button type="button" aria-label={`${post.repostCount ?? 0} reposts`} className={classNames(reposted && 'q-profile-post__count--reposted')}>
          <Repeat2 aria-hidden="true" /> {post.repostCount ?? 0}
        </button>
        <button type="button" aria-label={`${post.likeCount ?? 0} likes`} className={classNames(liked && 'q-profile-post__count--liked')}>
          <Heart aria-hidden="true" fill={liked ? 'currentColor' : 'none'} /> {post.likeCount ?? 0}
        </button>
      </div>
      {isCollapsed && replies > 0 && <span className="q-profile-post__chip">{collapsedRepliesText(replies)}</span>}
    </article>
  )
}
