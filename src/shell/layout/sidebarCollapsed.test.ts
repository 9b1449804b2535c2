/*
 * Checks how the flag is read from and written to a store passed in as an argument, so the page's
 * real storage is not touched. One fake holds a single value and records writes; the other throws
 * on both operations.
 */
import { describe, expect, it } from 'vitest'
import { readSidebarCollapsed, SIDEBAR_COLLAPSED_KEY, writeSidebarCollapsed, type FlagStorage } from './sidebarCollapsed.ts'

function storageHolding(value: string | null): FlagStorage & { written: string[] } {
  const written: string[] = []
  return {
    written,
    // Answers only for the flag's own key, so a reader using another key would get null and fail
    // the 'true' row.
    getItem: (key) => (key === SIDEBAR_COLLAPSED_KEY ? value : null),
    setItem: (key, next) => void written.push(`${key}=${next}`),
  }
}

const refusing: FlagStorage = {
  getItem: () => {
    throw new Error('SecurityError')
  },
  setItem: () => {
    throw new Error('QuotaExceededError')
  },
}

describe('the sidebar collapsed flag', () => {
  it.each([
    ['true', true],
    ['false', false],
    ['1', false],
    ['TRUE', false],
    [' true', false],
    [null, false],
  ])('stored %j reads as collapsed %s', (stored, collapsed) => {
    // The match is exact: '1', 'TRUE' and ' true' all read as expanded.
    expect(readSidebarCollapsed(storageHolding(stored))).toBe(collapsed)
  })

  it('an unreadable store, or none, reads as expanded, and a refused write is ignored', () => {
    expect(readSidebarCollapsed(refusing)).toBe(false)
    expect(readSidebarCollapsed(null)).toBe(false)
    expect(() => writeSidebarCollapsed(true, refusing)).not.toThrow()
  })

  it('writes "true" and "false"', () => {
    const storage = storageHolding(null)
    writeSidebarCollapsed(true, storage)
    writeSidebarCollapsed(false, storage)
    expect(storage.written).toEqual([`${SIDEBAR_COLLAPSED_KEY}=true`, `${SIDEBAR_COLLAPSED_KEY}=false`])
  })
})
