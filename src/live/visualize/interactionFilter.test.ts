/*
 * Checks which nodes and links survive each combination of Show checkboxes. One small graph of a
 * focus node and three others runs through the filter, and the surviving node ids and link count
 * are compared. The last cases cover a thread made only of replies and a missing graph.
 */
import { describe, expect, it } from 'vitest'
import type { NetworkGraph, NetworkNode } from '../graph/networkGraph.ts'
import { filterInteractionGraph } from './interactionFilter.ts'

function person(id: string, isFocus = false): NetworkNode {
  return { id, handle: `${id}.test`, displayName: id, types: [isFocus ? 'op' : 'reply'], isFocus, followers: 0, socialStatus: 'none', primaryType: isFocus ? 'op' : 'reply' }
}

/**
 * Dave's self-link is a follow, which has no checkbox, so it survives every filter and keeps dave
 * reached even with all boxes off.
 */
const GRAPH: NetworkGraph = {
  nodes: [person('op', true), person('bob'), person('carol'), person('dave')],
  links: [
    { source: 'bob', target: 'op', type: 'reply' },
    // As the force layout leaves a link: its ends replaced by the node records.
    { source: person('carol'), target: person('bob'), type: 'reply' },
    { source: 'dave', target: 'op', type: 'like' },
    { source: 'dave', target: 'dave', type: 'follow' },
  ],
}

const ALL = { replies: true, likes: true, reposts: true }

describe('the Show filters', () => {
  it.each([
    { name: 'all on keep everything', filters: ALL, nodes: ['op', 'bob', 'carol', 'dave'], links: 4 },
    { name: 'Replies off leaves the focus and who else is linked', filters: { ...ALL, replies: false }, nodes: ['op', 'dave'], links: 2 },
    { name: 'Likes off drops the like link only', filters: { ...ALL, likes: false }, nodes: ['op', 'bob', 'carol', 'dave'], links: 3 },
    { name: 'everything off keeps the focus and kinds no box names', filters: { replies: false, likes: false, reposts: false }, nodes: ['op', 'dave'], links: 1 },
  ])('$name', ({ filters, nodes, links }) => {
    const filtered = filterInteractionGraph(GRAPH, filters)
    expect(filtered?.nodes.map((node) => node.id)).toEqual(nodes)
    expect(filtered?.links).toHaveLength(links)
  })

  it('leaves only the focus node of a reply thread with Replies off: 1 nodes and 0 connections', () => {
    // Cuts the graph to op, bob and carol and its two reply links. With Replies off no link is
    // left, so only op remains, by its focus flag.
    const thread: NetworkGraph = { nodes: GRAPH.nodes.slice(0, 3), links: GRAPH.links.slice(0, 2) }
    const filtered = filterInteractionGraph(thread, { ...ALL, replies: false })
    expect([filtered?.nodes.length, filtered?.links.length]).toEqual([1, 0])
  })

  it('gives none without a graph', () => {
    expect(filterInteractionGraph(null, ALL)).toBeNull()
  })
})
