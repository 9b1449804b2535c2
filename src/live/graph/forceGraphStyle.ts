// How the force graph sizes, colours and pushes its nodes and links. Graphs of more than 500 nodes get
// shorter links, thinner lines, smaller nodes, weaker repulsion and narrower collision margins, so a large
// follower network still settles and stays readable.
import type { NetworkGraph, NetworkLinkType, NetworkNode } from './networkGraph.ts'

export type ScalingMode = 'uniform' | 'relative' | 'actual'

export const LARGE_GRAPH_NODES = 500
export const FOCUS_RADIUS = 30
export const LARGE_FOCUS_RADIUS = 20
/** Followers above which a node is labelled (unless every node has the same size). */
export const LABEL_FOLLOWERS = 5000

/**
 * The limit is exclusive, so a graph of exactly 500 nodes is still drawn at the small-graph sizes.
 */
export function isLargeGraph(graph: NetworkGraph): boolean {
  return graph.nodes.length > LARGE_GRAPH_NODES
}

/**
 * In actual mode the square root makes a circle's area proportional to its followers, with a floor
 * of 3 that holds up to 625 followers; this mode has no upper limit and ignores `large`. Negative
 * counts are treated as 0 so that neither the root nor the logarithm gives NaN.
 */
export function nodeRadius(node: NetworkNode, mode: ScalingMode, large: boolean): number {
  let radius: number
  if (mode === 'uniform') radius = large ? 4 : 6
  else if (mode === 'actual') radius = Math.max(3, 0.12 * Math.sqrt(Math.max(0, node.followers)))
  else {
    const followers = Math.max(0, node.followers)
    // Adding 1 keeps the logarithm at 0 for nobody following. The share reaches 1 at about a
    // million followers, so radii run from 4 to 20, or 2.8 to 14 in a large graph.
    radius = (4 + 16 * Math.min(Math.log10(followers + 1) / 6, 1)) * (large ? 0.7 : 1)
  }
  // A minimum, not a fixed size: a focus whose followers already earn a bigger circle keeps it.
  if (node.isFocus) return Math.max(radius, large ? LARGE_FOCUS_RADIUS : FOCUS_RADIUS)
  return radius
}

export interface LinkStyle {
  color: string
  width: number
  dash: string | null
  arrow: boolean
}

/**
 * Accepts any string; a type without a case of its own gets the grey dashed style.
 */
export function linkStyle(type: NetworkLinkType | string, large: boolean): LinkStyle {
  const thin = large ? 0.5 : 1
  switch (type) {
    case 'reply':
      return { color: '#60A5FA', width: large ? 0.75 : 1.5, dash: null, arrow: true }
    case 'like':
      return { color: '#F472B6', width: thin, dash: '3 3', arrow: false }
    case 'repost':
      return { color: '#FACC15', width: thin, dash: '3 3', arrow: false }
    case 'deep-like':
      return { color: '#EC4899', width: 0.5, dash: '2 1', arrow: false }
    case 'deep-repost':
      return { color: '#FDE047', width: 0.5, dash: '2 1', arrow: false }
    case 'follow':
      return { color: '#94a3b8', width: 0.5, dash: '2 2', arrow: false }
    default:
      return { color: '#999', width: thin, dash: '3 3', arrow: false }
  }
}

const FILL_BY_KIND: Record<string, string> = { reply: '#3B82F6', like: '#EC4899', repost: '#FACC15' }
const OUTLINE_BY_STATUS: Record<string, string> = { mutual: '#22c55e', followed_by_op: '#3b82f6', follows_op: '#f59e0b' }

/**
 * Kinds without an entry, such as `follower` or `mutual`, and a node with no `primaryType` share
 * the grey fallback.
 */
export function nodeFill(node: NetworkNode): string {
  if (node.isFocus) return '#fff'
  return FILL_BY_KIND[node.primaryType ?? ''] ?? '#9CA3AF'
}

export function nodeOutline(node: NetworkNode): string {
  if (node.isFocus) return '#000'
  return OUTLINE_BY_STATUS[node.socialStatus] ?? '#1e293b'
}

export function nodeGlows(node: NetworkNode): boolean {
  return node.primaryType === 'repost'
}

/**
 * Only replies and the final fallback, which covers likes and reposts, shorten in a large graph.
 */
export function linkDistance(type: NetworkLinkType | string, large: boolean): number {
  if (type === 'follow') return 50
  if (type === 'reply') return large ? 50 : 80
  if (type === 'deep-like' || type === 'deep-repost') return 40
  return large ? 80 : 140
}

const STATUS_CHARGE: Record<string, number> = { mutual: 0.3, followed_by_op: 0.5, follows_op: 0.7 }

/**
 * Negative values repel in d3's many-body force. `radius` should come from `nodeRadius` with the
 * same `large`, so that bigger circles push harder.
 */
export function chargeStrength(node: NetworkNode, radius: number, large: boolean): number {
  // Returns before the reductions below, so the focus repels at full strength whatever its kinds
  // or status.
  if (node.isFocus) return -3000 - 50 * radius
  let strength = large ? -40 - radius * 5 : -120 - radius * 8
  // The reductions multiply: a mutual with two kinds keeps 0.4 * 0.3 = 0.12 of its repulsion and
  // can settle closer to its neighbours.
  if (node.types.length > 1) strength *= 0.4
  return strength * (STATUS_CHARGE[node.socialStatus] ?? 1)
}

export function collisionRadius(node: NetworkNode, radius: number, large: boolean): number {
  if (node.isFocus) return radius + 30
  return radius + (large ? 3 : 6)
}

/**
 * `follows_op` alone does not earn a label; such a node needs the follower count like any other.
 */
export function showsLabel(node: NetworkNode, mode: ScalingMode): boolean {
  if (node.isFocus || node.socialStatus === 'mutual' || node.socialStatus === 'followed_by_op') return true
  return mode !== 'uniform' && node.followers > LABEL_FOLLOWERS
}

/** The display name, else the handle (a job's account can come without a display name). */
export function labelText(node: Pick<NetworkNode, 'displayName' | 'handle'>): string {
  // `||` rather than `??`, because an empty display name must fall through to the handle too.
  return node.displayName || node.handle
}

export function labelSize(radius: number, mode: ScalingMode): number {
  if (mode === 'uniform') return 10
  // Radii under 10 all get size 8 and radii over 30 all get 24.
  return Math.min(24, Math.max(8, radius * 0.8))
}
