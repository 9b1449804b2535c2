import { useState } from 'react'

/**
 * The highlighted row of a suggestion list: back to the first whenever the text, the caret or the
 * active post changes (a new trigger), moved by the pointer in between.
 */
export function useSuggestionHighlight(text: string, caret: number, isActive: boolean): [number, (index: number) => void] {
  const [state, setState] = useState({ key: '', index: 0 })
  const key = `${isActive ? 1 : 0}:${caret}:${text}`
  const index = state.key === key ? state.index : 0
  return [index, (next) => setState({ key, index: next })]
}
