// The review screen's record filter and selection helpers. Likes and reposts are judged by the post they
// point at, every other record by its own value.
import { isValidDatetime } from '@atproto/syntax'
import type { BlobRef, InventoryRecord, RecordKind, RecordValue } from './inventory.ts'

export type MediaFilter = 'all' | 'none' | 'image' | 'video' | 'link'

export interface RecordFilter {
  query?: string
  includeAltText?: boolean
  from?: string
  after?: string
  to?: string
  before?: string
  collections?: readonly string[]
  kinds?: readonly RecordKind[]
  kind?: RecordKind | 'all' | ''
  hasMedia?: boolean
  media?: MediaFilter
  /** "missing": some image lacks alt text; any other value but "all": every image has one. */
  altText?: 'all' | 'missing' | 'present' | (string & {})
  domain?: string
}

export type SelectionState = 'none' | 'all' | 'mixed'

export const INVALID_DATE_BOUNDS_MESSAGE = 'Choose valid date boundaries.'
/** Shown under the domain field when what was typed leaves no host name to compare. */
export const DOMAIN_WITHOUT_HOST_MESSAGE = 'This domain names no host, so no record matches it. Enter a host such as example.com.'

interface JudgedContent {
  value: RecordValue
  media: BlobRef[]
}

function judgedContent(record: InventoryRecord): JudgedContent | undefined {
  if (record.kind === 'like' || record.kind === 'repost') {
    const context = record.context
    return context?.status === 'available' ? { value: context.value, media: context.media } : undefined
  }
  return { value: record.value, media: record.media }
}

function isImage(media: BlobRef): boolean {
  return media.mimeType?.startsWith('image/') === true
}

function isVideo(media: BlobRef): boolean {
  return media.mimeType?.startsWith('video/') === true
}

/**
 * The instant of a protocol datetime, or NaN for anything else. A text without an offset would be read in
 * the device's own zone, so the same record would be dated differently on two devices: it has no date.
 */
export function datetimeTime(text: string | undefined): number {
  return text !== undefined && isValidDatetime(text) ? Date.parse(text) : Number.NaN
}

function parseBound(primary: string | undefined, fallback: string | undefined): number | undefined {
  const text = primary !== undefined && primary.trim() !== '' ? primary : fallback
  if (text === undefined || text.trim() === '') return undefined
  const time = datetimeTime(text)
  if (Number.isNaN(time)) throw new Error(INVALID_DATE_BOUNDS_MESSAGE)
  return time
}

/** The host a domain filter compares with; empty when nothing of a host is left. */
function normaliseDomain(domain: string): string {
  let text = domain.trim().toLowerCase()
  if (text.startsWith('https://')) text = text.slice('https://'.length)
  else if (text.startsWith('http://')) text = text.slice('http://'.length)
  if (text.endsWith('/')) text = text.slice(0, -1)
  return text
}

/** An empty box does not filter; anything else typed into it does, even when no host is left of it. */
function domainFilterGiven(domain: string | undefined): domain is string {
  return domain !== undefined && domain !== ''
}

/** The note for the domain field: set when the typed domain leaves no host, so the filter matches nothing. */
export function domainFilterNote(domain: string | undefined): string | undefined {
  return domainFilterGiven(domain) && normaliseDomain(domain) === '' ? DOMAIN_WITHOUT_HOST_MESSAGE : undefined
}

const LINK_RUN = /https?:[^\s"\\<>]*/g

function linksToDomain(json: string, domain: string): boolean {
  for (const match of json.matchAll(LINK_RUN)) {
    let host: string
    try {
      host = new URL(match[0]).hostname.toLowerCase()
    } catch {
      continue
    }
    if (host === domain || host.endsWith(`.${domain}`)) return true
  }
  return false
}

function matchesQuery(record: InventoryRecord, judged: JudgedContent | undefined, query: string, withAlt: boolean): boolean {
  const texts: unknown[] = []
  if (judged) {
    const { value } = judged
    texts.push(value.text, value.displayName, value.description, value.name)
  }
  // A follow or block is found by the DID it names, a like by the post uri it names.
  if (record.value.subject !== undefined) texts.push(JSON.stringify(record.value.subject))
  if (withAlt && judged) for (const media of judged.media) texts.push(media.alt)
  return texts.some((text) => typeof text === 'string' && text.toLocaleLowerCase().includes(query))
}

/** The records that pass every given part of the filter, in their given order. */
export function filterRecords(records: readonly InventoryRecord[], filter: RecordFilter): InventoryRecord[] {
  const lower = parseBound(filter.from, filter.after)
  const upper = parseBound(filter.to, filter.before)
  const collections = filter.collections && filter.collections.length > 0 ? new Set(filter.collections) : undefined
  const kinds = filter.kinds && filter.kinds.length > 0 ? new Set<string>(filter.kinds) : undefined
  const kind = filter.kind === undefined || filter.kind === '' || filter.kind === 'all' ? undefined : filter.kind
  const media = filter.media !== undefined && filter.media !== 'all' ? filter.media : undefined
  const altText = filter.altText !== undefined && filter.altText !== 'all' ? filter.altText : undefined
  const query = filter.query?.trim().toLocaleLowerCase() ?? ''
  // A typed domain with no host left ("https://", "/", " ") must not widen the list to every record.
  const domain = domainFilterGiven(filter.domain) ? normaliseDomain(filter.domain) : undefined
  if (domain === '') return []

  return records.filter((record) => {
    if (collections && !collections.has(record.collection)) return false
    if (kinds && !kinds.has(record.kind)) return false
    if (kind !== undefined && record.kind !== kind) return false

    if (lower !== undefined || upper !== undefined) {
      const created = datetimeTime(record.createdAt)
      if (Number.isNaN(created)) return false
      if (lower !== undefined && created < lower) return false
      if (upper !== undefined && created > upper) return false
    }

    const judged = judgedContent(record)
    if (filter.hasMedia !== undefined && (!judged || (judged.media.length > 0) !== filter.hasMedia)) return false

    if (media !== undefined) {
      if (!judged) return false
      if (media === 'none' && judged.media.length > 0) return false
      if (media === 'image' && !judged.media.some(isImage)) return false
      if (media === 'video' && !judged.media.some(isVideo)) return false
      if (media === 'link' && !JSON.stringify(judged.value).includes('app.bsky.embed.external')) return false
    }

    if (altText !== undefined) {
      const images = judged ? judged.media.filter(isImage) : []
      if (images.length === 0) return false
      const missing = images.some((image) => image.alt === undefined || image.alt.trim() === '')
      if (altText === 'missing' ? !missing : missing) return false
    }

    if (query !== '' && !matchesQuery(record, judged, query, filter.includeAltText === true)) return false

    if (domain !== undefined && (!judged || !linksToDomain(JSON.stringify(judged.value), domain))) return false

    return true
  })
}

export function selectedRecords(records: readonly InventoryRecord[], selected: ReadonlySet<string>): InventoryRecord[] {
  return records.filter((record) => selected.has(record.uri))
}

export function selectionState(records: readonly InventoryRecord[], selected: ReadonlySet<string>): SelectionState {
  let chosen = 0
  for (const record of records) if (selected.has(record.uri)) chosen += 1
  if (chosen === 0) return 'none'
  return chosen === records.length ? 'all' : 'mixed'
}
