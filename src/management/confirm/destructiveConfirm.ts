// The rules of the destructive-action dialog: when its confirm action is enabled, how the arming
// countdown runs, and its texts. The component only renders this state and feeds it events.
import type { ConfirmationStyle } from '../../shell/preferences/guidedMode.ts'
import { extendedTimeoutMultiplier } from '../../shell/preferences/guidedMode.ts'

export const ARMING_SECONDS = 3
export const ARMING_TICK_MS = 1000

export const DEFAULT_CONFIRM_LABEL = 'Delete'
export const DEFAULT_CANCEL_LABEL = 'Cancel'
export const WORKING_LABEL = 'Working…'
export const ACTION_FAILED_MESSAGE = 'The action could not be completed.'
export const SWITCH_TO_CHECKBOX_LABEL = "Can't type? Confirm another way"
export const SWITCH_TO_TYPING_LABEL = 'Type to confirm instead'
export const ARMED_STATUS = 'Delete armed.'
export const armingStatus = (secondsLeft: number) => `Delete arms in ${secondsLeft}…`

/** "two-step" and "hold" open with the checkbox and countdown; "automatic" and "typed" with the word field. */
export function opensWithCheckbox(style: ConfirmationStyle | undefined): boolean {
  return style === 'two-step' || style === 'hold'
}

export function armingLength(extendedTimeouts: boolean): number {
  return extendedTimeouts ? ARMING_SECONDS * extendedTimeoutMultiplier : ARMING_SECONDS
}

/** "1 item", "1500 items" (no digit grouping), or "these items" without a count. */
export function itemPhrase(itemCount: number | undefined): string {
  if (itemCount === undefined) return 'these items'
  return `${String(itemCount)} ${itemCount === 1 ? 'item' : 'items'}`
}

export function acknowledgementSentence(itemCount: number | undefined): string {
  return `I understand this permanently deletes ${itemPhrase(itemCount)} and cannot be undone`
}

/** The polite status line of the countdown; none before the checkbox is ticked. */
export function countdownStatus(secondsLeft: number | null): string | null {
  if (secondsLeft === null) return null
  return secondsLeft === 0 ? ARMED_STATUS : armingStatus(secondsLeft)
}

/** The message of a failed action: its own when it carries one, else the general text. */
export function failureMessage(failure: unknown): string {
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    const message = (failure as { message: unknown }).message
    if (typeof message === 'string' && message.trim() !== '') return message
  }
  return ACTION_FAILED_MESSAGE
}

export interface ConfirmState {
  typed: string
  working: boolean
  error: string | null
  checkboxMethod: boolean
  acknowledged: boolean
  /** None while the countdown does not run; 0 once armed. */
  secondsLeft: number | null
  /** Moves on at every start of the countdown, so its timer restarts from a full second. */
  armingRun: number
}

export type ConfirmEvent =
  | { type: 'reset'; checkboxMethod: boolean }
  | { type: 'styleChanged'; checkboxMethod: boolean }
  | { type: 'typed'; text: string }
  | { type: 'switchMethod' }
  | { type: 'acknowledge'; checked: boolean; length: number }
  | { type: 'armingLengthChanged'; length: number }
  | { type: 'tick' }
  | { type: 'started' }
  | { type: 'failed'; message: string }
  | { type: 'finished' }

export function initialConfirmState(checkboxMethod: boolean): ConfirmState {
  return { typed: '', working: false, error: null, checkboxMethod, acknowledged: false, secondsLeft: null, armingRun: 0 }
}

function stopCountdown(state: ConfirmState, changes: Partial<ConfirmState>): ConfirmState {
  return { ...state, ...changes, acknowledged: false, secondsLeft: null }
}

export function confirmReducer(state: ConfirmState, event: ConfirmEvent): ConfirmState {
  switch (event.type) {
    case 'reset':
      return initialConfirmState(event.checkboxMethod)
    case 'styleChanged':
      // Moving between the word field and the checkbox never carries a tick across.
      return event.checkboxMethod === state.checkboxMethod ? state : stopCountdown(state, { checkboxMethod: event.checkboxMethod })
    case 'typed':
      return { ...state, typed: event.text }
    case 'switchMethod':
      return stopCountdown(state, { checkboxMethod: !state.checkboxMethod })
    case 'acknowledge':
      if (!event.checked || !state.checkboxMethod) return { ...state, acknowledged: event.checked && state.checkboxMethod, secondsLeft: null }
      return { ...state, acknowledged: true, secondsLeft: event.length, armingRun: state.armingRun + 1 }
    case 'armingLengthChanged':
      if (!state.acknowledged || !state.checkboxMethod) return state
      return { ...state, secondsLeft: event.length, armingRun: state.armingRun + 1 }
    case 'tick':
      if (state.secondsLeft === null || state.secondsLeft === 0) return state
      return { ...state, secondsLeft: state.secondsLeft > 1 ? state.secondsLeft - 1 : 0 }
    case 'started':
      return { ...state, error: null, working: true }
    case 'failed':
      return { ...state, error: event.message, working: false }
    case 'finished':
      return { ...state, working: false }
  }
}

/** Whether the countdown's timer should run. */
export function countdownRunning(state: ConfirmState): boolean {
  return state.secondsLeft !== null && state.secondsLeft > 0
}

/**
 * The confirm action is enabled when the dialog is not working and either no word is asked, the word is
 * typed exactly (same case, no trimming), or the checkbox is ticked and the countdown has run out.
 */
export function confirmEnabled(state: ConfirmState, requireText: string | undefined, working: boolean): boolean {
  if (working) return false
  if (!requireText) return true
  if (state.typed === requireText) return true
  return state.checkboxMethod && state.acknowledged && state.secondsLeft === 0
}
