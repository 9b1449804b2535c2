// The rules of the direct data screen: timeframes, the delete-all categories, the export files and
// their names, and the texts of a finished delete-all.
import type { DeleteResult } from '../../accounts/native/nativePlugins.ts'
import { csvCell } from '../csvCell.ts'
import type { DeleteScope } from '../deleteSafety.ts'
import { utcDate } from './nativeContent.ts'
import type { OwnRecord } from './ownRecords.ts'

/**
 * These values also end up in the JSON export as its `timeframe`, so renaming one changes the
 * files users receive.
 */
export type Timeframe = 'all' | '7d' | '30d' | '90d' | '1y'

const DAY_MS = 86_400_000

/**
 * A null in `days` means no limit. Every other entry is turned into a start by `timeframeStart`,
 * so a new timeframe needs an entry here besides its name in the type.
 */
export const TIMEFRAMES: readonly { value: Timeframe; label: string; days: number | null }[] = [
  { value: 'all', label: 'All time', days: null },
  { value: '7d', label: 'Last 7 days', days: 7 },
  { value: '30d', label: 'Last 30 days', days: 30 },
  { value: '90d', label: 'Last 90 days', days: 90 },
  { value: '1y', label: 'Last year', days: 365 },
]

/** The first moment an export over the timeframe keeps, or none for all time. */
export function timeframeStart(timeframe: Timeframe, now: number): number | undefined {
  // The loose null check below covers both the null of "all" and the undefined of a value that is
  // not in the table. For "7d" the start is now minus 7 * 86,400,000, or 604,800,000 ms.
  const days = TIMEFRAMES.find((entry) => entry.value === timeframe)?.days
  return days == null ? undefined : now - days * DAY_MS
}

/** Keeps a record unless its `createdAt` reads as a time before the start. */
export function createdSince(start: number | undefined): ((record: OwnRecord) => boolean) | undefined {
  // No start gives no filter at all, so the listing call can leave its `keep` option unset instead
  // of testing each record.
  if (start === undefined) return undefined
  return (record) => {
    const createdAt = record.value.createdAt
    if (typeof createdAt !== 'string') return true
    const time = Date.parse(createdAt)
    // `Date.parse` gives NaN for an unreadable date, and NaN >= start is false, so without the
    // finite check such a record would silently be missing from the export.
    return !Number.isFinite(time) || time >= start
  }
}

export type DeleteCategoryId = 'posts' | 'likes' | 'reposts' | 'follows' | 'blocks'

export interface DeleteCategory {
  id: DeleteCategoryId
  label: string
  collection: string
  description: string
}

/**
 * The collection is what gets listed and then deleted, so a wrong value here would remove records
 * of another kind.
 */
export const DELETE_ALL_CATEGORIES: readonly DeleteCategory[] = [
  { id: 'posts', label: 'All Posts', collection: 'app.bsky.feed.post', description: 'Delete every post you have ever made' },
  { id: 'likes', label: 'All Likes', collection: 'app.bsky.feed.like', description: 'Remove all your likes' },
  { id: 'reposts', label: 'All Reposts', collection: 'app.bsky.feed.repost', description: 'Remove all your reposts' },
  { id: 'follows', label: 'All Follows', collection: 'app.bsky.graph.follow', description: 'Unfollow everyone' },
  { id: 'blocks', label: 'All Blocks', collection: 'app.bsky.graph.block', description: 'Remove all blocks' },
]

export function categoryOf(id: DeleteCategoryId): DeleteCategory {
  // The assertion relies on every `DeleteCategoryId` having an entry in the table; an id added to
  // the type alone would give undefined here.
  return DELETE_ALL_CATEGORIES.find((category) => category.id === id)!
}

/** "all posts", "all likes", ...: the category as the texts name it. */
export const kindOf = (category: DeleteCategory) => category.label.toLowerCase()

/** A scope straight from the account's own listing: follows and blocks are allowed here. */
export function deleteAllScope(records: readonly OwnRecord[], category: DeleteCategory, did: string, handle: string): DeleteScope {
  return {
    ownerDid: did,
    ownerHandle: handle,
    items: records.map((record) => ({ uri: record.uri, collection: category.collection, rkey: record.uri.slice(record.uri.lastIndexOf('/') + 1) })),
    selectedCount: records.length,
    resolutionErrors: [],
  }
}

/**
 * Built from the id rather than the label: "follows" becomes "DELETE ALL FOLLOWS".
 */
export const requiredDeleteAllText = (category: DeleteCategory) => `DELETE ALL ${category.id.toUpperCase()}`

export function deleteAllDescription(count: number, category: DeleteCategory, locale?: string): string {
  // Without a locale the grouping of digits follows the runtime's default; "en-US" writes 1500 as
  // "1,500".
  const n = count.toLocaleString(locale)
  return `You are about to permanently delete ${n} ${kindOf(category)} record${count === 1 ? '' : 's'} from your Bluesky account. This uses the AT Protocol API to remove records directly from your Personal Data Server and cannot be undone.`
}

export type BannerType = 'info' | 'success' | 'error'

export interface DataBanner {
  type: BannerType
  text: string
  persist: boolean
}

/**
 * The order of the checks decides the text. A stopped or halted run normally also has records
 * left, so testing `remaining` first would report a deliberate stop as plain failures.
 */
export function deleteAllOutcome(result: DeleteResult, category: DeleteCategory): DataBanner {
  const kind = kindOf(category)
  // Counts whatever was not deleted, tried or not: 100 in total with 97 deleted leaves 3.
  const remaining = result.total - result.deleted
  const d = String(result.deleted)
  const t = String(result.total)
  if (result.cancelled) return { type: 'info', text: `Stopped — deleted ${d} of ${t} ${kind}. ${String(remaining)} remain.`, persist: true }
  if (result.halted) {
    return { type: 'error', text: `Halted after repeated failures — deleted ${d} of ${t} ${kind}, ${String(remaining)} failed. Try again later.`, persist: false }
  }
  if (remaining > 0) return { type: 'error', text: `Deleted ${d} of ${t} ${kind} — ${String(remaining)} failed.`, persist: false }
  return { type: 'success', text: `Deleted ${d} ${kind} from your Bluesky account`, persist: true }
}

export function formatByteSize(bytes: number): string {
  // Catches negative sizes too, which would otherwise fall through to the "B" branch with a minus
  // sign.
  if (bytes <= 0) return '0 B'
  const units = ['B', 'KB', 'MB', 'GB']
  let unit = 0
  // Climbs while the next unit is reached and stops at the last one. 1536 passes 1024 but not 1024
  // ** 2, so it is divided once and reads "1.5 KB".
  while (unit < units.length - 1 && bytes >= 1024 ** (unit + 1)) unit += 1
  return `${(bytes / 1024 ** unit).toFixed(1)} ${units[unit]}`
}

export function carFileName(did: string, now: Date): string {
  // Removing the method prefix first lets the eight characters come from the identifying part of a
  // did:plc; a shorter identifier is used whole.
  return `bluesky-repo-${did.replace('did:plc:', '').slice(0, 8)}-${utcDate(now)}.car`
}

export const jsonFileName = (now: Date) => `bluesky-export-${utcDate(now)}.json`
export const postsCsvFileName = (now: Date) => `bluesky-posts-${utcDate(now)}.csv`

/** A listed record as the export holds it: its URI first, then every field of its value. */
function exported(record: OwnRecord): Record<string, unknown> {
  return { uri: record.uri, ...record.value }
}

export interface DataExportInput {
  exportedAt: string
  did: string
  handle: string
  timeframe: Timeframe
  posts: readonly OwnRecord[]
  likes: readonly OwnRecord[]
  reposts: readonly OwnRecord[]
}

/**
 * The key order of this literal is the order in the file, since JSON.stringify writes string keys
 * like these as they were inserted.
 */
export function dataExportJson(input: DataExportInput): string {
  const file = {
    exportedAt: input.exportedAt,
    did: input.did,
    handle: input.handle,
    timeframe: input.timeframe,
    posts: input.posts.map(exported),
    likes: input.likes.map(exported),
    reposts: input.reposts.map(exported),
  }
  return JSON.stringify(file, null, 2)
}

export const POSTS_CSV_HEADER = 'uri,text,createdAt,langs,replyTo'

/**
 * Record values are unknown, so a missing or wrongly typed field becomes an empty cell instead of
 * "undefined" or "[object Object]".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/**
 * Each line has its values in the header's order, so a new column has to be added to both. With no
 * posts the result is the header alone, without a closing line break.
 */
export function postsCsv(posts: readonly OwnRecord[]): string {
  const lines = posts.map((post) => {
    const value = post.value
    // Entries that are not strings are dropped before joining, and a value that is no array gives
    // an empty cell: ["en", "ja"] becomes "en;ja".
    const langs = Array.isArray(value.langs) ? value.langs.filter((lang) => typeof lang === 'string').join(';') : ''
    // The cast checks nothing at runtime; the optional chaining and `text` below are what cope
    // with a post that is no reply or has an odd parent.
    const reply = value.reply as { parent?: { uri?: unknown } } | undefined
    // Every value is record content: any of them could end its quotes early or start a formula.
    const values = [post.uri, text(value.text), text(value.createdAt), langs, text(reply?.parent?.uri)]
    // Quoting is left to `csvCell` for every column, the URI included, so a value must not be
    // quoted before it gets here.
    return values.map(csvCell).join(',')
  })
  return [POSTS_CSV_HEADER, ...lines].join('\n')
}
