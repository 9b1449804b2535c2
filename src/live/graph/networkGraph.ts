// The graph of accounts that the force graph draws: who replied to whom in a thread, or an account with
// its followers and follows from a network job. The builders return fresh records; the force layout then
// writes its positions into them, and a link's ends turn from ids into node records, so every reader of a
// link end goes through `linkEndId`.
import type { SimulationNodeDatum } from 'd3-force'
import type { DisplayPost } from '../../accounts/displayPost.ts'
import type { NetworkJobResult } from './networkJobResult.ts'

export type NodeKind = 'op' | 'reply' | 'like' | 'repost' | 'mutual' | 'following' | 'follower'
export type SocialStatus = 'none' | 'mutual' | 'followed_by_op' | 'follows_op'
export type NetworkLinkType = 'reply' | 'like' | 'repost' | 'deep-like' | 'deep-repost' | 'follow'

// The layout fields (position, fixed position, motion) are written by the force layout and kept with the
// record, so a rebuilt drawing starts where the last one stopped.
export interface NetworkNode extends SimulationNodeDatum {
  id: string
  handle: string
  displayName: string
  avatar?: string
  /** Kinds in the order they were added; the first one colours the node unless `primaryType` is set. */
  types: NodeKind[]
  isFocus: boolean
  followers: number
  socialStatus: SocialStatus
  primaryType?: NodeKind
  postData?: { uri: string; text: string; cid: string }
  community?: number
  communityColor?: string
  pagerank?: number
}

export interface NetworkLink {
  source: string | NetworkNode
  target: string | NetworkNode
  type: NetworkLinkType
}

export interface NetworkGraph {
  nodes: NetworkNode[]
  links: NetworkLink[]
}

/** The node id at one end of a link, whether the layout has already replaced it by the node record. */
export function linkEndId(end: string | { id: string }): string {
  return typeof end === 'string' ? end : end.id
}

function followerKind(group: number | undefined): NodeKind {
  if (group === 0) return 'op'
  if (group === 3) return 'mutual'
  if (group === 1) return 'following'
  return 'follower'
}

/**
 * The follower network of a job result. Links whose ends are not both among the result's nodes are left
 * out: the force layout cannot place a link to a node it does not have and fails on it.
 */
export function followerNetworkGraph(result: NetworkJobResult): NetworkGraph {
  const nodes = result.nodes.map((node): NetworkNode => {
    const kind = followerKind(node.group)
    const graphNode: NetworkNode = {
      id: node.id,
      handle: node.handle,
      displayName: node.displayName,
      types: [kind],
      isFocus: node.group === 0,
      followers: 0,
      socialStatus: 'none',
      primaryType: kind,
    }
    if (node.avatar !== undefined) graphNode.avatar = node.avatar
    if (node.community !== undefined) graphNode.community = node.community
    if (node.communityColor !== undefined) graphNode.communityColor = node.communityColor
    if (node.pagerank !== undefined) graphNode.pagerank = node.pagerank
    return graphNode
  })
  const ids = new Set(nodes.map((node) => node.id))
  const links = result.links
    .filter((link) => ids.has(link.source) && ids.has(link.target))
    .map((link): NetworkLink => ({ source: link.source, target: link.target, type: 'follow' }))
  return { nodes, links }
}

function nameOf(author: DisplayPost['author']): string {
  return author.displayName !== undefined && author.displayName !== '' ? author.displayName : author.handle
}

/** Who replied to whom in a thread: one node per author, one "reply" link per reply, the root's author as focus. */
export function threadToInteractionGraph(thread: DisplayPost): NetworkGraph {
  const focus: NetworkNode = {
    id: thread.author.did,
    handle: thread.author.handle,
    displayName: nameOf(thread.author),
    types: ['op'],
    isFocus: true,
    followers: 0,
    socialStatus: 'none',
    postData: { uri: thread.uri, text: thread.record.text ?? '', cid: thread.cid },
  }
  if (thread.author.avatar !== undefined) focus.avatar = thread.author.avatar
  const nodes: NetworkNode[] = [focus]
  const byId = new Map<string, NetworkNode>([[focus.id, focus]])
  const links: NetworkLink[] = []

  const visit = (post: DisplayPost) => {
    for (const reply of post.replies) {
      const author = reply.author
      const known = byId.get(author.did)
      if (known !== undefined) {
        if (!known.types.includes('reply')) known.types.push('reply')
      } else {
        const node: NetworkNode = {
          id: author.did,
          handle: author.handle,
          displayName: nameOf(author),
          types: ['reply'],
          isFocus: false,
          followers: 0,
          socialStatus: 'none',
          primaryType: 'reply',
        }
        if (author.avatar !== undefined) node.avatar = author.avatar
        nodes.push(node)
        byId.set(node.id, node)
      }
      links.push({ source: author.did, target: post.author.did, type: 'reply' })
      visit(reply)
    }
  }
  visit(thread)

  for (const node of nodes) node.primaryType ??= node.types[0]
  return { nodes, links }
}
