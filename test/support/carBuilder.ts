// Small repository CARs built by hand, right or wrong on purpose, for the verifier's tests and benchmarks.
//
//   block(value, { codec?, hashCode?, flip?, encoded? }): Block   a DAG-CBOR (or raw bytes) block with its CID
//   treeNode(left, entries): value                       an MST node, keys prefix-compressed as the format does
//   commitValue(did, data, overrides?): value            a version 3 commit with a non-empty sig
//   carBytes(roots, blocks): Uint8Array                  a CAR version 1 file
//   carV2Bytes(roots, blocks, trailer): Uint8Array       the same inside a CAR version 2 file with `trailer` as its index
//   repositoryCar(did, records): { bytes, root, ... }     a well-formed one-node repository of the given records
//   concat(parts), chunked(bytes, size?)                  bytes joined, and bytes as a body would arrive
import { encode } from '@ipld/dag-cbor'
import { sha256 } from '@noble/hashes/sha2.js'
import { CID } from 'multiformats/cid'
import { create as createDigest } from 'multiformats/hashes/digest'

export const RAW_CODE = 0x55
const DAG_CBOR = 0x71

export interface Block {
  cid: CID
  bytes: Uint8Array
}

export interface BlockOptions {
  codec?: number
  /** Multihash code of the CID (the digest is SHA-256's either way). */
  hashCode?: number
  /** Flip one byte of the stored bytes after the CID was made from them. */
  flip?: boolean
  /** The value is the block's bytes already, for blocks no encoder would write. */
  encoded?: boolean
}

export function block(value: unknown, options: BlockOptions = {}): Block {
  const codec = options.codec ?? DAG_CBOR
  const bytes = value instanceof Uint8Array && (codec === RAW_CODE || options.encoded) ? value : encode(value)
  const cid = CID.createV1(codec, createDigest(options.hashCode ?? 0x12, sha256(bytes)))
  if (!options.flip) return { cid, bytes }
  const flipped = bytes.slice()
  flipped[flipped.length - 1] ^= 0xff
  return { cid, bytes: flipped }
}

export interface EntrySpec {
  key: string
  value: CID
  subtree?: CID | null
}

const encoder = new TextEncoder()

/** An MST node; each key stored as its shared prefix length with the previous key and the rest. */
export function treeNode(left: CID | null, entries: EntrySpec[]): Record<string, unknown> {
  let previous = new Uint8Array(0)
  const e = entries.map(({ key, value, subtree }) => {
    const bytes = encoder.encode(key)
    let p = 0
    while (p < previous.length && p < bytes.length && previous[p] === bytes[p]) p += 1
    previous = bytes
    return { p, k: bytes.subarray(p), v: value, t: subtree ?? null }
  })
  return { l: left, e }
}

export function commitValue(did: string, data: CID, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { did, version: 3, data, rev: '3lqpuzyuzjk2a', prev: null, sig: new Uint8Array([1, 2, 3]), ...overrides }
}

/** Unsigned LEB128, as CAR sections are prefixed. */
function varint(value: number): Uint8Array {
  const out: number[] = []
  let rest = value
  while (rest >= 0x80) {
    out.push((rest % 0x80) | 0x80)
    rest = Math.floor(rest / 0x80)
  }
  out.push(rest)
  return new Uint8Array(out)
}

export function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0))
  let offset = 0
  for (const part of parts) {
    out.set(part, offset)
    offset += part.length
  }
  return out
}

export function carBytes(roots: CID[], blocks: Block[]): Uint8Array {
  const header = encode({ version: 1, roots })
  const parts = [varint(header.length), header]
  for (const { cid, bytes } of blocks) parts.push(varint(cid.bytes.length + bytes.length), cid.bytes, bytes)
  return concat(parts)
}

const V2_PRAGMA = new Uint8Array([0x0a, 0xa1, 0x67, 0x76, 0x65, 0x72, 0x73, 0x69, 0x6f, 0x6e, 0x02])
const V2_HEADER_LENGTH = 40

export function carV2Bytes(roots: CID[], blocks: Block[], trailer: Uint8Array): Uint8Array {
  const inner = carBytes(roots, blocks)
  const header = new Uint8Array(V2_HEADER_LENGTH)
  const view = new DataView(header.buffer)
  const dataOffset = V2_PRAGMA.length + V2_HEADER_LENGTH
  view.setBigUint64(16, BigInt(dataOffset), true)
  view.setBigUint64(24, BigInt(inner.length), true)
  view.setBigUint64(32, BigInt(dataOffset + inner.length), true)
  return concat([V2_PRAGMA, header, inner, trailer])
}

export interface RepositoryCar {
  bytes: Uint8Array
  root: CID
  blocks: Block[]
  /** Record CIDs by key. */
  recordCids: Map<string, CID>
}

/** A well-formed repository of `did` with every record in one node (keys sorted as the tree demands). */
export function repositoryCar(did: string, records: Record<string, unknown>, extra: Block[] = []): RepositoryCar {
  const keys = Object.keys(records).sort()
  const recordBlocks = keys.map((key) => block(records[key]))
  const recordCids = new Map(keys.map((key, i) => [key, recordBlocks[i].cid]))
  const node = block(treeNode(null, keys.map((key, i) => ({ key, value: recordBlocks[i].cid }))))
  const commit = block(commitValue(did, node.cid))
  const blocks = [commit, node, ...recordBlocks, ...extra]
  return { bytes: carBytes([commit.cid], blocks), root: commit.cid, blocks, recordCids }
}

/** The bytes in chunks of `size`, as a response body would come. */
export async function* chunked(bytes: Uint8Array, size = 1000): AsyncGenerator<Uint8Array> {
  for (let offset = 0; offset < bytes.length; offset += size) yield bytes.subarray(offset, offset + size)
}
