// The Community tab's chord diagram without the drawing: the matrix of links between communities, the
// geometry taken from the panel's size, the ticks, labels and centre totals, and the hover card's texts
// and place.
import { groupCommunities, topMembers, type CommunityGroup } from '../graph/communities.ts'
import type { NetworkJobLink, NetworkJobNode, NetworkJobResult } from '../graph/networkJobResult.ts'

export const ARC_GAP = 0.04
export const ARC_WIDTH = 28
export const TICK_STEP = 10
export const TICK_LENGTH = 4
export const NAMED_LABEL_LIMIT = 10
export const FALLBACK_ARC_COLOR = '#888'
export const FALLBACK_ARC_OUTLINE = '#555'
export const FALLBACK_LABEL_COLOR = '#9ca3af'
export const DEFAULT_PANEL_SIZE = 600
export const CARD_OFFSET = 14
export const CARD_MAX_WIDTH = 220
const CARD_FLIP_MARGIN = 260
const CARD_FLIP_GAP = 28

/** Links between communities: cell [a][b] in either direction, the diagonal for links inside one. */
export function buildCommunityMatrix(
  groups: readonly CommunityGroup[],
  links: readonly NetworkJobLink[],
  nodesById: ReadonlyMap<string, NetworkJobNode>,
): number[][] {
  const size = groups.length
  const matrix = Array.from({ length: size }, () => new Array<number>(size).fill(0))
  const indexOf = new Map(groups.map((group, index) => [group.id, index]))
  for (const link of links) {
    const source = nodesById.get(link.source)
    const target = nodesById.get(link.target)
    if (!source || !target) continue
    const row = indexOf.get(source.community ?? 0)
    const column = indexOf.get(target.community ?? 0)
    if (row === undefined || column === undefined) continue
    matrix[row][column] += 1
    if (row !== column) matrix[column][row] += 1
  }
  return matrix
}


export interface ChordGeometry {
  width: number
  height: number
  /** The smaller side. */
  size: number
  outerRadius: number
  innerRadius: number
  ribbonRadius: number
  labelRadius: number
}

export function chordGeometry(width: number, height: number): ChordGeometry {
  const w = width || DEFAULT_PANEL_SIZE
  const h = height || DEFAULT_PANEL_SIZE
  const size = Math.min(w, h)
  const outerRadius = size / 2 - 48
  const innerRadius = outerRadius - ARC_WIDTH
  return { width: w, height: h, size, outerRadius, innerRadius, ribbonRadius: innerRadius - 2, labelRadius: outerRadius + 20 }
}

/** Tick values along an arc: every 10 units of its value, and its end. */
export function tickValues(value: number): number[] {
  const ticks: number[] = []
  for (let at = 0; at < value; at += TICK_STEP) ticks.push(at)
  ticks.push(value)
  return ticks
}

export function chordLabel(group: CommunityGroup, index: number, count: number): string {
  return count <= NAMED_LABEL_LIMIT ? group.label : `C${index}`
}

export function labelFontSize(size: number, count: number): number {
  return Math.min(12, Math.max(9, size / (3 * Math.max(count, 1))))
}

/**
 * A label's place at the angle (clockwise from the top): turned along the angle out to the radius, and a
 * further half turn on the left half of the circle so that it reads upright.
 */
export function labelTransform(angle: number, radius: number): string {
  return `rotate(${(angle * 180) / Math.PI - 90}) translate(${radius},0)${angle > Math.PI ? ' rotate(180)' : ''}`
}

/** The centre's connection count: the result's own edge count when it gives one, else its links. */
export function connectionCount(result: NetworkJobResult): number {
  const counted = result.stats?.edge_count
  return typeof counted === 'number' ? counted : result.links.length
}

export interface ChordCentre {
  users: string
  connections: string
  communities: string
}

export function chordCentre(result: NetworkJobResult, communityCount: number): ChordCentre {
  return {
    users: `${result.nodes.length} users`,
    connections: `${connectionCount(result)} connections`,
    communities: `${communityCount} communities`,
  }
}

/** The member an arc click opens: the highest rank, the first in member order on equal ranks. */
export function topRankedMember(group: CommunityGroup): NetworkJobNode | undefined {
  let best: NetworkJobNode | undefined
  for (const member of group.members) {
    if (!best || (member.pagerank ?? 0) > (best.pagerank ?? 0)) best = member
  }
  return best
}

export interface HoverCard {
  title: string
  lines: string[]
}

export function arcHoverCard(label: string, group: CommunityGroup, value: number): HoverCard {
  return {
    title: label,
    lines: [`${group.members.length} members`, `Connections: ${value}`, '', 'Top members:', ...topMembers(group.members)],
  }
}

export function innerRibbonCard(label: string, group: CommunityGroup, links: number): HoverCard {
  return { title: `${label} (internal)`, lines: [`Links: ${links}`, '', 'Top members:', ...topMembers(group.members, 3)] }
}

export function betweenRibbonCard(
  source: { label: string; group: CommunityGroup },
  target: { label: string; group: CommunityGroup },
  links: number,
): HoverCard {
  return {
    title: `${source.label} ↔ ${target.label}`,
    lines: [
      `Links: ${links}`,
      '',
      `From ${source.label}:`,
      ...topMembers(source.group.members, 3),
      `From ${target.label}:`,
      ...topMembers(target.group.members, 3),
    ],
  }
}

/** Lines of the card set smaller than the rest. */
export function isMinorLine(line: string): boolean {
  return line.startsWith('@') || line.startsWith('From ') || line === 'Top members:'
}

/** The card's top-left corner for a pointer inside the panel; near the right edge it flips left. */
export function hoverCardPlace(x: number, y: number, panelWidth: number, cardWidth: number): { left: number; top: number } {
  const width = panelWidth || DEFAULT_PANEL_SIZE
  const left = x + CARD_OFFSET
  return { left: x > width - CARD_FLIP_MARGIN ? left - cardWidth - CARD_FLIP_GAP : left, top: y + CARD_OFFSET }
}

/** The communities and their matrix of one result. */
export function communityChordData(result: NetworkJobResult): { groups: CommunityGroup[]; matrix: number[][] } {
  const groups = groupCommunities(result.nodes)
  const nodesById = new Map(result.nodes.map((node) => [node.id, node]))
  return { groups, matrix: buildCommunityMatrix(groups, result.links, nodesById) }
}
