// Draws a thread's engagement graph into an SVG element: reply and same-author links, post circles and the
// names of the larger ones, in one zoomable group laid out by the force layout. Hover and click go to the
// caller, which owns the hover card.
import {
  forceCollide,
  forceLink,
  forceManyBody,
  forceSimulation,
  forceX,
  forceY,
  type Simulation,
} from 'd3-force'
import { select } from 'd3-selection'
import type { EngagementPost } from './engagementPosts.ts'
import {
  buildEngagementGraph,
  engagementCharge,
  engagementCollision,
  engagementLabelSize,
  engagementLinkDistance,
  engagementLinkStrength,
  engagementNodeGlows,
  isLargeEngagementGraph,
  labelledEngagementNodes,
  type EngagementGraphModel,
  type EngagementLink,
  type EngagementNode,
} from './engagementGraph.ts'
import { createNodeDrag } from './nodeDrag.ts'
import { appendGlowFilter, attachZoom, centreDrawing, fadeIn, placeShapes, runPresettled, segmentsPath, svgElement } from './svgParts.ts'

export type EngagementSimulation = Simulation<EngagementNode, EngagementLink>

export const ENGAGEMENT_ZOOM_EXTENT: [number, number] = [0.05, 12]
const PRESETTLE_STEPS = 80
/**
 * A weak pull towards 0 on both axes, which holds together posts that no link ties to the rest
 * while the charge pushes nodes apart.
 */
const CENTRE_STRENGTH = 0.04
const FADE_MS = 700
const LABEL_DELAY_MS = 250
const LABEL_GAP = 13
const OUTLINE = 'rgba(255, 255, 255, 0.6)'
const OUTLINE_OPACITY = '0.4'
const OUTLINE_WIDTH = '1.5'
const HOVER_OUTLINE_WIDTH = '2.5'

export interface EngagementHooks {
  /** The pointer entered or moved over a node; `event` gives the pointer position. */
  onHover(node: EngagementNode, event: MouseEvent): void
  /**
   * Also called from the drag's start, so it can arrive without the pointer having left the
   * circle.
   */
  onLeave(): void
  onPostClick(uri: string): void
}

/**
 * What the caller keeps of a drawing. For no posts the simulation is null and `render` and `stop`
 * do nothing, so both can be called without a check.
 */
export interface EngagementDrawing {
  model: EngagementGraphModel
  simulation: EngagementSimulation | null
  render(): void
  stop(): void
}

/** A stopped simulation of the engagement graph with its forces. */
export function engagementSimulation(model: EngagementGraphModel): EngagementSimulation {
  // Large graphs get shorter links and weaker repulsion: a reply link aims for 60 instead of 100,
  // and a node of radius 36 has a charge of -288 instead of -648.
  const large = isLargeEngagementGraph(model)
  // d3 starts a new simulation's timer by itself, so it is stopped at once and the caller decides
  // when it steps. The link force replaces the uris in `model.links` with node objects and throws
  // on an unknown id; the builder links only uris that are in the list.
  return forceSimulation<EngagementNode, EngagementLink>(model.nodes)
    .stop()
    .force(
      'link',
      forceLink<EngagementNode, EngagementLink>(model.links)
        .id((node) => node.id)
        .distance((link) => engagementLinkDistance(link.kind, large))
        .strength((link) => engagementLinkStrength(link.kind)),
    )
    .force('charge', forceManyBody<EngagementNode>().strength((node) => engagementCharge(node.radius, large)))
    .force('collide', forceCollide<EngagementNode>().radius((node) => engagementCollision(node.radius, large)).iterations(2))
    .force('x', forceX<EngagementNode>(0).strength(CENTRE_STRENGTH))
    .force('y', forceY<EngagementNode>(0).strength(CENTRE_STRENGTH))
}

/**
 * Counts drawings across the module, because `url(#id)` looks ids up in the whole document and two
 * graphs on one page must not share a filter id.
 */
let drawings = 0

/**
 * Builds the model, then the layout, then the shapes, and starts the layout last. It knows nothing
 * of an earlier drawing in the same element: clearing the element removes the old shapes but does
 * not stop the old simulation, so the caller must call that drawing's `stop` first.
 */
export function drawEngagementGraph(
  svg: SVGSVGElement,
  width: number,
  height: number,
  posts: readonly EngagementPost[],
  hooks: EngagementHooks,
): EngagementDrawing {
  // Cleared before the check for no posts, so an empty thread does not leave the previous graph
  // standing.
  svg.replaceChildren()
  const model = buildEngagementGraph(posts)
  if (model.nodes.length === 0) return { model, simulation: null, render: () => undefined, stop: () => undefined }
  const glowId = `engagement-glow-${++drawings}`
  centreDrawing(svg, width, height)
  const defs = svgElement('defs', {})
  appendGlowFilter(defs, glowId, 3, 2.2)
  const view = svgElement('g', {})
  const linkLayer = svgElement('g', { 'data-layer': 'links' })
  const nodeLayer = svgElement('g', { 'data-layer': 'nodes' })
  const labelLayer = svgElement('g', { 'data-layer': 'labels', 'pointer-events': 'none' })
  // SVG paints in document order: links lie under circles, and labels on top. The labels ignore
  // the pointer so that they don't take hover and clicks from the circles beneath them.
  view.append(linkLayer, nodeLayer, labelLayer)
  svg.append(defs, view)

  attachZoom(svg, view, ENGAGEMENT_ZOOM_EXTENT)

  const simulation = engagementSimulation(model)

  // An author with many posts in a thread brings thousands of same-author links, all alike: they are one
  // path, redrawn as one attribute, while each reply link is a line of its own.
  const replyLinks = model.links.filter((link) => link.kind === 'reply')
  // Filtering copies the list but not the links, so both lists hold the very objects whose ends
  // the link force has resolved to nodes.
  const sharedLinks = model.links.filter((link) => link.kind === 'shared-author')
  const lines = replyLinks.map(() =>
    svgElement('line', { stroke: 'rgb(147, 197, 253)', 'stroke-opacity': '0.35', 'stroke-width': '1.5', 'data-kind': 'reply' }),
  )
  const sharedPath = svgElement('path', {
    fill: 'none', stroke: '#fff', 'stroke-opacity': '0.08', 'stroke-width': '0.7', 'stroke-dasharray': '3 3', 'data-kind': 'shared-author',
  })
  linkLayer.append(sharedPath, ...lines)

  const circles = model.nodes.map((node) => {
    const circle = svgElement('circle', {
      r: String(node.radius),
      fill: node.color,
      stroke: OUTLINE,
      'stroke-opacity': OUTLINE_OPACITY,
      'stroke-width': OUTLINE_WIDTH,
    })
    // Measured against the largest possible radius, so in a thread without engagement, where every
    // radius is 5, nothing glows.
    if (engagementNodeGlows(node)) circle.setAttribute('filter', `url(#${glowId})`)
    circle.style.cursor = 'pointer'
    circle.dataset.uri = node.id
    return circle
  })
  nodeLayer.append(...circles)
  // The nodes are bound to the circles by position, without a key, so the circles must stay in the
  // order of `model.nodes`; otherwise hover, drag and click would report the wrong post.
  select(nodeLayer)
    .selectAll<SVGElement, EngagementNode>('circle')
    .data(model.nodes)
    .call(createNodeDrag(simulation, {
      clickTolerance: 0,
      onStart: () => hooks.onLeave(),
      onClick: (node) => hooks.onPostClick(node.id),
    }))
    .on('mouseenter', function (this: SVGElement, event: MouseEvent, node) {
      // A plain function instead of an arrow, since d3 hands over the circle as `this`.
      this.setAttribute('stroke-opacity', '1')
      this.setAttribute('stroke-width', HOVER_OUTLINE_WIDTH)
      hooks.onHover(node, event)
    })
    .on('mousemove', (event: MouseEvent, node) => hooks.onHover(node, event))
    .on('mouseleave', function (this: SVGElement) {
      this.setAttribute('stroke-opacity', OUTLINE_OPACITY)
      this.setAttribute('stroke-width', OUTLINE_WIDTH)
      hooks.onLeave()
    })

  // The offset grows with the circle but the font size is clamped: radius 36 gives offset 49 and
  // size 16, radius 5 gives offset 18 and size 9.
  const labelled = labelledEngagementNodes(model.nodes).map((node) => {
    const text = svgElement('text', {
      'font-size': String(engagementLabelSize(node.radius)),
      fill: '#e5e7eb',
      'text-anchor': 'middle',
    })
    text.textContent = node.post.author.displayName || node.post.author.handle
    text.style.textShadow = '0 1px 3px rgba(0, 0, 0, 0.9)'
    return { node, text, offset: node.radius + LABEL_GAP }
  })
  labelLayer.append(...labelled.map((label) => label.text))

  const render = () => {
    placeShapes(lines, replyLinks, circles, model.nodes, labelled)
    sharedPath.setAttribute('d', segmentsPath(sharedLinks))
  }

  // Comes after every shape has been created, since `render` works on the lines, circles and
  // labels gathered above.
  const stop = runPresettled(simulation, PRESETTLE_STEPS, render)
  fadeIn(linkLayer, 1, FADE_MS)
  fadeIn(nodeLayer, 1, FADE_MS)
  fadeIn(labelLayer, 0.85, FADE_MS, LABEL_DELAY_MS)

  return {
    model,
    simulation,
    render,
    stop,
  }
}
