/*
 * Checks the pure parts of a backup export: the archive's base name, the JSON index of records,
 * the list of media to fetch and the file extension of a media type. Records are built through the
 * real inventory conversion, so the index and media cases also depend on what it derives from a
 * record value. The index is compared as exact text, which makes key order and omitted keys part
 * of the contract.
 */
import { CID } from 'multiformats/cid'
import { describe, expect, it } from 'vitest'
import { block } from '../../test/support/carBuilder.ts'
import { archiveBaseName, collectMediaRefs, mediaExtension, recordIndexChunks } from './backupExport.ts'
import { toInventoryRecord, type InventoryRecord } from './inventory.ts'

describe('archiveBaseName', () => {
  it.each([
    ['did:plc:abc123', '2026-01-31T10:00:00.000Z', 'bluesky-did-plc-abc123-2026-01-31'],
    ['did:web:pds.example.com%3A8443', '2026-02-01T00:00:00.000Z', 'bluesky-did-web-pds-example-com-3A8443-2026-02-01'],
    ['did:web:a_b.example/../x', '2026-02-01T00:00:00.000Z', 'bluesky-did-web-a-b-example----x-2026-02-01'],
  ])('%s', (did, createdAt, base) => {
    expect(archiveBaseName(did, createdAt)).toBe(base)
    // Whatever the DID holds, only letters, digits and hyphens may follow the prefix. Each other
    // character becomes one hyphen, so "/../" gives four.
    expect(base.slice('bluesky-'.length)).toMatch(/^[A-Za-z0-9-]+$/)
  })
})

const DID = 'did:plc:index'
const link = block({ linked: true }).cid

function record(rkey: string, value: Record<string, unknown>): InventoryRecord {
  return toInventoryRecord({ uri: `at://${DID}/app.bsky.feed.post/${rkey}`, cid: link.toString(), value }, DID, 'app.bsky.feed.post')
}

function indexText(records: InventoryRecord[], signal?: AbortSignal): string {
  const decoder = new TextDecoder()
  // Spreading drains the chunks, so an error midway surfaces here. Each chunk is decoded on its
  // own, which suits the ASCII texts used.
  return [...recordIndexChunks(DID, 'bafyroot', records, signal)].map((c) => decoder.decode(c)).join('')
}

describe('recordIndexChunks', () => {
  it('writes an empty repository exactly', () => {
    expect(indexText([])).toBe(`{"version":1,"did":"${DID}","rootCid":"bafyroot","records":[]}`)
  })

  it('writes records compact in key order, links as {"/"}, bytes as positions, and leaves out what is absent', () => {
    // The second image has only a CID, so its media entry must come out without mimeType or alt.
    const withMedia = record('b', {
      text: 'pic',
      createdAt: '2024-01-01T00:00:00.000Z',
      embed: { images: [{ alt: 'cat', image: { $type: 'blob', ref: link, mimeType: 'image/png', size: 3 } }, { image: { $type: 'blob', ref: CID.parse('bafkreihdwdcefgh4dqkjv67uzcmw7ojee6xedzdetojuzjevtenxquvyku') } }] },
    })
    // With no createdAt in the value, the index entry has no createdAt key, while the empty media
    // list is still written.
    const plain = record('a', { text: 'x', sig: new Uint8Array([0, 255]) })
    const text = indexText([plain, withMedia])
    expect(text).toBe(
      `{"version":1,"did":"${DID}","rootCid":"bafyroot","records":[` +
        `{"uri":"at://${DID}/app.bsky.feed.post/a","cid":"${link}","collection":"app.bsky.feed.post","rkey":"a","value":{"text":"x","sig":{"0":0,"1":255}},"kind":"post","media":[]},` +
        `{"uri":"at://${DID}/app.bsky.feed.post/b","cid":"${link}","collection":"app.bsky.feed.post","rkey":"b","value":{"text":"pic","createdAt":"2024-01-01T00:00:00.000Z","embed":{"images":[{"alt":"cat","image":{"$type":"blob","ref":{"/":"${link}"},"mimeType":"image/png","size":3}},{"image":{"$type":"blob","ref":{"/":"bafkreihdwdcefgh4dqkjv67uzcmw7ojee6xedzdetojuzjevtenxquvyku"}}}]}},"createdAt":"2024-01-01T00:00:00.000Z","kind":"post","media":[{"cid":"${link}","mimeType":"image/png","alt":"cat"},{"cid":"bafkreihdwdcefgh4dqkjv67uzcmw7ojee6xedzdetojuzjevtenxquvyku"}]}` +
        ']}',
    )
    expect(JSON.parse(text)).toBeTruthy()
  })

  it('fails on an integer the index cannot write, and stops before a record', () => {
    // 2^64 is one more than the largest unsigned 64-bit integer.
    expect(() => indexText([record('a', { n: 2n ** 64n })])).toThrow()
    const stop = new AbortController()
    stop.abort()
    // The signal is aborted before the first chunk is read, so even a single valid record must not
    // be written.
    expect(() => indexText([record('a', {})], stop.signal)).toThrow('Operation stopped')
  })
})

describe('collectMediaRefs', () => {
  it('keeps each CID once at its first place', () => {
    // These refs use the JSON "$link" form, whereas the index test holds CID objects; both must
    // yield the CID text.
    const blob = (cid: string) => ({ $type: 'blob', ref: { $link: cid }, mimeType: 'image/png', size: 1 })
    const records = [record('a', { a: blob('c1'), b: blob('c2') }), record('b', { a: blob('c2'), b: blob('c3'), c: blob('c1') })]
    expect(collectMediaRefs(records).map((ref) => ref.cid)).toEqual(['c1', 'c2', 'c3'])
  })

  it('takes the media type of the first reference that names one', () => {
    // Replaces the derived media list, so an entry can lack a type whatever the record value says.
    const withMedia = (rkey: string, media: InventoryRecord['media']): InventoryRecord => ({ ...record(rkey, {}), media })
    const records = [
      withMedia('a', [{ cid: 'c1' }, { cid: 'c2', mimeType: 'video/mp4' }]),
      withMedia('b', [{ cid: 'c1', mimeType: 'image/jpeg' }, { cid: 'c2', mimeType: 'image/png' }]),
    ]
    // c1 has no type in record a and takes image/jpeg from b; c2 already has video/mp4, so the
    // later image/png is ignored.
    expect(collectMediaRefs(records)).toEqual([
      { cid: 'c1', mimeType: 'image/jpeg' },
      { cid: 'c2', mimeType: 'video/mp4' },
    ])
  })
})

describe('mediaExtension', () => {
  // Case does not matter, but a type with parameters, an unknown type or a missing one gives no
  // extension, so raw type text never reaches a file name.
  it.each([
    ['image/jpeg', '.jpg'],
    ['image/png', '.png'],
    ['image/webp', '.webp'],
    ['image/gif', '.gif'],
    ['Image/PNG', '.png'],
    ['image/svg+xml', '.svg'],
    ['video/mp4', '.mp4'],
    ['video/quicktime', '.mov'],
    ['application/octet-stream', ''],
    ['image/../../evil', ''],
    ['image/png; charset=x', ''],
    ['png', ''],
    ['', ''],
    [undefined, ''],
  ])('gives %s the extension "%s"', (mimeType, extension) => {
    expect(mediaExtension(mimeType)).toBe(extension)
  })
})
