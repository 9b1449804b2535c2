// A static host for the offline-shell browser tests: one origin on 127.0.0.1 that serves built folders
// (the first folder that has a file wins), answers paths the test names in their place, sends a
// messenger path to the static hand-off page as the production host does, and can be stopped and
// started again on the same port, so the browser sees the server go away and come back.
//
//   startShellSite({ folders, substitute? }): Promise<ShellSite>
//     site.url, site.folders (replace to serve another build), site.answers (path -> text or 404),
//     site.stop(), site.start(), site.close()
import { existsSync, statSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import { extname, join, normalize, resolve, sep } from 'node:path'
import type { Socket } from 'node:net'
import { closeServer, listenOnLoopback, trackSockets } from './tls.ts'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.map': 'application/json; charset=utf-8',
}
const TEXT = new Set(['.html', '.js', '.css', '.json'])
const MESSENGER_PAGE = '/pellaway/index.html'

export interface SiteAnswer {
  body: string
  type: string
}

export interface ShellSite {
  readonly url: string
  /** The folders served, first match first; replace the array's contents to serve another build. */
  readonly folders: string[]
  /** Paths answered in place of the folders: a text, or null for 404. */
  readonly answers: Map<string, SiteAnswer | null>
  /** Every path asked for, in order. */
  readonly requests: string[]
  stop(): Promise<void>
  start(): Promise<void>
  close(): Promise<void>
}

function findFile(folders: readonly string[], path: string): string | null {
  for (const folder of folders) {
    const root = resolve(folder)
    const candidate = normalize(join(root, path))
    if (candidate.startsWith(root + sep) && existsSync(candidate) && statSync(candidate).isFile()) return candidate
  }
  return null
}

export async function startShellSite(options: { folders: string[]; substitute?: Record<string, string> }): Promise<ShellSite> {
  const folders = [...options.folders]
  const answers = new Map<string, SiteAnswer | null>()
  const requests: string[] = []
  const substitutions = Object.entries(options.substitute ?? {})
  let server: Server | null = null
  let sockets = new Set<Socket>()
  let port = 0

  const handle = async (path: string): Promise<{ status: number; type: string; body: Buffer }> => {
    if (answers.has(path)) {
      const answer = answers.get(path)
      if (!answer) return { status: 404, type: 'text/plain', body: Buffer.from('Not found') }
      return { status: 200, type: answer.type, body: Buffer.from(answer.body) }
    }
    let file = findFile(folders, path)
    if (!file && (path === '/pellaway' || path.startsWith('/pellaway/'))) file = findFile(folders, MESSENGER_PAGE)
    if (!file && extname(path) === '') file = findFile(folders, '/index.html')
    if (!file) return { status: 404, type: 'text/plain', body: Buffer.from('Not found') }
    let body: Buffer = await readFile(file)
    if (substitutions.length > 0 && TEXT.has(extname(file))) {
      let text = body.toString('utf8')
      for (const [from, to] of substitutions) text = text.split(from).join(to)
      body = Buffer.from(text)
    }
    return { status: 200, type: TYPES[extname(file)] ?? 'application/octet-stream', body }
  }

  const start = async () => {
    const next = createServer((req, res) => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
      requests.push(path)
      handle(path)
        .then(({ status, type, body }) => {
          res.writeHead(status, { 'content-type': type, 'content-length': String(body.length), 'cache-control': 'no-store' })
          res.end(req.method === 'HEAD' ? undefined : body)
        })
        .catch((error: unknown) => {
          res.writeHead(500, { 'content-type': 'text/plain' })
          res.end(String(error))
        })
    })
    sockets = trackSockets(next)
    port = await listenOnLoopback(next, port)
    server = next
  }

  const stop = async () => {
    if (!server) return
    const current = server
    server = null
    await closeServer(current, sockets)
  }

  await start()
  return {
    url: `http://127.0.0.1:${port}`,
    folders,
    answers,
    requests,
    stop,
    start,
    close: stop,
  }
}
