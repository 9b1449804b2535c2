// Trending hashtags that contain the hashtag being typed, listed above the post's text area (placed as
// the mention list is).
import { Hash } from 'lucide-react'
import { useMemo } from 'react'
import { findHashtagTrigger } from './composerTrigger.ts'
import { useSuggestionHighlight } from './suggestionHighlight.ts'
import { fetchTrendingHashtags, matchTrendingHashtags } from './trendingHashtagCache.ts'
import { useSuggestionSearch } from './useSuggestionSearch.ts'
import './pickers.css'

const SEARCH_OPTIONS = {
  delay: 0,
  search: async (query: string, signal: AbortSignal) => matchTrendingHashtags(await fetchTrendingHashtags(signal), query),
  logPrefix: 'Hashtag suggestions:',
}
export const HASHTAG_LIST_LABEL = 'Hashtag suggestions'

export interface HashtagSuggestionsProps {
  text: string
  cursorPosition: number
  isActive: boolean
  /** "#" and the chosen tag, the offset of the "#" and the end of the typed word. */
  onSelect: (hashtag: string, start: number, end: number) => void
}

export function HashtagSuggestions({ text, cursorPosition, isActive, onSelect }: HashtagSuggestionsProps) {
  const trigger = useMemo(() => (isActive ? findHashtagTrigger(text, cursorPosition) : null), [text, cursorPosition, isActive])
  const suggestions = useSuggestionSearch(trigger?.query ?? null, SEARCH_OPTIONS)
  const [highlight, setHighlight] = useSuggestionHighlight(text, cursorPosition, isActive)
  if (!trigger || suggestions.length === 0) return null
  return (
    <ul className="q-suggestions" role="listbox" aria-label={HASHTAG_LIST_LABEL}>
      {suggestions.map((entry, index) => (
        <li
          key={`${entry.tag}-${index}`}
          role="option"
          aria-selected={index === highlight}
          className="q-suggestions__row"
          onMouseDown={(event) => event.preventDefault()}
          onPointerEnter={() => setHighlight(index)}
          onClick={() => onSelect(`#${entry.tag}`, trigger.start, trigger.end)}
        >
          <Hash aria-hidden="true" className="q-suggestions__icon" />
          <span className="q-suggestions__name">#{entry.tag}</span>
          {entry.count > 0 && <span className="q-suggestions__count">{entry.count.toLocaleString()}</span>}
        </li>
      ))}
    </ul>
  )
}
