// The Analytics screen's reads: the account's own posts from its PDS, their counts from the public
// AppView 25 at a time, and the account's profile counts. Pages and batches go one at a time, in order.
import { listOwnRecords, OwnRecordsListingError, pdsBaseOf } from '../../management/direct/ownRecords.ts'
import { readPostCountBatches } from '../../accounts/api/postCounts.ts'
import { analyticsPostOf, postEngagementScore, type AnalyticsPost } from './analyticsPost.ts'

export type Send = (input: string, init: RequestInit) => Promise<Response>

export const POSTS_COLLECTION = 'app.bsky.feed.post'
export const FETCHING_POSTS_PHASE = 'Fetching posts...'
export const LOADING_ENGAGEMENT_PHASE = 'Loading engagement data...'

export interface AnalyticsLoadProgress {
  phase: string
  current: number
  total: number
}

export const fetchPostsFailed = (status: number) => `Failed to fetch posts: ${String(status)}`

export interface OwnPostsRequest {
  did: string
  pdsUrl: string
  accessJwt: string
  /** 0 reads every page. */
  limit: number
  /**
   * How the listing is sent: a plain request with the bearer token, or for an OAuth session, whose
   * tokens are empty, through the account transport, which signs it itself.
   */
  send: Send
  onProgress(progress: AnalyticsLoadProgress): void
  signal?: AbortSignal
}

export async function fetchOwnPosts(request: OwnPostsRequest): Promise<AnalyticsPost[]> {
  const { limit, onProgress } = request
  try {
    const records = await listOwnRecords({
      pdsUrl: pdsBaseOf(request.pdsUrl),
      did: request.did,
      accessJwt: request.accessJwt,
      collection: POSTS_COLLECTION,
      limit,
      fetchImpl: request.send,
      signal: request.signal,
      onPage: (read) => onProgress({ phase: FETCHING_POSTS_PHASE, current: read.length, total: limit > 0 ? limit : read.length }),
    })
    return records.map((record) => analyticsPostOf(record.uri, record.value))
  } catch (failure) {
    if (failure instanceof OwnRecordsListingError) throw new Error(fetchPostsFailed(failure.status), { cause: failure })
    throw failure
  }
}

export interface EngagementResult {
  posts: AnalyticsPost[]
  /** Batches whose counts could not be read; their posts count 0. */
  failedBatches: number
}

const countOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0)

export async function fetchPostEngagement(
  posts: readonly AnalyticsPost[],
  options: { publicXrpc: string; send: Send; onProgress(progress: AnalyticsLoadProgress): void; signal?: AbortSignal },
): Promise<EngagementResult> {
  const counted = posts.map((post) => ({ ...post }))
  let failedBatches = 0
  let from = 0
  await readPostCountBatches(
    counted.map((post) => post.uri),
    {
      publicXrpc: options.publicXrpc,
      send: options.send,
      signal: options.signal,
      onBatch: (done, counts) => {
        if (counts === null) failedBatches += 1
        for (const post of counted.slice(from, done)) {
          const read = counts?.get(post.uri)
          if (!read) continue
          Object.assign(post, read, { engagement: postEngagementScore(read) })
        }
        from = done
        options.onProgress({ phase: LOADING_ENGAGEMENT_PHASE, current: done, total: counted.length })
      },
    },
  )
  return { posts: counted, failedBatches }
}

/** The signed-in account's counts; each unknown (null) until read. */
export interface ProfileCounts {
  followers: number | null
  following: number | null
  posts: number | null
}

export const unknownProfileCounts: ProfileCounts = { followers: null, following: null, posts: null }

/** The account's profile counts from the public AppView, or null when the read fails. */
export async function readProfileCounts(did: string, options: { publicXrpc: string; send: Send; signal?: AbortSignal }): Promise<ProfileCounts | null> {
  try {
    const query = new URLSearchParams({ actor: did })
    const response = await options.send(`${options.publicXrpc.replace(/\/$/, '')}/app.bsky.actor.getProfile?${query.toString()}`, {
      credentials: 'omit',
      signal: options.signal,
    })
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined)
      return null
    }
    const body = (await response.json()) as { followersCount?: unknown; followsCount?: unknown; postsCount?: unknown }
    return { followers: countOf(body.followersCount), following: countOf(body.followsCount), posts: countOf(body.postsCount) }
  } catch {
    return null
  }
}
