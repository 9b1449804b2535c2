/*
 * Checks how the post cache ages, replaces and clears its entries. The fixture gives the cache a
 * clock that moves only when a test advances it, so ages are exact to the millisecond and no test
 * waits.
 */
import { describe, expect, it } from 'vitest'
import { createPostCache, postCacheTtl, type PostCacheEntry } from './postCache.ts'

/**
 * The entry is stamped with the clock's value at the moment of the call, so advancing afterwards
 * ages it.
 */
function fixture() {
  let time = 1_000_000
  const cache = createPostCache(() => time)
  return { cache, advance: (ms: number) => (time += ms), entry: (): PostCacheEntry<string> => ({ posts: ['p'], cursor: null, fetchedAt: time, totalFetched: 1 }) }
}

describe('the post cache', () => {
  it('keeps an entry fresh for 300000 ms inclusive, then removes it on the first late read', () => {
    const { cache, advance, entry } = fixture()
    const stored = entry()
    cache.setCached('analytics:did:plc:a:100', stored)
    // The age is now exactly 300000, which still counts as fresh; one millisecond more makes it
    // 300001 and the read drops it.
    advance(postCacheTtl)
    expect(cache.getCached('analytics:did:plc:a:100')).toBe(stored)
    advance(1)
    expect(cache.getCached('analytics:did:plc:a:100')).toBeUndefined()
    // Gone for good, even if the clock went back.
    advance(-postCacheTtl)
    expect(cache.getCached('analytics:did:plc:a:100')).toBeUndefined()
  })

  it('judges age by fetchedAt alone and keeps the very object handed to it', () => {
    const { cache, advance } = fixture()
    // With the clock at 1000000 this entry's age is 1000000 ms, over the limit, so it is a miss
    // although it was stored a moment ago.
    const old: PostCacheEntry = { posts: [], fetchedAt: 0, totalFetched: 0 }
    cache.setCached('k', old)
    expect(cache.getCached('k')).toBeUndefined()
    advance(5)
    const fresh: PostCacheEntry<{ uri: string }> = { posts: [{ uri: 'at://x' }], fetchedAt: 1_000_005, totalFetched: 1 }
    cache.setCached('k', fresh)
    fresh.posts.push({ uri: 'at://y' })
    expect(cache.getCached<{ uri: string }>('k')?.posts).toHaveLength(2)
  })

  it('replaces an earlier entry under the same key', () => {
    const { cache, entry } = fixture()
    cache.setCached('k', entry())
    const second = entry()
    cache.setCached('k', second)
    expect(cache.getCached('k')).toBe(second)
  })

  const keys = [
    'content:did:plc:a:post:1',
    'content:did:plc:a:like:3',
    'content:did:plc:ab:post:1',
    'content:did:plc:b:post:1',
    'analytics:did:plc:a:0',
  ]

  it.each([
    // A DID that begins with the cleared one goes too: the comparison is plain text.
    ['content:did:plc:a', ['content:did:plc:b:post:1', 'analytics:did:plc:a:0']],
    ['content:did:plc:a:', ['content:did:plc:ab:post:1', 'content:did:plc:b:post:1', 'analytics:did:plc:a:0']],
    ['content:', ['analytics:did:plc:a:0']],
    ['', []],
    [undefined, []],
    ['nothing', keys],
  ])('clears by the prefix %j with a plain text comparison', (prefix, kept) => {
    const { cache, entry } = fixture()
    for (const key of keys) cache.setCached(key, entry())
    cache.clearCache(prefix)
    // The clock stands still here, so a key that no longer reads back was removed by the clearing
    // and not by age.
    expect(keys.filter((key) => cache.getCached(key) !== undefined)).toEqual(kept)
  })
})
