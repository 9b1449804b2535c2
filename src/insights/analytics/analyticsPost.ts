// One own post as the Analytics screen analyses it, its engagement score, and the totals over a list of
// them. Scores can end in a half; they stay unrounded and are rounded only where they are shown.

export interface AnalyticsPost {
  uri: string
  /** Empty when the record has none. */
  text: string
  /** The record's creation time as stored; may be absent. */
  createdAt?: string
  likeCount: number
  repostCount: number
  replyCount: number
  hasImages: boolean
  hasLinks: boolean
  /** The post's score; 0 until its counts are read. */
  engagement: number
}

export interface AnalyticsStats {
  totalPosts: number
  totalLikes: number
  totalReposts: number
  /** The mean score, rounded. */
  avgEngagement: number
  topPost: AnalyticsPost | null
}

export const emptyAnalyticsStats: AnalyticsStats = { totalPosts: 0, totalLikes: 0, totalReposts: 0, avgEngagement: 0, topPost: null }

/** The number of posts to analyse, as offered; 0 reads every post. */
export const analyticsPostLimits = [
  { label: '100', value: 100 },
  { label: '250', value: 250 },
  { label: '500', value: 500 },
  { label: '1000', value: 1000 },
  { label: 'All', value: 0 },
] as const

export const DEFAULT_ANALYTICS_LIMIT = 250

const LINK_FEATURE = 'app.bsky.richtext.facet#link'

export function postEngagementScore(counts: Pick<AnalyticsPost, 'likeCount' | 'repostCount' | 'replyCount'>): number {
  return counts.likeCount + 2 * counts.repostCount + 2.5 * counts.replyCount
}

/** Nearest whole number, halves upwards (scores are never negative). */
export function roundScore(value: number): number {
  return Math.round(value)
}

function objectOf(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null
}

function hasImageList(embed: Record<string, unknown> | null): boolean {
  return Array.isArray(embed?.images) && embed.images.length > 0
}

function linksIn(facets: unknown): boolean {
  if (!Array.isArray(facets)) return false
  return facets.some((facet) => {
    const features = objectOf(facet)?.features
    return Array.isArray(features) && features.some((feature) => objectOf(feature)?.$type === LINK_FEATURE)
  })
}

/** A listed post record as analysed, without counts. */
export function analyticsPostOf(uri: string, value: unknown): AnalyticsPost {
  const record = objectOf(value) ?? {}
  const embed = objectOf(record.embed)
  const createdAt = typeof record.createdAt === 'string' ? record.createdAt : undefined
  return {
    uri,
    text: typeof record.text === 'string' ? record.text : '',
    ...(createdAt === undefined ? {} : { createdAt }),
    likeCount: 0,
    repostCount: 0,
    replyCount: 0,
    hasImages: hasImageList(embed) || hasImageList(objectOf(embed?.media)),
    hasLinks: objectOf(embed?.external) !== null || linksIn(record.facets),
    engagement: 0,
  }
}

export function computeAnalyticsStats(posts: readonly AnalyticsPost[]): AnalyticsStats {
  if (posts.length === 0) return emptyAnalyticsStats
  let totalLikes = 0
  let totalReposts = 0
  let totalScore = 0
  let topPost = posts[0]
  for (const post of posts) {
    totalLikes += post.likeCount
    totalReposts += post.repostCount
    totalScore += post.engagement
    // Strictly greater: among equal scores the first listed stays on top.
    if (post.engagement > topPost.engagement) topPost = post
  }
  return { totalPosts: posts.length, totalLikes, totalReposts, avgEngagement: roundScore(totalScore / posts.length), topPost }
}

/** The post cache key of one account's analysed posts at one limit. */
export function analyticsCacheKey(did: string, limit: number): string {
  return `analytics:${did}:${String(limit)}`
}
