/*
 * Table-driven checks of the composer's text helpers: each row gives the arguments and the exact
 * result expected back. The rows go from measuring a text, through the publishing decision built
 * on that measure, to the edits that return a new text together with its caret. Carets count
 * UTF-16 code units while the limit counts graphemes, so one 😀 adds 1 to the counter but 2 to the
 * caret.
 */
import { describe, expect, it } from 'vitest'
import { appendGif, canPublish, counterLabel, counterLevel, countGraphemes, insertAtCaret, replaceTrigger } from './composerText.ts'

/**
 * An empty object is enough, because canPublish reads only the length of the image list.
 */
const image = {}

describe('counting graphemes', () => {
  // These counts need Intl.Segmenter: the fallback to text.length would give 600 for the 300
  // emoji.
  it.each([
    ['empty', '', 0],
    ['ascii', 'hello', 5],
    ['300 emoji of two code units each', '😀'.repeat(300), 300],
    ['a family joined by zero-width joiners', '👨‍👩‍👧', 1],
    ['a flag of two regional indicators', '🇫🇷', 1],
    ['a letter with a combining accent', 'e\u0301', 1],
  ])('%s', (_, text, count) => {
    expect(countGraphemes(text)).toBe(count)
  })

  // The rows sit on both sides of each threshold, 269 and 270, then 289 and 290, so a shift by one
  // fails.
  it.each([
    [0, 'ok', false],
    [269, 'ok', false],
    [270, 'warning', true],
    [289, 'warning', true],
    [290, 'danger', true],
    [301, 'danger', true],
  ])('the counter at %i is %s (bold %s)', (count, tone, bold) => {
    expect(counterLevel(count)).toEqual({ tone, bold })
  })

  it('labels the counter for assistive technology', () => {
    expect(counterLabel(12)).toBe('Character count: 12 of 300')
  })
})

describe('whether the posts can be published', () => {
  // One failing post holds back the whole thread. An image makes up for blank text, but not for
  // 301 graphemes.
  it.each([
    ['one post with text', [{ text: 'hi', images: [] }], true],
    ['300 emoji', [{ text: '😀'.repeat(300), images: [] }], true],
    ['301 graphemes', [{ text: '😀'.repeat(301), images: [] }], false],
    ['an empty post', [{ text: '', images: [] }], false],
    ['whitespace only', [{ text: ' \n\t', images: [] }], false],
    ['whitespace with an image', [{ text: '  ', images: [image] }], true],
    ['a thread whose second post is empty', [{ text: 'one', images: [] }, { text: '', images: [] }], false],
    ['a thread of two written posts', [{ text: 'one', images: [] }, { text: 'two', images: [] }], true],
    ['an image post over the limit', [{ text: 'x'.repeat(301), images: [image] }], false],
  ])('%s', (_, posts, expected) => {
    expect(canPublish(posts)).toBe(expected)
  })
})

describe('insertions and the caret', () => {
  // A caret of 9 in "ab" is clamped to 2, so "x" lands at the end and the caret becomes 2 + 1 = 3.
  it.each([
    ['at the caret in the middle', 'ab', 1, '😀', 'a😀b', 3],
    ['at the start', 'ab', 0, '😀', '😀ab', 2],
    ['at the end when the caret is unknown', 'ab', null, '😀', 'ab😀', 4],
    ['a caret beyond the text counts as its end', 'ab', 9, 'x', 'abx', 3],
  ])('an emoji %s', (_, text, caret, emoji, expected, expectedCaret) => {
    expect(insertAtCaret(text, caret, emoji)).toEqual({ text: expected, caret: expectedCaret })
  })

  it.each([
    ['an empty post becomes exactly the address', '', 'https://gif.test/a.gif', 'https://gif.test/a.gif'],
    ['a written post gets it on a new line', 'look', 'https://gif.test/a.gif', 'look\nhttps://gif.test/a.gif'],
  ])('a GIF: %s', (_, text, url, expected) => {
    expect(appendGif(text, url)).toEqual({ text: expected, caret: expected.length })
  })

  // The caret ends at start + replacement + one blank, in the second row 3 + 11 + 1 = 15. The
  // blank already behind the query stays, hence two in a row there.
  it.each([
    ['a handle at the start', '@al', 0, 3, '@alice.test', '@alice.test ', 12],
    ['a handle keeps the text behind the caret', 'hi @al and more', 3, 6, '@alice.test', 'hi @alice.test  and more', 15],
    ['a hashtag after a word', 'so #Ne', 3, 6, '#news', 'so #news ', 9],
  ])('a suggestion: %s', (_, text, start, end, replacement, expected, caret) => {
    expect(replaceTrigger(text, start, end, replacement)).toEqual({ text: expected, caret })
  })
})
