import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react'
import { idleDwell, watchDwell, type DwellState, type DwellTimers } from './dwellTracker.ts'
import { DWELL_TICK_MS } from './guidedMode.ts'

export interface DwellActivationOptions {
  enabled: boolean
  thresholdMs: number
  onActivate: () => void
  /** 50 ms when not given. */
  tickMs?: number
  /** The page's clock and timers when not given; a new object restarts the watch. */
  timers?: DwellTimers
}

interface Watch {
  element: Element
  tickMs: number
  timers: DwellTimers | undefined
  stop: () => void
}

/**
 * Activates the referenced element once per hover when the pointer rests on it for the threshold.
 * A change of `enabled`, of the element or of `tickMs` restarts the watch from rest; the threshold and
 * `onActivate` are read afresh at every tick.
 */
export function useDwellActivation(
  ref: RefObject<Element | null>,
  { enabled, thresholdMs, onActivate, tickMs = DWELL_TICK_MS, timers }: DwellActivationOptions,
): DwellState {
  const [state, setState] = useState<DwellState>(idleDwell)
  const latest = useRef({ thresholdMs, onActivate })
  useLayoutEffect(() => {
    latest.current = { thresholdMs, onActivate }
  })
  const watch = useRef<Watch | null>(null)

  // Runs after every render: the element behind a ref can change with any render of its owner.
  useEffect(() => {
    const element = enabled ? ref.current : null
    const current = watch.current
    if (current && current.element === element && current.tickMs === tickMs && current.timers === timers) return
    // stopping resets the state to rest
    current?.stop()
    watch.current = null
    if (!element) return
    const stop = watchDwell(element, {
      tickMs,
      timers,
      thresholdMs: () => latest.current.thresholdMs,
      onActivate: () => latest.current.onActivate(),
      onChange: (next) => setState(next),
    })
    watch.current = { element, tickMs, timers, stop }
  })

  useEffect(
    () => () => {
      watch.current?.stop()
      watch.current = null
    },
    [],
  )

  return state
}
