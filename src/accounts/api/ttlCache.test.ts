/*
 * Checks when `TtlCache` stops serving an entry and when it removes it, which are separate
 * mechanisms. `vi.setSystemTime` moves the clock without firing timers and so tests freshness
 * alone; `vi.advanceTimersByTime` moves both and so tests the scheduled removals. The clock starts
 * at 0 before each test, so the times used are plain elapsed milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DEFAULT_CACHE_TTL_MS, TtlCache } from './ttlCache.ts'

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(0)
})
afterEach(() => vi.useRealTimers())

describe('TtlCache', () => {
  it('defaults to 300 seconds', () => {
    expect(new TtlCache().ttl).toBe(DEFAULT_CACHE_TTL_MS)
    expect(DEFAULT_CACHE_TTL_MS).toBe(300_000)
  })

  it.each([
    ['get', (cache: TtlCache<string>) => cache.get('k'), 'v', null],
    ['has', (cache: TtlCache<string>) => cache.has('k'), true, false],
  ])('%s serves an entry at 299 s and not at 301 s', (_name, read, fresh, expired) => {
    const cache = new TtlCache<string>()
    cache.set('k', 'v')
    // Only the clock moves here, so the test reads freshness and not the removal timer.
    vi.setSystemTime(299_000)
    expect(read(cache)).toBe(fresh)
    vi.setSystemTime(301_000)
    expect(read(cache)).toBe(expired)
    // No timer has fired, so it was the expired read that deleted the entry.
    expect(cache.size).toBe(0)
  })

  it('removes a key when its removal timer fires, even without a read', () => {
    const cache = new TtlCache<string>()
    cache.set('k', 'v')
    vi.advanceTimersByTime(299_999)
    expect(cache.size).toBe(1)
    vi.advanceTimersByTime(1)
    expect(cache.size).toBe(0)
  })

  it('keeps the first removal of a key that was stored again: set at 0 s and 200 s, gone at 300 s', () => {
    const cache = new TtlCache<string>()
    cache.set('k', 'first')
    vi.advanceTimersByTime(200_000)
    // This entry is only 100 s old when the timer of the first `set` deletes it at 300 s; its own
    // timer would fire at 500 s.
    cache.set('k', 'second')
    vi.advanceTimersByTime(99_999)
    expect(cache.get('k')).toBe('second')
    vi.advanceTimersByTime(1)
    expect(cache.get('k')).toBeNull()
    expect(cache.size).toBe(0)
  })

  it('with a time-to-live of 0 serves nothing, and drops the entry at the next turn', () => {
    const cache = new TtlCache<string>(0)
    expect(cache.ttl).toBe(0)
    cache.set('k', 'v')
    expect(cache.size).toBe(1)
    expect(cache.has('k')).toBe(false)
    // Stored again because the `has` above already deleted the expired entry.
    cache.set('k', 'v')
    expect(cache.get('k')).toBeNull()
    // Nothing reads "j", so only its zero-delay timer can remove it.
    cache.set('j', 'v')
    vi.advanceTimersByTime(0)
    expect(cache.size).toBe(0)
  })

  it('prunes only the entries older than the time-to-live', () => {
    const cache = new TtlCache<number>(1_000)
    cache.set('old', 1)
    vi.setSystemTime(600)
    cache.set('young', 2)
    // "old" is now 1,001 ms old and "young" 401 ms, against a limit of 1,000. Both are still
    // counted, since the timers have not run.
    vi.setSystemTime(1_001)
    expect(cache.size).toBe(2)
    cache.prune()
    expect(cache.size).toBe(1)
    expect(cache.get('young')).toBe(2)
  })

  it('deletes and clears', () => {
    const cache = new TtlCache<number>()
    cache.set('a', 1)
    cache.set('b', 2)
    cache.delete('a')
    expect(cache.get('a')).toBeNull()
    expect(cache.get('b')).toBe(2)
    cache.clear()
    expect(cache.size).toBe(0)
  })
})
