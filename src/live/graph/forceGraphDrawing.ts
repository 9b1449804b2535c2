// Draws a network graph into an SVG element: links, node circles and labels in one zoomable group, laid
// out by the force layout and redrawn at every layout step. The component owns when a drawing is built
// and stopped; this module owns what is drawn.
import { select } from 'd3-selection'
import type { NetworkGraph, NetworkNode } from './networkGraph.ts'
import { networkSimulation, type NetworkSimulation } from './forceGraphLayout.ts'
import {
  isLargeGraph,
  labelSize,
  labelText,
  linkStyle,
  nodeFill,
  nodeGlows,
  nodeOutline,
  nodeRadius,
  showsLabel,
  type ScalingMode,
} from './forceGraphStyle.ts'
import { createNodeDrag } from './nodeDrag.ts'
import { appendGlowFilter, attachZoom, centreDrawing, fadeIn, placeShapes, runPresettled, svgElement, type PlacedLabel } from './svgParts.ts'

export const ZOOM_EXTENT: [number, number] = [0.1, 10]
const PRESETTLE_STEPS = 100
const ARROW_COLOR = '#64748b'
const LABEL_GAP = 12
const FADE_MS = 800
const LABEL_DELAY_MS = 300

export interface ForceGraphDrawingOptions {
  svg: SVGSVGElement
  width: number
  height: number
  graph: NetworkGraph
  mode: ScalingMode
  onNodeClick(node: NetworkNode): void
}

export interface ForceGraphDrawing {
  simulation: NetworkSimulation
  /** Moves links, circles and labels to the nodes' current positions. */
  render(): void
  /**
   * Belongs to this drawing alone; drawing again into the same element clears the shapes but does
   * not call it, so the owner has to.
   */
  stop(): void
}

/**
 * Makes the filter and marker ids unique, as `url(#id)` is resolved across the whole document and
 * several graphs may share a page.
 */
let drawings = 0

/**
 * The arrow's tip is at x = 10 but the reference point at 15, so the tip stops short of the line's
 * end. Ten viewBox units map to a marker size of 5, counted in stroke widths, so the gap is 5 *
 * 0.5 = 2.5 stroke widths.
 */
function appendArrow(defs: SVGDefsElement, id: string): void {
  const marker = svgElement('marker', {
    id, viewBox: '0 -5 10 10', refX: '15', refY: '0', markerWidth: '5', markerHeight: '5', orient: 'auto',
  })
  marker.append(svgElement('path', { d: 'M0,-5L10,0L0,5', fill: ARROW_COLOR }))
  defs.append(marker)
}

/**
 * Creates one line per link and one circle per node, in the graph's own order, and hands these
 * parallel lists to `render`, which moves the shapes without creating any. Colours, sizes and
 * texts are set once here, so a change of mode or graph needs a new drawing.
 */
export function drawForceGraph(options: ForceGraphDrawingOptions): ForceGraphDrawing {
  const { svg, width, height, graph, mode } = options
  const large = isLargeGraph(graph)
  const drawing = ++drawings
  const glowId = `force-graph-glow-${drawing}`
  const arrowId = `force-graph-arrow-${drawing}`
  const simulation = networkSimulation(graph, mode)

  svg.replaceChildren()
  centreDrawing(svg, width, height)
  const defs = svgElement('defs', {})
  appendGlowFilter(defs, glowId, 2.5, 2)
  appendArrow(defs, arrowId)
  const view = svgElement('g', {})
  const linkLayer = svgElement('g', { 'data-layer': 'links', opacity: '0.5' })
  const nodeLayer = svgElement('g', { 'data-layer': 'nodes' })
  const labelLayer = svgElement('g', { 'data-layer': 'labels', opacity: '0.9', 'pointer-events': 'none' })
  // Later layers paint over earlier ones, so circles cover the line ends and labels cover both.
  // Labels let the pointer through to the circles.
  view.append(linkLayer, nodeLayer, labelLayer)
  svg.append(defs, view)

  attachZoom(svg, view, ZOOM_EXTENT)

  const lines = graph.links.map((link) => {
    const style = linkStyle(link.type, large)
    const line = svgElement('line', {})
    line.setAttribute('stroke', style.color)
    line.setAttribute('stroke-width', String(style.width))
    // Null stands for a solid line, so the attribute is left off.
    if (style.dash !== null) line.setAttribute('stroke-dasharray', style.dash)
    if (style.arrow) line.setAttribute('marker-end', `url(#${arrowId})`)
    line.dataset.type = link.type
    return line
  })
  linkLayer.append(...lines)

  // Worked out once and looked up by node index for both the circles and the labels, which keeps
  // each label's size and distance in step with its circle.
  const radii = graph.nodes.map((node) => nodeRadius(node, mode, large))
  const circles = graph.nodes.map((node, index) => {
    const circle = svgElement('circle', {})
    circle.setAttribute('r', String(radii[index]))
    circle.setAttribute('fill', nodeFill(node))
    circle.setAttribute('stroke', nodeOutline(node))
    circle.setAttribute('stroke-width', '2')
    if (nodeGlows(node)) circle.setAttribute('filter', `url(#${glowId})`)
    circle.style.cursor = 'pointer'
    circle.dataset.id = node.id
    return circle
  })
  nodeLayer.append(...circles)
  // Binding is by position, so the circles have to be in the order of `graph.nodes` for a drag or
  // click to reach the right node.
  select(nodeLayer)
    .selectAll<SVGElement, NetworkNode>('circle')
    .data(graph.nodes)
    .call(createNodeDrag(simulation, { onClick: (node) => options.onNodeClick(node) }))

  // Can be shorter than the node list, since some nodes may show no label; each entry therefore
  // carries its own node instead of relying on its index.
  const labelled: PlacedLabel[] = []
  graph.nodes.forEach((node, index) => {
    if (!showsLabel(node, mode)) return
    const text = svgElement('text', {})
    text.textContent = labelText(node)
    text.setAttribute('font-size', String(labelSize(radii[index], mode)))
    text.setAttribute('fill', '#fff')
    text.setAttribute('text-anchor', 'middle')
    text.style.textShadow = '0 1px 3px rgba(0, 0, 0, 0.9)'
    // The distance is taken from the node's centre: a radius of 20 gives 32.
    labelled.push({ node, text, offset: radii[index] + LABEL_GAP })
  })
  labelLayer.append(...labelled.map((label) => label.text))

  const render = () => placeShapes(lines, graph.links, circles, graph.nodes, labelled)

  // Started once all shapes exist, because `render` closes over the lists filled above.
  const stop = runPresettled(simulation, PRESETTLE_STEPS, render)
  fadeIn(nodeLayer, 1, FADE_MS)
  // Repeats the opacity the link layer was created with, as the label layer's 0.9 does below;
  // change each pair together.
  fadeIn(linkLayer, 0.5, FADE_MS)
  fadeIn(labelLayer, 0.9, FADE_MS, LABEL_DELAY_MS)

  return {
    simulation,
    render,
    stop,
  }
}
