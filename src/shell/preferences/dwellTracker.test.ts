/*
 * Drives watchDwell with bare events on an EventTarget, without a DOM or React, and records the
 * states it publishes and the times at which it activates. Ticks come every 50 ms of faked time,
 * so the expected moments are exact. The tests cover the life of a hover: timing, one activation,
 * the leave that allows another, and stopping.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watchDwell, type DwellState } from './dwellTracker.ts'

// No timers are passed to the tracker, so its interval and its clock both have to follow the faked
// time.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

function watched(thresholdMs = 1500) {
  const element = new EventTarget()
  const states: DwellState[] = []
  const activations: number[] = []
  // Held in an object so that a test can change the threshold while the watch runs.
  const threshold = { ms: thresholdMs }
  const started = Date.now()
  const stop = watchDwell(element, {
    tickMs: 50,
    thresholdMs: () => threshold.ms,
    // Times count from the start of the watch, not from the latest enter.
    onActivate: () => activations.push(Date.now() - started),
    onChange: (state) => states.push(state),
  })
  // The tracker reports changes alone, so before the first one the list is empty and the idle
  // state stands in.
  const last = () => states[states.length - 1] ?? { progress: 0, dwelling: false }
  return {
    element,
    states,
    activations,
    threshold,
    stop,
    last,
    enter: () => element.dispatchEvent(new Event('pointerenter')),
    leave: () => element.dispatchEvent(new Event('pointerleave')),
    cancel: () => element.dispatchEvent(new Event('pointercancel')),
  }
}

describe('watchDwell', () => {
  it('activates at the first tick at or after the threshold, once, and rest after it does nothing', () => {
    const dwell = watched(1500)
    dwell.enter()
    expect(dwell.last()).toEqual({ progress: 0, dwelling: true })
    vi.advanceTimersByTime(750)
    expect(dwell.last()).toEqual({ progress: 0.5, dwelling: true })
    // 1450 ms have passed, one tick short of the threshold.
    vi.advanceTimersByTime(700)
    expect(dwell.activations).toEqual([])
    vi.advanceTimersByTime(50)
    expect(dwell.activations).toEqual([1500])
    expect(dwell.last()).toEqual({ progress: 1, dwelling: false })
    // The activation itself clears the interval, without waiting for the pointer to leave.
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(10_000)
    dwell.enter() // another pointer on the same hover
    vi.advanceTimersByTime(10_000)
    expect(dwell.activations).toEqual([1500])
    expect(dwell.last().progress).toBe(1)
  })

  it('a threshold off the tick grid activates at the next tick', () => {
    const dwell = watched(1020)
    dwell.enter()
    // The tick at 1000 ms gives 1000 / 1020, just under 1. The next comes at 1050, where the
    // progress is capped at 1.
    vi.advanceTimersByTime(1000)
    expect(dwell.activations).toEqual([])
    vi.advanceTimersByTime(50)
    expect(dwell.activations).toEqual([1050])
  })

  it.each(['leave', 'cancel'] as const)('%s after 1400 ms resets to 0 and activates nothing', (how) => {
    const dwell = watched(1500)
    dwell.enter()
    vi.advanceTimersByTime(1400)
    dwell[how]()
    expect(dwell.last()).toEqual({ progress: 0, dwelling: false })
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(5000)
    expect(dwell.activations).toEqual([])
  })

  it('leaving and entering again after an activation activates again', () => {
    const dwell = watched(800)
    dwell.enter()
    vi.advanceTimersByTime(800)
    // Leaving clears the activated mark; without it the second enter would be ignored.
    dwell.leave()
    dwell.enter()
    vi.advanceTimersByTime(800)
    expect(dwell.activations).toEqual([800, 1600])
  })

  it('a second pointer entering while timing restarts from 0 with one timer', () => {
    const dwell = watched(1500)
    dwell.enter()
    vi.advanceTimersByTime(1000)
    dwell.enter()
    expect(dwell.last()).toEqual({ progress: 0, dwelling: true })
    // The first interval is cleared before the second starts; otherwise both would tick.
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(1450)
    expect(dwell.activations).toEqual([])
    vi.advanceTimersByTime(50)
    // The second enter came at 1000 ms, and a full 1500 ms follow it.
    expect(dwell.activations).toEqual([2500])
  })

  it('reads the threshold afresh at every tick', () => {
    const dwell = watched(3000)
    dwell.enter()
    vi.advanceTimersByTime(1000)
    // Nothing happens at the change itself; the tick at 1050 ms is the first to compare with 1000.
    dwell.threshold.ms = 1000
    vi.advanceTimersByTime(50)
    expect(dwell.activations).toEqual([1050])
  })

  it('stopping removes the listeners, the timer and the state', () => {
    const dwell = watched(1500)
    dwell.enter()
    vi.advanceTimersByTime(500)
    dwell.stop()
    // Stopping in mid-rest publishes the idle state, so an owner's bar does not stay partly
    // filled.
    expect(dwell.last()).toEqual({ progress: 0, dwelling: false })
    expect(vi.getTimerCount()).toBe(0)
    dwell.enter()
    vi.advanceTimersByTime(5000)
    expect(dwell.activations).toEqual([])
    expect(dwell.last()).toEqual({ progress: 0, dwelling: false })
  })
})
