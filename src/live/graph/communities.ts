// What the chord and the constellation share of a network job's accounts: their communities with colours,
// the most influential members and the order of influence.
import type { NetworkJobNode } from './networkJobResult.ts'

export interface CommunityGroup {
  id: number
  color: string | undefined
  members: NetworkJobNode[]
  label: string
}

export const communityPalette = [
  '#60a5fa',
  '#34d399',
  '#f472b6',
  '#a78bfa',
  '#fb923c',
  '#facc15',
  '#2dd4bf',
  '#f87171',
  '#a3e635',
  '#e879f9',
] as const

export const TOP_MEMBER_COUNT = 4

export function communityLabel(id: number): string {
  return `Community ${id}`
}

/** The palette entry of a community; none for a negative or fractional id. */
export function communityPaletteColor(id: number): string | undefined {
  return communityPalette[id % communityPalette.length]
}

function rankOf(node: NetworkJobNode): number {
  return node.pagerank ?? 0
}

/** Nodes grouped by community (absent is 0), in ascending community order, members in node order. */
export function groupCommunities(nodes: readonly NetworkJobNode[]): CommunityGroup[] {
  const members = new Map<number, NetworkJobNode[]>()
  for (const node of nodes) {
    const id = node.community ?? 0
    const list = members.get(id)
    if (list === undefined) members.set(id, [node])
    else list.push(node)
  }
  return [...members.entries()]
    .sort(([a], [b]) => a - b)
    .map(([id, list]) => ({
      id,
      color: list[0].communityColor ?? communityPaletteColor(id),
      members: list,
      label: communityLabel(id),
    }))
}

/** The handles, as "@handle", of the highest-ranked members; equal ranks keep their order. */
export function topMembers(members: readonly NetworkJobNode[], count = TOP_MEMBER_COUNT): string[] {
  // Array sort is stable, so equal ranks stay in member order.
  return [...members]
    .sort((a, b) => rankOf(b) - rankOf(a))
    .slice(0, count)
    .map((node) => `@${node.handle}`)
}

/** The requested account first, then by rank, highest first, equal ranks by handle. */
export function sortByInfluence(nodes: readonly NetworkJobNode[]): NetworkJobNode[] {
  return [...nodes].sort((a, b) => {
    const aFocus = a.group === 0
    const bFocus = b.group === 0
    if (aFocus !== bFocus) return aFocus ? -1 : 1
    return rankOf(b) - rankOf(a) || a.handle.localeCompare(b.handle)
  })
}

/** The constellation's cluster key: the community, else the follow group. */
export function communityOf(node: NetworkJobNode): number {
  return node.community ?? node.group ?? 0
}

export function constellationColor(node: NetworkJobNode): string {
  return node.communityColor ?? communityPalette[Math.abs(communityOf(node)) % communityPalette.length] ?? communityPalette[0]
}
