/*
 * Checks the emoji table as data: the names, order and sizes of its categories, and the exact code
 * points of chosen entries.
 */
import { describe, expect, it } from 'vitest'
import { emojiCategories } from './emojiCategories.ts'

const graphemes = (text: string) => [...new Intl.Segmenter('en', { granularity: 'grapheme' }).segment(text)].length

describe('emojiCategories', () => {
  it('holds six categories of the expected sizes, each emoji one grapheme and none twice', () => {
    expect(emojiCategories.map((category) => [category.name, category.emoji.length])).toEqual([
      ['Smileys', 70],
      ['Gestures', 40],
      ['Hearts', 25],
      ['Nature', 40],
      ['Food', 40],
      ['Objects', 40],
    ])
    // Uniqueness is checked across categories because the picker joins them into one list keyed by
    // emoji.
    const all = emojiCategories.flatMap((category) => category.emoji)
    expect(all.every((emoji) => graphemes(emoji) === 1)).toBe(true)
    expect(new Set(all).size).toBe(all.length)
  })

  // Code points are compared because a missing variation selector (0xfe0f) or joiner (0x200d) is
  // hard to see in the source. Indexes start at 0.
  it.each([
    ['Hearts', 0, [0x2764, 0xfe0f]],
    ['Hearts', 13, [0x2764, 0xfe0f, 0x200d, 0x1f525]],
    ['Hearts', 14, [0x2764, 0xfe0f, 0x200d, 0x1fa79]],
    ['Gestures', 2, [0x1f590, 0xfe0f]],
    ['Food', 30, [0x2615]],
    ['Objects', 34, [0x2600, 0xfe0f]],
  ])('%s #%i is made of %j', (name, index, codePoints) => {
    const emoji = emojiCategories.find((category) => category.name === name)!.emoji[index]
    // Spreading a string splits it by code point, so 0x1f525 stays one number instead of two
    // surrogates.
    expect([...emoji].map((char) => char.codePointAt(0))).toEqual(codePoints)
  })
})
