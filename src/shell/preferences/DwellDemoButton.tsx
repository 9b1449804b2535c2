/*
 * Joins two ways of activating, a rest timed by useDwellActivation and an ordinary press, in one
 * callback that sets a flag. The hook watches the button through the ref and reports progress,
 * which becomes the width of the bar.
 */
import { useCallback, useRef, useState } from 'react'
import { useDwellActivation } from './useDwellActivation.ts'

/**
 * Serves as the aria-label, so the accessible name holds still while the visible text changes.
 */
export const DWELL_DEMO_LABEL = 'Try dwell activation. Rest your pointer here, or press, to activate.'
export const DWELL_DEMO_IDLE_TEXT = 'Rest here to try dwell'
export const DWELL_DEMO_DWELLING_TEXT = 'Hold still…'
export const DWELL_DEMO_ACTIVATED_TEXT = 'Activated — rest again to repeat'

export interface DwellDemoButtonProps {
  enabled: boolean
  thresholdMs: number
}

/** A full-width target to try dwell activation on: a bar fills behind its text as the pointer rests. */
export function DwellDemoButton({ enabled, thresholdMs }: DwellDemoButtonProps) {
  const ref = useRef<HTMLButtonElement>(null)
  // Nothing sets this back to false; it lasts until the button unmounts.
  const [activated, setActivated] = useState(false)
  const activate = useCallback(() => setActivated(true), [])
  const { progress, dwelling } = useDwellActivation(ref, { enabled, thresholdMs, onActivate: activate })
  const percent = Math.round(progress * 100)
  // Activated comes before dwelling, so a repeated rest fills the bar without changing the text.
  const text = activated ? DWELL_DEMO_ACTIVATED_TEXT : dwelling ? DWELL_DEMO_DWELLING_TEXT : DWELL_DEMO_IDLE_TEXT
  return (
    <button
      ref={ref}
      type="button"
      data-slot="dwell-demo-button"
      data-activated={activated}
      data-dwelling={dwelling}
      aria-label={DWELL_DEMO_LABEL}
      className="q-dwell-demo-button"
      onClick={activate}
    >
      <span className="q-dwell-demo-button__bar" aria-hidden="true" style={{ width: `${percent}%` }} />
      <span className="q-dwell-demo-button__text">{text}</span>
    </button>
  )
}
