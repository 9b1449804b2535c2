/*
 * Checks the insights figures on small hand-built reply trees and the profile read with a fake
 * fetcher, so no network is used. The tree and a `ProfileRead` go into `computeInsights`, and its
 * result goes on to the two formatters. The profile tests at the end cover how each kind of answer
 * becomes the `ProfileRead` that the earlier tests write by hand.
 */
import { describe, expect, it } from 'vitest'
import type { DisplayPost } from '../../accounts/displayPost.ts'
import { PUBLIC_APPVIEW_XRPC } from '../../settings.ts'
import { computeInsights, followersLine, formatEngagementRate, readAuthorProfile, sentimentOf, type ProfileRead } from './postInsights.ts'

/**
 * Shared by all tests so that every built post gets its own URI. Nested replies are arguments and
 * so are built, and numbered, before their parent.
 */
let serial = 0
/**
 * `replyCount` defaults to the direct replies only. `counts` is spread last and can override any
 * field.
 */
function post(author: string, text: string, replies: DisplayPost[] = [], counts: Partial<DisplayPost> = {}): DisplayPost {
  serial += 1
  return {
    uri: `at://did:plc:${author}/app.bsky.feed.post/${serial}`,
    cid: 'cid',
    author: {
      did: `did:plc:${author}`,
      handle: `${author}.test`,
      displayName: author.toUpperCase(),
    },
    record: { text, createdAt: '' },
    likeCount: 0,
    replyCount: replies.length,
    repostCount: 0,
    replies,
    ...counts,
  }
}

const answered = (followersCount: unknown): ProfileRead => ({
  kind: 'answered',
  followersCount,
})

// Positive words are tried first, so "no, this is great" is positive despite its "no". Only whole
// words count: "agreed", "thanks" and "not" miss, "disagree" does not count as "agree", and the
// underscore in "so_good" is part of the word.
describe('reply sentiment', () => {
  it.each([
    ['no, this is great', 'positive'],
    ['I disagree', 'negative'],
    ['thanks!', 'neutral'],
    ['THANK you', 'positive'],
    ['agreed', 'neutral'],
    ['not sure', 'neutral'],
    ['No.', 'negative'],
    ['so_good', 'neutral'],
    ['', 'neutral'],
  ])('%j is %s', (text, expected) => {
    expect(sentimentOf(text)).toBe(expected)
  })
})

describe('post insights', () => {
  // Six replies by the author and two others, three levels deep.
  const thread = post(
    'me',
    'hello',
    [post('ann', 'great', [post('me', 'thanks', [post('bob', 'awful')])]), post('bob', 'no'), post('ann', 'ok'), post('me', 'yes')],
    { likeCount: 3, repostCount: 1, replyCount: 6 },
  )

  // 3 likes, 1 repost and 6 replies make 10 interactions, and 10 / 200 * 100 gives 5.0%. Zero
  // followers become null, which avoids a division by zero. A non-OK answer still counts as
  // answered and keeps the sentiment; only a failed request drops it.
  it.each([
    ['200 followers', answered(200), { engagementRate: 5, authorFollowers: 200 }, '5.0%', true],
    ['0 followers', answered(0), { engagementRate: 0, authorFollowers: null }, 'N/A', false],
    ['a non-OK answer', answered(undefined), { engagementRate: 0, authorFollowers: null }, 'N/A', false],
    ['a failed request', { kind: 'failed' } as ProfileRead, { engagementRate: 0, authorFollowers: null, replySentiment: null }, 'N/A', false],
  ])('with %s', (_, profile, figures, rate, line) => {
    const insights = computeInsights(thread, profile)
    // `figures` comes last so that the failed row can replace the expected sentiment with null.
    // The author's own replies count too, hence 3 repliers.
    expect(insights).toMatchObject({
      totalInteractions: 10,
      uniqueRepliers: 3,
      threadDepth: 3,
      totalRepliesRecursive: 6,
      replySentiment: { positive: 2, neutral: 2, negative: 2 },
      ...figures,
    })
    expect(formatEngagementRate(insights)).toBe(rate)
    expect(followersLine(insights) !== null).toBe(line)
  })

  it('shows the followers line grouped with the total replies', () => {
    // The expected number is formatted by the same call as the code, so the test holds in any
    // locale.
    expect(followersLine(computeInsights(thread, answered(1200)))).toBe(`Author has ${(1200).toLocaleString()} followers · 6 total replies in thread`)
  })

  // a and b tie at 3 and a was met first. d, e and f tie at 1, and f falls outside the five, yet
  // `uniqueRepliers` still counts all 6.
  it('ranks the top five repliers by count, equal counts in the order first met', () => {
    const replies = ['a', 'b', 'b', 'a', 'b', 'a', 'c', 'c', 'd', 'e', 'f'].map((author) => post(author, ''))
    const insights = computeInsights(post('me', '', replies), answered(10))
    expect(insights.topRepliers.map((replier) => [replier.handle, replier.count])).toEqual([
      ['a.test', 3],
      ['b.test', 3],
      ['c.test', 2],
      ['d.test', 1],
      ['e.test', 1],
    ])
    expect(insights.uniqueRepliers).toBe(6)
  })

  // Sentiment is null here, not three zeros, even though the profile was answered.
  it('gives a post without replies depth 0 and no sentiment', () => {
    expect(computeInsights(post('me', ''), answered(5))).toMatchObject({
      threadDepth: 0,
      totalRepliesRecursive: 0,
      replySentiment: null,
      topRepliers: [],
    })
  })
})

describe('author profile read', () => {
  const did = 'did:plc:a/b'
  // The HTML answer has the default status 200, so it passes the `ok` check and fails only when
  // parsed as JSON.
  it.each([
    ['an OK answer', () => Response.json({ followersCount: 7 }), answered(7)],
    ['a non-OK answer', () => new Response('', { status: 500 }), answered(undefined)],
    ['an answer that is not JSON', () => new Response('<html>'), { kind: 'failed' }],
    ['no answer', () => Promise.reject(new TypeError('offline')), { kind: 'failed' }],
  ])('reads %s', async (_, answer, expected) => {
    const asked: string[] = []
    const fetcher = ((url: string) => {
      asked.push(url)
      // Calling `answer` inside `then` turns a throw into a rejection, as a real fetch would
      // report it.
      return Promise.resolve().then(answer)
    }) as typeof fetch
    expect(await readAuthorProfile(did, fetcher)).toEqual(expected)
    // One request, with no retry after a failure, and the colons and slash of the DID escaped.
    expect(asked).toEqual([`${PUBLIC_APPVIEW_XRPC}/app.bsky.actor.getProfile?actor=did%3Aplc%3Aa%2Fb`])
  })
})
