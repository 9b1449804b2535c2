/** The five minutes within which profile and thread reads are not repeated. */
export const DEFAULT_CACHE_TTL_MS = 300_000

interface CacheEntry<V> {
  data: V
  /** Milliseconds since the epoch when it was stored. */
  timestamp: number
}

export interface CacheClock {
  now(): number
  setTimeout(callback: () => void, ms: number): unknown
}

const defaultClock: CacheClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => {
    const handle = globalThis.setTimeout(callback, ms)
    // A pending removal must not keep a Node process (tests, scripts) alive.
    ;(handle as { unref?: () => void }).unref?.()
    return handle
  },
}

/**
 * Keyed read results with one time-to-live. Every `set` schedules its own removal of the key; those
 * removals are never cancelled, so a key stored again before an earlier removal fires loses the newer
 * entry when it does. A time-to-live of 0 serves nothing.
 */
export class TtlCache<V = unknown> {
  readonly ttl: number
  private readonly cache = new Map<string, CacheEntry<V>>()
  private readonly clock: CacheClock

  constructor(ttl: number = DEFAULT_CACHE_TTL_MS, clock: CacheClock = defaultClock) {
    this.ttl = ttl
    this.clock = clock
  }

  set(key: string, data: V): void {
    this.cache.set(key, { data, timestamp: this.clock.now() })
    this.clock.setTimeout(() => this.cache.delete(key), this.ttl)
  }

  get(key: string): V | null {
    const entry = this.freshEntry(key)
    return entry === null ? null : entry.data
  }

  has(key: string): boolean {
    return this.freshEntry(key) !== null
  }

  delete(key: string): void {
    this.cache.delete(key)
  }

  clear(): void {
    this.cache.clear()
  }

  /** Number of entries, expired ones included until they are removed. */
  get size(): number {
    return this.cache.size
  }

  prune(): void {
    for (const [key, entry] of this.cache) {
      if (!this.isFresh(entry)) this.cache.delete(key)
    }
  }

  private isFresh(entry: CacheEntry<V>): boolean {
    // With no time to live nothing is fresh, even within the millisecond it was stored.
    return this.ttl > 0 && this.clock.now() - entry.timestamp <= this.ttl
  }

  private freshEntry(key: string): CacheEntry<V> | null {
    const entry = this.cache.get(key)
    if (entry === undefined) return null
    if (this.isFresh(entry)) return entry
    this.cache.delete(key)
    return null
  }
}
