// The Discover screen's two reads: the network's suggested feeds from the public AppView, without
// credentials, and the app server's trending hashtags by a plain request.
import { APP_SERVER_BASE, PUBLIC_APPVIEW_XRPC } from '../../settings.ts'
import { readDiscoverTrending, TRENDING_HASHTAGS_PATH, type TrendingHashtag } from './trendingHashtags.ts'

/** The fields of the network's feed-generator view that the screen shows. */
export interface SuggestedFeed {
  uri: string
  avatar?: string
  displayName: string
  creator: { handle: string }
  description?: string
  likeCount?: number
}

export const SUGGESTED_FEEDS_LIMIT = 30

export interface DiscoverAccess {
  /** XRPC base of the public AppView. */
  publicXrpc: string
  /** Base address of the app server. */
  appServerBase: string
  fetch: typeof fetch
}

export const discoverAccess: DiscoverAccess = {
  publicXrpc: PUBLIC_APPVIEW_XRPC,
  appServerBase: APP_SERVER_BASE,
  fetch: (input, init) => globalThis.fetch(input, init),
}

function isFeed(value: unknown): value is SuggestedFeed {
  const fields = value as Partial<SuggestedFeed> | null
  return typeof fields?.uri === 'string' && typeof fields.creator?.handle === 'string'
}

export async function loadSuggestedFeeds(access: DiscoverAccess, signal: AbortSignal): Promise<SuggestedFeed[]> {
  const response = await access.fetch(`${access.publicXrpc}/app.bsky.feed.getSuggestedFeeds?limit=${SUGGESTED_FEEDS_LIMIT}`, {
    method: 'GET',
    credentials: 'omit',
    signal,
  })
  if (!response.ok) throw new Error(`Failed to fetch feeds (${response.status})`)
  const body = (await response.json()) as { feeds?: unknown }
  return Array.isArray(body?.feeds) ? body.feeds.filter(isFeed) : []
}

export async function loadTrendingHashtags(access: DiscoverAccess, signal: AbortSignal): Promise<TrendingHashtag[]> {
  const response = await access.fetch(`${access.appServerBase.replace(/\/+$/, '')}${TRENDING_HASHTAGS_PATH}`, { method: 'GET', signal })
  if (!response.ok) throw new Error(`Failed to fetch trending (${response.status})`)
  return readDiscoverTrending(await response.json())
}
