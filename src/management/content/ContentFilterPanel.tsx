/*
 * Renders the content filters and scan options as a controlled form inside a native details
 * element. The caller owns the values: each control shows what the props carry and reports an edit
 * through a callback, and nothing changes on screen until new props come back. Filter edits leave
 * as partial changes holding one key, while the search text, thumbnails and scan limit have
 * callbacks of their own. The notes under the dates and the domain are derived from the current
 * filters on every render, so they follow the values without any state here.
 */
import { useId, type ReactNode } from 'react'
import { Button } from '../../shell/widgets/Button.tsx'
import { managementInputClass } from '../frame/ManagementFrame.tsx'
import { domainFilterNote, type MediaFilter } from '../recordFilters.ts'
import type { AltTextChoice, CollectionOption, KindChoice, OrderChoice, ReviewFilters, ScanLimitChoice } from './contentReview.ts'
import { dateRangeNote, POST_COLLECTION } from './contentReview.ts'

export interface ContentFilterPanelProps {
  open: boolean
  /**
   * Fed by the details element's toggle event, which the browser also fires after the open prop
   * itself changes the element. The callback can therefore receive the value the caller already
   * holds and should treat that as no change.
   */
  onOpenChange(open: boolean): void
  options: readonly CollectionOption[]
  filters: ReviewFilters
  /**
   * Kept apart from the filters, so the field shows this text and typing goes to
   * onQueryTextChange, never through onFiltersChange.
   */
  queryText: string
  /**
   * Shows the block about referenced posts, with its count and load button. When false,
   * unknownReferences, canLoadReferences and onLoadReferences have no visible effect.
   */
  contextCollection: boolean
  unknownReferences: number
  canLoadReferences: boolean
  onLoadReferences(): void
  showThumbnails: boolean
  scanLimit: ScanLimitChoice
  /**
   * Receives only the key that was edited, for example { media: 'video' }, so the caller has to
   * merge it into the current filters; replacing them would drop the rest. Choosing another
   * collection sends just { collection }, so the post type keeps its value while its select is
   * hidden.
   */
  onFiltersChange(change: Partial<ReviewFilters>): void
  onQueryTextChange(text: string): void
  onThumbnailsChange(on: boolean): void
  onScanLimitChange(limit: ScanLimitChoice): void
}

/**
 * In this table and the ones below, the first entry of a pair is the stored value, the second is
 * the text shown, and the array order is the order in the list. The type rejects a value outside
 * the union but does not notice a union member that is left out.
 */
const KINDS: readonly [KindChoice, string][] = [
  ['all', 'All post types'],
  ['post', 'Original posts'],
  ['reply', 'Replies'],
  ['quote', 'Quotes'],
]
const MEDIA: readonly [MediaFilter, string][] = [
  ['all', 'Any media'],
  ['image', 'Images'],
  ['video', 'Video'],
  ['link', 'Links'],
  ['none', 'No media'],
]
const ALT_TEXT: readonly [AltTextChoice, string][] = [
  ['all', 'Any'],
  ['missing', 'Missing on an image'],
  ['present', 'On every image'],
]
const ORDERS: readonly [OrderChoice, string][] = [
  ['newest', 'Newest first'],
  ['oldest', 'Oldest first'],
]
/**
 * The limits are strings because a select reports its value as text; '1000' is the stored value
 * and '1,000 total records' only its label.
 */
const SCAN_LIMITS: readonly [ScanLimitChoice, string][] = [
  ['all', 'All records'],
  ['100', '100 total records'],
  ['1000', '1,000 total records'],
]

/**
 * Takes a function as children so that the control can receive the generated id. The label is tied
 * to the control only if that function puts the id on it; the domain field also builds its note's
 * id from it.
 */
function Field({ label, children }: { label: string; children: (id: string) => ReactNode }) {
  const id = useId()
  return (
    <div className="q-content-filters__field">
      <label htmlFor={id}>{label}</label>
      {children(id)}
    </div>
  )
}

/**
 * Value is inferred from the props, so the current value, the choices and the callback must agree
 * on one union. The collection select passes plain string pairs, since its options come from the
 * caller at run time.
 */
function Choice<Value extends string>(props: {
  label: string
  value: Value
  choices: readonly [Value, string][]
  onChange(value: Value): void
}) {
  // The cast on change relies on every option being rendered from choices, so the browser can only
  // report a value found there. Values also serve as React keys and must be unique within a list.
  return (
    <Field label={props.label}>
      {(id) => (
        <select id={id} className={managementInputClass} value={props.value} onChange={(event) => props.onChange(event.target.value as Value)}>
          {props.choices.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
      )}
    </Field>
  )
}

/** The filters and the next scan's limit, in one disclosure beside the list on wide screens. */
export function ContentFilterPanel(props: ContentFilterPanelProps) {
  const { filters, onFiltersChange } = props
  // A falsy note renders nothing and also leaves out the field's aria-describedby, so the input
  // does not point at an element that is absent.
  const domainNote = domainFilterNote(filters.domain)
  // Worked out from the whole filter set because it concerns the two dates together. An empty
  // string stands for a date not set, which is why the second date field gets no min until the
  // first has a value.
  const dateNote = dateRangeNote(filters)
  // Created here and not inside a Field because both date inputs refer to the same note.
  const dateNoteId = useId()
  return (
    <details
      className="q-content-filters"
      aria-label="Content filters"
      open={props.open}
      onToggle={(event) => props.onOpenChange(event.currentTarget.open)}
    >
      <summary>Filters and scan options</summary>
      <div className="q-content-filters__body">
        <Choice
          label="Record collection"
          value={filters.collection}
          choices={props.options.map((option) => [option.value, option.label] as [string, string])}
          onChange={(collection) => onFiltersChange({ collection })}
        />
        {props.contextCollection && (
          <div className="q-content-filters__context">
            <p>
              Text, alt text, domain and media filters use referenced posts. {props.unknownReferences.toLocaleString()} references are
              unknown or unavailable. Dates belong to the like or repost itself.
            </p>
            <Button type="button" variant="outline" size="sm" disabled={!props.canLoadReferences} onClick={props.onLoadReferences}>
              Load referenced posts
            </Button>
            <p className="q-content-muted">
              Reads public post context from Bluesky. Missing or unreadable posts remain unknown; they are not treated as media-free.
            </p>
          </div>
        )}
        {filters.collection === POST_COLLECTION && (
          <Choice label="Post type" value={filters.kind} choices={KINDS} onChange={(kind) => onFiltersChange({ kind })} />
        )}
        <Field label="Text or handle">
          {(id) => (
            <input
              id={id}
              type="search"
              className={managementInputClass}
              value={props.queryText}
              onChange={(event) => props.onQueryTextChange(event.target.value)}
            />
          )}
        </Field>
        <label className="q-content-check">
          <input
            type="checkbox"
            checked={filters.includeAltText}
            onChange={(event) => onFiltersChange({ includeAltText: event.target.checked })}
          />
          Search image alt text
        </label>
        <label className="q-content-check">
          <input type="checkbox" checked={props.showThumbnails} onChange={(event) => props.onThumbnailsChange(event.target.checked)} />
          Show image thumbnails
        </label>
        <Field label="From date (UTC)">
          {(id) => (
            <input
              id={id}
              type="date"
              className={managementInputClass}
              value={filters.fromDate}
              aria-describedby={dateNote ? dateNoteId : undefined}
              onChange={(event) => onFiltersChange({ fromDate: event.target.value })}
            />
          )}
        </Field>
        <Field label="Through date (UTC)">
          {(id) => (
            <input
              id={id}
              type="date"
              className={managementInputClass}
              value={filters.throughDate}
              min={filters.fromDate === '' ? undefined : filters.fromDate}
              aria-describedby={dateNote ? dateNoteId : undefined}
              onChange={(event) => onFiltersChange({ throughDate: event.target.value })}
            />
          )}
        </Field>
        {/* Present before the note appears, so the note is announced when the range empties. */}
        <div role="status">
          {dateNote && (
            <p id={dateNoteId} className="q-content-muted">
              {dateNote}
            </p>
          )}
        </div>
        <Field label="Linked domain">
          {(id) => (
            <>
              <input
                id={id}
                type="text"
                className={managementInputClass}
                placeholder="example.com"
                value={filters.domain}
                aria-describedby={domainNote ? `${id}-note` : undefined}
                onChange={(event) => onFiltersChange({ domain: event.target.value })}
              />
              {domainNote && (
                <p id={`${id}-note`} className="q-content-muted">
                  {domainNote}
                </p>
              )}
            </>
          )}
        </Field>
        <Choice label="Media" value={filters.media} choices={MEDIA} onChange={(media) => onFiltersChange({ media })} />
        <Choice label="Image alt text" value={filters.altText} choices={ALT_TEXT} onChange={(altText) => onFiltersChange({ altText })} />
        <Choice label="Order" value={filters.order} choices={ORDERS} onChange={(order) => onFiltersChange({ order })} />
        <Choice label="Next scan limit" value={props.scanLimit} choices={SCAN_LIMITS} onChange={props.onScanLimitChange} />
        <p className="q-content-muted">Changing the limit affects the next scan. A limit is not a full inventory.</p>
      </div>
    </details>
  )
}
