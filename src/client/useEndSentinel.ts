import { useEffect, useRef } from 'react'

/** How much of the sentinel must be in view before the next page loads. */
export const SENTINEL_THRESHOLD = 0.1

/**
 * A ref for the element below an endless list: `onVisible` runs when a tenth of it comes into view
 * while `active` holds. The observer is set up again whenever `active`, `onVisible` or `loaded` (the
 * number of items loaded) changes: a sentinel that stays in view while a page arrives would otherwise
 * never be reported again, and paging would stop behind a filter that shows none of the new items.
 */
export function useEndSentinel<T extends Element>(active: boolean, onVisible: () => void, loaded: number) {
  const sentinel = useRef<T>(null)
  useEffect(() => {
    const element = sentinel.current
    if (!element || !active) return
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) onVisible()
      },
      { threshold: SENTINEL_THRESHOLD },
    )
    observer.observe(element)
    return () => observer.disconnect()
  }, [active, onVisible, loaded])
  return sentinel
}
