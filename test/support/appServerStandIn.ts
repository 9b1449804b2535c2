// A local stand-in of the app server, written from its interface: the widget, session-sync, hashtag and
// network-job REST paths under /api/ (appServerNetworkJobs.ts), the typed procedures under /trpc/ (real tRPC with superjson,
// appServerProcedures.ts) and the socket stream on /socket.io (appServerStream.ts).
// HTTPS only, on loopback; every call needs the app server's session cookie and must name the stand-in's
// own host. Optionally it also serves a built page, so a browser sees page and server on one origin, as
// the real app does.
import { randomBytes } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:https'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, normalize, sep } from 'node:path'
import { Agent, fetch as undiciFetch } from 'undici'
import { createHTTPHandler } from '@trpc/server/adapters/standalone'
import { PROCEDURE_PATH } from '../../src/shell/appServer/appServerRpc.ts'
import { createProcedureRouter, type ProcedureState } from './appServerProcedures.ts'
import { answerNetworkJob, createNetworkJobsState, type NetworkJobsState } from './appServerNetworkJobs.ts'
import {
  answerStreamRest,
  attachStream,
  STAND_IN_HASHTAGS,
  type StandInHashtag,
  type StreamControls,
  type StreamEvent,
  type StreamState,
} from './appServerStream.ts'
import { loadRunCertificate } from './tls.ts'
import { loopbackLookup } from './trust.ts'

export interface SyncedSession {
  did: string
  handle: string
  accessJwt: string
  refreshJwt: string
}

export interface RecordedRequest {
  method: string
  path: string
  /** Whether the request carried the session cookie. */
  withCookie: boolean
  contentType: string | null
}

export interface AppServerStandInOptions {
  /** Host name of the public base; must be "localhost" or end in ".localhost". */
  host?: string
  /** Answer these paths ("POST /api/auth/sync" and the like) with a fixed status instead. */
  statusOverrides?: Record<string, number>
  /** The DID the device registration names; the synced session's DID when absent. */
  deviceAccountDid?: string
  /** A raw body for the device registration's answer, in place of the JSON. */
  deviceAnswerBody?: string
  /** Hold the device registration's answer until this resolves. */
  deviceAnswerGate?: Promise<void>
  /** Files answered at these exact paths (GET), before any page: media the stream's posts point to. */
  files?: Record<string, { type: string; body: Buffer }>
  /** Directory of a built page to serve outside /api/. */
  staticRoot?: string
  /**
   * Hand the session cookie out with every page served, as the real server does for a signed-in visitor
   * (the demo; tests set the cookie themselves).
   */
  sessionCookieWithPage?: boolean

  /** Other page origins allowed to call with credentials (CORS), as the native web view's origin is. */
  allowedOrigins?: string[]
  /** Activity probe answers by DID (bsky.probeActivity). */
  activity?: ProcedureState['activity']
  /** The trending hashtags; a fixed list when not given. */
  hashtags?: StandInHashtag[]
  /** The `data` of every network job without a script; the requested account alone when not given. */
  networkResult?: unknown
}

export interface AppServerStandIn {
  readonly base: string
  readonly host: string
  readonly ca: string
  readonly cookie: { readonly name: string; readonly value: string }
  readonly requests: RecordedRequest[]
  /** The sessions /api/auth/sync accepted, in order. */
  readonly synced: SyncedSession[]
  /** What the typed procedures keep (the scheduled posts, the probe answers). */
  readonly procedures: ProcedureState
  /** Device credentials handed out and not yet released. */
  readonly activeDeviceTokens: ReadonlySet<string>
  /** Node's fetch reaching the stand-in: trusts its certificate, resolves *.localhost to loopback only,
   * and sends the cookie when the request asks for credentials, as a browser would. */
  readonly fetch: typeof fetch
  /** The hashtags the REST paths answer from. */
  readonly stream: StreamState
  /** The network jobs: scripts by handle, the jobs started and every call with its body. */
  readonly networkJobs: NetworkJobsState
  /** Sends one event to every connected stream client. */
  emit(event: StreamEvent, payload: unknown): void
  /** How many stream clients are connected now. */
  streamClients(): number
  /** The stream's typed events and its connection controls (drop, refuse, restore, list). */
  readonly live: StreamControls
  /** Lets a page of this origin call with credentials. */
  allowOrigin(origin: string): void
  /**
   * Answers every path outside the server's own from this server of the page (an app served on
   * 127.0.0.1), so page and server share one origin and the cookie is first-party, as with the real app.
   */
  servePageFrom(upstream: string): void
  close(): Promise<void>
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = []
  for await (const chunk of request) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks).toString('utf8')
}

function hasCookie(request: IncomingMessage, name: string, value: string): boolean {
  const header = request.headers.cookie ?? ''
  return header.split(';').some((part) => part.trim() === `${name}=${value}`)
}

function isSession(value: unknown): value is SyncedSession {
  if (value === null || typeof value !== 'object') return false
  const fields = value as Record<string, unknown>
  return ['did', 'handle', 'accessJwt', 'refreshJwt'].every((key) => typeof fields[key] === 'string' && fields[key] !== '')
}

function answer(response: ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) {
    response.writeHead(status).end()
    return
  }
  response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body))
}

export async function startAppServerStandIn(options: AppServerStandInOptions = {}): Promise<AppServerStandIn> {
  const host = options.host ?? 'app.localhost'
  if (host !== 'localhost' && !host.endsWith('.localhost')) throw new Error('The stand-in answers only under *.localhost')
  const { cert, key, ca } = await loadRunCertificate()
  const cookie = { name: 'quenderlin_app_session', value: randomBytes(12).toString('hex') }
  const requests: RecordedRequest[] = []
  const synced: SyncedSession[] = []
  const activeDeviceTokens = new Set<string>()
  const tokenOwners = new Map<string, string>()
  let syncedDid: string | null = null
  let hostHeader = ''
  let base = ''
  const allowedOrigins = new Set(options.allowedOrigins ?? [])
  let pageUpstream: string | null = null
  const stream: StreamState = { hashtags: [...(options.hashtags ?? STAND_IN_HASHTAGS)] }
  const networkJobs = createNetworkJobsState(options.networkResult === undefined ? undefined : () => options.networkResult)
  // Set once the server listens; events before that have no client to reach.
  let emit: (event: StreamEvent, payload: unknown) => void = () => undefined

  /**
   * Records the call and checks its host and origin, answering a refused call or a preflight itself.
   * Gives whether the call goes on, and whether it carried the session cookie.
   */
  function admit(request: IncomingMessage, response: ServerResponse, path: string): { admitted: boolean; withCookie: boolean } {
    const method = request.method ?? 'GET'
    const withCookie = hasCookie(request, cookie.name, cookie.value)
    const contentType = request.headers['content-type'] ?? null
    if (method !== 'OPTIONS') requests.push({ method, path, withCookie, contentType })
    const refuse = (status: number, error: string) => {
      answer(response, status, { error })
      return { admitted: false, withCookie }
    }
    if (request.headers.host !== hostHeader) return refuse(421, 'MisdirectedRequest')
    const origin = request.headers.origin
    if (origin && origin !== base) {
      if (!allowedOrigins.has(origin)) return refuse(403, 'OriginNotAllowed')
      response.setHeader('Access-Control-Allow-Origin', origin)
      response.setHeader('Access-Control-Allow-Credentials', 'true')
      response.setHeader('Vary', 'Origin')
      if (method === 'OPTIONS') {
        response.setHeader('Access-Control-Allow-Methods', 'GET, POST, DELETE')
        response.setHeader('Access-Control-Allow-Headers', 'Content-Type, Authorization')
        answer(response, 204)
        return { admitted: false, withCookie }
      }
    }
    return { admitted: true, withCookie }
  }

  async function serveApi(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
    const method = request.method ?? 'GET'
    const contentType = request.headers['content-type'] ?? null
    const route = `${method} ${path}`
    const body = await readBody(request)
    const { admitted, withCookie } = admit(request, response, path)
    if (!admitted) return
    const override = options.statusOverrides?.[route]
    if (override !== undefined) return answer(response, override, { error: 'Overridden' })

    if (route === 'GET /api/widgets/snapshot') {
      const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1]
      const owner = bearer && activeDeviceTokens.has(bearer) ? tokenOwners.get(bearer) : undefined
      return owner ? answer(response, 200, { accountDid: owner, posts: [] }) : answer(response, 401, { error: 'Unauthorized' })
    }
    if (!withCookie) return answer(response, 401, { error: 'AuthRequired' })
    if (route === 'POST /api/auth/sync') {
      if (!contentType?.startsWith('application/json')) return answer(response, 415, { error: 'JsonRequired' })
      let session: unknown
      try {
        session = JSON.parse(body)
      } catch {
        return answer(response, 400, { error: 'InvalidJson' })
      }
      if (!isSession(session)) return answer(response, 400, { error: 'InvalidSession' })
      synced.push({ did: session.did, handle: session.handle, accessJwt: session.accessJwt, refreshJwt: session.refreshJwt })
      syncedDid = session.did
      return answer(response, 200, { ok: true })
    }
    if (route === 'POST /api/widgets/device') {
      if (!syncedDid) return answer(response, 409, { error: 'NoSyncedSession' })
      if (body !== '') return answer(response, 400, { error: 'UnexpectedBody' })
      const accountDid = options.deviceAccountDid ?? syncedDid
      await options.deviceAnswerGate
      const token = randomBytes(16).toString('hex')
      activeDeviceTokens.add(token)
      tokenOwners.set(token, accountDid)
      if (options.deviceAnswerBody !== undefined) {
        response.writeHead(200, { 'Content-Type': 'application/json' }).end(options.deviceAnswerBody)
        return
      }
      return answer(response, 200, { accountDid, token })
    }
    if (route === 'DELETE /api/widgets/device') {
      activeDeviceTokens.clear()
      syncedDid = null
      return answer(response, 204)
    }
    const job = answerNetworkJob(networkJobs, { method, path, contentType, body }, (payload) => emit('job:progress', payload))
    if (job) {
      response.writeHead(job.status, { 'Content-Type': job.contentType }).end(job.body)
      return
    }
    const query = new URL(request.url ?? '/', 'https://stand-in.invalid').searchParams
    const rest = answerStreamRest(stream, { method, path, query, contentType, body })
    if (rest) return answer(response, rest.status, rest.body)
    return answer(response, 404, { error: 'NotFound' })
  }

  function pageCookie(): Record<string, string> {
    if (!options.sessionCookieWithPage) return {}
    return { 'Set-Cookie': `${cookie.name}=${cookie.value}; Path=/; Secure; HttpOnly; SameSite=Lax` }
  }

  async function servePage(request: IncomingMessage, response: ServerResponse, from: string): Promise<void> {
    const upstream = await undiciFetch(new URL(request.url ?? '/', from), { method: request.method === 'HEAD' ? 'HEAD' : 'GET' })
    const body = Buffer.from(await upstream.arrayBuffer())
    const headers: Record<string, string> = {}
    for (const name of ['content-type', 'cache-control', 'service-worker-allowed']) {
      const value = upstream.headers.get(name)
      if (value !== null) headers[name] = value
    }
    response.writeHead(upstream.status, { ...headers, ...pageCookie() }).end(body)
  }

  async function serveStatic(response: ServerResponse, path: string): Promise<void> {
    const root = options.staticRoot
    if (!root) return answer(response, 404)
    const relative = normalize(decodeURIComponent(path === '/' ? '/index.html' : path)).replace(/^([/\\])+/, '')
    const file = join(root, relative)
    if (!file.startsWith(root.endsWith(sep) ? root : root + sep)) return answer(response, 404)
    try {
      const content = await readFile(file)
      response.writeHead(200, { 'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream', ...pageCookie() }).end(content)
    } catch {
      answer(response, 404)
    }
  }

  const procedures: ProcedureState = { scheduled: [], calls: [], failing: new Map(), activity: { ...options.activity } }
  const procedureHandler = createHTTPHandler({
    router: createProcedureRouter(procedures),
    basePath: `${PROCEDURE_PATH}/`,
    createContext: ({ req }) => ({ signedIn: hasCookie(req, cookie.name, cookie.value) }),
  })

  async function serveProcedures(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
    if (!admit(request, response, path).admitted) return
    const override = options.statusOverrides?.[`${request.method ?? 'GET'} ${path}`]
    if (override !== undefined) return answer(response, override, { error: 'Overridden' })
    await new Promise<void>((resolve) => {
      response.once('close', resolve)
      procedureHandler(request, response)
    })
  }

  const server: Server = createServer({ key, cert }, (request, response) => {
    const path = new URL(request.url ?? '/', 'https://stand-in.invalid').pathname
    const file = request.method === 'GET' ? options.files?.[path] : undefined
    if (file) {
      response.writeHead(200, { 'Content-Type': file.type, 'Cache-Control': 'max-age=3600' }).end(file.body)
      return
    }
    const work = path.startsWith('/api/')
      ? serveApi(request, response, path)
      : path.startsWith(`${PROCEDURE_PATH}/`)
        ? serveProcedures(request, response, path)
        : pageUpstream
          ? servePage(request, response, pageUpstream)
          : serveStatic(response, path)
    work.catch(() => {
      if (!response.headersSent) answer(response, 500, { error: 'StandInFailure' })
    })
  })
  const { io: sockets, controls: live } = attachStream(server, {
    cookieOf: (request) => hasCookie(request, cookie.name, cookie.value),
    admit: (request) => {
      const withCookie = hasCookie(request, cookie.name, cookie.value)
      requests.push({ method: request.method ?? 'GET', path: '/socket.io/', withCookie, contentType: request.headers['content-type'] ?? null })
      return request.headers.host === hostHeader && withCookie
    },
    allowedOrigin: (origin) => origin === base || allowedOrigins.has(origin),
  })
  emit = (event, payload) => void sockets.emit(event, payload)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  hostHeader = `${host}:${port}`
  base = `https://${hostHeader}`

  const dispatcher = new Agent({ connect: { ca, lookup: loopbackLookup } })
  const standInFetch = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(input instanceof Request ? input.url : String(input))
    const headers = new Headers(init.headers)
    if (init.credentials === 'include' && url.host === hostHeader) {
      headers.set('Cookie', `${cookie.name}=${cookie.value}`)
    }
    const sent = await undiciFetch(url, {
      method: init.method,
      headers: Object.fromEntries(headers),
      body: init.body as string | undefined,
      signal: init.signal ?? undefined,
      dispatcher,
    })
    return sent as unknown as Response
  }) as typeof fetch

  return {
    base,
    host,
    ca,
    cookie,
    requests,
    synced,
    procedures,
    activeDeviceTokens,
    fetch: standInFetch,
    stream,
    networkJobs,
    emit: (event, payload) => emit(event, payload),
    streamClients: () => sockets.engine.clientsCount,
    live,
    allowOrigin(origin: string) {
      allowedOrigins.add(origin)
    },
    servePageFrom(upstream: string) {
      pageUpstream = upstream
    },
    async close() {
      sockets.disconnectSockets(true)
      // Closing the stream closes the HTTPS server under it too.
      const closed = new Promise<void>((resolve) => void sockets.close(() => resolve()))
      server.closeAllConnections()
      await closed
      await dispatcher.close()
    },
  }
}
