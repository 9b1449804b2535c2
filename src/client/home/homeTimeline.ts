// The home timeline's state and every request behind it: the first page (aborted and superseded by the
// next run), the following pages, and the like and repost writes, which change a post only after the
// account's server accepted them. The Home screen feeds it the account and renders its snapshot.
import type { DisplayPost } from '../../accounts/displayPost.ts'
import { EngagementToggles, LIKE_TOGGLE, REPOST_TOGGLE, type EngagementAccount } from '../engagementToggle.ts'
import { feedItemsToDisplayPosts } from './feedItems.ts'
import { keepsPost, type TimelineFilter } from './timelineFilter.ts'

export const PAGE_SIZE = 30
export const SESSION_EXPIRED_TEXT = 'Session expired. Redirecting...'
export const FIRST_PAGE_FALLBACK = 'Failed to load feed'

export interface TimelineSnapshot {
  posts: readonly DisplayPost[]
  loading: boolean
  loadingMore: boolean
  error: string | null
  cursor: string | undefined
  hasMore: boolean
  filter: TimelineFilter
  /** On while any page request runs; the scroll sentinel asks for nothing then. */
  busy: boolean
}

/** The signed-in account the timeline reads and writes for. */
export interface TimelineAccount extends EngagementAccount {
  onSessionExpired(): void
}

type Listener = () => void

const INITIAL: TimelineSnapshot = {
  posts: [],
  loading: true,
  loadingMore: false,
  error: null,
  cursor: undefined,
  hasMore: true,
  filter: 'following',
  busy: true,
}

function pageOf(body: unknown): {
  feed: unknown[]
  cursor: string | undefined
} {
  const page = (body ?? {}) as { feed?: unknown; cursor?: unknown }
  return {
    feed: Array.isArray(page.feed) ? page.feed : [],
    cursor: typeof page.cursor === 'string' && page.cursor !== '' ? page.cursor : undefined,
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : ''
}

export class HomeTimelineController {
  private snapshot: TimelineSnapshot = INITIAL
  private readonly listeners = new Set<Listener>()
  private account: TimelineAccount | null = null
  /** Moves on with every first-page run, filter change, refresh, account change and stop. */
  private generation = 0
  /** Moves on with every account change, so writes of another account never touch this list. */
  private accountGeneration = 0
  private firstPageRun: AbortController | null = null
  private nextPageRun: AbortController | null = null
  private readonly toggles = new EngagementToggles()

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  readonly getSnapshot = (): TimelineSnapshot => this.snapshot

  private update(change: Partial<TimelineSnapshot>): void {
    const next = { ...this.snapshot, ...change }
    next.busy = next.loading || next.loadingMore
    this.snapshot = next
    for (const listener of this.listeners) listener()
  }

  /** Starts reading the timeline of this account (or of none), dropping everything of the one before. */
  setAccount(account: TimelineAccount): void {
    this.account = account
    this.accountGeneration += 1
    void this.loadFirstPage()
  }

  /** Leaving the screen: the running requests are aborted and their results dropped. */
  stop(): void {
    this.generation += 1
    this.firstPageRun?.abort()
    this.nextPageRun?.abort()
    this.account = null
  }

  setFilter(filter: TimelineFilter): void {
    if (filter === this.snapshot.filter) return
    this.update({ filter })
    void this.loadFirstPage()
  }

  refresh(): void {
    void this.loadFirstPage()
  }

  async loadFirstPage(): Promise<void> {
    const account = this.account
    if (!account) return
    this.firstPageRun?.abort()
    // A next page still running belongs to the list this run replaces.
    this.nextPageRun?.abort()
    const run = new AbortController()
    this.firstPageRun = run
    const generation = ++this.generation
    const filter = this.snapshot.filter
    this.update({ loading: true, loadingMore: false, error: null })
    try {
      const response = await account.fetch(`${account.base}/app.bsky.feed.getTimeline?limit=${PAGE_SIZE}`, { signal: run.signal })
      if (!response.ok) throw new Error(`Failed to load feed: ${response.status}`)
      const page = pageOf(await response.json())
      if (generation !== this.generation) return
      const posts = feedItemsToDisplayPosts(page.feed).filter((post) => keepsPost(filter, post))
      this.update({
        posts,
        cursor: page.cursor,
        hasMore: page.cursor !== undefined,
      })
    } catch (error) {
      if (generation !== this.generation) return
      if (account.isAuthError(error)) {
        this.update({ error: SESSION_EXPIRED_TEXT })
        account.onSessionExpired()
      } else {
        this.update({ error: messageOf(error) || FIRST_PAGE_FALLBACK })
      }
    } finally {
      if (generation === this.generation) this.update({ loading: false })
    }
  }

  async loadNextPage(): Promise<void> {
    const account = this.account
    const { cursor, loadingMore } = this.snapshot
    if (!account || cursor === undefined || loadingMore) return
    const run = new AbortController()
    this.nextPageRun = run
    const generation = this.generation
    const filter = this.snapshot.filter
    this.update({ loadingMore: true })
    try {
      // The cursor is the server's text; encoded, so nothing in it can add or change query keys.
      const url = `${account.base}/app.bsky.feed.getTimeline?limit=${PAGE_SIZE}&cursor=${encodeURIComponent(cursor)}`
      const response = await account.fetch(url, { signal: run.signal })
      if (!response.ok) throw new Error(`Failed to load more: ${response.status}`)
      const page = pageOf(await response.json())
      // A page that lands after a filter change, refresh or account change belongs to a list that is gone.
      if (generation !== this.generation) return
      const shown = new Set(this.snapshot.posts.map((post) => post.uri))
      const fresh = feedItemsToDisplayPosts(page.feed).filter((post) => keepsPost(filter, post) && !shown.has(post.uri))
      this.update({
        posts: [...this.snapshot.posts, ...fresh],
        cursor: page.cursor,
        hasMore: page.cursor !== undefined,
      })
    } catch (error) {
      if (generation !== this.generation) return
      if (!account.isAuthError(error)) console.error('Load more error:', error)
    } finally {
      if (generation === this.generation) this.update({ loadingMore: false })
    }
  }

  toggleLike(uri: string, cid: string): Promise<void> {
    return this.toggle(LIKE_TOGGLE, uri, cid)
  }

  toggleRepost(uri: string, cid: string): Promise<void> {
    return this.toggle(REPOST_TOGGLE, uri, cid)
  }

  private async toggle(kind: typeof LIKE_TOGGLE, uri: string, cid: string): Promise<void> {
    const account = this.account
    if (!account) return
    const post = this.snapshot.posts.find((candidate) => candidate.uri === uri)
    if (!post) return
    const accountGeneration = this.accountGeneration
    await this.toggles.toggle(
      kind,
      account,
      post,
      cid,
      (change) => this.changePost(uri, change),
      () => accountGeneration === this.accountGeneration,
    )
  }

  /** Changes every entry of the post in the list as it stands now, leaving the others as they are. */
  private changePost(uri: string, change: (post: DisplayPost) => DisplayPost): void {
    this.update({
      posts: this.snapshot.posts.map((post) => (post.uri === uri ? change(post) : post)),
    })
  }
}
