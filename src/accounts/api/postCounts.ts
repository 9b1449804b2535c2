// The like, repost and reply counts of posts, read without credentials from the public AppView in
// batches of 25, one batch after another, as the screens that total an account's own posts need them.

export type PlainSend = (input: string, init: RequestInit) => Promise<Response>

export interface PostCounts {
  likeCount: number
  repostCount: number
  replyCount: number
}

export const POST_COUNT_BATCH = 25

export interface PostCountBatchOptions {
  /** The public AppView's XRPC base ("…/xrpc"). */
  publicXrpc: string
  send: PlainSend
  signal?: AbortSignal
  /**
   * After each batch: how many posts are done so far, and the batch's counts by URI (absent counts 0),
   * or null when the batch could not be read. Returning false stops before the next batch.
   */
  onBatch(done: number, counts: Map<string, PostCounts> | null): boolean | void
}

const countOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0)

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError'
}

export async function readPostCountBatches(uris: readonly string[], options: PostCountBatchOptions): Promise<void> {
  const base = options.publicXrpc.replace(/\/$/, '')
  for (let start = 0; start < uris.length; start += POST_COUNT_BATCH) {
    const query = new URLSearchParams()
    for (const uri of uris.slice(start, start + POST_COUNT_BATCH)) query.append('uris', uri)
    let counts: Map<string, PostCounts> | null = null
    try {
      const response = await options.send(`${base}/app.bsky.feed.getPosts?${query.toString()}`, { credentials: 'omit', signal: options.signal })
      if (response.ok) {
        const body = (await response.json()) as { posts?: unknown }
        counts = new Map()
        for (const view of Array.isArray(body.posts) ? (body.posts as Record<string, unknown>[]) : []) {
          if (typeof view.uri !== 'string') continue
          counts.set(view.uri, { likeCount: countOf(view.likeCount), repostCount: countOf(view.repostCount), replyCount: countOf(view.replyCount) })
        }
      } else {
        await response.body?.cancel().catch(() => undefined)
      }
    } catch (failure) {
      // A stop of the caller is passed on; any other failure leaves the batch unread.
      if (isAbort(failure)) throw failure
    }
    if (options.onBatch(Math.min(start + POST_COUNT_BATCH, uris.length), counts) === false) return
  }
}
