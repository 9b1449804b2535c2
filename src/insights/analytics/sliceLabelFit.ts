// Where a pie's slice label may stand. The labels lie just outside the pie's rim, so on a narrow card a
// long one would run past the drawing's edge and be cut; it is moved back inside instead.

/** Space kept between a label and the drawing's edge. */
export const LABEL_MARGIN = 4

/** How far to move a span [start, end] so that it lies within [0, size] less the margin (0 when it does). */
export function shiftInto(start: number, end: number, size: number, margin: number = LABEL_MARGIN): number {
  const low = margin
  const high = size - margin
  // A label wider than the drawing starts at the margin: its beginning is what is read.
  if (end - start > high - low || start < low) return low - start
  if (end > high) return high - end
  return 0
}

/** Space between the pie's rim and its labels: close, so that long labels need little room beside it. */
export const LABEL_OFFSET = 8

export interface LabelPlace {
  x: number
  y: number
  anchor: 'start' | 'middle' | 'end'
}

/** The label's anchor point beyond the middle of its slice (angles in degrees, counter-clockwise from three o'clock, as the chart gives them). */
export function slicePlace(cx: number, cy: number, outerRadius: number, midAngle: number, offset: number = LABEL_OFFSET): LabelPlace {
  const angle = (-midAngle * Math.PI) / 180
  const radius = outerRadius + offset
  const x = cx + radius * Math.cos(angle)
  const y = cy + radius * Math.sin(angle)
  const side = Math.round(Math.cos(angle) * 1000)
  return { x, y, anchor: side > 0 ? 'start' : side < 0 ? 'end' : 'middle' }
}
