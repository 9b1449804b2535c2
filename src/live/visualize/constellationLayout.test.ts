/*
 * Checks where accounts land in a constellation drawing, which links become lines, and the texts
 * shown beside it. Each layout case builds a small result, runs the whole layout and compares
 * positions, radii or order with values worked out from the formulas. Positions are in a sky of
 * 1000 by 680 units centred at (500, 340), with cluster offsets squeezed vertically by 0.78. The
 * explorer cases share one layout and its ordered points, which they read without changing.
 */
import { describe, expect, it } from 'vitest'
import type { NetworkJobNode, NetworkJobResult } from '../graph/networkJobResult.ts'
import {
  backgroundStars,
  clusterDistance,
  communityLine,
  explorerLabel,
  explorerOrder,
  layoutConstellation,
  selectedPoint,
  summaryText,
} from './constellationLayout.ts'

/**
 * Group 0 is what marks the requested account. Its rank is kept low so that its first place and
 * its radius of 14 cannot come from influence.
 */
const ROOT: NetworkJobNode = { id: 'root', handle: 'root.test', displayName: 'Root', group: 0, community: 0, pagerank: 0.01 }

/**
 * Members start in follow group 2 and community 0 without a rank. The index is padded to three
 * digits so that handles sort as text in number order. The fields come last, so even an explicit
 * undefined replaces a default.
 */
function member(index: number, fields: Partial<NetworkJobNode> = {}): NetworkJobNode {
  return { id: `m${index}`, handle: `m${String(index).padStart(3, '0')}.test`, displayName: '', group: 2, community: 0, ...fields }
}

const distance = (a: { x: number; y: number }, b: { x: number; y: number }) => Math.hypot(a.x - b.x, a.y - b.y)

describe('the constellation layout', () => {
  it('puts the requested account at the centre and, with one community, spirals the others around it', () => {
    // The root takes index 0 of the group, so the two members use indexes 1 and 2 and their reach
    // is 32 + 18 × √2 and 32 + 18 × √3.
    const layout = layoutConstellation({ nodes: [member(1, { pagerank: 0.4 }), ROOT, member(2, { pagerank: 0.1 })], links: [] })
    expect(layout.communityCount).toBe(1)
    const [root, first, second] = layout.points
    expect(root).toMatchObject({ id: 'root', x: 500, y: 340, radius: 14 })
    // Members 1 and 2 of the only group: its centre is the sky's centre.
    expect(distance(first, root)).toBeCloseTo(32 + 18 * Math.sqrt(2), 6)
    expect(distance(second, root)).toBeCloseTo(32 + 18 * Math.sqrt(3), 6)
  })

  it.each([
    { groups: 1, distance: 0 },
    { groups: 2, distance: 172 },
    { groups: 8, distance: 238 },
    { groups: 9, distance: 245 },
    { groups: 12, distance: 245 },
  ])('$groups groups stand $distance units from the centre', ({ groups, distance: expected }) => {
    // Two groups give 150 + 11 × 2 = 172 and eight give 238; nine would give 249 and is held at
    // 245. A single group stays in the middle.
    expect(clusterDistance(groups)).toBe(expected)
    // One member per community makes all sizes equal, so the key alone decides and community 0
    // comes first.
    const nodes = Array.from({ length: groups }, (_, index) => member(index, { community: index, pagerank: 0.1 }))
    const layout = layoutConstellation({ nodes, links: [] })
    expect(layout.communityCount).toBe(groups)
    // The first group (member 0 of it) stands at the top: its centre lies straight above the sky's.
    const top = layout.points[0]
    // The spiral turn is 0 for member 0 of group 0, so its reach of 32 + 18 = 50 points straight
    // right of the cluster centre.
    const turn = 0
    expect(top.x).toBeCloseTo(500 + Math.cos(turn) * 50, 6)
    expect(top.y).toBeCloseTo(340 - expected * 0.78 + Math.sin(turn) * 50, 6)
  })

  it('orders groups by size, equal sizes by ascending key, and keeps members of a group by influence', () => {
    // Community 3 has two members and leads; 1 and 5 have one each, so the lower key goes first.
    const nodes = [member(1, { community: 5 }), member(2, { community: 3 }), member(3, { community: 3 }), member(4, { community: 1 })]
    const layout = layoutConstellation({ nodes, links: [] })
    expect(layout.points.map((point) => point.id)).toEqual(['m2', 'm3', 'm4', 'm1'])
  })

  it('places a group without the requested account on its spiral: member 0 at 50 units, member 3 at 68', () => {
    // The root is alone in community 0, so the four members of community 7 form the larger, first
    // group.
    const nodes = [ROOT, ...Array.from({ length: 4 }, (_, index) => member(index, { community: 7, pagerank: 0.4 - index * 0.1 }))]
    const layout = layoutConstellation({ nodes, links: [] })
    const group = layout.points.filter((point) => point.community === 7)
    // Two groups, the larger first, at the top: 172 units above the centre, scaled by 0.78 vertically.
    const centre = { x: 500, y: 340 - 172 * 0.78 }
    expect(distance(group[0], centre)).toBeCloseTo(50, 6)
    // Reach grows with the square root of the position: 32 + 18 × √4 = 68.
    expect(distance(group[3], centre)).toBeCloseTo(68, 6)
  })

  it.each([
    { name: 'every rank 0 or absent gives 4.5', ranks: [0, undefined, 0], radii: [4.5, 4.5, 4.5] },
    { name: 'a quarter of the highest rank gives 7.25', ranks: [0.8, 0.2, -1], radii: [10, 7.25, 4.5] },
  ])('star radii: $name', ({ ranks, radii }) => {
    const nodes = [ROOT, ...ranks.map((pagerank, index) => member(index, pagerank === undefined ? {} : { pagerank }))]
    const layout = layoutConstellation({ nodes, links: [] })
    expect(layout.points[0].radius).toBe(14)
    // The radius is 4.5 + 5.5 × √(rank / highest rank): 0.2 against 0.8 gives 4.5 + 5.5 × 0.5 =
    // 7.25. A negative rank is treated as 0. In the first case the highest rank is the root's
    // 0.01, which also keeps the division away from zero.
    expect(layout.points.slice(1).map((point) => point.radius)).toEqual(radii)
  })

  it('places only the 140 most influential of 150 and draws no link to the other ten', () => {
    // Ranks fall from 1 to 0.26, all above the root's 0.01. The root is still kept, which leaves
    // room for m0 to m138 and drops m139 to m148.
    const nodes = [ROOT, ...Array.from({ length: 149 }, (_, index) => member(index, { pagerank: 1 - index / 200 }))]
    const links = nodes.slice(1).map((node) => ({ source: node.id, target: 'root' }))
    const layout = layoutConstellation({ nodes, links })
    expect(layout.points).toHaveLength(140)
    expect(layout.points.some((point) => point.id === 'm148')).toBe(false)
    expect(layout.lines).toHaveLength(139)
    expect(layout.lines.every((line) => line.target.id === 'root')).toBe(true)
  })

  it('draws only the first 700 of 800 links among the placed accounts, in result order', () => {
    const nodes = [ROOT, ...Array.from({ length: 20 }, (_, index) => member(index))]
    // The first 700 links end at the root and the last 100 do not, so a line taken from beyond the
    // limit would show. Repeated pairs are not merged; each counts towards the 700.
    const links = Array.from({ length: 800 }, (_, index) => ({ source: `m${index % 20}`, target: index < 700 ? 'root' : `m${(index + 1) % 20}` }))
    const layout = layoutConstellation({ nodes, links })
    expect(layout.lines).toHaveLength(700)
    expect(layout.lines.every((line) => line.target.id === 'root')).toBe(true)
  })

  it('groups nodes without a community by their follow group and colours by that key', () => {
    // The explicit undefined removes the default community, so the key falls back to follow group
    // 3.
    const layout = layoutConstellation({ nodes: [member(1, { community: undefined, group: 3 })], links: [] })
    expect(layout.points[0]).toMatchObject({ color: '#a78bfa' })
    expect(communityLine(layout.points[0])).toBe('Community 3')
  })

  it('draws the same background stars every time, inside the sky', () => {
    expect(backgroundStars).toHaveLength(72)
    const again = layoutConstellation({ nodes: [ROOT], links: [] })
    expect(again.points).toHaveLength(1)
    // Repeats the generator's formula for seed 1, the seed of the first star's x.
    expect(backgroundStars[0].x).toBeCloseTo((Math.sin(12.9898) * 43758.5453 - Math.floor(Math.sin(12.9898) * 43758.5453)) * 1000, 9)
    // The generator yields a fraction from 0 up to but not including 1, hence the strict upper
    // bounds.
    expect(backgroundStars.every((star) => star.x >= 0 && star.x < 1000 && star.y >= 0 && star.y < 680)).toBe(true)
    expect(backgroundStars.every((star) => star.radius >= 0.7 && star.radius <= 2.1 && star.opacity >= 0.18 && star.opacity <= 0.7)).toBe(true)
  })
})

describe('the explorer', () => {
  const result: NetworkJobResult = { nodes: [member(1, { pagerank: 0.3, displayName: 'One' }), ROOT, member(2)], links: [{ source: 'm1', target: 'root' }] }
  const layout = layoutConstellation(result)
  const ordered = explorerOrder(layout.points)

  it('selects the requested account until another is chosen, and falls back when the choice is gone', () => {
    // Null matches no id, so the first in explorer order is taken, as for an id that is gone.
    expect(selectedPoint(ordered, null)?.id).toBe('root')
    expect(selectedPoint(ordered, 'm1')?.id).toBe('m1')
    expect(selectedPoint(ordered, 'gone')?.id).toBe('root')
  })

  it.each([
    { id: 'root', line: 'Community 0 · Influence 0.010', label: 'Show Root (@root.test) in constellation' },
    { id: 'm2', line: 'Community 0', label: 'Show m002.test (@m002.test) in constellation' },
  ])('describes $id', ({ id, line, label }) => {
    const point = ordered.find((entry) => entry.id === id)
    // Besides narrowing the type, this makes a missing point fail with its id.
    if (!point) throw new Error(`no point ${id}`)
    expect(communityLine(point)).toBe(line)
    // m2 has an empty display name, so its handle stands in for the name.
    expect(explorerLabel(point)).toBe(label)
  })

  it('sums up people, lines and communities', () => {
    // The counts are of placed points and drawn lines, and the nouns stay plural even for 1.
    expect(summaryText(layout)).toEqual({ text: '3 people · 1 connections · 1 communities', label: '3 people, 1 connections, 1 communities' })
  })
})
