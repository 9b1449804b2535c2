/*
 * Mounts one section of preference controls whose values come from the guided-mode context and
 * whose changes go straight back through that context's setters. The highlight switch is the
 * exception, kept in local state. After every change the section prints the current values as
 * JSON, so the outcome of a click can be read from the page itself. The dwell time travels from
 * the mount function to both demo buttons, one enabled and one not. A sibling that renders nothing
 * reports readiness from an effect, once the controls are in the document.
 */
import { StrictMode, useEffect, useId, useState } from 'react'
import { createRoot } from 'react-dom/client'
import { ChoiceGroup } from '../../../../src/shell/preferences/ChoiceGroup.tsx'
import { DwellDemoButton } from '../../../../src/shell/preferences/DwellDemoButton.tsx'
import { useGuidedMode } from '../../../../src/shell/preferences/guidedModeContext.ts'
import { GuidedModeProvider } from '../../../../src/shell/preferences/GuidedModeProvider.tsx'
import { ToggleSwitch } from '../../../../src/shell/preferences/ToggleSwitch.tsx'

/**
 * The const assertion keeps "column" a literal type; widened to string, flexDirection would no
 * longer fit React's style type.
 */
const card = {
  display: 'flex',
  flexDirection: 'column',
  gap: '1.25rem',
  maxWidth: '40rem',
  margin: '1.5rem auto',
  padding: '1.5rem',
  border: '1px solid var(--color-border)',
  borderRadius: 'var(--radius-lg)',
  background: 'var(--color-card)',
  color: 'var(--color-card-foreground)',
} as const

const row = { display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: '1rem' } as const
const muted = { margin: 0, color: 'var(--color-muted-foreground)', fontSize: '0.8125rem' } as const

/**
 * Lays out a title, a description and a switch. The switch gets its name one way or the other:
 * with labelled set, label is undefined and aria-labelledby points at the visible title; otherwise
 * the title is passed as label and aria-labelledby stays undefined.
 */
function SwitchRow({ id, title, description, checked, onChange, labelled }: {
  id: string
  title: string
  description: string
  checked: boolean
  onChange: (on: boolean) => void
  /** Named by the row's text instead of a label of its own. */
  labelled?: boolean
}) {
  // Generated per row, so the title ids of several rows on the page can't collide and a labelled
  // switch points at its own row's title.
  const titleId = useId()
  return (
    <div style={row}>
      <div>
        <div id={titleId} style={{ fontWeight: 500, fontSize: '0.875rem' }}>{title}</div>
        <p style={muted}>{description}</p>
      </div>
      <ToggleSwitch
        id={id}
        checked={checked}
        onChange={onChange}
        label={labelled ? undefined : title}
        aria-labelledby={labelled ? titleId : undefined}
      />
    </div>
  )
}

/**
 * Holds no copy of the guided settings: each control shows what the context returns, so a choice
 * appears only once the setter has changed the context. The choices per screen mix the string
 * "full" with the numbers 6 and 4, and the printed JSON keeps the difference, showing 4 rather
 * than "4".
 */
function GuidedSection({ dwellMs }: { dwellMs: number }) {
  const guided = useGuidedMode()
  // Starts on and lives only in this component, so a remount puts it back to true whatever was
  // chosen.
  const [highlight, setHighlight] = useState(true)
  return (
    <section id="guided" style={card}>
      <ChoiceGroup
        legend="Minimum target size"
        description="Smallest tappable size for buttons and chips. Larger sizes are easier to hit with tremor, switch scanning, or dwell."
        value={guided.targetSizeFloor}
        options={[
          { value: 'standard', label: 'Standard (44px)' },
          { value: 'large', label: 'Large (60px)' },
          { value: 'max', label: 'Max (88px)' },
        ]}
        onChange={guided.setTargetSizeFloor}
      />
      <ChoiceGroup
        legend="Choices per screen"
        description="How many options guided screens present at once. Fewer choices lower reading and decision effort."
        value={guided.maxChoicesPerScreen}
        options={[
          { value: 'full', label: 'Full' },
          { value: 6, label: '6 max' },
          { value: 4, label: '4 max' },
        ]}
        onChange={guided.setMaxChoicesPerScreen}
      />
      <ChoiceGroup
        legend="Confirm deletes with"
        description="Automatic offers the typed word plus a hold or two-step option. A specific choice opens that method directly. Typing DELETE always stays available."
        value={guided.confirmationStyle}
        options={[
          { value: 'automatic', label: 'Automatic' },
          { value: 'typed', label: 'Typed' },
          { value: 'two-step', label: 'Two-step' },
          { value: 'hold', label: 'Hold' },
        ]}
        onChange={guided.setConfirmationStyle}
      />
      <SwitchRow
        id="extended"
        title="Extended timeouts"
        description="Gives confirmation countdowns three times as long. No confirmation window closes quickly."
        checked={guided.extendedTimeouts}
        onChange={guided.setExtendedTimeouts}
      />
      <SwitchRow
        id="highlight"
        title="Highlight Original Poster"
        description="Visually distinguish OP replies in threads"
        checked={highlight}
        onChange={setHighlight}
        labelled
      />
      <hr style={{ width: '100%', border: 0, borderTop: '1px solid var(--color-border)', margin: 0 }} />
      <SwitchRow
        id="dwell-switch"
        title="Dwell activation"
        description="Activate controls by resting your pointer on them, instead of clicking."
        checked={guided.dwellEnabled}
        onChange={guided.setDwellEnabled}
      />
      <div id="demo-on">
        <DwellDemoButton enabled thresholdMs={dwellMs} />
      </div>
      <div id="demo-off">
        <DwellDemoButton enabled={false} thresholdMs={dwellMs} />
      </div>
      <pre id="values" style={{ ...muted, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {JSON.stringify({
          targetSizeFloor: guided.targetSizeFloor,
          maxChoicesPerScreen: guided.maxChoicesPerScreen,
          confirmationStyle: guided.confirmationStyle,
          extendedTimeouts: guided.extendedTimeouts,
          dwellEnabled: guided.dwellEnabled,
          highlight,
        })}
      </pre>
    </section>
  )
}

/**
 * Rendered after the section within the same provider. React runs the effects of earlier siblings
 * first, so on the first commit the callback fires after the section's own effects.
 */
function Ready({ onReady }: { onReady: () => void }) {
  // The callback is itself the effect, so anything it returned would be taken as a cleanup
  // function. In development StrictMode runs mount effects twice, and a new function identity runs
  // them again, so the callback must be harmless to repeat, as setting a status text is.
  useEffect(onReady, [onReady])
  return null
}

/**
 * Call it once per container, since each call creates a new React root. The dwell time is fixed
 * for that mount, and onReady is called later from an effect, not before this function returns.
 */
export function mountControlsPage(container: HTMLElement, dwellMs: number, onReady: () => void): void {
  createRoot(container).render(
    <StrictMode>
      <GuidedModeProvider>
        <GuidedSection dwellMs={dwellMs} />
        <Ready onReady={onReady} />
      </GuidedModeProvider>
    </StrictMode>,
  )
}
