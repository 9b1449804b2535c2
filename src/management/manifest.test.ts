/*
 * Tests the canonical JSON text, its SHA-256 and the manifests built from them and verified later.
 * Expected hashes come from Node's own crypto, and random values are compared with a second,
 * simpler writer, so the code under test is not measured against itself. The build and verify
 * tests share one fixed identity, three posts and an environment with a set clock, id and
 * collation. They build a manifest, then alter a JSON copy of it, since the built one is frozen.
 * Copies that keep the old hash test the hash comparison; copies hashed anew get past it to the
 * item checks behind it.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import type { TransportIdentity } from '../accounts/transport.ts'
import { BLOCKS_NEED_REVIEW_MESSAGE, PROFILE_DELETE_MESSAGE, type OperationCommand } from './commands.ts'
import type { InventoryRecord } from './inventory.ts'
import {
  buildManifest,
  canonicalJson,
  CHOOSE_RECORD_MESSAGE,
  DUPLICATE_ENTRY_MESSAGE,
  DUPLICATE_TARGET_MESSAGE,
  FOREIGN_INVENTORY_MESSAGE,
  MANIFEST_CHANGED_MESSAGE,
  PDS_URL_DATA_MESSAGE,
  sha256Hex,
  SNAPSHOT_MISMATCH_MESSAGE,
  UNDEFINED_VALUE_MESSAGE,
  VERIFIED_ACCOUNT_MESSAGE,
  verifyManifest,
  type OperationManifest,
} from './manifest.ts'

const independentSha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')

describe('canonicalJson', () => {
  // Parsed rather than written as a literal: JSON.parse makes "__proto__" an own member, while a
  // literal would set the prototype and leave nothing to serialise.
  const protoObject = JSON.parse('{"a":1,"__proto__":{"x":[true]}}') as unknown
  // Each row gives a name, a value and its exact text. Two rows turn on how JavaScript orders
  // keys. The emoji starts with the code unit D83D, below FF21, so it sorts before the full-width
  // A although its code point is higher. Integer-like keys are enumerated by number, 9 before 10,
  // while the canonical order compares text and puts "10" before "9", so such an object has to
  // take the sorting walk.
  it.each<[string, unknown, string]>([
    ['members by key', { b: 1, a: 2 }, '{"a":2,"b":1}'],
    ['nested values without white space', { z: [1, { y: null, x: 'q' }], a: {} }, '{"a":{},"z":[1,{"x":"q","y":null}]}'],
    ['absent members dropped', { a: undefined, b: [1, null], c: { d: undefined } }, '{"b":[1,null],"c":{}}'],
    ['keys by UTF-16 code units, not code points or locale', { '\uFF21': 1, '\u{1F600}': 2, 'é': 3, z: 4, Z: 5, a: 6 }, '{"Z":5,"a":6,"z":4,"é":3,"😀":2,"Ａ":1}'],
    ['numbers in shortest form', [0.1, 1.5, -0, 100, 1e21, 1e-7, 123456789012345680000, 2 ** 53 + 2, -1e-6], '[0.1,1.5,0,100,1e+21,1e-7,123456789012345680000,9007199254740994,-0.000001]'],
    ['non-finite numbers as null', [Number.NaN, Infinity, -Infinity], '[null,null,null]'],
    ['escapes', ['"\\', '\b\t\n\f\r', '\u0000\u0001\u001f', '\u007f\u2028é😀'], '["\\"\\\\","\\b\\t\\n\\f\\r","\\u0000\\u0001\\u001f","\u007f\u2028é😀"]'],
    ['unpaired surrogates in lower-case hex', ['\uD800', 'a\uDFFFb', '\uDBFF\uDC00'], '["\\ud800","a\\udfffb","\u{10FC00}"]'],
    ['a "__proto__" key as a member', protoObject, '{"__proto__":{"x":[true]},"a":1}'],
    ['scalars', [true, false, null, ''], '[true,false,null,""]'],
    ['integer-like keys by code units too', { b: { '2': 0, '1': 1 }, '9': 2, '10': 1, '01': 3 }, '{"01":3,"10":1,"9":2,"b":{"1":1,"2":0}}'],
    ['an unsorted object deep inside sorted ones', { a: [{ b: { d: 1, c: [2] } }], b: 'x' }, '{"a":[{"b":{"c":[2],"d":1}}],"b":"x"}'],
    ['an object without prototype', Object.assign(Object.create(null) as object, { b: 1, a: 2 }), '{"a":2,"b":1}'],
    ['a boxed text by its own members', { s: Object('ab') as object }, '{"s":{"0":"a","1":"b"}}'],
    ['a member with toJSON as its own members', { when: { toJSON: undefined, at: 1 }, d: Object.assign(new Date(0), { x: 1 }) }, '{"d":{"x":1},"when":{"at":1}}'],
  ])('%s', async (_name, value, expected) => {
    const text = canonicalJson(value)
    expect(text).toBe(expected)
    // The hash is taken over the text the code wrote, the expectation over the literal in the
    // table, through a different SHA-256 implementation.
    expect(await sha256Hex(text)).toBe(independentSha256(expected))
  })

  it.each<[string, unknown]>([
    ['an absent value', undefined],
    ['an absent array element', [1, undefined]],
    ['a hole in an array', [1, , 3]], // eslint-disable-line no-sparse-arrays
    ['an absent element deep inside', { a: [{ b: [undefined] }] }],
  ])('refuses %s', (_name, value) => {
    // JSON.stringify would write null for an undefined element or a hole, which would give [1,
    // undefined] and [1, null] the same text and hash. A hole reads as undefined by index, so it
    // is refused in the same way.
    expect(() => canonicalJson(value)).toThrow(UNDEFINED_VALUE_MESSAGE)
  })

  it('refuses values that are not JSON', () => {
    expect(() => canonicalJson({ a: () => 1 })).toThrow(TypeError)
    expect(() => canonicalJson([Symbol('s')])).toThrow(TypeError)
    expect(() => canonicalJson({ n: 1n })).toThrow(TypeError)
    // The serialiser would call toJSON and write "x". Here the function sends the object down the
    // plain walk, which meets it as an ordinary member and refuses it.
    expect(() => canonicalJson({ a: [{ toJSON: () => 'x' }] })).toThrow(TypeError)
  })

  it('agrees with a plain recursive writer on random values', () => {
    // A deliberately naive reference: recursion, code-unit sort, the platform's string escaping.
    const reference = (value: unknown): string => {
      // Undefined never gets here: the generator does not put it in arrays or return it at the
      // top, and the filter below drops such members.
      if (value === null || typeof value !== 'object') return typeof value === 'number' && !Number.isFinite(value) ? 'null' : JSON.stringify(value)
      if (Array.isArray(value)) return `[${value.map(reference).join(',')}]`
      const record = value as Record<string, unknown>
      const members = Object.keys(record).sort().filter((key) => record[key] !== undefined)
      return `{${members.map((key) => `${JSON.stringify(key)}:${reference(record[key])}`).join(',')}}`
    }
    // A fixed seed makes the generator yield the same 500 values on every run, so a failure can be
    // repeated.
    let seed = 20250501
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31)
    // Picked to upset key order or escaping: integer-like names, a lone surrogate, an emoji, an
    // empty name and "__proto__".
    const keys = ['a', 'B', 'é', '__proto__', '10', '9', '\uD800', '😀', '', 'z z', '$type']
    const texts = ['', 'x', '"\\', '\n\u0001', '\uDC00', 'ü😀', '\u2028']
    const make = (depth: number): unknown => {
      // Picks 0 to 3 are scalars, 4 is an array, 5 and 6 are objects. From depth 4 on only scalars
      // can be drawn, which ends the recursion.
      const pick = Math.floor(random() * (depth > 3 ? 4 : 7))
      if (pick === 0) return texts[Math.floor(random() * texts.length)]
      if (pick === 1) return [0, -0, 1.5, 1e21, 1e-7, Number.NaN, -12][Math.floor(random() * 7)]
      if (pick === 2) return random() < 0.5
      if (pick === 3) return null
      if (pick === 4) return Array.from({ length: Math.floor(random() * 4) }, () => make(depth + 1))
      const object: Record<string, unknown> = {}
      for (let i = Math.floor(random() * 5); i > 0; i -= 1) {
        const key = keys[Math.floor(random() * keys.length)]
        // Plain assignment to "__proto__" would change the prototype instead of adding a member.
        // Configurable and writable let a key drawn twice be defined again. About one member in
        // ten is undefined, to exercise the dropping of absent members.
        Object.defineProperty(object, key, { value: random() < 0.1 ? undefined : make(depth + 1), enumerable: true, writable: true, configurable: true })
      }
      return object
    }
    for (let i = 0; i < 500; i += 1) {
      const value = make(0)
      expect(canonicalJson(value)).toBe(reference(value))
    }
  })

  it('hashes bytes and texts alike', async () => {
    const text = 'prüfung'
    // The "ü" takes two bytes in UTF-8, so these 7 characters hash as 8 bytes; a text hashed by
    // its character codes would differ.
    expect(await sha256Hex(new TextEncoder().encode(text))).toBe(await sha256Hex(text))
    expect(await sha256Hex('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855')
  })
})

const DID = 'did:plc:owner'
const identity: TransportIdentity = {
  did: DID,
  handle: 'owner.test',
  pdsUrl: 'https://pds.example',
  authMethod: 'app-password',
  capabilities: ['repo:write'],
}

/**
 * The cid is derived from the key unless given: key "a" yields "bafya", the value the item checks
 * expect as beforeCid.
 */
function record(collection: string, rkey: string, cid = `bafy${rkey}`): InventoryRecord {
  return {
    uri: `at://${DID}/${collection}/${rkey}`,
    cid,
    collection,
    rkey,
    value: { $type: collection },
    kind: 'other',
    media: [],
  }
}

/**
 * A named locale keeps the expected item order independent of the machine's default one.
 */
const en = new Intl.Collator('en')
const fixedEnv = {
  collator: en,
  now: () => Date.parse('2025-03-04T05:06:07.089Z'),
  crypto: { subtle: globalThis.crypto.subtle, randomUUID: () => '00000000-0000-4000-8000-000000000001' as const },
}

/**
 * One collection has an empty cursor and error, the other has both filled, so the copy into the
 * manifest can be seen to drop the empty ones.
 */
const inventory = {
  did: DID,
  complete: false,
  startedAt: '2025-03-04T05:00:00.000Z',
  finishedAt: '2025-03-04T05:01:00.000Z',
  collections: [
    { collection: 'app.bsky.feed.post', status: 'complete' as const, count: 3, supported: true, cursor: '', error: '' },
    { collection: 'app.bsky.feed.like', status: 'partial' as const, count: 1, supported: true, cursor: 'c1', error: 'Enumeration failed.' },
  ],
}

/**
 * Given in neither sorted order. Code units put them as B, a, c and the English collation as a, B,
 * c, so the cheap first sort is not ascending under the collation and the second sort has to run.
 */
const posts = [record('app.bsky.feed.post', 'c'), record('app.bsky.feed.post', 'B'), record('app.bsky.feed.post', 'a')]

async function sample(): Promise<OperationManifest> {
  return buildManifest(identity, posts, { inventory, filterSummary: 'Posts before 2024', selectedOutsideFilter: 2 }, fixedEnv)
}

/** A stored manifest altered by hand, its hash recomputed, as a forger would do. */
async function reHashed(manifest: OperationManifest, change: (copy: Record<string, unknown>) => void): Promise<OperationManifest> {
  // The JSON round trip yields a copy that can be changed; the manifest itself is frozen all the
  // way down.
  const copy = JSON.parse(JSON.stringify(manifest)) as Record<string, unknown>
  change(copy)
  // The hash covers every field but itself, so the old one must go before the new one is computed.
  delete copy.hash
  copy.hash = independentSha256(canonicalJson(copy))
  return copy as unknown as OperationManifest
}

describe('buildManifest', () => {
  it('freezes the reviewed selection with its fields, order and hash', async () => {
    const manifest = await sample()
    // Canonical JSON sorts keys, so neither the hash nor verification would notice a changed field
    // order. This assertion pins the order of the saved file.
    expect(Object.keys(manifest)).toEqual([
      'version', 'id', 'owner', 'createdAt', 'filterSummary', 'allowBlocks', 'items', 'coverage', 'selectedOutsideFilter', 'hash',
    ])
    expect(manifest.items.map((item) => item.rkey)).toEqual(['a', 'B', 'c'])
    expect(manifest.items[0]).toEqual({
      operation: 'delete',
      uri: `at://${DID}/app.bsky.feed.post/a`,
      collection: 'app.bsky.feed.post',
      rkey: 'a',
      beforeCid: 'bafya',
    })
    expect(manifest.owner).toEqual({ did: DID, handle: 'owner.test', pdsUrl: 'https://pds.example', authMethod: 'app-password', capabilities: ['repo:write'] })
    expect(manifest.createdAt).toBe('2025-03-04T05:06:07.089Z')
    expect(manifest.coverage?.collections).toEqual([
      { collection: 'app.bsky.feed.post', status: 'complete', count: 3, supported: true },
      { collection: 'app.bsky.feed.like', status: 'partial', count: 1, supported: true, cursor: 'c1', error: 'Enumeration failed.' },
    ])
    // Whatever remains after taking out the hash is what was hashed, so a field added to the
    // manifest later is covered here too.
    const { hash, ...fields } = manifest
    expect(hash).toBe(independentSha256(canonicalJson(fields)))
    expect(Object.isFrozen(manifest.items[0])).toBe(true)
    expect(Object.isFrozen(manifest.coverage?.collections[1])).toBe(true)
    // Pushing to a frozen array throws. The list is the manifest's own copy, so freezing it leaves
    // the shared identity unfrozen.
    expect(() => {
      ;(manifest.owner.capabilities as string[]).push('x')
    }).toThrow(TypeError)
    await expect(verifyManifest(manifest)).resolves.toBeUndefined()
  })

  it('leaves out what was not given, from the fields and from the hash', async () => {
    const manifest = await buildManifest(identity, posts, {}, fixedEnv)
    // Tested with "in" because a field that is present but undefined would also read as undefined.
    // The two fields below get defaults instead, and those are part of the hash.
    expect('filterSummary' in manifest).toBe(false)
    expect('coverage' in manifest).toBe(false)
    expect(manifest.selectedOutsideFilter).toBe(0)
    expect(manifest.allowBlocks).toBe(false)
    const { hash, ...fields } = manifest
    expect(canonicalJson(fields)).not.toContain('filterSummary')
    expect(hash).toBe(independentSha256(canonicalJson(fields)))
  })

  it('copies put values deeply, "__proto__" members included', async () => {
    const profile = record('app.bsky.actor.profile', 'self')
    const value = JSON.parse('{"$type":"app.bsky.actor.profile","displayName":"Me","__proto__":{"x":1}}') as Record<string, unknown>
    const put: OperationCommand = { operation: 'put', uri: profile.uri, collection: profile.collection, rkey: 'self', beforeCid: profile.cid, value }
    const manifest = await buildManifest(identity, [profile], { commands: [put] }, fixedEnv)
    // Changed after the build: a manifest that kept a reference to this value would now show
    // "Changed" and no longer match its hash.
    value.displayName = 'Changed'
    expect(manifest.items[0].value?.displayName).toBe('Me')
    // By code units "$" comes before "_", and "_" before "d", which puts "__proto__" between the
    // other two.
    expect(canonicalJson(manifest.items[0].value)).toBe('{"$type":"app.bsky.actor.profile","__proto__":{"x":1},"displayName":"Me"}')
    // Stands for a manifest written to a file and read back, with the "__proto__" member still
    // counted in the hash.
    await expect(verifyManifest(JSON.parse(JSON.stringify(manifest)) as OperationManifest)).resolves.toBeUndefined()
  })

  const block = record('app.bsky.graph.block', 'b1')
  const profile = record('app.bsky.actor.profile', 'self')
  // Each build is wrapped in a function so that it starts, and rejects, inside its own test. The
  // duplicate row works because equal uris compare as 0, which is not strictly ascending, so the
  // build falls back to a set of seen uris. The bare "#" row needs the check of the raw text, as
  // the parsed URL reports an empty hash. The last row has two faults and pins which one is
  // reported.
  it.each<[string, () => Promise<unknown>, string]>([
    ['an http PDS', () => buildManifest({ ...identity, pdsUrl: 'http://pds.example' }, posts), VERIFIED_ACCOUNT_MESSAGE],
    ['a DID that is no DID', () => buildManifest({ ...identity, did: 'plc:owner' }, posts), VERIFIED_ACCOUNT_MESSAGE],
    ['no records', () => buildManifest(identity, []), CHOOSE_RECORD_MESSAGE],
    ['an inventory of another account', () => buildManifest(identity, posts, { inventory: { ...inventory, did: 'did:plc:x' } }), FOREIGN_INVENTORY_MESSAGE],
    [
      'a command whose cid differs from the snapshot',
      () => buildManifest(identity, posts, { commands: [{ operation: 'delete', uri: posts[0].uri, collection: posts[0].collection, rkey: posts[0].rkey, beforeCid: 'bafyother' }] }),
      SNAPSHOT_MISMATCH_MESSAGE,
    ],
    ['two commands for one record', () => buildManifest(identity, [posts[0], posts[0]]), DUPLICATE_TARGET_MESSAGE],
    ['a block without acknowledgement', () => buildManifest(identity, [block]), BLOCKS_NEED_REVIEW_MESSAGE],
    ['a delete of the profile', () => buildManifest(identity, [profile]), PROFILE_DELETE_MESSAGE],
    ['a PDS URL with a query', () => buildManifest({ ...identity, pdsUrl: 'https://pds.example/?x=1' }, posts), PDS_URL_DATA_MESSAGE],
    ['a PDS URL with a bare fragment', () => buildManifest({ ...identity, pdsUrl: 'https://pds.example#' }, posts), PDS_URL_DATA_MESSAGE],
    ['a PDS URL with credentials', () => buildManifest({ ...identity, pdsUrl: 'https://me:pw@pds.example' }, posts), PDS_URL_DATA_MESSAGE],
    ['a bad command before a bad PDS URL', () => buildManifest({ ...identity, pdsUrl: 'https://pds.example/?x=1' }, [block]), BLOCKS_NEED_REVIEW_MESSAGE],
  ])('refuses %s', async (_name, build, message) => {
    await expect(build()).rejects.toThrow(message)
  })

  it('accepts an acknowledged block', async () => {
    const manifest = await buildManifest(identity, [block], { allowBlocks: true })
    expect(manifest.allowBlocks).toBe(true)
    // Verification takes the acknowledgement from the manifest's own allowBlocks field, so it has
    // to be stored with the items.
    await expect(verifyManifest(manifest)).resolves.toBeUndefined()
  })
})

describe('verifyManifest', () => {
  // All but the last row leave the stored hash alone. The version row is refused before any
  // hashing. An added field is caught because the hash covers whatever fields the object has, not
  // a fixed list. The last row swaps the first hex digit for "0", or for "1" when it already is
  // "0", so it is sure to differ.
  const edits: [string, (copy: Record<string, unknown>) => void][] = [
    ['an item cid', (m) => ((m.items as OperationCommand[])[1].beforeCid = 'bafyx')],
    ['an item operation', (m) => ((m.items as OperationCommand[])[0].operation = 'put')],
    ['the item order', (m) => (m.items as OperationCommand[]).reverse()],
    ['a dropped item', (m) => (m.items as OperationCommand[]).pop()],
    ['the filter summary', (m) => (m.filterSummary = 'Posts before 2023')],
    ['a removed filter summary', (m) => delete m.filterSummary],
    ['the owner handle', (m) => ((m.owner as { handle: string }).handle = 'someone.else')],
    ['the owner PDS', (m) => ((m.owner as { pdsUrl: string }).pdsUrl = 'https://evil.example')],
    ['a coverage count', (m) => ((m.coverage as { collections: { count: number }[] }).collections[0].count = 4)],
    ['coverage completeness', (m) => ((m.coverage as { complete: boolean }).complete = true)],
    ['allowBlocks', (m) => (m.allowBlocks = true)],
    ['the outside-filter count', (m) => (m.selectedOutsideFilter = 0)],
    ['the creation time', (m) => (m.createdAt = '2025-03-04T05:06:07.090Z')],
    ['the id', (m) => (m.id = '00000000-0000-4000-8000-000000000002')],
    ['an added field', (m) => (m.note = 'x')],
    ['the version, hash kept', (m) => (m.version = 2)],
    ['the hash', (m) => (m.hash = String(m.hash).replace(/^./, (c) => (c === '0' ? '1' : '0')))],
  ]
  it.each(edits)('refuses a change of %s', async (_name, change) => {
    // A new manifest for each row, so that one edit cannot carry over into the next.
    const copy = JSON.parse(JSON.stringify(await sample())) as Record<string, unknown>
    change(copy)
    await expect(verifyManifest(copy as unknown as OperationManifest)).rejects.toThrow(MANIFEST_CHANGED_MESSAGE)
  })

  it('accepts the same manifest with its JSON members in another order', async () => {
    const manifest = await sample()
    const reversed = (value: unknown): unknown => {
      // Arrays keep their order, which is part of the content; only the order of object members is
      // free.
      if (Array.isArray(value)) return value.map(reversed)
      if (typeof value !== 'object' || value === null) return value
      return Object.fromEntries(Object.entries(value).reverse().map(([key, member]) => [key, reversed(member)]))
    }
    const text = JSON.stringify(reversed(manifest))
    // Proves that the reversal took effect: hash is the last field as built, so it must now come
    // first.
    expect(text.startsWith('{"hash"')).toBe(true)
    await expect(verifyManifest(JSON.parse(text) as OperationManifest)).resolves.toBeUndefined()
  })

  it('keeps the given order of uris the collation holds equal, as a stable sort by it does', async () => {
    // With base sensitivity "a" and "A" compare as equal, though their uris differ and are no
    // duplicates.
    const caseless = new Intl.Collator('en', { sensitivity: 'base' })
    const pair = [record('app.bsky.feed.post', 'a'), record('app.bsky.feed.post', 'A')]
    // Both orders are needed. Returning the code-unit order would give A, a each time, which is
    // right for the reversed pair and wrong for the first.
    for (const order of [pair, [...pair].reverse()]) {
      const manifest = await buildManifest(identity, order, {}, { ...fixedEnv, collator: caseless })
      expect(manifest.items.map((item) => item.rkey)).toEqual(order.map((item) => item.rkey))
    }
  })

  it('keeps the stored item order instead of sorting it again', async () => {
    // Under this comparison the code-unit order B, a, c is already strictly ascending, so the
    // build keeps it without a second sort. Verification is given no collation and must accept the
    // order it finds.
    const codeUnits = { compare: (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0) }
    const manifest = await buildManifest(identity, posts, {}, { ...fixedEnv, collator: codeUnits })
    expect(manifest.items.map((item) => item.rkey)).toEqual(['B', 'a', 'c'])
    await expect(verifyManifest(manifest)).resolves.toBeUndefined()
  })

  it('checks every item again even when the hash matches', async () => {
    const manifest = await sample()
    // The items become a, B, c, a. They do not ascend by code units, so verification keeps a set
    // of uris and finds the repeat at the fourth item.
    const duplicated = await reHashed(manifest, (m) => {
      const items = m.items as OperationCommand[]
      items.push({ ...items[0] })
    })
    await expect(verifyManifest(duplicated)).rejects.toThrow(DUPLICATE_ENTRY_MESSAGE)
    // The sample was built without allowBlocks, so a block put among its items is refused although
    // the hash fits.
    const block = await reHashed(manifest, (m) => {
      ;(m.items as OperationCommand[])[0] = { operation: 'delete', uri: `at://${DID}/app.bsky.graph.block/b1`, collection: 'app.bsky.graph.block', rkey: 'b1', beforeCid: 'bafyb1' }
    })
    await expect(verifyManifest(block)).rejects.toThrow(BLOCKS_NEED_REVIEW_MESSAGE)
    // Only the owner changes; the items still name the first account, so the first of them already
    // fails.
    const foreign = await reHashed(manifest, (m) => {
      ;(m.owner as { did: string }).did = 'did:plc:other'
    })
    await expect(verifyManifest(foreign)).rejects.toThrow('A command must identify a snapshotted record owned by this account.')
    // A text in place of the list serialises and hashes without trouble, so it takes the separate
    // array check to refuse it.
    const shapeless = await reHashed(manifest, (m) => {
      m.items = 'none'
    })
    await expect(verifyManifest(shapeless)).rejects.toThrow(MANIFEST_CHANGED_MESSAGE)
  })
})
