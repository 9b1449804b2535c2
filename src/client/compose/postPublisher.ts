// Publishes the composer's posts: one post, or a thread in which each post replies to the one before,
// under a reply target when there is one. Images are uploaded one after another and carry the pixel size
// of the uploaded image. The publisher remembers what an earlier attempt created, so another attempt
// after a failure continues behind those posts instead of publishing them twice; a post whose answer was
// lost is looked for in the repository before it is sent again.
import type { CreatePostInput, ImageEmbedEntry } from '../../accounts/api/posts.ts'
import type { DisplayPost, ReplyRef, StrongRef } from '../../accounts/displayPost.ts'
import type { ComposerPost } from '../composer/composerController.ts'

export const NOT_AUTHENTICATED_MESSAGE = 'Not authenticated'
/** Time between two creations of one thread, so the posts arrive in order. */
export const THREAD_POST_GAP_MS = 300

export interface PublishTarget {
  /** AT-URI of the post replied to. */
  replyTo?: string | null
  /** The quoted post; a thread's first post carries it. */
  quote?: StrongRef | null
}

/** What identifies, in the repository, a post whose creation may have happened without an answer. */
export interface OwnPostQuery {
  text: string
  /** The post it replies to, or none for a post standing alone. */
  parentUri: string | null
  /** ISO time just before the create was sent; the post's own time is not earlier. */
  since: string
}

export interface PublisherDeps {
  hasSession(): boolean
  uploadBlob(image: Blob, signal?: AbortSignal): Promise<ImageEmbedEntry['image']>
  createPost(input: CreatePostInput, signal?: AbortSignal): Promise<StrongRef>
  fetchThread(uri: string, signal?: AbortSignal): Promise<DisplayPost>
  findOwnPost(query: OwnPostQuery, signal?: AbortSignal): Promise<StrongRef | null>
  /** Decodes an uploaded image for its pixel size; its failure is the decoder's own. */
  imageSize(image: Blob, signal?: AbortSignal): Promise<{ width: number; height: number }>
  now?: () => number
  wait?: (ms: number, signal?: AbortSignal) => Promise<void>
}

export interface Publication {
  /** Every post of the chain in order, including those an earlier attempt created. */
  created: StrongRef[]
  /** The thread's root: a reply target's root, else the first post. */
  root: StrongRef
}

/** A thread that stopped part-way: the posts before `failedIndex` are published and stay. */
export class PartialPublishError extends Error {
  readonly code = 'PUBLISH_INCOMPLETE'
  constructor(
    cause: unknown,
    readonly publishedCount: number,
    readonly total: number,
  ) {
    const reason = cause instanceof Error && cause.message !== '' ? cause.message : String(cause)
    super(
      publishedCount > 0
        ? `${reason} (${publishedCount} of ${total} posts are published; publishing again continues with post ${publishedCount + 1})`
        : reason,
      { cause },
    )
    this.name = 'PartialPublishError'
  }
}

interface CreatedPost {
  fingerprint: string
  parentUri: string | null
  ref: StrongRef
}

interface UnsurePost {
  index: number
  fingerprint: string
  parentUri: string | null
  since: string
}

interface Progress {
  targetKey: string
  created: CreatedPost[]
  unsure: UnsurePost | null
}

function fingerprint(post: ComposerPost): string {
  return JSON.stringify([post.text, post.images.map((image) => [image.alt, image.blob.size, image.blob.type])])
}

function strongRef(post: { uri: string; cid: string }): StrongRef {
  return { uri: post.uri, cid: post.cid }
}

function defaultWait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason)
    const timer = setTimeout(resolve, ms)
    signal?.addEventListener(
      'abort',
      () => {
        clearTimeout(timer)
        reject(signal.reason)
      },
      { once: true },
    )
  })
}

export class PostPublisher {
  private readonly deps: PublisherDeps
  private readonly now: () => number
  private readonly wait: (ms: number, signal?: AbortSignal) => Promise<void>
  private progress: Progress | null = null
  private lastCreation = Number.NEGATIVE_INFINITY

  constructor(deps: PublisherDeps) {
    this.deps = deps
    this.now = deps.now ?? Date.now
    this.wait = deps.wait ?? defaultWait
  }

  /** The reply reference of the target: its {uri, cid} as parent, its own root (or itself) as root. */
  private async replyTarget(uri: string, signal?: AbortSignal): Promise<ReplyRef> {
    const target = await this.deps.fetchThread(uri, signal)
    const parent = strongRef(target)
    return { root: target.record.reply ? strongRef(target.record.reply.root) : parent, parent }
  }

  private async imageEntries(post: ComposerPost, signal?: AbortSignal): Promise<ImageEmbedEntry[]> {
    const entries: ImageEmbedEntry[] = []
    for (const image of post.images) {
      const blob = await this.deps.uploadBlob(image.blob, signal)
      const { width, height } = await this.deps.imageSize(image.blob, signal)
      entries.push({ alt: image.alt, image: blob, aspectRatio: { width, height } })
    }
    return entries
  }

  /** Publishes the posts in order, each replying to the one before; the first carries the quote. */
  async publish(posts: readonly ComposerPost[], target: PublishTarget, signal?: AbortSignal): Promise<Publication> {
    if (!this.deps.hasSession()) throw new Error(NOT_AUTHENTICATED_MESSAGE)
    const targetKey = JSON.stringify([target.replyTo ?? null, target.quote ?? null])
    if (this.progress?.targetKey !== targetKey) this.progress = { targetKey, created: [], unsure: null }
    const progress = this.progress

    const reply = target.replyTo ? await this.replyTarget(target.replyTo, signal) : null
    let root: StrongRef | null = reply?.root ?? null
    let parent: StrongRef | null = reply?.parent ?? null
    const created: StrongRef[] = []

    for (const [index, post] of posts.entries()) {
      const print = fingerprint(post)
      const parentUri = parent?.uri ?? null
      const earlier = progress.created[index]
      let ref: StrongRef | null = null
      if (earlier && earlier.fingerprint === print && earlier.parentUri === parentUri) {
        ref = earlier.ref
      } else {
        // This post and everything behind it are written afresh.
        progress.created.length = index
        try {
          ref = await this.createOnce(post, index, print, parent, root, index === 0 ? target.quote ?? null : null, progress, signal)
        } catch (error) {
          throw posts.length > 1 ? new PartialPublishError(error, index, posts.length) : error
        }
        progress.created.push({ fingerprint: print, parentUri, ref })
      }
      created.push(ref)
      root ??= ref
      parent = ref
    }
    this.progress = null
    return { created, root: root ?? created[0] }
  }

  private async createOnce(
    post: ComposerPost,
    index: number,
    print: string,
    parent: StrongRef | null,
    root: StrongRef | null,
    quote: StrongRef | null,
    progress: Progress,
    signal?: AbortSignal,
  ): Promise<StrongRef> {
    const parentUri = parent?.uri ?? null
    const unsure = progress.unsure
    progress.unsure = null
    if (unsure && unsure.index === index && unsure.fingerprint === print && unsure.parentUri === parentUri) {
      const found = await this.deps.findOwnPost({ text: post.text, parentUri, since: unsure.since }, signal)
      if (found) return found
    }
    const images = await this.imageEntries(post, signal)
    const gap = this.lastCreation + THREAD_POST_GAP_MS - this.now()
    if (gap > 0) await this.wait(gap, signal)
    const since = new Date(this.now()).toISOString()
    const input: CreatePostInput = { text: post.text }
    if (images.length > 0) input.images = images
    if (parent && root) input.reply = { root, parent }
    if (quote) input.quote = quote
    try {
      const answer = await this.deps.createPost(input, signal)
      return strongRef(answer)
    } catch (error) {
      // Whether the server wrote it cannot be told from here: the next attempt looks before sending.
      progress.unsure = { index, fingerprint: print, parentUri, since }
      throw error
    } finally {
      this.lastCreation = this.now()
    }
  }
}
