// Reads an account's repository CAR once, as it streams, and refuses to call it a repository unless it holds
// together: one commit root, every block's SHA-256 against its content identifier, a commit of this account
// in the current format, a Merkle search tree whose keys are unique and in order, and records that are maps
// of strictly decoded DAG-CBOR nested no deeper than the decoder can follow. Blocks go to a throw-away
// stage on disk as soon as their hash is checked, so memory does not grow with the repository.
// The commit signature is not checked (no key is resolved); the result says so.
import { CarBlockIterator } from '@ipld/car/iterator'
import { decodeOptions as dagCborDecodeOptions } from '@ipld/dag-cbor'
import { decode as decodeCbor, Tokenizer, Type, type Token } from 'cborg'
import { sha256 } from '@noble/hashes/sha2.js'
import { wrap, type DBSchema } from 'idb'
import { CID } from 'multiformats/cid'
import { engineConnection, transactionDone, type EngineConnection } from './engineDatabase.ts'
import { bytesToHex } from './hex.ts'
import { isRecordValue, toInventoryRecord, type InventoryRecord } from './inventory.ts'

export const ROOT_COUNT_MESSAGE = 'An account repository CAR must have exactly one commit root.'
export const BLOCK_HASH_MESSAGE = 'A CAR block failed SHA-256 content integrity verification.'
export const NOT_DAG_CBOR_MESSAGE = 'The repository references a non DAG-CBOR record.'
export const COMMIT_MESSAGE = 'The CAR commit does not identify this account and a valid repository format.'
export const INVALID_LINK_MESSAGE = 'The CAR contains an invalid content reference.'
export const REPEATED_NODE_MESSAGE = 'The repository tree repeats a node.'
export const MALFORMED_NODE_MESSAGE = 'Malformed repository tree node.'
export const KEY_PREFIX_MESSAGE = 'Malformed repository key prefix.'
export const KEY_ORDER_MESSAGE = 'Repository record keys are duplicated or out of order.'
export const KEY_FORM_MESSAGE = 'Malformed repository collection/record key.'
/** Far deeper than any record of the network's apps, and well inside what decoding and saving can follow. */
export const MAX_BLOCK_DEPTH = 512
export const NESTING_MESSAGE = `A repository block is nested more than ${MAX_BLOCK_DEPTH} levels deep.`

export function missingBlockMessage(cid: string): string {
  return `The CAR is missing a referenced block (${cid}).`
}

export { bytesToHex }

export const SHA256_CODE = 0x12
export const DAG_CBOR_CODE = 0x71
const COMMIT_VERSION = 3

export interface RepositoryVerification {
  did: string
  rev: string
  rootCid: string
  /** Every record of the tree, sorted by `uri`. */
  records: InventoryRecord[]
  blockCount: number
  /** Length of the whole stream. */
  bytes: number
  /** Lower-case hexadecimal SHA-256 of the whole stream. */
  sha256: string
  /** The commit signature is never checked here. */
  signatureVerified: false
}

/** Where checked blocks wait for the tree walk. */
export interface BlockStage {
  put(cid: string, bytes: Uint8Array): Promise<void>
  get(cid: string): Promise<Uint8Array | undefined>
}

export const ARCHIVE_STAGE_PREFIX = 'quenderlin-archive-stage-'
const STAGE_CLOSED_MESSAGE = 'The archive stage was deleted.'

interface StageSchema extends DBSchema {
  blocks: { key: string; value: { cid: string; bytes: Uint8Array } }
}

/** A local database of its own for one export's blocks; `delete` removes the whole database. */
export class ArchiveStage implements BlockStage {
  readonly name: string
  private readonly connection: EngineConnection<StageSchema>

  constructor(
    private readonly factory: IDBFactory = globalThis.indexedDB,
    randomUUID: () => string = () => globalThis.crypto.randomUUID(),
  ) {
    this.name = `${ARCHIVE_STAGE_PREFIX}${randomUUID()}`
    this.connection = engineConnection<StageSchema>(factory, {
      name: this.name,
      version: 1,
      upgrade(db) {
        if (!db.objectStoreNames.contains('blocks')) db.createObjectStore('blocks', { keyPath: 'cid' })
      },
      closedMessage: STAGE_CLOSED_MESSAGE,
    })
  }

  async put(cid: string, bytes: Uint8Array): Promise<void> {
    const db = await this.connection.database()
    const tx = db.transaction('blocks', 'readwrite')
    const done = transactionDone(tx)
    await tx.store.put({ cid, bytes })
    await done
  }

  async get(cid: string): Promise<Uint8Array | undefined> {
    const db = await this.connection.database()
    return (await db.get('blocks', cid))?.bytes
  }

  async delete(): Promise<void> {
    this.connection.close()
    await wrap(this.factory.deleteDatabase(this.name))
  }
}

export function requireCid(value: unknown): CID {
  const cid = CID.asCID(value)
  if (!cid) throw new Error(INVALID_LINK_MESSAGE)
  return cid
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false
  return true
}

/**
 * The chunks as the CAR reader sees them, each hashed and counted on its way through. The reader cannot
 * close the source: what it leaves unread (a version 2 index) is drained afterwards, so hash, count and
 * the caller's writer cover every byte.
 */
class CountedSource implements AsyncIterable<Uint8Array> {
  readonly hasher = sha256.create()
  bytes = 0
  private done = false
  private readonly iterator: AsyncIterator<Uint8Array>

  constructor(chunks: AsyncIterable<Uint8Array>) {
    this.iterator = chunks[Symbol.asyncIterator]()
  }

  async next(): Promise<IteratorResult<Uint8Array>> {
    if (this.done) return { done: true, value: undefined }
    const step = await this.iterator.next()
    if (step.done) {
      this.done = true
      return step
    }
    this.hasher.update(step.value)
    this.bytes += step.value.length
    return step
  }

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    return { next: () => this.next() }
  }

  async drain(): Promise<void> {
    while (!(await this.next()).done) {
      // every chunk is hashed and counted by next()
    }
  }

  /** Lets the chunks' owner release what it holds when the read ends early. */
  async close(): Promise<void> {
    if (this.done) return
    this.done = true
    try {
      await this.iterator.return?.()
    } catch {
      // the read's own failure is the one to report
    }
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })

interface PendingNode {
  link: CID
  lower?: string
  upper?: string
}

interface TreeEntry {
  key: string
  value: CID
  subtree?: CID
}

function optionalLink(value: unknown): CID | undefined {
  return value === undefined || value === null ? undefined : requireCid(value)
}

function outOfBounds(key: string, previous: string | undefined, node: PendingNode): boolean {
  return (
    (previous !== undefined && key <= previous) ||
    (node.lower !== undefined && key <= node.lower) ||
    (node.upper !== undefined && key >= node.upper)
  )
}

/** Rebuilds a node's keys from their shared prefixes and checks each against the node's bounds. */
function readEntries(entries: unknown[], node: PendingNode, seen: Set<string>): TreeEntry[] {
  const out: TreeEntry[] = []
  let previousBytes = new Uint8Array(0)
  let previous: string | undefined
  for (const entry of entries) {
    if (!isRecordValue(entry)) throw new Error(KEY_PREFIX_MESSAGE)
    const { p, k } = entry
    if (typeof p !== 'number' || !Number.isInteger(p) || p < 0 || p > previousBytes.length || !(k instanceof Uint8Array)) {
      throw new Error(KEY_PREFIX_MESSAGE)
    }
    const keyBytes = new Uint8Array(p + k.length)
    keyBytes.set(previousBytes.subarray(0, p))
    keyBytes.set(k, p)
    const key = strictUtf8.decode(keyBytes)
    if (seen.has(key) || outOfBounds(key, previous, node)) throw new Error(KEY_ORDER_MESSAGE)
    seen.add(key)
    out.push({ key, value: requireCid(entry.v), subtree: optionalLink(entry.t) })
    previousBytes = keyBytes
    previous = key
  }
  return out
}

function splitKey(key: string): [string, string] {
  const parts = key.split('/')
  if (parts.length !== 2 || parts[0] === '' || parts[1] === '') throw new Error(KEY_FORM_MESSAGE)
  return [parts[0], parts[1]]
}

function itemsInside(token: Token): number {
  if (Type.equals(token.type, Type.array)) return token.value as number
  if (Type.equals(token.type, Type.map)) return (token.value as number) * 2
  if (Type.equals(token.type, Type.tag)) return 1
  return 0
}

/**
 * The decoder's own tokenizer, counting open arrays, maps and tags as their tokens arrive, so a block
 * nested past the limit is refused before the decoder's recursion would run out of stack.
 */
class DepthLimitedTokenizer {
  private readonly tokens: Tokenizer
  /**
   * Items each open container still waits for, innermost last. A container stays open, at 0, until
   * a token arrives for one of its ancestors: its last item may itself be an open container.
   */
  private readonly owed: number[] = []

  constructor(bytes: Uint8Array, options: ConstructorParameters<typeof Tokenizer>[1]) {
    this.tokens = new Tokenizer(bytes, options)
  }

  done(): boolean {
    return this.tokens.done()
  }

  pos(): number {
    return this.tokens.pos()
  }

  next(): Token {
    const token = this.tokens.next()
    while (this.owed.length > 0 && this.owed[this.owed.length - 1] === 0) this.owed.pop()
    if (this.owed.length > 0) this.owed[this.owed.length - 1] -= 1
    const items = itemsInside(token)
    if (items > 0) {
      this.owed.push(items)
      if (this.owed.length > MAX_BLOCK_DEPTH) throw new Error(NESTING_MESSAGE)
    }
    return token
  }
}

/** Strict DAG-CBOR, with text that is not UTF-8 refused rather than replaced, and a bounded depth. */
function decodeBlock(bytes: Uint8Array): unknown {
  const options = { ...dagCborDecodeOptions, strictUtf8: true }
  return decodeCbor(bytes, { ...options, tokenizer: new DepthLimitedTokenizer(bytes, options) })
}

async function readBlock(stage: BlockStage, link: CID): Promise<unknown> {
  const text = link.toString()
  const bytes = await stage.get(text)
  if (!bytes) throw new Error(missingBlockMessage(text))
  if (link.code !== DAG_CBOR_CODE) throw new Error(NOT_DAG_CBOR_MESSAGE)
  return decodeBlock(bytes)
}

interface Commit {
  rev: string
  data: CID
}

async function readCommit(stage: BlockStage, root: CID, did: string): Promise<Commit> {
  const commit = await readBlock(stage, root)
  if (
    !isRecordValue(commit) ||
    commit.did !== did ||
    typeof commit.rev !== 'string' ||
    commit.version !== COMMIT_VERSION ||
    !(commit.sig instanceof Uint8Array) ||
    commit.sig.length === 0
  ) {
    throw new Error(COMMIT_MESSAGE)
  }
  return { rev: commit.rev, data: requireCid(commit.data) }
}

async function walkTree(stage: BlockStage, top: CID, did: string): Promise<InventoryRecord[]> {
  const records: InventoryRecord[] = []
  const stack: PendingNode[] = [{ link: top }]
  const visited = new Set<string>()
  const seen = new Set<string>()
  for (let node = stack.pop(); node; node = stack.pop()) {
    const id = node.link.toString()
    if (visited.has(id)) throw new Error(REPEATED_NODE_MESSAGE)
    visited.add(id)
    const value = await readBlock(stage, node.link)
    if (!isRecordValue(value) || !Array.isArray(value.e)) throw new Error(MALFORMED_NODE_MESSAGE)
    const entries = readEntries(value.e, node, seen)
    const left = optionalLink(value.l)
    if (left) stack.push({ link: left, lower: node.lower, upper: entries[0]?.key ?? node.upper })
    for (let i = 0; i < entries.length; i += 1) {
      const { key, value: recordLink, subtree } = entries[i]
      const [collection] = splitKey(key)
      const raw = await readBlock(stage, recordLink)
      records.push(toInventoryRecord({ uri: `at://${did}/${key}`, cid: recordLink.toString(), value: raw }, did, collection))
      if (subtree) stack.push({ link: subtree, lower: key, upper: entries[i + 1]?.key ?? node.upper })
    }
  }
  return records
}

/** Reads and checks the repository CAR of `did` from `chunks`; see the module header. */
export async function verifyRepositoryCar(
  chunks: AsyncIterable<Uint8Array>,
  did: string,
  stage: BlockStage,
  collator: Pick<Intl.Collator, 'compare'> = new Intl.Collator(),
): Promise<RepositoryVerification> {
  const source = new CountedSource(chunks)
  let blockCount = 0
  let root: CID
  try {
    const reader = await CarBlockIterator.fromIterable(source)
    const roots = await reader.getRoots()
    if (roots.length !== 1) throw new Error(ROOT_COUNT_MESSAGE)
    root = roots[0]
    for await (const block of reader) {
      const { multihash } = block.cid
      if (multihash.code !== SHA256_CODE || !sameBytes(sha256(block.bytes), multihash.digest)) {
        throw new Error(BLOCK_HASH_MESSAGE)
      }
      await stage.put(block.cid.toString(), block.bytes)
      blockCount += 1
    }
    await source.drain()
  } finally {
    await source.close()
  }
  const commit = await readCommit(stage, root, did)
  const records = await walkTree(stage, commit.data, did)
  records.sort((a, b) => collator.compare(a.uri, b.uri))
  return {
    did,
    rev: commit.rev,
    rootCid: root.toString(),
    records,
    blockCount,
    bytes: source.bytes,
    sha256: bytesToHex(source.hasher.digest()),
    signatureVerified: false,
  }
}
