import { useLayoutEffect, useRef, type ReactNode } from 'react'

const OPEN_SETTLE_MS = 300

/** A height-animated region; hidden from assistive technology while closed. */
export function Collapsible({ open, id, children }: { open: boolean; id: string; children: ReactNode }) {
  const region = useRef<HTMLDivElement>(null)
  const first = useRef(true)

  useLayoutEffect(() => {
    const element = region.current
    if (!element) return
    if (first.current) {
      // No animation when first shown.
      first.current = false
      element.style.maxHeight = open ? 'none' : '0px'
      return
    }
    if (open) {
      element.style.maxHeight = `${element.scrollHeight}px`
      // Lift the limit once opened, so later growth of the content shows.
      const settle = window.setTimeout(() => (element.style.maxHeight = 'none'), OPEN_SETTLE_MS)
      return () => window.clearTimeout(settle)
    }
    element.style.maxHeight = `${element.scrollHeight}px`
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => (element.style.maxHeight = '0px'))
    })
    return () => cancelAnimationFrame(frame)
  }, [open])

  return (
    <div ref={region} id={id} className="q-thread-collapsible" aria-hidden={!open} inert={!open}>
      {children}
    </div>
  )
}
