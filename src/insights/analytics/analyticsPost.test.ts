/*
 * Checks how a raw post record becomes an analysed post and how its counts turn into a score and
 * totals. Table rows feed loosely shaped records to analyticsPostOf and compare the image and link
 * flags, while the totals tests build posts with known counts through a local helper and compare
 * the results. The functions under test are pure, so no case depends on another.
 */
import { describe, expect, it } from 'vitest'
import { analyticsPostOf, computeAnalyticsStats, postEngagementScore, roundScore, type AnalyticsPost } from './analyticsPost.ts'

const LINK = { $type: 'app.bsky.richtext.facet#link', uri: 'https://example.com' }
/**
 * Sits in the same features list as LINK and differs in its $type, so a facet alone must not count
 * as a link.
 */
const MENTION = { $type: 'app.bsky.richtext.facet#mention', did: 'did:plc:x' }
/**
 * Only the length of the image list is examined, so an empty image object is enough.
 */
const IMAGE = { image: {}, alt: '' }

describe('analyticsPostOf', () => {
  it.each([
    { name: 'plain text', value: { text: 'hi', createdAt: '2026-01-01T00:00:00Z' }, images: false, links: false },
    { name: 'images', value: { text: 'a', embed: { images: [IMAGE] } }, images: true, links: false },
    { name: 'an empty image list', value: { text: 'a', embed: { images: [] } }, images: false, links: false },
    { name: 'images under a quote', value: { text: 'a', embed: { record: {}, media: { images: [IMAGE] } } }, images: true, links: false },
    { name: 'a link card', value: { text: 'a', embed: { external: { uri: 'https://x' } } }, images: false, links: true },
    { name: 'a link facet', value: { text: 'a', facets: [{ features: [MENTION] }, { features: [LINK] }] }, images: false, links: true },
    { name: 'only a mention', value: { text: 'a', facets: [{ features: [MENTION] }] }, images: false, links: false },
    { name: 'image and link', value: { text: 'a', embed: { images: [IMAGE] }, facets: [{ features: [LINK] }] }, images: true, links: true },
    { name: 'no text', value: { createdAt: '2026-01-01T00:00:00Z' }, images: false, links: false },
    { name: 'no value', value: undefined, images: false, links: false },
  ])('$name', ({ value, images, links }) => {
    const post = analyticsPostOf('at://x/app.bsky.feed.post/1', value)
    expect([post.hasImages, post.hasLinks]).toEqual([images, links])
    expect(post.text).toBe(typeof value?.text === 'string' ? value.text : '')
    // Counts and score start at 0; fetchPostEngagement fills them in later.
    expect([post.likeCount, post.repostCount, post.replyCount, post.engagement]).toEqual([0, 0, 0, 0])
  })
})

describe('scores and totals', () => {
  // Replies weigh 2.5, so an odd number of them ends the score in a half: 2 + 2 + 7.5 = 11.5,
  // shown as 12.
  it.each([
    { counts: { likeCount: 1, repostCount: 0, replyCount: 1 }, score: 3.5, shown: 4 },
    { counts: { likeCount: 0, repostCount: 2, replyCount: 0 }, score: 4, shown: 4 },
    { counts: { likeCount: 2, repostCount: 1, replyCount: 3 }, score: 11.5, shown: 12 },
    { counts: { likeCount: 0, repostCount: 0, replyCount: 0 }, score: 0, shown: 0 },
  ])('$counts scores $score, shown as $shown', ({ counts, score, shown }) => {
    expect(postEngagementScore(counts)).toBe(score)
    expect(roundScore(postEngagementScore(counts))).toBe(shown)
  })

  // The score is set here because computeAnalyticsStats sums the stored engagement and does not
  // derive it from the counts.
  const scored = (uri: string, likeCount: number, repostCount: number, replyCount: number): AnalyticsPost => ({
    ...analyticsPostOf(uri, { text: uri }),
    likeCount,
    repostCount,
    replyCount,
    engagement: postEngagementScore({ likeCount, repostCount, replyCount }),
  })

  it('sums, rounds the mean halves up and keeps the first of equal top scores', () => {
    const posts = [scored('a', 1, 0, 0), scored('b', 1, 0, 1), scored('c', 0, 0, 0), scored('d', 3, 0, 0), scored('e', 0, 1, 0)]
    // Scores 1, 3.5, 0, 3, 2: the mean 1.9 rounds to 2; 3.5 is the top.
    expect(computeAnalyticsStats(posts)).toEqual({ totalPosts: 5, totalLikes: 5, totalReposts: 1, avgEngagement: 2, topPost: posts[1] })
    // Both score 4, from two reposts and from four likes, so only list order decides.
    const tied = [scored('x', 0, 2, 0), scored('y', 4, 0, 0)]
    expect(computeAnalyticsStats(tied).topPost?.uri).toBe('x')
    // Scores 1 and 2 have the mean 1.5, which rounds up.
    expect(computeAnalyticsStats([scored('h', 1, 0, 0), scored('i', 0, 1, 0)]).avgEngagement).toBe(2)
    expect(computeAnalyticsStats([])).toEqual({ totalPosts: 0, totalLikes: 0, totalReposts: 0, avgEngagement: 0, topPost: null })
  })
})
