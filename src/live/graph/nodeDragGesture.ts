// Tells a click from a drag: a press counts as moved once the pointer has been more than 5 units from where
// it started, and stays moved even if it comes back.
export const CLICK_TOLERANCE = 5

export interface DragGesture {
  move(x: number, y: number): void
  readonly moved: boolean
}

export function startDragGesture(startX: number, startY: number, tolerance = CLICK_TOLERANCE): DragGesture {
  let moved = false
  return {
    move(x, y) {
      if (!moved && Math.hypot(x - startX, y - startY) > tolerance) moved = true
    },
    get moved() {
      return moved
    },
  }
}
