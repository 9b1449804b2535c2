// An HTTPS proxy in front of a plain-HTTP server (normally the PDS's own port) that passes requests
// through until a fault is set, then misbehaves the way real networks and servers do.
//
//   startFaultProxy(targetHttpUrl, { hostname?, port? }): Promise<FaultProxy>
//   FaultProxy: url "https://faults.localhost:<port>" (or the hostname asked for), setFault(spec | null), requests (every request
//     seen, forwarded or not), clear(), close()
//
// Faults (each may be scoped with `method`, `path` and `count`; see FaultScope):
//   { kind: 'dropAfterForward' }              the request reaches the server, then the socket is cut
//                                             before any answer (the write happened; the client can't know)
//   { kind: 'status502', forward: boolean }   502 Bad Gateway, after forwarding the request or without
//   { kind: 'status429', headers? }           429 with Retry-After and ratelimit-* headers (override or
//                                             add with `headers`, leave one out by giving it as null,
//                                             as the real PDS leaves out Retry-After); not forwarded
//   { kind: 'stallBody', forward? }           the server's status and headers are sent, the body never
//                                             comes (until the client gives up or the proxy closes);
//                                             with forward: false a 200 JSON head is sent unforwarded
//   { kind: 'redirect', location, status? }   a redirect (302 by default) to `location`; not forwarded
//   { kind: 'rewriteJson', rewrite }          forwarded; the server's JSON answer (any status) reaches the
//                                             client as `rewrite(body, answer)` returns it (undefined keeps
//                                             it), as a faulty server would send it; other answers pass
//   { kind: 'corruptBody' }                   forwarded; the server's status, headers and length reach the
//                                             client with one byte of the body flipped (a damaged blob)
//   { kind: 'respond', status, body?, bytes? } not forwarded; a JSON answer with that status (body
//                                             { error: 'NotFound' } by default), as for a blob the server
//                                             lacks, or with `bytes` those bytes as the answer (a made-up CAR)
// CORS preflights (OPTIONS) always pass through unless the scope names method 'OPTIONS'.
// A proxy of its own address cannot carry OAuth (DPoP proofs name the URL the PDS must see as its
// own); for that, start the network with { faults: true }, whose PDS front is such a proxy.
import type { IncomingMessage, ServerResponse } from 'node:http'
import { createServer as createHttpsServer } from 'node:https'
import { closeServer, forwardRequest, listenOnLoopback, loadRunCertificate, passUpgrades, trackSockets } from './tls.ts'

export interface FaultScope {
  /** HTTP method to act on (any but OPTIONS when absent). */
  method?: string
  /** The path without query ("/xrpc/com.atproto.repo.deleteRecord"), an NSID, or a pattern on the path. */
  path?: string | RegExp
  /** How many matching requests to act on, then pass through again (every one when absent). */
  count?: number
}

export type Fault =
  | { kind: 'dropAfterForward' }
  | { kind: 'status502'; forward: boolean }
  | { kind: 'status429'; headers?: Record<string, string | null> }
  | { kind: 'stallBody'; forward?: boolean }
  | { kind: 'redirect'; location: string; status?: 301 | 302 | 303 | 307 | 308 }
  | { kind: 'rewriteJson'; rewrite: JsonRewrite }
  | { kind: 'corruptBody' }
  | { kind: 'respond'; status: number; body?: unknown; bytes?: Uint8Array }

/** What a rewriteJson fault is told of the answer it rewrites. */
export interface RewrittenAnswer {
  method: string
  /** Path without query. */
  path: string
  /** The request's query parameters. */
  query: URLSearchParams
  /** The server's status, which the client also gets. */
  status: number
}

/** The body the client gets instead of the server's `body`; undefined passes it unchanged. */
export type JsonRewrite = (body: unknown, answer: RewrittenAnswer) => unknown

export type FaultSpec = Fault & FaultScope

export interface SeenRequest {
  method: string
  /** Path without query. */
  path: string
  /** Path with query, as sent. */
  url: string
  /** Whether the request was passed on to the server. */
  forwarded: boolean
  /** The fault applied, if any. */
  fault?: Fault['kind']
  /** The status the client was sent (absent when the socket was cut or the body stalled). */
  status?: number
}

export interface FaultProxy {
  url: string
  host: string
  port: number
  setFault(spec: FaultSpec | null): void
  /** Every request seen, in order. */
  readonly requests: SeenRequest[]
  /** Forget the request log. */
  clear(): void
  close(): Promise<void>
}

const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'retry-after, ratelimit-limit, ratelimit-remaining, ratelimit-reset, ratelimit-policy, location',
}

function rateLimitHeaders(given: Record<string, string | null> = {}): Record<string, string> {
  const headers: Record<string, string> = {}
  for (const [name, value] of Object.entries({ ...defaultRateLimitHeaders(), ...given })) {
    if (value !== null) headers[name] = value
  }
  return headers
}

/** The server's raw headers without the named ones (lower case). */
function rawHeadersWithout(raw: string[], names: readonly string[]): string[] {
  const kept: string[] = []
  for (let i = 0; i < raw.length; i += 2) {
    if (!names.includes(raw[i].toLowerCase())) kept.push(raw[i], raw[i + 1])
  }
  return kept
}

/** The rewritten JSON body, or the server's bytes where the answer is no JSON. */
function rewriteBody(raw: Buffer, contentType: string | undefined, rewrite: JsonRewrite, answer: RewrittenAnswer): Buffer {
  if (!contentType?.includes('json')) return raw
  let body: unknown
  try {
    body = JSON.parse(raw.toString('utf8'))
  } catch {
    return raw
  }
  const changed = rewrite(body, answer)
  return Buffer.from(JSON.stringify(changed === undefined ? body : changed))
}

function defaultRateLimitHeaders(): Record<string, string> {
  const reset = Math.ceil(Date.now() / 1000) + 1
  return {
    'retry-after': '1',
    'ratelimit-limit': '100',
    'ratelimit-remaining': '0',
    'ratelimit-reset': String(reset),
    'ratelimit-policy': '100;w=300',
  }
}

function matches(scope: FaultScope, method: string, path: string): boolean {
  if (scope.method ? scope.method.toUpperCase() !== method : method === 'OPTIONS') return false
  if (scope.path === undefined) return true
  if (scope.path instanceof RegExp) return scope.path.test(path)
  return scope.path.startsWith('/') ? path === scope.path : path === `/xrpc/${scope.path}`
}

export interface FaultProxyOptions {
  /** Host name to answer as ("faults.localhost" by default). */
  hostname?: string
  /** Listen on this port instead of a free one. */
  port?: number
}

export async function startFaultProxy(targetHttpUrl: string, opts: FaultProxyOptions = {}): Promise<FaultProxy> {
  const { cert, key } = await loadRunCertificate()
  const target = new URL(targetHttpUrl)
  if (target.protocol !== 'http:') throw new Error(`The fault proxy forwards to plain http, not ${targetHttpUrl}`)
  const forwardTarget = { hostname: target.hostname, port: Number(target.port || 80) }
  const requests: SeenRequest[] = []
  let current: FaultSpec | null = null
  let remaining = Infinity

  const take = (method: string, path: string): Fault | null => {
    if (!current || remaining <= 0 || !matches(current, method, path)) return null
    remaining--
    return current
  }

  const forward = (req: IncomingMessage, res: ServerResponse, onResponse: (up: IncomingMessage) => void) =>
    forwardRequest(req, res, forwardTarget, onResponse)

  const sendJson = (res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
    const text = JSON.stringify(body)
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)), ...CORS_HEADERS, ...headers })
    res.end(text)
  }

  const server = createHttpsServer({ cert, key }, (req, res) => {
    const method = (req.method ?? 'GET').toUpperCase()
    const url = req.url ?? '/'
    const path = url.split('?')[0]
    const fault = take(method, path)
    const seen: SeenRequest = { method, path, url, forwarded: false, fault: fault?.kind }
    requests.push(seen)

    switch (fault?.kind) {
      case undefined:
        seen.forwarded = true
        forward(req, res, (up) => {
          seen.status = up.statusCode
          res.writeHead(up.statusCode ?? 502, up.statusMessage, up.rawHeaders)
          up.pipe(res)
        })
        return
      case 'dropAfterForward':
        seen.forwarded = true
        forward(req, res, (up) => {
          // let the server finish its work, then cut the client off without an answer
          up.resume()
          up.on('end', () => req.socket.destroy())
        })
        return
      case 'status502': {
        const answer = () => {
          seen.status = 502
          sendJson(res, 502, { error: 'BadGateway', message: 'Bad Gateway' })
        }
        if (!fault.forward) {
          req.resume()
          answer()
          return
        }
        seen.forwarded = true
        forward(req, res, (up) => {
          up.resume()
          up.on('end', answer)
        })
        return
      }
      case 'status429':
        req.resume()
        seen.status = 429
        sendJson(res, 429, { error: 'RateLimitExceeded', message: 'Rate Limit Exceeded' }, rateLimitHeaders(fault.headers))
        return
      case 'stallBody':
        if (fault.forward === false) {
          req.resume()
          res.writeHead(200, { 'content-type': 'application/json', ...CORS_HEADERS })
          res.flushHeaders()
          return
        }
        seen.forwarded = true
        forward(req, res, (up) => {
          // the body never comes, so no length or encoding may promise one
          const headers = rawHeadersWithout(up.rawHeaders, ['content-length', 'transfer-encoding'])
          res.writeHead(up.statusCode ?? 200, up.statusMessage, headers)
          res.flushHeaders()
          up.resume()
        })
        return
      case 'redirect':
        req.resume()
        seen.status = fault.status ?? 302
        res.writeHead(seen.status, { location: fault.location, 'content-length': '0', ...CORS_HEADERS })
        res.end()
        return
      case 'corruptBody':
        seen.forwarded = true
        // a compressed answer would not stay the same length once flipped
        delete req.headers['accept-encoding']
        forward(req, res, (up) => {
          const chunks: Buffer[] = []
          up.on('data', (chunk: Buffer) => chunks.push(chunk))
          up.on('end', () => {
            const body = Buffer.concat(chunks)
            if (body.length > 0) body[body.length >> 1] ^= 0xff
            seen.status = up.statusCode
            const headers = rawHeadersWithout(up.rawHeaders, ['content-length', 'transfer-encoding'])
            res.writeHead(up.statusCode ?? 502, up.statusMessage, [...headers, 'content-length', String(body.length)])
            res.end(body)
          })
        })
        return
      case 'respond':
        req.resume()
        seen.status = fault.status
        if (fault.bytes) {
          res.writeHead(fault.status, { 'content-type': 'application/octet-stream', 'content-length': String(fault.bytes.length), ...CORS_HEADERS })
          res.end(fault.bytes)
          return
        }
        sendJson(res, fault.status, fault.body ?? { error: 'NotFound', message: 'Not Found' })
        return
      case 'rewriteJson': {
        seen.forwarded = true
        // a compressed answer could not be read here
        delete req.headers['accept-encoding']
        const query = new URL(url, 'https://faults.localhost').searchParams
        forward(req, res, (up) => {
          const chunks: Buffer[] = []
          up.on('data', (chunk: Buffer) => chunks.push(chunk))
          up.on('end', () => {
            const status = up.statusCode ?? 502
            let body: Buffer
            try {
              body = rewriteBody(Buffer.concat(chunks), up.headers['content-type'], fault.rewrite, { method, path, query, status })
            } catch (error) {
              // a rewrite that throws is the test's fault: show it to the client rather than hang
              seen.status = 500
              sendJson(res, 500, { error: 'RewriteFailed', message: String(error) })
              return
            }
            seen.status = status
            const headers = rawHeadersWithout(up.rawHeaders, ['content-length', 'transfer-encoding', 'content-encoding'])
            res.writeHead(status, up.statusMessage, [...headers, 'content-length', String(body.length)])
            res.end(body)
          })
        })
        return
      }
    }
  })
  passUpgrades(server, forwardTarget)
  const sockets = trackSockets(server)
  const port = await listenOnLoopback(server, opts.port ?? 0)
  const host = `${opts.hostname ?? 'faults.localhost'}:${port}`
  return {
    url: `https://${host}`,
    host,
    port,
    requests,
    setFault(spec) {
      current = spec
      remaining = spec?.count ?? Infinity
    },
    clear() {
      requests.length = 0
    },
    close: () => closeServer(server, sockets),
  }
}
