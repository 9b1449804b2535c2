/*
 * Feeds the guard start and end events by hand and checks when it holds a key. Three groups cover
 * how long a hold lasts, which keys it applies to, and the event's own composing flag.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createCompositionGuard } from './compositionGuard.ts'

afterEach(() => {
  vi.useRealTimers()
})

const escape = { key: 'Escape', shiftKey: false, isComposing: false }

describe('composition guard', () => {
  it.each([
    { steps: [], turns: 0, holds: false },
    { steps: ['start'], turns: 5, holds: true },
    { steps: ['start', 'end'], turns: 0, holds: true },
    { steps: ['start', 'end'], turns: 1, holds: true },
    { steps: ['start', 'end'], turns: 2, holds: false },
    { steps: ['start', 'end', 'start'], turns: 3, holds: true },
    { steps: ['start', 'end', 'start', 'end'], turns: 1, holds: true },
    { steps: ['start', 'end', 'start', 'end'], turns: 2, holds: false },
  ])('after $steps and $turns turns it holds Escape: $holds', ({ steps, turns, holds }) => {
    // Installed before any end event, because the guard's default timers look up the global
    // setTimeout when a turn is scheduled.
    vi.useFakeTimers()
    const guard = createCompositionGuard()
    for (const step of steps) {
      if (step === 'start') guard.compositionStarted()
      else guard.compositionEnded()
    }
    // Each pass fires one timer, whose callback schedules the next. After start and end, one pass
    // takes the count from 2 to 1 and still holds; the second reaches 0 and releases.
    for (let turn = 0; turn < turns; turn++) vi.advanceTimersToNextTimer()
    expect(guard.holds(escape)).toBe(holds)
    expect(guard.active).toBe(holds)
  })

  it.each([
    { key: 'Escape', shiftKey: false, holds: true },
    { key: 'Enter', shiftKey: false, holds: true },
    { key: 'Enter', shiftKey: true, holds: false },
    { key: 'a', shiftKey: false, holds: false },
    { key: 'Tab', shiftKey: false, holds: false },
  ])('while composing, $key (shift $shiftKey) is held: $holds', ({ key, shiftKey, holds }) => {
    const guard = createCompositionGuard()
    guard.compositionStarted()
    expect(guard.holds({ key, shiftKey, isComposing: false })).toBe(holds)
    guard.dispose()
  })

  it('a key the browser marks as composing is held even before the start event arrived', () => {
    const guard = createCompositionGuard()
    // No start was reported here, so the event's flag alone decides.
    expect(guard.holds({ ...escape, isComposing: true })).toBe(true)
  })
})
