import { useEffect, useState, type RefObject } from 'react'

export interface PanelSize {
  width: number
  height: number
}

/**
 * The panel's size, read when it is shown and again whenever it changes (a size observer, its reports
 * gathered into one per animation frame); null while the panel is not there.
 */
export function usePanelSize(ref: RefObject<HTMLElement | null>, shown: boolean): PanelSize | null {
  const [size, setSize] = useState<PanelSize | null>(null)
  useEffect(() => {
    const panel = ref.current
    if (!shown || !panel) {
      setSize(null)
      return
    }
    const read = () => {
      const { width, height } = panel.getBoundingClientRect()
      setSize((previous) => (previous && previous.width === width && previous.height === height ? previous : { width, height }))
    }
    read()
    let frame = 0
    const observer = new ResizeObserver(() => {
      cancelAnimationFrame(frame)
      frame = requestAnimationFrame(read)
    })
    observer.observe(panel)
    return () => {
      cancelAnimationFrame(frame)
      observer.disconnect()
    }
  }, [ref, shown])
  return size
}
