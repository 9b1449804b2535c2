// The one change a job may make to one record, the checks every such change passes, and the
// command that edits the profile record.
import { isRecordValue, isSupportedCollection, type InventoryRecord, type RecordValue } from './inventory.ts'

export type OperationKind = 'delete' | 'put'

/** One "delete" or "put" of one record, guarded by the content identifier the scan saw. */
export interface OperationCommand {
  operation: OperationKind
  uri: string
  collection: string
  rkey: string
  beforeCid: string
  /** Only for "put": the complete new record, whose `$type` is the collection. */
  value?: RecordValue
}

export const PROFILE_COLLECTION = 'app.bsky.actor.profile'
export const BLOCK_COLLECTION = 'app.bsky.graph.block'

/** Profile text limits, in grapheme clusters and in UTF-8 bytes, checked in this order. */
export const PROFILE_TEXT_LIMITS = [
  { field: 'displayName', graphemes: 64, bytes: 640 },
  { field: 'description', graphemes: 256, bytes: 2560 },
  { field: 'pronouns', graphemes: 20, bytes: 200 },
] as const

export const BLOCKS_NEED_REVIEW_MESSAGE =
  'Blocks require their own explicit review; they are excluded from blanket cleanup.'
export const COMMAND_TARGET_MESSAGE = 'A command must identify a snapshotted record owned by this account.'
export const UNSUPPORTED_OPERATION_MESSAGE = 'Unsupported operation.'
export const RECORD_TYPE_MESSAGE = 'An update must preserve the exact record type.'
export const PROFILE_DELETE_MESSAGE = 'Review a profile update instead of deleting the profile record.'
export const CHOOSE_PROFILE_MESSAGE = 'Choose the profile record.'

export function unsupportedCollectionMessage(collection: string): string {
  return `Unsupported collection: ${collection}`
}

/** A shape-checked view of anything that claims to be a command; stored data may be anything. */
interface CommandFields {
  operation?: unknown
  uri?: unknown
  collection?: unknown
  rkey?: unknown
  beforeCid?: unknown
  value?: unknown
}

/** Whether `uri` is exactly "at://" + did + "/" + collection + "/" + rkey, compared in place (a manifest holds many). */
function isRecordUri(uri: unknown, did: string, collection: string, rkey: string): boolean {
  if (typeof uri !== 'string') return false
  const collectionAt = 'at://'.length + did.length + 1
  const rkeyAt = collectionAt + collection.length + 1
  return (
    uri.length === rkeyAt + rkey.length &&
    uri.startsWith('at://') &&
    uri.startsWith(did, 'at://'.length) &&
    uri.charCodeAt(collectionAt - 1) === SLASH &&
    uri.startsWith(collection, collectionAt) &&
    uri.charCodeAt(rkeyAt - 1) === SLASH &&
    uri.endsWith(rkey)
  )
}

const SLASH = 0x2f

export function validateCommand(command: OperationCommand, did: string, allowBlocks: boolean): void {
  const fields = command as CommandFields
  const collection = typeof fields.collection === 'string' ? fields.collection : String(fields.collection)
  if (!isSupportedCollection(collection)) throw new Error(unsupportedCollectionMessage(collection))
  if (collection === BLOCK_COLLECTION && !allowBlocks) throw new Error(BLOCKS_NEED_REVIEW_MESSAGE)
  const { rkey, uri, beforeCid } = fields
  if (
    typeof rkey !== 'string' ||
    rkey === '' ||
    rkey.includes('/') ||
    !isRecordUri(uri, did, collection, rkey) ||
    typeof beforeCid !== 'string' ||
    beforeCid === ''
  ) {
    throw new Error(COMMAND_TARGET_MESSAGE)
  }
  if (fields.operation !== 'delete' && fields.operation !== 'put') throw new Error(UNSUPPORTED_OPERATION_MESSAGE)
  if (fields.operation === 'put' && (!isRecordValue(fields.value) || fields.value.$type !== collection)) {
    throw new Error(RECORD_TYPE_MESSAGE)
  }
  if (fields.operation === 'delete' && collection === PROFILE_COLLECTION) throw new Error(PROFILE_DELETE_MESSAGE)
  if (collection === PROFILE_COLLECTION && fields.value !== undefined) validateProfileText(fields.value)
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' })
const utf8 = new TextEncoder()

function graphemeCount(text: string): number {
  let count = 0
  for (const _ of graphemes.segment(text)) count += 1
  return count
}

export function validateProfileText(value: unknown): void {
  if (!isRecordValue(value)) return
  for (const limit of PROFILE_TEXT_LIMITS) {
    if (!Object.hasOwn(value, limit.field) || value[limit.field] === undefined) continue
    const text = value[limit.field]
    if (typeof text !== 'string') throw new Error(`${limit.field} must be text or removed.`)
    // Bytes first: cheap, and a text within the byte limit is short enough to segment quickly.
    if (utf8.encode(text).length > limit.bytes || graphemeCount(text) > limit.graphemes) {
      throw new Error(`${limit.field} exceeds the profile's text limit.`)
    }
  }
}

/**
 * Copies a JSON value. Members are defined rather than assigned, so a "__proto__" key stays an own
 * member of the copy instead of replacing its prototype.
 */
export function deepCopyJson<T>(value: T): T {
  if (Array.isArray(value)) return value.map((element: unknown) => deepCopyJson(element)) as T
  if (typeof value !== 'object' || value === null) return value
  const copy: Record<string, unknown> = {}
  for (const key of Object.keys(value)) {
    Object.defineProperty(copy, key, {
      value: deepCopyJson((value as Record<string, unknown>)[key]),
      enumerable: true,
      writable: true,
      configurable: true,
    })
  }
  return copy as T
}

/**
 * The "put" that applies a patch to the profile record: a null member removes the field, an absent
 * one leaves it, any other value replaces or adds it.
 */
export function buildProfilePutCommand(
  record: Pick<InventoryRecord, 'uri' | 'cid' | 'collection' | 'rkey' | 'value'>,
  patch: Readonly<Record<string, unknown>>,
): OperationCommand {
  if (record.collection !== PROFILE_COLLECTION) throw new Error(CHOOSE_PROFILE_MESSAGE)
  const value = deepCopyJson(record.value)
  for (const key of Object.keys(patch)) {
    const member = patch[key]
    if (member === undefined) continue
    if (member === null) {
      delete value[key]
      continue
    }
    Object.defineProperty(value, key, {
      value: deepCopyJson(member),
      enumerable: true,
      writable: true,
      configurable: true,
    })
  }
  validateProfileText(value)
  return {
    operation: 'put',
    uri: record.uri,
    collection: record.collection,
    rkey: record.rkey,
    beforeCid: record.cid,
    value,
  }
}
