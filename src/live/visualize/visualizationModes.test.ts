/*
 * Pins how a raw mode value falls back to "post", with matching that is case-sensitive, and how
 * keys move between tabs, wrapping at both ends of the strip.
 */
import { describe, expect, it } from 'vitest'
import { modeForTabKey, normalizeVisualizationMode } from './visualizationModes.ts'

describe('visualization modes', () => {
  it.each([
    ['chord', 'chord'],
    ['constellation', 'constellation'],
    ['posts', 'posts'],
    ['network', 'network'],
    ['graph', 'post'],
    ['Chord', 'post'],
    ['', 'post'],
    [null, 'post'],
    [undefined, 'post'],
  ] as const)('%s opens %s', (value, mode) => {
    expect(normalizeVisualizationMode(value)).toBe(mode)
  })

  it.each([
    ['post', 'ArrowRight', 'network'],
    ['constellation', 'ArrowRight', 'post'],
    ['post', 'ArrowLeft', 'constellation'],
    ['chord', 'ArrowLeft', 'posts'],
    ['network', 'End', 'constellation'],
    ['chord', 'Home', 'post'],
    ['chord', 'Enter', null],
    ['chord', 'ArrowDown', null],
  ] as const)('on %s, %s moves to %s', (from, key, to) => {
    // Null means the strip does not take the key, which differs from a move that lands on some
    // tab.
    expect(modeForTabKey(from, key)).toBe(to)
  })
})
