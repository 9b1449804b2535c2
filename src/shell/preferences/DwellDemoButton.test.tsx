/*
 * Renders the demo button and follows one visible result through rests, leaves, presses and prop
 * changes: its text and the width of its bar. Time is faked, so a test moves the clock by exact
 * amounts and reads the button again after the step. The text and the bar are checked together
 * because they can part: an activation stays in the text while the bar goes back to 0.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { useState } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DwellDemoButton } from './DwellDemoButton.tsx'

/**
 * Spelled out here rather than imported, so a changed wording in the component fails these tests.
 */
const LABEL = 'Try dwell activation. Rest your pointer here, or press, to activate.'
const IDLE = 'Rest here to try dwell'
const DWELLING = 'Hold still…'
const ACTIVATED = 'Activated — rest again to repeat'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  // Unmounting comes first, so a timer still running is stopped while the faked functions that
  // started it are in place.
  cleanup()
  vi.useRealTimers()
})

/**
 * The ticks set React state; act flushes it, so the next expectation reads the finished render.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms))

/**
 * Gives a snapshot, so call it again after a step. The button is found by its aria-label, which
 * stays the same while the visible text changes.
 */
function demo() {
  const button = screen.getByRole('button', { name: LABEL })
  const bar = button.querySelector('.q-dwell-demo-button__bar') as HTMLElement
  return { button, text: button.textContent, bar: bar.style.width }
}

describe('DwellDemoButton', () => {
  it('fills its bar in whole percent while the pointer rests, then reads activated', () => {
    render(<DwellDemoButton enabled thresholdMs={1500} />)
    expect(demo()).toMatchObject({ text: IDLE, bar: '0%' })
    expect(demo().button.getAttribute('data-slot')).toBe('dwell-demo-button')
    fireEvent.pointerEnter(demo().button)
    expect(demo()).toMatchObject({ text: DWELLING, bar: '0%' })
    advance(50)
    // 50 / 1500 is 3.33 %
    expect(demo()).toMatchObject({ text: DWELLING, bar: '3%' })
    // 750 of 1500 ms have now passed, which is half.
    advance(700)
    expect(demo()).toMatchObject({ text: DWELLING, bar: '50%' })
    advance(750)
    expect(demo()).toMatchObject({ text: ACTIVATED, bar: '100%' })
  })

  it('stays activated after the pointer leaves and while it dwells again', () => {
    render(<DwellDemoButton enabled thresholdMs={800} />)
    fireEvent.pointerEnter(demo().button)
    advance(800)
    // Leaving empties the bar, but the activated flag lives in the component and not in the dwell
    // state, so the text stays.
    fireEvent.pointerLeave(demo().button)
    expect(demo()).toMatchObject({ text: ACTIVATED, bar: '0%' })
    fireEvent.pointerEnter(demo().button)
    advance(400)
    expect(demo()).toMatchObject({ text: ACTIVATED, bar: '50%' })
  })

  it('a rest shorter than the threshold leaves it as it was', () => {
    render(<DwellDemoButton enabled thresholdMs={1500} />)
    fireEvent.pointerEnter(demo().button)
    advance(1400)
    fireEvent.pointerLeave(demo().button)
    // The 1400 ms fell short of 1500; the further 3000 ms would activate if leaving had not ended
    // the timing.
    advance(3000)
    expect(demo()).toMatchObject({ text: IDLE, bar: '0%' })
  })

  it.each([true, false])('dwell %s: a press activates too', (enabled) => {
    render(<DwellDemoButton enabled={enabled} thresholdMs={1500} />)
    fireEvent.click(demo().button)
    expect(demo().text).toBe(ACTIVATED)
  })

  it('does nothing on a rest while dwell is off, and follows a threshold changed mid-rest', () => {
    function Owner() {
      const [enabled, setEnabled] = useState(false)
      const [threshold, setThreshold] = useState(3000)
      return (
        <>
          <button type="button" onClick={() => setEnabled(true)}>on</button>
          <button type="button" onClick={() => setThreshold(1000)}>shorter</button>
          <DwellDemoButton enabled={enabled} thresholdMs={threshold} />
        </>
      )
    }
    render(<Owner />)
    fireEvent.pointerEnter(demo().button)
    advance(4000)
    expect(demo()).toMatchObject({ text: IDLE, bar: '0%' })
    // The pointer leaves before dwell is turned on, so the next enter starts a fresh rest.
    fireEvent.pointerLeave(demo().button)
    fireEvent.click(screen.getByRole('button', { name: 'on' }))
    fireEvent.pointerEnter(demo().button)
    advance(500)
    // 500 / 3000 is 16.67 %, rounded to 17.
    expect(demo().bar).toBe('17%')
    fireEvent.click(screen.getByRole('button', { name: 'shorter' }))
    // The time already rested counts against the new threshold: 500 + 500 ms reaches 1000. A
    // restart on the change would show 50% here.
    advance(500)
    expect(demo()).toMatchObject({ text: ACTIVATED, bar: '100%' })
  })
})
