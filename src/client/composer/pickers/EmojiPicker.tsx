// The emoji panel: one category at a time behind its tab, or every emoji while the search field holds
// text (the table carries no names to narrow by). The chosen category outlives closing.
import { useEffect, useRef, useState } from 'react'
import { emojiCategories } from './emojiCategories.ts'
import { isPickerToggle } from './pickerToggle.ts'
import { PickerHead } from './PickerHead.tsx'
import { pickerKeyDown } from './pickerKeys.ts'
import { useReturnFocus } from '../useReturnFocus.ts'
import './pickers.css'

const SEARCH_PLACEHOLDER = 'Search emoji...'
/**
 * Milliseconds between the panel's mounting and the focus on its search field.
 */
const FOCUS_DELAY = 50
export const EMOJI_PICKER_LABEL = 'Emoji'

export interface EmojiPickerProps {
  isOpen: boolean
  onClose: () => void
  onSelect: (emoji: string) => void
}

export function EmojiPicker({ isOpen, onClose, onSelect }: EmojiPickerProps) {
  // The category is held here because returning null below unmounts only the panel, not this
  // component. The table must have at least one category, as its first entry is read without a
  // check.
  const [category, setCategory] = useState(emojiCategories[0].name)
  return isOpen ? <EmojiPanel category={category} onCategory={setCategory} onClose={onClose} onSelect={onSelect} /> : null
}

interface EmojiPanelProps extends Omit<EmojiPickerProps, 'isOpen'> {
  category: string
  onCategory: (category: string) => void
}

/** Drawn only while open, so that every opening starts with an empty search. */
function EmojiPanel({ category, onCategory, onClose, onSelect }: EmojiPanelProps) {
  const [search, setSearch] = useState('')
  const panel = useRef<HTMLDivElement>(null)
  const field = useRef<HTMLInputElement>(null)
  useReturnFocus(panel)

  // The effect depends on onClose, so the host should pass a stable function: a new one registers
  // the listener again and restarts the timer, which moves the focus back to the search field 50
  // ms later.
  useEffect(() => {
    const timer = setTimeout(() => field.current?.focus(), FOCUS_DELAY)
    const pressedOutside = (event: PointerEvent) => {
      // Presses inside the panel belong to its own controls. A picker's toggle is exempt because
      // pointerdown comes before click: closing here first could let the toggle's click find the
      // panel closed and open it again.
      if (panel.current?.contains(event.target as Node) || isPickerToggle(event.target)) return
      onClose()
    }
    document.addEventListener('pointerdown', pressedOutside)
    // Closing within the delay must cancel the focus, and the document listener must not outlive
    // the panel.
    return () => {
      clearTimeout(timer)
      document.removeEventListener('pointerdown', pressedOutside)
    }
  }, [onClose])

  // The test is for the exact empty string, so a single blank already switches to the joined list.
  // A category name that is not in the table falls back to the first entry. The emoji serve as
  // React keys in the grid, so the joined list must not hold one twice.
  const shown = search === '' ? (emojiCategories.find((entry) => entry.name === category) ?? emojiCategories[0]).emoji : emojiCategories.flatMap((entry) => entry.emoji)
  return (
    <div ref={panel} className="q-picker q-emoji-picker" role="dialog" aria-label={EMOJI_PICKER_LABEL} onKeyDown={(event) => pickerKeyDown(event, onClose)}>
      <PickerHead fieldRef={field} placeholder={SEARCH_PLACEHOLDER} value={search} onChange={setSearch} closeLabel="Close emoji picker" onClose={onClose} />
      {search === '' && (
        <div className="q-emoji-picker__tabs" role="tablist">
          {emojiCategories.map((entry) => (
            <button
              key={entry.name}
              type="button"
              role="tab"
              aria-selected={entry.name === category}
              className="q-emoji-picker__tab"
              onClick={() => onCategory(entry.name)}
            >
              {entry.name}
            </button>
          ))}
        </div>
      )}
      <div className="q-emoji-picker__grid">
        {shown.map((emoji) => (
          <button
            key={emoji}
            type="button"
            className="q-emoji-picker__emoji"
            aria-label={emoji}
            onClick={() => {
              // The host receives the emoji first, then the panel closes, so each opening inserts
              // one emoji. The GIF panel differs: there a choice only calls onSelect.
              onSelect(emoji)
              onClose()
            }}
          >
            {emoji}
          </button>
        ))}
      </div>
    </div>
  )
}
