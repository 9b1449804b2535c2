// A real AT Protocol network on loopback for tests and the local demo: the reference PDS and PLC
// directory from @atproto/dev-env (and, on request, the reference AppView), each behind an HTTPS front
// with the run's certificate, because the app accepts only HTTPS account servers.
//
//   startNetwork({ appView?, rateLimits?, faults? }): Promise<LocalNetwork>
//   LocalNetwork: pdsUrl "https://pds.localhost:<port>", pdsHttpUrl (the PDS's own http://127.0.0.1:<port>,
//     for the fault proxy and admin calls only), plcUrl "https://plc.localhost:<port>", appviewUrl
//     "https://appview.localhost:<port>" with appView: true, createAccount(name?), createAppPassword(account,
//     name?), xrpc helpers, close(), and the raw dev-env handles (network, pds, plc, bsky).
//   pdsRequestLog(net): string[]   "METHOD /path" of every request the PDS itself receives from then on
//
// Without the AppView a network starts in about a second. With it, PostgreSQL and Redis are needed
// (test/support/services.ts starts private ones unless DB_POSTGRES_URL and REDIS_HOST are set) and the
// start takes a few seconds more; each such network gets its own database schemas. After writes, call
// net.processAll() before reading them back from the AppView.
//
// Node code must trust the run's certificate to reach these URLs: test files get that from
// test/support/nodeSetup.ts; startNetwork installs it too, so scripts can use it directly.
import { randomBytes } from 'node:crypto'
import type { IncomingMessage, Server } from 'node:http'
import { TestNetwork, TestNetworkNoAppView, TestPds, type TestBsky, type TestPlc } from '@atproto/dev-env'
import { startFaultProxy, type FaultProxy } from './faultProxy.ts'
import { keepServersOnLoopback } from './loopbackListen.ts'
import { ensureServices, type Services } from './services.ts'
import { freeLoopbackPort, loadRunCertificate, startTlsFront } from './tls.ts'
import { installRunTrust } from './trust.ts'

export interface TestAccount {
  did: string
  handle: string
  password: string
  email: string
  accessJwt: string
  refreshJwt: string
}

export interface StartNetworkOptions {
  /** Also run the reference AppView (needs PostgreSQL and Redis). */
  appView?: boolean
  /** Turn on the PDS's real rate limits (429 with ratelimit-* headers). */
  rateLimits?: boolean
  /**
   * Make the PDS's own HTTPS front a fault proxy (`pdsFaults`), so faults can be set at the PDS's
   * public URL itself, where OAuth with DPoP works; without a fault set it passes everything through.
   */
  faults?: boolean
  /**
   * One host name for every HTTPS front (the ports tell them apart). A browser keeps a certificate
   * exception per host name, so a person who accepts the run's certificate once reaches every service.
   */
  host?: string
}

export interface LocalNetwork {
  /** "https://pds.localhost:<port>", the PDS's public URL: what DID documents and OAuth metadata name. */
  pdsUrl: string
  /** The PDS's own plain-HTTP address, for the fault proxy and admin calls only. */
  pdsHttpUrl: string
  /** "pds.localhost:<port>" */
  pdsHost: string
  /** The fault proxy that is the PDS's front, with faults: true. */
  pdsFaults?: FaultProxy
  /** "did:web:pds.localhost%3A<port>" */
  pdsServiceDid: string
  /** "https://plc.localhost:<port>" */
  plcUrl: string
  /** "https://appview.localhost:<port>", with appView: true. */
  appviewUrl?: string
  /** The AppView's DID (its #bsky_appview service is the proxy target), with appView: true. */
  appviewDid?: string
  /** PEM of the run's certificate, for clients that need it explicitly. */
  ca: string
  /** Authorization header value for the PDS's admin endpoints. */
  adminAuth: string
  createAccount(name?: string): Promise<TestAccount>
  createAppPassword(account: TestAccount, name?: string, opts?: { privileged?: boolean }): Promise<string>
  /** XRPC query / procedure on the PDS over HTTPS; throws XrpcCallError on a non-2xx answer. */
  xrpcGet<T = unknown>(nsid: string, params?: Record<string, string | number | boolean | undefined>, accessJwt?: string): Promise<T>
  xrpcPost<T = unknown>(nsid: string, body: unknown, accessJwt?: string): Promise<T>
  /** Lets the AppView catch up with the PDS (a no-op without it). */
  processAll(): Promise<void>
  close(): Promise<void>
  /** The dev-env objects, for what the helpers above don't cover. */
  network: TestNetworkNoAppView | TestNetwork
  pds: TestPds
  plc: TestPlc
  bsky?: TestBsky
}

export class XrpcCallError extends Error {
  readonly status: number
  readonly error: string | undefined
  readonly body: unknown
  constructor(nsid: string, status: number, body: unknown) {
    const rec = (body ?? {}) as { error?: string; message?: string }
    super(`${nsid} failed with ${status}: ${rec.error ?? ''} ${rec.message ?? ''}`.trim())
    this.name = 'XrpcCallError'
    this.status = status
    this.error = rec.error
    this.body = body
  }
}

async function readJson(res: Response): Promise<unknown> {
  const text = await res.text()
  if (!text) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function handleFront(name: string): string {
  const cleaned = name.toLowerCase().replace(/[^a-z0-9-]/g, '').replace(/^-+|-+$/g, '')
  return (cleaned.length >= 3 ? cleaned : `${cleaned}usr`).slice(0, 14)
}

function uniqueSchema(): string {
  // letters only: the dev-env prefixes it with "appview_" / "ozone_", and Postgres identifiers here must
  // be letters and underscores
  const letters = 'abcdefghijklmnopqrstuvwxyz'
  const bytes = randomBytes(10)
  return `q${Array.from(bytes, (b) => letters[b % 26]).join('')}`
}

interface PublicIdentity {
  hostname: string
  serviceDid: string
}

// The dev-env hands the same PDS options to the helper PDS it starts beside the main one with the
// AppView; that one must keep its own localhost identity, or its clients would follow its DID documents
// to the main PDS. So the public identity is given per port, to the PDS that listens there.
const publicIdentityByPort = new Map<number, PublicIdentity>()
let pdsCreateWrapped = false

function wrapPdsCreate(): void {
  if (pdsCreateWrapped) return
  pdsCreateWrapped = true
  const create = TestPds.create.bind(TestPds)
  TestPds.create = (config) => {
    const identity = config.port === undefined ? undefined : publicIdentityByPort.get(config.port)
    return create(identity ? { ...config, ...identity } : config)
  }
}

const START_ATTEMPTS = 3

function isPortClash(err: unknown): boolean {
  const e = err as { code?: string; message?: string } | undefined
  return e?.code === 'EADDRINUSE' || /EADDRINUSE|address already in use/i.test(e?.message ?? '')
}

export async function startNetwork(opts: StartNetworkOptions = {}): Promise<LocalNetwork> {
  // The reference servers are told their ports before they bind them; should another process take
  // one in between, start again on new ones.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startNetworkOnce(opts)
    } catch (err) {
      if (attempt >= START_ATTEMPTS || !isPortClash(err)) throw err
    }
  }
}

// Now and then the AppView's servers never finish closing once a test file is done with them; the
// test process ends them anyway, so a file's teardown stops waiting instead of failing on its hook's
// time limit.
const NETWORK_CLOSE_LIMIT_MS = 20_000

async function closeWithin(closing: Promise<void>, limitMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const limit = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), limitMs)
  })
  const outcome = await Promise.race([closing.then(() => 'closed' as const, () => 'closed' as const), limit])
  clearTimeout(timer)
  if (outcome === 'late') console.warn(`The local network had not closed after ${String(limitMs / 1000)} s; left to the end of the process`)
}

async function startNetworkOnce(opts: StartNetworkOptions): Promise<LocalNetwork> {
  keepServersOnLoopback()
  wrapPdsCreate()
  const { ca } = await loadRunCertificate()
  await installRunTrust()

  const fronts: { close(): Promise<void> }[] = []
  let services: Services | undefined
  let network: TestNetworkNoAppView | TestNetwork | undefined
  let pdsPort: number | undefined
  let closed = false
  const cleanup = async () => {
    if (closed) return
    closed = true
    await Promise.allSettled(fronts.map((f) => f.close()))
    if (network) await closeWithin(network.close(), NETWORK_CLOSE_LIMIT_MS)
    if (services) await services.release()
    if (pdsPort !== undefined) publicIdentityByPort.delete(pdsPort)
  }

  try {
    // The PDS must know its public https URL before it starts, so the front's port comes first.
    pdsPort = await freeLoopbackPort()
    const plcPort = await freeLoopbackPort()
    const pdsFaults = opts.faults ? await startFaultProxy(`http://127.0.0.1:${pdsPort}`, { hostname: 'pds.localhost' }) : undefined
    const pdsFront = pdsFaults ?? (await startTlsFront(opts.host ?? 'pds.localhost', pdsPort))
    fronts.push(pdsFront)
    const plcFront = await startTlsFront(opts.host ?? 'plc.localhost', plcPort)
    fronts.push(plcFront)
    const pdsServiceDid = `did:web:${pdsFront.host.replace(':', '%3A')}`
    publicIdentityByPort.set(pdsPort, { hostname: pdsFront.host, serviceDid: pdsServiceDid })
    const pdsConfig = { port: pdsPort, rateLimitsEnabled: opts.rateLimits === true }

    let appviewUrl: string | undefined
    let appviewDid: string | undefined
    if (opts.appView) {
      services = await ensureServices()
      const bskyPort = await freeLoopbackPort()
      const appviewFront = await startTlsFront(opts.host ?? 'appview.localhost', bskyPort)
      fronts.push(appviewFront)
      const full = await TestNetwork.create({
        dbPostgresUrl: services.postgresUrl,
        dbPostgresSchema: uniqueSchema(),
        plc: { port: plcPort },
        pds: pdsConfig,
        bsky: { port: bskyPort, publicUrl: appviewFront.url, redisHost: services.redisHost },
      })
      network = full
      appviewUrl = appviewFront.url
      appviewDid = full.bsky.ctx.cfg.serverDid
    } else {
      network = await TestNetworkNoAppView.create({ plc: { port: plcPort }, pds: pdsConfig })
    }
    const net = network
    const pdsUrl = pdsFront.url
    const adminAuth = net.pds.adminAuth()

    const call = async <T>(nsid: string, init: RequestInit, query?: Record<string, string | number | boolean | undefined>) => {
      const url = new URL(`/xrpc/${nsid}`, pdsUrl)
      for (const [k, v] of Object.entries(query ?? {})) if (v !== undefined) url.searchParams.set(k, String(v))
      const res = await fetch(url, init)
      const body = await readJson(res)
      if (!res.ok) throw new XrpcCallError(nsid, res.status, body)
      return body as T
    }
    const auth = (accessJwt?: string): Record<string, string> => (accessJwt ? { authorization: `Bearer ${accessJwt}` } : {})
    const xrpcGet = <T = unknown>(nsid: string, params?: Record<string, string | number | boolean | undefined>, accessJwt?: string) =>
      call<T>(nsid, { headers: auth(accessJwt) }, params)
    const xrpcPost = <T = unknown>(nsid: string, body: unknown, accessJwt?: string) =>
      call<T>(nsid, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...auth(accessJwt) },
        body: JSON.stringify(body ?? {}),
      })

    const used = new Set<string>()
    let counter = 0
    const createAccount = async (name = 'user'): Promise<TestAccount> => {
      const front = handleFront(name)
      for (let attempt = 0; attempt < 20; attempt++) {
        const candidate = attempt === 0 && !used.has(front) ? front : `${front}${++counter}`
        if (used.has(candidate)) continue
        used.add(candidate)
        const handle = `${candidate}.test`
        const email = `${candidate}@mail.test`
        const password = `pw-${randomBytes(9).toString('hex')}`
        try {
          const out = await xrpcPost<{ did: string; handle: string; accessJwt: string; refreshJwt: string }>(
            'com.atproto.server.createAccount',
            { handle, email, password },
          )
          return { did: out.did, handle: out.handle, password, email, accessJwt: out.accessJwt, refreshJwt: out.refreshJwt }
        } catch (err) {
          // a reserved or taken name: try the next numbered one
          if (err instanceof XrpcCallError && (err.error === 'HandleNotAvailable' || err.error === 'InvalidHandle')) continue
          throw err
        }
      }
      throw new Error(`No free handle for ${name}`)
    }

    const createAppPassword = async (account: TestAccount, name?: string, o: { privileged?: boolean } = {}) => {
      const out = await xrpcPost<{ password: string }>(
        'com.atproto.server.createAppPassword',
        { name: name ?? `app-${randomBytes(4).toString('hex')}`, privileged: o.privileged ?? false },
        account.accessJwt,
      )
      return out.password
    }

    return {
      pdsUrl,
      pdsHttpUrl: `http://127.0.0.1:${pdsPort}`,
      pdsHost: pdsFront.host,
      pdsFaults,
      pdsServiceDid,
      plcUrl: plcFront.url,
      appviewUrl,
      appviewDid,
      ca,
      adminAuth,
      createAccount,
      createAppPassword,
      xrpcGet,
      xrpcPost,
      processAll: async () => {
        await net.processAll()
      },
      close: cleanup,
      network: net,
      pds: net.pds,
      plc: net.plc,
      bsky: net instanceof TestNetwork ? net.bsky : undefined,
    }
  } catch (err) {
    await cleanup()
    throw err
  }
}

/**
 * "METHOD /path" of every request the PDS itself receives from now on, whichever front it came
 * through: what really reached the server, where a client's own log only shows what it sent.
 */
export function pdsRequestLog(net: Pick<LocalNetwork, 'pds'>): string[] {
  const log: string[] = []
  const server = (net.pds.server as unknown as { server: Server }).server
  server.prependListener('request', (req: IncomingMessage) => {
    log.push(`${req.method} ${new URL(req.url ?? '/', 'http://pds').pathname}`)
  })
  return log
}
