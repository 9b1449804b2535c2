import { useState, type ReactNode } from 'react'
import { createPostCache, type PostCache } from './postCache.ts'
import { PostCacheContext } from './usePostCache.ts'

export interface PostCacheProviderProps {
  children?: ReactNode
  /** The cache to hold; a new one on the page's clock when not given. */
  cache?: PostCache
}

/** Holds one post cache for as long as it is mounted, that is the whole running application. */
export function PostCacheProvider({ children, cache }: PostCacheProviderProps) {
  const [held] = useState(() => cache ?? createPostCache())
  return <PostCacheContext.Provider value={held}>{children}</PostCacheContext.Provider>
}
