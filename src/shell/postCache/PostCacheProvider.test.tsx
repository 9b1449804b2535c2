/*
 * Checks that the provider hands one and the same cache object to its consumers, before and after
 * a re-render, and that the hook throws when no provider is above it. Two readers push what they
 * receive into an array that outlives the renders, and an entry written through the first is read
 * back through the last.
 */
import { act, render, renderHook } from '@testing-library/react'
import { useState, type ReactNode } from 'react'
import { describe, expect, it } from 'vitest'
import { PostCacheProvider } from './PostCacheProvider.tsx'
import { usePostCache } from './usePostCache.ts'
import type { PostCache } from './postCache.ts'

describe('PostCacheProvider', () => {
  it('gives operations that keep their identity and one map across re-renders and consumers', () => {
    const seen: PostCache[] = []
    let rerender: () => void = () => undefined
    function Reader({ tag }: { tag: string }) {
      const cache = usePostCache()
      seen.push(cache)
      return <span>{tag}</span>
    }
    function Root({ children }: { children?: ReactNode }) {
      const [count, setCount] = useState(0)
      rerender = () => setCount((n) => n + 1)
      return <PostCacheProvider>{children}<Reader tag={String(count)} /><Reader tag="b" /></PostCacheProvider>
    }
    render(<Root />)
    seen[0].setCached('analytics:did:plc:a:100', { posts: [1], fetchedAt: Date.now(), totalFetched: 1 })
    act(() => rerender())
    // Two readers render at mount and again after the count changes, so at least four pushes are
    // expected; the set then reduces them to one identity.
    expect(seen.length).toBeGreaterThanOrEqual(4)
    expect(new Set(seen).size).toBe(1)
    expect(seen[seen.length - 1].getCached('analytics:did:plc:a:100')?.posts).toEqual([1])
  })

  it('fails outside the provider with its message', () => {
    expect(() => renderHook(() => usePostCache())).toThrow('usePostCache must be used within PostCacheProvider')
  })
})
