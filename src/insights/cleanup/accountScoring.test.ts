/*
 * Pins down the numbers and boundary cases of the account scoring: bot score and flags, influence,
 * tiers, completeness, ratio, inactivity and the summary. The first two groups call the scoring
 * functions directly on a followed account built by the fixtures, while the later ones go through
 * the analyzed fixture to check the combined record. Times are given relative to the fixed NOW of
 * the fixtures, so the age rules do not drift with the clock.
 */
import { describe, expect, it } from 'vitest'
import {
  computeBotScore,
  computeInfluenceScore,
  computeProfileCompleteness,
  followRatio,
  influenceTierFor,
  isFullyRead,
  summarizeAccounts,
} from './accountScoring.ts'
import { analyzed, daysAgo, followed, NOW } from './cleanupFixtures.test-support.ts'

describe('bot score', () => {
  // Scores are weighted means of the signals that fired. In the first case the ratio is 30 / 600 =
  // 0.05, so the sum is 3 × 0.95 + 3 × 0.9 + 0.5 × 0.3 = 5.7 over a weight of 6.5, which rounds to
  // 0.88. With unknown counts only the missing-fields signal can fire, which leaves its own 0.6.
  it.each([
    {
      name: 'mass following with no posts',
      account: followed({ followersCount: 30, followsCount: 600, postsCount: 0 }),
      flags: ['Mass following, very low ratio', 'No posts despite following many', 'Round number following count'],
      score: 0.88,
    },
    {
      name: 'unknown counts and an empty profile',
      account: followed({ profileCountsReadState: 'unknown', displayName: undefined, description: '', avatar: undefined, followsCount: 600 }),
      flags: ['Missing: display name, bio, avatar'],
      score: 0.6,
    },
    {
      name: 'a new account following aggressively',
      account: followed({ followersCount: 10, followsCount: 150, postsCount: 3, description: undefined, avatar: undefined, createdAt: daysAgo(3) }),
      flags: [
        'Moderate following, below-average ratio',
        'Very few posts, high following',
        'Missing: bio, avatar',
        'Suspiciously round following count',
        'New account, aggressive following',
      ],
      score: 0.54,
    },
    {
      name: 'many followers and no follows',
      account: followed({ followersCount: 5000, followsCount: 0 }),
      flags: ['Suspiciously high follower ratio'],
      score: 0.2,
    },
    { name: 'exactly 100 follows', account: followed({ followsCount: 100, followersCount: 100 }), flags: ['Suspiciously round following count'], score: 0.15 },
    { name: 'white space counts as present', account: followed({ displayName: ' ', description: ' ', followsCount: 99 }), flags: [], score: 0 },
    { name: 'one missing field fires nothing', account: followed({ avatar: '', followsCount: 99 }), flags: [], score: 0 },
    {
      name: 'the ratio is taken unrounded: 0.0996 is below 0.1',
      account: followed({ followersCount: 249, followsCount: 2500, postsCount: 100 }),
      flags: ['Mass following, very low ratio', 'Round number following count'],
      score: 0.86,
    },
  ])('$name', ({ account, flags, score }) => {
    // toEqual also compares the order of the flags, so reordering the signal groups breaks these
    // cases even when the scores stay equal.
    expect(computeBotScore(account, NOW)).toEqual({ score, flags })
  })
})

describe('influence, tier, completeness, ratio', () => {
  // For 250 followers, 500 follows and 20 posts: reach is log10(250) ≈ 2.398, the ratio term 0.05
  // and the posts term about 0.441, so 2.398 × (0.4 + 0.015 + 0.132) ≈ 1.31. The first row reaches
  // both caps and gives the full reach of 3.
  it.each([
    [1000, 100, 999, 3],
    [0, 0, 0, 0],
    [250, 500, 20, 1.31],
    [150_000, 300, 5000, 5.18],
  ])('%i followers, %i follows, %i posts give influence %d', (followersCount, followsCount, postsCount, influence) => {
    expect(computeInfluenceScore(followed({ followersCount, followsCount, postsCount }))).toBe(influence)
  })

  // Each lower bound belongs to its tier: 999 is still nano, 1000 is already micro.
  it.each([
    [999, 'nano'],
    [1000, 'micro'],
    [9999, 'micro'],
    [10_000, 'macro'],
    [100_000, 'mega'],
  ])('%i followers are %s', (followers, tier) => {
    expect(influenceTierFor(followers)).toBe(tier)
  })

  // The empty override gives 0.85, as the default account lacks only the banner's 0.15. A name of
  // two spaces earns nothing here, although the bot score treats white space as present.
  it.each([
    [{}, 0.85],
    [{ banner: 'b' }, 1],
    [{ displayName: '  ', description: undefined, avatar: undefined, postsCount: 0 }, 0],
    [{ postsCount: 0, banner: 'b' }, 0.9],
  ])('completeness of %o is %d', (fields, completeness) => {
    expect(computeProfileCompleteness(followed(fields))).toBe(completeness)
  })

  it.each([
    [10, 0, 999],
    [0, 0, 0],
    [5, 10, 0.5],
  ])('ratio of %i followers to %i follows is %d', (followers, follows, ratio) => {
    expect(followRatio(followers, follows)).toBe(ratio)
  })
})

describe('analysis', () => {
  // Counterpart of the 0.0996 bot case above: the bot signal sees the unrounded ratio, while the
  // category test sees the stored 0.1, which is not below the limit of 0.1.
  it('stores a ratio of 0.0996 as 0.1, which is no bad ratio', () => {
    const account = analyzed({ account: { followersCount: 249, followsCount: 2500 } })
    expect(account.ratio).toBe(0.1)
    expect(summarizeAccounts([account]).badRatio).toBe(0)
  })

  // The 90 and 91 day rows fix the comparison as strictly greater. Unknown counts switch off the
  // no-posts rule, and unread activity switches off the last-post rule even at 200 days.
  it.each([
    { name: 'unknown counts, no posts, recent post', account: { profileCountsReadState: 'unknown' as const, postsCount: 0 }, last: 3, inactive: false },
    { name: 'last post 91 days ago under 90', account: {}, last: 91, inactive: true },
    { name: 'last post exactly 90 days ago', account: {}, last: 90, inactive: false },
    { name: 'known counts and no posts', account: { postsCount: 0 }, last: null, inactive: true },
    { name: 'old last post but activity not read', account: {}, last: 200, inactive: false, activityRead: false },
  ])('inactivity: $name', ({ account, last, inactive, activityRead }) => {
    expect(analyzed({ account, lastPostDays: last, activityRead }).isInactive).toBe(inactive)
  })

  it('gives an account younger than a day age 0 and posting rate 0', () => {
    // One hour is 0.04 days and floors to 0. Dividing 12 posts by that age would give Infinity, so
    // the rate must fall back to 0.
    const account = analyzed({ account: { createdAt: new Date(NOW - 3_600_000).toISOString(), postsCount: 12 } })
    expect([account.accountAgeDays, account.postsPerDay]).toEqual([0, 0])
  })

  it('keeps the listed fields first and in order, then the scored ones', () => {
    const keys = Object.keys(analyzed({ account: { viewer: { followedBy: 'at://x' } } }))
    expect(keys.slice(0, 3)).toEqual(['did', 'handle', 'displayName'])
    // Array equality checks order too, so moving a property inside the object that analyzeAccount
    // returns fails here. The JSON export relies on that order.
    expect(keys.slice(keys.indexOf('createdAt'))).toEqual([
      'createdAt', 'viewer', 'ratio', 'botScore', 'botFlags', 'influenceScore', 'influenceTier', 'accountAgeDays', 'postsPerDay',
      'profileCompleteness', 'lastPostDate', 'daysSinceLastPost', 'isInactive', 'isDeleted', 'isHandleUnverified',
      'repoStatusReadState', 'repoActive', 'repoStatus', 'isMutual', 'engagementScore', 'interactedRecently', 'activityReadState',
    ])
  })

  // A deleted repository counts as fully read although it is not active, whereas 'takendown' does
  // not. Each remaining false row spoils a single one of the reads.
  it.each([
    { name: 'read and active', repo: { readState: 'read' as const, active: true, status: null }, fully: true },
    { name: 'read and deleted', repo: { readState: 'read' as const, active: false, status: 'deleted' }, fully: true },
    { name: 'read, inactive, not deleted', repo: { readState: 'read' as const, active: false, status: 'takendown' }, fully: false },
    { name: 'repository not read', repo: { readState: 'unknown' as const, active: null, status: null }, fully: false },
    { name: 'activity not read', repo: { readState: 'read' as const, active: true, status: null }, activityRead: false, fully: false },
    { name: 'counts unknown', repo: { readState: 'read' as const, active: true, status: null }, account: { profileCountsReadState: 'unknown' as const }, fully: false },
  ])('fully read: $name', ({ repo, activityRead, account, fully }) => {
    expect(isFullyRead(analyzed({ repo, activityRead, account }))).toBe(fully)
  })
})

describe('summary', () => {
  // Guards the averages: without the empty check, 0 / 0 would put NaN in the summary.
  it('sums an empty list to zeros', () => {
    expect(summarizeAccounts([])).toEqual({
      totalAnalyzed: 0, badRatio: 0, inactive: 0, deleted: 0, bots: 0, disengaged: 0, mutuals: 0, avgBotScore: 0, avgInfluenceScore: 0,
    })
  })

  it('counts a deleted inactive account in both, null engagement not as disengaged, and bounds on the rounded ratio', () => {
    // The first account lands in inactive, deleted and bots at once, 0.6 being just enough for a
    // bot and 0.59 not. Only engaged: false counts as disengaged, not null. The average is (0.6 +
    // 0.59 + 0.1) / 3 = 0.43.
    const accounts = [
      analyzed({ account: { postsCount: 0 }, repo: { readState: 'read', active: false, status: 'deleted' }, set: { botScore: 0.6 } }),
      analyzed({ engaged: false, set: { ratio: 60, botScore: 0.59 } }),
      analyzed({ engaged: null, account: { viewer: { followedBy: 'at://did:plc:me/app.bsky.graph.follow/1' } }, set: { botScore: 0.1 } }),
    ]
    expect(summarizeAccounts(accounts)).toMatchObject({
      totalAnalyzed: 3, inactive: 1, deleted: 1, bots: 1, disengaged: 1, mutuals: 1, badRatio: 1, avgBotScore: 0.43,
    })
  })
})
