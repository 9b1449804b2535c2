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
  if (value === null) {
    out.push('null')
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

const SLOW_PATH = Symbol('canonical slow path')
// Integer-like keys are enumerated numerically, whatever order they were added in.
const INTEGER_KEY = /^(?:0|[1-9][0-9]*)$/

/**
 * Lets the platform's serialiser do the writing, handing it each object with its members re-added in
 * canonical order. Anything it would treat differently from the plain walk (an integer-like key, a
 * `toJSON`, a value that is not JSON) sends the whole value down that walk instead.
 */
function canonicalReplacer(this: unknown, key: string, value: unknown): unknown {
  const holder = this as Record<string, unknown>
  if (!Object.is(holder[key], value)) throw SLOW_PATH
  if (value === undefined) {
    if (Array.isArray(holder)) throw new Error(UNDEFINED_VALUE_MESSAGE)
    return value
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    if (typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint') throw SLOW_PATH
    return value
  }
  const object = value as Record<string, unknown>
  const keys = Object.keys(object)
  let sorted = true
  for (let i = 0; i < keys.length; i += 1) {
    if (INTEGER_KEY.test(keys[i])) throw SLOW_PATH
    if (i > 0 && keys[i - 1] > keys[i]) sorted = false
  }
  if (sorted) return value
  keys.sort()
  const copy: Record<string, unknown> = {}
  for (const name of keys) {
    if (name === '__proto__') {
      Object.defineProperty(copy, name, { value: object[name], enumerable: true, writable: true, configurable: true })
    } else {
      copy[name] = object[name]
    }
  }
  return copy
}

/** The one JSON text of a value: sorted keys, absent members dropped, no white space. */
export function canonicalJson(value: unknown): string {
  try {
    const text = JSON.stringify(value, canonicalReplacer) as string | undefined
    if (text === undefined) throw new Error(UNDEFINED_VALUE_MESSAGE)
    return text
  } catch (error) {
    if (error !== SLOW_PATH) throw error
  }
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
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value)
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key])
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

function copyCommand(command: OperationCommand): OperationCommand {
  const copy: OperationCommand = {
    operation: command.operation,
    uri: command.uri,
    collection: command.collection,
    rkey: command.rkey,
    beforeCid: command.beforeCid,
  }
  if (command.operation === 'put') copy.value = deepCopyJson(command.value)
  return copy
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
  const commands: readonly OperationCommand[] =
    options.commands ??
    selected.map((record) => ({
      operation: 'delete' as const,
      uri: record.uri,
      collection: record.collection,
      rkey: record.rkey,
      beforeCid: record.cid,
    }))
  if (commands.length === 0) throw new Error(CHOOSE_RECORD_MESSAGE)
  if (options.inventory && options.inventory.did !== identity.did) throw new Error(FOREIGN_INVENTORY_MESSAGE)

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

  const collator = env.collator ?? new Intl.Collator()
  const items = commands.map(copyCommand).sort((a, b) => collator.compare(a.uri, b.uri))
  const allowBlocks = options.allowBlocks === true
  const seen = new Set<string>()
  for (const item of items) {
    validateCommand(item, identity.did, allowBlocks)
    if (seen.has(item.uri)) throw new Error(DUPLICATE_TARGET_MESSAGE)
    seen.add(item.uri)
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
  const seen = new Set<string>()
  for (const item of manifest.items) {
    if (typeof item !== 'object' || item === null) throw new Error(MANIFEST_CHANGED_MESSAGE)
    validateCommand(item, manifest.owner.did, allowBlocks)
    if (seen.has(item.uri)) throw new Error(DUPLICATE_ENTRY_MESSAGE)
    seen.add(item.uri)
  }
}
