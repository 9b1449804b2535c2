// How one inventory record reads in the review lists: the post it points at, its preview text, the
// action it would receive, its media lines with thumbnails, and the link to the post on the web.
// Everything shown is text taken from the record; nothing in a record becomes markup or an address
// other than the fixed thumbnail and post paths built here from checked parts.
import { parseRecordUri, parseValidRecordUri } from '../../accounts/api/recordUri.ts'
import { IMAGE_CDN_URL, OFFICIAL_WEB_CLIENT_HOST, VIDEO_SERVICE_URL } from '../../settings.ts'
import { isRecordValue, type BlobRef, type InventoryRecord } from '../inventory.ts'
import { datetimeTime } from '../recordFilters.ts'

const POST_COLLECTION = 'app.bsky.feed.post'

/** The subject a like or repost names, else the record itself. */
export function referencedUri(record: InventoryRecord): string {
  const subject = record.value.subject
  if (isRecordValue(subject) && typeof subject.uri === 'string') return subject.uri
  return record.uri
}

function loadedContext(record: InventoryRecord) {
  return record.context?.status === 'available' ? record.context : undefined
}

export function recordPreviewText(record: InventoryRecord): string {
  const value = loadedContext(record)?.value ?? record.value
  for (const field of ['text', 'name', 'displayName'] as const) {
    if (typeof value[field] === 'string') return value[field]
  }
  const subject = value.subject
  if (typeof subject === 'string') return subject
  if (isRecordValue(subject) && typeof subject.uri === 'string') return `Refers to ${subject.uri}`
  return record.uri
}

const CHECKBOX_LABEL_WORDS = 8

/**
 * The name of a record's checkbox: its kind and the first words a person sees of it (a post's text, a
 * list's name, the subject a like or follow names), not its record key.
 */
export function recordCheckboxLabel(record: InventoryRecord): string {
  const words = recordPreviewText(record).split(/\s+/).filter((word) => word !== '')
  const excerpt = words.slice(0, CHECKBOX_LABEL_WORDS).join(' ')
  return `Select ${record.kind}: ${excerpt}${words.length > CHECKBOX_LABEL_WORDS ? '…' : ''}`
}

const ACTION_LABELS: Readonly<Record<string, string>> = {
  'app.bsky.feed.like': 'Remove like',
  'app.bsky.feed.repost': 'Remove repost',
  'app.bsky.graph.follow': 'Unfollow',
  'app.bsky.graph.block': 'Remove block',
}

export function recordActionLabel(record: Pick<InventoryRecord, 'collection'>): string {
  return Object.hasOwn(ACTION_LABELS, record.collection) ? ACTION_LABELS[record.collection] : 'Delete record'
}

export function kindLabel(kind: string): string {
  return kind === '' ? kind : kind[0].toUpperCase() + kind.slice(1)
}

export function contextStatusLabel(record: InventoryRecord): string {
  const status = record.context?.status
  if (status === 'available') return 'Context loaded'
  if (status === 'unavailable') return 'Referenced post unavailable'
  return 'Referenced post not loaded'
}

/** The record's creation time in the user's locale, or "Date unknown" when it is no protocol datetime. */
export function createdAtLabel(createdAt: string | undefined, locale?: string): string {
  const time = datetimeTime(createdAt)
  if (Number.isNaN(time)) return 'Date unknown'
  return new Date(time).toLocaleString(locale, { dateStyle: 'medium', timeStyle: 'short' })
}

/**
 * The web client's address of a post URI; null for anything that is not one. A key such as ".." would
 * make an address of another page, so only a valid record key of a valid account makes a link.
 */
export function postWebUrl(uri: string): string | null {
  const parts = parseValidRecordUri(uri)
  if (!parts || parts.collection !== POST_COLLECTION) return null
  return `https://${OFFICIAL_WEB_CLIENT_HOST}/profile/${encodeURIComponent(parts.repo)}/post/${encodeURIComponent(parts.rkey)}`
}

export function postLinkLabel(record: InventoryRecord): string {
  return referencedUri(record) === record.uri ? 'Open post' : 'Open referenced post'
}

const THUMBNAIL_DID = /^did:[a-z]+:[A-Za-z0-9._:-]+$/
const THUMBNAIL_CID = /^[A-Za-z0-9]+$/

/** A thumbnail address only for a DID and CID of the plain forms, which need no escaping in a path. */
export function mediaThumbnailUrl(did: string, media: Pick<BlobRef, 'cid' | 'mimeType'>): string | null {
  if (!THUMBNAIL_DID.test(did) || !THUMBNAIL_CID.test(media.cid)) return null
  const type = media.mimeType ?? ''
  if (type.startsWith('image/')) return `${IMAGE_CDN_URL}/img/feed_thumbnail/plain/${did}/${media.cid}@jpeg`
  if (type.startsWith('video/')) return `${VIDEO_SERVICE_URL}/watch/${encodeURIComponent(did)}/${media.cid}/thumbnail.jpg`
  return null
}

export interface MediaLine {
  key: string
  thumbnail: string | null
  text: string
}

function authorityOf(uri: string): string {
  return parseRecordUri(uri)?.repo ?? ''
}

/** The loaded context's media when it has any, else the record's own. */
export function mediaLines(record: InventoryRecord, showThumbnails: boolean): MediaLine[] {
  const context = loadedContext(record)
  const fromContext = context !== undefined && context.media.length > 0
  const media = fromContext ? context.media : record.media
  const did = authorityOf(fromContext ? referencedUri(record) : record.uri)
  return media.map((item, index) => ({
    key: `${index}:${item.cid}`,
    thumbnail: showThumbnails ? mediaThumbnailUrl(did, item) : null,
    text: `${item.mimeType ?? 'Media'}${item.alt !== undefined && item.alt !== '' ? ` · Alt: ${item.alt}` : ' · Alt text not provided'}`,
  }))
}

export function listOf(record: InventoryRecord): string | null {
  return typeof record.value.list === 'string' ? record.value.list : null
}
