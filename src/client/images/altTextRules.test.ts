/*
 * Checks the counter's tone, the save rule and the failure message as plain functions, without
 * rendering a dialog.
 */
import { describe, expect, it } from 'vitest'
import { ALT_TEXT_FAILED, altTextFailureMessage, altTextTone, canSaveAltText } from './altTextRules.ts'

describe('altTextTone and canSaveAltText', () => {
  // The lengths sit on both sides of each bound: 900 is still muted and 901 warns, 1000 can be
  // saved and 1001 cannot.
  it.each([
    [0, 'muted', true],
    [900, 'muted', true],
    [901, 'warning', true],
    [1000, 'warning', true],
    [1001, 'over', false],
    [1200, 'over', false],
  ])('%i characters: %s, saveable %s', (length, tone, saveable) => {
    expect(altTextTone(length)).toBe(tone)
    expect(canSaveAltText('x'.repeat(length))).toBe(saveable)
  })
})

describe('altTextFailureMessage', () => {
  // Only an Error whose message is not blank speaks for itself.
  it.each<[unknown, string]>([
    [new Error('Vision service is busy'), 'Vision service is busy'],
    [new Error(''), ALT_TEXT_FAILED],
    [new Error('   '), ALT_TEXT_FAILED],
    ['a thrown text', ALT_TEXT_FAILED],
    [undefined, ALT_TEXT_FAILED],
  ])('%s', (error, message) => {
    expect(altTextFailureMessage(error)).toBe(message)
  })
})
