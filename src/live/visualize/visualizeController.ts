// The Visualize page's state and every asynchronous step behind it: thread loads for the two post
// pictures, and the app server's network and community jobs, whose completion arrives both by the poll
// loop and by "job:progress" events on the stream.
//
// Each kind of work (the post-and-network lane, the community lane) has one current run. A newer run of
// the lane (a newer job of its kind, or a post load on the shared lane) supersedes the older one: its poll
// loop stops and anything it or the stream still reports is dropped, so an old result never lands over a
// new one. A poll loop that ends without a final status gives the controls back with an error rather than
// leaving the start button disabled for good. Everything stops when the page goes away.
import { isAbortError, isRecord } from '../../accounts/api/xrpcRequest.ts'
import type { DisplayPost } from '../../accounts/displayPost.ts'
import { createStateStore, type StateStore } from '../../client/stateStore.ts'
import { flattenThreadPosts, type EngagementPost } from '../graph/engagementPosts.ts'
import { followerNetworkGraph, threadToInteractionGraph, type NetworkGraph } from '../graph/networkGraph.ts'
import type { NetworkJobLink, NetworkJobNode, NetworkJobResult } from '../graph/networkJobResult.ts'
import { normalizeVisualizationMode, type VisualizationMode } from './visualizationModes.ts'

export const EMPTY_POST_MESSAGE = 'Please enter a post URL or AT-URI'
export const INVALID_AT_URI_MESSAGE = 'Invalid AT-URI format. Expected: at://did:plc:xxx/app.bsky.feed.post/abc123'
export const POST_LOAD_FALLBACK = 'Failed to load post. Please check the URL and try again.'
export const EMPTY_HANDLE_MESSAGE = 'Please enter a Bluesky handle'
export const START_FAILED_MESSAGE = 'Failed to start network fetch'
export const FETCH_FAILED_MESSAGE = 'Network fetch failed'
export const RESULT_FAILED_MESSAGE = 'Failed to fetch network result'
/** Shown when the job's status can no longer be followed (a failed status request, or polls spent). */
export const STATUS_LOST_MESSAGE = 'Lost track of the network job. Please try again.'
export const STARTING_MESSAGE = 'Starting...'
export const WORKING_MESSAGE = 'Working...'

export const POLL_INTERVAL_MS = 2000
export const MAX_POLLS = 120
export const AUTO_START_DELAY_MS = 100
export const THREAD_DEPTH = 10

export type CommunityDepth = 1 | 2 | 3
export type NodeSizeMode = 'uniform' | 'relative' | 'actual'
export type LaneKind = 'network' | 'community'

export interface JobProgressView {
  progress: number | undefined
  message: string | undefined
}

export interface ShowFilters {
  replies: boolean
  likes: boolean
  reposts: boolean
}

export interface VisualizeSnapshot {
  mode: VisualizationMode
  postInput: string
  networkHandle: string
  communityHandle: string
  depth: CommunityDepth
  interactionGraph: NetworkGraph | null
  engagementPosts: EngagementPost[]
  networkLoading: boolean
  networkError: string | null
  networkProgress: JobProgressView | null
  communityData: NetworkJobResult | null
  communityLoading: boolean
  communityError: string | null
  communityProgress: JobProgressView | null
  filters: ShowFilters
  sizeMode: NodeSizeMode
}

/** The thread service calls the page makes (the page's own `ApiClient`). */
export interface VisualizeThreads {
  urlToAtUri(url: string, options: { signal?: AbortSignal }): Promise<string>
  isValidAtUri(uri: string): boolean
  fetchThread(uri: string, depth: number, useCache: boolean, options: { signal?: AbortSignal }): Promise<DisplayPost>
}

export interface VisualizeDependencies {
  /** The app server's base address. */
  appServerBase: string
  /** Sends a request to the app server; the controller asks for credentials itself. */
  send(url: string, init: RequestInit): Promise<Response>
  threads: VisualizeThreads
  log?: Pick<Console, 'error'>
  /** The waits between status requests and before an auto-start; the server's own pace by default. */
  pollIntervalMs?: number
  autoStartDelayMs?: number
}

/** The query keys the page was opened with; null for an absent key. */
export interface VisualizeQuery {
  mode: string | null
  handle: string | null
  post: string | null
}

interface Run {
  readonly controller: AbortController
  jobId: string | null
  /** Whether the run's outcome (result, error) has reached the screen by either path. */
  settled: boolean
}

const LANE_FIELDS = {
  network: { loading: 'networkLoading', error: 'networkError', progress: 'networkProgress' },
  community: { loading: 'communityLoading', error: 'communityError', progress: 'communityProgress' },
} as const

function initialSnapshot(mode: VisualizationMode): VisualizeSnapshot {
  return {
    mode,
    postInput: '',
    networkHandle: '',
    communityHandle: '',
    depth: 1,
    interactionGraph: null,
    engagementPosts: [],
    networkLoading: false,
    networkError: null,
    networkProgress: null,
    communityData: null,
    communityLoading: false,
    communityError: null,
    communityProgress: null,
    filters: { replies: true, likes: true, reposts: true },
    sizeMode: 'relative',
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : ''
}

/** An error text of the server, or the fallback when it is absent or empty. */
function errorText(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : FETCH_FAILED_MESSAGE
}

/**
 * The post query value as the input should hold it. The router has decoded it once; a value that still
 * reads as percent-encoded (no scheme yet) is decoded once more. A value that already has its scheme is
 * left alone, so a did:web DID's "%3A" stays, and one that cannot be decoded is kept as it stands.
 */
export function decodePostQueryValue(value: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value.trim())) return value
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

/**
 * A result's `data` as the drawings read it, or null when it has no list of nodes. Entries the drawings
 * cannot place (a node without an id, a link without both ends) are left out.
 */
export function asNetworkJobResult(data: unknown): NetworkJobResult | null {
  if (!isRecord(data) || !Array.isArray(data.nodes)) return null
  const nodes = data.nodes.filter((node): node is NetworkJobNode => isRecord(node) && typeof node.id === 'string')
  const links = (Array.isArray(data.links) ? data.links : []).filter(
    (link): link is NetworkJobLink => isRecord(link) && typeof link.source === 'string' && typeof link.target === 'string',
  )
  return { ...data, nodes, links } as NetworkJobResult
}

export class VisualizeController {
  readonly store: StateStore<VisualizeSnapshot>
  // The page's life: ended by `dispose`, begun anew by `open`, as React mounts a page, unmounts and
  // mounts it again (StrictMode in development does exactly that on every first mount).
  private page = new AbortController()
  private readonly runs: Record<LaneKind, Run | null> = { network: null, community: null }
  private autoStartDone = false
  private autoStartTimer: ReturnType<typeof setTimeout> | null = null

  constructor(
    private readonly deps: VisualizeDependencies,
    initialMode: string | null = null,
  ) {
    this.store = createStateStore(initialSnapshot(normalizeVisualizationMode(initialMode)))
  }

  get snapshot(): VisualizeSnapshot {
    return this.store.getState()
  }

  /** The page is shown (again): later runs belong to this showing, and a query may start once more. */
  open(): void {
    if (this.page.signal.aborted) this.page = new AbortController()
  }

  /** Ends every poll, load and pending auto-start: the page is gone. */
  dispose(): void {
    this.page.abort()
    // An auto-start that had not run yet runs when the page is shown again.
    if (this.autoStartTimer !== null) {
      clearTimeout(this.autoStartTimer)
      this.autoStartDone = false
    }
    this.autoStartTimer = null
    this.runs.network = null
    this.runs.community = null
  }

  // Inputs and choices

  setPostInput(postInput: string): void {
    this.store.update({ postInput })
  }

  setNetworkHandle(networkHandle: string): void {
    this.store.update({ networkHandle })
  }

  setCommunityHandle(communityHandle: string): void {
    this.store.update({ communityHandle })
  }

  setDepth(depth: CommunityDepth): void {
    this.store.update({ depth })
  }

  setFilter(name: keyof ShowFilters, on: boolean): void {
    this.store.update((state) => ({ filters: { ...state.filters, [name]: on } }))
  }

  setSizeMode(sizeMode: NodeSizeMode): void {
    this.store.update({ sizeMode })
  }

  /** A tab change: what was drawn and reported goes; inputs, jobs and the community data stay. */
  switchVisualizationMode(mode: VisualizationMode): void {
    this.store.update({
      mode,
      interactionGraph: null,
      engagementPosts: [],
      networkError: null,
      communityError: null,
      networkProgress: null,
      communityProgress: null,
    })
  }

  /** Whether the start button of the mode's input row is disabled now. */
  startDisabled(mode: VisualizationMode): boolean {
    const state = this.snapshot
    if (mode === 'chord' || mode === 'constellation') return state.communityLoading || state.communityHandle.trim() === ''
    const text = mode === 'network' ? state.networkHandle : state.postInput
    return state.networkLoading || text.trim() === ''
  }

  /** The start button of the mode's row, pressed: a disabled button does nothing. */
  pressStart(mode: VisualizationMode): void {
    if (this.startDisabled(mode)) return
    if (mode === 'chord' || mode === 'constellation') void this.startCommunityFetch()
    else if (mode === 'network') void this.startNetworkFetch()
    else void this.loadPostGraph()
  }

  /**
   * The page's query keys, when the page opens and whenever they change, until one auto-start has run: a
   * handle starts the account tab's job, a post loads the post tab, 100 ms later, as a click would.
   */
  applyQuery(query: VisualizeQuery): void {
    if (this.autoStartDone || this.page.signal.aborted) return
    if (query.mode !== null) this.store.update({ mode: normalizeVisualizationMode(query.mode) })
    const mode = this.snapshot.mode
    if (query.handle !== null && (mode === 'network' || mode === 'chord' || mode === 'constellation')) {
      this.autoStartDone = true
      if (mode === 'network') this.setNetworkHandle(query.handle)
      else this.setCommunityHandle(query.handle)
      this.autoStart(mode)
    } else if (query.post !== null && (mode === 'post' || mode === 'posts')) {
      this.autoStartDone = true
      this.setPostInput(decodePostQueryValue(query.post))
      this.autoStart(mode)
    }
  }

  private autoStart(mode: VisualizationMode): void {
    this.autoStartTimer = setTimeout(() => {
      this.autoStartTimer = null
      this.pressStart(mode)
    }, this.deps.autoStartDelayMs ?? AUTO_START_DELAY_MS)
  }

  // Runs

  /** Makes a new run the lane's current one; the one it replaces stops and is dropped. */
  private beginRun(kind: LaneKind): Run {
    this.runs[kind]?.controller.abort()
    const run: Run = { controller: new AbortController(), jobId: null, settled: false }
    if (this.page.signal.aborted) run.controller.abort()
    else this.page.signal.addEventListener('abort', () => run.controller.abort(), { once: true })
    this.runs[kind] = run
    return run
  }

  private isCurrent(kind: LaneKind, run: Run): boolean {
    return this.runs[kind] === run && !run.controller.signal.aborted
  }

  private settle(kind: LaneKind, run: Run, change: Partial<VisualizeSnapshot>): void {
    run.settled = true
    this.store.update({ [LANE_FIELDS[kind].loading]: false, ...change })
  }

  async loadPostGraph(): Promise<void> {
    const text = this.snapshot.postInput.trim()
    if (text === '') {
      this.store.update({ networkError: EMPTY_POST_MESSAGE })
      return
    }
    if (this.snapshot.networkLoading) return
    const run = this.beginRun('network')
    const signal = run.controller.signal
    this.store.update({ networkLoading: true, networkError: null })
    try {
      const uri = text.startsWith('http') ? await this.deps.threads.urlToAtUri(text, { signal }) : text
      if (!this.deps.threads.isValidAtUri(uri)) throw new Error(INVALID_AT_URI_MESSAGE)
      const thread = await this.deps.threads.fetchThread(uri, THREAD_DEPTH, true, { signal })
      if (!this.isCurrent('network', run)) return
      this.settle('network', run, {
        interactionGraph: threadToInteractionGraph(thread),
        engagementPosts: flattenThreadPosts(thread),
      })
    } catch (error) {
      if (!this.isCurrent('network', run) || isAbortError(error)) return
      ;(this.deps.log ?? console).error('Failed to load post:', error)
      this.settle('network', run, { networkError: messageOf(error) || POST_LOAD_FALLBACK })
    }
  }

  startNetworkFetch(): Promise<void> {
    return this.startJob('network', this.snapshot.networkHandle.trim())
  }

  startCommunityFetch(): Promise<void> {
    return this.startJob('community', this.snapshot.communityHandle.trim())
  }

  private async startJob(kind: LaneKind, handle: string): Promise<void> {
    const fields = LANE_FIELDS[kind]
    if (handle === '') {
      this.store.update({ [fields.error]: EMPTY_HANDLE_MESSAGE })
      return
    }
    if (this.snapshot[fields.loading]) return
    const run = this.beginRun(kind)
    this.store.update({
      [fields.loading]: true,
      [fields.error]: null,
      [fields.progress]: { progress: 0, message: STARTING_MESSAGE },
      ...(kind === 'community' ? { communityData: null } : {}),
    })
    const body = kind === 'community' ? { handle, depth: this.snapshot.depth } : { handle }
    let answer: unknown
    try {
      answer = await this.requestJson('/api/network/fetch', run.controller.signal, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      })
    } catch (error) {
      if (this.isCurrent(kind, run) && !isAbortError(error)) {
        this.settle(kind, run, { [fields.error]: messageOf(error) || FETCH_FAILED_MESSAGE })
      }
      return
    }
    if (!this.isCurrent(kind, run)) return
    const jobId = isRecord(answer) && answer.success ? answer.job_id : undefined
    if (typeof jobId !== 'string' || jobId === '') {
      this.settle(kind, run, { [fields.error]: START_FAILED_MESSAGE })
      return
    }
    run.jobId = jobId
    await this.pollJob(kind, run)
  }

  private async requestJson(path: string, signal: AbortSignal, init: RequestInit = {}): Promise<unknown> {
    const response = await this.deps.send(`${this.deps.appServerBase.replace(/\/$/, '')}${path}`, {
      ...init,
      credentials: 'include',
      signal,
    })
    return (await response.json()) as unknown
  }

  private async pollJob(kind: LaneKind, run: Run): Promise<void> {
    const fields = LANE_FIELDS[kind]
    const signal = run.controller.signal
    for (let poll = 0; poll < MAX_POLLS; poll++) {
      if (!(await pause(this.deps.pollIntervalMs ?? POLL_INTERVAL_MS, signal))) return
      let status: unknown
      try {
        status = await this.requestJson(`/api/network/status/${encodeURIComponent(run.jobId ?? '')}`, signal)
      } catch {
        break
      }
      if (!this.isCurrent(kind, run)) return
      const fieldsOf = isRecord(status) ? status : {}
      if (fieldsOf.status === 'complete') {
        await this.fetchResult(kind, run)
        return
      }
      if (fieldsOf.status === 'error') {
        this.settle(kind, run, { [fields.error]: errorText(fieldsOf.error) })
        return
      }
      this.store.update({ [fields.progress]: pollProgress(kind, fieldsOf) })
    }
    if (this.isCurrent(kind, run) && !run.settled) this.settle(kind, run, { [fields.error]: STATUS_LOST_MESSAGE })
  }

  private async fetchResult(kind: LaneKind, run: Run): Promise<void> {
    const fields = LANE_FIELDS[kind]
    let change: Partial<VisualizeSnapshot>
    try {
      const answer = await this.requestJson(`/api/network/result/${encodeURIComponent(run.jobId ?? '')}`, run.controller.signal)
      if (!this.isCurrent(kind, run)) return
      change = this.resultChange(kind, answer)
    } catch (error) {
      if (!this.isCurrent(kind, run) || isAbortError(error)) return
      change = { [fields.error]: messageOf(error) || RESULT_FAILED_MESSAGE }
    }
    this.settle(kind, run, { ...change, [fields.progress]: null })
  }

  private resultChange(kind: LaneKind, answer: unknown): Partial<VisualizeSnapshot> {
    const data = isRecord(answer) && answer.success ? asNetworkJobResult(answer.data) : null
    if (data === null) return { [LANE_FIELDS[kind].error]: RESULT_FAILED_MESSAGE }
    if (kind === 'community') return { communityData: data }
    try {
      return { interactionGraph: followerNetworkGraph(data) }
    } catch {
      return { networkError: RESULT_FAILED_MESSAGE }
    }
  }

  /** The "job:progress" listener: acts on the current job of each lane, ignores every other job. */
  handleJobProgress(event: unknown): void {
    if (!isRecord(event)) return
    for (const kind of ['network', 'community'] as const) {
      const run = this.runs[kind]
      if (!run || run.jobId === null || event.job_id !== run.jobId || !this.isCurrent(kind, run)) continue
      const fields = LANE_FIELDS[kind]
      this.store.update({ [fields.progress]: { progress: numberOrUndefined(event.progress), message: textOrUndefined(event.message) } })
      if (event.status === 'complete') void this.fetchResult(kind, run)
      else if (event.status === 'error') this.settle(kind, run, { [fields.error]: errorText(event.error) })
    }
  }
}

function numberOrUndefined(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined
}

/** A running job's status as the progress shows it; the network lane also replaces 0 and empty texts. */
function pollProgress(kind: LaneKind, status: Record<string, unknown>): JobProgressView {
  const progress = numberOrUndefined(status.progress)
  const message = textOrUndefined(status.message)
  if (kind === 'network') return { progress: progress || 0, message: message || WORKING_MESSAGE }
  return { progress: progress ?? 0, message: message ?? WORKING_MESSAGE }
}

/** Waits, unless the signal ends it first; gives whether the wait ran out normally. */
function pause(ms: number, signal: AbortSignal): Promise<boolean> {
  if (signal.aborted) return Promise.resolve(false)
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', stop)
      resolve(true)
    }, ms)
    const stop = () => {
      clearTimeout(timer)
      resolve(false)
    }
    signal.addEventListener('abort', stop, { once: true })
  })
}
