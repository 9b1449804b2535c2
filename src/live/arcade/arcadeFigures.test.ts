/*
 * Runs the pure display functions against tables of inputs and expected results, chosen mostly at
 * the edges where a rule changes. The star field is tested with fixed draws in place of random
 * numbers, so its ranges can be checked exactly. No test leaves state for another.
 */
import { describe, expect, it } from 'vitest'
import type { FirehoseStats } from '../firehoseEvents.ts'
import { cutLabel, formatDuration, formatScore, makeStars, meterShare, powerPercent, sentimentColour, shouldShake, stepStars } from './arcadeFigures.ts'

describe('arcade figures', () => {
  // Padding only fills up to eight digits and never cuts, so the nine digits of 123456789 all
  // stay.
  it.each([
    [0, '00000000'],
    [37, '00000037'],
    [12345678, '12345678'],
    [123456789, '123456789'],
  ])('score %d reads %s', (score, shown) => expect(formatScore(score)).toBe(shown))

  // Minutes do not roll over into hours: 3725 s is 62 whole minutes with 5 s left.
  it.each([
    [125, '2:05'],
    [59, '0:59'],
    [0, '0:00'],
    [3725, '62:05'],
  ])('a duration of %d s reads %s', (seconds, shown) => expect(formatDuration(seconds)).toBe(shown))

  // Without the guard on the total, 0 of 0 would divide to NaN instead of 0.
  it.each([
    { count: 50, total: 200, share: 25 },
    { count: 200, total: 200, share: 100 },
    { count: 0, total: 0, share: 0 },
  ])('meter $count of $total fills $share %', ({ count, total, share }) => expect(meterShare(count, total)).toBe(share))

  // The sign is dropped, so -0.4 fills as much as 0.4 would; undefined and NaN both fail the
  // finite check.
  it.each([
    { score: 0, power: 0 },
    { score: 1, power: 100 },
    { score: -1, power: 100 },
    { score: -0.4, power: 40 },
    { score: undefined, power: 0 },
    { score: Number.NaN, power: 0 },
  ])('sentimentScore $score gives power $power', ({ score, power }) => expect(powerPercent(score)).toBeCloseTo(power))

  // 25 units cut to 20 keep 17 and gain three dots; exactly 20 stay whole, since only longer text
  // is cut.
  it.each([
    { text: 'a'.repeat(25), n: 20, out: 'a'.repeat(17) + '...' },
    { text: 'a'.repeat(20), n: 20, out: 'a'.repeat(20) },
    { text: 'b'.repeat(141), n: 140, out: 'b'.repeat(137) + '...' },
  ])('$text.length units cut to $n', ({ text, n, out }) => {
    expect(cutLabel(text, n)).toBe(out)
    expect(cutLabel(text, n).length).toBeLessThanOrEqual(n)
  })

  it.each([
    ['positive', '#00ff00'],
    ['negative', '#ff0000'],
    ['neutral', '#ffff00'],
    ['mixed', '#ffff00'],
  ])('%s is drawn in %s', (sentiment, colour) => expect(sentimentColour(sentiment)).toBe(colour))

  const stats = (postsPerMinute: number): FirehoseStats => ({ totalPosts: 1, postsPerMinute, duration: 1, sentimentCounts: { positive: 0, neutral: 1, negative: 0 } })
  // The limit itself does not shake: the rate must be above 100.
  it.each([
    { stats: null, shake: false },
    { stats: stats(100), shake: false },
    { stats: stats(100.5), shake: true },
  ])('shake at $stats.postsPerMinute posts a minute: $shake', ({ stats: given, shake }) => expect(shouldShake(given)).toBe(shake))
})

describe('the star field', () => {
  it('makes a hundred stars within their ranges, from the lowest and highest random draws', () => {
    // Random draws lie from 0 up to but not including 1, so these two stand for both ends: size
    // runs from 1 to just under 4, and layer from 0 to 2.
    for (const draw of [0, 0.999999]) {
      const stars = makeStars(() => draw)
      expect(stars.map((s) => s.id)).toEqual([...Array(100).keys()])
      for (const star of stars) {
        expect(star.size).toBeGreaterThanOrEqual(1)
        expect(star.size).toBeLessThan(4)
        expect(star.speed).toBeGreaterThanOrEqual(0.1)
        expect(star.speed).toBeLessThan(0.6)
        expect([0, 1, 2]).toContain(star.layer)
      }
    }
  })

  it('moves a star down by its speed and wraps one at the bottom to the top, keeping x', () => {
    // 99.9 is still below 100, so that star moves on to 100.4 and would wrap only at the next
    // step. The second starts at 100.4 and goes to exactly 0, without carrying over the extra 0.4.
    const [moved, wrapped] = stepStars([
      { id: 0, x: 5, y: 99.9, size: 1, speed: 0.5, layer: 0 },
      { id: 1, x: 7, y: 100.4, size: 1, speed: 0.5, layer: 1 },
    ])
    expect(moved.y).toBeCloseTo(100.4)
    expect(wrapped).toMatchObject({ x: 7, y: 0 })
  })
})
