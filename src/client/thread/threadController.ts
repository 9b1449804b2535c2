// The thread page's state: the load of the public thread (dropped when superseded), the like and repost
// writes on any node, applied to the tree current when the server answers, and the visit's read state.
// A post just published may not be indexed by the AppView yet: its thread shows the account's own
// record meanwhile, and the read is tried again with a growing pause until the AppView has it.
import { fetchPublicThread } from '../../accounts/api/threads.ts'
import type { DisplayPost } from '../../accounts/displayPost.ts'
import { abortableSleep } from '../../management/requests.ts'
import { EngagementToggles, LIKE_TOGGLE, REPOST_TOGGLE } from '../engagementToggle.ts'
import { ThreadVisit } from './threadReadState.ts'
import { THREAD_DEPTH, findNode, threadUriOf, updateNode } from './threadTree.ts'
import { CATCH_UP_DELAYS_MS, isPostNotFound, readWrittenPost, type WriterAccount } from './writtenPost.ts'

export const LOAD_FAILED = 'Failed to load thread'

export interface ThreadSnapshot {
  tree: DisplayPost | null
  loading: boolean
  error: string | null
}

export interface ThreadDependencies {
  readThread(uri: string, depth: number, signal: AbortSignal): Promise<DisplayPost>
  /** Reads the account's own post record; null when it holds none of that URI. */
  readWrittenPost(account: WriterAccount, uri: string, signal: AbortSignal): Promise<DisplayPost | null>
  startVisit(threadUri: string): Pick<ThreadVisit, 'threadUri' | 'record'>
  wait(ms: number, signal: AbortSignal): Promise<void>
}

export interface LoadOptions {
  /** The post was just written by the signed-in account, so the AppView may not know it yet. */
  justPublished?: boolean
}

const DEFAULTS: ThreadDependencies = {
  readThread: (uri, depth, signal) => fetchPublicThread(uri, depth, { signal }),
  readWrittenPost,
  startVisit: (threadUri) => new ThreadVisit(threadUri),
  wait: abortableSleep,
}

type Listener = () => void

export class ThreadController {
  private snapshot: ThreadSnapshot = { tree: null, loading: true, error: null }
  private readonly listeners = new Set<Listener>()
  private generation = 0
  private run: AbortController | null = null
  private account: WriterAccount | null = null
  private accountGeneration = 0
  private readonly toggles = new EngagementToggles()
  private visit: Pick<ThreadVisit, 'threadUri' | 'record'> | null = null

  private readonly deps: ThreadDependencies

  constructor(deps: Partial<ThreadDependencies> = {}) {
    this.deps = { ...DEFAULTS, ...deps }
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  readonly getSnapshot = (): ThreadSnapshot => this.snapshot

  private update(change: Partial<ThreadSnapshot>): void {
    const previous = this.snapshot.tree
    this.snapshot = { ...this.snapshot, ...change }
    const tree = this.snapshot.tree
    if (tree === previous) return
    // The tree that was on display is written whenever it is replaced.
    if (previous && this.visit) void this.visit.record(previous)
    if (tree && this.visit?.threadUri !== tree.uri) this.visit = this.deps.startVisit(tree.uri)
    for (const listener of this.listeners) listener()
  }

  private notify(change: Partial<ThreadSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change }
    for (const listener of this.listeners) listener()
  }

  setAccount(account: WriterAccount | null): void {
    this.account = account
    this.accountGeneration += 1
  }

  /** Loads the thread of the route parameter; a load superseded by another or by `close` changes nothing. */
  async load(param: string | undefined, options: LoadOptions = {}): Promise<void> {
    this.run?.abort()
    const run = new AbortController()
    this.run = run
    const generation = ++this.generation
    this.notify({ loading: true, error: null })
    const parsed = threadUriOf(param)
    if ('error' in parsed) {
      this.notify({ loading: false, error: parsed.error })
      return
    }
    const current = () => generation === this.generation
    try {
      const tree = await this.readOrCatchUp(parsed.uri, options.justPublished === true, run.signal, current)
      if (!current()) return
      this.update({ tree })
    } catch (error) {
      if (!current()) return
      console.error('Failed to load thread:', error, 'URI:', parsed.uri)
      this.notify({
        error: (error instanceof Error && error.message) || LOAD_FAILED,
      })
    } finally {
      if (current()) this.notify({ loading: false })
    }
  }

  /**
   * The AppView's thread of `uri`. For a post just published that the AppView does not hold yet, the
   * account's own record is shown at once, and the read is repeated until the AppView answers with it;
   * the "not found" is the outcome only when the account's server does not hold the post either.
   */
  private async readOrCatchUp(uri: string, justPublished: boolean, signal: AbortSignal, current: () => boolean): Promise<DisplayPost> {
    try {
      return await this.deps.readThread(uri, THREAD_DEPTH, signal)
    } catch (error) {
      const account = this.account
      if (!justPublished || !account || !isPostNotFound(error)) throw error
      const written = await this.deps.readWrittenPost(account, uri, signal)
      if (!written) throw error
      const shown = await this.withParent(written, signal)
      if (!current()) return shown
      this.update({ tree: shown, loading: false })
      for (const delay of CATCH_UP_DELAYS_MS) {
        await this.deps.wait(delay, signal)
        try {
          return await this.deps.readThread(uri, THREAD_DEPTH, signal)
        } catch (again) {
          if (!isPostNotFound(again)) throw again
        }
      }
      // The AppView never caught up: the account's own record stays on display.
      return this.snapshot.tree ?? shown
    }
  }

  /** A written reply with the thread above it, as the AppView holds the post it answers. */
  private async withParent(post: DisplayPost, signal: AbortSignal): Promise<DisplayPost> {
    const parentUri = post.record.reply?.parent.uri
    if (!parentUri) return post
    try {
      const parent = await this.deps.readThread(parentUri, 0, signal)
      const { replies: _replies, ...above } = parent
      return { ...post, parent: { ...above, replies: [] } }
    } catch {
      return post
    }
  }

  /** Leaving the page: the running load is dropped and the tree on display written. */
  close(): void {
    this.generation += 1
    this.run?.abort()
    if (this.snapshot.tree && this.visit) void this.visit.record(this.snapshot.tree)
    this.visit = null
  }

  toggleLike(uri: string, cid: string): Promise<void> {
    return this.toggle(LIKE_TOGGLE, uri, cid)
  }

  toggleRepost(uri: string, cid: string): Promise<void> {
    return this.toggle(REPOST_TOGGLE, uri, cid)
  }

  private async toggle(kind: typeof LIKE_TOGGLE, uri: string, cid: string): Promise<void> {
    const account = this.account
    const tree = this.snapshot.tree
    if (!account || !tree) return
    const node = findNode(tree, uri)
    if (!node) return
    const accountGeneration = this.accountGeneration
    await this.toggles.toggle(
      kind,
      account,
      node,
      cid,
      (change) => {
        const current = this.snapshot.tree
        if (current) this.update({ tree: updateNode(current, uri, change) })
      },
      () => accountGeneration === this.accountGeneration,
    )
  }
}
