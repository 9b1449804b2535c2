// The app server's REST paths of the live views, and its socket stream, as the stand-in
// (appServerStandIn.ts) answers them: trending hashtags from a fixed list, and a socket.io server on
// "/socket.io" that only emits what a test hands it. The payloads are the callers' forms; the stand-in adds nothing of its own to them.
import type { IncomingMessage } from 'node:http'
import type { Server as HttpsServer } from 'node:https'
import { Server as SocketServer } from 'socket.io'
import type {
  FirehosePost,
  FirehoseStats,
  HandleCachePayload,
  NetworkJobProgress,
  ProfileCachePayload,
} from '../../src/live/firehoseEvents.ts'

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

/** The payload of each event, in the form the live views read. */
export interface StreamPayloads {
  'firehose:post': FirehosePost
  'firehose:stats': FirehoseStats
  'firehose:handle-cache': HandleCachePayload
  'firehose:profile-cache': ProfileCachePayload
  'firehose:profile-updates': ProfileCachePayload
  'job:progress': NetworkJobProgress
}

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

export interface StreamState {
  hashtags: StandInHashtag[]
  /** An answer of the hashtags path in place of the list (another status or body form); the list when absent. */
  hashtagsAnswer?: RestAnswer
}

export interface RestAnswer {
  status: number
  body: unknown
}

/** Answers one signed-in REST call of the live views; null for a path that is not one of them. */
export function answerStreamRest(
  state: StreamState,
  request: { method: string; path: string; query: URLSearchParams; contentType: string | null; body: string },
): RestAnswer | null {
  const { method, path } = request
  if (method === 'GET' && path === '/api/firehose/hashtags') {
    if (state.hashtagsAnswer) return state.hashtagsAnswer
    const limit = Number(request.query.get('limit') ?? state.hashtags.length)
    if (!Number.isInteger(limit) || limit < 1) return { status: 400, body: { error: 'limit must be a positive whole number' } }
    return { status: 200, body: state.hashtags.slice(0, limit) }
  }
  return null
}

export interface StreamServerOptions {
  /** Whether the handshake may go on: it must carry the session cookie and come from an allowed page. */
  admit(request: IncomingMessage): boolean
  allowedOrigin(origin: string): boolean
}

/** One client connected to the stream now. */
export interface StreamConnection {
  id: string
  withCookie: boolean
  origin: string | null
}

/** What a test does to the stream's connections, as a flaky network or a restarting server would. */
export interface StreamControls {
  /** Sends one event, in its own payload form, to every connected client. */
  send<E extends StreamEvent>(event: E, payload: StreamPayloads[E]): void
  /** Cuts every open connection as a lost network does; the clients try again by themselves. */
  drop(): void
  /** Refuses every handshake from now on with an HTTP error, as a server that is down does. */
  refuse(): void
  /** Takes handshakes again. */
  restore(): void
  /** The connections open now, oldest first. */
  connections(): StreamConnection[]
}

export interface AttachedStream {
  io: SocketServer
  controls: StreamControls
}

/** The socket stream on "/socket.io" of the stand-in's own HTTPS server. */
export function attachStream(server: HttpsServer, options: StreamServerOptions & { cookieOf(request: IncomingMessage): boolean }): AttachedStream {
  let refusing = false
  const io = new SocketServer(server, {
    path: '/socket.io',
    serveClient: false,
    cors: {
      origin: (origin, callback) => callback(null, origin === undefined || options.allowedOrigin(origin)),
      credentials: true,
    },
    allowRequest: (request, callback) => callback(null, !refusing && options.admit(request)),
  })
  const controls: StreamControls = {
    send: (event, payload) => void io.emit(event, payload),
    drop() {
      // Closing the transport, not the socket, so the client sees a lost connection and reconnects.
      for (const socket of io.sockets.sockets.values()) socket.conn.close()
    },
    refuse() {
      refusing = true
    },
    restore() {
      refusing = false
    },
    connections: () =>
      [...io.sockets.sockets.values()].map((socket) => ({
        id: socket.id,
        withCookie: options.cookieOf(socket.request),
        origin: socket.handshake.headers.origin ?? null,
      })),
  }
  return { io, controls }
}
