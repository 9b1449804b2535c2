/*
 * Tests how long a dismissed install banner stays away, and that storage trouble never reaches the
 * caller. Each case builds its own memory storage and passes a fixed NOW, so ages are exact to the
 * millisecond.
 */
import { describe, expect, it } from 'vitest'
import { memoryStorage } from '../preferences/preferenceFixtures.test-support.ts'
import { INSTALL_DISMISSED_KEY, isInstallDismissed, storeInstallDismissal } from './installDismissal.ts'

const DAY = 24 * 3600_000
const NOW = Date.UTC(2026, 11, 26)

describe('install dismissal', () => {
  // The limit is exclusive: at 7 days less 1 ms the age is 604,799,999 ms and the dismissal holds,
  // at exactly 604,800,000 ms it has ended. "yesterday" converts to NaN and is refused as not
  // finite.
  it.each<[string, string | undefined, boolean]>([
    ['nothing stored', undefined, false],
    ['dismissed a minute ago', String(NOW - 60_000), true],
    ['dismissed 6 days ago', String(NOW - 6 * DAY), true],
    ['dismissed a moment under 7 days ago', String(NOW - 7 * DAY + 1), true],
    ['dismissed 7 days ago', String(NOW - 7 * DAY), false],
    ['dismissed 30 days ago', String(NOW - 30 * DAY), false],
    ['text that is no time', 'yesterday', false],
    ['an empty value', '', false],
  ])('%s: dismissed %s', (_name, stored, dismissed) => {
    const storage = memoryStorage(stored === undefined ? {} : { [INSTALL_DISMISSED_KEY]: stored })
    expect(isInstallDismissed(storage, NOW)).toBe(dismissed)
  })

  it('an unreadable store counts as not dismissed, and a refused write is ignored', () => {
    const storage = memoryStorage({ [INSTALL_DISMISSED_KEY]: String(NOW) })
    // Set after the valid dismissal was stored, so false can only come from the failed read.
    storage.failReads = true
    expect(isInstallDismissed(storage, NOW)).toBe(false)
    storage.failWrites = true
    expect(() => storeInstallDismissal(storage, NOW)).not.toThrow()
    // A null storage takes the same path as an empty one.
    expect(isInstallDismissed(null, NOW)).toBe(false)
  })

  it('stores the time in milliseconds as text', () => {
    const storage = memoryStorage()
    storeInstallDismissal(storage, NOW)
    expect(storage.items.get(INSTALL_DISMISSED_KEY)).toBe(String(NOW))
  })
})
