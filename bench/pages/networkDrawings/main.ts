// Runs in Chromium for the drawing benchmark: one layout step of each force drawing (the step and the
// redraw of every link, circle and label) against a bare d3-force step with the same forces on a copy of
// the same graph. Both start from the same presettled layout; their steps are measured in turns.
import { engagementSimulation, drawEngagementGraph } from '../../../src/live/graph/engagementGraphDrawing.ts'
import { buildEngagementGraph } from '../../../src/live/graph/engagementGraph.ts'
import { drawForceGraph } from '../../../src/live/graph/forceGraphDrawing.ts'
import { networkSimulation } from '../../../src/live/graph/forceGraphLayout.ts'
import { followerNetworkGraph } from '../../../src/live/graph/networkGraph.ts'
import { engagementThread, followerNetwork } from '../../../test/e2e/pages/networkDrawings/fixtures.ts'

export interface StepTimes {
  nodes: number
  links: number
  /** Medians in milliseconds per layout step. */
  bareMs: number
  drawingMs: number
  /** The drawing's step with the browser's style and layout of the moved shapes forced at once. */
  drawingLaidOutMs: number
  /** The redraw alone. */
  renderMs: number
}

declare global {
  interface Window {
    forceGraphSteps(nodes: number, links: number, steps: number): StepTimes
    engagementGraphSteps(posts: number, prolific: number, steps: number): StepTimes
  }
}

const WIDTH = 1200
const HEIGHT = 800
const PRESETTLE = 100

function panel(): SVGSVGElement {
  document.getElementById('drawing')?.remove()
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg')
  svg.id = 'drawing'
  document.body.append(svg)
  return svg
}

function median(times: number[]): number {
  return [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]
}

interface Stepper {
  tick(): void
}

function measure(bare: Stepper, drawing: Stepper & { render(): void }, svg: SVGSVGElement, steps: number): Omit<StepTimes, 'nodes' | 'links'> {
  const bareTimes: number[] = []
  const drawingTimes: number[] = []
  const laidOutTimes: number[] = []
  const renderTimes: number[] = []
  for (let step = 0; step < steps; step++) {
    let start = performance.now()
    bare.tick()
    bareTimes.push(performance.now() - start)
    start = performance.now()
    drawing.tick()
    drawing.render()
    drawingTimes.push(performance.now() - start)
    start = performance.now()
    drawing.tick()
    drawing.render()
    svg.getBoundingClientRect()
    void document.body.offsetHeight
    laidOutTimes.push(performance.now() - start)
    drawing.tick()
    start = performance.now()
    drawing.render()
    renderTimes.push(performance.now() - start)
  }
  return { bareMs: median(bareTimes), drawingMs: median(drawingTimes), drawingLaidOutMs: median(laidOutTimes), renderMs: median(renderTimes) }
}

window.forceGraphSteps = (nodes, links, steps) => {
  const result = followerNetwork(nodes, links)
  const bare = networkSimulation(followerNetworkGraph(result), 'relative').tick(PRESETTLE)
  const drawing = drawForceGraph({ svg: panel(), width: WIDTH, height: HEIGHT, graph: followerNetworkGraph(result), mode: 'relative', onNodeClick: () => undefined })
  drawing.stop()
  const svg = document.getElementById('drawing') as unknown as SVGSVGElement
  const times = measure(bare, { tick: () => drawing.simulation.tick(), render: drawing.render }, svg, steps)
  return { nodes: result.nodes.length, links: bare.force<import('d3-force').ForceLink<never, never>>('link')?.links().length ?? 0, ...times }
}

window.engagementGraphSteps = (posts, prolific, steps) => {
  const thread = engagementThread(posts, prolific)
  const bare = engagementSimulation(buildEngagementGraph(thread)).tick(80)
  const drawing = drawEngagementGraph(panel(), WIDTH, HEIGHT, thread, { onHover: () => undefined, onLeave: () => undefined, onPostClick: () => undefined })
  drawing.stop()
  const simulation = drawing.simulation
  if (simulation === null) throw new Error('the engagement graph drew nothing')
  const svg = document.getElementById('drawing') as unknown as SVGSVGElement
  const times = measure(bare, { tick: () => simulation.tick(), render: drawing.render }, svg, steps)
  return { nodes: drawing.model.nodes.length, links: drawing.model.links.length, ...times }
}

const status = document.getElementById('status') as HTMLElement
status.textContent = 'ready'
