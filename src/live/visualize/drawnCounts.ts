// The toolbar's counts: what the open tab draws. The Engagement tab draws the thread's posts and their
// links, not the interaction graph it keeps beside them; every other tab draws the filtered graph.
import { buildEngagementGraph } from '../graph/engagementGraph.ts'
import type { EngagementPost } from '../graph/engagementPosts.ts'
import type { NetworkGraph } from '../graph/networkGraph.ts'
import type { VisualizationMode } from './visualizationModes.ts'

export interface DrawnCounts {
  nodes: number
  links: number
}

export function drawnCounts(mode: VisualizationMode, filtered: NetworkGraph | null, engagementPosts: readonly EngagementPost[]): DrawnCounts {
  if (mode === 'posts') {
    const drawn = buildEngagementGraph(engagementPosts)
    return { nodes: drawn.nodes.length, links: drawn.links.length }
  }
  return { nodes: filtered?.nodes.length ?? 0, links: filtered?.links.length ?? 0 }
}
