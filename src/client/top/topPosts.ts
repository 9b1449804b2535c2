// The network's most engaging posts in four time windows: the ranking feed generator gives a ranked list
// of post URIs, the public AppView the posts themselves, read without credentials. Each window's list is
// kept for a minute, shared by every list on the page.
import type { PlainSend } from '../../accounts/api/postCounts.ts'
import { isAbortError, isRecord } from '../../accounts/api/xrpcRequest.ts'
import type { DisplayPost } from '../../accounts/displayPost.ts'
import { postViewToDisplayPost } from '../home/feedItems.ts'

export type TopWindowKey = 'hour' | 'day' | 'week' | 'month'

export const topWindows: readonly { key: TopWindowKey; label: string }[] = [
  { key: 'hour', label: 'Hour' },
  { key: 'day', label: 'Day' },
  { key: 'week', label: 'Week' },
  { key: 'month', label: 'Month' },
]
export const FIRST_WINDOW: TopWindowKey = 'day'
export const SKELETON_LIMIT = 60
export const HYDRATE_BATCH = 25
export const CACHE_FRESH_MS = 60_000
export const LOAD_FALLBACK = 'Failed to load top posts'
const RANKING_PREFIX = '/vorlet'

export function rankingFeedUri(window: TopWindowKey, rankingSiteHost: string): string {
  return `at://did:web:${rankingSiteHost}/app.bsky.feed.generator/top-${window}`
}

/** Root on the ranking site's own host; behind "/vorlet" on every other origin (or without a location). */
export function rankingBasePath(pageHost: string | undefined, rankingSiteHost: string): string {
  return pageHost === rankingSiteHost ? '' : RANKING_PREFIX
}

export interface SkeletonOptions {
  rankingSiteHost: string
  basePath: string
  send: PlainSend
  signal: AbortSignal
  limit?: number
}

export async function fetchRankingSkeleton(window: TopWindowKey, options: SkeletonOptions): Promise<string[]> {
  const feed = encodeURIComponent(rankingFeedUri(window, options.rankingSiteHost))
  const url = `${options.basePath}/xrpc/app.bsky.feed.getFeedSkeleton?feed=${feed}&limit=${options.limit ?? SKELETON_LIMIT}`
  const response = await options.send(url, { credentials: 'omit', signal: options.signal })
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined)
    throw new Error(`vorlet skeleton ${response.status}`)
  }
  const body = (await response.json()) as { feed?: unknown }
  const entries = Array.isArray(body.feed) ? body.feed : []
  return entries.flatMap((entry) => (isRecord(entry) && typeof entry.post === 'string' && entry.post !== '' ? [entry.post] : []))
}

export interface HydrateOptions {
  /** The public AppView's XRPC base ("…/xrpc"). */
  publicXrpc: string
  send: PlainSend
  signal: AbortSignal
}

/** All batches at once; one refused batch fails the whole read. Deleted posts drop out, the order stays. */
export async function hydratePosts(uris: readonly string[], options: HydrateOptions): Promise<DisplayPost[]> {
  const base = options.publicXrpc.replace(/\/$/, '')
  const batches: string[][] = []
  for (let start = 0; start < uris.length; start += HYDRATE_BATCH) batches.push(uris.slice(start, start + HYDRATE_BATCH))
  const answers = await Promise.all(
    batches.map(async (batch) => {
      const query = batch.map((uri) => `uris=${encodeURIComponent(uri)}`).join('&')
      const response = await options.send(`${base}/app.bsky.feed.getPosts?${query}`, { credentials: 'omit', signal: options.signal })
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined)
        throw new Error(`getPosts ${response.status}`)
      }
      const body = (await response.json()) as { posts?: unknown }
      return Array.isArray(body.posts) ? body.posts : []
    }),
  )
  const found = new Map<string, Record<string, unknown>>()
  for (const view of answers.flat()) if (isRecord(view) && typeof view.uri === 'string') found.set(view.uri, view)
  return uris.flatMap((uri) => {
    const view = found.get(uri)
    return view ? [postViewToDisplayPost(view)] : []
  })
}

interface CacheEntry {
  posts: DisplayPost[]
  ts: number
}

/** One per page: the window lists of the last minute. */
export class TopPostsCache {
  private readonly entries = new Map<TopWindowKey, CacheEntry>()
  constructor(private readonly now: () => number = Date.now) {}

  fresh(window: TopWindowKey): DisplayPost[] | undefined {
    const entry = this.entries.get(window)
    return entry && this.now() - entry.ts < CACHE_FRESH_MS ? entry.posts : undefined
  }

  store(window: TopWindowKey, posts: DisplayPost[]): void {
    this.entries.set(window, { posts, ts: this.now() })
  }

  forget(window: TopWindowKey): void {
    this.entries.delete(window)
  }
}

export interface TopPostsSnapshot {
  posts: DisplayPost[]
  loading: boolean
  error: string | null
}

export interface TopPostsSources {
  cache: TopPostsCache
  skeleton(window: TopWindowKey, signal: AbortSignal): Promise<string[]>
  hydrate(uris: string[], signal: AbortSignal): Promise<DisplayPost[]>
  /** Hands the first post of a fresh load to the home-screen widget; never fails. */
  handOff(post: DisplayPost): void
}

type Listener = () => void

/** The list of one window at a time; a load superseded by another window, a refresh or a stop changes nothing. */
export class TopPostsController {
  private snapshot: TopPostsSnapshot
  private readonly listeners = new Set<Listener>()
  private run: AbortController | null = null

  constructor(
    private readonly sources: TopPostsSources,
    first: TopWindowKey,
  ) {
    const cached = sources.cache.fresh(first)
    this.snapshot = { posts: cached ?? [], loading: cached === undefined, error: null }
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  readonly getSnapshot = (): TopPostsSnapshot => this.snapshot

  private update(change: Partial<TopPostsSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change }
    for (const listener of this.listeners) listener()
  }

  /** Shows the window: from the cache while fresh, else read from the network. */
  async load(window: TopWindowKey): Promise<void> {
    this.stop()
    const cached = this.sources.cache.fresh(window)
    if (cached) {
      this.update({ posts: cached, loading: false, error: null })
      return
    }
    const run = new AbortController()
    this.run = run
    this.update({ posts: [], loading: true, error: null })
    try {
      const uris = await this.sources.skeleton(window, run.signal)
      if (run.signal.aborted) return
      const posts = uris.length > 0 ? await this.sources.hydrate(uris, run.signal) : []
      if (run.signal.aborted) return
      this.sources.cache.store(window, posts)
      this.update({ posts })
      if (posts[0]) this.sources.handOff(posts[0])
    } catch (error) {
      if (run.signal.aborted || isAbortError(error)) return
      console.error('Top posts:', error)
      const message = error instanceof Error ? error.message : ''
      this.update({ error: message || LOAD_FALLBACK })
    } finally {
      if (!run.signal.aborted) this.update({ loading: false })
      if (this.run === run) this.run = null
    }
  }

  /** Always reads the network. */
  refetch(window: TopWindowKey): Promise<void> {
    this.sources.cache.forget(window)
    return this.load(window)
  }

  stop(): void {
    this.run?.abort()
    this.run = null
  }
}
