// Pieces the network drawings build their SVG from: elements with attributes, the glow filter laid under
// a node, zoom and pan, moving shapes to their nodes, and the fade-in of a whole layer (one animation per layer, not per element, so thousands of
// nodes cost no more to reveal than ten).
import type { Simulation, SimulationLinkDatum, SimulationNodeDatum } from 'd3-force'
import { select } from 'd3-selection'
import { zoom, type D3ZoomEvent } from 'd3-zoom'

const SVG = 'http://www.w3.org/2000/svg'

export function svgElement<K extends keyof SVGElementTagNameMap>(tag: K, attributes: Record<string, string>): SVGElementTagNameMap[K] {
  const element = document.createElementNS(SVG, tag)
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value)
  return element
}

/** A blur of the node laid under the node itself, over a region `scale` times the node's size. */
export function appendGlowFilter(defs: SVGDefsElement, id: string, deviation: number, scale: number): void {
  const margin = `${((scale - 1) / 2) * -100}%`
  const size = `${scale * 100}%`
  const filter = svgElement('filter', { id, x: margin, y: margin, width: size, height: size })
  filter.append(svgElement('feGaussianBlur', { in: 'SourceGraphic', stdDeviation: String(deviation), result: 'blur' }))
  const merge = svgElement('feMerge', {})
  merge.append(svgElement('feMergeNode', { in: 'blur' }), svgElement('feMergeNode', { in: 'SourceGraphic' }))
  filter.append(merge)
  defs.append(filter)
}

/** Raises a layer from transparent to its opacity; where the browser cannot animate, it simply shows. */
export function fadeIn(layer: SVGElement, opacity: number, durationMs: number, delayMs = 0): void {
  layer.setAttribute('opacity', String(opacity))
  if (typeof layer.animate !== 'function') return
  layer.animate([{ opacity: 0 }, { opacity }], { duration: durationMs, delay: delayMs, fill: 'backwards', easing: 'ease-out' })
}

/** Sizes the drawing with its origin at the panel's centre and a grab cursor over it. */
export function centreDrawing(svg: SVGSVGElement, width: number, height: number): void {
  svg.setAttribute('width', String(width))
  svg.setAttribute('height', String(height))
  svg.setAttribute('viewBox', `${-width / 2} ${-height / 2} ${width} ${height}`)
  svg.style.cursor = 'grab'
}

/** Whether a press or wheel turn may zoom or pan: never with Ctrl, never with the right button. */
export function zoomAllowed(event: MouseEvent | WheelEvent | TouchEvent): boolean {
  return !event.ctrlKey && !('button' in event && event.button === 2)
}

/** Zoom and pan of one group within the given scales; a double click does not zoom. */
export function attachZoom(svg: SVGSVGElement, view: SVGGElement, extent: [number, number]): void {
  select(svg)
    .call(
      zoom<SVGSVGElement, unknown>()
        .scaleExtent(extent)
        .filter(zoomAllowed)
        .on('zoom', (event: D3ZoomEvent<SVGSVGElement, unknown>) => view.setAttribute('transform', event.transform.toString())),
    )
    .on('dblclick.zoom', null)
}

export interface Placed {
  x?: number
  y?: number
}

export interface PlacedLabel {
  node: Placed
  text: SVGTextElement
  /** How far below the node's centre the label stands. */
  offset: number
}

function end(value: string | Placed): Placed {
  return typeof value === 'string' ? {} : value
}

/** Moves lines, circles and labels to their nodes' positions; a coordinate not yet laid out counts 0. */
export function placeShapes(
  lines: readonly SVGLineElement[],
  links: readonly { source: string | Placed; target: string | Placed }[],
  circles: readonly SVGCircleElement[],
  nodes: readonly Placed[],
  labels: readonly PlacedLabel[],
): void {
  // Lengths are set as numbers: formatting and parsing attribute text for thousands of shapes at every
  // step would cost more than the layout step itself.
  for (let index = 0; index < lines.length; index++) {
    const source = end(links[index].source)
    const target = end(links[index].target)
    const line = lines[index]
    line.x1.baseVal.value = source.x ?? 0
    line.y1.baseVal.value = source.y ?? 0
    line.x2.baseVal.value = target.x ?? 0
    line.y2.baseVal.value = target.y ?? 0
  }
  for (let index = 0; index < circles.length; index++) {
    circles[index].cx.baseVal.value = nodes[index].x ?? 0
    circles[index].cy.baseVal.value = nodes[index].y ?? 0
  }
  for (const label of labels) {
    label.text.setAttribute('x', String(label.node.x ?? 0))
    label.text.setAttribute('y', String((label.node.y ?? 0) + label.offset))
  }
}

/** Tenths of a unit are finer than any screen shows, and keep a long path's text short. */
function tenths(value: number | undefined): number {
  return Math.round((value ?? 0) * 10) / 10
}

/** One path of straight segments, one per link, from its source to its target. */
export function segmentsPath(links: readonly { source: string | Placed; target: string | Placed }[]): string {
  let path = ''
  for (const link of links) {
    const source = end(link.source)
    const target = end(link.target)
    path += `M${tenths(source.x)} ${tenths(source.y)}L${tenths(target.x)} ${tenths(target.y)}`
  }
  return path
}

/**
 * Advances a stopped layout `steps` steps at once, so the first picture is nearly settled, then lets it
 * run on screen, redrawn at every step. Gives the function that stops it.
 */
export function runPresettled<Node extends SimulationNodeDatum, Link extends SimulationLinkDatum<Node>>(
  simulation: Simulation<Node, Link>,
  steps: number,
  render: () => void,
): () => void {
  simulation.tick(steps)
  render()
  simulation.on('tick', render).restart()
  return () => {
    simulation.on('tick', null)
    simulation.stop()
  }
}
