// The selection view's rules: which collections each mode offers, the filter and its summary, the
// order and pages of the list, what the selection buttons add or remove, and when a collection counts
// as read completely enough to select everything that matches.
import { BLOCK_COLLECTION } from '../commands.ts'
import { isSupportedCollection, type InventoryRecord, type RepositoryInventory } from '../inventory.ts'
import { filterRecords, selectionState, type MediaFilter, type RecordFilter } from '../recordFilters.ts'

export const REVIEW_PAGE_SIZE = 40

export const POST_COLLECTION = 'app.bsky.feed.post'
export const LIKE_COLLECTION = 'app.bsky.feed.like'
export const REPOST_COLLECTION = 'app.bsky.feed.repost'

export interface CollectionOption {
  value: string
  label: string
}

const CONTENT_COLLECTIONS: readonly CollectionOption[] = [
  { value: POST_COLLECTION, label: 'Posts, replies and quotes' },
  { value: LIKE_COLLECTION, label: 'Likes' },
  { value: REPOST_COLLECTION, label: 'Reposts' },
]

const RELATIONSHIP_COLLECTIONS: readonly CollectionOption[] = [
  { value: 'app.bsky.graph.follow', label: 'Follows' },
  { value: 'app.bsky.graph.list', label: 'Lists' },
  { value: 'app.bsky.graph.listitem', label: 'List members' },
  { value: 'app.bsky.graph.starterpack', label: 'Starter packs' },
  { value: 'app.bsky.feed.threadgate', label: 'Thread gates' },
  { value: 'app.bsky.feed.postgate', label: 'Post gates' },
  { value: BLOCK_COLLECTION, label: 'Blocks (protective)' },
]

export const INSPECT_ONLY_SUFFIX = ' (inspect/export only)'

export function modeCollections(relationships: boolean): readonly CollectionOption[] {
  return relationships ? RELATIONSHIP_COLLECTIONS : CONTENT_COLLECTIONS
}

export function firstCollection(relationships: boolean): string {
  return modeCollections(relationships)[0].value
}

/** The mode's collections, then every collection the scan found that the engine does not support. */
export function collectionOptions(relationships: boolean, inventory: RepositoryInventory | null): CollectionOption[] {
  const options = [...modeCollections(relationships)]
  for (const entry of inventory?.collections ?? []) {
    if (!entry.supported) options.push({ value: entry.collection, label: `${entry.collection}${INSPECT_ONLY_SUFFIX}` })
  }
  return options
}

const COLLECTION_NOTES: Readonly<Record<string, string>> = {
  'app.bsky.graph.follow': 'Removing a follow unfollows that account. It does not block or mute them.',
  'app.bsky.graph.list':
    'Deleting a list removes its definition. List-member records remain unless separately selected. Moderation lists can provide protection; review each list’s purpose before selecting it.',
  'app.bsky.graph.listitem':
    'Removing list-member records removes those memberships. Follows, blocks and mutes are unchanged. Review moderation-list membership separately from content cleanup.',
  'app.bsky.graph.starterpack':
    'Deleting a starter pack removes the pack definition. Its referenced list and feeds remain unless separately managed.',
  'app.bsky.feed.threadgate': 'Removing a thread gate changes who can reply to its post. It does not delete the post.',
  'app.bsky.feed.postgate':
    'Removing a post gate changes restrictions on quoting and detached quotes. It does not delete the post.',
  [BLOCK_COLLECTION]: 'Removing a block can allow interaction again. Blocks require a separate explicit acknowledgement.',
}

const UNKNOWN_COLLECTION_NOTE = 'Unknown collections can be inspected and exported. They are never generically deleted.'

/** The relationships mode's note for the collection shown. */
export function collectionNote(collection: string): string {
  return Object.hasOwn(COLLECTION_NOTES, collection) ? COLLECTION_NOTES[collection] : UNKNOWN_COLLECTION_NOTE
}

export type KindChoice = 'all' | 'post' | 'reply' | 'quote'
export type AltTextChoice = 'all' | 'missing' | 'present'
export type OrderChoice = 'newest' | 'oldest'
export type ScanLimitChoice = 'all' | '100' | '1000'

/** The filter inputs as the panel holds them; the query is the applied (deferred) text. */
export interface ReviewFilters {
  collection: string
  query: string
  kind: KindChoice
  fromDate: string
  throughDate: string
  domain: string
  media: MediaFilter
  includeAltText: boolean
  altText: AltTextChoice
  order: OrderChoice
}

export function initialFilters(relationships: boolean): ReviewFilters {
  return {
    collection: firstCollection(relationships),
    query: '',
    kind: 'all',
    fromDate: '',
    throughDate: '',
    domain: '',
    media: 'all',
    includeAltText: true,
    altText: 'all',
    order: 'newest',
  }
}

/** Every field whose change sends the list back to its first page. */
export function pageKey(filters: ReviewFilters): string {
  return JSON.stringify([
    filters.collection,
    filters.query,
    filters.fromDate,
    filters.throughDate,
    filters.domain,
    filters.media,
    filters.kind,
    filters.altText,
    filters.includeAltText,
    filters.order,
  ])
}

export const DATE_RANGE_REVERSED_NOTE =
  'The from date is after the through date, so no record can match. Swap the two dates or clear one.'

/** A hint under the date fields when their range is empty; the date inputs give year-month-day, which sorts as text. */
export function dateRangeNote(filters: Pick<ReviewFilters, 'fromDate' | 'throughDate'>): string {
  const { fromDate, throughDate } = filters
  return fromDate !== '' && throughDate !== '' && fromDate > throughDate ? DATE_RANGE_REVERSED_NOTE : ''
}

export function recordFilterOf(filters: ReviewFilters): RecordFilter {
  const filter: RecordFilter = {
    collections: [filters.collection],
    query: filters.query,
    includeAltText: filters.includeAltText,
    domain: filters.domain,
  }
  // Both bounds are whole UTC days and inclusive.
  if (filters.fromDate !== '') filter.after = `${filters.fromDate}T00:00:00Z`
  if (filters.throughDate !== '') filter.before = `${filters.throughDate}T23:59:59.999Z`
  if (filters.kind !== 'all') filter.kinds = [filters.kind]
  if (filters.media !== 'all') filter.media = filters.media
  if (filters.altText !== 'all') filter.altText = filters.altText
  return filter
}

/** Sorted by record key in code-unit order; equal keys keep their inventory order. */
export function orderRecords(records: readonly InventoryRecord[], order: OrderChoice): InventoryRecord[] {
  const sign = order === 'newest' ? -1 : 1
  return [...records].sort((a, b) => (a.rkey === b.rkey ? 0 : a.rkey < b.rkey ? -sign : sign))
}

/** The filtered, ordered records; a filter the engine cannot apply matches nothing rather than everything. */
export function matchingRecords(records: readonly InventoryRecord[], filters: ReviewFilters): InventoryRecord[] {
  let matched: InventoryRecord[]
  try {
    matched = filterRecords(records, recordFilterOf(filters))
  } catch {
    matched = []
  }
  return orderRecords(matched, filters.order)
}

export function isContextCollection(collection: string): boolean {
  return collection === LIKE_COLLECTION || collection === REPOST_COLLECTION
}

export interface ReferenceCounts {
  available: number
  unknown: number
}

/** Records of the collection whose referenced post was loaded, and the others. */
export function referenceCounts(records: readonly InventoryRecord[], collection: string): ReferenceCounts {
  let available = 0
  let unknown = 0
  for (const record of records) {
    if (record.collection !== collection) continue
    if (record.context?.status === 'available') available += 1
    else unknown += 1
  }
  return { available, unknown }
}

export function contextFilterActive(filters: ReviewFilters): boolean {
  return (
    isContextCollection(filters.collection) &&
    (filters.query.trim() !== '' || filters.domain.trim() !== '' || filters.media !== 'all' || filters.altText !== 'all')
  )
}

/** The compact summary the manifest carries of the filters that led to a selection. */
export function filterSummary(filters: ReviewFilters, records: readonly InventoryRecord[]): string {
  const summary: Record<string, unknown> = {
    collection: filters.collection,
    query: filters.query,
    kind: filters.kind,
    after: filters.fromDate,
    before: filters.throughDate,
    domain: filters.domain,
    media: filters.media,
    altText: filters.altText,
    includeAltText: filters.includeAltText,
  }
  if (isContextCollection(filters.collection)) summary.referenceContext = referenceCounts(records, filters.collection)
  return JSON.stringify(summary)
}

export function collectionReadComplete(inventory: RepositoryInventory | null, collection: string): boolean {
  if (!inventory) return false
  const entry = inventory.collections.find((coverage) => coverage.collection === collection)
  return entry ? entry.status === 'complete' || entry.status === 'empty' : inventory.complete
}

export interface PageWindow {
  /** The page actually shown: the requested one, or the last one when the list shrank below it. */
  page: number
  total: number
  displayed: InventoryRecord[]
  /** A pager is shown only when the list needs more than one page. */
  paged: boolean
  hasPrevious: boolean
  hasNext: boolean
}

export function pageWindow(matching: readonly InventoryRecord[], requested: number): PageWindow {
  const total = Math.max(1, Math.ceil(matching.length / REVIEW_PAGE_SIZE))
  const page = Math.min(Math.max(0, requested), total - 1)
  const start = page * REVIEW_PAGE_SIZE
  return {
    page,
    total,
    displayed: matching.slice(start, start + REVIEW_PAGE_SIZE),
    paged: matching.length > REVIEW_PAGE_SIZE,
    hasPrevious: page > 0,
    hasNext: (page + 1) * REVIEW_PAGE_SIZE < matching.length,
  }
}

export function isSelectable(record: InventoryRecord): boolean {
  return isSupportedCollection(record.collection)
}

export function toggleSelected(selected: ReadonlySet<string>, record: InventoryRecord): Set<string> {
  const next = new Set(selected)
  if (next.has(record.uri)) next.delete(record.uri)
  else if (isSelectable(record)) next.add(record.uri)
  return next
}

export function displayedSelectionLabel(displayed: readonly InventoryRecord[], selected: ReadonlySet<string>): string {
  return displayed.length > 0 && selectionState(displayed, selected) === 'all' ? 'Deselect displayed' : 'Select displayed'
}

/** Removes the displayed records when all are selected, else adds those the engine may change. */
export function toggleDisplayed(selected: ReadonlySet<string>, displayed: readonly InventoryRecord[]): Set<string> {
  const next = new Set(selected)
  if (displayed.length > 0 && selectionState(displayed, selected) === 'all') {
    for (const record of displayed) next.delete(record.uri)
  } else {
    for (const record of displayed) if (isSelectable(record)) next.add(record.uri)
  }
  return next
}

export function addMatching(selected: ReadonlySet<string>, matching: readonly InventoryRecord[]): Set<string> {
  const next = new Set(selected)
  for (const record of matching) if (isSelectable(record)) next.add(record.uri)
  return next
}

export interface SelectAllInputs {
  readComplete: boolean
  scanning: boolean
  readingReferences: boolean
  contextFilterActive: boolean
  unknownReferences: number
  matching: number
  collection: string
  blocksAcknowledged: boolean
}

export function canSelectAllMatching(inputs: SelectAllInputs): boolean {
  return (
    inputs.readComplete &&
    !inputs.scanning &&
    !inputs.readingReferences &&
    !(inputs.contextFilterActive && inputs.unknownReferences > 0) &&
    inputs.matching > 0 &&
    (inputs.collection !== BLOCK_COLLECTION || inputs.blocksAcknowledged)
  )
}

/** Selected records (any collection) that the current filters do not match. */
export function outsideCount(selected: readonly InventoryRecord[], matchingUris: ReadonlySet<string>): number {
  let outside = 0
  for (const record of selected) if (!matchingUris.has(record.uri)) outside += 1
  return outside
}

export function hasSelectedBlock(selected: readonly InventoryRecord[]): boolean {
  return selected.some((record) => record.collection === BLOCK_COLLECTION)
}

export function readStatusLabel(readComplete: boolean, scanning: boolean, collectionLoaded: boolean): string {
  if (readComplete) return 'Collection read complete'
  if (scanning) return collectionLoaded ? 'Still scanning' : 'Still scanning; this collection has not been read yet'
  return 'Not confirmed complete'
}

/** The next scan's record limit as `scan` takes it. */
export function scanLimitOf(choice: ScanLimitChoice): number | undefined {
  return choice === 'all' ? undefined : Number(choice)
}
