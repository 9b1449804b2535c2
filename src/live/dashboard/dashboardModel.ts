// The analytics dashboard's rules, without React: the stats history it charts, the live feed's filters,
// the language ranking and the sentiment slices, and the texts that follow from them.
import type { TypeSlice } from '../../insights/analytics/analyticsChartData.ts'
import type { FirehosePost, FirehoseStats } from '../firehoseEvents.ts'

/** The dashboard's feed keeps this many posts, and draws at most FEED_DRAWN of the filtered ones. */
export const DASHBOARD_MAX_POSTS = 500
export const FEED_DRAWN = 50
export const HISTORY_LENGTH = 30
export const TOP_LANGUAGE_COUNT = 5
export const UNKNOWN_LANGUAGE = 'unknown'

/** One point of the history charts, made when a stats payload arrives. */
export interface StatsSample {
  time: string
  postsPerMin: number
  positive: number
  negative: number
  neutral: number
  timestamp: number
}

export interface DashboardFilters {
  language: string
  keyword: string
  hasMedia: boolean
}

export const DEFAULT_DASHBOARD_FILTERS: DashboardFilters = { language: 'all', keyword: '', hasMedia: false }

export const dashboardLanguageOptions: readonly { value: string; label: string }[] = [
  { value: 'all', label: 'All Languages' },
  { value: 'en', label: 'English' },
  { value: 'es', label: 'Spanish' },
  { value: 'pt', label: 'Portuguese' },
  { value: 'ja', label: 'Japanese' },
  { value: 'fr', label: 'French' },
  { value: 'de', label: 'German' },
]

const SAMPLE_TIME = new Intl.DateTimeFormat('en-US', { hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: true })

export function statsSample(stats: FirehoseStats, now: number): StatsSample {
  return {
    time: SAMPLE_TIME.format(now),
    postsPerMin: Math.round(stats.postsPerMinute),
    positive: stats.sentimentCounts.positive,
    negative: stats.sentimentCounts.negative,
    neutral: stats.sentimentCounts.neutral,
    timestamp: now,
  }
}

/** The history with one more sample, oldest first, never longer than HISTORY_LENGTH. */
export function appendSample(history: readonly StatsSample[], sample: StatsSample): StatsSample[] {
  return [...history.slice(Math.max(0, history.length + 1 - HISTORY_LENGTH)), sample]
}

/** Language, then keyword (in the text or the handle, any case), then media; the feed's order kept. */
export function filterDashboardPosts(posts: readonly FirehosePost[], filters: DashboardFilters): readonly FirehosePost[] {
  if (activeFilterCount(filters) === 0) return posts
  const keyword = filters.keyword.toLowerCase()
  return posts.filter(
    (post) =>
      (filters.language === 'all' || post.language === filters.language) &&
      (keyword === '' || post.text.toLowerCase().includes(keyword) || post.author.handle.toLowerCase().includes(keyword)) &&
      (!filters.hasMedia || post.hasImages || post.hasVideo),
  )
}

export function activeFilterCount(filters: DashboardFilters): number {
  return Number(filters.language !== 'all') + Number(filters.keyword !== '') + Number(filters.hasMedia)
}

export interface LanguageCount {
  name: string
  count: number
}

/**
 * The five most frequent languages of all kept posts (not only the filtered ones); a post without one
 * counts as "unknown". Equal counts keep the order of first appearance, newest post first.
 */
export function topLanguages(posts: readonly FirehosePost[]): LanguageCount[] {
  const counts = new Map<string, number>()
  for (const post of posts) {
    const name = post.language || UNKNOWN_LANGUAGE
    counts.set(name, (counts.get(name) ?? 0) + 1)
  }
  // Map order is first appearance and the sort is stable, so ties stay in that order.
  return [...counts]
    .map(([name, count]) => ({ name, count }))
    .sort((a, b) => b.count - a.count)
    .slice(0, TOP_LANGUAGE_COUNT)
}

/** One slice of the sentiment pie, in the shape the Analytics screen's pies take. */
export type SentimentSlice = TypeSlice

export const SENTIMENT_COLORS = { positive: '#22c55e', neutral: '#94a3b8', negative: '#ef4444' } as const

export function sentimentSlices(stats: FirehoseStats | null): SentimentSlice[] {
  if (!stats) return []
  const { positive, neutral, negative } = stats.sentimentCounts
  return [
    { name: 'Positive', value: positive, color: SENTIMENT_COLORS.positive },
    { name: 'Neutral', value: neutral, color: SENTIMENT_COLORS.neutral },
    { name: 'Negative', value: negative, color: SENTIMENT_COLORS.negative },
  ]
}

/** A post's age: "now" under a minute (and for a time still to come), then minutes, hours, days. */
export function formatDashboardAge(createdAt: string, now: number = Date.now()): string {
  const seconds = Math.floor((now - Date.parse(createdAt)) / 1000)
  if (!(seconds >= 60)) return 'now'
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m`
  if (seconds < 86400) return `${Math.floor(seconds / 3600)}h`
  return `${Math.floor(seconds / 86400)}d`
}

export function rateText(stats: FirehoseStats): string {
  return `Rate: ${Math.round(stats.postsPerMinute)}/min`
}

export function totalText(stats: FirehoseStats): string {
  return `Total: ${stats.totalPosts.toLocaleString()}`
}

/** The feed's message when nothing is drawn. */
export function emptyFeedText(filtersActive: boolean, isConnected: boolean): string {
  if (filtersActive) return 'No posts match your filters'
  return isConnected ? 'Waiting for posts...' : 'Connecting...'
}

/** The language tag of a feed item: none for English or no language. */
export function languageTag(language: string | undefined): string | null {
  return language && language !== 'en' ? language.toUpperCase() : null
}

export type SentimentTone = 'positive' | 'negative' | 'neutral'

/** Anything but "positive" and "negative" shows as neutral. */
export function sentimentTone(sentiment: string): SentimentTone {
  return sentiment === 'positive' || sentiment === 'negative' ? sentiment : 'neutral'
}

/**
 * Stable keys for the drawn posts: the cid, and for a cid seen again (the stream does not de-duplicate)
 * its occurrence, so a new post at the top leaves the others' drawings in place.
 */
export function feedKeys(posts: readonly FirehosePost[]): [string, FirehosePost][] {
  const seen = new Map<string, number>()
  return posts.map((post) => {
    const occurrence = seen.get(post.cid) ?? 0
    seen.set(post.cid, occurrence + 1)
    return [occurrence === 0 ? post.cid : `${post.cid}#${occurrence}`, post]
  })
}
