// The posts of a thread as the engagement graph sizes and colours them: one entry per post, depth first,
// each knowing the post it answers.
import type { DisplayPost } from '../../accounts/displayPost.ts'

export interface EngagementPost {
  uri: string
  cid: string
  author: { did: string; handle: string; displayName: string }
  text: string
  likeCount: number
  repostCount: number
  replyCount: number
  /** The uri of the post it answers; absent for the thread's root. */
  replyParent?: string
  /** Positive above 0.1, negative below -0.1; absent is neutral. */
  sentiment?: number
}

export const POSITIVE_SENTIMENT_COLOR = '#22c55e'
export const NEGATIVE_SENTIMENT_COLOR = '#ef4444'
export const NEUTRAL_SENTIMENT_COLOR = '#a3a3a3'

const SENTIMENT_THRESHOLD = 0.1

function engagementPost(post: DisplayPost, replyParent: string | undefined): EngagementPost {
  const displayName = post.author.displayName
  const entry: EngagementPost = {
    uri: post.uri,
    cid: post.cid,
    author: {
      did: post.author.did,
      handle: post.author.handle,
      displayName: displayName !== undefined && displayName !== '' ? displayName : post.author.handle,
    },
    text: post.record.text ?? '',
    likeCount: post.likeCount,
    repostCount: post.repostCount,
    replyCount: post.replyCount,
  }
  if (replyParent !== undefined) entry.replyParent = replyParent
  return entry
}

/** The thread's posts, root first, each reply before its own replies. */
export function flattenThreadPosts(thread: DisplayPost): EngagementPost[] {
  const posts: EngagementPost[] = []
  const visit = (post: DisplayPost, parent: string | undefined) => {
    posts.push(engagementPost(post, parent))
    for (const reply of post.replies) visit(reply, post.uri)
  }
  visit(thread, undefined)
  return posts
}

function countOf(value: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

/** Likes, reposts and replies together; an absent count is 0. */
export function postEngagementTotal(post: Pick<EngagementPost, 'likeCount' | 'repostCount' | 'replyCount'>): number {
  return countOf(post.likeCount) + countOf(post.repostCount) + countOf(post.replyCount)
}

export type SentimentTone = 'positive' | 'negative' | 'neutral'

/** The tone of a sentiment score; 0.1 and -0.1 themselves are neutral. */
export function sentimentTone(sentiment: number | undefined): SentimentTone {
  if (sentiment === undefined) return 'neutral'
  if (sentiment > SENTIMENT_THRESHOLD) return 'positive'
  if (sentiment < -SENTIMENT_THRESHOLD) return 'negative'
  return 'neutral'
}

const TONE_COLORS: Record<SentimentTone, string> = {
  positive: POSITIVE_SENTIMENT_COLOR,
  negative: NEGATIVE_SENTIMENT_COLOR,
  neutral: NEUTRAL_SENTIMENT_COLOR,
}

export function sentimentColor(post: Pick<EngagementPost, 'sentiment'>): string {
  return TONE_COLORS[sentimentTone(post.sentiment)]
}
