// The feed of one open live view: its recent posts (newest first, never more than its cap), the last
// stats, the paused flag, the newest-post highlight and what it knows of authors. Events are applied one
// at a time to the latest state, so a burst that lands between two draws loses nothing. The model has no
// React in it; a view renders its snapshot through `useFirehoseFeed`.
import { createStateStore, type StateStore } from '../client/stateStore.ts'
import {
  FIREHOSE_HANDLE_CACHE,
  FIREHOSE_POST,
  FIREHOSE_PROFILE_CACHE,
  FIREHOSE_PROFILE_UPDATES,
  FIREHOSE_STATS,
  type CachedAuthor,
  type FirehoseAuthor,
  type FirehosePost,
  type FirehoseStats,
  type HandleCachePayload,
  type ProfileCachePayload,
} from './firehoseEvents.ts'
import { readFirehosePost, readFirehoseStats, readHandleCache, readProfiles } from './firehosePayloads.ts'

/**
 * Authors kept in the cache. The stream names far more authors than a view shows, so the least recently
 * told ones are forgotten; their next post then shows what it carries itself.
 */
export const AUTHOR_CACHE_LIMIT = 10_000
/**
 * The cache may grow this far beyond its limit before the oldest are forgotten, all in one pass: finding
 * the oldest entry of a map that keeps losing entries at its front costs a walk over their gaps, far
 * too much to pay for every author the stream names.
 */
export const AUTHOR_CACHE_SLACK = 1_000

export interface FeedOptions {
  maxPosts: number
  /** How long the newest post stays highlighted; absent for no highlight. */
  highlightMs?: number
  onPost?: (post: FirehosePost) => void
  onStats?: (stats: FirehoseStats) => void
}

export interface FeedTimers {
  setTimeout(run: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
}

export interface FeedState {
  posts: readonly FirehosePost[]
  stats: FirehoseStats | null
  isPaused: boolean
  highlightedCid: string | null
}

/** The part of a connection the feed listens on. */
export interface FeedSource {
  on(event: string, handler: (payload: never) => void): () => void
}

const INITIAL_STATE: FeedState = { posts: [], stats: null, isPaused: false, highlightedCid: null }

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value !== '' ? value : undefined
}

/** A post still under its DID takes a known handle; a real handle is never replaced. */
function handleFor(author: FirehoseAuthor, known: string | undefined): string {
  return author.handle === author.did && nonEmpty(known) ? (known as string) : author.handle
}

export class FirehoseFeed {
  readonly store: StateStore<FeedState> = createStateStore<FeedState>(INITIAL_STATE)
  private readonly authors = new Map<string, CachedAuthor>()
  private readonly pending = new Set<unknown>()
  private options: FeedOptions
  private readonly timers: FeedTimers

  constructor(options: FeedOptions, timers: FeedTimers = globalThis) {
    this.options = options
    this.timers = timers
  }

  /** The view's reactions change with its own state; the cap and highlight stay as opened. */
  setReactions(reactions: Pick<FeedOptions, 'onPost' | 'onStats'>): void {
    this.options = { ...this.options, ...reactions }
  }

  setPaused(isPaused: boolean): void {
    if (this.store.getState().isPaused !== isPaused) this.store.update({ isPaused })
  }

  cachedAuthor(did: string): CachedAuthor | undefined {
    return this.authors.get(did)
  }

  /**
   * Registers the five stream handlers; the function given back removes exactly them. Each payload is
   * read into its form first, and one that cannot be is dropped (firehosePayloads.ts).
   */
  attach(source: FeedSource): () => void {
    const handle =
      <T>(read: (payload: unknown) => T | null, accept: (value: T) => void) =>
      (payload: unknown) => {
        const value = read(payload)
        if (value !== null) accept(value)
      }
    const removers = [
      source.on(FIREHOSE_POST, handle(readFirehosePost, (post) => this.acceptPost(post))),
      source.on(FIREHOSE_STATS, handle(readFirehoseStats, (stats) => this.acceptStats(stats))),
      source.on(FIREHOSE_HANDLE_CACHE, handle(readHandleCache, (handles) => this.acceptHandles(handles))),
      source.on(FIREHOSE_PROFILE_CACHE, handle(readProfiles, (profiles) => this.acceptProfiles(profiles))),
      source.on(FIREHOSE_PROFILE_UPDATES, handle(readProfiles, (updates) => this.acceptProfileUpdates(updates))),
    ]
    return () => {
      for (const remove of removers) remove()
    }
  }

  acceptPost(post: FirehosePost): void {
    const state = this.store.getState()
    // No buffer while paused: what arrives now is never shown.
    if (state.isPaused) return
    const entry = this.authors.get(post.author.did)
    const shown = entry ? { ...post, author: this.enrich(post.author, entry) } : post
    const posts = [shown, ...state.posts.slice(0, Math.max(0, this.options.maxPosts - 1))]
    const { highlightMs } = this.options
    if (highlightMs === undefined) {
      this.store.update({ posts })
    } else {
      this.store.update({ posts, highlightedCid: shown.cid })
      // Each post's timer clears whatever is highlighted when it fires; none is cancelled by a newer post.
      const id = this.timers.setTimeout(() => {
        this.pending.delete(id)
        this.store.update({ highlightedCid: null })
      }, highlightMs)
      this.pending.add(id)
    }
    this.options.onPost?.(shown)
  }

  /** Takes every kept post of that content identifier off the list, paused or not. */
  removeByCid(cid: string): void {
    const { posts } = this.store.getState()
    const kept = posts.filter((post) => post.cid !== cid)
    if (kept.length !== posts.length) this.store.update({ posts: kept })
  }

  acceptStats(stats: FirehoseStats): void {
    this.store.update({ stats })
    this.options.onStats?.(stats)
  }

  acceptHandles(handles: HandleCachePayload): void {
    for (const [did, handle] of Object.entries(handles)) this.remember(did, { handle })
  }

  acceptProfiles(profiles: ProfileCachePayload): void {
    for (const [did, profile] of Object.entries(profiles)) this.remember(did, profile)
  }

  /** Merged into the cache, then applied to every kept post of those authors, paused or not. */
  acceptProfileUpdates(updates: ProfileCachePayload): void {
    this.acceptProfiles(updates)
    const state = this.store.getState()
    let changed = false
    const posts = state.posts.map((post) => {
      if (!Object.hasOwn(updates, post.author.did)) return post
      changed = true
      const update = updates[post.author.did] ?? {}
      const author: FirehoseAuthor = {
        ...post.author,
        handle: handleFor(post.author, update.handle),
        displayName: nonEmpty(update.displayName) ?? post.author.displayName,
        avatar: nonEmpty(update.avatar) ?? post.author.avatar,
      }
      return { ...post, author }
    })
    if (changed) this.store.update({ posts })
  }

  /** Stops the highlight timers of a closed view. */
  dispose(): void {
    for (const id of this.pending) this.timers.clearTimeout(id)
    this.pending.clear()
  }

  /** A new post keeps its own avatar and display name over the cache's. */
  private enrich(author: FirehoseAuthor, entry: CachedAuthor): FirehoseAuthor {
    return {
      ...author,
      handle: handleFor(author, entry.handle),
      displayName: nonEmpty(author.displayName) ?? entry.displayName,
      avatar: nonEmpty(author.avatar) ?? entry.avatar,
    }
  }

  private remember(did: string, fields: CachedAuthor): void {
    const merged: CachedAuthor = { ...this.authors.get(did) }
    for (const key of ['handle', 'displayName', 'avatar'] as const) {
      if (fields[key] !== undefined) merged[key] = fields[key]
    }
    // Re-inserting makes the entry the most recent one, so the oldest is the first in the map.
    this.authors.delete(did)
    this.authors.set(did, merged)
    if (this.authors.size > AUTHOR_CACHE_LIMIT + AUTHOR_CACHE_SLACK) {
      let excess = this.authors.size - AUTHOR_CACHE_LIMIT
      for (const key of this.authors.keys()) {
        if (excess-- <= 0) break
        this.authors.delete(key)
      }
    }
  }
}
