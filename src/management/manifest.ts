// The reviewed selection, frozen: the account, the exact commands, how complete the scan was, and a
// SHA-256 over all of it in one canonical JSON form, so any change after review is detected.
import type { TransportIdentity } from '../accounts/transport.ts'
import type { AuthMethod } from '../accounts/accountSession.ts'
import { deepCopyJson, validateCommand, type OperationCommand } from './commands.ts'
import { bytesToHex } from './hex.ts'
import type { CollectionCoverage, InventoryRecord, RepositoryInventory } from './inventory.ts'

export interface ManifestOwner {
  did: string
  handle: string
  pdsUrl: string
  authMethod: AuthMethod
  capabilities: string[]
}

export interface ManifestCoverage {
  complete: boolean
  startedAt: string
  finishedAt: string
  collections: CollectionCoverage[]
}

/** Immutable once built; fields in the order of the saved manifest file. */
export interface OperationManifest {
  readonly version: 1
  readonly id: string
  readonly owner: Readonly<ManifestOwner>
  readonly createdAt: string
  readonly filterSummary?: string
  readonly allowBlocks: boolean
  readonly items: readonly Readonly<OperationCommand>[]
  readonly coverage?: Readonly<ManifestCoverage>
  readonly selectedOutsideFilter: number
  /** Lower-case hex SHA-256 of the canonical JSON of every other field. */
  readonly hash: string
}

export interface BuildManifestOptions {
  commands?: readonly OperationCommand[]
  inventory?: Pick<RepositoryInventory, 'did' | 'complete' | 'startedAt' | 'finishedAt' | 'collections'>
  allowBlocks?: boolean
  filterSummary?: string
  selectedOutsideFilter?: number
}

/** The platform facilities manifests need; the browser's own when not given. */
export interface ManifestEnvironment {
  crypto?: { subtle: Pick<SubtleCrypto, 'digest'>; randomUUID(): string }
  now?: () => number
  /** The user interface's collation, which orders the items. */
  collator?: Pick<Intl.Collator, 'compare'>
}

export const UNDEFINED_VALUE_MESSAGE = 'Undefined values cannot enter an operation manifest.'
export const VERIFIED_ACCOUNT_MESSAGE = 'A verified account and HTTPS PDS are required.'
export const CHOOSE_RECORD_MESSAGE = 'Choose at least one record.'
export const FOREIGN_INVENTORY_MESSAGE = 'The inventory belongs to another account. Scan this account again.'
export const SNAPSHOT_MISMATCH_MESSAGE = 'Every operation must match the selected record snapshot.'
export const DUPLICATE_TARGET_MESSAGE = 'Duplicate operation target.'
export const PDS_URL_DATA_MESSAGE = 'The account server URL must not contain credentials or query data.'
export const MANIFEST_CHANGED_MESSAGE = 'The reviewed operation manifest changed. Review it again.'
export const DUPLICATE_ENTRY_MESSAGE = 'Duplicate manifest entry.'

/** The plain walk, for values the platform's serialiser would write differently; canonical subtrees are handed to it. */
function writeCanonical(value: unknown, out: string[]): void {
  switch (typeof value) {
    case 'undefined':
      throw new Error(UNDEFINED_VALUE_MESSAGE)
    case 'string':
      // The platform's serialiser escapes exactly the quote, the backslash, controls and lone surrogates.
      out.push(JSON.stringify(value))
      return
    case 'number':
      out.push(Number.isFinite(value) ? JSON.stringify(value) : 'null')
      return
    case 'boolean':
      out.push(value ? 'true' : 'false')
      return
    case 'object':
      break
    default:
      throw new TypeError(`A ${typeof value} cannot enter an operation manifest.`)
  }
  if (value === null || serialisesCanonically(value)) {
    out.push(JSON.stringify(value))
    return
  }
  if (Array.isArray(value)) {
    out.push('[')
    for (let i = 0; i < value.length; i += 1) {
      if (i > 0) out.push(',')
      writeCanonical(value[i], out)
    }
    out.push(']')
    return
  }
  const object = value as Record<string, unknown>
  // The default sort compares UTF-16 code units, which is the canonical order.
  const keys = Object.keys(object).sort()
  out.push('{')
  let first = true
  for (const key of keys) {
    const member = object[key]
    if (member === undefined) continue
    if (!first) out.push(',')
    first = false
    out.push(JSON.stringify(key), ':')
    writeCanonical(member, out)
  }
  out.push('}')
}

/**
 * Whether the platform's serialiser writes this value exactly as the canonical form: plain objects
 * whose own keys already come in ascending code-unit order, arrays without holes or undefined
 * elements, and only texts, numbers, booleans and null besides. The check costs a fraction of the
 * writing, and the serialiser is far faster than any walk of ours. Member values that are undefined
 * are left out by both.
 */
function serialisesCanonically(value: unknown): boolean {
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'boolean':
      return true
    case 'object':
      break
    default:
      return false
  }
  if (value === null) return true
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) !== Array.prototype) return false
    for (let i = 0; i < value.length; i += 1) {
      const element: unknown = value[i]
      if (element === undefined || !serialisesCanonically(element)) return false
    }
    return true
  }
  const prototype: unknown = Object.getPrototypeOf(value)
  // Boxed primitives, dates and anything with a `toJSON` serialise differently from their own keys.
  if (prototype !== Object.prototype && prototype !== null) return false
  const object = value as Record<string, unknown>
  if (typeof object.toJSON === 'function') return false
  // A for-in walk needs no key list per object. It also meets inherited enumerable keys, which the
  // serialiser leaves out as the canonical form does, so they can only send a value down the plain walk.
  let previous: string | undefined
  for (const key in object) {
    if (previous !== undefined && previous >= key) return false
    previous = key
    const member = object[key]
    if (member !== undefined && !serialisesCanonically(member)) return false
  }
  return true
}

/** The one JSON text of a value: sorted keys, absent members dropped, no white space. */
export function canonicalJson(value: unknown): string {
  if (value === undefined) throw new Error(UNDEFINED_VALUE_MESSAGE)
  if (serialisesCanonically(value)) return JSON.stringify(value)
  const out: string[] = []
  writeCanonical(value, out)
  return out.join('')
}

export async function sha256Hex(
  input: string | Uint8Array,
  subtle: Pick<SubtleCrypto, 'digest'> = globalThis.crypto.subtle,
): Promise<string> {
  const bytes = typeof input === 'string' ? new TextEncoder().encode(input) : input
  return bytesToHex(new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)))
}

export function deepFreeze<T>(value: T): T {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value
  Object.freeze(value)
  // Arrays by index: the key list of a long array would be a text per element. Texts and numbers are
  // unchangeable already, so only objects are visited.
  const members: readonly unknown[] = Array.isArray(value) ? value : Object.values(value)
  for (let i = 0; i < members.length; i += 1) {
    const member = members[i]
    if (typeof member === 'object' && member !== null) deepFreeze(member)
  }
  return value
}

function copyCoverage(inventory: NonNullable<BuildManifestOptions['inventory']>): ManifestCoverage {
  return {
    complete: inventory.complete,
    startedAt: inventory.startedAt,
    finishedAt: inventory.finishedAt,
    collections: inventory.collections.map((entry) => {
      const copy: CollectionCoverage = {
        collection: entry.collection,
        status: entry.status,
        count: entry.count,
        supported: entry.supported,
      }
      if (entry.cursor) copy.cursor = entry.cursor
      if (entry.error) copy.error = entry.error
      return copy
    }),
  }
}

/**
 * A copy of the command with its members in canonical order, which lets the
 * manifest's items serialise at the platform's speed when they are hashed again before every run.
 */
function copyCommand(command: OperationCommand): OperationCommand {
  const copy: OperationCommand = {
    beforeCid: command.beforeCid,
    collection: command.collection,
    operation: command.operation,
    rkey: command.rkey,
    uri: command.uri,
  }
  // The record keeps its own member order: it is what the account server stores.
  if (command.operation === 'put') copy.value = deepCopyJson(command.value)
  return copy
}

/** The delete of a selected record, guarded by the content identifier it was scanned with; members in canonical order. */
function deleteCommandOf(record: Pick<InventoryRecord, 'uri' | 'cid' | 'collection' | 'rkey'>): OperationCommand {
  return { beforeCid: record.cid, collection: record.collection, operation: 'delete', rkey: record.rkey, uri: record.uri }
}

function checkSnapshots(
  commands: readonly OperationCommand[],
  selected: readonly Pick<InventoryRecord, 'uri' | 'cid' | 'collection' | 'rkey'>[],
): void {
  const byUri = new Map<string, Pick<InventoryRecord, 'uri' | 'cid' | 'collection' | 'rkey'>[]>()
  for (const record of selected) {
    const list = byUri.get(record.uri)
    if (list) list.push(record)
    else byUri.set(record.uri, [record])
  }
  for (const command of commands) {
    const matches = byUri.get(command.uri) ?? []
    const snapshot = matches.some(
      (record) =>
        record.cid === command.beforeCid && record.collection === command.collection && record.rkey === command.rkey,
    )
    if (!snapshot) throw new Error(SNAPSHOT_MISMATCH_MESSAGE)
  }
}

/**
 * Commands in the collation's order of their uris. Sorting by code units first is much cheaper, and
 * when that order is strictly ascending under the collation too it is the only collation order, so
 * the collation sorts only what the cheap order did not settle.
 */
function sortByUri(
  commands: OperationCommand[],
  collator: Pick<Intl.Collator, 'compare'>,
): { sorted: OperationCommand[]; distinct: boolean } {
  const byCodeUnits = [...commands].sort((a, b) => (a.uri < b.uri ? -1 : a.uri > b.uri ? 1 : 0))
  let ascending = true
  for (let i = 1; i < byCodeUnits.length && ascending; i += 1) {
    ascending = collator.compare(byCodeUnits[i - 1].uri, byCodeUnits[i].uri) < 0
  }
  // Strictly ascending also means no uri occurs twice.
  if (ascending) return { sorted: byCodeUnits, distinct: true }
  return { sorted: commands.sort((a, b) => collator.compare(a.uri, b.uri)), distinct: false }
}

function hasPdsUrlData(pdsUrl: string): boolean {
  let url: URL
  try {
    url = new URL(pdsUrl)
  } catch {
    return true
  }
  // A bare "?" or "#" leaves `search` and `hash` empty but is still query data in the text.
  return url.username !== '' || url.password !== '' || pdsUrl.includes('?') || pdsUrl.includes('#')
}

/** The hashed part of a manifest: every field but `hash` (object rest keeps a "__proto__" member). */
function hashedFields(manifest: OperationManifest): Record<string, unknown> {
  const { hash: _hash, ...fields } = manifest
  return fields
}

export async function buildManifest(
  identity: Readonly<TransportIdentity>,
  selected: readonly Pick<InventoryRecord, 'uri' | 'cid' | 'collection' | 'rkey'>[],
  options: BuildManifestOptions = {},
  env: ManifestEnvironment = {},
): Promise<OperationManifest> {
  if (!identity.did.startsWith('did:') || !identity.pdsUrl.startsWith('https://')) {
    throw new Error(VERIFIED_ACCOUNT_MESSAGE)
  }
  const given = options.commands
  const count = given ? given.length : selected.length
  if (count === 0) throw new Error(CHOOSE_RECORD_MESSAGE)
  if (options.inventory && options.inventory.did !== identity.did) throw new Error(FOREIGN_INVENTORY_MESSAGE)
  // Deletes made from the selected records match their snapshot by construction.
  if (given) checkSnapshots(given, selected)

  const collator = env.collator ?? new Intl.Collator()
  const { sorted: items, distinct } = sortByUri(given ? given.map(copyCommand) : selected.map(deleteCommandOf), collator)
  const allowBlocks = options.allowBlocks === true
  const seen = distinct ? undefined : new Set<string>()
  for (const item of items) {
    validateCommand(item, identity.did, allowBlocks)
    if (seen) {
      if (seen.has(item.uri)) throw new Error(DUPLICATE_TARGET_MESSAGE)
      seen.add(item.uri)
    }
  }
  if (hasPdsUrlData(identity.pdsUrl)) throw new Error(PDS_URL_DATA_MESSAGE)

  const crypto = env.crypto ?? globalThis.crypto
  const now = env.now ?? Date.now
  const fields: Omit<OperationManifest, 'hash'> = {
    version: 1,
    id: crypto.randomUUID(),
    owner: {
      did: identity.did,
      handle: identity.handle,
      pdsUrl: identity.pdsUrl,
      authMethod: identity.authMethod,
      capabilities: [...identity.capabilities],
    },
    createdAt: new Date(now()).toISOString(),
    ...(options.filterSummary !== undefined ? { filterSummary: options.filterSummary } : {}),
    allowBlocks,
    items,
    ...(options.inventory ? { coverage: copyCoverage(options.inventory) } : {}),
    selectedOutsideFilter: options.selectedOutsideFilter ?? 0,
  }
  const hash = await sha256Hex(canonicalJson(fields), crypto.subtle)
  return deepFreeze({ ...fields, hash })
}

interface ManifestShape {
  version?: unknown
  hash?: unknown
  owner?: { did?: unknown }
  allowBlocks?: unknown
  items?: unknown
}

/** Refuses a manifest that is not exactly what was reviewed. The stored item order is kept as is. */
export async function verifyManifest(
  manifest: OperationManifest,
  subtle: Pick<SubtleCrypto, 'digest'> = globalThis.crypto.subtle,
): Promise<void> {
  const shape = manifest as ManifestShape
  if (shape.version !== 1 || typeof shape.hash !== 'string') throw new Error(MANIFEST_CHANGED_MESSAGE)
  let text: string
  try {
    text = canonicalJson(hashedFields(manifest))
  } catch {
    throw new Error(MANIFEST_CHANGED_MESSAGE)
  }
  if ((await sha256Hex(text, subtle)) !== shape.hash) throw new Error(MANIFEST_CHANGED_MESSAGE)
  // A matching hash over a malformed shape can only come from a forged manifest.
  if (typeof shape.owner?.did !== 'string' || !Array.isArray(shape.items)) throw new Error(MANIFEST_CHANGED_MESSAGE)
  const allowBlocks = shape.allowBlocks === true
  const seen = ascendingUris(manifest.items) ? undefined : new Set<string>()
  for (const item of manifest.items) {
    if (typeof item !== 'object' || item === null) throw new Error(MANIFEST_CHANGED_MESSAGE)
    validateCommand(item, manifest.owner.did, allowBlocks)
    if (seen) {
      if (seen.has(item.uri)) throw new Error(DUPLICATE_ENTRY_MESSAGE)
      seen.add(item.uri)
    }
  }
}

/** Uris strictly ascending by code units cannot repeat, which spares a set of every uri in the usual case. */
function ascendingUris(items: readonly unknown[]): boolean {
  let previous = ''
  for (let i = 0; i < items.length; i += 1) {
    const uri = (items[i] as { uri?: unknown } | null)?.uri
    if (typeof uri !== 'string' || (i > 0 && !(previous < uri))) return false
    previous = uri
  }
  return true
}
