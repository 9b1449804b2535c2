/*
 * Pins how a raw repository record becomes an inventory record. The first two groups test the
 * parts `toInventoryRecord` is built from, the kind lookup and the blob walk, on bare values. The
 * last group runs the whole check, where those results appear as `kind` and `media` and a refused
 * record throws one of two messages.
 */
import { CID } from 'multiformats/cid'
import { describe, expect, it } from 'vitest'
import {
  classifyRecordKind,
  extractBlobRefs,
  FOREIGN_RECORD_MESSAGE,
  MALFORMED_RECORD_MESSAGE,
  toInventoryRecord,
} from './inventory.ts'

const DID = 'did:plc:owner'
/**
 * These two are compared as text and never parsed, because a `$link` string is returned as it
 * stands. `REAL_CID` goes through `CID.parse`, which throws on an invalid identifier.
 */
const CID_A = 'bafkreiaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa'
const CID_B = 'bafkreibbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb'
const REAL_CID = 'bafkreihdwdcefgh4dqkjv67uzcmw7ojee6xedzdetojuzjevtenxquvyku'

/**
 * The JSON form of a blob, with its CID under `ref.$link`. Without the second argument the
 * `mimeType` key is absent altogether.
 */
function blob(cid: string, mimeType?: string): Record<string, unknown> {
  const value: Record<string, unknown> = { $type: 'blob', ref: { $link: cid }, size: 10 }
  if (mimeType !== undefined) value.mimeType = mimeType
  return value
}

describe('classifyRecordKind', () => {
  // The `constructor` row guards the own-property test in the lookup: plain indexing would find
  // the member inherited from `Object.prototype` instead of giving `other`.
  it.each([
    ['app.bsky.feed.post', { text: 'hi' }, 'post'],
    ['app.bsky.feed.post', { text: 'hi', reply: { root: {}, parent: {} } }, 'reply'],
    ['app.bsky.feed.post', { embed: { $type: 'app.bsky.embed.record', record: {} } }, 'quote'],
    ['app.bsky.feed.post', { embed: { $type: 'app.bsky.embed.recordWithMedia' } }, 'quote'],
    // A reply that quotes is still a reply: the reply test comes first.
    ['app.bsky.feed.post', { reply: {}, embed: { $type: 'app.bsky.embed.record' } }, 'reply'],
    ['app.bsky.feed.post', { embed: { $type: 'app.bsky.embed.images' } }, 'post'],
    ['app.bsky.feed.like', {}, 'like'],
    ['app.bsky.feed.repost', {}, 'repost'],
    ['app.bsky.graph.follow', {}, 'follow'],
    ['app.bsky.graph.block', {}, 'block'],
    ['app.bsky.graph.list', {}, 'list'],
    ['app.bsky.graph.listitem', {}, 'listitem'],
    ['app.bsky.graph.starterpack', {}, 'starterpack'],
    ['app.bsky.actor.profile', {}, 'profile'],
    ['app.bsky.feed.threadgate', {}, 'other'],
    ['app.bsky.feed.postgate', {}, 'other'],
    ['com.example.thing', {}, 'other'],
    ['constructor', {}, 'other'],
  ])('%s %j is %s', (collection, value, kind) => {
    expect(classifyRecordKind(collection, value)).toBe(kind)
  })
})

describe('extractBlobRefs', () => {
  it('hands an image entry’s alt text to the blob inside it, keeping images in order', () => {
    // The empty alt is still a string, so it is kept as `''` and not treated as missing.
    const value = {
      embed: {
        $type: 'app.bsky.embed.images',
        images: [
          { alt: 'first', image: blob(CID_A, 'image/png') },
          { alt: '', image: blob(CID_B, 'image/jpeg') },
        ],
      },
    }
    expect(extractBlobRefs(value)).toEqual([
      { cid: CID_A, mimeType: 'image/png', alt: 'first' },
      { cid: CID_B, mimeType: 'image/jpeg', alt: '' },
    ])
  })

  it('gives a video its alt text and leaves alt and mimeType absent where the record has none', () => {
    // Alt text passes down to nested values, not sideways: `avatar` is a sibling of `embed` and
    // gets none of the clip's text.
    const value = {
      embed: { $type: 'app.bsky.embed.video', alt: 'a clip', video: blob(CID_A, 'video/mp4') },
      avatar: blob(CID_B),
    }
    expect(extractBlobRefs(value)).toEqual([
      { cid: CID_A, mimeType: 'video/mp4', alt: 'a clip' },
      { cid: CID_B },
    ])
  })

  it('keeps a repeated CID at its first place with the later occurrence’s fields', () => {
    // CID_A is stored first with `one`, CID_B second; the third entry then replaces the fields of
    // CID_A but not its place in the map.
    const value = [
      { alt: 'one', image: blob(CID_A, 'image/png') },
      { image: blob(CID_B) },
      { alt: 'two', image: blob(CID_A, 'image/webp') },
    ]
    expect(extractBlobRefs(value)).toEqual([
      { cid: CID_A, mimeType: 'image/webp', alt: 'two' },
      { cid: CID_B },
    ])
  })

  it('reads decoded CID objects of archived records', () => {
    // Here `ref` is a `CID` object without `$link`, so its text comes from `toString`.
    const value = { image: { $type: 'blob', ref: CID.parse(REAL_CID), mimeType: 'image/png' } }
    expect(extractBlobRefs(value)).toEqual([{ cid: REAL_CID, mimeType: 'image/png' }])
  })

  it('skips blobs without a CID and nodes deeper than 32', () => {
    let deep: Record<string, unknown> = blob(CID_B)
    // The blob itself ends up at depth 33.
    for (let depth = 0; depth < 33; depth += 1) deep = { next: deep }
    // An empty `$link` and a missing `ref` both count as having no CID; the valid neighbour is
    // still found.
    const shallow = { a: { $type: 'blob', ref: { $link: '' } }, b: { $type: 'blob' }, c: blob(CID_A) }
    expect(extractBlobRefs(shallow)).toEqual([{ cid: CID_A }])
    expect(extractBlobRefs(deep)).toEqual([])
    // The outermost object is depth 0, so 32 wrappers put the blob at depth 32, the last one
    // visited; one more wrapper hides it.
    let edge: Record<string, unknown> = blob(CID_B)
    for (let depth = 0; depth < 32; depth += 1) edge = { next: edge }
    expect(extractBlobRefs(edge)).toEqual([{ cid: CID_B }])
  })

  it('ignores values that are not objects', () => {
    expect(extractBlobRefs('text')).toEqual([])
    expect(extractBlobRefs(null)).toEqual([])
  })
})

describe('toInventoryRecord', () => {
  const collection = 'app.bsky.feed.post'
  const good = {
    uri: `at://${DID}/${collection}/3kabc`,
    cid: CID_A,
    value: { text: 'hello', createdAt: '2024-01-02T03:04:05.000Z', embed: { images: [{ alt: 'x', image: blob(CID_B) }] } },
  }

  it('builds the record with kind, media and createdAt', () => {
    // The embed has no `$type`, so the post is not taken for a quote, while its image is still
    // collected.
    expect(toInventoryRecord(good, DID, collection)).toEqual({
      uri: good.uri,
      cid: CID_A,
      collection,
      rkey: '3kabc',
      value: good.value,
      createdAt: '2024-01-02T03:04:05.000Z',
      kind: 'post',
      media: [{ cid: CID_B, alt: 'x' }],
    })
  })

  it('leaves createdAt absent when it is not text', () => {
    const record = toInventoryRecord({ ...good, value: { createdAt: 5 } }, DID, collection)
    // `toEqual` treats an undefined property like an absent one, so only `in` proves that the key
    // was never set.
    expect('createdAt' in record).toBe(false)
  })

  // Shape is checked before address. The last row works because the expected prefix ends each part
  // with a slash: `did:plc:ownerx` does not match `did:plc:owner/`.
  it.each([
    ['a missing uri', { cid: CID_A, value: {} }, MALFORMED_RECORD_MESSAGE],
    ['an empty cid', { ...good, cid: '' }, MALFORMED_RECORD_MESSAGE],
    ['an array value', { ...good, value: [] }, MALFORMED_RECORD_MESSAGE],
    ['a null value', { ...good, value: null }, MALFORMED_RECORD_MESSAGE],
    ['a non-object', 'record', MALFORMED_RECORD_MESSAGE],
    ['another account', { ...good, uri: `at://did:plc:other/${collection}/3kabc` }, FOREIGN_RECORD_MESSAGE],
    ['another collection', { ...good, uri: `at://${DID}/app.bsky.feed.like/3kabc` }, FOREIGN_RECORD_MESSAGE],
    ['an empty rkey', { ...good, uri: `at://${DID}/${collection}/` }, FOREIGN_RECORD_MESSAGE],
    ['an rkey with a slash', { ...good, uri: `at://${DID}/${collection}/a/b` }, FOREIGN_RECORD_MESSAGE],
    ['a DID prefix of the owner', { ...good, uri: `at://${DID}x/${collection}/3kabc` }, FOREIGN_RECORD_MESSAGE],
  ])('refuses %s', (_name, raw, message) => {
    expect(() => toInventoryRecord(raw, DID, collection)).toThrow(message)
  })
})
