/*
 * Checks how a text is cut into coloured pieces, first with hand-written cases and then with 300
 * generated texts. The table fixes where tags, mentions and links begin and end. The generated
 * texts test two properties that need no expected output written down: the pieces join back to the
 * input, and the coloured ranges equal those that `detectFacets` finds in the same text. Each text
 * depends only on its seed, so a failing one comes back on the next run.
 */
import { describe, expect, it } from 'vitest'
import { detectFacets } from '../../accounts/api/facets.ts'
import { segmentRichText, type Segment, type SegmentType } from './segmentRichText.ts'

type Piece = [type: SegmentType, text: string]

const pieces = (segments: Segment[]): Piece[] => segments.map((segment) => [segment.type, segment.text])

describe('segmentRichText', () => {
  it.each<[string, string, Piece[]]>([
    ['a tag at the very start', '#tag here', [['hashtag', '#tag'], ['text', ' here']]],
    ['a tag behind a letter is plain', 'a#tag', [['text', 'a#tag']]],
    ['a tag behind a digit is plain', '1#tag', [['text', '1#tag']]],
    ['a tag behind an underscore', '_#tag', [['text', '_'], ['hashtag', '#tag']]],
    ['a tag behind a blank', 'x #tag', [['text', 'x '], ['hashtag', '#tag']]],
    ['a tag behind a parenthesis', '(#tag)', [['text', '('], ['hashtag', '#tag'], ['text', ')']]],
    ['digits only make a tag', '#2024', [['hashtag', '#2024']]],
    ['an accented letter ends the tag', '#café', [['hashtag', '#caf'], ['text', 'é']]],
    ['an e-mail address holds no mention', 'bob@example.com', [['text', 'bob@example.com']]],
    ['a name without a dot is plain', 'hi @alice', [['text', 'hi @alice']]],
    ['a last label beginning with a digit is no mention', '@alice.1test', [['text', '@alice.1test']]],
    ['a dotted name is a mention', 'hi @alice.test!', [['text', 'hi '], ['mention', '@alice.test'], ['text', '!']]],
    [
      'a link ends before a closing parenthesis',
      '(see https://a.example/x)',
      [['text', '(see '], ['url', 'https://a.example/x'], ['text', ')']],
    ],
    ['a full stop ends the link with it', 'at https://a.example.', [['text', 'at '], ['url', 'https://a.example.']]],
    ['upper-case scheme letters', 'HTTPS://A.EXAMPLE', [['url', 'HTTPS://A.EXAMPLE']]],
    ['a tag inside a link path is part of the link', 'https://a.example/#frag', [['url', 'https://a.example/#frag']]],
    ['a mention inside a link is part of the link', 'https://a.example/@bob.test', [['url', 'https://a.example/@bob.test']]],
    [
      'all three kinds with text between',
      '@a.test, #t and http://x.example\nend',
      [
        ['mention', '@a.test'],
        ['text', ', '],
        ['hashtag', '#t'],
        ['text', ' and '],
        ['url', 'http://x.example'],
        ['text', '\nend'],
      ],
    ],
    ['the empty text', '', []],
  ])('%s', (_name, text, expected) => {
    expect(pieces(segmentRichText(text))).toEqual(expected)
  })

  // Random texts from an alphabet dense in the patterns' own characters.
  const ALPHABET = ['a', 'Z', '1', '_', '-', '.', '#', '@', ' ', '\n', '(', ')', '"', 'é', '🦋', 'http://', 'https://', 'x.test']
  // A small seeded generator instead of `Math.random`, so that the same seed gives the same text.
  // Each call of `next` moves the shared state on, so the length has to be drawn before the
  // entries; another order would give other texts.
  function randomText(seed: number): string {
    let state = seed
    const next = () => {
      state = (state * 1103515245 + 12345) % 2 ** 31
      return state
    }
    const length = next() % 40
    return Array.from({ length }, () => ALPHABET[next() % ALPHABET.length]).join('')
  }
  const texts = Array.from({ length: 300 }, (_, seed) => randomText(seed + 1))

  it('joins back to the text it was given, with no empty segment', () => {
    for (const text of texts) {
      const segments = segmentRichText(text)
      expect(segments.map((segment) => segment.text).join('')).toBe(text)
      // The join above cannot notice an empty piece, since it adds nothing to the string; it needs
      // its own check.
      expect(segments.every((segment) => segment.text !== '')).toBe(true)
    }
  })

  it("colours exactly the ranges that become the post's facets", async () => {
    const encoder = new TextEncoder()
    // Every handle resolves, so every mention becomes a facet.
    const resolveAll = async () => 'did:plc:any'
    for (const text of texts) {
      const ranges: string[] = []
      let bytes = 0
      for (const segment of segmentRichText(text)) {
        // Facet indexes count UTF-8 bytes, while string lengths count UTF-16 units, so the piece
        // is encoded before it is measured. An `é` has length 1 but takes 2 bytes, and the
        // butterfly has length 2 but takes 4.
        const length = encoder.encode(segment.text).length
        // Plain pieces give no range but still move the byte offset on, or the ranges behind them
        // would begin too early.
        if (segment.type !== 'text') ranges.push(`${segment.type}:${bytes}-${bytes + length}`)
        bytes += length
      }
      // Translates facet types to segment types, so that both sides are written alike: the tag in
      // `x #tag` gives `hashtag:2-6` from either.
      const kinds = { 'app.bsky.richtext.facet#link': 'url', 'app.bsky.richtext.facet#mention': 'mention', 'app.bsky.richtext.facet#tag': 'hashtag' }
      const facets = (await detectFacets(text, resolveAll)).map(
        (facet) => `${kinds[facet.features[0].$type]}:${facet.index.byteStart}-${facet.index.byteEnd}`,
      )
      // Both lists are sorted as strings, so the order in which `detectFacets` returns its facets
      // does not matter, only which ranges there are.
      expect(facets.sort()).toEqual(ranges.sort())
    }
  })
})
