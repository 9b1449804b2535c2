/*
 * Pins down how the Discover reading turns loosely formed answers into tag and count rows, where
 * it stops, and which bodies it refuses.
 */
import { describe, expect, it } from 'vitest'
import { readDiscoverTrending, TRENDING_FORM_ERROR } from './trendingHashtags.ts'

describe('readDiscoverTrending', () => {
  // Six items give four rows: the item with only a `name` and the number 7 yield no tag.
  const bare = [{ tag: 'news', count: 12 }, { hashtag: 'art', posts: 3 }, 'plain', { tag: 'zero' }, { name: 'unnamed', count: 1 }, 7]
  it('reads a bare list and an object with hashtags alike, leaving out items without a tag', () => {
    const expected = [
      { tag: 'news', count: 12 },
      { tag: 'art', count: 3 },
      { tag: 'plain', count: 0 },
      { tag: 'zero', count: 0 },
    ]
    expect(readDiscoverTrending(bare)).toEqual(expected)
    expect(readDiscoverTrending({ hashtags: bare })).toEqual(expected)
  })

  it('keeps the first 50 of 80', () => {
    const tags = readDiscoverTrending(Array.from({ length: 80 }, (_, index) => ({ tag: `t${index}`, count: index })))
    expect(tags).toHaveLength(50)
    expect(tags.at(-1)).toEqual({ tag: 't49', count: 49 })
  })

  // `{ tags: [] }` has no `hashtags` field, so the object itself is taken as the list and fails
  // the array check.
  it.each([[null], ['text'], [{ hashtags: 'x' }], [{ tags: [] }], [42]])('fails on %j', (body) => {
    expect(() => readDiscoverTrending(body)).toThrow(TRENDING_FORM_ERROR)
  })
})
