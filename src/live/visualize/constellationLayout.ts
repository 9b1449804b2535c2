// The Constellation tab's sky without the drawing: where each of the most influential accounts of a
// community result stands, which links are drawn, the fixed background stars and the explorer's texts.
// Deterministic: the same result always gives the same sky.
import { communityOf, constellationColor, sortByInfluence } from '../graph/communities.ts'
import type { NetworkJobNode, NetworkJobResult } from '../graph/networkJobResult.ts'

export const SKY_WIDTH = 1000
export const SKY_HEIGHT = 680
export const MAX_POINTS = 140
export const MAX_LINES = 700
export const EXPLORER_SIZE = 16
export const GOLDEN_ANGLE = Math.PI * (3 - Math.sqrt(5))
const CENTRE_X = SKY_WIDTH / 2
const CENTRE_Y = SKY_HEIGHT / 2

export type ConstellationPoint = NetworkJobNode & { x: number; y: number; radius: number; color: string }

export interface ConstellationLine {
  source: ConstellationPoint
  target: ConstellationPoint
}

export interface ConstellationLayout {
  points: ConstellationPoint[]
  lines: ConstellationLine[]
  communityCount: number
}

export interface BackgroundStar {
  x: number
  y: number
  radius: number
  opacity: number
}

/** The fractional part of a sine: the same value for the same seed on every run. */
export function seededRandom(seed: number): number {
  const value = Math.sin(seed * 12.9898) * 43758.5453
  return value - Math.floor(value)
}

export const backgroundStars: readonly BackgroundStar[] = Array.from({ length: 72 }, (_, index) => ({
  x: seededRandom(index + 1) * SKY_WIDTH,
  y: seededRandom(index + 91) * SKY_HEIGHT,
  radius: 0.7 + seededRandom(index + 181) * 1.4,
  opacity: 0.18 + seededRandom(index + 271) * 0.52,
}))

/** Distance of the cluster centres from the sky's centre for G groups. */
export function clusterDistance(groupCount: number): number {
  return groupCount === 1 ? 0 : Math.min(150 + 11 * groupCount, 245)
}

export function layoutConstellation(result: NetworkJobResult): ConstellationLayout {
  const kept = sortByInfluence(result.nodes).slice(0, MAX_POINTS)
  const byKey = new Map<number, NetworkJobNode[]>()
  for (const node of kept) {
    const key = communityOf(node)
    const members = byKey.get(key)
    if (members) members.push(node)
    else byKey.set(key, [node])
  }
  const groups = [...byKey.entries()].sort(([keyA, a], [keyB, b]) => b.length - a.length || keyA - keyB)
  const reference = Math.max(0.0001, ...kept.map((node) => node.pagerank ?? 0))
  const count = groups.length
  const points: ConstellationPoint[] = []
  groups.forEach(([key, members], w) => {
    const angle = (w / count) * 2 * Math.PI - Math.PI / 2
    const distance = clusterDistance(count)
    const centreX = CENTRE_X + Math.cos(angle) * distance
    const centreY = CENTRE_Y + Math.sin(angle) * distance * 0.78
    sortByInfluence(members).forEach((member, i) => {
      const color = constellationColor({ ...member, community: key })
      if (member.group === 0) {
        points.push({ ...member, x: CENTRE_X, y: CENTRE_Y, radius: 14, color })
        return
      }
      const turn = i * GOLDEN_ANGLE + w * 0.7
      const reach = 32 + 18 * Math.sqrt(i + 1)
      const radius = 4.5 + 5.5 * Math.sqrt(Math.max(member.pagerank ?? 0, 0) / reference)
      points.push({ ...member, x: centreX + Math.cos(turn) * reach, y: centreY + Math.sin(turn) * reach, radius, color })
    })
  })
  const byId = new Map(points.map((point) => [point.id, point]))
  const lines: ConstellationLine[] = []
  for (const link of result.links) {
    if (lines.length === MAX_LINES) break
    const source = byId.get(link.source)
    const target = byId.get(link.target)
    if (source && target) lines.push({ source, target })
  }
  return { points, lines, communityCount: count }
}


/** The explorer's order: the requested account first, then by influence. */
export function explorerOrder(points: readonly ConstellationPoint[]): ConstellationPoint[] {
  // The ordering hands back the same records it was given.
  return sortByInfluence(points) as ConstellationPoint[]
}

/** The selected account: the one with the chosen id, else the first in explorer order. */
export function selectedPoint(ordered: readonly ConstellationPoint[], selectedId: string | null): ConstellationPoint | undefined {
  return ordered.find((point) => point.id === selectedId) ?? ordered[0]
}

export function pointName(point: NetworkJobNode): string {
  return point.displayName || point.handle
}

/** "Community 3 · Influence 0.125": the influence part only for an account with a rank. */
export function communityLine(point: NetworkJobNode): string {
  const rank = typeof point.pagerank === 'number' ? ` · Influence ${point.pagerank.toFixed(3)}` : ''
  return `Community ${communityOf(point)}${rank}`
}

export function summaryText(layout: ConstellationLayout): { text: string; label: string } {
  const people = layout.points.length
  const connections = layout.lines.length
  const communities = layout.communityCount
  return {
    text: `${people} people · ${connections} connections · ${communities} communities`,
    label: `${people} people, ${connections} connections, ${communities} communities`,
  }
}

export function explorerLabel(point: NetworkJobNode): string {
  return `Show ${pointName(point)} (@${point.handle}) in constellation`
}
