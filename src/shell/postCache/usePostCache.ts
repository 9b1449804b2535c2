import { createContext, useContext } from 'react'
import type { PostCache } from './postCache.ts'

export const PostCacheContext = createContext<PostCache | null>(null)

export const POST_CACHE_PROVIDER_REQUIRED_MESSAGE = 'usePostCache must be used within PostCacheProvider'

/** The cache's three operations, the same objects for the provider's whole life. */
export function usePostCache(): PostCache {
  const cache = useContext(PostCacheContext)
  if (!cache) throw new Error(POST_CACHE_PROVIDER_REQUIRED_MESSAGE)
  return cache
}
