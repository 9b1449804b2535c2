// The repository record as account management sees it: the managed collections, record kinds,
// media references and the check every listed or archived record passes before it is trusted.
import { CID } from 'multiformats/cid'

/** The collections account management may change; anything else is shown but never touched. */
export const SUPPORTED_COLLECTIONS = [
  'app.bsky.feed.post',
  'app.bsky.feed.like',
  'app.bsky.feed.repost',
  'app.bsky.graph.follow',
  'app.bsky.graph.block',
  'app.bsky.graph.list',
  'app.bsky.graph.listitem',
  'app.bsky.graph.starterpack',
  'app.bsky.actor.profile',
  'app.bsky.feed.threadgate',
  'app.bsky.feed.postgate',
] as const

export type SupportedCollection = (typeof SUPPORTED_COLLECTIONS)[number]

const SUPPORTED_SET: ReadonlySet<string> = new Set(SUPPORTED_COLLECTIONS)

export function isSupportedCollection(collection: string): collection is SupportedCollection {
  return SUPPORTED_SET.has(collection)
}

export type RecordKind =
  | 'post'
  | 'reply'
  | 'quote'
  | 'like'
  | 'repost'
  | 'follow'
  | 'block'
  | 'list'
  | 'listitem'
  | 'starterpack'
  | 'profile'
  | 'other'

export const RECORD_KINDS: readonly RecordKind[] = [
  'post',
  'reply',
  'quote',
  'like',
  'repost',
  'follow',
  'block',
  'list',
  'listitem',
  'starterpack',
  'profile',
  'other',
]

/** A record value: a JSON object exactly as the server returned it. */
export type RecordValue = Record<string, unknown>

export interface BlobRef {
  cid: string
  mimeType?: string
  alt?: string
}

/** The post a like or repost points at, as the lookup found it. */
export type RecordContext =
  | { status: 'available'; value: RecordValue; media: BlobRef[] }
  | { status: 'unavailable' }

export interface InventoryRecord {
  uri: string
  /** The content identifier as the server listed it; later writes are guarded by it. */
  cid: string
  collection: string
  rkey: string
  value: RecordValue
  createdAt?: string
  kind: RecordKind
  media: BlobRef[]
  context?: RecordContext
}

export type CollectionStatus = 'empty' | 'reading' | 'complete' | 'capped' | 'partial' | 'error'

export interface CollectionCoverage {
  collection: string
  status: CollectionStatus
  /** Records read for it, earlier runs of the same scan included. */
  count: number
  cursor?: string
  supported: boolean
  error?: string
}

export interface RepositoryInventory {
  did: string
  collections: CollectionCoverage[]
  records: InventoryRecord[]
  complete: boolean
  startedAt: string
  /** Empty until the run ended. */
  finishedAt: string
  error?: string
}

export type ScanPhase = 'discovering' | 'reading' | 'complete'

export interface ScanProgress {
  collection: string
  count: number
  total: number
  phase: ScanPhase
}

export const MALFORMED_RECORD_MESSAGE = 'Malformed repository record.'
export const FOREIGN_RECORD_MESSAGE = 'The record is outside the requested account or collection.'

export function isRecordValue(value: unknown): value is RecordValue {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A map of the data model: a record decoded from an archive may also be a link or a byte string. */
function isRecordMap(value: unknown): value is RecordValue {
  return isRecordValue(value) && !ArrayBuffer.isView(value) && CID.asCID(value) === null
}

const KIND_BY_COLLECTION: Readonly<Record<string, RecordKind>> = {
  'app.bsky.feed.like': 'like',
  'app.bsky.feed.repost': 'repost',
  'app.bsky.graph.follow': 'follow',
  'app.bsky.graph.block': 'block',
  'app.bsky.graph.list': 'list',
  'app.bsky.graph.listitem': 'listitem',
  'app.bsky.graph.starterpack': 'starterpack',
  'app.bsky.actor.profile': 'profile',
}

export function classifyRecordKind(collection: string, value: RecordValue): RecordKind {
  if (collection === 'app.bsky.feed.post') {
    if (value.reply !== undefined && value.reply !== null) return 'reply'
    const embed = value.embed
    if (isRecordValue(embed) && typeof embed.$type === 'string' && embed.$type.includes('record')) return 'quote'
    return 'post'
  }
  return Object.hasOwn(KIND_BY_COLLECTION, collection) ? KIND_BY_COLLECTION[collection] : 'other'
}

const MAX_BLOB_DEPTH = 32

function blobCidOf(ref: unknown): string {
  if (!isRecordValue(ref)) return ''
  if (typeof ref.$link === 'string') return ref.$link
  // Records decoded from an archive carry the CID object itself.
  const cid = CID.asCID(ref)
  return cid ? cid.toString() : ''
}

/** Every blob a value references, each CID once in order of first appearance, with the nearest alt text. */
export function extractBlobRefs(value: unknown): BlobRef[] {
  const found = new Map<string, BlobRef>()
  const visit = (node: unknown, depth: number, inheritedAlt: string | undefined): void => {
    if (depth > MAX_BLOB_DEPTH || typeof node !== 'object' || node === null) return
    if (Array.isArray(node)) {
      for (const element of node) visit(element, depth + 1, inheritedAlt)
      return
    }
    const object = node as RecordValue
    const alt = typeof object.alt === 'string' ? object.alt : inheritedAlt
    if (object.$type === 'blob') {
      const cid = blobCidOf(object.ref)
      if (cid !== '') {
        const ref: BlobRef = { cid }
        if (typeof object.mimeType === 'string') ref.mimeType = object.mimeType
        if (alt !== undefined) ref.alt = alt
        // Setting an existing key keeps its first place and takes the later fields.
        found.set(cid, ref)
      }
    }
    for (const key of Object.keys(object)) {
      if (key !== 'ref') visit(object[key], depth + 1, alt)
    }
  }
  visit(value, 0, undefined)
  return [...found.values()]
}

/** Checks one record as listRecords (or an archive) gives it and turns it into an `InventoryRecord`. */
export function toInventoryRecord(raw: unknown, did: string, collection: string): InventoryRecord {
  if (!isRecordValue(raw)) throw new Error(MALFORMED_RECORD_MESSAGE)
  const { uri, cid, value } = raw
  if (typeof uri !== 'string' || typeof cid !== 'string' || cid === '' || !isRecordMap(value)) {
    throw new Error(MALFORMED_RECORD_MESSAGE)
  }
  const prefix = `at://${did}/${collection}/`
  const rkey = uri.startsWith(prefix) ? uri.slice(prefix.length) : ''
  if (rkey === '' || rkey.includes('/')) throw new Error(FOREIGN_RECORD_MESSAGE)
  const record: InventoryRecord = {
    uri,
    cid,
    collection,
    rkey,
    value,
    kind: classifyRecordKind(collection, value),
    media: extractBlobRefs(value),
  }
  if (typeof value.createdAt === 'string') record.createdAt = value.createdAt
  return record
}
