// A value that changes on every frame of a fast stream, shown to a costly reader (a chart) at most once
// per interval; the last change is always shown, one interval late at most.
import { useEffect, useRef, useState } from 'react'

export function useThrottledValue<T>(value: T, intervalMs: number): T {
  const [shown, setShown] = useState(value)
  const latest = useRef(value)
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null)

  useEffect(() => {
    latest.current = value
    if (timer.current !== null || Object.is(value, shown)) return
    timer.current = setTimeout(() => {
      timer.current = null
      setShown(latest.current)
    }, intervalMs)
  }, [value, shown, intervalMs])

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current)
    },
    [],
  )
  return shown
}
