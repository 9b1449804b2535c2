/*
 * Pins the wording, rounding and colour thresholds of the cleanup's display helpers, mostly as
 * tables of input and expected output. Badge cases start from a scored fixture and overwrite the
 * fields under test, so they depend on the badge rules and not on how scoring reaches those
 * values.
 */
import { describe, expect, it } from 'vitest'
import { analyzed } from './cleanupFixtures.test-support.ts'
import { botChipLabel, botTone, initials, oneDecimal, processedPercent, ratioTone, statusBadges } from './cleanupFormat.ts'

describe('cleanup texts', () => {
  it.each([
    [1.25, '1.3'],
    [1.35, '1.4'],
    [0.05, '0.1'],
    [3, '3.0'],
  ])('%d to one decimal is %s', (value, text) => {
    expect(oneDecimal(value)).toBe(text)
  })

  // Red and amber each appear twice because the scale is two-sided: 0.09 and 60 lie outside the
  // red limits, 0.2 and 25 outside the amber ones.
  it.each([
    [0.09, 'red'],
    [60, 'red'],
    [0.2, 'amber'],
    [25, 'amber'],
    [1, 'muted'],
  ])('ratio %d is %s', (ratio, tone) => {
    expect(ratioTone(ratio)).toBe(tone)
  })

  it.each([
    [0.7, 'red'],
    [0.4, 'amber'],
    [0.39, 'green'],
  ])('bot score %d is %s', (score, tone) => {
    expect(botTone(score)).toBe(tone)
  })

  it('labels the bot chip with its signal count', () => {
    expect(botChipLabel(0.88, 1)).toBe('Bot score 88 percent. 1 automation signal')
    expect(botChipLabel(0.54, 5)).toBe('Bot score 54 percent. 5 automation signals')
  })

  it('takes initials from the display name, else the handle', () => {
    // Two letters of the name's start, not one per word, so this is AD and not AL.
    expect(initials({ displayName: 'ada lovelace', handle: 'x.test' })).toBe('AD')
    expect(initials({ displayName: '', handle: 'bob.test' })).toBe('BO')
  })

  it.each([
    { name: 'a ratio of 60 gives no badge', set: { ratio: 60 }, badges: [] },
    { name: 'a low ratio on a deleted account gives only Deleted', set: { ratio: 0.05, isDeleted: true, isInactive: true }, badges: ['Deleted'] },
    {
      name: 'every badge in order',
      set: { isHandleUnverified: true, isInactive: true, isMutual: true, interactedRecently: false, ratio: 0.05, viewer: { muted: true, blocking: 'at://b' } },
      badges: ['Unverified handle', 'Inactive', 'Mutual', 'No engagement', 'Bad ratio', 'Muted', 'Blocked'],
    },
  ])('$name', ({ set, badges }) => {
    // Compares labels as an ordered list, so moving a row of the badge table fails the last case.
    expect(statusBadges(analyzed({ set })).map((badge) => badge.label)).toEqual(badges)
  })

  it.each([
    [0, 0, 0],
    [1, 3, 33],
    [2, 3, 67],
  ])('%i of %i processed is %i%', (done, total, percent) => {
    expect(processedPercent(done, total)).toBe(percent)
  })
})
