/*
 * Renders the display and guided-mode settings as JSON, with two buttons that change one setting
 * each and a button that is activated by resting on it. The settings come from two nested
 * providers, so a change made through one control reaches the printed values and the dwell target
 * through context. A last, empty child reports when the tree has mounted.
 */
import { StrictMode, useEffect, useRef, useState } from 'react'
import { createRoot } from 'react-dom/client'
import { AccessibilityProvider } from '../../../../src/shell/preferences/AccessibilityProvider.tsx'
import { useAccessibility } from '../../../../src/shell/preferences/accessibilityContext.ts'
import { useGuidedMode } from '../../../../src/shell/preferences/guidedModeContext.ts'
import { GuidedModeProvider } from '../../../../src/shell/preferences/GuidedModeProvider.tsx'
import { useDwellActivation } from '../../../../src/shell/preferences/useDwellActivation.ts'

function DwellTarget() {
  const guided = useGuidedMode()
  const ref = useRef<HTMLButtonElement>(null)
  const [activations, setActivations] = useState(0)
  // Switch and threshold are read from the guided-mode context on each render, so a changed
  // setting reaches the hook without a remount. The hook watches the element through `ref`, which
  // is filled only once the button is mounted.
  const { progress, dwelling } = useDwellActivation(ref, {
    enabled: guided.dwellEnabled,
    thresholdMs: guided.dwellThresholdMs,
    // Counts from the latest state, so an activation through an older closure still adds one.
    onActivate: () => setActivations((n) => n + 1),
  })
  return (
    <button
      ref={ref}
      id="dwell"
      type="button"
      data-activations={activations}
      data-dwelling={dwelling}
      style={{ display: 'block', width: '20rem', height: '6rem', margin: '4rem' }}
    >
      Rest here ({Math.round(progress * 100)}%)
    </button>
  )
}

function Controls() {
  const display = useAccessibility()
  const guided = useGuidedMode()
  return (
    <div>
      <button id="light" type="button" onClick={() => display.setColorMode('light')}>
        Light
      </button>
      <button id="max" type="button" onClick={() => guided.setTargetSizeFloor('max')}>
        Max targets
      </button>
      <pre id="values">
        {JSON.stringify({
          colorMode: display.colorMode,
          fontScale: display.fontScale,
          targetSizeFloor: guided.targetSizeFloor,
          dwellEnabled: guided.dwellEnabled,
          dwellThresholdMs: guided.dwellThresholdMs,
        })}
      </pre>
    </div>
  )
}

/**
 * Placed last among its siblings, so its effect follows theirs. React runs child effects before
 * those of parents, so effects of the providers themselves come after this signal in the same
 * pass.
 */
function Ready({ onReady }: { onReady: () => void }) {
  useEffect(onReady, [onReady])
  return null
}

export function mountPreferencesPage(container: HTMLElement, onReady: () => void): void {
  createRoot(container).render(
    <StrictMode>
      <AccessibilityProvider>
        <GuidedModeProvider>
          <Controls />
          <DwellTarget />
          <Ready onReady={onReady} />
        </GuidedModeProvider>
      </AccessibilityProvider>
    </StrictMode>,
  )
}
