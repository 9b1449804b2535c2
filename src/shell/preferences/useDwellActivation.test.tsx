/*
 * Renders a button watched by useDwellActivation and moves a fake clock by hand to see when
 * resting the pointer on it activates. The hook's result goes onto the button as data attributes,
 * which the tests read back after each step. The cases follow one hover to its end, change props
 * in the middle of a rest, and check that no timer outlives its component.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { StrictMode, useRef, useState } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useDwellActivation } from './useDwellActivation.ts'

// The fake clock must be in place before a test renders, or the watch would run on real time and
// advance would not move it.
beforeEach(() => {
  vi.useFakeTimers()
})
// Unmounting comes first, so the hook stops its watch while the timers it was started with are
// still installed.
afterEach(() => {
  cleanup()
  vi.useRealTimers()
})

interface Props {
  enabled: boolean
  thresholdMs: number
  onActivate: () => void
  tickMs?: number
  other?: boolean
}

/**
 * An omitted tickMs is passed on as undefined, which lets the hook's own default of 50 ms apply.
 */
function Target({ enabled, thresholdMs, onActivate, tickMs, other = false }: Props) {
  const ref = useRef<HTMLButtonElement>(null)
  const { progress, dwelling } = useDwellActivation(ref, { enabled, thresholdMs, onActivate, tickMs })
  const button = (
    <button ref={ref} type="button" data-progress={progress} data-dwelling={dwelling}>
      target
    </button>
  )
  // the same ref moves to another element
  return other ? <div>{button}</div> : button
}

/**
 * Data attributes hold text, hence the conversions. getByRole throws unless exactly one button is
 * rendered.
 */
function state() {
  const button = screen.getByRole('button')
  return { progress: Number(button.dataset.progress), dwelling: button.dataset.dwelling === 'true' }
}

/**
 * act flushes the state updates the ticks cause, so state() sees the new attributes straight
 * afterwards.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms))

describe('useDwellActivation', () => {
  it('fills its progress over the threshold and activates once per hover', () => {
    const onActivate = vi.fn()
    render(<Target enabled thresholdMs={1000} onActivate={onActivate} />)
    fireEvent.pointerEnter(screen.getByRole('button'))
    expect(state()).toEqual({ progress: 0, dwelling: true })
    advance(500)
    expect(state()).toEqual({ progress: 0.5, dwelling: true })
    advance(500)
    expect(onActivate).toHaveBeenCalledTimes(1)
    expect(state()).toEqual({ progress: 1, dwelling: false })
    // The pointer has not left, so three more thresholds of waiting must not activate again;
    // leaving and entering starts a new rest.
    advance(3000)
    expect(onActivate).toHaveBeenCalledTimes(1)
    fireEvent.pointerLeave(screen.getByRole('button'))
    expect(state()).toEqual({ progress: 0, dwelling: false })
    fireEvent.pointerEnter(screen.getByRole('button'))
    advance(1000)
    expect(onActivate).toHaveBeenCalledTimes(2)
  })

  it('the newest onActivate and threshold count without restarting the rest', () => {
    const first = vi.fn()
    const second = vi.fn()
    const { rerender } = render(<Target enabled thresholdMs={3000} onActivate={first} />)
    fireEvent.pointerEnter(screen.getByRole('button'))
    advance(1000)
    // After 1000 ms of rest the threshold drops to 1500, so 500 ms more completes it. A restarted
    // watch would have only 500 ms by then and would not activate.
    rerender(<Target enabled thresholdMs={1500} onActivate={second} />)
    expect(state().dwelling).toBe(true)
    advance(500)
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledTimes(1)
  })

  // Each change makes the hook's comparison with its current watch fail. For the last one, the
  // added div makes React create a new button, so the ref points to another element.
  it.each([
    ['turning it off', { enabled: false }],
    ['another tick', { tickMs: 100 }],
    ['another element', { other: true }],
  ])('%s during a rest resets it and starts listening anew', (_name, change) => {
    const onActivate = vi.fn()
    const props: Props = { enabled: true, thresholdMs: 1000, onActivate }
    const { rerender } = render(<Target {...props} />)
    fireEvent.pointerEnter(screen.getByRole('button'))
    advance(600)
    const next = { ...props, ...change }
    rerender(<Target {...next} />)
    expect(state()).toEqual({ progress: 0, dwelling: false })
    // The new watch has had no pointer enter event, so time alone must not activate it.
    advance(2000)
    expect(onActivate).not.toHaveBeenCalled()
    fireEvent.pointerEnter(screen.getByRole('button'))
    advance(2000)
    expect(onActivate).toHaveBeenCalledTimes(next.enabled ? 1 : 0)
  })

  // StrictMode runs effects, their cleanup and the effects again on mount in development. The
  // cleanup must clear the watch as well as stop it, or the second run would take the stopped one
  // for current.
  it('under StrictMode one watch runs: one timer, one activation', () => {
    const onActivate = vi.fn()
    render(
      <StrictMode>
        <Target enabled thresholdMs={800} onActivate={onActivate} />
      </StrictMode>,
    )
    fireEvent.pointerEnter(screen.getByRole('button'))
    expect(vi.getTimerCount()).toBe(1)
    advance(5000)
    expect(onActivate).toHaveBeenCalledTimes(1)
  })

  it('unmounting stops the timer', () => {
    const onActivate = vi.fn()
    function Toggle() {
      const [shown, setShown] = useState(true)
      return (
        <>
          <input type="checkbox" aria-label="shown" checked={shown} onChange={() => setShown(!shown)} />
          {shown && <Target enabled thresholdMs={1000} onActivate={onActivate} />}
        </>
      )
    }
    render(<Toggle />)
    fireEvent.pointerEnter(screen.getByRole('button'))
    advance(200)
    // Shows that a timer was running, so the zero after the click proves that unmounting cleared
    // it.
    expect(vi.getTimerCount()).toBe(1)
    fireEvent.click(screen.getByLabelText('shown'))
    expect(vi.getTimerCount()).toBe(0)
    advance(2000)
    expect(onActivate).not.toHaveBeenCalled()
  })
})
