// Keeps a drawing the size of its panel. The drawings place everything around the panel's centre, so a
// resize only gives the picture its new frame: nodes, layout, zoom and drag stay as they are.
import { useEffect, type RefObject } from 'react'
import { usePanelSize } from '../visualize/usePanelSize.ts'
import { centreDrawing } from './svgParts.ts'

export function useDrawingSize(panel: RefObject<HTMLElement | null>, svg: RefObject<SVGSVGElement | null>, shown: boolean): void {
  const size = usePanelSize(panel, shown)
  useEffect(() => {
    const drawing = svg.current
    // Nothing is framed before the drawing has been built, nor for an empty panel.
    if (!size || !drawing || !drawing.hasAttribute('viewBox') || size.width === 0 || size.height === 0) return
    centreDrawing(drawing, size.width, size.height)
  }, [svg, size])
}
