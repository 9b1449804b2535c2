// The accounts a mention being typed may mean, listed above the post's text area (the host positions
// it: the list sits at the bottom edge of its nearest positioned ancestor, opening upwards).
import { useMemo } from 'react'
import { authorName, avatarInitial } from '../../postCard/postCardView.ts'
import { findMentionTrigger } from './composerTrigger.ts'
import { MENTION_SEARCH_DELAY, searchMentionActors, type MentionSuggestion } from './mentionActors.ts'
import { useSuggestionHighlight } from './suggestionHighlight.ts'
import { useSuggestionSearch } from './useSuggestionSearch.ts'
import './pickers.css'

const SEARCH_OPTIONS = { delay: MENTION_SEARCH_DELAY, search: searchMentionActors, logPrefix: 'Mention search:' }
export const MENTION_LIST_LABEL = 'Mention suggestions'

export interface MentionTypeaheadProps {
  text: string
  cursorPosition: number
  isActive: boolean
  /** The chosen account, the offset of the "@" and the end of the typed name. */
  onSelect: (suggestion: MentionSuggestion, start: number, end: number) => void
}

export function MentionTypeahead({ text, cursorPosition, isActive, onSelect }: MentionTypeaheadProps) {
  const trigger = useMemo(() => (isActive ? findMentionTrigger(text, cursorPosition) : null), [text, cursorPosition, isActive])
  const suggestions = useSuggestionSearch(trigger?.query ?? null, SEARCH_OPTIONS)
  const [highlight, setHighlight] = useSuggestionHighlight(text, cursorPosition, isActive)
  if (!trigger || suggestions.length === 0) return null
  return (
    <ul className="q-suggestions" role="listbox" aria-label={MENTION_LIST_LABEL}>
      {suggestions.map((suggestion, index) => (
        <li
          key={suggestion.did}
          role="option"
          aria-selected={index === highlight}
          className="q-suggestions__row"
          // Keep the caret in the text area.
          onMouseDown={(event) => event.preventDefault()}
          onPointerEnter={() => setHighlight(index)}
          onClick={() => onSelect(suggestion, trigger.start, trigger.end)}
        >
          {suggestion.avatar ? (
            <img className="q-suggestions__avatar" src={suggestion.avatar} alt="" />
          ) : (
            <span className="q-suggestions__avatar q-suggestions__badge" aria-hidden="true">
              {avatarInitial(suggestion)}
            </span>
          )}
          <span className="q-suggestions__names">
            <span className="q-suggestions__name">{authorName(suggestion)}</span>
            <span className="q-suggestions__handle">@{suggestion.handle}</span>
          </span>
        </li>
      ))}
    </ul>
  )
}
