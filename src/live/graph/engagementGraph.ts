// The engagement graph of a thread: one node per post, sized by its likes, reposts and replies and
// coloured by sentiment, a link from each reply to the post it answers, and links between the posts of one
// author. Same-author links grow with the square of an author's posts, so the builder keeps them to one
// per pair and none where a reply already joins the two.
import type { SimulationNodeDatum } from 'd3-force'
import { postEngagementTotal, sentimentColor, sentimentTone, type EngagementPost } from './engagementPosts.ts'

export const MIN_RADIUS = 5
export const MAX_RADIUS = 36
export const LARGE_ENGAGEMENT_NODES = 200
/** Nodes above this share of the largest possible radius glow. */
const GLOW_SHARE = 0.7
/** Nodes at least this share of the largest radius drawn are labelled. */
const LABEL_SHARE = 0.55
/** Graphs this small label every node. */
const LABEL_ALL_NODES = 10

export type EngagementLinkKind = 'reply' | 'shared-author'

/** A post's node; the force layout writes its position fields into it. */
export interface EngagementNode extends SimulationNodeDatum {
  id: string
  post: EngagementPost
  radius: number
  color: string
}

export interface EngagementLink {
  source: string | EngagementNode
  target: string | EngagementNode
  kind: EngagementLinkKind
}

export interface EngagementGraphModel {
  nodes: EngagementNode[]
  links: EngagementLink[]
}

export function buildEngagementGraph(posts: readonly EngagementPost[]): EngagementGraphModel {
  if (posts.length === 0) return { nodes: [], links: [] }
  const reference = Math.max(1, ...posts.map(postEngagementTotal))
  const nodes = posts.map((post): EngagementNode => ({
    id: post.uri,
    post,
    radius: MIN_RADIUS + (MAX_RADIUS - MIN_RADIUS) * Math.sqrt(postEngagementTotal(post) / reference),
    color: sentimentColor(post),
  }))

  const uris = new Set(posts.map((post) => post.uri))
  const links: EngagementLink[] = []
  const joined = new Set<string>()
  const pairKey = (a: string, b: string) => (a < b ? `${a}\n${b}` : `${b}\n${a}`)
  for (const post of posts) {
    if (post.replyParent === undefined || !uris.has(post.replyParent)) continue
    links.push({ source: post.uri, target: post.replyParent, kind: 'reply' })
    joined.add(pairKey(post.uri, post.replyParent))
  }

  const byAuthor = new Map<string, EngagementPost[]>()
  for (const post of posts) {
    const list = byAuthor.get(post.author.did)
    if (list === undefined) byAuthor.set(post.author.did, [post])
    else list.push(post)
  }
  for (const list of byAuthor.values()) {
    for (let earlier = 0; earlier < list.length; earlier++) {
      for (let later = earlier + 1; later < list.length; later++) {
        const a = list[earlier].uri
        const b = list[later].uri
        if (!joined.has(pairKey(a, b))) links.push({ source: a, target: b, kind: 'shared-author' })
      }
    }
  }
  return { nodes, links }
}

export function isLargeEngagementGraph(model: EngagementGraphModel): boolean {
  return model.nodes.length > LARGE_ENGAGEMENT_NODES
}

export function engagementNodeGlows(node: EngagementNode): boolean {
  return node.radius > MAX_RADIUS * GLOW_SHARE
}

/** The nodes that carry their author's name under them. */
export function labelledEngagementNodes(nodes: readonly EngagementNode[]): EngagementNode[] {
  if (nodes.length <= LABEL_ALL_NODES) return [...nodes]
  const largest = Math.max(...nodes.map((node) => node.radius))
  return nodes.filter((node) => node.radius >= largest * LABEL_SHARE)
}

export function engagementLabelSize(radius: number): number {
  return Math.min(16, Math.max(9, radius * 0.65))
}

export function engagementLinkDistance(kind: EngagementLinkKind, large: boolean): number {
  if (kind === 'reply') return large ? 60 : 100
  return large ? 100 : 160
}

export function engagementLinkStrength(kind: EngagementLinkKind): number {
  return kind === 'reply' ? 0.7 : 0.3
}

export function engagementCharge(radius: number, large: boolean): number {
  return -(radius * (large ? 8 : 18))
}

export function engagementCollision(radius: number, large: boolean): number {
  return radius + (large ? 3 : 6)
}

export const NO_ENGAGEMENT = 'No engagement yet'

/** "3 likes · 1 replies": the counts that are not zero, likes first. */
export function engagementLine(post: Pick<EngagementPost, 'likeCount' | 'repostCount' | 'replyCount'>): string {
  const parts: string[] = []
  if (post.likeCount) parts.push(`${post.likeCount} likes`)
  if (post.repostCount) parts.push(`${post.repostCount} reposts`)
  if (post.replyCount) parts.push(`${post.replyCount} replies`)
  return parts.length === 0 ? NO_ENGAGEMENT : parts.join(' · ')
}

const TONE_TEXT = { positive: 'Positive', negative: 'Negative', neutral: 'Neutral' } as const

/** "Positive sentiment" and the like; none for a post without a sentiment. */
export function sentimentLine(post: Pick<EngagementPost, 'sentiment'>): string | null {
  if (post.sentiment === undefined) return null
  return `${TONE_TEXT[sentimentTone(post.sentiment)]} sentiment`
}

export const HOVER_OFFSET = 14
const HOVER_FLIP_MARGIN = 240
const HOVER_FLIP_GAP = 28
const FALLBACK_WIDTH = 800

/**
 * Where the hover card stands, relative to the panel: beside the pointer, or, near the panel's right
 * edge, to the pointer's left by its own width.
 */
export function hoverCardPosition(
  pointer: { x: number; y: number },
  panelWidth: number,
  cardWidth: number,
): { left: number; top: number } {
  const width = panelWidth > 0 ? panelWidth : FALLBACK_WIDTH
  const left = pointer.x + HOVER_OFFSET
  const top = pointer.y + HOVER_OFFSET
  if (left > width - HOVER_FLIP_MARGIN) return { left: left - cardWidth - HOVER_FLIP_GAP, top }
  return { left, top }
}
