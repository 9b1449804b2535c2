// The one confirmation dialog every destructive action passes through. It runs the caller's action
// itself, stays open with the failure's message when it fails and closes when it succeeds; a
// confirmation word, when named, is typed or acknowledged with a ticked box and an arming countdown.
import * as AlertDialog from '@radix-ui/react-alert-dialog'
import { useEffect, useReducer, useRef, useState, type MouseEvent, type ReactNode, type RefObject } from 'react'
import { useOptionalGuidedMode } from '../../shell/preferences/guidedModeContext.ts'
import { Button } from '../../shell/widgets/Button.tsx'
import { FeedbackBanner } from '../../shell/widgets/FeedbackBanner.tsx'
import { MANAGEMENT_WORKSPACE_CLASS, managementInputClass } from '../frame/ManagementFrame.tsx'
import { createCompositionGuard, type CompositionGuard } from './compositionGuard.ts'
import {
  acknowledgementSentence,
  ARMING_TICK_MS,
  armingLength,
  confirmEnabled,
  confirmReducer,
  countdownRunning,
  countdownStatus,
  DEFAULT_CANCEL_LABEL,
  DEFAULT_CONFIRM_LABEL,
  failureMessage,
  initialConfirmState,
  opensWithCheckbox,
  SWITCH_TO_CHECKBOX_LABEL,
  SWITCH_TO_TYPING_LABEL,
  WORKING_LABEL,
} from './destructiveConfirm.ts'
import './destructiveConfirm.css'

export const CONFIRM_TEXT_FIELD_ID = 'destructive-confirm-text'

export interface DestructiveConfirmProps {
  open: boolean
  /** False after the action succeeded; the requested state when the user dismisses. Never while working. */
  onOpenChange(open: boolean): void
  title: string
  /** Shown as a block, so several paragraphs fit. */
  description?: ReactNode
  confirmLabel?: string
  cancelLabel?: string
  onConfirm(): Promise<void>
  /** The confirmation word; absent asks for no extra confirmation. */
  requireText?: string
  /** The caller's own working flag: decides what the dialog shows; its own guard against a second run stays. */
  busy?: boolean
  itemCount?: number
  returnFocusRef?: RefObject<HTMLElement | null>
}

function focusable(element: HTMLElement | null | undefined): element is HTMLElement {
  if (!element || !element.isConnected) return false
  return !(element as HTMLElement & { disabled?: boolean }).disabled
}

/** The word field: the keys that end a composition stop here instead of acting on the dialog. */
function ConfirmWordField({ guard, value, disabled, onChange }: { guard: CompositionGuard; value: string; disabled: boolean; onChange(text: string): void }) {
  const ref = useRef<HTMLInputElement>(null)
  useEffect(() => {
    const field = ref.current
    if (!field) return
    const started = () => guard.compositionStarted()
    const ended = () => guard.compositionEnded()
    const keydown = (event: KeyboardEvent) => {
      if (guard.holds(event)) event.stopPropagation()
    }
    field.addEventListener('compositionstart', started)
    field.addEventListener('compositionend', ended)
    field.addEventListener('keydown', keydown)
    return () => {
      field.removeEventListener('compositionstart', started)
      field.removeEventListener('compositionend', ended)
      field.removeEventListener('keydown', keydown)
    }
  }, [guard])
  return (
    <input
      ref={ref}
      id={CONFIRM_TEXT_FIELD_ID}
      className={`${managementInputClass} q-destructive-confirm__field`}
      type="text"
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck={false}
      value={value}
      disabled={disabled}
      onChange={(event) => onChange(event.target.value)}
    />
  )
}

/** A double click on the label outside its control selects no text. */
function keepSelection(event: MouseEvent<HTMLLabelElement>) {
  const target = event.target as HTMLElement
  if (!target.closest('button, input, select, textarea') && event.detail > 1) event.preventDefault()
}

export function DestructiveConfirm({
  open,
  onOpenChange,
  title,
  description,
  confirmLabel = DEFAULT_CONFIRM_LABEL,
  cancelLabel = DEFAULT_CANCEL_LABEL,
  onConfirm,
  requireText,
  busy,
  itemCount,
  returnFocusRef,
}: DestructiveConfirmProps) {
  const guided = useOptionalGuidedMode()
  const checkboxFirst = opensWithCheckbox(guided?.confirmationStyle ?? 'automatic')
  const length = armingLength(guided?.extendedTimeouts ?? false)
  const [state, dispatch] = useReducer(confirmReducer, checkboxFirst, initialConfirmState)

  // Opening, closing, the style's pair and the arming length adjust the state as they change.
  const [seen, setSeen] = useState({ open, checkboxFirst, length })
  if (seen.open !== open || seen.checkboxFirst !== checkboxFirst || seen.length !== length) {
    setSeen({ open, checkboxFirst, length })
    if (seen.open !== open) dispatch({ type: 'reset', checkboxMethod: checkboxFirst })
    else {
      if (seen.checkboxFirst !== checkboxFirst) dispatch({ type: 'styleChanged', checkboxMethod: checkboxFirst })
      if (seen.length !== length) dispatch({ type: 'armingLengthChanged', length })
    }
  }

  const counting = countdownRunning(state)
  useEffect(() => {
    if (!counting) return
    const timer = setInterval(() => dispatch({ type: 'tick' }), ARMING_TICK_MS)
    return () => clearInterval(timer)
  }, [counting, state.armingRun])

  const [guard] = useState(createCompositionGuard)
  useEffect(() => () => guard.dispose(), [guard])

  // The run in flight guards against a second run even when the caller's busy flag has not arrived yet;
  // the session number drops the outcome of a run whose dialog was closed and opened again meanwhile.
  const inFlight = useRef(false)
  const session = useRef(0)
  useEffect(() => {
    session.current += 1
    // A dialog that goes away (its caller navigated from inside the action) reports nothing more.
    return () => {
      session.current += 1
    }
  }, [open])
  const latestOnOpenChange = useRef(onOpenChange)
  useEffect(() => {
    latestOnOpenChange.current = onOpenChange
  })

  const working = busy ?? state.working
  const enabled = confirmEnabled(state, requireText, working)
  const asksWord = Boolean(requireText)

  const requestOpenChange = (next: boolean) => {
    if (working) return
    onOpenChange(next)
  }

  const confirm = async (event: MouseEvent<HTMLButtonElement>) => {
    event.preventDefault()
    if (inFlight.current || working || !enabled) return
    inFlight.current = true
    const run = session.current
    dispatch({ type: 'started' })
    try {
      await onConfirm()
      if (run === session.current) latestOnOpenChange.current(false)
    } catch (failure) {
      if (run === session.current) dispatch({ type: 'failed', message: failureMessage(failure) })
    } finally {
      inFlight.current = false
      dispatch({ type: 'finished' })
    }
  }

  const cancelRef = useRef<HTMLButtonElement>(null)
  const remembered = useRef<HTMLElement | null>(null)
  const status = countdownStatus(state.checkboxMethod && state.acknowledged ? state.secondsLeft : null)

  return (
    <AlertDialog.Root open={open} onOpenChange={requestOpenChange}>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="q-destructive-confirm__overlay" />
        <AlertDialog.Content
          className={`${MANAGEMENT_WORKSPACE_CLASS} q-destructive-confirm`}
          data-slot="destructive-confirm"
          onOpenAutoFocus={(event) => {
            const active = document.activeElement
            remembered.current = active instanceof HTMLElement && active !== document.body ? active : null
            event.preventDefault()
            cancelRef.current?.focus({ preventScroll: true })
          }}
          onCloseAutoFocus={(event) => {
            const target = returnFocusRef ? returnFocusRef.current : remembered.current
            remembered.current = null
            if (!focusable(target)) return
            event.preventDefault()
            target.focus()
          }}
          onEscapeKeyDown={(event) => {
            // The kit hears Escape on the document before the field can hold it.
            if (working || event.isComposing || guard.active) event.preventDefault()
          }}
        >
          <AlertDialog.Title className="q-destructive-confirm__title">{title}</AlertDialog.Title>
          <AlertDialog.Description asChild>
            <div className="q-destructive-confirm__description">{description}</div>
          </AlertDialog.Description>

          {asksWord && !state.checkboxMethod && (
            <div className="q-destructive-confirm__word-block">
              <label htmlFor={CONFIRM_TEXT_FIELD_ID} className="q-destructive-confirm__label" onMouseDown={keepSelection}>
                Type <strong className="q-destructive-confirm__word">{requireText}</strong> to continue
              </label>
              <ConfirmWordField guard={guard} value={state.typed} disabled={working} onChange={(text) => dispatch({ type: 'typed', text })} />
            </div>
          )}

          {asksWord && state.checkboxMethod && (
            <div className="q-destructive-confirm__check-block">
              <label className="q-destructive-confirm__check" onMouseDown={keepSelection}>
                <input
                  type="checkbox"
                  checked={state.acknowledged}
                  disabled={working}
                  onChange={(event) => dispatch({ type: 'acknowledge', checked: event.target.checked, length })}
                />
                <span>{acknowledgementSentence(itemCount)}</span>
              </label>
              {status !== null && (
                <p className="q-destructive-confirm__status" role="status" aria-live="polite">
                  {status}
                </p>
              )}
            </div>
          )}

          {asksWord && (
            <Button
              type="button"
              variant="link"
              className="q-destructive-confirm__switch"
              aria-expanded={state.checkboxMethod}
              disabled={working}
              onClick={() => dispatch({ type: 'switchMethod' })}
            >
              {state.checkboxMethod ? SWITCH_TO_TYPING_LABEL : SWITCH_TO_CHECKBOX_LABEL}
            </Button>
          )}

          {state.error !== null && <FeedbackBanner variant="error" title={state.error} />}

          <div className="q-destructive-confirm__actions">
            <AlertDialog.Cancel asChild>
              <Button ref={cancelRef} type="button" variant="outline" disabled={working}>
                {cancelLabel}
              </Button>
            </AlertDialog.Cancel>
            <AlertDialog.Action asChild>
              <Button type="button" variant="destructive" disabled={!enabled} onClick={confirm}>
                {working ? WORKING_LABEL : confirmLabel}
              </Button>
            </AlertDialog.Action>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  )
}
