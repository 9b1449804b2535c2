import { useId, useLayoutEffect, useRef, useState } from 'react'
import type { ComposerTrigger } from './composerTrigger.ts'
import { suggestionOptionId, type SuggestionCombobox } from './suggestionCombobox.ts'
import { useSuggestionHighlight } from './suggestionHighlight.ts'

export interface SuggestionListInput {
  text: string
  cursorPosition: number
  isActive: boolean
  trigger: ComposerTrigger | null
  count: number
  /** The text area's combobox, when the host routes its keys to the list. */
  combobox?: SuggestionCombobox
  choose: (index: number) => void
}

export interface SuggestionList {
  open: boolean
  listId: string
  highlight: number
  setHighlight: (index: number) => void
  optionId: (index: number) => string
}

/**
 * Whether a suggestion list shows, which row is highlighted, and its place in the text area's combobox.
 * Escape closes the list for the word being typed; typing on opens it again.
 */
export function useSuggestionList({ text, cursorPosition, isActive, trigger, count, combobox, choose }: SuggestionListInput): SuggestionList {
  const listId = useId()
  const [rawHighlight, setHighlight] = useSuggestionHighlight(text, cursorPosition, isActive)
  const highlight = Math.min(rawHighlight, Math.max(0, count - 1))
  const triggerKey = trigger ? `${trigger.start}:${trigger.query}` : null
  const [dismissed, setDismissed] = useState<string | null>(null)
  // Another word (or none) forgets the dismissal.
  if (dismissed !== null && dismissed !== triggerKey) setDismissed(null)
  const open = trigger !== null && count > 0 && dismissed !== triggerKey

  const latest = useRef({ setHighlight, choose, dismiss: () => setDismissed(triggerKey) })
  useLayoutEffect(() => {
    latest.current = { setHighlight, choose, dismiss: () => setDismissed(triggerKey) }
  })
  useLayoutEffect(() => {
    if (!combobox || !open) return
    combobox.show({
      listId,
      highlight,
      count,
      highlightRow: (index) => latest.current.setHighlight(index),
      choose: (index) => latest.current.choose(index),
      dismiss: () => latest.current.dismiss(),
    })
  }, [combobox, open, listId, highlight, count])
  useLayoutEffect(() => {
    if (!combobox || !open) return
    return () => combobox.hide(listId)
  }, [combobox, open, listId])
  // The list may reach past the scrolling posts: the highlighted row is brought into view.
  useLayoutEffect(() => {
    if (open) document.getElementById(suggestionOptionId(listId, highlight))?.scrollIntoView?.({ block: 'nearest' })
  }, [open, listId, highlight])

  return { open, listId, highlight, setHighlight, optionId: (index) => suggestionOptionId(listId, index) }
}
