// The thread page's state: the load of the public thread (dropped when superseded), the like and repost
// writes on any node, applied to the tree current when the server answers, and the visit's read state.
import { fetchPublicThread } from '../../accounts/api/threads.ts'
import type { DisplayPost } from '../../accounts/displayPost.ts'
import { EngagementToggles, LIKE_TOGGLE, REPOST_TOGGLE, type EngagementAccount } from '../engagementToggle.ts'
import { ThreadVisit } from './threadReadState.ts'
import { THREAD_DEPTH, findNode, threadUriOf, updateNode } from './threadTree.ts'

export const LOAD_FAILED = 'Failed to load thread'

export interface ThreadSnapshot {
  tree: DisplayPost | null
  loading: boolean
  error: string | null
}

export interface ThreadDependencies {
  readThread(uri: string, depth: number, signal: AbortSignal): Promise<DisplayPost>
  startVisit(threadUri: string): Pick<ThreadVisit, 'threadUri' | 'record'>
}

const DEFAULTS: ThreadDependencies = {
  readThread: (uri, depth, signal) => fetchPublicThread(uri, depth, { signal }),
  startVisit: (threadUri) => new ThreadVisit(threadUri),
}

type Listener = () => void

export class ThreadController {
  private snapshot: ThreadSnapshot = { tree: null, loading: true, error: null }
  private readonly listeners = new Set<Listener>()
  private generation = 0
  private run: AbortController | null = null
  private account: EngagementAccount | null = null
  private accountGeneration = 0
  private readonly toggles = new EngagementToggles()
  private visit: Pick<ThreadVisit, 'threadUri' | 'record'> | null = null

  constructor(private readonly deps: ThreadDependencies = DEFAULTS) {}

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

  setAccount(account: EngagementAccount | null): void {
    this.account = account
    this.accountGeneration += 1
  }

  /** Loads the thread of the route parameter; a load superseded by another or by `close` changes nothing. */
  async load(param: string | undefined): Promise<void> {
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
    try {
      const tree = await this.deps.readThread(parsed.uri, THREAD_DEPTH, run.signal)
      if (generation !== this.generation) return
      this.update({ tree })
    } catch (error) {
      if (generation !== this.generation) return
      console.error('Failed to load thread:', error, 'URI:', parsed.uri)
      this.notify({
        error: (error instanceof Error && error.message) || LOAD_FAILED,
      })
    } finally {
      if (generation === this.generation) this.notify({ loading: false })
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
