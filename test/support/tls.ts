// The per-run TLS certificate of the local test network, and the small HTTPS fronts that put the
// reference servers (which speak plain HTTP) behind https://<name>.localhost:<port>.
//
// Every Vitest worker of one run must agree on the certificate, so it is kept in a file named after the
// run (see run.ts) and published with link(2), which either creates the whole file or fails because
// another worker already did.
//
//   loadRunCertificate(): Promise<RunCertificate>   { cert, key, ca } in PEM
//   startTlsFront(hostname, targetPort, opts?): Promise<TlsFront>   { url, port, host, close }
import { randomBytes } from 'node:crypto'
import { linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http'
import { createServer as createHttpsServer } from 'node:https'
import type { AddressInfo, Server as NetServer, Socket } from 'node:net'
import { join } from 'node:path'
import { generate } from 'selfsigned'
import { runId, sharedRunDir } from './run.ts'

export interface RunCertificate {
  cert: string
  key: string
  /** The certificate itself: it is self-signed, so it is its own authority. */
  ca: string
}

/** Host names the certificate names one by one (Node does not match a wildcard directly under a TLD). */
export const CERT_HOSTS = [
  'localhost',
  'pds.localhost',
  'plc.localhost',
  'appview.localhost',
  'faults.localhost',
  'app.localhost',
  'demo.localhost',
] as const

async function makeCertificate(): Promise<RunCertificate> {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    notBeforeDate: new Date(Date.now() - 3600_000),
    notAfterDate: new Date(Date.now() + 7 * 24 * 3600_000),
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, keyCertSign: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...CERT_HOSTS.map((value) => ({ type: 2 as const, value })),
          { type: 2 as const, value: '*.localhost' },
          { type: 7 as const, ip: '127.0.0.1' },
        ],
      },
    ],
  })
  return { cert: pems.cert, key: pems.private, ca: pems.cert }
}

let loaded: Promise<RunCertificate> | undefined

/** The certificate shared by every process of this run, made by whichever asks first. */
export function loadRunCertificate(): Promise<RunCertificate> {
  loaded ??= (async () => {
    const file = join(sharedRunDir('test-tls'), `run-${runId()}.json`)
    try {
      return JSON.parse(readFileSync(file, 'utf8')) as RunCertificate
    } catch {
      // not made yet
    }
    const made = await makeCertificate()
    const scratch = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`
    writeFileSync(scratch, JSON.stringify(made), { mode: 0o600 })
    try {
      linkSync(scratch, file)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    } finally {
      unlinkSync(scratch)
    }
    return JSON.parse(readFileSync(file, 'utf8')) as RunCertificate
  })()
  return loaded
}

export interface TlsFront {
  /** "https://<hostname>:<port>" */
  url: string
  /** "<hostname>:<port>", the authority the front answers for. */
  host: string
  port: number
  close(): Promise<void>
}

export interface TlsFrontOptions {
  /** Listen on this port instead of a free one. */
  port?: number
}

/** Listen on 127.0.0.1 (a free port unless one is asked for) and give back the port. */
export async function listenOnLoopback(server: NetServer, port = 0): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', (err) => reject(err as Error))
    server.once('listening', () => resolve())
    server.listen(port, '127.0.0.1')
  })
  return (server.address() as AddressInfo).port
}

/** Close a server, cutting its open connections so keep-alive sockets don't hold it open. */
export function closeServer(server: NetServer, sockets: Set<Socket>): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve())
    for (const socket of sockets) socket.destroy()
  })
}

export function trackSockets(server: NetServer): Set<Socket> {
  const sockets = new Set<Socket>()
  server.on('connection', (socket: Socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  return sockets
}

/** A plain-HTTP server a front or proxy passes requests on to. */
export interface ForwardTarget {
  hostname: string
  port: number
}

const UPSTREAM_FAILURE_HEADERS = { 'content-type': 'application/json', 'access-control-allow-origin': '*' }

/**
 * Forward one request to the plain-HTTP target, keeping the Host header the client sent (the PDS
 * checks it against its public host name) and marking the hop as HTTPS. `onResponse` gets the
 * target's answer with its body unread; without it the answer is relayed as it is.
 */
export function forwardRequest(
  req: IncomingMessage,
  res: ServerResponse,
  target: ForwardTarget,
  onResponse?: (upstream: IncomingMessage) => void,
): void {
  const upstream = httpRequest(
    {
      hostname: target.hostname,
      port: target.port,
      method: req.method,
      path: req.url,
      headers: { ...req.headers, 'x-forwarded-proto': 'https' },
    },
    (upRes) => {
      if (onResponse) {
        onResponse(upRes)
        return
      }
      res.writeHead(upRes.statusCode ?? 502, upRes.statusMessage, upRes.rawHeaders)
      upRes.pipe(res)
    },
  )
  upstream.on('error', (err) => {
    if (!res.headersSent) {
      res.writeHead(502, UPSTREAM_FAILURE_HEADERS)
      res.end(JSON.stringify({ error: 'UpstreamFailure', message: err.message }))
    } else {
      res.destroy(err)
    }
  })
  req.on('aborted', () => upstream.destroy())
  req.pipe(upstream)
}

/** Relay WebSocket upgrades (the PDS's event stream) to the target, byte for byte. */
export function passUpgrades(server: NetServer, target: ForwardTarget): void {
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const upstream = httpRequest({ hostname: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers })
    upstream.on('upgrade', (upRes, upSocket, upHead) => {
      const lines = [`HTTP/1.1 ${upRes.statusCode ?? 101} ${upRes.statusMessage ?? 'Switching Protocols'}`]
      for (let i = 0; i < upRes.rawHeaders.length; i += 2) lines.push(`${upRes.rawHeaders[i]}: ${upRes.rawHeaders[i + 1]}`)
      socket.write(`${lines.join('\r\n')}\r\n\r\n`)
      if (upHead.length) socket.write(upHead)
      if (head.length) upSocket.write(head)
      upSocket.pipe(socket).pipe(upSocket)
      upSocket.on('error', () => socket.destroy())
      socket.on('error', () => upSocket.destroy())
    })
    upstream.on('response', (upRes) => {
      socket.end(`HTTP/1.1 ${upRes.statusCode ?? 502} ${upRes.statusMessage ?? ''}\r\n\r\n`)
    })
    upstream.on('error', () => socket.destroy())
    upstream.end()
  })
}

/**
 * An HTTPS front on 127.0.0.1 for a plain-HTTP server on 127.0.0.1:targetPort, answering as
 * https://<hostname>:<port> with the run's certificate. WebSocket upgrades are passed through too.
 */
export async function startTlsFront(hostname: string, targetPort: number, opts: TlsFrontOptions = {}): Promise<TlsFront> {
  const { cert, key } = await loadRunCertificate()
  const target = { hostname: '127.0.0.1', port: targetPort }
  const server = createHttpsServer({ cert, key }, (req, res) => forwardRequest(req, res, target))
  passUpgrades(server, target)
  const sockets = trackSockets(server)
  const port = await listenOnLoopback(server, opts.port ?? 0)
  const host = `${hostname}:${port}`
  return {
    url: `https://${host}`,
    host,
    port,
    close: () => closeServer(server, sockets),
  }
}

function ephemeralRange(): [number, number] {
  try {
    const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number)
    if (low > 0 && high >= low) return [low, high]
  } catch {
    // not Linux: the usual default
  }
  return [32768, 60999]
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolvePromise) => {
    const probe = createServer()
    probe.once('error', () => resolvePromise(false))
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolvePromise(true)))
  })
}

/**
 * A free port on 127.0.0.1 for a server that can only be told its port before it starts (released at
 * once, so that server can take it next). It is drawn below the kernel's ephemeral range, where no
 * outgoing connection can take it in the meantime; the reference servers must know their ports
 * before they start, and under parallel test files that gap was seen lost.
 */
export async function freeLoopbackPort(): Promise<number> {
  const [ephemeralLow] = ephemeralRange()
  const low = 10_000
  const high = Math.max(low + 1000, ephemeralLow - 1)
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = low + Math.floor(Math.random() * (high - low))
    if (await canListen(port)) return port
  }
  const probe = createServer()
  const port = await listenOnLoopback(probe)
  await new Promise<void>((resolvePromise) => probe.close(() => resolvePromise()))
  return port
}
