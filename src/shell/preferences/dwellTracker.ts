// Dwell activation on one element: the pointer resting on it fills a progress from 0 to 1 over the
// threshold, and reaching 1 activates once. A hover activates at most once; the pointer has to leave
// and enter again to activate again.

export interface DwellState {
  /** From 0 to 1. */
  progress: number
  /** Set while the rest is being timed. */
  dwelling: boolean
}

export const idleDwell: Readonly<DwellState> = Object.freeze({ progress: 0, dwelling: false })

export interface DwellTimers {
  now(): number
  setInterval(callback: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

export const pageDwellTimers: DwellTimers = {
  now: () => performance.now(),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
}

export interface DwellWatchOptions {
  tickMs: number
  /** Read at every tick, so a changed threshold needs no restart. */
  thresholdMs: () => number
  /** Read when the activation comes. */
  onActivate: () => void
  /** Called with every change of the state. */
  onChange: (state: DwellState) => void
  timers?: DwellTimers
}

/** Listens on the element until the returned function is called, which also resets the state. */
export function watchDwell(element: EventTarget, options: DwellWatchOptions): () => void {
  const timers = options.timers ?? pageDwellTimers
  let timer: unknown = null
  let startedAt: number | null = null
  let activated = false
  let state: DwellState = idleDwell

  function publish(progress: number, dwelling: boolean): void {
    if (state.progress === progress && state.dwelling === dwelling) return
    state = { progress, dwelling }
    options.onChange(state)
  }

  function stopTimer(): void {
    if (timer === null) return
    timers.clearInterval(timer)
    timer = null
  }

  function tick(): void {
    if (startedAt === null || activated) return
    const progress = Math.min(1, (timers.now() - startedAt) / options.thresholdMs())
    if (progress < 1) {
      publish(progress, true)
      return
    }
    activated = true
    stopTimer()
    publish(1, false)
    options.onActivate()
  }

  function enter(): void {
    if (activated) return
    // a second pointer entering restarts the rest; one timer at most
    stopTimer()
    startedAt = timers.now()
    publish(0, true)
    timer = timers.setInterval(tick, options.tickMs)
  }

  function reset(): void {
    stopTimer()
    startedAt = null
    activated = false
    publish(0, false)
  }

  element.addEventListener('pointerenter', enter)
  element.addEventListener('pointerleave', reset)
  element.addEventListener('pointercancel', reset)
  return () => {
    element.removeEventListener('pointerenter', enter)
    element.removeEventListener('pointerleave', reset)
    element.removeEventListener('pointercancel', reset)
    reset()
  }
}
