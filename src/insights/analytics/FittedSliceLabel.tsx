// A pie slice's label just outside its slice, moved back inside the drawing when it would run past an
// edge (sliceLabelFit.ts). Measured after every drawing of the chart, a resize's included.
import { useLayoutEffect, useRef } from 'react'
import { shiftInto, slicePlace } from './sliceLabelFit.ts'

/** What the chart tells a label of its slice. */
export interface SliceGeometry {
  cx?: number | string
  cy?: number | string
  midAngle?: number
  outerRadius?: number | string
  fill?: string
}

export function FittedSliceLabel({ slice, text }: { slice: SliceGeometry; text: string }) {
  const ref = useRef<SVGTextElement>(null)
  useLayoutEffect(() => {
    const label = ref.current
    const drawing = label?.ownerSVGElement
    if (!label || !drawing) return
    label.removeAttribute('transform')
    const box = label.getBBox()
    const dx = shiftInto(box.x, box.x + box.width, drawing.width.baseVal.value)
    const dy = shiftInto(box.y, box.y + box.height, drawing.height.baseVal.value)
    if (dx !== 0 || dy !== 0) label.setAttribute('transform', `translate(${dx} ${dy})`)
  })
  const place = slicePlace(Number(slice.cx ?? 0), Number(slice.cy ?? 0), Number(slice.outerRadius ?? 0), slice.midAngle ?? 0)
  return (
    <text ref={ref} x={place.x} y={place.y} textAnchor={place.anchor} fill={slice.fill} dominantBaseline="central" className="recharts-pie-label-text">
      {text}
    </text>
  )
}
