// The in-memory cache of long post lists the account's own screens read, so returning to a screen within
// five minutes shows what was read without reading again. Nothing is stored; a reload starts empty.

/** An entry is fresh while its age is at most this. */
export const postCacheTtl = 300_000

export interface PostCacheEntry<Post = unknown> {
  posts: Post[]
  /** The callers store none. */
  cursor?: string | null
  /** Milliseconds since the epoch; the only field the cache reads. */
  fetchedAt: number
  totalFetched: number
}

export interface PostCache {
  /** The entry when present and fresh; an old one is removed on the way. */
  getCached<Post = unknown>(key: string): PostCacheEntry<Post> | undefined
  /** Keeps the very entry object, replacing any earlier one under the key. */
  setCached<Post = unknown>(key: string, entry: PostCacheEntry<Post>): void
  /** Without a prefix (or with an empty one) removes every entry; else those whose key begins with it. */
  clearCache(prefix?: string): void
}

export function createPostCache(now: () => number = Date.now): PostCache {
  const entries = new Map<string, PostCacheEntry>()
  return {
    getCached<Post>(key: string) {
      const entry = entries.get(key)
      if (entry === undefined) return undefined
      // No timer runs: an old entry leaves the map when a read finds it old.
      if (now() - entry.fetchedAt > postCacheTtl) {
        entries.delete(key)
        return undefined
      }
      return entry as PostCacheEntry<Post>
    },
    setCached(key, entry) {
      entries.set(key, entry as PostCacheEntry)
    },
    clearCache(prefix) {
      if (prefix === undefined || prefix === '') {
        entries.clear()
        return
      }
      for (const key of [...entries.keys()]) {
        if (key.startsWith(prefix)) entries.delete(key)
      }
    },
  }
}
