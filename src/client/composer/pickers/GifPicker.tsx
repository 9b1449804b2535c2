// The GIF panel: the app server's trending GIFs until a search is typed, then its search for the text,
// each asked once the typing pauses. Both are cached queries, so a text searched before answers at once.
import { LoaderCircle } from 'lucide-react'
import { useEffect, useRef, useState } from 'react'
import { appServerRpc } from '../../../shell/appServer/appServerRpc.ts'
import type { GifResult } from '../../../shell/appServer/appServerRouter.ts'
import { useReturnFocus } from '../useReturnFocus.ts'
import { PickerHead } from './PickerHead.tsx'
import { pickerKeyDown } from './pickerKeys.ts'
import './pickers.css'

export const GIF_SEARCH_PLACEHOLDER = 'Search GIFs...'
export const NO_GIFS = 'No GIFs found'
export const GIF_ATTRIBUTION = 'Powered by Tenor'
/**
 * Sent with both the trending and the search query, so either asks for at most 20 results.
 */
export const GIF_LIMIT = 20
/** The search waits this long after the last keystroke. */
export const GIF_SEARCH_DELAY = 400
const FOCUS_DELAY = 100
export const GIF_PICKER_LABEL = 'GIFs'

export interface GifPickerProps {
  isOpen: boolean
  onClose: () => void
  /**
   * Choosing a GIF does not call onClose here, so closing the panel afterwards is up to the host.
   */
  onSelect: (gif: GifResult) => void
}

/** Drawn only while open, so that every opening starts with an empty search. */
export function GifPicker(props: GifPickerProps) {
  return props.isOpen ? <GifPanel {...props} /> : null
}

function GifPanel({ onClose, onSelect }: GifPickerProps) {
  // The field shows typed, which follows each keystroke, while the queries read searched, which
  // trails behind. Merging the two would either send a query per keystroke or make the field lag.
  const [typed, setTyped] = useState('')
  const [searched, setSearched] = useState('')
  const field = useRef<HTMLInputElement>(null)
  const panel = useRef<HTMLDivElement>(null)
  useReturnFocus(panel)

  // The empty dependency list makes this run once per opening, so later renders do not pull the
  // focus back to the field.
  useEffect(() => {
    const timer = setTimeout(() => field.current?.focus(), FOCUS_DELAY)
    return () => clearTimeout(timer)
  }, [])
  // Each change of typed clears the timer before it, so only a text that stands for 400 ms is
  // taken over. Typing "c", "ca" and "cat" 100 ms apart leads to one search, for "cat", 400 ms
  // after the last key. Emptying the field waits just as long before the trending GIFs return.
  useEffect(() => {
    const timer = setTimeout(() => setSearched(typed), GIF_SEARCH_DELAY)
    return () => clearTimeout(timer)
  }, [typed])

  // Hooks may not be called conditionally, so both queries are set up on each render and the
  // opposite enabled conditions let only one of them fetch. On opening, searched is empty and
  // trending is the one asked.
  const trending = appServerRpc.compose.trendingGifs.useQuery({ limit: GIF_LIMIT }, { enabled: searched === '' })
  const search = appServerRpc.compose.searchGifs.useQuery({ query: searched, limit: GIF_LIMIT }, { enabled: searched !== '' })
  // The choice follows searched rather than typed, so the earlier results stay visible during the
  // typing pause. A query that failed without data matches none of the branches below, which
  // leaves the results area blank.
  const current = searched === '' ? trending : search

  return (
    <>
      <div className="q-picker__backdrop" data-testid="gif-picker-backdrop" onClick={onClose} />
      <div ref={panel} className="q-picker q-gif-picker" role="dialog" aria-label={GIF_PICKER_LABEL} onKeyDown={(event) => pickerKeyDown(event, onClose)}>
        <PickerHead fieldRef={field} placeholder={GIF_SEARCH_PLACEHOLDER} value={typed} onChange={setTyped} closeLabel="Close GIF picker" onClose={onClose} />
        <div className="q-gif-picker__results">
          {current.isPending && current.fetchStatus === 'fetching' ? (
            <LoaderCircle className="q-spin q-gif-picker__spinner" role="status" aria-label="Loading GIFs" />
          ) : current.data && current.data.results.length === 0 ? (
            <p className="q-gif-picker__empty">{NO_GIFS}</p>
          ) : (
            current.data && (
              <div className="q-gif-picker__grid">
                {current.data.results.map((gif) => (
                  <button key={gif.id} type="button" className="q-gif-picker__gif" onClick={() => onSelect(gif)}>
                    <img src={gif.preview} alt={gif.title} loading="lazy" />
                  </button>
                ))}
              </div>
            )
          )}
        </div>
        <p className="q-gif-picker__footer">{GIF_ATTRIBUTION}</p>
      </div>
    </>
  )
}
