/*
 * Draws one repository record as a list item with a checkbox, labels, preview text, media lines
 * and a details section. It keeps no state of its own: the tick follows `selected`, and a click
 * hands the record back through `onToggle`, so the parent has to pass a new `selected` before the
 * row changes. Wording and links come from the recordPresentation helpers, and `isSelectable`
 * decides whether the checkbox can be used.
 */
import type { InventoryRecord } from '../inventory.ts'
import { isSelectable } from './contentReview.ts'
import {
  contextStatusLabel,
  createdAtLabel,
  kindLabel,
  listOf,
  mediaLines,
  postLinkLabel,
  postWebUrl,
  recordCheckboxLabel,
  recordActionLabel,
  recordPreviewText,
  referencedUri,
} from './recordPresentation.ts'

export interface ContentRecordRowProps {
  record: InventoryRecord
  selected: boolean
  /**
   * Adds the context status label to the row head; with false that label is left out.
   */
  contextCollection: boolean
  showThumbnails: boolean
  onToggle(record: InventoryRecord): void
}

/**
 * Sets `hidden` on the DOM element itself, outside React state. The row never passes a `hidden`
 * prop, so a later render does not undo it, and the text next to the image stays.
 */
function hideBrokenThumbnail(event: { currentTarget: HTMLImageElement }) {
  event.currentTarget.hidden = true
}

/** One record of the list; every text in it is the record's own, shown as text. */
export function ContentRecordRow({ record, selected, contextCollection, showThumbnails, onToggle }: ContentRecordRowProps) {
  // The link follows the URI from `referencedUri`, while the details section prints `record.uri`.
  // A null result leaves the link out.
  const link = postWebUrl(referencedUri(record))
  const list = listOf(record)
  // `selected || undefined` removes the data attribute from an unselected row. React would write
  // false as the text "false", and a selector that tests for the attribute's presence would still
  // match.
  return (
    <li className="q-content-row" data-selected={selected || undefined}>
      <div className="q-content-row__head">
        <input
          type="checkbox"
          className="q-content-row__check"
          aria-label={recordCheckboxLabel(record)}
          checked={selected}
          disabled={!isSelectable(record)}
          onChange={() => onToggle(record)}
        />
        <span className="q-content-row__kind">{kindLabel(record.kind)}</span>
        <span className="q-content-row__date">{createdAtLabel(record.createdAt)}</span>
        {contextCollection && <span className="q-content-row__context">{contextStatusLabel(record)}</span>}
      </div>
      <p className="q-content-row__preview">{recordPreviewText(record)}</p>
      {mediaLines(record, showThumbnails).map((line) => (
        <p key={line.key} className="q-content-row__media">
          {line.thumbnail !== null && (
            <img
              className="q-content-row__thumbnail"
              src={line.thumbnail}
              alt=""
              width={56}
              height={56}
              loading="lazy"
              decoding="async"
              referrerPolicy="no-referrer"
              onError={hideBrokenThumbnail}
            />
          )}
          <span>{line.text}</span>
        </p>
      ))}
      {link !== null && (
        <a className="q-content-row__link" href={link} target="_blank" rel="noopener noreferrer">
          {postLinkLabel(record)}
        </a>
      )}
      <details className="q-content-row__details">
        <summary>Details</summary>
        <p>{recordActionLabel(record)}</p>
        <p className="q-mono">{record.uri}</p>
        <p className="q-mono">CID {record.cid}</p>
        {list !== null && <p className="q-mono">List: {list}</p>}
      </details>
    </li>
  )
}
