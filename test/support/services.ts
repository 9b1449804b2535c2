// PostgreSQL and Redis for the reference AppView. With DB_POSTGRES_URL and REDIS_HOST set, those are
// used as they are. Otherwise this process starts a private PostgreSQL cluster (initdb into a temp
// folder, run as the "postgres" user when we are root, since PostgreSQL refuses root) and a redis-server,
// both on free ports of 127.0.0.1, shared by every network of this process and stopped when the last
// one is released or the process exits.
//
//   ensureServices(): Promise<Services>   { postgresUrl, redisHost, release() }
//   servicesAvailable(): string | null    null when they can be had, else why not
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freeLoopbackPort } from './tls.ts'

export interface Services {
  postgresUrl: string
  /** "127.0.0.1:<port>" */
  redisHost: string
  release(): Promise<void>
}

interface Running {
  postgresUrl: string
  redisHost: string
  stop(): void
}

function postgresBinDir(): string | null {
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return null
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? join(root, versions[0], 'bin') : null
}

function redisBinary(): string | null {
  for (const dir of (process.env.PATH ?? '').split(':').concat(['/usr/bin', '/usr/sbin'])) {
    const path = join(dir, 'redis-server')
    if (dir && existsSync(path)) return path
  }
  return null
}

/** uid/gid of the "postgres" user when we are root; undefined to run as ourselves. */
function postgresIdentity(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined
  const uid = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' })
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' })
  if (uid.status !== 0 || gid.status !== 0) throw new Error('Running as root but there is no "postgres" user to run PostgreSQL as')
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) }
}

export function servicesAvailable(): string | null {
  if (process.env.DB_POSTGRES_URL && process.env.REDIS_HOST) return null
  if (!postgresBinDir()) return 'PostgreSQL is not installed (apt-get install postgresql)'
  if (!redisBinary()) return 'Redis is not installed (apt-get install redis-server)'
  return null
}

function waitForOutput(child: ChildProcess, pattern: RegExp, what: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = ''
    const timer = setTimeout(() => fail(new Error(`${what} did not start within ${timeoutMs} ms:\n${seen}`)), timeoutMs)
    const onData = (chunk: Buffer) => {
      seen += chunk.toString()
      if (pattern.test(seen)) {
        done()
        resolve()
      }
    }
    const onExit = (code: number | null) => fail(new Error(`${what} exited with ${code} before it was ready:\n${seen}`))
    const done = () => {
      clearTimeout(timer)
      child.stdout?.off('data', onData)
      child.stderr?.off('data', onData)
      child.off('exit', onExit)
      // keep draining so a full pipe never blocks the server
      child.stdout?.resume()
      child.stderr?.resume()
    }
    const fail = (err: Error) => {
      done()
      reject(err)
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', onData)
    child.once('exit', onExit)
  })
}

/**
 * A tiny shell that outlives us only to stop `child` (and remove `dir`) should this process die without
 * cleaning up, so no server is left running after a killed test worker. Gives back its own stop.
 */
function watchdog(child: ChildProcess, signal: 'QUIT' | 'KILL', dir = ''): () => void {
  if (child.pid === undefined) return () => undefined
  const script = 'while kill -0 "$1" 2>/dev/null; do sleep 1; done; kill -"$3" "$2" 2>/dev/null; if [ -n "$4" ]; then sleep 1; rm -rf "$4"; fi'
  const dog = spawn('sh', ['-c', script, 'watchdog', String(process.pid), String(child.pid), signal, dir], {
    detached: true,
    stdio: 'ignore',
  })
  dog.unref()
  return () => {
    if (dog.exitCode === null && dog.signalCode === null) dog.kill('SIGKILL')
  }
}

async function startPostgres(): Promise<{ url: string; stop(): void }> {
  const bin = postgresBinDir()
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql)')
  const identity = postgresIdentity()
  const dir = mkdtempSync(join(tmpdir(), 'quenderlin-pg-'))
  if (identity) chownSync(dir, identity.uid, identity.gid)
  const data = join(dir, 'data')
  const init = spawnSync(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-N', '-E', 'UTF8', '--locale=C'], {
    encoding: 'utf8',
    cwd: dir,
    ...identity,
  })
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true })
    throw new Error(`initdb failed:\n${init.stdout}\n${init.stderr}`)
  }
  const port = await freeLoopbackPort()
  const child = spawn(
    join(bin, 'postgres'),
    [
      '-D', data,
      '-p', String(port),
      '-k', dir,
      '-c', 'listen_addresses=127.0.0.1',
      '-c', 'fsync=off',
      '-c', 'synchronous_commit=off',
      '-c', 'full_page_writes=off',
      '-c', 'max_connections=400',
    ],
    { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'], ...identity },
  )
  const stopDog = watchdog(child, 'QUIT', dir)
  const stop = () => {
    stopDog()
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGQUIT')
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    await waitForOutput(child, /ready to accept connections/, 'PostgreSQL', 30_000)
  } catch (err) {
    stop()
    throw err
  }
  return { url: `postgresql://postgres@127.0.0.1:${port}/postgres`, stop }
}

async function startRedis(): Promise<{ host: string; stop(): void }> {
  const bin = redisBinary()
  if (!bin) throw new Error('Redis is not installed (apt-get install redis-server)')
  const port = await freeLoopbackPort()
  const child = spawn(
    bin,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--daemonize', 'no', '--protected-mode', 'yes'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  )
  const stopDog = watchdog(child, 'KILL')
  const stop = () => {
    stopDog()
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
  }
  try {
    await waitForOutput(child, /Ready to accept connections/i, 'Redis', 15_000)
  } catch (err) {
    stop()
    throw err
  }
  return { host: `127.0.0.1:${port}`, stop }
}

let running: Promise<Running> | undefined
let users = 0

async function startBoth(): Promise<Running> {
  const [pg, redis] = await Promise.allSettled([startPostgres(), startRedis()])
  if (pg.status === 'rejected' || redis.status === 'rejected') {
    if (pg.status === 'fulfilled') pg.value.stop()
    if (redis.status === 'fulfilled') redis.value.stop()
    throw pg.status === 'rejected' ? pg.reason : (redis as PromiseRejectedResult).reason
  }
  const stop = () => {
    pg.value.stop()
    redis.value.stop()
  }
  process.once('exit', stop)
  return {
    postgresUrl: pg.value.url,
    redisHost: redis.value.host,
    stop: () => {
      process.off('exit', stop)
      stop()
    },
  }
}

export async function ensureServices(): Promise<Services> {
  const fromEnv = process.env.DB_POSTGRES_URL && process.env.REDIS_HOST
  if (fromEnv && !running) {
    return { postgresUrl: process.env.DB_POSTGRES_URL!, redisHost: process.env.REDIS_HOST!, release: async () => undefined }
  }
  running ??= startBoth()
  users++
  let started: Running
  try {
    started = await running
  } catch (err) {
    users--
    running = undefined
    throw err
  }
  // The dev-env reads the Redis host from the environment.
  const previousRedisHost = process.env.REDIS_HOST
  process.env.REDIS_HOST = started.redisHost
  let released = false
  return {
    postgresUrl: started.postgresUrl,
    redisHost: started.redisHost,
    release: async () => {
      if (released) return
      released = true
      if (--users === 0) {
        running = undefined
        if (previousRedisHost === undefined) delete process.env.REDIS_HOST
        else process.env.REDIS_HOST = previousRedisHost
        started.stop()
      }
    },
  }
}
