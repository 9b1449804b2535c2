// Node dragging on a force layout that also tells a click from a drag. Only the primary button without
// Ctrl drags; every press on a node is consumed, so it neither pans the view nor starts a text selection.
import { drag, type D3DragEvent, type DragBehavior } from 'd3-drag'
import type { Selection } from 'd3-selection'
import type { Simulation, SimulationLinkDatum, SimulationNodeDatum } from 'd3-force'
import { startDragGesture, type DragGesture } from './nodeDragGesture.ts'

const DRAG_ALPHA_TARGET = 0.3

export interface NodeDragHooks<Node> {
  /** How far, in drawing units, a press may wander and still be a click. */
  clickTolerance?: number
  onStart?(node: Node): void
  /** Called when a press ends without having moved; absent for drawings without clicks. */
  onClick?(node: Node, event: Event): void
}

type DragEvent<Node extends SimulationNodeDatum> = D3DragEvent<SVGElement, Node, Node>

export function isDragPress(event: MouseEvent | TouchEvent): boolean {
  return !event.ctrlKey && !('button' in event && event.button !== 0)
}

/** A drag behaviour for the nodes of one layout, with the press consumed whether or not it drags. */
export function createNodeDrag<Node extends SimulationNodeDatum, Link extends SimulationLinkDatum<Node>>(
  simulation: Simulation<Node, Link>,
  hooks: NodeDragHooks<Node>,
): (selection: Selection<SVGElement, Node, SVGElement | null, unknown>) => void {
  const gestures = new WeakMap<Node, DragGesture>()
  const behaviour: DragBehavior<SVGElement, Node, Node> = drag<SVGElement, Node, Node>()
    .subject((_event: DragEvent<Node>, node) => node)
    .filter(isDragPress)
    .on('start', (event: DragEvent<Node>, node) => {
      gestures.set(node, startDragGesture(event.x, event.y, hooks.clickTolerance))
      const source = event.sourceEvent as Event | null
      source?.stopPropagation()
      window.getSelection()?.removeAllRanges()
      if (!event.active) simulation.alphaTarget(DRAG_ALPHA_TARGET).restart()
      node.fx = node.x
      node.fy = node.y
      hooks.onStart?.(node)
    })
    .on('drag', (event: DragEvent<Node>, node) => {
      node.fx = event.x
      node.fy = event.y
      gestures.get(node)?.move(event.x, event.y)
    })
    .on('end', (event: DragEvent<Node>, node) => {
      if (!event.active) simulation.alphaTarget(0)
      node.fx = null
      node.fy = null
      const gesture = gestures.get(node)
      gestures.delete(node)
      if (gesture !== undefined && !gesture.moved && hooks.onClick !== undefined) {
        const source = event.sourceEvent as Event | null
        source?.preventDefault()
        source?.stopPropagation()
        hooks.onClick(node, source ?? new Event('click'))
      }
    })
  return (selection) => {
    selection
      .call(behaviour)
      // d3-drag ignores presses its filter refuses; those are consumed here so they do not pan or select.
      .on('mousedown.consume', (event: MouseEvent) => {
        event.preventDefault()
        event.stopPropagation()
      })
      .on('touchstart.consume', (event: TouchEvent) => event.stopPropagation(), { passive: true })
  }
}
