// The Analytics screen's state and every asynchronous step of it: loading the account's posts (from the
// post cache while fresh, else the PDS and the public AppView), the totals and chart series, and the
// profile counts the Growth tab uses. Every load and profile read belongs to the account it started
// for: an account change moves the generation on, and what a superseded read brings back is dropped.
import type { AccountSession } from '../../accounts/accountSession.ts'
import type { PostCache } from '../../shell/postCache/postCache.ts'
import { buildAnalyticsChartData, emptyChartData, type AnalyticsChartData } from './analyticsChartData.ts'
import { analyticsCacheKey, computeAnalyticsStats, DEFAULT_ANALYTICS_LIMIT, emptyAnalyticsStats, type AnalyticsPost, type AnalyticsStats } from './analyticsPost.ts'
import {
  FETCHING_POSTS_PHASE,
  fetchOwnPosts,
  fetchPostEngagement,
  LOADING_ENGAGEMENT_PHASE,
  readProfileCounts,
  unknownProfileCounts,
  type AnalyticsLoadProgress,
  type ProfileCounts,
  type Send,
} from './analyticsReads.ts'

export const NO_POSTS_MESSAGE = 'No posts found on your account.'
export const LOAD_FAILED_MESSAGE = 'Failed to load analytics'
export const LOAD_FAILED_LOG = 'Analytics load failed:'

export type AnalyticsTab = 'engagement' | 'growth'

export interface AnalyticsState {
  tab: AnalyticsTab
  limit: number
  loading: boolean
  error: string | null
  progress: AnalyticsLoadProgress
  stats: AnalyticsStats
  chartData: AnalyticsChartData
  /** Some count batches failed: those posts count 0, and the load was not kept in the post cache. */
  countsIncomplete: boolean
  /** The DID the counts were read for; the counts are unknown for any other account. */
  countsDid: string | null
  counts: ProfileCounts
}

export interface AnalyticsFacilities {
  postCache: PostCache
  /** A plain request, outside the account transport. */
  fetch: Send
  /** A request through the active account transport for this session. */
  transportFetch(session: AccountSession): Send
  publicXrpc: string
  now(): number
  log(message: string, failure: unknown): void
}

const emptyProgress: AnalyticsLoadProgress = { phase: '', current: 0, total: 0 }

export const initialAnalyticsState: AnalyticsState = {
  tab: 'engagement',
  limit: DEFAULT_ANALYTICS_LIMIT,
  loading: true,
  error: null,
  progress: emptyProgress,
  stats: emptyAnalyticsStats,
  chartData: emptyChartData,
  countsIncomplete: false,
  countsDid: null,
  counts: unknownProfileCounts,
}

function messageOf(failure: unknown): string {
  return failure instanceof Error && failure.message !== '' ? failure.message : LOAD_FAILED_MESSAGE
}

export class AnalyticsController {
  private state: AnalyticsState = initialAnalyticsState
  private readonly listeners = new Set<() => void>()
  private session: AccountSession | null = null
  /** Moves on at every account change and every load; a step of an older number changes nothing. */
  private generation = 0
  private accountGeneration = 0
  private loadControl: AbortController | null = null
  private profileControl: AbortController | null = null

  constructor(private readonly facilities: AnalyticsFacilities) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  getSnapshot = (): AnalyticsState => this.state

  private publish(changes: Partial<AnalyticsState>): void {
    this.state = { ...this.state, ...changes }
    for (const listener of this.listeners) listener()
  }

  /** The signed-in session as it is now; a new account loads its posts and counts afresh. */
  setSession(session: AccountSession | null): void {
    const changed = (session?.did ?? null) !== (this.session?.did ?? null)
    this.session = session
    if (!changed) return
    this.accountGeneration += 1
    this.profileControl?.abort()
    this.publish({ counts: unknownProfileCounts, countsDid: null })
    void this.loadAnalytics(false)
    void this.readCounts()
  }

  private disposal: ReturnType<typeof setTimeout> | null = null

  /** The screen is shown; a detach just before (a double mount) is taken back. */
  attach(): void {
    if (this.disposal !== null) clearTimeout(this.disposal)
    this.disposal = null
  }

  /**
   * The screen went away: what is running stops and nothing it brings back is shown. Deferred by a
   * turn, so a mount that detaches and attaches at once keeps its load.
   */
  detach(): void {
    if (this.disposal !== null) clearTimeout(this.disposal)
    this.disposal = setTimeout(() => {
      this.disposal = null
      this.generation += 1
      this.accountGeneration += 1
      this.loadControl?.abort()
      this.profileControl?.abort()
    }, 0)
  }

  selectTab = (tab: AnalyticsTab): void => this.publish({ tab })

  /** The next load uses the new limit; nothing loads now. */
  setLimit = (limit: number): void => this.publish({ limit })

  refresh = (): Promise<void> => this.loadAnalytics(true)

  loadAnalytics = async (force = false): Promise<void> => {
    this.generation += 1
    const generation = this.generation
    this.loadControl?.abort()
    const control = new AbortController()
    this.loadControl = control
    const current = () => generation === this.generation
    const session = this.session
    const limit = this.state.limit
    this.publish({ loading: true, error: null })
    try {
      if (!session?.did) {
        this.publish({ error: NO_POSTS_MESSAGE })
        return
      }
      const key = analyticsCacheKey(session.did, limit)
      if (!force) {
        const cached = this.facilities.postCache.getCached<AnalyticsPost>(key)
        if (cached && cached.posts.length > 0) {
          this.show(cached.posts, false)
          return
        }
      }
      this.publish({ progress: { phase: FETCHING_POSTS_PHASE, current: 0, total: 0 } })
      const listed = await fetchOwnPosts({
        did: session.did,
        pdsUrl: session.pdsUrl,
        accessJwt: session.accessJwt,
        limit,
        send: session.authMethod === 'oauth' ? this.facilities.transportFetch(session) : this.facilities.fetch,
        signal: control.signal,
        onProgress: (progress) => {
          if (current()) this.publish({ progress })
        },
      })
      if (!current()) return
      if (listed.length === 0) {
        this.publish({ error: NO_POSTS_MESSAGE })
        return
      }
      this.publish({ progress: { phase: LOADING_ENGAGEMENT_PHASE, current: 0, total: listed.length } })
      const { posts, failedBatches } = await fetchPostEngagement(listed, {
        publicXrpc: this.facilities.publicXrpc,
        send: this.facilities.fetch,
        signal: control.signal,
        onProgress: (progress) => {
          if (current()) this.publish({ progress })
        },
      })
      if (!current()) return
      // A load with counts missing is shown but not kept, so the next visit reads them again.
      if (failedBatches === 0) {
        this.facilities.postCache.setCached(key, { posts, cursor: null, fetchedAt: this.facilities.now(), totalFetched: posts.length })
      }
      this.show(posts, failedBatches > 0)
    } catch (failure) {
      if (!current()) return
      this.facilities.log(LOAD_FAILED_LOG, failure)
      this.publish({ error: messageOf(failure) })
    } finally {
      if (current()) this.publish({ loading: false })
    }
  }

  private show(posts: readonly AnalyticsPost[], countsIncomplete: boolean): void {
    this.publish({ stats: computeAnalyticsStats(posts), chartData: buildAnalyticsChartData(posts), countsIncomplete })
  }

  private async readCounts(): Promise<void> {
    const session = this.session
    if (!session?.did) return
    const generation = this.accountGeneration
    const control = new AbortController()
    this.profileControl = control
    const counts = await readProfileCounts(session.did, { publicXrpc: this.facilities.publicXrpc, send: this.facilities.fetch, signal: control.signal })
    // A read that answers after the account changed is dropped.
    if (counts && generation === this.accountGeneration) this.publish({ counts, countsDid: session.did })
  }
}
