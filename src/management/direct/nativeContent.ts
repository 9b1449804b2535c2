// The rules of the direct content screen: what a listed record becomes, how the ticked types, the
// search and the sort make the list the screen shows, selects from and exports, the CSV file, the
// relative ages, the live announcements and the texts of a finished delete.
import type { DeleteBreadcrumb, DeleteResult } from '../../accounts/native/nativePlugins.ts'
import { csvCell } from '../csvCell.ts'
import { contentTypeOfUri, type DirectContentType } from '../deleteSafety.ts'
import type { OwnRecord } from './ownRecords.ts'

export type ContentType = DirectContentType

export const CONTENT_TYPES: readonly { type: ContentType; label: string; collection: string }[] = [
  { type: 'posts', label: 'Posts', collection: 'app.bsky.feed.post' },
  { type: 'likes', label: 'Likes', collection: 'app.bsky.feed.like' },
  { type: 'reposts', label: 'Reposts', collection: 'app.bsky.feed.repost' },
]

export const FETCH_CHOICES: readonly { value: number; label: string }[] = [
  { value: 0, label: 'All' },
  { value: 100, label: '100' },
  { value: 500, label: '500' },
  { value: 1000, label: '1000' },
]

export type SortField = 'date' | 'likes' | 'reposts' | 'replies' | 'engagement'
export type SortDirection = 'asc' | 'desc'

export const SORT_FIELDS: readonly { value: SortField; label: string }[] = [
  { value: 'date', label: 'Date' },
  { value: 'likes', label: 'Likes' },
  { value: 'reposts', label: 'Reposts' },
  { value: 'replies', label: 'Replies' },
  { value: 'engagement', label: 'Engagement' },
]

export const ROWS_PER_PAGE = 50
export const ANNOUNCE_STEP = 25

export interface NativeContentItem {
  uri: string
  cid: string
  text?: string
  createdAt?: string
  embed?: unknown
  langs?: unknown
  altTexts: string[]
  subjectUri?: string
  likeCount?: number
  repostCount?: number
  replyCount?: number
}

export function collectionOfType(type: ContentType): string {
  return CONTENT_TYPES.find((entry) => entry.type === type)!.collection
}

function objectOf(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined
}

function altsOfImages(images: unknown): string[] {
  if (!Array.isArray(images)) return []
  return images.map((image) => objectOf(image)?.alt).filter((alt): alt is string => typeof alt === 'string' && alt !== '')
}

/** The non-empty alt texts of an embed: its own images first, then those of its media. */
export function altTextsOf(embed: unknown): string[] {
  const value = objectOf(embed)
  if (!value) return []
  return [...altsOfImages(value.images), ...altsOfImages(objectOf(value.media)?.images)]
}

export function contentItemOf(record: OwnRecord): NativeContentItem {
  const value = record.value
  const item: NativeContentItem = { uri: record.uri, cid: record.cid, altTexts: altTextsOf(value.embed) }
  if (typeof value.text === 'string') item.text = value.text
  if (typeof value.createdAt === 'string') item.createdAt = value.createdAt
  if (value.embed !== undefined) item.embed = value.embed
  if (value.langs !== undefined) item.langs = value.langs
  const subject = objectOf(value.subject)?.uri
  if (typeof subject === 'string') item.subjectUri = subject
  return item
}

function langList(langs: unknown): string[] {
  return Array.isArray(langs) ? langs.filter((lang): lang is string => typeof lang === 'string') : []
}

export function langsText(item: NativeContentItem): string {
  return langList(item.langs).join(', ')
}

/** A click on a type's box: adds it at the end, or removes it while another stays ticked. */
export function toggleTickedType(ticked: readonly ContentType[], type: ContentType): ContentType[] {
  if (!ticked.includes(type)) return [...ticked, type]
  return ticked.length > 1 ? ticked.filter((entry) => entry !== type) : [...ticked]
}

export function engagementOf(item: NativeContentItem): number {
  return (item.likeCount ?? 0) + 2 * (item.repostCount ?? 0) + 2.5 * (item.replyCount ?? 0)
}

function sortValue(item: NativeContentItem, field: SortField): number {
  switch (field) {
    case 'date': {
      const time = item.createdAt === undefined ? 0 : Date.parse(item.createdAt)
      return Number.isFinite(time) ? time : 0
    }
    case 'likes':
      return item.likeCount ?? 0
    case 'reposts':
      return item.repostCount ?? 0
    case 'replies':
      return item.replyCount ?? 0
    case 'engagement':
      return engagementOf(item)
  }
}

export interface ContentView {
  ticked: readonly ContentType[]
  search: string
  searchAlt: boolean
  sortField: SortField
  sortDirection: SortDirection
}

/** The ticked types' items, searched and sorted (stable: ties keep the ticked order). */
export function filteredContent(lists: Partial<Record<ContentType, NativeContentItem[]>>, view: ContentView): NativeContentItem[] {
  const joined = view.ticked.flatMap((type) => lists[type] ?? [])
  const query = view.search.trim().toLowerCase()
  const matching =
    query === ''
      ? joined
      : joined.filter(
          (item) =>
            (item.text ?? '').toLowerCase().includes(query) ||
            (view.searchAlt && item.altTexts.some((alt) => alt.toLowerCase().includes(query))),
        )
  const sign = view.sortDirection === 'desc' ? -1 : 1
  return matching
    .map((item, index) => ({ item, index, key: sortValue(item, view.sortField) }))
    .sort((a, b) => (a.key === b.key ? a.index - b.index : sign * (a.key - b.key)))
    .map((entry) => entry.item)
}

/**
 * How many of the shown items are selected. Counts alone cannot tell: items a search now hides stay
 * selected, so as many selected as shown may be other items entirely.
 */
function shownSelected(selected: readonly string[], filtered: readonly NativeContentItem[]): number {
  const chosen = new Set(selected)
  return filtered.filter((item) => chosen.has(item.uri)).length
}

/** "Select all": clears when every shown item is selected, else selects exactly the shown items. */
export function selectAllOf(selected: readonly string[], filtered: readonly NativeContentItem[]): string[] {
  if (filtered.length > 0 && shownSelected(selected, filtered) === filtered.length) return []
  return filtered.map((item) => item.uri)
}

export type SelectAllMark = boolean | 'mixed'

/** Checked when every shown item is selected, mixed when some of them are. */
export function selectAllMark(selected: readonly string[], filtered: readonly NativeContentItem[]): SelectAllMark {
  const shown = shownSelected(selected, filtered)
  if (filtered.length > 0 && shown === filtered.length) return true
  return shown > 0 ? 'mixed' : false
}

/** Of the selected (or about to be deleted) items, those the current search does not show. */
export function hiddenSelectedCount(selected: readonly string[], filtered: readonly NativeContentItem[]): number {
  return new Set(selected).size - shownSelected(selected, filtered)
}

/** The delete dialog's line about selected items that are not shown; empty when there are none. */
export function hiddenSelectionText(hidden: number): string {
  if (hidden === 0) return ''
  return hidden === 1
    ? '1 of the selected items is not shown by the current search and will be deleted too.'
    : `${String(hidden)} of the selected items are not shown by the current search and will be deleted too.`
}

export const CSV_HEADER = 'uri,text,createdAt,likes,reposts,replies,altTexts,langs'

export function contentCsv(items: readonly NativeContentItem[]): string {
  const lines = items.map((item) =>
    [
      item.uri,
      item.text ?? '',
      item.createdAt ?? '',
      item.likeCount ?? 0,
      item.repostCount ?? 0,
      item.replyCount ?? 0,
      item.altTexts.join(' | '),
      langsText(item),
    ]
      .map(csvCell)
      .join(','),
  )
  return [CSV_HEADER, ...lines].join('\n')
}

export function utcDate(now: Date): string {
  return now.toISOString().slice(0, 10)
}

export function contentCsvFileName(ticked: readonly ContentType[], now: Date): string {
  return `fallowmere-${ticked.join('-')}-${utcDate(now)}.csv`
}

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

export function formatContentAge(createdAt: string | undefined, now: number, locale?: string): string {
  if (!createdAt) return ''
  const time = Date.parse(createdAt)
  if (!Number.isFinite(time)) return ''
  const age = now - time
  if (age < MINUTE) return 'just now'
  if (age < HOUR) return `${String(Math.floor(age / MINUTE))}m`
  if (age < DAY) return `${String(Math.floor(age / HOUR))}h`
  if (age < 30 * DAY) return `${String(Math.floor(age / DAY))}d`
  return new Date(time).toLocaleDateString(locale)
}

export interface ReadProgress {
  phase: string
  current: number
  total: number
}

export const fetchingPhase = (type: ContentType) => `Fetching ${type}...`
export const ENGAGEMENT_PHASE = 'Loading engagement...'

/**
 * The next live announcement: while deleting every 25 and at the end, else while reading every 25 and
 * when the read's current count reaches its total; none otherwise (the count then starts again at 0).
 */
export function nextAnnouncement(
  lastAnnounced: number,
  deleting: { done: number; total: number } | null,
  reading: ReadProgress | null,
): { text?: string; lastAnnounced: number } {
  if (deleting) {
    const { done, total } = deleting
    if (done === total || done - lastAnnounced >= ANNOUNCE_STEP) return { text: `Deleted ${String(done)} of ${String(total)}.`, lastAnnounced: done }
    return { lastAnnounced }
  }
  if (reading) {
    const { phase, current, total } = reading
    if ((current !== 0 && current === total) || current - lastAnnounced >= ANNOUNCE_STEP) {
      const count = total === 0 ? String(current) : `${String(current)} of ${String(total)}`
      return { text: `${phase} ${count}`, lastAnnounced: current }
    }
    return { lastAnnounced }
  }
  return { lastAnnounced: 0 }
}

export function deleteOutcomeMessage(result: DeleteResult): string {
  const head = result.cancelled
    ? `Stopped after ${String(result.deleted)} confirmed deletion(s).`
    : result.halted
      ? `Safety stop after ${String(result.deleted)} deletion(s) and 10 consecutive failures.`
      : `Confirmed ${String(result.deleted)} of ${String(result.total)} deletion(s).`
  return result.errors.length > 0 ? `${head} ${String(result.errors.length)} error(s) remain selected.` : head
}

export const recoveredMessage = (count: number) =>
  `Recovered ${String(count)} unresolved record(s) from an interrupted delete. Review the locked scope before resuming.`

/** The types a breadcrumb's URIs fall in, in table order; follows, blocks and others give none. */
export function breadcrumbTypes(breadcrumb: DeleteBreadcrumb): ContentType[] {
  const found = new Set(breadcrumb.itemUris.map(contentTypeOfUri))
  return CONTENT_TYPES.map((entry) => entry.type).filter((type) => found.has(type))
}

/** A breadcrumb this screen takes up for the account: its own, with URIs. */
export function usableBreadcrumb(breadcrumb: DeleteBreadcrumb | null | undefined, did: string): DeleteBreadcrumb | null {
  if (!breadcrumb || breadcrumb.ownerDid !== did || !Array.isArray(breadcrumb.itemUris) || breadcrumb.itemUris.length === 0) return null
  return breadcrumb
}
