/*
 * Takes stored text through the whole path of a page start, from reading and checking to the root
 * element and back to the store, and then tests applying on its own. An in-memory store and a
 * recording root stand in for the browser's. The rule under test is that a field is judged by
 * itself: a bad one falls back to its default without costing the good ones, and nothing stored
 * can make applying throw.
 */
import { describe, expect, it } from 'vitest'
import {
  applyDisplayPreferences,
  defaultDisplayPreferences,
  DISPLAY_PREFERENCES_KEY,
  fontScales,
  displayPreferenceRecord,
  type DisplayPreferences,
} from './displayPreferences.ts'
import { memoryStorage, recordingRoot } from './preferenceFixtures.test-support.ts'

const defaults = { ...defaultDisplayPreferences }

// What a start does: read, apply, write back.
function start(stored: string | undefined) {
  // Undefined means the key is absent, which differs from stored text such as "null" or text that
  // does not parse.
  const storage = memoryStorage(stored === undefined ? {} : { [DISPLAY_PREFERENCES_KEY]: stored })
  const root = recordingRoot()
  const preferences = displayPreferenceRecord.load(storage)
  applyDisplayPreferences(preferences, root)
  displayPreferenceRecord.store(storage, preferences)
  // Both the loaded and the rewritten record are handed back, because the write has to repair what
  // was stored.
  return { preferences, root, written: storage.json(DISPLAY_PREFERENCES_KEY) }
}

describe('display preferences from the store', () => {
  // The expected records are complete, so toEqual also catches a foreign field such as "theme"
  // that slips through.
  it.each<[string, string | undefined, DisplayPreferences]>([
    ['nothing stored', undefined, defaults],
    ['only a font scale of 1.3', '{"fontScale":1.3}', { ...defaults, fontScale: 1.3 }],
    [
      'a full record',
      '{"colorMode":"light","fontScale":0.85,"highContrast":true,"reducedMotion":true}',
      { colorMode: 'light', fontScale: 0.85, highContrast: true, reducedMotion: true },
    ],
    ['fields of another record are dropped', '{"colorMode":"auto","theme":"x"}', { ...defaults, colorMode: 'auto' }],
  ])('%s: merged over the defaults and the full record written back', (_name, stored, expected) => {
    const { preferences, written } = start(stored)
    expect(preferences).toEqual(expected)
    expect(written).toEqual(expected)
  })

  // Before these were checked, a colour mode such as "" or "dark mode" made the root's classList throw at
  // every start, and the whole page fell to the root error panel with the settings out of reach.
  it.each<[string, string, Partial<DisplayPreferences>]>([
    ['an unknown colour mode', '{"colorMode":"purple","fontScale":1.5}', { fontScale: 1.5 }],
    ['an empty colour mode', '{"colorMode":"","highContrast":true}', { highContrast: true }],
    ['a colour mode with a space', '{"colorMode":"dark mode","reducedMotion":true}', { reducedMotion: true }],
    ['a colour mode that is a number', '{"colorMode":1,"fontScale":1.15}', { fontScale: 1.15 }],
    ['a font scale above the range', '{"fontScale":4,"colorMode":"light"}', { colorMode: 'light' }],
    ['a font scale of 0', '{"fontScale":0,"colorMode":"auto"}', { colorMode: 'auto' }],
    ['a font scale between the steps', '{"fontScale":1.2,"highContrast":true}', { highContrast: true }],
    ['a font scale as text', '{"fontScale":"1.3","colorMode":"light"}', { colorMode: 'light' }],
    ['a font scale of null', '{"fontScale":null,"reducedMotion":true}', { reducedMotion: true }],
    ['flags as text and numbers', '{"highContrast":"true","reducedMotion":1,"fontScale":1.3}', { fontScale: 1.3 }],
    ['every field wrong', '{"colorMode":[],"fontScale":{},"highContrast":null,"reducedMotion":"no"}', {}],
    ['unparsable JSON', '{"colorMode":"light"', {}],
    ['text that is not JSON', 'dark', {}],
    ['JSON null', 'null', {}],
    ['a JSON array', '["light",1.3]', {}],
    ['a JSON string', '"light"', {}],
    ['a JSON number', '1.3', {}],
  ])('%s: the bad field keeps its default, the good ones stand, applying succeeds', (_name, stored, good) => {
    // The third column names just the fields that survive. For
    // '{"fontScale":1.2,"highContrast":true}' that is highContrast; 1.2 lies in the range but is
    // no listed step, so the scale stays 1.
    const expected = { ...defaults, ...good }
    const { preferences, root, written } = start(stored)
    expect(preferences).toEqual(expected)
    expect(written).toEqual(expected)
    expect(root.properties.get('--font-scale')).toBe(String(expected.fontScale))
    expect(root.classes.has('high-contrast')).toBe(expected.highContrast)
  })

  it('an unreadable store gives the defaults and a refused write is ignored', () => {
    const storage = memoryStorage({ [DISPLAY_PREFERENCES_KEY]: '{"colorMode":"light"}' })
    storage.failReads = true
    expect(displayPreferenceRecord.load(storage)).toEqual(defaults)
    // Reads work again from here, so the write is the one thing refused.
    storage.failReads = false
    storage.failWrites = true
    expect(() => displayPreferenceRecord.store(storage, { ...defaults, fontScale: 1.5 })).not.toThrow()
    // The refused write leaves the earlier record as it was, not emptied or half replaced.
    expect(storage.json(DISPLAY_PREFERENCES_KEY)).toEqual({ colorMode: 'light' })
    // Null stands for having no store at all and loads like an empty one.
    expect(displayPreferenceRecord.load(null)).toEqual(defaults)
  })
})

describe('applyDisplayPreferences', () => {
  it('with the defaults the root gets "dark" alone and a font scale of 1', () => {
    const { root } = start(undefined)
    // The whole class list is compared, so a flag class set by mistake would show.
    expect([...root.classes]).toEqual(['dark'])
    expect(root.properties.get('--font-scale')).toBe('1')
  })

  it('moves between colour modes and flags, "auto" setting neither colour class', () => {
    const root = recordingRoot()
    root.classes.add('dark') // as the command palette's toggle leaves it
    root.classes.add('unrelated')
    // The old colour class is removed before the new one is added; otherwise "dark" would remain
    // beside "light".
    applyDisplayPreferences({ colorMode: 'light', fontScale: 1, highContrast: true, reducedMotion: true }, root)
    expect([...root.classes].sort()).toEqual(['high-contrast', 'light', 'reduce-motion', 'unrelated'])
    applyDisplayPreferences({ colorMode: 'auto', fontScale: 1, highContrast: false, reducedMotion: false }, root)
    // Both colour classes and both flag classes are gone, while a class the preferences do not own
    // is left alone.
    expect([...root.classes]).toEqual(['unrelated'])
    applyDisplayPreferences({ ...defaults }, root)
    expect([...root.classes].sort()).toEqual(['dark', 'unrelated'])
  })

  // The rows come from fontScales itself, so a scale added there without a text here would expect
  // undefined and fail. The texts pin the plain number form, "1" and not "1.0".
  it.each(fontScales.map((scale) => [scale, { 0.85: '0.85', 1: '1', 1.15: '1.15', 1.3: '1.3', 1.5: '1.5' }[scale]]))(
    'font scale %s is written "%s"',
    (scale, text) => {
      const root = recordingRoot()
      applyDisplayPreferences({ ...defaults, fontScale: scale }, root)
      expect(root.properties.get('--font-scale')).toBe(text)
    },
  )

  it('a record that bypassed the checks still applies without throwing', () => {
    const root = recordingRoot()
    // The cast gets past the types to reach the function's own guards. "dark mode" equals neither
    // colour name, "yes" and 1 are not strictly true, and "huge" is no listed scale, so no class
    // is set and the scale falls back to 1.
    const bad = { colorMode: 'dark mode', fontScale: 'huge', highContrast: 'yes', reducedMotion: 1 } as unknown as DisplayPreferences
    expect(() => applyDisplayPreferences(bad, root)).not.toThrow()
    expect([...root.classes]).toEqual([])
    expect(root.properties.get('--font-scale')).toBe('1')
  })
})
