/*
 * Checks how a post's text is turned into facets, mainly that byte ranges stay right when the text
 * holds characters outside ASCII. A table of texts runs through `detectFacets` with a fake handle
 * resolver, and each facet is compared both with the expected values and with the text its range
 * covers. Further tests look at overlaps, the order of handle resolution and cancellation. The
 * last one checks the matches before they become facets.
 */
import { describe, expect, it } from 'vitest'
import { detectFacets, findRichTextMatches, type Facet, type HandleResolver } from './facets.ts'

const known: Record<string, string> = { 'alice.test': 'did:plc:alice', 'bob.example.com': 'did:plc:bob' }

/**
 * Covers the three outcomes a resolver can have: a DID, null for an unknown handle, and a
 * rejection that is no cancellation.
 */
const resolve: HandleResolver = async (handle) => {
  if (handle === 'broken.test') throw new TypeError('fetch failed')
  return known[handle] ?? null
}

/**
 * The byte offsets are optional; rows that leave them out are still checked through the text the
 * range covers.
 */
type Expected = [kind: 'link' | 'mention' | 'tag', value: string, byteStart?: number, byteEnd?: number]

function describeFacet(facet: Facet): [string, string] {
  const feature = facet.features[0]
  if (feature.$type === 'app.bsky.richtext.facet#link') return ['link', feature.uri]
  if (feature.$type === 'app.bsky.richtext.facet#mention') return ['mention', feature.did]
  return ['tag', feature.tag]
}

const encoder = new TextEncoder()
/**
 * With `fatal`, a range that cuts through a multi-byte character throws instead of decoding to a
 * replacement character, so a wrong offset can't pass unnoticed.
 */
const decoder = new TextDecoder('utf-8', { fatal: true })

/** The text a facet covers, read back from its UTF-8 byte range. */
function coveredText(text: string, facet: Facet): string {
  return decoder.decode(encoder.encode(text).slice(facet.index.byteStart, facet.index.byteEnd))
}

describe('detectFacets', () => {
  // Offsets count UTF-8 bytes. In the Japanese row the three leading characters take 9 bytes and
  // the space 1, "#タグ" takes 7 and the next space 1, so "#tag1" begins at 18 and ends at 23.
  it.each<[string, string, Expected[]]>([
    ['a plain link', 'see https://example.com/path?q=1 now', [['link', 'https://example.com/path?q=1', 4, 32]]],
    ['an emoji before a link shifts it by four bytes', '🦋 https://a.example', [['link', 'https://a.example', 5, 22]]],
    ['Japanese text; a tag of non-ASCII letters is none', '日本語 #タグ #tag1', [['tag', 'tag1', 18, 23]]],
    [
      'Cyrillic around a mention and a tag',
      'Привет @alice.test и #тест #ok_2',
      [
        ['mention', 'did:plc:alice', 13, 24],
        ['tag', 'ok_2', 38, 43],
      ],
    ],
    [
      'a ZWJ emoji sequence and a CJK tag',
      'emoji 👩‍👩‍👧 @alice.test #家族 #fam',
      [
        ['mention', 'did:plc:alice', 25, 36],
        ['tag', 'fam', 45, 49],
      ],
    ],
    ['Arabic before a tag', 'مرحبا #hello', [['tag', 'hello', 11, 17]]],
    [
      'mention, tag and link come back as link, mention, tag',
      '@alice.test #tag https://x.example',
      [
        ['link', 'https://x.example', 17, 34],
        ['mention', 'did:plc:alice', 0, 11],
        ['tag', 'tag', 12, 16],
      ],
    ],
    ['an e-mail address is no mention', 'mail bob@example.com and #1', [['tag', '1']]],
    [
      'a "#" behind a letter or digit is no tag; behind "(" or "_" it is',
      'word#tag a1#b (#paren) _#under',
      [
        ['tag', 'paren'],
        ['tag', 'under'],
      ],
    ],
    [
      'a hashtag inside a link is part of the link',
      'link https://x.example/a/#frag and #real',
      [
        ['link', 'https://x.example/a/#frag'],
        ['tag', 'real'],
      ],
    ],
    ['a mention inside a link is part of the link', 'https://x.example/@alice.test', [['link', 'https://x.example/@alice.test']]],
    ['a closing parenthesis ends a link', '(see https://x.example/page). Done.', [['link', 'https://x.example/page']]],
    ['upper-case scheme, final full stop included', 'HTTPS://UPPER.example/Path.', [['link', 'HTTPS://UPPER.example/Path.']]],
    ['names without a dot or with a digit-led last label are no mentions', '@nodot and @foo.1x', []],
    ['an unresolved mention adds nothing', '@nobody.test hi #ok', [['tag', 'ok']]],
    ['a resolution that fails adds nothing', '@broken.test then @bob.example.com', [['mention', 'did:plc:bob']]],
    ['no text, no facets', '', []],
  ])('%s', async (_label, text, expected) => {
    const facets = await detectFacets(text, resolve)
    expect(facets.map(describeFacet)).toEqual(expected.map(([kind, value]) => [kind, value]))
    // Expected rows stand in result order, which is links, mentions, tags and not text order, so a
    // position in one list fits the other.
    for (const [position, [, , byteStart, byteEnd]] of expected.entries()) {
      if (byteStart !== undefined) expect(facets[position].index).toEqual({ byteStart, byteEnd })
    }
    for (const facet of facets) {
      const covered = coveredText(text, facet)
      const [kind, value] = describeFacet(facet)
      if (kind === 'link') expect(covered).toBe(value)
      if (kind === 'tag') expect(covered).toBe(`#${value}`)
      // A mention's value is the DID, which doesn't appear in the text, so only the leading "@"
      // can be compared.
      if (kind === 'mention') expect(covered.startsWith('@')).toBe(true)
    }
  })

  it('never gives two facets that overlap', async () => {
    const text = 'https://a.example/#x#y @alice.test#z https://b.example/@alice.test/#w #ok'
    // Sorted first because the result is grouped by kind; neighbours in the array need not be
    // neighbours in the text.
    const ranges = (await detectFacets(text, resolve)).map((facet) => facet.index).sort((a, b) => a.byteStart - b.byteStart)
    // Equal values are allowed: the end is exclusive, so one facet may begin right where another
    // stops.
    for (let i = 1; i < ranges.length; i += 1) expect(ranges[i].byteStart).toBeGreaterThanOrEqual(ranges[i - 1].byteEnd)
  })

  it('resolves mentions one after the other, in text order, without the "@"', async () => {
    const asked: string[] = []
    let running = 0
    const tracking: HandleResolver = async (handle) => {
      running += 1
      // A second resolution started before the first ended would make this 2. `detectFacets`
      // swallows the failed check like any failed resolution, but the handle is then missing from
      // `asked` and the last expectation fails.
      expect(running).toBe(1)
      asked.push(handle)
      // Keeps each resolution open for a moment, so that overlapping calls would really meet.
      await new Promise((done) => setTimeout(done, 1))
      running -= 1
      return null
    }
    await detectFacets('@b.test @a.test https://x.example/@c.test @d.test', tracking)
    // "c.test" is absent because its mention lies inside a link and is dropped before anything is
    // resolved.
    expect(asked).toEqual(['b.test', 'a.test', 'd.test'])
  })

  it('passes a stop on instead of dropping the mention', async () => {
    const controller = new AbortController()
    const stopping: HandleResolver = async () => {
      // Aborting the signal and then throwing is what a cancelled request looks like; a plain
      // failure would only leave the mention out.
      controller.abort()
      throw Object.assign(new Error('stopped'), { name: 'AbortError' })
    }
    await expect(detectFacets('@alice.test', stopping, controller.signal)).rejects.toThrow('stopped')
  })
})

describe('findRichTextMatches', () => {
  it('gives the kept matches in text order with their kinds', () => {
    // The matches come in text order and use the kinds "url" and "hashtag", unlike the facets with
    // their grouped order and "link" and "tag" features. "#b" belongs to the URL and is not
    // listed.
    expect(findRichTextMatches('#a @alice.test https://x.example/#b').map((match) => [match.type, match.text])).toEqual([
      ['hashtag', '#a'],
      ['mention', '@alice.test'],
      ['url', 'https://x.example/#b'],
    ])
  })
})
