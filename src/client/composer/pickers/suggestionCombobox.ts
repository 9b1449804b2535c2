// The post's text area as a combobox over the suggestion list open beneath it. The list tells which of
// its options is highlighted; the text area carries that in its ARIA state and hands the list its keys:
// arrows move the highlight, Enter or Tab chooses, Escape closes the list and nothing else.
import { moveSelection } from '../../../shell/navigation/commandPalette.ts'

export type SuggestionKeyAction = { kind: 'highlight'; index: number } | { kind: 'choose'; index: number } | { kind: 'dismiss' }

/** The parts of a key press the list reads. */
export interface SuggestionKey {
  key: string
  shiftKey: boolean
  altKey: boolean
  ctrlKey: boolean
  metaKey: boolean
  /** A key that is part of an input method's composition belongs to it. */
  isComposing: boolean
}

/** What a key pressed in the text area does to an open list of `count` options; null leaves the key to the text area. */
export function suggestionKeyAction(press: SuggestionKey, highlight: number, count: number): SuggestionKeyAction | null {
  if (count === 0 || press.isComposing || press.altKey || press.ctrlKey || press.metaKey) return null
  switch (press.key) {
    case 'ArrowDown':
      return { kind: 'highlight', index: moveSelection(highlight, 1, count) }
    case 'ArrowUp':
      return { kind: 'highlight', index: moveSelection(highlight, -1, count) }
    case 'Enter':
    case 'Tab':
      // Shift+Enter still breaks the line, Shift+Tab still leaves the field.
      return press.shiftKey ? null : { kind: 'choose', index: highlight }
    case 'Escape':
      return { kind: 'dismiss' }
    default:
      return null
  }
}

/** An open list, as it presents itself to the text area. */
export interface ShownSuggestions {
  listId: string
  highlight: number
  count: number
  highlightRow(index: number): void
  choose(index: number): void
  dismiss(): void
}

/** The text area's ARIA state while a list is open. */
export interface ComboboxState {
  listId: string
  optionId: string
}

export function suggestionOptionId(listId: string, index: number): string {
  return `${listId}-option-${index}`
}

export class SuggestionCombobox {
  private shown: ShownSuggestions | null = null
  private state: ComboboxState | null = null
  private readonly listeners = new Set<() => void>()

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Null while no list is open. */
  readonly getSnapshot = (): ComboboxState | null => this.state

  show(list: ShownSuggestions): void {
    this.shown = list
    const optionId = suggestionOptionId(list.listId, list.highlight)
    if (this.state?.listId !== list.listId || this.state.optionId !== optionId) this.publish({ listId: list.listId, optionId })
  }

  hide(listId: string): void {
    if (this.shown?.listId !== listId) return
    this.shown = null
    this.publish(null)
  }

  /** A key pressed in the text area: true when the open list took it, and the text area must then not act on it. */
  handleKey(press: SuggestionKey): boolean {
    const list = this.shown
    const action = list ? suggestionKeyAction(press, list.highlight, list.count) : null
    if (!list || !action) return false
    if (action.kind === 'highlight') list.highlightRow(action.index)
    else if (action.kind === 'choose') list.choose(action.index)
    else list.dismiss()
    return true
  }

  private publish(state: ComboboxState | null): void {
    this.state = state
    for (const listener of this.listeners) listener()
  }
}
