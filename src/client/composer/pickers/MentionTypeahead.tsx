// The accounts a mention being typed may mean, listed above the post's text area (the host positions
// it: the list sits at the bottom edge of its nearest positioned ancestor, opening upwards).
import { useMemo } from 'react'
import { authorName, avatarInitial } from '../../postCard/postCardView.ts'
import { findMentionTrigger } from './composerTrigger.ts'
import { MENTION_SEARCH_DELAY, searchMentionActors, type MentionSuggestion } from './mentionActors.ts'
import type { SuggestionCombobox } from './suggestionCombobox.ts'
import { useSuggestionList } from './useSuggestionList.ts'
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
  /** The text area's combobox, through which the keyboard reaches the list. */
  combobox?: SuggestionCombobox
}

export function MentionTypeahead({ text, cursorPosition, isActive, onSelect, combobox }: MentionTypeaheadProps) {
  const trigger = useMemo(() => (isActive ? findMentionTrigger(text, cursorPosition) : null), [text, cursorPosition, isActive])
  const suggestions = useSuggestionSearch(trigger?.query ?? null, SEARCH_OPTIONS)
  const choose = (index: number) => {
    const suggestion = suggestions[index]
    if (trigger && suggestion) onSelect(suggestion, trigger.start, trigger.end)
  }
  const list = useSuggestionList({ text, cursorPosition, isActive, trigger, count: suggestions.length, combobox, choose })
  if (!trigger || !list.open) return null
  return (
    <ul id={list.listId} className="q-suggestions" role="listbox" aria-label={MENTION_LIST_LABEL}>
      {suggestions.map((suggestion, index) => (
        <li
          key={suggestion.did}
          id={list.optionId(index)}
          role="option"
          aria-selected={index === list.highlight}
          className="q-suggestions__row"
          // Keep the caret in the text area.
          onMouseDown={(event) => event.preventDefault()}
          onPointerEnter={() => list.setHighlight(index)}
          onClick={() => choose(index)}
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
