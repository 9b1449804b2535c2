// The force layout of a network graph: the forces the drawing runs, built on the graph's own records so
// positions reached in one layout carry over into the next.
import { forceCollide, forceLink, forceManyBody, forceSimulation, forceX, forceY, type Simulation } from 'd3-force'
import type { NetworkGraph, NetworkLink, NetworkNode } from './networkGraph.ts'
import {
  chargeStrength,
  collisionRadius,
  isLargeGraph,
  linkDistance,
  nodeRadius,
  type ScalingMode,
} from './forceGraphStyle.ts'

export type NetworkSimulation = Simulation<NetworkNode, NetworkLink>

const CENTRE_STRENGTH = 0.03
const COLLISION_ITERATIONS = 2

/** A stopped simulation of the graph with its forces; the focus node is pinned at the centre. */
export function networkSimulation(graph: NetworkGraph, mode: ScalingMode): NetworkSimulation {
  const large = isLargeGraph(graph)
  const radius = (node: NetworkNode) => nodeRadius(node, mode, large)
  const focus = graph.nodes.find((node) => node.isFocus)
  if (focus !== undefined) {
    focus.fx = 0
    focus.fy = 0
  }
  return forceSimulation<NetworkNode, NetworkLink>(graph.nodes)
    .stop()
    .force(
      'link',
      forceLink<NetworkNode, NetworkLink>(graph.links)
        .id((node) => node.id)
        .distance((link) => linkDistance(link.type, large)),
    )
    .force('charge', forceManyBody<NetworkNode>().strength((node) => chargeStrength(node, radius(node), large)))
    .force(
      'collide',
      forceCollide<NetworkNode>()
        .radius((node) => collisionRadius(node, radius(node), large))
        .iterations(COLLISION_ITERATIONS),
    )
    .force('x', forceX<NetworkNode>(0).strength(CENTRE_STRENGTH))
    .force('y', forceY<NetworkNode>(0).strength(CENTRE_STRENGTH))
}
