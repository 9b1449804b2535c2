/*
 * Checks how scan options are stored, read back and repaired. Loading returns a stored object as
 * it stands, even with fields absent, and repair is left to normalizeScanOptions, so the two are
 * tested apart. A small in-memory storage takes the place of the browser's and can be told to fail
 * its writes.
 */
import { describe, expect, it } from 'vitest'
import { clampInactivityDays, loadCleanupScanOptions, normalizeScanOptions, saveCleanupScanOptions, SCAN_OPTIONS_KEY } from './scanOptions.ts'

/**
 * Mirrors the two Storage methods the code calls. An absent key must give null, as in the browser,
 * and the map is exposed so a test can read the exact text written.
 */
function memoryStorage(initial?: string, failWrites = false) {
  const values = new Map<string, string>(initial === undefined ? [] : [[SCAN_OPTIONS_KEY, initial]])
  return {
    values,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => {
      if (failWrites) throw new Error('quota')
      values.set(key, value)
    },
  }
}

describe('stored scan options', () => {
  it.each([
    { stored: undefined, loaded: { checkEngagement: true, inactivityDays: 90, batchSize: 10 } },
    { stored: 'not json', loaded: { checkEngagement: true, inactivityDays: 90, batchSize: 10 } },
    { stored: '5', loaded: { checkEngagement: true, inactivityDays: 90, batchSize: 10 } },
    { stored: '{"batchSize":25}', loaded: { batchSize: 25 } },
  ])('reads $stored as stored, not merged', ({ stored, loaded }) => {
    // '5' is valid JSON but not an object, so it falls back to the defaults just as broken text
    // does.
    expect(loadCleanupScanOptions(memoryStorage(stored))).toEqual(loaded)
  })

  it('writes JSON under its key and ignores a failed write', () => {
    const storage = memoryStorage()
    saveCleanupScanOptions({ checkEngagement: false, inactivityDays: 365, batchSize: 5 }, storage)
    expect(storage.values.get(SCAN_OPTIONS_KEY)).toBe('{"checkEngagement":false,"inactivityDays":365,"batchSize":5}')
    expect(() => saveCleanupScanOptions({ batchSize: 5 }, memoryStorage(undefined, true))).not.toThrow()
  })

  it.each([
    [400, 365],
    [0, 7],
    [Number.NaN, 7],
    [30, 30],
  ])('the threshold field turns %d into %d', (typed, kept) => {
    // NaN is caught before the clamp, since Math.min and Math.max would pass it through.
    expect(clampInactivityDays(typed)).toBe(kept)
  })

  it.each([
    [{ batchSize: 0 }, 10],
    [{ batchSize: -3 }, 10],
    [{ batchSize: 0.5 }, 10],
    [{ batchSize: '25' }, 10],
    [{ batchSize: 7.9 }, 7],
    [{ batchSize: 25 }, 25],
    [undefined, 10],
  ])('a scan of %o probes in slices of %i', (stored, slice) => {
    // Fractions are floored before the check for at least 1: 7.9 becomes 7, while 0.5 becomes 0
    // and falls back to 10. A numeric string is not converted.
    expect(normalizeScanOptions(stored as never).batchSize).toBe(slice)
  })

  it('fills missing and damaged fields with their defaults', () => {
    expect(normalizeScanOptions({ checkEngagement: 'yes' as never, inactivityDays: undefined })).toEqual({ checkEngagement: true, inactivityDays: 90, batchSize: 10 })
  })
})
