// The series of the Analytics screen's Engagement tab, built from the analysed posts in the device's
// local time zone: engagement by week, content types, the score distribution, the ten best posts, and
// posting hours and weekdays. Posts without a readable creation time count everywhere but in the three
// time series.
import { roundScore, type AnalyticsPost } from './analyticsPost.ts'

export interface WeekPoint {
  date: string
  engagement: number
  posts: number
}

export interface TypeSlice {
  name: string
  value: number
  color: string
}

export interface DistributionPoint {
  range: string
  count: number
}

export interface HourPoint {
  hour: number
  count: number
  avgEngagement: number
}

export interface DayPoint {
  day: string
  count: number
  avgEngagement: number
}

export interface AnalyticsChartData {
  engagementOverTime: WeekPoint[]
  postsByType: TypeSlice[]
  engagementDistribution: DistributionPoint[]
  topPosts: AnalyticsPost[]
  timeOfDayData: HourPoint[]
  dayOfWeekData: DayPoint[]
}

export const emptyChartData: AnalyticsChartData = {
  engagementOverTime: [],
  postsByType: [],
  engagementDistribution: [],
  topPosts: [],
  timeOfDayData: [],
  dayOfWeekData: [],
}

export const chartColors = { posts: '#3b82f6', replies: '#22c55e', reposts: '#a855f7' } as const

export const WEEKS_SHOWN = 16
export const TOP_POSTS_SHOWN = 10
export const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const

/**
 * The score buckets. Each takes the scores below the next bucket's first whole number, so a score that
 * ends in a half (5.5, 15.5, 50.5, 100.5) counts in the lower bucket and every post counts exactly once.
 */
export const engagementBuckets = [
  { label: '0', below: Number.MIN_VALUE },
  { label: '1-5', below: 6 },
  { label: '6-15', below: 16 },
  { label: '16-50', below: 51 },
  { label: '51-100', below: 101 },
  { label: '100+', below: Number.POSITIVE_INFINITY },
] as const

export function bucketOf(score: number): string {
  return (engagementBuckets.find((bucket) => score < bucket.below) ?? engagementBuckets[engagementBuckets.length - 1]).label
}

/** "Mar 8": the en-US short month and the day, in the zone the device is in now. */
export const shortDateLabel = (time: Date) => time.toLocaleDateString('en-US', { month: 'short', day: 'numeric' })

/** The local date-time of a post, or null when it has none that reads as a date-time. */
function createdTime(post: AnalyticsPost): Date | null {
  if (post.createdAt === undefined) return null
  const time = new Date(post.createdAt)
  return Number.isNaN(time.getTime()) ? null : time
}

/** Local midnight of the Sunday on or before the time. */
export function weekStartOf(time: Date): Date {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate() - time.getDay())
}

interface Tally {
  count: number
  score: number
}

const average = ({ count, score }: Tally) => (count === 0 ? 0 : roundScore(score / count))

function weeks(dated: readonly [AnalyticsPost, Date][]): WeekPoint[] {
  const byWeek = new Map<number, Tally>()
  for (const [post, time] of dated) {
    const start = weekStartOf(time).getTime()
    const tally = byWeek.get(start) ?? { count: 0, score: 0 }
    tally.count += 1
    tally.score += post.engagement
    byWeek.set(start, tally)
  }
  return [...byWeek.entries()]
    .sort(([a], [b]) => a - b)
    .slice(-WEEKS_SHOWN)
    .map(([start, tally]) => ({ date: shortDateLabel(new Date(start)), engagement: average(tally), posts: tally.count }))
}

function types(posts: readonly AnalyticsPost[]): TypeSlice[] {
  const slices: TypeSlice[] = [
    { name: 'Text Only', value: posts.filter((post) => !post.hasImages && !post.hasLinks).length, color: chartColors.posts },
    { name: 'With Images', value: posts.filter((post) => post.hasImages).length, color: chartColors.replies },
    { name: 'With Links', value: posts.filter((post) => post.hasLinks).length, color: chartColors.reposts },
  ]
  return slices.filter((slice) => slice.value > 0)
}

/** A slice's share of all slices, as the pie labels it: "With Images 40%". */
export function sliceLabel(slice: TypeSlice, slices: readonly TypeSlice[]): string {
  const total = slices.reduce((sum, each) => sum + each.value, 0)
  return `${slice.name} ${String(total === 0 ? 0 : Math.round((slice.value / total) * 100))}%`
}

function tallies(size: number, dated: readonly [AnalyticsPost, Date][], slot: (time: Date) => number): Tally[] {
  const result = Array.from({ length: size }, () => ({ count: 0, score: 0 }))
  for (const [post, time] of dated) {
    const tally = result[slot(time)]
    tally.count += 1
    tally.score += post.engagement
  }
  return result
}

export function buildAnalyticsChartData(posts: readonly AnalyticsPost[]): AnalyticsChartData {
  const dated: [AnalyticsPost, Date][] = []
  for (const post of posts) {
    const time = createdTime(post)
    if (time) dated.push([post, time])
  }
  const distribution = new Map<string, number>(engagementBuckets.map((bucket) => [bucket.label, 0]))
  for (const post of posts) {
    const label = bucketOf(post.engagement)
    distribution.set(label, (distribution.get(label) ?? 0) + 1)
  }
  return {
    engagementOverTime: weeks(dated),
    postsByType: types(posts),
    engagementDistribution: engagementBuckets.map(({ label }) => ({ range: label, count: distribution.get(label) ?? 0 })),
    // A stable sort keeps equal scores in list order.
    topPosts: [...posts].sort((a, b) => b.engagement - a.engagement).slice(0, TOP_POSTS_SHOWN),
    timeOfDayData: tallies(24, dated, (time) => time.getHours()).map((tally, hour) => ({ hour, count: tally.count, avgEngagement: average(tally) })),
    dayOfWeekData: tallies(7, dated, (time) => time.getDay()).map((tally, day) => ({ day: WEEKDAYS[day], count: tally.count, avgEngagement: average(tally) })),
  }
}
