// The figures of the thread page's insights panel, computed from the tree the page holds plus one
// public profile read of the focus post's author.
import { flattenThread } from '../../accounts/api/threads.ts'
import type { DisplayPost } from '../../accounts/displayPost.ts'
import { PUBLIC_APPVIEW_XRPC } from '../../settings.ts'

export const positiveWords = [
  'love',
  'great',
  'amazing',
  'awesome',
  'thank',
  'congrats',
  'agree',
  'yes',
  'good',
  'nice',
  'beautiful',
  'excellent',
  'perfect',
  'wonderful',
  'fantastic',
  'brilliant',
  'best',
] as const
export const negativeWords = [
  'hate',
  'terrible',
  'awful',
  'disagree',
  'no',
  'bad',
  'worst',
  'horrible',
  'ugly',
  'stupid',
  'wrong',
  'disappointing',
  'annoying',
] as const

const TOP_REPLIERS = 5

export interface TopReplier {
  handle: string
  displayName?: string
  avatar?: string
  count: number
}

export interface ReplySentiment {
  positive: number
  neutral: number
  negative: number
}

export interface ThreadInsights {
  engagementRate: number
  totalInteractions: number
  uniqueRepliers: number
  topRepliers: TopReplier[]
  threadDepth: number
  totalRepliesRecursive: number
  authorFollowers: number | null
  replySentiment: ReplySentiment | null
}

/** Every post below the focus post, in pre-order. */
export function flattenReplies(post: DisplayPost): DisplayPost[] {
  return flattenThread(post).slice(1)
}

export function threadDepth(post: DisplayPost): number {
  return post.replies.reduce((deepest, reply) => Math.max(deepest, 1 + threadDepth(reply)), 0)
}

// Whole words: bounded by the text's ends or by anything but an ASCII letter, digit or underscore.
const wholeWords = (words: readonly string[]) => new RegExp(`(?:^|[^A-Za-z0-9_])(?:${words.join('|')})(?![A-Za-z0-9_])`, 'i')
const POSITIVE = wholeWords(positiveWords)
const NEGATIVE = wholeWords(negativeWords)

export function sentimentOf(text: string): keyof ReplySentiment {
  if (POSITIVE.test(text)) return 'positive'
  if (NEGATIVE.test(text)) return 'negative'
  return 'neutral'
}

export function replySentiment(replies: readonly DisplayPost[]): ReplySentiment | null {
  if (replies.length === 0) return null
  const counts: ReplySentiment = { positive: 0, neutral: 0, negative: 0 }
  for (const reply of replies) counts[sentimentOf(reply.record.text || '')] += 1
  return counts
}

/** One entry per author, first met first; sorted by count with ties in the order first met. */
export function repliers(replies: readonly DisplayPost[]): TopReplier[] {
  const byDid = new Map<string, TopReplier>()
  for (const { author } of replies) {
    const entry = byDid.get(author.did)
    if (entry) entry.count += 1
    else
      byDid.set(author.did, {
        handle: author.handle,
        displayName: author.displayName,
        avatar: author.avatar,
        count: 1,
      })
  }
  // Array sort is stable, so equal counts keep the order first met.
  return [...byDid.values()].sort((a, b) => b.count - a.count)
}

export type ProfileRead = { kind: 'answered'; followersCount: unknown } | { kind: 'failed' }

export function computeInsights(thread: DisplayPost, profile: ProfileRead): ThreadInsights {
  const replies = flattenReplies(thread)
  const all = repliers(replies)
  const totalInteractions = thread.likeCount + thread.repostCount + thread.replyCount
  const followers = profile.kind === 'answered' ? profile.followersCount : undefined
  const authorFollowers = typeof followers === 'number' && followers > 0 ? followers : null
  return {
    engagementRate: authorFollowers !== null ? (totalInteractions / authorFollowers) * 100 : 0,
    totalInteractions,
    uniqueRepliers: all.length,
    topRepliers: all.slice(0, TOP_REPLIERS),
    threadDepth: threadDepth(thread),
    totalRepliesRecursive: replies.length,
    authorFollowers,
    replySentiment: profile.kind === 'answered' ? replySentiment(replies) : null,
  }
}

/** The author's profile from the public AppView, without credentials; a non-OK answer is no profile. */
export async function readAuthorProfile(did: string, fetcher: typeof fetch, signal?: AbortSignal): Promise<ProfileRead> {
  try {
    const response = await fetcher(`${PUBLIC_APPVIEW_XRPC}/app.bsky.actor.getProfile?actor=${encodeURIComponent(did)}`, { signal })
    if (!response.ok) {
      void response.body?.cancel()
      return { kind: 'answered', followersCount: undefined }
    }
    const body = (await response.json()) as { followersCount?: unknown } | null
    return { kind: 'answered', followersCount: body?.followersCount }
  } catch {
    return { kind: 'failed' }
  }
}

export function formatEngagementRate(insights: ThreadInsights): string {
  return insights.authorFollowers === null ? 'N/A' : `${insights.engagementRate.toFixed(1)}%`
}

export function repliesLabel(count: number): string {
  return `${count} ${count === 1 ? 'reply' : 'replies'}`
}

export function followersLine(insights: ThreadInsights): string | null {
  if (insights.authorFollowers === null) return null
  return `Author has ${insights.authorFollowers.toLocaleString()} followers · ${insights.totalRepliesRecursive} total replies in thread`
}
