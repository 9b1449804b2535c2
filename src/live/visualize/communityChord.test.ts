/*
 * Checks the pure calculations behind a chord diagram of community links: the count matrix, sizes
 * taken from the panel, ticks, labels, centre totals and hover card texts. Small node lists go
 * through the real grouping code, and the resulting groups feed the label and card functions, so
 * these cases also depend on the order that grouping returns. The five shared nodes serve the
 * matrix, the centre totals and the cards. Nothing is rendered; expected values are plain numbers
 * and strings.
 */
import { describe, expect, it } from 'vitest'
import { groupCommunities } from '../graph/communities.ts'
import type { NetworkJobNode, NetworkJobResult } from '../graph/networkJobResult.ts'
import {
  arcHoverCard,
  betweenRibbonCard,
  chordCentre,
  chordGeometry,
  chordLabel,
  communityChordData,
  hoverCardPlace,
  innerRibbonCard,
  labelFontSize,
  labelTransform,
  tickValues,
  topRankedMember,
} from './communityChord.ts'

/**
 * Leaves the community and pagerank keys out altogether when they are not given, so a test can
 * present a node that lacks the field.
 */
function node(id: string, community?: number, pagerank?: number): NetworkJobNode {
  return { id, handle: `${id}.test`, displayName: id, ...(community === undefined ? {} : { community }), ...(pagerank === undefined ? {} : { pagerank }) }
}

/**
 * Communities 0 and 1 have two members each and 2 has one. In community 0 the later member b
 * outranks a, and d has no rank, so rank order and list order can be told apart.
 */
const NODES = [node('a', 0, 0.1), node('b', 0, 0.3), node('c', 1, 0.2), node('d', 1), node('e', 2, 0.2)]

describe('the community matrix', () => {
  it.each([
    {
      name: 'links between two communities count in both cells, whatever their direction',
      links: [['a', 'c'], ['c', 'b'], ['d', 'a']],
      matrix: [[0, 3, 0], [3, 0, 0], [0, 0, 0]],
    },
    {
      name: 'a link inside a community counts once, on the diagonal',
      links: [['a', 'b'], ['c', 'd'], ['e', 'e']],
      matrix: [[1, 0, 0], [0, 1, 0], [0, 0, 1]],
    },
    {
      name: 'a link to a node that is not in the result is left out',
      links: [['a', 'nobody'], ['nobody', 'c'], ['a', 'e']],
      matrix: [[0, 0, 1], [0, 0, 0], [1, 0, 0]],
    },
  ])('$name', ({ links, matrix }) => {
    const result: NetworkJobResult = { nodes: NODES, links: links.map(([source, target]) => ({ source, target })) }
    // In the first case a–c, c–b and d–a all join communities 0 and 1, so cells [0][1] and [1][0]
    // both reach 3. A diagonal cell is raised once per link, even for e linked to itself.
    const data = communityChordData(result)
    expect(data.matrix).toEqual(matrix)
    // Each row's sum is the community's arc value.
    expect(data.groups.map((group) => group.id)).toEqual([0, 1, 2])
  })

  it('puts nodes without a community into community 0, labelled so', () => {
    // Rows follow a group's position, not its id: community 3 sits in row 1 here.
    const data = communityChordData({ nodes: [node('x'), node('y', 3)], links: [{ source: 'x', target: 'y' }] })
    expect(data.groups.map((group) => group.label)).toEqual(['Community 0', 'Community 3'])
    expect(data.matrix).toEqual([[0, 1], [1, 0]])
  })
})

describe('the chord geometry and marks', () => {
  it.each([
    { width: 400, height: 300, outer: 102, inner: 74, ribbon: 72, label: 122 },
    { width: 0, height: 0, outer: 252, inner: 224, ribbon: 222, label: 272 },
    { width: 800, height: 0, outer: 252, inner: 224, ribbon: 222, label: 272 },
  ])('a $width by $height panel', ({ width, height, outer, inner, ribbon, label }) => {
    // For 400 by 300 the smaller side gives 300 / 2 - 48 = 102, then 102 - 28 = 74, 74 - 2 = 72
    // and 102 + 20 = 122. A side of 0 is replaced by 600, so 800 by 0 is sized from 600, not from
    // 800.
    expect(chordGeometry(width, height)).toMatchObject({ outerRadius: outer, innerRadius: inner, ribbonRadius: ribbon, labelRadius: label })
  })

  it.each([
    { value: 25, ticks: [0, 10, 20, 25] },
    { value: 30, ticks: [0, 10, 20, 30] },
    { value: 0, ticks: [0] },
  ])('an arc of value $value has ticks at $ticks', ({ value, ticks }) => {
    // The loop stops short of the value and the end is then added once, so 30 does not appear
    // twice and 0 still gets one tick.
    expect(tickValues(value)).toEqual(ticks)
  })

  it('names ten communities by their labels and eleven by position', () => {
    // Doubling the index makes ids differ from positions, so a label built from the wrong one of
    // the two would fail.
    const ten = groupCommunities(Array.from({ length: 10 }, (_, index) => node(`n${index}`, index * 2)))
    expect(ten.map((group, index) => chordLabel(group, index, ten.length))).toEqual(ten.map((group) => `Community ${group.id}`))
    const eleven = groupCommunities(Array.from({ length: 11 }, (_, index) => node(`n${index}`, index * 2)))
    expect(eleven.map((group, index) => chordLabel(group, index, eleven.length))).toEqual(eleven.map((_, index) => `C${index}`))
  })

  it.each([
    { size: 600, count: 2, font: 12 },
    { size: 600, count: 18, font: 11.11 },
    { size: 300, count: 40, font: 9 },
  ])('labels of $count communities on $size are size $font', ({ size, count, font }) => {
    // 600 / (3 × 2) = 100 is cut to 12, 600 / 54 = 11.11 is kept, and 300 / 120 = 2.5 is raised to
    // 9.
    expect(labelFontSize(size, count)).toBeCloseTo(font, 2)
  })

  it('turns labels on the left half a further half turn', () => {
    // Angles run clockwise from the top while an SVG rotation of 0 points right, hence the 90
    // degrees taken off.
    expect(labelTransform(Math.PI / 2, 100)).toBe('rotate(0) translate(100,0)')
    expect(labelTransform((3 * Math.PI) / 2, 100)).toBe('rotate(180) translate(100,0) rotate(180)')
  })

  it.each([
    { name: 'the edge count when the result gives one', stats: { edge_count: 42 }, text: '42 connections' },
    { name: 'the links when stats has no edge count', stats: {}, text: '3 connections' },
    { name: 'the links when stats is absent', stats: undefined, text: '3 connections' },
  ])('the centre counts $name, links to missing nodes included', ({ stats, text }) => {
    const result: NetworkJobResult = {
      nodes: NODES,
      links: [{ source: 'a', target: 'c' }, { source: 'a', target: 'nobody' }, { source: 'b', target: 'e' }],
      ...(stats === undefined ? {} : { stats }),
    }
    // The link to the missing node counts here, giving 3, although the matrix would skip it.
    expect(chordCentre(result, 3)).toEqual({ users: '5 users', connections: text, communities: '3 communities' })
  })
})

describe('hover cards and clicks', () => {
  // Takes the first two groups, which are communities 0 and 1 in the order the matrix cases
  // confirm.
  const [zero, one] = groupCommunities(NODES)

  it('gives an arc its members, value and top members by rank', () => {
    // The 7 is passed in and shown as it stands; the card does not derive it from the members.
    expect(arcHoverCard('Community 0', zero, 7)).toEqual({
      title: 'Community 0',
      lines: ['2 members', 'Connections: 7', '', 'Top members:', '@b.test', '@a.test'],
    })
  })

  it('gives the inner and the between ribbons their titles and three members each', () => {
    expect(innerRibbonCard('Community 1', one, 2)).toEqual({
      title: 'Community 1 (internal)',
      lines: ['Links: 2', '', 'Top members:', '@c.test', '@d.test'],
    })
    expect(betweenRibbonCard({ label: 'Community 0', group: zero }, { label: 'Community 1', group: one }, 3)).toEqual({
      title: 'Community 0 ↔ Community 1',
      lines: ['Links: 3', '', 'From Community 0:', '@b.test', '@a.test', 'From Community 1:', '@c.test', '@d.test'],
    })
  })

  it.each([
    { name: 'the highest rank', members: [node('a', 0, 0.1), node('b', 0, 0.3)], handle: 'b.test' },
    { name: 'the first on equal ranks', members: [node('a', 0, 0.2), node('b', 0, 0.2)], handle: 'a.test' },
    { name: 'the first when none is ranked', members: [node('a', 0), node('b', 0)], handle: 'a.test' },
    { name: 'a ranked member over unranked ones', members: [node('a', 0), node('b', 0, 0.01)], handle: 'b.test' },
  ])('an arc click gives $name', ({ members, handle }) => {
    // A later member wins only with a strictly higher rank, and a missing rank counts as 0. So
    // ties keep the first member, while 0.01 beats an unranked one.
    expect(topRankedMember({ id: 0, color: undefined, label: 'Community 0', members })?.handle).toBe(handle)
  })

  it.each([
    { name: 'right and below the pointer', x: 100, y: 50, panel: 600, left: 114, top: 64 },
    { name: 'flipped left near the right edge', x: 400, y: 50, panel: 600, left: 400 + 14 - 200 - 28, top: 64 },
    { name: 'at the edge itself, not yet flipped', x: 340, y: 0, panel: 600, left: 354, top: 14 },
    { name: 'flipped against a 600 px panel that reports no width', x: 341, y: 0, panel: 0, left: 341 + 14 - 200 - 28, top: 14 },
  ])('the card stands $name', ({ x, y, panel, left, top }) => {
    // The card flips when x exceeds the width less 260: at 600 wide, 340 stays and 341 flips to
    // 341 + 14 - 200 - 28 = 127. The 200 is the card's own width.
    expect(hoverCardPlace(x, y, panel, 200)).toEqual({ left, top })
  })
})
