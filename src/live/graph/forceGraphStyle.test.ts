/*
 * Pins the exact sizes, colours, distances and forces that the style functions give, mostly as
 * tables of input and expected value. The `large` flag is passed in directly, so only the
 * `isLargeGraph` cases need a graph with hundreds of nodes. Radii are likewise handed to the force
 * and label functions as plain numbers, which keeps those cases independent of `nodeRadius`.
 */
import { describe, expect, it } from 'vitest'
import type { NetworkNode } from './networkGraph.ts'
import {
  chargeStrength,
  collisionRadius,
  isLargeGraph,
  labelSize,
  labelText,
  linkDistance,
  linkStyle,
  nodeFill,
  nodeOutline,
  nodeRadius,
  showsLabel,
  type ScalingMode,
} from './forceGraphStyle.ts'

/**
 * A plain replier with no followers and no social tie, which takes the default branch of most
 * style functions. Each case overrides only the fields it is about, since `extra` is spread last.
 */
function node(extra: Partial<NetworkNode> = {}): NetworkNode {
  return { id: 'did:plc:x', handle: 'x.test', displayName: 'X', types: ['reply'], isFocus: false, followers: 0, socialStatus: 'none', primaryType: 'reply', ...extra }
}

describe('isLargeGraph', () => {
  // The limit itself still counts as small: 500 nodes give false, and 501 is the first count that
  // gives true.
  it.each([{ count: 500, large: false }, { count: 501, large: true }])('$count nodes: large $large', ({ count, large }) => {
    expect(isLargeGraph({ nodes: Array.from({ length: count }, () => node()), links: [] })).toBe(large)
  })
})

describe('nodeRadius', () => {
  // In relative mode 999 followers give 4 + 16 * (log10(1000) / 6) = 12, and 5,000,000 pass the
  // cap and stay at 20. In actual mode 10,000 give 0.12 * 100 = 12 even in a large graph, because
  // that mode ignores `large`. The focus rows show a minimum rather than a fixed size: 0 followers
  // are raised to 30 or 20, while 1,000,000 in actual mode keep their 120.
  it.each<{ mode: ScalingMode; followers: number; large: boolean; focus?: boolean; radius: number }>([
    { mode: 'uniform', followers: 0, large: false, radius: 6 },
    { mode: 'uniform', followers: 0, large: true, radius: 4 },
    { mode: 'relative', followers: 0, large: false, radius: 4 },
    { mode: 'relative', followers: 0, large: true, radius: 2.8 },
    { mode: 'relative', followers: 999, large: false, radius: 12 },
    { mode: 'relative', followers: 5_000_000, large: false, radius: 20 },
    { mode: 'actual', followers: 0, large: false, radius: 3 },
    { mode: 'actual', followers: 10_000, large: true, radius: 12 },
    { mode: 'uniform', followers: 0, large: false, focus: true, radius: 30 },
    { mode: 'relative', followers: 0, large: true, focus: true, radius: 20 },
    { mode: 'actual', followers: 1_000_000, large: false, focus: true, radius: 120 },
  ])('$mode, $followers followers, large $large, focus $focus: $radius', ({ mode, followers, large, focus, radius }) => {
    // Compared with a tolerance because products such as 4 * 0.7 need not be exact in floating
    // point.
    expect(nodeRadius(node({ followers, isFocus: focus ?? false }), mode, large)).toBeCloseTo(radius, 10)
  })
})

describe('linkStyle and linkDistance', () => {
  // `mention` is not a known link type and stands for the fallback, which shares its lengths with
  // likes and reposts. The deep and follow types keep one width and one distance whatever the
  // graph's size.
  it.each([
    { type: 'reply', large: false, style: { color: '#60A5FA', width: 1.5, dash: null, arrow: true }, distance: 80 },
    { type: 'reply', large: true, style: { color: '#60A5FA', width: 0.75, dash: null, arrow: true }, distance: 50 },
    { type: 'like', large: false, style: { color: '#F472B6', width: 1, dash: '3 3', arrow: false }, distance: 140 },
    { type: 'repost', large: true, style: { color: '#FACC15', width: 0.5, dash: '3 3', arrow: false }, distance: 80 },
    { type: 'deep-like', large: false, style: { color: '#EC4899', width: 0.5, dash: '2 1', arrow: false }, distance: 40 },
    { type: 'deep-repost', large: true, style: { color: '#FDE047', width: 0.5, dash: '2 1', arrow: false }, distance: 40 },
    { type: 'follow', large: false, style: { color: '#94a3b8', width: 0.5, dash: '2 2', arrow: false }, distance: 50 },
    { type: 'mention', large: false, style: { color: '#999', width: 1, dash: '3 3', arrow: false }, distance: 140 },
  ])('$type, large $large', ({ type, large, style, distance }) => {
    expect(linkStyle(type, large)).toEqual(style)
    expect(linkDistance(type, large)).toBe(distance)
  })
})

describe('node colours', () => {
  // The focus case also carries a kind and a status that would colour other nodes, which proves
  // that being the focus wins over both. The `follower` kind has no fill of its own and gets the
  // grey fallback.
  it.each([
    { name: 'focus', n: node({ isFocus: true, primaryType: 'op', socialStatus: 'mutual' }), fill: '#fff', outline: '#000' },
    { name: 'reply', n: node(), fill: '#3B82F6', outline: '#1e293b' },
    { name: 'like, mutual', n: node({ primaryType: 'like', socialStatus: 'mutual' }), fill: '#EC4899', outline: '#22c55e' },
    { name: 'repost, followed by op', n: node({ primaryType: 'repost', socialStatus: 'followed_by_op' }), fill: '#FACC15', outline: '#3b82f6' },
    { name: 'follower, follows op', n: node({ primaryType: 'follower', socialStatus: 'follows_op' }), fill: '#9CA3AF', outline: '#f59e0b' },
  ])('$name', ({ n, fill, outline }) => {
    expect([nodeFill(n), nodeOutline(n)]).toEqual([fill, outline])
  })
})

describe('forces', () => {
  // A plain node of radius 4 repels with -120 - 4 * 8 = -152, and the other small cases scale that
  // number: two kinds give * 0.4 = -60.8, mutual gives * 0.3 = -45.6, and followed by op with two
  // kinds gives * 0.4 * 0.5 = -30.4. The focus uses its own formula, -3000 - 50 * 30 = -4500.
  it.each([
    { name: 'focus', n: node({ isFocus: true }), radius: 30, large: false, charge: -4500, collide: 60 },
    { name: 'plain', n: node(), radius: 4, large: false, charge: -152, collide: 10 },
    { name: 'plain, large', n: node(), radius: 2.8, large: true, charge: -54, collide: 5.8 },
    { name: 'two kinds', n: node({ types: ['reply', 'like'] }), radius: 4, large: false, charge: -60.8, collide: 10 },
    { name: 'mutual', n: node({ socialStatus: 'mutual' }), radius: 4, large: false, charge: -45.6, collide: 10 },
    { name: 'followed by op, two kinds', n: node({ socialStatus: 'followed_by_op', types: ['reply', 'like'] }), radius: 4, large: false, charge: -30.4, collide: 10 },
    { name: 'follows op', n: node({ socialStatus: 'follows_op' }), radius: 4, large: false, charge: -106.4, collide: 10 },
  ])('$name', ({ n, radius, large, charge, collide }) => {
    expect(chargeStrength(n, radius, large)).toBeCloseTo(charge, 10)
    expect(collisionRadius(n, radius, large)).toBeCloseTo(collide, 10)
  })
})

describe('labels', () => {
  // A mutual or followed-by-op status shows the label whatever the mode. The follower count
  // matters only outside uniform mode and must exceed 5000, so exactly 5000 stays unlabelled.
  it.each<{ name: string; n: NetworkNode; mode: ScalingMode; shown: boolean }>([
    { name: 'focus in uniform', n: node({ isFocus: true }), mode: 'uniform', shown: true },
    { name: 'many followers in uniform', n: node({ followers: 10_000 }), mode: 'uniform', shown: false },
    { name: 'many followers in relative', n: node({ followers: 10_000 }), mode: 'relative', shown: true },
    { name: 'exactly 5000 followers', n: node({ followers: 5000 }), mode: 'actual', shown: false },
    { name: 'mutual in uniform', n: node({ socialStatus: 'mutual' }), mode: 'uniform', shown: true },
    { name: 'followed by op', n: node({ socialStatus: 'followed_by_op' }), mode: 'relative', shown: true },
    { name: 'follows op', n: node({ socialStatus: 'follows_op' }), mode: 'relative', shown: false },
  ])('$name: $shown', ({ n, mode, shown }) => {
    expect(showsLabel(n, mode)).toBe(shown)
  })

  // An empty name and a missing one must both fall back to the handle. The cast lets the last case
  // leave out a field that the type requires.
  it.each([
    { name: 'display name', n: { displayName: 'Alice', handle: 'alice.test' }, text: 'Alice' },
    { name: 'empty display name', n: { displayName: '', handle: 'alice.test' }, text: 'alice.test' },
    { name: 'a job account without one', n: { handle: 'alice.test' } as NetworkNode, text: 'alice.test' },
  ])('label of $name: $text', ({ n, text }) => {
    expect(labelText(n)).toBe(text)
  })

  // Outside uniform mode the size is 0.8 of the radius held between 8 and 24: 4 gives 3.2 and is
  // raised to 8, 20 gives 16, and 120 gives 96 and is cut to 24.
  it.each<{ radius: number; mode: ScalingMode; size: number }>([
    { radius: 30, mode: 'uniform', size: 10 },
    { radius: 4, mode: 'relative', size: 8 },
    { radius: 20, mode: 'relative', size: 16 },
    { radius: 120, mode: 'actual', size: 24 },
  ])('radius $radius in $mode gives font size $size', ({ radius, mode, size }) => {
    expect(labelSize(radius, mode)).toBe(size)
  })
})
