// Browser tests: build the app, serve it on 127.0.0.1 and drive Debian's Chromium with playwright-core.
//
//   serveApp(net, { env?, port? }): Promise<ServedBuild>   the usual entry point: the app built once
//     per run (and per extra env) with placeholder addresses, served with the network's real addresses
//     put in their place, so every test file's network can share one build
//   serveFullClient(net, appServer, opts?): Promise<ServedBuild>   the app with the full client, served
//     through the app server's stand-in (open it at the stand-in's base, where its cookie is first-party)
//   appEnvFor(net, origin): the VITE_* settings that point the app at a local network
//   buildApp(env): Promise<string>   vite build into a temp folder, cached by env and by the content of
//     the app's sources (so across Vitest workers, and across runs while nothing changed)
//   serveStatic(dir, { substitute? }): Promise<StaticServer>   http://127.0.0.1:<port>, SPA fallback to
//     index.html, optional text substitution in HTML/JS/JSON/CSS
//   buildTestPage(pageDir, { env? }): Promise<string>   a browser test's own page (pageDir/main.ts in a
//     plain HTML page) built with Vite, cached like the app's builds (by env, the test pages and app sources)
//   serveTestPage(pageDir, { env?, net? }): Promise<ServedBuild>   that page on http://127.0.0.1:<port>,
//     every path but its assets giving the page; with `net`, one build serves every network (see below)
//   launchChromium(): Promise<Browser>   /usr/bin/chromium (or CHROMIUM_PATH, or chromium on PATH) with
//     --ignore-certificate-errors, for the run's certificate, and no background traffic; its pages wait
//     PAGE_STATE_TIMEOUT_MS (pageWaits.ts) for what they are asked to wait for
//   screenshot(page, name): Promise<string>   a PNG under .screenshots/, for a person to look at
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync } from 'node:fs'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { tmpdir } from 'node:os'
import { basename, dirname, extname, join, normalize, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'
import { build } from 'vite'
import type { LocalNetwork } from './network.ts'
import { PAGE_STATE_TIMEOUT_MS } from './pageWaits.ts'
import { sharedRunDir } from './run.ts'
import { closeServer, listenOnLoopback, trackSockets } from './tls.ts'

export const REPO_ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)))

const BUILD_TIMEOUT_MS = 10 * 60_000

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
}

const TEXT_TYPES = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest'])

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms))
}

function runVite(outDir: string, env: Record<string, string>): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const vite = join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js')
    // Builds with other settings run at once into folders of their own; Vite's one-build-per-project
    // lock would refuse the second.
    const child = spawn(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], {
      cwd: REPO_ROOT,
      env: { ...process.env, ...env, NODE_ENV: 'production' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout.on('data', (c: Buffer) => (output += c.toString()))
    child.stderr.on('data', (c: Buffer) => (output += c.toString()))
    child.on('error', reject)
    child.on('exit', (code) => (code === 0 ? resolvePromise() : reject(new Error(`vite build failed (${code}):\n${output}`))))
  })
}

const builds = new Map<string, Promise<string>>()
const BUILD_STALE_AFTER_MS = 12 * 3600_000

/** What goes into a build: the app's sources (not their tests), public files and the build settings. */
const BUILD_INPUTS = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.app.json']

function hashTree(hash: ReturnType<typeof createHash>, path: string): void {
  if (!existsSync(path)) return
  if (statSync(path).isDirectory()) {
    for (const name of readdirSync(path).sort()) hashTree(hash, join(path, name))
    return
  }
  if (/\.test\.tsx?$/.test(path)) return
  hash.update(relative(REPO_ROOT, path)).update('\0').update(readFileSync(path)).update('\0')
}

/** The key of a build from its settings, the app's sources and any further inputs (files or folders). */
function buildKey(env: Record<string, string>, extraInputs: readonly string[] = []): string {
  const hash = createHash('sha256')
  hash.update(JSON.stringify(Object.entries(env).sort(([a], [b]) => a.localeCompare(b))))
  for (const input of [...BUILD_INPUTS.map((name) => join(REPO_ROOT, name)), ...extraInputs]) hashTree(hash, input)
  return hash.digest('hex').slice(0, 24)
}

/**
 * One build per key, into a folder named after it: the first worker to ask builds (holding a lock
 * folder), the others wait for it, later runs reuse it.
 */
function sharedBuild(key: string, make: (outDir: string) => Promise<void>): Promise<string> {
  let pending = builds.get(key)
  if (!pending) {
    pending = buildShared(key, make)
    builds.set(key, pending)
    pending.catch(() => builds.delete(key))
  }
  return pending
}

/** Builds the app with these VITE_* settings, once per settings and sources (see sharedBuild). */
export function buildApp(env: Record<string, string>): Promise<string> {
  return sharedBuild(buildKey(env), (outDir) => runVite(outDir, env))
}

async function buildShared(key: string, make: (outDir: string) => Promise<void>): Promise<string> {
  const dir = join(sharedRunDir('app-builds', BUILD_STALE_AFTER_MS), key)
  const lock = `${dir}.lock`
  const deadline = Date.now() + BUILD_TIMEOUT_MS
  const ready = () => {
    if (!existsSync(join(dir, 'index.html'))) return false
    // in use: keep it from being cleaned away as stale
    utimesSync(dir, new Date(), new Date())
    return true
  }
  while (Date.now() < deadline) {
    if (ready()) return dir
    try {
      mkdirSync(lock)
    } catch {
      // another worker builds; take over only if it seems to have died
      try {
        if (Date.now() - statSync(lock).mtimeMs > BUILD_TIMEOUT_MS) rmSync(lock, { recursive: true, force: true })
      } catch {
        // gone already
      }
      await sleep(250)
      continue
    }
    try {
      if (ready()) return dir
      const scratch = `${dir}.tmp-${process.pid}`
      rmSync(scratch, { recursive: true, force: true })
      await make(scratch)
      renameSync(scratch, dir)
      return dir
    } finally {
      rmSync(lock, { recursive: true, force: true })
    }
  }
  throw new Error(`The app build ${key} did not finish within ${BUILD_TIMEOUT_MS / 1000} s`)
}

export interface StaticServer {
  /** "http://127.0.0.1:<port>" */
  url: string
  port: number
  close(): Promise<void>
}

export interface ServeStaticOptions {
  /** Replace each key with its value in text files (HTML, JS, CSS, JSON). */
  substitute?: Record<string, string>
  /** Listen on this port instead of a free one. */
  port?: number
  /** Answer each request's origin placeholder (see serveApp); set by serveApp. */
  originPlaceholder?: string
  /**
   * Paths under `prefix` are passed, without it, to the server at `target` ("http://127.0.0.1:<port>");
   * requests for the host name `rootHost` pass their "/xrpc/" paths to it as they are.
   */
  forward?: { prefix: string; target: string; rootHost?: string }
}

/** Relays one request to `target` + `path` and streams the answer back. */
async function relay(req: IncomingMessage, res: ServerResponse, target: string, path: string): Promise<void> {
  const answer = await fetch(`${target}${path}`, { method: req.method, headers: { accept: req.headers.accept ?? '*/*' } })
  res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'application/octet-stream', 'cache-control': 'no-store' })
  res.end(Buffer.from(await answer.arrayBuffer()))
}

function applySubstitutions(text: string, pairs: [string, string][]): string {
  let out = text
  for (const [from, to] of pairs) out = out.split(from).join(to)
  return out
}

/** Serves a built app from 127.0.0.1: real files as they are, any other path gets index.html. */
export async function serveStatic(dir: string, opts: ServeStaticOptions = {}): Promise<StaticServer> {
  const root = resolve(dir)
  const pairs: [string, string][] = Object.entries(opts.substitute ?? {})
  const cache = new Map<string, Buffer>()
  let origin = ''
  const load = async (file: string): Promise<Buffer> => {
    const hit = cache.get(file)
    if (hit) return hit
    let body: Buffer = await readFile(file)
    const allPairs = opts.originPlaceholder ? [...pairs, [opts.originPlaceholder, origin] as [string, string]] : pairs
    if (allPairs.length && TEXT_TYPES.has(extname(file))) body = Buffer.from(applySubstitutions(body.toString('utf8'), allPairs))
    cache.set(file, body)
    return body
  }
  const server = createServer((req, res) => {
    void (async () => {
      const forward = opts.forward
      if (forward && req.url?.startsWith(`${forward.prefix}/`)) {
        await relay(req, res, forward.target, req.url.slice(forward.prefix.length))
        return
      }
      if (forward?.rootHost && req.url?.startsWith('/xrpc/') && new URL(`http://${req.headers.host ?? ''}`).hostname === forward.rootHost) {
        await relay(req, res, forward.target, req.url)
        return
      }
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
      const candidate = normalize(join(root, path))
      let file = join(root, 'index.html')
      if (candidate.startsWith(root + sep) && existsSync(candidate) && statSync(candidate).isFile()) file = candidate
      else if (extname(path) && path.startsWith('/assets/')) {
        res.writeHead(404, { 'content-type': 'text/plain' })
        res.end('Not found')
        return
      }
      const body = await load(file)
      res.writeHead(200, {
        'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
        'content-length': String(body.length),
        'cache-control': 'no-store',
        ...(file.endsWith('.js') && /(^|\/)(sw|service-worker)[^/]*\.js$/.test(file) ? { 'service-worker-allowed': '/' } : {}),
      })
      res.end(req.method === 'HEAD' ? undefined : body)
    })().catch((err: unknown) => {
      res.writeHead(500, { 'content-type': 'text/plain' })
      res.end(String(err))
    })
  })
  const sockets = trackSockets(server)
  const port = await listenOnLoopback(server, opts.port ?? 0)
  origin = `http://127.0.0.1:${port}`
  return { url: origin, port, close: () => closeServer(server, sockets) }
}

// Addresses the shared build carries in place of a network's; each must stay unique in the bundle.
const PLACEHOLDER = {
  pds: 'https://pds.placeholder-e2e.localhost:1',
  plc: 'https://plc.placeholder-e2e.localhost:1',
  appview: 'https://appview.placeholder-e2e.localhost:1',
  appviewDid: 'did:web:appview.placeholder-e2e.localhost',
  origin: 'http://origin.placeholder-e2e.localhost:1',
  chatDid: 'did:web:chat.placeholder-e2e.localhost',
  appServer: 'https://app-server.placeholder-e2e.localhost:1',
}

/** The VITE_* settings that point the app at a local network (and at `origin` for its own address). */
export function appEnvFor(
  net: Pick<LocalNetwork, 'pdsUrl' | 'plcUrl' | 'appviewUrl' | 'appviewDid'>,
  origin: string,
): Record<string, string> {
  return {
    VITE_APP_ORIGIN: origin,
    VITE_DEFAULT_SERVICE_URL: net.pdsUrl,
    VITE_PLC_DIRECTORY_URL: net.plcUrl,
    // without an AppView, unauthenticated reads go to the PDS, which answers them with an error
    VITE_PUBLIC_APPVIEW_URL: net.appviewUrl ?? net.pdsUrl,
    ...(net.appviewDid ? { VITE_APPVIEW_SERVICE_DID: `${net.appviewDid}#bsky_appview` } : {}),
    VITE_DEFAULT_HANDLE_SUFFIX: '.test',
  }
}

export interface ServeAppOptions {
  /** More VITE_* settings (a separate build is made for each distinct set). */
  env?: Record<string, string>
  /** Listen on this port instead of a free one. */
  port?: number
  /** The chat service the app's direct messages are proxied to (a stand-in's DID), put in at serve time. */
  chatServiceDid?: string
  /** The app server's base (an app-server stand-in's), put in at serve time like the network's addresses. */
  appServerBase?: string
  /** The ranking feed generator the served origin forwards "/vorlet" to. */
  rankingFeedBase?: string
  /** The ranking site's own host name: its requests reach the ranking feed generator at the root. */
  rankingSiteHost?: string
}

/** A built folder served on 127.0.0.1. */
export interface ServedBuild extends StaticServer {
  dir: string
}

/** The app, pointed at this network, at http://127.0.0.1:<port>. */
export async function serveApp(net: LocalNetwork, opts: ServeAppOptions = {}): Promise<ServedBuild> {
  const env = {
    ...appEnvFor(
      { pdsUrl: PLACEHOLDER.pds, plcUrl: PLACEHOLDER.plc, appviewUrl: PLACEHOLDER.appview, appviewDid: PLACEHOLDER.appviewDid },
      PLACEHOLDER.origin,
    ),
    ...(opts.chatServiceDid ? { VITE_CHAT_SERVICE_DID: PLACEHOLDER.chatDid } : {}),
    ...(opts.appServerBase ? { VITE_APP_SERVER_BASE: PLACEHOLDER.appServer } : {}),
    ...opts.env,
  }
  const dir = await buildApp(env)
  const substitute: Record<string, string> = {
    ...(opts.chatServiceDid ? { [PLACEHOLDER.chatDid]: opts.chatServiceDid } : {}),
    ...(opts.appServerBase ? { [PLACEHOLDER.appServer]: opts.appServerBase } : {}),
    [PLACEHOLDER.pds]: net.pdsUrl,
    [PLACEHOLDER.plc]: net.plcUrl,
    [PLACEHOLDER.appview]: net.appviewUrl ?? net.pdsUrl,
  }
  substitute[PLACEHOLDER.appviewDid] = net.appviewDid ?? 'did:web:api.bsky.app'
  const served = await serveStatic(dir, {
    substitute,
    originPlaceholder: PLACEHOLDER.origin,
    port: opts.port,
    forward: opts.rankingFeedBase ? { prefix: '/vorlet', target: opts.rankingFeedBase, rootHost: opts.rankingSiteHost } : undefined,
  })
  return { ...served, dir }
}

export interface TestPageOptions {
  /** VITE_* settings the page is built with. */
  env?: Record<string, string>
}

// The page's entry is always built to this name, so one plain HTML page fits every test page.
const TEST_PAGE_SCRIPT = 'assets/page.js'

function testPageHtml(name: string, styleSheets: string[]): string {
  const links = styleSheets.map((sheet) => `\n    <link rel="stylesheet" href="/${sheet}" />`).join('')
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <title>Test page: ${name}</title>${links}
  </head>
  <body>
    <pre id="status">loading</pre>
    <script type="module" src="/${TEST_PAGE_SCRIPT}"></script>
  </body>
</html>
`
}

async function viteBuildPage(pageDir: string, outDir: string, env: Record<string, string>): Promise<void> {
  // Vite reads VITE_* settings from an env folder; one of our own, so no stray .env file counts
  const envDir = await mkdtemp(join(tmpdir(), 'quenderlin-page-env-'))
  try {
    await writeFile(join(envDir, '.env'), Object.entries(env).map(([name, value]) => `${name}=${value}\n`).join(''))
    await build({
      configFile: false,
      root: pageDir,
      base: '/',
      envDir,
      mode: 'production',
      logLevel: 'warn',
      build: {
        outDir,
        emptyOutDir: true,
        minify: false,
        rolldownOptions: { input: join(pageDir, 'main.ts'), output: { entryFileNames: TEST_PAGE_SCRIPT } },
      },
    })
    // The style sheets that components import come out of the build as files of their own.
    const assets = existsSync(join(outDir, 'assets')) ? readdirSync(join(outDir, 'assets')) : []
    const styleSheets = assets.filter((file) => file.endsWith('.css')).sort().map((file) => `assets/${file}`)
    await writeFile(join(outDir, 'index.html'), testPageHtml(basename(pageDir), styleSheets))
  } finally {
    await rm(envDir, { recursive: true, force: true })
  }
}

/**
 * Builds a browser test's page: the folder's main.ts, in a plain page with a `#status` element. Cached
 * like the app's builds, by the settings, the page's folder, the app's sources and this file.
 */
export function buildTestPage(pageDir: string, opts: TestPageOptions = {}): Promise<string> {
  const env = opts.env ?? {}
  // The pages' shared modules sit beside the page folders, so all of them are inputs of every page.
  const key = buildKey({ ...env, TEST_PAGE: relative(REPO_ROOT, pageDir) }, [dirname(resolve(pageDir)), fileURLToPath(import.meta.url)])
  return sharedBuild(key, (outDir) => viteBuildPage(pageDir, outDir, env))
}

export interface ServeTestPageOptions extends TestPageOptions {
  /**
   * The network whose addresses `env` names: the page is built with placeholders in their place and
   * served with the addresses put back, so one build serves every network, as with serveApp.
   */
  net?: Pick<LocalNetwork, 'pdsUrl' | 'plcUrl' | 'appviewUrl'>
}

/** A browser test's page (see buildTestPage) at http://127.0.0.1:<port>; every other path gives the page. */
export async function serveTestPage(pageDir: string, opts: ServeTestPageOptions = {}): Promise<ServedBuild> {
  const swaps: [string, string][] = []
  if (opts.net) {
    swaps.push([opts.net.pdsUrl, PLACEHOLDER.pds], [opts.net.plcUrl, PLACEHOLDER.plc])
    if (opts.net.appviewUrl) swaps.push([opts.net.appviewUrl, PLACEHOLDER.appview])
  }
  const env = Object.fromEntries(Object.entries(opts.env ?? {}).map(([name, value]) => [name, applySubstitutions(value, swaps)]))
  const dir = await buildTestPage(pageDir, { env })
  const served = await serveStatic(dir, { substitute: Object.fromEntries(swaps.map(([address, placeholder]) => [placeholder, address])) })
  return { ...served, dir }
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, 'chromium'))) return join(dir, 'chromium')
  }
  return '/usr/bin/chromium'
}

export const CHROMIUM_ARGS = [
  '--ignore-certificate-errors',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-quic',
  '--disable-features=Translate,OptimizationHints,MediaRouter',
  '--no-default-browser-check',
]

export async function launchChromium(opts: { headless?: boolean } = {}): Promise<Browser> {
  const executablePath = chromiumPath()
  if (!existsSync(executablePath)) {
    throw new Error(`Chromium not found at ${executablePath}: apt-get install chromium, or set CHROMIUM_PATH`)
  }
  const browser = await chromium.launch({ executablePath, headless: opts.headless ?? true, args: CHROMIUM_ARGS })
  // Playwright's own 30 s is a limit a busy machine can pass; every page waits by the suites' one limit.
  browser.on('context', (context) => context.setDefaultTimeout(PAGE_STATE_TIMEOUT_MS))
  return browser
}

export const SCREENSHOT_DIR = join(REPO_ROOT, '.screenshots')

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true })
  const file = join(SCREENSHOT_DIR, `${name.replace(/[^A-Za-z0-9._-]+/g, '-')}.png`)
  await page.screenshot({ path: file, fullPage: true })
  return file
}

/** What `serveFullClient` needs of the app server's stand-in. */
interface PageServingAppServer {
  readonly base: string
  servePageFrom(upstream: string): void
}

/**
 * Serves the built app with the full client against the app server's stand-in, and has the stand-in
 * serve the page too: page and server share one origin, so the server's session cookie is first-party,
 * as with the real app. The app is opened at the stand-in's `base`.
 */
export async function serveFullClient(
  net: LocalNetwork,
  appServer: PageServingAppServer,
  opts: Omit<ServeAppOptions, 'appServerBase'> = {},
): Promise<ServedBuild> {
  const served = await serveApp(net, { ...opts, env: { VITE_FULL_CLIENT: 'on', ...opts.env }, appServerBase: appServer.base })
  appServer.servePageFrom(served.url)
  return served
}
