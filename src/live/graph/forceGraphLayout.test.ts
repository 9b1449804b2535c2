/*
 * Ticks stopped simulations by hand, so each layout runs synchronously, and then reads the
 * positions back from the graph's own node records. One test covers a link to an unknown account,
 * one a second layout built over the results of the first, and one a link whose two ends are the
 * same node.
 */
import { describe, expect, it } from 'vitest'
import { networkSimulation } from './forceGraphLayout.ts'
import { followerNetworkGraph, type NetworkGraph } from './networkGraph.ts'
import type { NetworkJobResult } from './networkJobResult.ts'

/**
 * The `ghost` link has no node. `followerNetworkGraph` has to drop it, because d3's link force
 * throws on an id it cannot find.
 */
const result: NetworkJobResult = {
  nodes: [
    { id: 'me', handle: 'me.test', displayName: 'Me', group: 0 },
    { id: 'a', handle: 'a.test', displayName: 'A', group: 1 },
    { id: 'b', handle: 'b.test', displayName: 'B', group: 3 },
  ],
  links: [{ source: 'a', target: 'me' }, { source: 'ghost', target: 'me' }, { source: 'b', target: 'a' }],
}

const finite = (graph: NetworkGraph) => graph.nodes.every((node) => Number.isFinite(node.x) && Number.isFinite(node.y))

describe('networkSimulation', () => {
  it('lays out a follower network whose job named an account it does not hold', () => {
    const graph = followerNetworkGraph(result)
    expect(() => networkSimulation(graph, 'relative').tick(50)).not.toThrow()
    expect(finite(graph)).toBe(true)
  })

  it('pins the focus at the centre at every build and starts the others where the last layout left them', () => {
    const graph = followerNetworkGraph(result)
    networkSimulation(graph, 'relative').tick(50)
    const [focus, a] = graph.nodes
    // Undoes the pin and moves the focus away, so the zeros expected at the end can only come from
    // the second build pinning it again.
    focus.fx = null
    focus.fy = null
    focus.x = 40
    // The coordinates are copied because `a` stays the same record, which later ticks overwrite.
    // They are compared before `next` ticks for the same reason.
    const reached = { x: a.x, y: a.y }
    const next = networkSimulation(graph, 'uniform')
    expect([a.x, a.y]).toEqual([reached.x, reached.y])
    next.tick(10)
    expect([focus.x, focus.y, focus.fx, focus.fy]).toEqual([0, 0, 0, 0])
  })

  it('lays out a reply from a node to itself', () => {
    const graph: NetworkGraph = {
      nodes: [{ id: 'op', handle: 'op.test', displayName: 'Op', types: ['op', 'reply'], isFocus: true, followers: 0, socialStatus: 'none', primaryType: 'op' }],
      links: [{ source: 'op', target: 'op', type: 'reply' }],
    }
    networkSimulation(graph, 'relative').tick(20)
    expect(finite(graph)).toBe(true)
  })
})
