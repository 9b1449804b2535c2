// The force-directed drawing of a network graph on a dark panel. It rebuilds only for a new graph or a new
// scaling mode; a new click handler is picked up without a rebuild, and a resize only reframes it.
import { useEffect, useRef } from 'react'
import type { NetworkGraph, NetworkNode } from './networkGraph.ts'
import { drawForceGraph } from './forceGraphDrawing.ts'
import type { ScalingMode } from './forceGraphStyle.ts'
import { useDrawingSize } from './useDrawingSize.ts'
import './networkDrawings.css'

export interface ForceGraphProps {
  /**
   * Null means there is no graph to show: the panel stays and its drawing is emptied.
   */
  data: NetworkGraph | null
  scalingMode?: ScalingMode
  onNodeClick?: (node: NetworkNode) => void
  showLegend?: boolean
}

/**
 * Labels double as React keys, so they must stay unique within each of the two legend lists.
 */
const NODE_LEGEND = [
  { label: 'Post', className: 'q-graph-legend__dot q-graph-legend__dot--post' },
  { label: 'Reply', className: 'q-graph-legend__dot q-graph-legend__dot--reply' },
  { label: 'Like', className: 'q-graph-legend__dot q-graph-legend__dot--like' },
  { label: 'Repost', className: 'q-graph-legend__dot q-graph-legend__dot--repost' },
]
const STATUS_LEGEND = [
  { label: 'Mutual', className: 'q-graph-legend__ring q-graph-legend__ring--mutual' },
  { label: 'By OP', className: 'q-graph-legend__ring q-graph-legend__ring--by-op' },
  { label: 'Follows', className: 'q-graph-legend__ring q-graph-legend__ring--follows' },
  { label: 'Connection', className: 'q-graph-legend__line q-graph-legend__line--follow' },
]

function ForceGraphLegend() {
  return (
    <div className="q-graph-legend q-graph-legend--wide-only" aria-hidden="true">
      {NODE_LEGEND.map((entry) => (
        <div key={entry.label} className="q-graph-legend__item">
          <span className={entry.className} />
          {entry.label}
        </div>
      ))}
      <hr className="q-graph-legend__separator" />
      {STATUS_LEGEND.map((entry) => (
        <div key={entry.label} className="q-graph-legend__item">
          <span className={entry.className} />
          {entry.label}
        </div>
      ))}
    </div>
  )
}

/**
 * showLegend is not a dependency of the drawing effect, so switching the legend on or off leaves
 * the running graph as it is.
 */
export function ForceGraph({ data, scalingMode = 'relative', onNodeClick, showLegend = true }: ForceGraphProps) {
  const panelRef = useRef<HTMLDivElement>(null)
  const svgRef = useRef<SVGSVGElement>(null)
  const clickRef = useRef(onNodeClick)

  useEffect(() => {
    clickRef.current = onNodeClick
  }, [onNodeClick])
  useDrawingSize(panelRef, svgRef, data !== null)

  useEffect(() => {
    const panel = panelRef.current
    const svg = svgRef.current
    if (panel === null || svg === null) return
    // The cleanup of the previous run has already stopped the old drawing; its elements are
    // removed here so that the last graph does not stay on screen. React renders this svg without
    // children, so emptying it by hand does not disturb what React keeps track of.
    if (data === null) {
      svg.replaceChildren()
      return
    }
    const drawing = drawForceGraph({
      svg,
      width: panel.clientWidth,
      height: panel.clientHeight,
      graph: data,
      mode: scalingMode,
      // The ref is read at the click, not when the graph is built, so the handler of the latest
      // render answers.
      onNodeClick: (node) => clickRef.current?.(node),
    })
    // React calls this before the effect runs again, so the old drawing is stopped before a new
    // graph or scaling mode is drawn into the same svg.
    return () => drawing.stop()
  }, [data, scalingMode])

  return (
    <div ref={panelRef} className="q-graph-panel q-graph-panel--dark" data-graph="force">
      <svg ref={svgRef} className="q-graph-panel__svg" />
      {showLegend && <ForceGraphLegend />}
    </div>
  )
}
