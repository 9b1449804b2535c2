// Trending hashtags that contain the hashtag being typed, listed above the post's text area (placed as
// the mention list is).
import { Hash } from 'lucide-react'
import { useMemo } from 'react'
import { findHashtagTrigger } from './composerTrigger.ts'
import type { SuggestionCombobox } from './suggestionCombobox.ts'
import { fetchTrendingHashtags, matchTrendingHashtags } from './trendingHashtagCache.ts'
import { useSuggestionList } from './useSuggestionList.ts'
import { useSuggestionSearch } from './useSuggestionSearch.ts'
import './pickers.css'

/**
 * Defined outside the component, so the search hook receives the same object on each render.
 */
const SEARCH_OPTIONS = {
  delay: 0,
  // The query is not passed to the fetch: it only narrows the fetched tags afterwards. The signal
  // goes to the fetch alone.
  search: async (query: string, signal: AbortSignal) => matchTrendingHashtags(await fetchTrendingHashtags(signal), query),
  logPrefix: 'Hashtag suggestions:',
}
export const HASHTAG_LIST_LABEL = 'Hashtag suggestions'

export interface HashtagSuggestionsProps {
  text: string
  /**
   * An offset in UTF-16 code units; findHashtagTrigger clamps it to the text's length.
   */
  cursorPosition: number
  /**
   * While false, no trigger is looked for, so the search receives null and nothing is drawn.
   */
  isActive: boolean
  /** "#" and the chosen tag, the offset of the "#" and the end of the typed word. */
  onSelect: (hashtag: string, start: number, end: number) => void
  /** The text area's combobox, through which the keyboard reaches the list. */
  combobox?: SuggestionCombobox
}

export function HashtagSuggestions({ text, cursorPosition, isActive, onSelect, combobox }: HashtagSuggestionsProps) {
  // For "so #News" with the caret at 8 this gives query "news", start 3 and end 8. The memo keeps
  // the same object until the text, the caret or isActive changes.
  const trigger = useMemo(() => (isActive ? findHashtagTrigger(text, cursorPosition) : null), [text, cursorPosition, isActive])
  const suggestions = useSuggestionSearch(trigger?.query ?? null, SEARCH_OPTIONS)
  // Used by a click on a row and handed to the list hook as well. An index without an entry, or a
  // trigger that is gone, does nothing. With the trigger above and the tag "news", the host gets
  // "#news", 3 and 8, the values replaceTrigger needs to swap the typed word.
  const choose = (index: number) => {
    const entry = suggestions[index]
    if (trigger && entry) onSelect(`#${entry.tag}`, trigger.start, trigger.end)
  }
  const list = useSuggestionList({ text, cursorPosition, isActive, trigger, count: suggestions.length, combobox, choose })
  // This return must stay below the hooks, which have to run in the same order on each render.
  if (!trigger || !list.open) return null
  return (
    <ul id={list.listId} className="q-suggestions" role="listbox" aria-label={HASHTAG_LIST_LABEL}>
      {suggestions.map((entry, index) => (
        <li
          key={`${entry.tag}-${index}`}
          id={list.optionId(index)}
          role="option"
          aria-selected={index === list.highlight}
          className="q-suggestions__row"
          onMouseDown={(event) => event.preventDefault()}
          onPointerEnter={() => list.setHighlight(index)}
          onClick={() => choose(index)}
        >
          <Hash aria-hidden="true" className="q-suggestions__icon" />
          <span className="q-suggestions__name">#{entry.tag}</span>
          {entry.count > 0 && <span className="q-suggestions__count">{entry.count.toLocaleString()}</span>}
        </li>
      ))}
    </ul>
  )
}
