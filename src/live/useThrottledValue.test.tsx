/*
 * Checks on fake timers that the hook limits how often a changing value is shown, still ends on
 * the last one, and clears its timer on unmount.
 */
import { act, renderHook } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useThrottledValue } from './useThrottledValue.ts'

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('a throttled value', () => {
  it('follows a value that changes on every frame once per interval, ending on the last one', () => {
    const { result, rerender } = renderHook(({ value }) => useThrottledValue(value, 1000), { initialProps: { value: 0 } })
    const shown: number[] = []
    // Frame 1 starts a timer due at 1000 ms and frame 63 ends at 1008 ms, so 63 is shown. Frame 64
    // starts the next at 1008 ms, which fires at 2008 ms, during frame 126.
    for (let value = 1; value <= 150; value++) {
      rerender({ value })
      act(() => void vi.advanceTimersByTime(16))
      if (shown.at(-1) !== result.current) shown.push(result.current)
    }
    // 150 frames of 16 ms: two intervals passed, each showing what was latest then.
    expect(shown).toEqual([0, 63, 126])
    act(() => void vi.advanceTimersByTime(1000))
    expect(result.current).toBe(150)
  })

  it('leaves no timer behind when its reader goes', () => {
    const { rerender, unmount } = renderHook(({ value }) => useThrottledValue(value, 1000), { initialProps: { value: 'a' } })
    rerender({ value: 'b' })
    unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
