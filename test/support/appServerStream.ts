// The app server's REST paths of the live views and network jobs, and its socket stream, as the
// stand-in (appServerStandIn.ts) answers them: trending hashtags from a fixed list, network jobs that
// finish at once with a fixed result, and a socket.io server on "/socket.io" that only emits what a
// test hands it. The payloads are the callers' forms; the stand-in adds nothing of its own to them.
import { randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { Server as HttpsServer } from 'node:https'
import { Server as SocketServer } from 'socket.io'

/** Every event the real server emits on its stream. */
export const STREAM_EVENTS = [
  'firehose:post',
  'firehose:stats',
  'firehose:handle-cache',
  'firehose:profile-cache',
  'firehose:profile-updates',
  'job:progress',
] as const

export type StreamEvent = (typeof STREAM_EVENTS)[number]

/** One entry of the trending-hashtags answer, as the server sends it. */
export interface StandInHashtag {
  hashtag: string
  count: number
}

export const STAND_IN_HASHTAGS: readonly StandInHashtag[] = Object.freeze([
  { hashtag: 'bluesky', count: 420 },
  { hashtag: 'photography', count: 180 },
  { hashtag: 'art', count: 95 },
])

export interface NetworkJob {
  id: string
  handle: string
  depth?: number
}

export interface StreamState {
  hashtags: StandInHashtag[]
  /** The `data` every finished network job gives. */
  networkResult: unknown
  jobs: NetworkJob[]
}

export interface RestAnswer {
  status: number
  body: unknown
}

/** The `data` of a network job: the requested account alone. */
export function soleAccountNetwork(handle: string): unknown {
  return {
    nodes: [{ id: `did:web:${handle}`, handle, displayName: handle, avatar: '', group: 0 }],
    links: [],
    stats: { edge_count: 0 },
  }
}

const JOB_DONE = { status: 'complete', progress: 100, message: 'Network fetched', error: null }

function parseJson(body: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(body)
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/**
 * Answers one signed-in REST call of the live views and network jobs; null for a path that is not one of
 * them. A new job reports its progress on the stream right after its answer.
 */
export function answerStreamRest(
  state: StreamState,
  request: { method: string; path: string; query: URLSearchParams; contentType: string | null; body: string },
  emit: (event: StreamEvent, payload: unknown) => void,
): RestAnswer | null {
  const { method, path } = request
  if (method === 'GET' && path === '/api/firehose/hashtags') {
    const limit = Number(request.query.get('limit') ?? state.hashtags.length)
    if (!Number.isInteger(limit) || limit < 1) return { status: 400, body: { error: 'limit must be a positive whole number' } }
    return { status: 200, body: state.hashtags.slice(0, limit) }
  }
  if (method === 'POST' && path === '/api/network/fetch') {
    if (!request.contentType?.startsWith('application/json')) return { status: 415, body: { success: false, error: 'JSON required' } }
    const fields = parseJson(request.body)
    const handle = fields?.handle
    const depth = fields?.depth
    if (typeof handle !== 'string' || handle === '' || (depth !== undefined && typeof depth !== 'number')) {
      return { status: 400, body: { success: false, error: 'handle required' } }
    }
    const job: NetworkJob = { id: randomBytes(8).toString('hex'), handle, ...(depth === undefined ? {} : { depth }) }
    state.jobs.push(job)
    setTimeout(() => emit('job:progress', { job_id: job.id, ...JOB_DONE }), 0)
    return { status: 200, body: { success: true, job_id: job.id } }
  }
  const job = /^\/api\/network\/(status|result)\/([^/]+)$/.exec(path)
  if (method === 'GET' && job) {
    const found = state.jobs.find((entry) => entry.id === job[2])
    if (!found) return { status: 404, body: { success: false, error: 'Job not found' } }
    if (job[1] === 'status') return { status: 200, body: JOB_DONE }
    return { status: 200, body: { success: true, data: state.networkResult ?? soleAccountNetwork(found.handle) } }
  }
  return null
}

export interface StreamServerOptions {
  /** Whether the handshake may go on: it must carry the session cookie and come from an allowed page. */
  admit(request: IncomingMessage): boolean
  allowedOrigin(origin: string): boolean
}

/** The socket stream on "/socket.io" of the stand-in's own HTTPS server. */
export function attachStream(server: HttpsServer, options: StreamServerOptions): SocketServer {
  return new SocketServer(server, {
    path: '/socket.io',
    serveClient: false,
    cors: {
      origin: (origin, callback) => callback(null, origin === undefined || options.allowedOrigin(origin)),
      credentials: true,
    },
    allowRequest: (request, callback) => callback(null, options.admit(request)),
  })
}
