// The app server's network jobs as the stand-in (appServerStandIn.ts) answers them: POST
// "/api/network/fetch" starts a job, GET "/api/network/status/<id>" and "/api/network/result/<id>" answer
// for it, and "job:progress" events go out on the stream. What each job does is scripted per handle: its
// start answer, its status answers in turn, its stream events with their delays and its result answers in
// turn (a repeated result request can get another answer). A handle without a script gets a job that is
// complete at once with the stand-in's default result. Every call is logged with its body.
import { randomBytes } from 'node:crypto'

/** One answer as the server sends it: a JSON body, or raw text (a body that is not JSON). */
export type ScriptedAnswer = { json: unknown; status?: number } | { raw: string; status?: number }

/** A stream event of the job, sent `afterMs` after the start answer; the job's id is put in. */
export interface ScriptedEvent {
  afterMs: number
  payload: Record<string, unknown>
}

export interface NetworkJobScript {
  /** The start answer; by default {success: true, job_id}. */
  start?: ScriptedAnswer
  /** Status answers in turn; the last one repeats. By default the job is complete. */
  statuses?: ScriptedAnswer[]
  /** Result answers in turn; the last one repeats. By default {success: true, data} of the default result. */
  results?: ScriptedAnswer[]
  /** Stream events of the job. By default one "complete" event right after the start. */
  events?: ScriptedEvent[]
}

export interface NetworkJob {
  id: string
  handle: string
  depth?: number
}

export interface LoggedNetworkCall {
  method: string
  path: string
  /** The request's body as sent (the empty text for GET). */
  body: string
}

export interface NetworkJobsState {
  /** Scripts by handle, as the start request names it. */
  scripts: Map<string, NetworkJobScript>
  /** The `data` of a result without a script; the requested account alone when not given. */
  defaultResult?: (handle: string) => unknown
  jobs: NetworkJob[]
  log: LoggedNetworkCall[]
}

export interface NetworkAnswer {
  status: number
  body: string
  contentType: string
}

export const JOB_DONE = { status: 'complete', progress: 100, message: 'Network fetched', error: null }

export function createNetworkJobsState(defaultResult?: (handle: string) => unknown): NetworkJobsState {
  return { scripts: new Map(), defaultResult, jobs: [], log: [] }
}

/** The `data` of a network job: the requested account alone. */
export function soleAccountNetwork(handle: string): unknown {
  return {
    nodes: [{ id: `did:web:${handle}`, handle, displayName: handle, avatar: '', group: 0 }],
    links: [],
    stats: { edge_count: 0 },
  }
}

export interface CommunityNetworkOptions {
  /** Accounts beside the requested one. */
  accounts: number
  communities: number
  /** Links beside the one that ties each account to the requested account. */
  extraLinks?: number
  /** Add one link whose target is not among the nodes. */
  missingLink?: boolean
  /** Leave `stats` out, so callers count the links themselves. */
  withoutStats?: boolean
}

/**
 * A follower network with communities, made the same way every time: the requested account (group 0,
 * community 0) and accounts spread over the communities round-robin, ranked by a falling pagerank.
 */
export function communityNetwork(handle: string, options: CommunityNetworkOptions): unknown {
  const groups = [1, 2, 3]
  const nodes = [{ id: `did:plc:${handle.replace(/\W/g, '')}root`, handle, displayName: 'Requested', avatar: '', group: 0, community: 0, pagerank: 0.5 }]
  for (let index = 0; index < options.accounts; index++) {
    nodes.push({
      id: `did:plc:member${index}`,
      handle: `member${index}.test`,
      displayName: index % 3 === 0 ? '' : `Member ${index}`,
      avatar: '',
      group: groups[index % groups.length],
      community: index % options.communities,
      pagerank: Math.round((0.4 / (index + 2)) * 10_000) / 10_000,
    })
  }
  const links: { source: string; target: string }[] = nodes.slice(1).map((node) => ({ source: node.id, target: nodes[0].id }))
  // A plain linear congruence, so the network is the same at every run.
  let seed = 7
  const next = () => (seed = (seed * 48271) % 2147483647)
  for (let index = 0; index < (options.extraLinks ?? 0) && options.accounts > 1; index++) {
    const from = 1 + (next() % options.accounts)
    const to = 1 + (next() % options.accounts)
    links.push({ source: nodes[from].id, target: nodes[to].id })
  }
  if (options.missingLink) links.push({ source: nodes[1]?.id ?? nodes[0].id, target: 'did:plc:nobodyhere' })
  return options.withoutStats ? { nodes, links } : { nodes, links, stats: { edge_count: links.length } }
}

function parseObject(body: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(body)
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

function send(answer: ScriptedAnswer): NetworkAnswer {
  if ('raw' in answer) return { status: answer.status ?? 200, body: answer.raw, contentType: 'text/html; charset=utf-8' }
  return { status: answer.status ?? 200, body: JSON.stringify(answer.json), contentType: 'application/json' }
}

function json(body: unknown, status = 200): NetworkAnswer {
  return send({ json: body, status })
}

/** Counts the answers given per job, so a script's list is answered in turn. */
const turns = new WeakMap<NetworkJob, { status: number; result: number }>()

function inTurn(list: ScriptedAnswer[] | undefined, turn: number): ScriptedAnswer | undefined {
  if (!list || list.length === 0) return undefined
  return list[Math.min(turn, list.length - 1)]
}

/**
 * Answers one signed-in network-job call; null for a path that is not one of them. A new job's stream
 * events go out through `emit` after its start answer.
 */
export function answerNetworkJob(
  state: NetworkJobsState,
  request: { method: string; path: string; contentType: string | null; body: string },
  emit: (payload: Record<string, unknown>) => void,
): NetworkAnswer | null {
  const { method, path } = request
  const isStart = method === 'POST' && path === '/api/network/fetch'
  const job = /^\/api\/network\/(status|result)\/([^/]+)$/.exec(path)
  if (!isStart && !(method === 'GET' && job)) return null
  state.log.push({ method, path, body: request.body })

  if (isStart) {
    if (!request.contentType?.startsWith('application/json')) return json({ success: false, error: 'JSON required' }, 415)
    const fields = parseObject(request.body)
    const handle = fields?.handle
    const depth = fields?.depth
    if (typeof handle !== 'string' || handle === '' || (depth !== undefined && typeof depth !== 'number')) {
      return json({ success: false, error: 'handle required' }, 400)
    }
    const script = state.scripts.get(handle) ?? {}
    const started: NetworkJob = { id: randomBytes(8).toString('hex'), handle, ...(depth === undefined ? {} : { depth }) }
    state.jobs.push(started)
    turns.set(started, { status: 0, result: 0 })
    for (const event of script.events ?? [{ afterMs: 0, payload: JOB_DONE }]) {
      setTimeout(() => emit({ job_id: started.id, ...event.payload }), event.afterMs)
    }
    return script.start ? send(script.start) : json({ success: true, job_id: started.id })
  }

  const found = state.jobs.find((entry) => entry.id === job?.[2])
  if (!found) return json({ success: false, error: 'Job not found' }, 404)
  const script = state.scripts.get(found.handle) ?? {}
  const counted = turns.get(found) ?? { status: 0, result: 0 }
  if (job?.[1] === 'status') {
    const scripted = inTurn(script.statuses, counted.status++)
    return scripted ? send(scripted) : json(JOB_DONE)
  }
  const scripted = inTurn(script.results, counted.result++)
  if (scripted) return send(scripted)
  const data = state.defaultResult ? state.defaultResult(found.handle) : soleAccountNetwork(found.handle)
  return json({ success: true, data })
}

/** What `npm start` answers for the demo account: a job that reports its steps, then a community network. */
export function demoNetworkScript(handle: string): NetworkJobScript {
  const data = communityNetwork(handle, { accounts: 90, communities: 6, extraLinks: 160 })
  return {
    events: [
      { afterMs: 300, payload: { status: 'running', progress: 20, message: 'Fetching followers...' } },
      { afterMs: 900, payload: { status: 'running', progress: 60, message: 'Detecting communities...' } },
      { afterMs: 1500, payload: { status: 'running', progress: 90, message: 'Ranking accounts...' } },
      { afterMs: 1800, payload: JOB_DONE },
    ],
    results: [{ json: { success: true, data } }],
  }
}
