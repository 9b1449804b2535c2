/*
 * Checks that tag matching ignores the tag's case, finds the query anywhere in the tag, skips
 * empty tags and stops at eight in list order.
 */
import { describe, expect, it } from 'vitest'
import { matchTrendingHashtags } from './trendingHashtagCache.ts'

describe('matchTrendingHashtags', () => {
  const list = [
    { tag: 'TabLe', count: 5 },
    { tag: '', count: 9 },
    ...Array.from({ length: 12 }, (_, index) => ({ tag: `news${index}`, count: index })),
  ]
  // `ws1` matches inside `news1`, `news10` and `news11`.
  it.each([
    ['ab', ['TabLe']],
    ['news', ['news0', 'news1', 'news2', 'news3', 'news4', 'news5', 'news6', 'news7']],
    ['ws1', ['news1', 'news10', 'news11']],
    ['zz', []],
  ])('query %j offers %j', (query, tags) => {
    expect(matchTrendingHashtags(list, query).map((entry) => entry.tag)).toEqual(tags)
  })
})
