// The trending hashtags the composer suggests from: one list for the whole page, read from the app server
// at most once a minute while it holds anything, and kept as it was when a read fails.
import { APP_SERVER_BASE } from '../../../settings.ts'
import { readComposerTrending, TRENDING_HASHTAGS_PATH, type TrendingHashtag } from '../../discover/trendingHashtags.ts'

export const trendingHashtagsTtl = 60_000
/** How many suggestions the hashtag list offers. */
export const HASHTAG_SUGGESTION_LIMIT = 8

export interface TrendingHashtagCacheOptions {
  /** The full address of the read. */
  url: string
  fetch: typeof fetch
  now: () => number
}

export type TrendingHashtagReader = (signal?: AbortSignal) => Promise<TrendingHashtag[]>

export function createTrendingHashtagReader(options: TrendingHashtagCacheOptions): TrendingHashtagReader {
  let cached: TrendingHashtag[] = []
  let readAt: number | null = null
  return async (signal) => {
    if (readAt !== null && options.now() - readAt < trendingHashtagsTtl && cached.length > 0) return cached
    try {
      const response = await options.fetch(options.url, { method: 'GET', signal })
      if (!response.ok) return cached
      const list = readComposerTrending(await response.json())
      if (list === null) return cached
      cached = list
      readAt = options.now()
      return cached
    } catch (failure) {
      if (!signal?.aborted) console.warn('Trending hashtags:', failure)
      return cached
    }
  }
}

/** The page's one reader, shared by every composer. */
export const fetchTrendingHashtags: TrendingHashtagReader = createTrendingHashtagReader({
  url: `${APP_SERVER_BASE.replace(/\/+$/, '')}${TRENDING_HASHTAGS_PATH}?limit=50`,
  fetch: (input, init) => globalThis.fetch(input, init),
  now: () => Date.now(),
})

/** The first eight trending tags, in the list's order, that contain the (lower-case) query in any case. */
export function matchTrendingHashtags(list: readonly TrendingHashtag[], query: string): TrendingHashtag[] {
  const matches: TrendingHashtag[] = []
  for (const entry of list) {
    if (matches.length === HASHTAG_SUGGESTION_LIMIT) break
    if (entry.tag !== '' && entry.tag.toLowerCase().includes(query)) matches.push(entry)
  }
  return matches
}
