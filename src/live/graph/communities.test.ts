/*
 * Checks how the nodes of a network job are grouped into communities, coloured and ranked. Small
 * nodes built from a handle pass through each helper, and results are mostly compared by handle,
 * so a wrong order shows as well as a wrong member. The two colour helpers differ on negative ids:
 * the palette lookup gives no colour, while the constellation colour goes by the absolute value.
 */
import { describe, expect, it } from 'vitest'
import {
  communityOf,
  communityPalette,
  communityPaletteColor,
  constellationColor,
  groupCommunities,
  sortByInfluence,
  topMembers,
} from './communities.ts'
import type { NetworkJobNode } from './networkJobResult.ts'

/**
 * The extra fields are spread last, so a case can override the defaults as well as add to them.
 */
const node = (handle: string, extra: Partial<NetworkJobNode> = {}): NetworkJobNode =>
  ({ id: `did:plc:${handle}`, handle, displayName: handle, ...extra })

describe('groupCommunities', () => {
  it('groups by community in ascending order, nodes without one in community 0', () => {
    const groups = groupCommunities([
      node('a', { community: 2 }), node('b'), node('c', { community: 0, communityColor: '#abcdef' }),
      node('d', { community: 2, communityColor: '#000000' }), node('e', { community: -1 }), node('f', { community: 13 }),
    ])
    // Members keep their input order: b, which has no community, lands in group 0 ahead of c.
    // Since b comes first and has no colour of its own, the palette colour stands. Id 13 is past
    // the ten colours and wraps to entry 3.
    expect(groups.map((group) => [group.id, group.label, group.color, group.members.map((m) => m.handle).join('')])).toEqual([
      [-1, 'Community -1', undefined, 'e'],
      // the first member's own colour wins; a later member's is ignored
      [0, 'Community 0', communityPalette[0], 'bc'],
      [2, 'Community 2', communityPalette[2], 'ad'],
      [13, 'Community 13', communityPalette[3], 'f'],
    ])
  })

  it('takes the first member colour when it has one', () => {
    expect(groupCommunities([node('c', { communityColor: '#abcdef' }), node('b')])[0].color).toBe('#abcdef')
  })
})

describe('communityPaletteColor', () => {
  // The palette repeats after ten: 9 takes the last colour and 10 starts again at the first.
  it.each([
    { id: 0, color: '#60a5fa' }, { id: 9, color: '#e879f9' }, { id: 10, color: '#60a5fa' }, { id: -3, color: undefined },
  ])('$id is $color', ({ id, color }) => expect(communityPaletteColor(id)).toBe(color))
})

describe('topMembers', () => {
  // An undefined n counts as left out, so the default of four applies and e is dropped. In the
  // last case d leads with 0.5, b and c tie at 0.2 and keep their order, and the unranked a falls
  // outside the three.
  it.each([
    { name: 'two members give two texts', members: [node('a', { pagerank: 0.1 }), node('b', { pagerank: 0.3 })], n: undefined, top: ['@b', '@a'] },
    { name: 'unranked members keep their order, four by default',
      members: ['a', 'b', 'c', 'd', 'e'].map((h) => node(h)), n: undefined, top: ['@a', '@b', '@c', '@d'] },
    { name: 'ranked before unranked, equal ranks in order, n given',
      members: [node('a'), node('b', { pagerank: 0.2 }), node('c', { pagerank: 0.2 }), node('d', { pagerank: 0.5 })], n: 3, top: ['@d', '@b', '@c'] },
  ])('$name', ({ members, n, top }) => {
    expect(topMembers(members, n)).toEqual(top)
  })
})

describe('sortByInfluence', () => {
  it('puts the requested account first, then rank, then handle', () => {
    // The account in group 0 leads although its rank is 0. Amy and zed tie at 0.2, so the handle
    // decides.
    const sorted = sortByInfluence([
      node('zed', { pagerank: 0.2 }), node('amy', { pagerank: 0.2 }), node('me', { group: 0, pagerank: 0 }),
      node('top', { pagerank: 0.9 }), node('none'),
    ])
    expect(sorted.map((n) => n.handle)).toEqual(['me', 'top', 'amy', 'zed', 'none'])
  })

  it('leaves its input alone', () => {
    // Sorted, these two would swap, so a sort in place, as Array.prototype.sort does it, would
    // show here.
    const input = [node('b'), node('a')]
    sortByInfluence(input)
    expect(input.map((n) => n.handle)).toEqual(['b', 'a'])
  })
})

describe('communityOf and constellationColor', () => {
  // The key keeps its sign while the colour does not: community -12 stays -12 as a key, but takes
  // colour 2, from 12 wrapped at ten.
  it.each([
    { name: 'community wins', n: node('a', { community: 4, group: 1 }), key: 4, color: communityPalette[4] },
    { name: 'without community the group counts', n: node('a', { group: 3 }), key: 3, color: communityPalette[3] },
    { name: 'a negative community takes its absolute value', n: node('a', { community: -12 }), key: -12, color: communityPalette[2] },
    { name: 'an own colour wins', n: node('a', { community: 1, communityColor: '#fff000' }), key: 1, color: '#fff000' },
  ])('$name', ({ n, key, color }) => {
    expect(communityOf(n)).toBe(key)
    expect(constellationColor(n)).toBe(color)
  })
})
