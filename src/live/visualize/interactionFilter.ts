// The interaction graph as the Show checkboxes leave it: links of an unchecked kind go, and with them the
// nodes that no kept link reaches, except the focus node.
import { linkEndId, type NetworkGraph } from '../graph/networkGraph.ts'
import type { ShowFilters } from './visualizeController.ts'

const FILTERED_KIND: Record<string, keyof ShowFilters> = { like: 'likes', repost: 'reposts', reply: 'replies' }

export function filterInteractionGraph(graph: NetworkGraph | null, filters: ShowFilters): NetworkGraph | null {
  if (!graph) return null
  const links = graph.links.filter((link) => {
    const filter = FILTERED_KIND[link.type]
    return filter === undefined || filters[filter]
  })
  const reached = new Set<string>()
  for (const link of links) {
    reached.add(linkEndId(link.source))
    reached.add(linkEndId(link.target))
  }
  return { nodes: graph.nodes.filter((node) => node.isFocus || reached.has(node.id)), links }
}
