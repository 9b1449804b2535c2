/*
 * Checks the graph builder and the small functions that size, label, word and place its parts,
 * using plain values with neither an SVG element nor a running layout. A helper builds the posts,
 * so a case names just what it varies: likes, author, parent or sentiment. Radii and links are
 * compared as ordered lists, which makes the order of nodes and links part of what is fixed here.
 * The boundary cases sit right at or on both sides of a limit, so changing a constant or a
 * comparison in the builder shows up as a failing case.
 */
import { describe, expect, it } from 'vitest'
import type { EngagementPost } from './engagementPosts.ts'
import { NEUTRAL_SENTIMENT_COLOR, POSITIVE_SENTIMENT_COLOR } from './engagementPosts.ts'
import {
  buildEngagementGraph,
  engagementLine,
  engagementNodeGlows,
  hoverCardPosition,
  isLargeEngagementGraph,
  labelledEngagementNodes,
  sentimentLine,
} from './engagementGraph.ts'

/**
 * The author string makes both the did and the handle, so two posts given the same string count as
 * one author. The parent key is left out altogether when there is none, and `extra` is spread last
 * so that it can override the defaults.
 */
function post(uri: string, author: string, likes = 0, replyParent?: string, extra: Partial<EngagementPost> = {}): EngagementPost {
  return {
    uri, cid: `c${uri}`, author: { did: `did:plc:${author}`, handle: `${author}.test`, displayName: author }, text: '',
    likeCount: likes, repostCount: 0, replyCount: 0, ...(replyParent === undefined ? {} : { replyParent }), ...extra,
  }
}

/**
 * Reads the links while their ends are still uris; once d3's link force has taken them over, the
 * ends are node objects and would no longer print as ids.
 */
const linkText = (posts: EngagementPost[]) =>
  buildEngagementGraph(posts).links.map((link) => `${String(link.source)}>${String(link.target)}:${link.kind}`)

describe('buildEngagementGraph', () => {
  it('gives nothing for no posts', () => {
    expect(buildEngagementGraph([])).toEqual({ nodes: [], links: [] })
  })

  it.each([
    { name: 'no engagement anywhere', likes: [0, 0, 0], radii: [5, 5, 5] },
    { name: 'scores 10 and 2.5', likes: [10, 2.5], radii: [36, 20.5] },
    { name: 'a top score below 1 is measured against 1', likes: [0.25, 0], radii: [20.5, 5] },
  ])('$name', ({ likes, radii }) => {
    // A radius is 5 + 31 * sqrt(total / reference), the reference being the highest total but at
    // least 1. For 10 and 2.5 the second root is sqrt(0.25) = 0.5, giving 20.5; 0.25 measured
    // against 1 gives the same.
    const nodes = buildEngagementGraph(likes.map((count, n) => post(`p${n}`, `a${n}`, count))).nodes
    expect(nodes.map((node) => node.radius)).toEqual(radii)
  })

  it('colours by sentiment', () => {
    const nodes = buildEngagementGraph([post('p0', 'a'), post('p1', 'b', 0, undefined, { sentiment: 0.5 })]).nodes
    expect(nodes.map((node) => node.color)).toEqual([NEUTRAL_SENTIMENT_COLOR, POSITIVE_SENTIMENT_COLOR])
  })

  it.each([
    { name: 'replies link to parents in the list only',
      posts: [post('r', 'a'), post('x', 'b', 0, 'r'), post('y', 'c', 0, 'gone')], links: ['x>r:reply'] },
    { name: 'three posts of one author, two answering each other, get two same-author links',
      posts: [post('r', 'a'), post('x', 'b', 0, 'r'), post('y', 'a', 0, 'r'), post('z', 'a', 0, 'y')],
      links: ['x>r:reply', 'y>r:reply', 'z>y:reply', 'r>z:shared-author'] },
    { name: 'pairs run earlier to later, authors in order of first post',
      posts: [post('p1', 'b'), post('p2', 'a'), post('p3', 'b'), post('p4', 'a'), post('p5', 'b')],
      links: ['p1>p3:shared-author', 'p1>p5:shared-author', 'p3>p5:shared-author', 'p2>p4:shared-author'] },
    { name: 'a reply to oneself is a reply link, not also a same-author one',
      posts: [post('r', 'a'), post('x', 'a', 0, 'r')], links: ['x>r:reply'] },
  ])('$name', ({ posts, links }) => {
    // Order counts: reply links come first, then same-author pairs. In the three-post case author
    // a wrote r, y and z; r-y and y-z are already joined by replies, so r>z is the one pair left.
    expect(linkText(posts)).toEqual(links)
  })

  it('gives an author of k posts k(k-1)/2 same-author links', () => {
    // Distinct uris and no replies, so no pair is dropped: 150 * 149 / 2 = 11,175.
    const posts = Array.from({ length: 150 }, (_, n) => post(`p${n}`, 'a'))
    expect(buildEngagementGraph(posts).links).toHaveLength(11_175)
  })
})

describe('sizes and labels', () => {
  const nodesOf = (likes: number[]) => buildEngagementGraph(likes.map((count, n) => post(`p${n}`, `a${n}`, count))).nodes

  it.each([
    { name: 'ten posts are all labelled', likes: [100, 0, 0, 0, 0, 0, 0, 0, 0, 0], labelled: 10 },
    { name: 'of eleven only those near the largest', likes: [100, 30, 25, 22, 0, 0, 0, 0, 0, 0, 0], labelled: 3 },
  ])('$name', ({ likes, labelled }) => {
    // With eleven posts the limit is 0.55 * 36 = 19.8. The radius is 20.5 for 25 likes but about
    // 19.5 for 22, so three pass. With ten posts the limit is not applied and even radius 5 is
    // labelled.
    expect(labelledEngagementNodes(nodesOf(likes))).toHaveLength(labelled)
  })

  it('glows above 0.7 of the largest radius', () => {
    // The limit is 36 * 0.7 = 25.2; 45 likes against 100 give about 25.8 and 42 give about 25.1.
    expect(nodesOf([100, 45, 42]).map(engagementNodeGlows)).toEqual([true, true, false])
  })

  it.each([{ count: 200, large: false }, { count: 201, large: true }])('$count posts: large $large', ({ count, large }) => {
    // The limit itself, 200, still counts as small.
    expect(isLargeEngagementGraph(buildEngagementGraph(Array.from({ length: count }, (_, n) => post(`p${n}`, `a${n}`))))).toBe(large)
  })
})

describe('hover card texts', () => {
  it.each([
    { counts: { likeCount: 3, repostCount: 0, replyCount: 1 }, line: '3 likes · 1 replies' },
    { counts: { likeCount: 0, repostCount: 2, replyCount: 0 }, line: '2 reposts' },
    { counts: { likeCount: 1, repostCount: 1, replyCount: 1 }, line: '1 likes · 1 reposts · 1 replies' },
    { counts: { likeCount: 0, repostCount: 0, replyCount: 0 }, line: 'No engagement yet' },
  ])('$line', ({ counts, line }) => {
    // Zero counts are left out rather than shown as "0 reposts", and the nouns stay plural even
    // for 1.
    expect(engagementLine(counts)).toBe(line)
  })

  it.each([
    { sentiment: undefined, line: null },
    { sentiment: 0.4, line: 'Positive sentiment' },
    { sentiment: -0.4, line: 'Negative sentiment' },
    { sentiment: 0.1, line: 'Neutral sentiment' },
  ])('sentiment $sentiment: $line', ({ sentiment, line }) => {
    // A missing sentiment gives null, not "Neutral sentiment", although both have the same colour
    // in the graph.
    expect(sentimentLine({ sentiment })).toBe(line)
  })
})

describe('hoverCardPosition', () => {
  it.each([
    { name: 'beside the pointer', pointer: { x: 100, y: 50 }, panel: 800, card: 200, at: { left: 114, top: 64 } },
    { name: 'at the edge of the margin it stays', pointer: { x: 546, y: 0 }, panel: 800, card: 200, at: { left: 560, top: 14 } },
    { name: 'past it, to the left of the pointer', pointer: { x: 547, y: 0 }, panel: 800, card: 200, at: { left: 333, top: 14 } },
    { name: 'a panel reporting no width counts 800', pointer: { x: 700, y: 10 }, panel: 0, card: 100, at: { left: 586, top: 24 } },
  ])('$name', ({ pointer, panel, card, at }) => {
    // The card flips once its left edge passes 800 - 240 = 560. Pointer 546 gives exactly 560 and
    // stays; 547 gives 561, so the card moves to 561 - 200 - 28 = 333 and ends 14 short of the
    // pointer. The top never flips.
    expect(hoverCardPosition(pointer, panel, card)).toEqual(at)
  })
})
