/*
 * Checks the repository verifier from both sides: damaged archives must fail with a particular
 * error, and sound ones must give the right records, counts and hash. Archives are built from the
 * leaves up, since a parent holds its children's CIDs, then joined into one CAR and streamed to
 * the verifier in small chunks. Most damage sits in a table of cases whose archives are otherwise
 * complete, so the check under test is the first to fail. The last tests run the disk-backed stage
 * and the hex helper by themselves.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { describe, expect, it } from 'vitest'
import {
  block,
  carBytes,
  carV2Bytes,
  chunked,
  commitValue,
  RAW_CODE,
  repositoryCar,
  treeNode,
  type Block,
} from '../../test/support/carBuilder.ts'
import { MALFORMED_RECORD_MESSAGE } from './inventory.ts'
import {
  ArchiveStage,
  BLOCK_HASH_MESSAGE,
  bytesToHex,
  COMMIT_MESSAGE,
  INVALID_LINK_MESSAGE,
  KEY_FORM_MESSAGE,
  KEY_ORDER_MESSAGE,
  KEY_PREFIX_MESSAGE,
  MALFORMED_NODE_MESSAGE,
  MAX_BLOCK_DEPTH,
  missingBlockMessage,
  NESTING_MESSAGE,
  NOT_DAG_CBOR_MESSAGE,
  REPEATED_NODE_MESSAGE,
  ROOT_COUNT_MESSAGE,
  verifyRepositoryCar,
  type BlockStage,
} from './repositoryVerifier.ts'
import { createHash } from 'node:crypto'
import type { CID } from 'multiformats/cid'

const DID = 'did:plc:verifier'
const POST = 'app.bsky.feed.post'

class MapStage implements BlockStage {
  readonly blocks = new Map<string, Uint8Array>()
  put(cid: string, bytes: Uint8Array): Promise<void> {
    this.blocks.set(cid, bytes)
    return Promise.resolve()
  }
  get(cid: string): Promise<Uint8Array | undefined> {
    return Promise.resolve(this.blocks.get(cid))
  }
}

const NESTED_LEVELS = 200_000

/** A map whose one value sits inside `levels` nested containers in all, as bytes: no encoder recurses that far. */
function nestedArrays(levels: number): Uint8Array {
  // {"a": [[…[1]…]]}: the map is the first level, then levels - 1 one-element arrays.
  const head = [0xa1, 0x61, 0x61]
  // For levels = 3 this is 3 + 2 + 1 = 6 bytes: a1 61 61 81 81 01. The closing integer opens no
  // container, so it adds nothing to the depth.
  const bytes = new Uint8Array(head.length + levels - 1 + 1)
  bytes.set(head)
  bytes.fill(0x81, head.length, head.length + levels - 1)
  bytes[bytes.length - 1] = 0x01
  return bytes
}

const postA = block({ $type: POST, text: 'a', createdAt: '2024-01-01T00:00:00.000Z' })
const postB = block({ $type: POST, text: 'b', createdAt: '2024-01-02T00:00:00.000Z' })
/**
 * A complete tree with no records, so cases about roots, hashes or the commit need no record
 * blocks.
 */
const emptyNode = block(treeNode(null, []))

interface CarParts {
  top: Block
  blocks?: Block[]
  commit?: Record<string, unknown>
  /**
   * A function, because the commit's CID exists only after the commit block has been built around
   * the top node.
   */
  roots?: (commit: CID) => CID[]
}

/** A CAR whose commit points at `top`; `blocks` are the rest, in file order after the commit and top. */
function car({ top, blocks = [], commit = {}, roots = (cid) => [cid] }: CarParts): Uint8Array {
  // The top node must already be a finished block here, because the commit stores its CID.
  const commitBlock = block(commitValue(DID, top.cid, commit))
  return carBytes(roots(commitBlock.cid), [commitBlock, top, ...blocks])
}

function oneNode(keys: string[], records: Block[] = [postA, postB]): Uint8Array {
  // Key i takes record i, so there must be at least as many records as keys. Keys stay in the
  // given order, which lets a case pass them unsorted. A record left without a key does no harm:
  // it is hashed and staged but not visited.
  const top = block(treeNode(null, keys.map((key, i) => ({ key, value: records[i].cid }))))
  return car({ top, blocks: records })
}

function verify(bytes: Uint8Array, stage: BlockStage = new MapStage()) {
  // Pieces of 7 bytes are shorter than a CID, so the reader has to join chunks to get even one.
  return verifyRepositoryCar(chunked(bytes, 7), DID, stage)
}

describe('verifyRepositoryCar refuses what does not hold together', () => {
  // Hung to the left of post/b, this node gets post/b as its upper bound, and post/c lies above
  // it.
  const leftChild = block(treeNode(null, [{ key: `${POST}/c`, value: postA.cid }]))
  // As the subtree after post/b it gets post/b as its lower bound, and a key equal to the bound is
  // refused too.
  const rightChildSameKey = block(treeNode(null, [{ key: `${POST}/b`, value: postA.cid }]))
  // The hash matches its bytes, so this block passes the stream check and fails only when the tree
  // walk reads it as a record.
  const rawRecord = block(new Uint8Array([1, 2, 3]), { codec: RAW_CODE })
  // Each archive is built inside its own test, so an error while building one fails that test
  // alone.
  const cases: { name: string; bytes: () => Uint8Array; message: string }[] = [
    { name: 'two roots', bytes: () => car({ top: emptyNode, roots: (cid) => [cid, emptyNode.cid] }), message: ROOT_COUNT_MESSAGE },
    { name: 'no root', bytes: () => car({ top: emptyNode, roots: () => [] }), message: ROOT_COUNT_MESSAGE },
    {
      name: 'a flipped byte in a block nothing references',
      // Hashes are checked while streaming, before the commit or tree is read, so even a stray
      // block must match its CID.
      bytes: () => car({ top: emptyNode, blocks: [block({ stray: true }, { flip: true })] }),
      message: BLOCK_HASH_MESSAGE,
    },
    {
      name: 'a block named by another hash function',
      // The verifier compares the hash code with 0x12 before it looks at the digest, so 0x13 is
      // enough to refuse the block.
      bytes: () => car({ top: emptyNode, blocks: [block({ stray: true }, { hashCode: 0x13 })] }),
      message: BLOCK_HASH_MESSAGE,
    },
    { name: 'commit version 2', bytes: () => car({ top: emptyNode, commit: { version: 2 } }), message: COMMIT_MESSAGE },
    { name: 'commit of another DID', bytes: () => car({ top: emptyNode, commit: { did: 'did:plc:other' } }), message: COMMIT_MESSAGE },
    { name: 'empty sig', bytes: () => car({ top: emptyNode, commit: { sig: new Uint8Array(0) } }), message: COMMIT_MESSAGE },
    { name: 'commit without rev', bytes: () => car({ top: emptyNode, commit: { rev: 7 } }), message: COMMIT_MESSAGE },
    { name: 'commit data that is no link', bytes: () => car({ top: emptyNode, commit: { data: 'bafy' } }), message: INVALID_LINK_MESSAGE },
    {
      name: 'a first entry with p 1',
      // The first entry has no previous key to share bytes with, so the longest prefix allowed is
      // 0 and p = 1 is too long.
      bytes: () => {
        const top = block({ l: null, e: [{ p: 1, k: new TextEncoder().encode(`${POST}/a`), v: postA.cid, t: null }] })
        return car({ top, blocks: [postA] })
      },
      message: KEY_PREFIX_MESSAGE,
    },
    {
      name: 'an entry whose k is text',
      bytes: () => car({ top: block({ l: null, e: [{ p: 0, k: `${POST}/a`, v: postA.cid, t: null }] }), blocks: [postA] }),
      message: KEY_PREFIX_MESSAGE,
    },
    {
      name: 'a node without entries list',
      bytes: () => car({ top: block({ l: null }) }),
      message: MALFORMED_NODE_MESSAGE,
    },
    {
      name: 'a left-subtree key not below its parent’s first key',
      // The top node is handled first, including its record postB, and the left child is popped
      // afterwards. Without postB in the archive the missing-block error would come first.
      bytes: () => {
        const top = block(treeNode(leftChild.cid, [{ key: `${POST}/b`, value: postB.cid }]))
        return car({ top, blocks: [leftChild, postA, postB] })
      },
      message: KEY_ORDER_MESSAGE,
    },
    {
      name: 'a key in two nodes',
      bytes: () => {
        const top = block(treeNode(null, [{ key: `${POST}/b`, value: postB.cid, subtree: rightChildSameKey.cid }]))
        return car({ top, blocks: [rightChildSameKey, postA, postB] })
      },
      message: KEY_ORDER_MESSAGE,
    },
    { name: 'keys out of order in a node', bytes: () => oneNode([`${POST}/b`, `${POST}/a`]), message: KEY_ORDER_MESSAGE },
    {
      name: 'a node referenced twice',
      // The empty node has no keys, so the duplicate-key check cannot fire first. Its visit as the
      // subtree succeeds, and the second one, as the left link, is refused.
      bytes: () => {
        const top = block(treeNode(emptyNode.cid, [{ key: `${POST}/b`, value: postB.cid, subtree: emptyNode.cid }]))
        return car({ top, blocks: [emptyNode, postB] })
      },
      message: REPEATED_NODE_MESSAGE,
    },
    { name: 'the key "app.bsky.feed.post/"', bytes: () => oneNode([`${POST}/`]), message: KEY_FORM_MESSAGE },
    { name: 'the key "/abc"', bytes: () => oneNode(['/abc']), message: KEY_FORM_MESSAGE },
    { name: 'a key without "/"', bytes: () => oneNode(['app.bsky.feed.post']), message: KEY_FORM_MESSAGE },
    { name: 'a key with three parts', bytes: () => oneNode([`${POST}/a/b`]), message: KEY_FORM_MESSAGE },
    {
      name: 'a missing record block',
      bytes: () => car({ top: block(treeNode(null, [{ key: `${POST}/a`, value: postA.cid }])) }),
      message: missingBlockMessage(postA.cid.toString()),
    },
    {
      name: 'a raw-codec record',
      // The record block has to be in the archive, because a missing block is reported before the
      // codec is looked at.
      bytes: () => car({ top: block(treeNode(null, [{ key: `${POST}/a`, value: rawRecord.cid }])), blocks: [rawRecord] }),
      message: NOT_DAG_CBOR_MESSAGE,
    },
    {
      name: 'a record that is not a map',
      bytes: () => {
        // A list is valid DAG-CBOR, so decoding succeeds and the refusal concerns the record's
        // shape.
        const list = block(['not', 'a', 'map'])
        return car({ top: block(treeNode(null, [{ key: `${POST}/a`, value: list.cid }])), blocks: [list] })
      },
      message: MALFORMED_RECORD_MESSAGE,
    },
    ...(
      [
        ['a link', postA.cid],
        ['a byte string', new Uint8Array([1, 2, 3])],
        ['a text', 'record'],
        ['null', null],
      ] as const
    ).map(([kind, value]) => ({
      name: `a record that is ${kind}`,
      bytes: () => {
        const record = block(value)
        // postA is included so that the link case points at a block that is present.
        return car({ top: block(treeNode(null, [{ key: `${POST}/a`, value: record.cid }])), blocks: [record, postA] })
      },
      message: MALFORMED_RECORD_MESSAGE,
    })),
    {
      name: `a record nested ${NESTED_LEVELS.toLocaleString('en')} levels deep`,
      bytes: () => {
        // The bytes are already CBOR and are stored as they are. The tokenizer gives up at the
        // 513th open container, long before recursion could reach the full depth.
        const record = block(nestedArrays(NESTED_LEVELS), { encoded: true })
        return car({ top: block(treeNode(null, [{ key: `${POST}/a`, value: record.cid }])), blocks: [record] })
      },
      message: NESTING_MESSAGE,
    },
    {
      name: 'a record one level deeper than the limit',
      bytes: () => {
        // One map and 512 arrays make 513 open containers, one more than the limit of 512.
        const record = block(nestedArrays(MAX_BLOCK_DEPTH + 1), { encoded: true })
        return car({ top: block(treeNode(null, [{ key: `${POST}/a`, value: record.cid }])), blocks: [record] })
      },
      message: NESTING_MESSAGE,
    },
    {
      name: 'an entry value that is no link',
      // Links are checked while the node's entries are read, before any record is fetched, so no
      // record block is needed.
      bytes: () => car({ top: block({ l: null, e: [{ p: 0, k: new TextEncoder().encode(`${POST}/a`), v: 'bafy', t: null }] }) }),
      message: INVALID_LINK_MESSAGE,
    },
  ]

  it.each(cases)('$name', async ({ bytes, message }) => {
    await expect(verify(bytes())).rejects.toThrow(message)
  })

  it('fails before any block is read when the roots are wrong', async () => {
    const stage = new MapStage()
    await expect(verify(car({ top: emptyNode, roots: () => [] }), stage)).rejects.toThrow(ROOT_COUNT_MESSAGE)
    // The archive does contain a commit and a tree node, so an empty stage shows that the root
    // count was checked before the block loop.
    expect(stage.blocks.size).toBe(0)
  })

  it('ends with the decoder’s own message for record text that is not UTF-8', async () => {
    // {"text": "a\xff"}: one map entry whose text holds a byte that UTF-8 never uses.
    const broken = block(new Uint8Array([0xa1, 0x64, 0x74, 0x65, 0x78, 0x74, 0x62, 0x61, 0xff]), { encoded: true })
    const top = block(treeNode(null, [{ key: `${POST}/a`, value: broken.cid }]))
    // The CID was computed over the broken bytes, so the hash check passes and the strict text
    // decoding is what fails.
    await expect(verify(car({ top, blocks: [broken] }))).rejects.toThrow(/invalid UTF-8/)
  })

  it('ends with the decoder’s own message for a key that is not UTF-8', async () => {
    // The key is a CBOR byte string, so the block itself decodes. The error comes later, when the
    // rebuilt key goes through the fatal TextDecoder, which throws a TypeError.
    const top = block({ l: null, e: [{ p: 0, k: new Uint8Array([0x61, 0xff, 0x2f, 0x62]), v: postA.cid, t: null }] })
    const error = await verify(car({ top, blocks: [postA] })).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(TypeError)
  })
})

describe('verifyRepositoryCar on sound repositories', () => {
  it('reads a record nested exactly as deep as the limit, and text in any script', async () => {
    // One map and 511 arrays make exactly 512 open containers, and the check refuses only more
    // than that.
    const deep = block(nestedArrays(MAX_BLOCK_DEPTH), { encoded: true })
    const wide = block({ $type: POST, text: 'Grüße, 世界 🌍', createdAt: '2024-01-01T00:00:00.000Z' })
    const top = block(treeNode(null, [{ key: `${POST}/a`, value: deep.cid }, { key: `${POST}/b`, value: wide.cid }]))
    const result = await verify(car({ top, blocks: [deep, wide] }))
    expect(result.records.map((r) => r.rkey)).toEqual(['a', 'b'])
    expect(result.records[1].value.text).toBe('Grüße, 世界 🌍')
  })

  it('yields no records for an empty tree', async () => {
    const result = await verify(car({ top: emptyNode }))
    expect(result.records).toEqual([])
    expect(result.signatureVerified).toBe(false)
  })

  it('walks left links and subtrees and gives the records sorted by uri with their counts and hash', async () => {
    // The subject's cid is plain text rather than a link, and postA is not in this archive.
    const like = block({ $type: 'app.bsky.feed.like', subject: { uri: 'at://x/y/z', cid: postA.cid.toString() }, createdAt: '2024-01-03T00:00:00.000Z' })
    const image = block({
      $type: POST,
      text: 'pic',
      embed: { $type: 'app.bsky.embed.images', images: [{ alt: 'a cat', image: { $type: 'blob', ref: postB.cid, mimeType: 'image/png', size: 3 } }] },
    })
    // left: the like; top: post/b with a subtree holding post/c (the image post)
    const left = block(treeNode(null, [{ key: 'app.bsky.feed.like/a', value: like.cid }]))
    const right = block(treeNode(null, [{ key: `${POST}/c`, value: image.cid }]))
    const top = block(treeNode(left.cid, [{ key: `${POST}/b`, value: postB.cid, subtree: right.cid }]))
    const unreferenced = block({ leftover: 1 })
    // The file order differs from the tree order, so the walk depends on finding blocks by CID in
    // the stage.
    const bytes = car({ top, blocks: [right, image, postB, left, like, unreferenced] })

    const result = await verify(bytes)

    // The walk itself meets post/b, then post/c, then like/a, because the subtree is pushed after
    // the left link and popped before it. The expected order therefore depends on the final sort.
    expect(result.records.map((r) => [r.uri, r.cid, r.collection, r.rkey, r.kind])).toEqual([
      [`at://${DID}/app.bsky.feed.like/a`, like.cid.toString(), 'app.bsky.feed.like', 'a', 'like'],
      [`at://${DID}/${POST}/b`, postB.cid.toString(), POST, 'b', 'post'],
      [`at://${DID}/${POST}/c`, image.cid.toString(), POST, 'c', 'post'],
    ])
    expect(result.records[2].media).toEqual([{ cid: postB.cid.toString(), mimeType: 'image/png', alt: 'a cat' }])
    // Commit, top, right, image, postB, left, like and the unreferenced block make 8; blocks
    // outside the tree count as well.
    expect(result.blockCount).toBe(8)
    expect(result.bytes).toBe(bytes.length)
    expect(result.sha256).toBe(createHash('sha256').update(bytes).digest('hex'))
    expect(result.rev).toBe('3lqpuzyuzjk2a')
    expect(result.signatureVerified).toBe(false)
  })

  it('hashes and counts the part of a version 2 file that the block reader leaves unread', async () => {
    const { blocks, root } = repositoryCar(DID, { [`${POST}/a`]: { text: 'a' } })
    // At 512 bytes a chunk, 5000 bytes cannot all arrive together with the last block, so chunks
    // remain that only the drain after the block loop asks for.
    const trailer = new Uint8Array(5000).fill(7)
    const bytes = carV2Bytes([root], blocks, trailer)
    const seen: number[] = []
    async function* watched() {
      for await (const chunk of chunked(bytes, 512)) {
        seen.push(chunk.length)
        yield chunk
      }
    }
    const result = await verifyRepositoryCar(watched(), DID, new MapStage())
    expect(result.records.map((r) => r.rkey)).toEqual(['a'])
    // Equal totals show that the verifier pulled the source to its end, not just to the last
    // block.
    expect(seen.reduce((a, b) => a + b, 0)).toBe(bytes.length)
    expect(result.bytes).toBe(bytes.length)
    expect(result.sha256).toBe(createHash('sha256').update(bytes).digest('hex'))
  })

  it('passes a stop from the chunks through unchanged and closes them on any failure', async () => {
    const stop = new Error('Operation stopped')
    let closed = 0
    async function* stopping() {
      try {
        // The first 60 bytes are not the whole archive, so the reader asks for more and that
        // second pull throws.
        yield car({ top: emptyNode }).subarray(0, 60)
        throw stop
      } finally {
        closed += 1
      }
    }
    // Compares by identity: the caller must get the same error object back, not a wrapped copy.
    await expect(verifyRepositoryCar(stopping(), DID, new MapStage())).rejects.toBe(stop)
    async function* endless() {
      try {
        yield car({ top: emptyNode, roots: () => [] })
        // This source has no end, so the verifier must close it after the root error; draining it
        // would hang the test.
        for (;;) yield new Uint8Array(10)
      } finally {
        closed += 1
      }
    }
    await expect(verifyRepositoryCar(endless(), DID, new MapStage())).rejects.toThrow(ROOT_COUNT_MESSAGE)
    // One close for each source. The first generator ends by its own throw, so the verifier's
    // later return call does not run its finally block again.
    expect(closed).toBe(2)
  })
})

describe('ArchiveStage', () => {
  it('keeps blocks on disk under a fresh name, replaces a row by cid, and deletes the whole database', async () => {
    const factory = new IDBFactory()
    const stage = new ArchiveStage(factory)
    // Both stages share one factory, so only their database names keep them apart.
    const other = new ArchiveStage(factory)
    expect(stage.name).toMatch(/^quenderlin-archive-stage-[0-9a-f-]{36}$/)
    expect(other.name).not.toBe(stage.name)

    const { bytes, root } = repositoryCar(DID, { [`${POST}/a`]: { text: 'a' }, [`${POST}/b`]: { text: 'b' } })
    const result = await verifyRepositoryCar(chunked(bytes), DID, stage)
    expect(result.records).toHaveLength(2)
    expect(await stage.get(root.toString())).toBeInstanceOf(Uint8Array)
    // The stage takes any string as a key and checks no hash; that is done by the verifier before
    // it stores a block.
    await stage.put('x', new Uint8Array([1]))
    await stage.put('x', new Uint8Array([2]))
    expect(await stage.get('x')).toEqual(new Uint8Array([2]))
    expect(await other.get('x')).toBeUndefined()

    await stage.delete()
    const names = (await factory.databases()).map((d) => d.name)
    expect(names).not.toContain(stage.name)
    // A late read must reject rather than quietly open a new, empty database under the deleted
    // name.
    await expect(stage.get('x')).rejects.toThrow()
  })
})

describe('bytesToHex', () => {
  // Values below 16 need a leading zero: 1 gives 01 and 15 gives 0f, while 16 gives 10. Empty
  // input gives an empty string.
  it.each([
    [[], ''],
    [[0, 1, 15, 16, 255], '00010f10ff'],
  ])('%j → %s', (bytes, hex) => {
    expect(bytesToHex(new Uint8Array(bytes))).toBe(hex)
  })
})
