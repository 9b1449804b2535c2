import { useLayoutEffect, useState, type RefObject } from 'react'

/**
 * Gives the focus back to what held it when the component appeared (the control that opened it), once the
 * component goes away with the focus inside it or nowhere. A focus the person has moved elsewhere stays.
 */
export function useReturnFocus(container: RefObject<HTMLElement | null>): void {
  const [opener] = useState(() => {
    const active = document.activeElement
    return active instanceof HTMLElement && active !== document.body ? active : null
  })
  useLayoutEffect(() => {
    const node = container.current
    return () => {
      const active = document.activeElement
      const lost = active === null || active === document.body || (node?.contains(active) ?? false)
      if (lost && opener?.isConnected) opener.focus({ preventScroll: true })
    }
  }, [container, opener])
}
