/*
 * Checks the chart series builder against posts whose scores and creation times are chosen by
 * hand. The whole file runs in New York time, because weeks, hours and weekdays come from the
 * local getters of Date. A helper fills in the fields a case does not care about, and most cases
 * then compare one series of the result with a literal list. Sums of counts are checked alongside
 * the labels, which shows that no post is dropped or counted twice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bucketOf, buildAnalyticsChartData, sliceLabel, WEEKDAYS } from './analyticsChartData.ts'
import { postEngagementScore, type AnalyticsPost } from './analyticsPost.ts'

// A zone with daylight saving, so weeks and hours are checked across the change (8 March 2026).
const zone = process.env.TZ
// Node applies a change of TZ to dates read afterwards. The case tables are built before this hook
// runs, but they hold strings with explicit offsets, so the zone matters only once a test body
// parses them.
beforeAll(() => {
  process.env.TZ = 'America/New_York'
})
afterAll(() => {
  process.env.TZ = zone
})

/**
 * Never reset between tests, so each post in the file has its own URI and text. That is what lets
 * an equality check on a list of posts also prove their order.
 */
let serial = 0
/**
 * The score option sets engagement directly, without deriving it from likes, reposts or replies,
 * so a case can ask for 5.5 while those counts stay 0.
 */
function post(fields: Partial<AnalyticsPost> & { score?: number } = {}): AnalyticsPost {
  serial += 1
  // Takes score out of the fields, since it is not part of a post. The rest is spread last, so an
  // explicit createdAt of undefined overrides the default time.
  const { score, ...rest } = fields
  return {
    uri: `at://did:plc:me/app.bsky.feed.post/${String(serial)}`,
    text: `post ${String(serial)}`,
    createdAt: '2026-03-04T12:00:00-05:00',
    likeCount: 0,
    repostCount: 0,
    replyCount: 0,
    hasImages: false,
    hasLinks: false,
    engagement: score ?? 0,
    ...rest,
  }
}

describe('weeks', () => {
  // The week start is the day of the month minus the weekday. Saturday 14 March gives 14 - 6 = 8,
  // so Mar 8; Saturday 31 October gives 25; Tuesday 20 January gives 18. It is built from date
  // parts, so the hour lost or gained in a clock change does not move it.
  it.each([
    { name: 'a Sunday starts its own week', times: ['2026-03-01T00:00:00-05:00'], labels: ['Mar 1'] },
    { name: 'Saturday 23:30 local stays in that week', times: ['2026-03-01T09:00:00-05:00', '2026-03-07T23:30:00-05:00'], labels: ['Mar 1'] },
    { name: 'a minute past Saturday midnight is the next week', times: ['2026-03-07T23:30:00-05:00', '2026-03-08T00:01:00-05:00'], labels: ['Mar 1', 'Mar 8'] },
    // 23:30 on Saturday in New York is already Sunday in UTC.
    { name: 'local time decides, not UTC', times: ['2026-03-14T23:30:00-04:00'], labels: ['Mar 8'] },
    { name: 'across the change to summer time', times: ['2026-03-08T01:30:00-05:00', '2026-03-08T03:30:00-04:00', '2026-03-14T23:59:00-04:00'], labels: ['Mar 8'] },
    { name: 'across the change back', times: ['2026-10-31T23:00:00-04:00', '2026-11-01T01:30:00-05:00', '2026-11-07T23:00:00-05:00'], labels: ['Oct 25', 'Nov 1'] },
    { name: 'a week without posts has no point', times: ['2026-01-04T10:00:00-05:00', '2026-01-20T10:00:00-05:00'], labels: ['Jan 4', 'Jan 18'] },
  ])('$name', ({ times, labels }) => {
    const data = buildAnalyticsChartData(times.map((createdAt) => post({ createdAt })))
    expect(data.engagementOverTime.map((point) => point.date)).toEqual(labels)
    // Labels alone would not reveal a lost post: two posts in one week share a single label, so
    // the counts have to add up to the number of times given.
    expect(data.engagementOverTime.reduce((sum, point) => sum + point.posts, 0)).toBe(times.length)
  })

  it('keeps the 16 most recent of 20 weeks, oldest first, whatever the list order', () => {
    // Day numbers past the end of January roll over: week 19 is day 4 + 133 = 137, which is 17
    // May. Each score equals its week number, so a point's average tells which week it came from.
    const posts = Array.from({ length: 20 }, (_, week) => post({ createdAt: new Date(2026, 0, 4 + week * 7, 10).toISOString(), score: week }))
    // Reversing puts the newest post first, so the expected oldest-first order can only come from
    // the builder's own sort.
    const points = buildAnalyticsChartData(posts.reverse()).engagementOverTime
    expect(points.map((point) => point.date)).toEqual([
      'Feb 1', 'Feb 8', 'Feb 15', 'Feb 22', 'Mar 1', 'Mar 8', 'Mar 15', 'Mar 22', 'Mar 29', 'Apr 5', 'Apr 12', 'Apr 19', 'Apr 26', 'May 3', 'May 10', 'May 17',
    ])
    // Scores 4 to 19 remain, which shows that the four oldest weeks, 0 to 3, were the ones cut.
    expect(points.map((point) => point.engagement)).toEqual([4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19])
  })

  it("a week's mean score is rounded halves up", () => {
    // The four scores add up to 10, and 10 / 4 = 2.5 becomes 3. All fall on the helper's default
    // date, Wednesday 4 March, hence the single week Mar 1.
    const points = buildAnalyticsChartData([post({ score: 1 }), post({ score: 2 }), post({ score: 3.5 }), post({ score: 3.5 })]).engagementOverTime
    expect(points).toEqual([{ date: 'Mar 1', engagement: 3, posts: 4 }])
    expect(buildAnalyticsChartData([post({ score: 2 }), post({ score: 3 })]).engagementOverTime[0].engagement).toBe(3)
  })
})

describe('score buckets', () => {
  // The first bucket whose limit lies above the score wins. 0 is below the smallest positive
  // number and lands in '0'; 5.5 is below 6 and stays in '1-5', while 6 is not and moves on; 101
  // passes every finite limit.
  it.each([
    [0, '0'],
    [1, '1-5'],
    [5, '1-5'],
    [5.5, '1-5'],
    [6, '6-15'],
    [15.5, '6-15'],
    [16, '16-50'],
    [50.5, '16-50'],
    [51, '51-100'],
    [100, '51-100'],
    [100.5, '51-100'],
    [101, '100+'],
    [4000, '100+'],
  ])('%s counts in "%s"', (score, label) => {
    expect(bucketOf(score)).toBe(label)
  })

  it('all six bars appear and sum to the number of posts', () => {
    // One score at the upper half step of each middle bucket, two zeros and 101: seven posts,
    // matching the sum of the expected counts.
    const scores = [0, 0, 5.5, 15.5, 50.5, 100.5, 101]
    const distribution = buildAnalyticsChartData(scores.map((score) => post({ score }))).engagementDistribution
    expect(distribution).toEqual([
      { range: '0', count: 2 },
      { range: '1-5', count: 1 },
      { range: '6-15', count: 1 },
      { range: '16-50', count: 1 },
      { range: '51-100', count: 1 },
      { range: '100+', count: 1 },
    ])
  })
})

describe('content types', () => {
  // A post with an image and a link counts in both slices, so the first case has three posts but a
  // slice total of 4, giving 25, 50 and 25 percent. In the second, 2 of 3 rounds to 67 and 1 of 3
  // to 33.
  it.each([
    { name: 'plain, images, images and link', posts: [{}, { hasImages: true }, { hasImages: true, hasLinks: true }], slices: [['Text Only', 1], ['With Images', 2], ['With Links', 1]], labels: ['Text Only 25%', 'With Images 50%', 'With Links 25%'] },
    { name: 'no link leaves its slice out', posts: [{}, {}, { hasImages: true }], slices: [['Text Only', 2], ['With Images', 1]], labels: ['Text Only 67%', 'With Images 33%'] },
    { name: 'only links', posts: [{ hasLinks: true }], slices: [['With Links', 1]], labels: ['With Links 100%'] },
  ])('$name', ({ posts, slices, labels }) => {
    const pie = buildAnalyticsChartData(posts.map((fields) => post(fields))).postsByType
    expect(pie.map((slice) => [slice.name, slice.value])).toEqual(slices)
    expect(pie.map((slice) => sliceLabel(slice, pie))).toEqual(labels)
  })
})

describe('hours, weekdays and the top ten', () => {
  it('hours and weekdays are local, with 0 where empty; a post without a creation time counts only outside them', () => {
    // Locally these are Sunday at 1, Sunday at 3 and Tuesday at 3, followed by two posts without a
    // usable time. Hour 3 averages (4 + 5.5) / 2 = 4.75, shown as 5.
    const posts = [
      post({ createdAt: '2026-03-08T01:30:00-05:00', score: 3 }),
      post({ createdAt: '2026-03-08T03:30:00-04:00', score: 4 }),
      post({ createdAt: '2026-03-10T03:10:00-04:00', score: 5.5 }),
      post({ createdAt: undefined, score: 100 }),
      post({ createdAt: 'not a date', score: 1 }),
    ]
    const data = buildAnalyticsChartData(posts)
    // The slots are fixed at 24, even though the clock on 8 March skips the hour from 2 to 3.
    expect(data.timeOfDayData).toHaveLength(24)
    expect(data.timeOfDayData.filter((point) => point.count > 0)).toEqual([
      { hour: 1, count: 1, avgEngagement: 3 },
      { hour: 3, count: 2, avgEngagement: 5 },
    ])
    // An empty hour reports an average of 0; dividing its score by its count would give NaN.
    expect(data.timeOfDayData[0]).toEqual({ hour: 0, count: 0, avgEngagement: 0 })
    expect(data.dayOfWeekData.map((point) => point.day)).toEqual([...WEEKDAYS])
    // Pairs of count and average from Sunday on: (3 + 4) / 2 = 3.5 rounds to 4, and Tuesday's
    // single 5.5 rounds to 6.
    expect(data.dayOfWeekData.map((point) => [point.count, point.avgEngagement])).toEqual([[2, 4], [0, 0], [1, 6], [0, 0], [0, 0], [0, 0], [0, 0]])
    // Three dated posts reach the weekly series, while all five reach the distribution checked
    // next.
    expect(data.engagementOverTime.reduce((sum, point) => sum + point.posts, 0)).toBe(3)
    expect(data.engagementDistribution.reduce((sum, point) => sum + point.count, 0)).toBe(5)
    // The highest score belongs to a post without a creation time, so ranking does not depend on
    // the date.
    expect(data.topPosts[0].engagement).toBe(100)
  })

  it('eleven equal scores: the first ten in list order', () => {
    // All eleven get the same score whatever the formula yields, so only their place in the list
    // can decide which one is left out.
    const posts = Array.from({ length: 11 }, () => post({ score: postEngagementScore({ likeCount: 1, repostCount: 0, replyCount: 1 }) }))
    expect(buildAnalyticsChartData(posts).topPosts).toEqual(posts.slice(0, 10))
  })

  it('no posts: empty series, six empty buckets, 24 hours and 7 days', () => {
    // Weeks and content types list only what occurs and come out empty, while buckets, hours and
    // weekdays keep their fixed slots at zero, so those charts still have their axes.
    const data = buildAnalyticsChartData([])
    expect(data.engagementOverTime).toEqual([])
    expect(data.postsByType).toEqual([])
    expect(data.engagementDistribution.map((point) => point.count)).toEqual([0, 0, 0, 0, 0, 0])
    expect(data.timeOfDayData.every((point) => point.count === 0)).toBe(true)
    expect(data.dayOfWeekData).toHaveLength(7)
  })
})
