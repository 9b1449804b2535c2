/*
 * Takes stored JSON texts through guidedModeRecord.load, applyGuidedMode and
 * guidedModeRecord.store, then compares the loaded settings, the record written back and, for
 * damaged input, what reached the root. The store and the root are in-memory objects, so no page
 * is needed. Two smaller groups call applyGuidedMode and clampDwellThresholdMs directly, without a
 * store.
 */
import { describe, expect, it } from 'vitest'
import {
  applyGuidedMode,
  clampDwellThresholdMs,
  defaultGuidedModeSettings,
  GUIDED_MODE_KEY,
  guidedModeRecord,
  type GuidedModeSettings,
  type TargetSizeFloor,
} from './guidedMode.ts'
import { memoryStorage, recordingRoot } from './preferenceFixtures.test-support.ts'

/**
 * Expected records are built on the real defaults, so a changed default moves the expectations
 * with it; these tests do not pin the default values.
 */
const defaults = { ...defaultGuidedModeSettings }

/**
 * Same order as usePersistedRecord at mount: load, apply, store. With undefined the key is absent
 * and getItem gives null, a different path from text that fails to parse, though both end in the
 * defaults.
 */
function start(stored: string | undefined) {
  const storage = memoryStorage(stored === undefined ? {} : { [GUIDED_MODE_KEY]: stored })
  const root = recordingRoot()
  const settings = guidedModeRecord.load(storage)
  applyGuidedMode(settings, root)
  guidedModeRecord.store(storage, settings)
  return { settings, root, written: storage.json(GUIDED_MODE_KEY) }
}

describe('guided-mode settings from the store', () => {
  // 800 and 3000 are accepted, so both limits are inclusive, and 2250.5 survives unrounded. A
  // stored record with one field still comes back with six, because store writes a value for every
  // field that has a check.
  it.each<[string, string | undefined, GuidedModeSettings]>([
    ['nothing stored', undefined, defaults],
    ['only extended time-outs', '{"extendedTimeouts":true}', { ...defaults, extendedTimeouts: true }],
    [
      'a full record',
      '{"targetSizeFloor":"max","maxChoicesPerScreen":4,"confirmationStyle":"hold","extendedTimeouts":true,"dwellEnabled":true,"dwellThresholdMs":2250.5}',
      {
        targetSizeFloor: 'max',
        maxChoicesPerScreen: 4,
        confirmationStyle: 'hold',
        extendedTimeouts: true,
        dwellEnabled: true,
        dwellThresholdMs: 2250.5,
      },
    ],
    ['the lower limit of the threshold', '{"dwellThresholdMs":800}', { ...defaults, dwellThresholdMs: 800 }],
    ['the upper limit of the threshold', '{"dwellThresholdMs":3000}', { ...defaults, dwellThresholdMs: 3000 }],
  ])('%s: merged over the defaults and the full record written back', (_name, stored, expected) => {
    const { settings, written } = start(stored)
    expect(settings).toEqual(expected)
    expect(written).toEqual(expected)
  })

  // Most rows pair a refused field with an accepted one to show that the loss stays local. A
  // stored threshold of 100 is not raised to 800: isDwellThresholdMs refuses it and the default
  // 1500 stands, while dwellEnabled from the same text is kept.
  it.each<[string, string, Partial<GuidedModeSettings>]>([
    ['an unknown target floor', '{"targetSizeFloor":"huge","dwellEnabled":true}', { dwellEnabled: true }],
    ['a target floor of null', '{"targetSizeFloor":null,"confirmationStyle":"typed"}', { confirmationStyle: 'typed' }],
    ['choices as the text "6"', '{"maxChoicesPerScreen":"6","extendedTimeouts":true}', { extendedTimeouts: true }],
    ['choices of 5', '{"maxChoicesPerScreen":5,"targetSizeFloor":"large"}', { targetSizeFloor: 'large' }],
    ['an unknown confirmation style', '{"confirmationStyle":"none","maxChoicesPerScreen":6}', { maxChoicesPerScreen: 6 }],
    ['a threshold below the range', '{"dwellThresholdMs":100,"dwellEnabled":true}', { dwellEnabled: true }],
    ['a threshold above the range', '{"dwellThresholdMs":60000,"targetSizeFloor":"max"}', { targetSizeFloor: 'max' }],
    ['a threshold as text', '{"dwellThresholdMs":"1500","confirmationStyle":"two-step"}', { confirmationStyle: 'two-step' }],
    ['flags as text', '{"extendedTimeouts":"true","dwellEnabled":1,"dwellThresholdMs":900}', { dwellThresholdMs: 900 }],
    ['unparsable JSON', '{"targetSizeFloor":', {}],
    ['JSON null', 'null', {}],
    ['a JSON array', '[]', {}],
    ['a JSON number', '3', {}],
  ])('%s: the bad field keeps its default, the good ones stand', (_name, stored, good) => {
    const expected = { ...defaults, ...good }
    const { settings, written, root } = start(stored)
    expect(settings).toEqual(expected)
    expect(written).toEqual(expected)
    // The root gets the checked value, so a stored "huge" arrives there as the default floor.
    expect(root.attributes.get('data-access-mode')).toBe(expected.targetSizeFloor)
  })

  it('an unreadable store gives the defaults and a refused write is ignored', () => {
    const storage = memoryStorage({ [GUIDED_MODE_KEY]: '{"dwellEnabled":true}' })
    // getItem now throws and readStoredJson turns that into undefined, so the stored dwellEnabled
    // must not show in the result.
    storage.failReads = true
    expect(guidedModeRecord.load(storage)).toEqual(defaults)
    storage.failReads = false
    storage.failWrites = true
    expect(() => guidedModeRecord.store(storage, defaults)).not.toThrow()
    // json reads the map directly. The refused setItem threw before changing it, so the old text
    // is still there.
    expect(storage.json(GUIDED_MODE_KEY)).toEqual({ dwellEnabled: true })
  })
})

describe('applyGuidedMode', () => {
  // The scale is the unrounded quotient over 44, turned into text: 60 / 44 gives
  // 1.3636363636363635 and 88 / 44 gives "2".
  it.each<[TargetSizeFloor, string, string]>([
    ['standard', '1', '44px'],
    ['large', '1.3636363636363635', '60px'],
    ['max', '2', '88px'],
  ])('%s: scale %s, smallest target %s', (floor, scale, size) => {
    const root = recordingRoot()
    applyGuidedMode({ ...defaults, targetSizeFloor: floor }, root)
    // Comparing the whole map also catches an attribute that should not have been written.
    expect(Object.fromEntries(root.attributes)).toEqual({ 'data-access-mode': floor })
    expect(Object.fromEntries(root.properties)).toEqual({ '--target-scale': scale, '--target-min-size': size })
  })
})

describe('clampDwellThresholdMs', () => {
  // Out-of-range input is limited here, whereas a stored value is refused: 500 becomes 800 through
  // the clamp but 1500 when loaded. The infinities end at the limits too.
  it.each([
    [500, 800],
    [5000, 3000],
    [-Infinity, 800],
    [Infinity, 3000],
    [1234.5, 1234.5],
    [800, 800],
    [3000, 3000],
  ])('%s gives %s, unrounded', (given, stored) => {
    expect(clampDwellThresholdMs(given)).toBe(stored)
  })
})
