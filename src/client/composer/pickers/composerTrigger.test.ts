import { describe, expect, it } from 'vitest'
import { findHashtagTrigger, findMentionTrigger } from './composerTrigger.ts'

describe('findMentionTrigger', () => {
  it.each([
    ['@a', 2, null],
    ['@ab', 3, { query: 'ab', start: 0, end: 3 }],
    ['hi @ab', 6, { query: 'ab', start: 3, end: 6 }],
    ['line\n@abc', 9, { query: 'abc', start: 5, end: 9 }],
    ['x@ab', 4, null],
    ['@a b', 4, null],
    ['@ab ', 4, null],
    // Only the text before the caret counts.
    ['@alice.test rest', 4, { query: 'ali', start: 0, end: 4 }],
    ['@ab', 0, null],
    ['no mark', 7, null],
    // The nearest mark decides, and this one stands behind a letter.
    ['@ab@cd', 6, null],
    ['', 0, null],
  ])('%j with the caret at %i gives %j', (text, caret, trigger) => {
    expect(findMentionTrigger(text, caret)).toEqual(trigger)
  })
})

describe('findHashtagTrigger', () => {
  it.each([
    ['#AB', 3, { query: 'ab', start: 0, end: 3 }],
    ['so #News', 8, { query: 'news', start: 3, end: 8 }],
    ['#a', 2, null],
    ['a#bc', 4, null],
    ['#ab cd', 6, null],
    // A mention mark is not a hashtag mark.
    ['@ab', 3, null],
    // Lower case may be longer than the text typed; the end is the typed text's.
    ['#İx', 3, { query: 'i̇x', start: 0, end: 3 }],
  ])('%j with the caret at %i gives %j', (text, caret, trigger) => {
    expect(findHashtagTrigger(text, caret)).toEqual(trigger)
  })
})
