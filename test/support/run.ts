// "This run": the Vitest main process for its workers, else this process (`npm start`, a bench, a
// script). Files shared by the processes of one run (the TLS certificate, app builds) live in folders
// named after it, so a reused pid never picks up an old run's files.
//
//   runId(): string          "<pid>-<start time>" of the run's root process
//   sharedRunDir(kind, staleAfterMs?): string   a folder under the temp dir for one kind of shared file
//                                (made on demand; entries not touched for two days, or as given, are removed)
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { isMainThread } from 'node:worker_threads'

const STALE_AFTER_MS = 2 * 24 * 3600 * 1000

function runRootPid(): number {
  if (process.env.QUENDERLIN_RUN_PID) return Number(process.env.QUENDERLIN_RUN_PID)
  // forks are children of the Vitest process; worker threads live inside it
  if (process.env.VITEST) return isMainThread ? process.ppid : process.pid
  return process.pid
}

function processStartTime(pid: number): string {
  try {
    // Field 22 of /proc/<pid>/stat: start time in clock ticks since boot; the name field may hold spaces.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '0'
  } catch {
    return '0'
  }
}

export function runId(): string {
  const pid = runRootPid()
  return `${pid}-${processStartTime(pid)}`
}

const cleaned = new Set<string>()

export function sharedRunDir(kind: string, staleAfterMs = STALE_AFTER_MS): string {
  const dir = join(tmpdir(), `quenderlin-${kind}`)
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  if (!cleaned.has(dir)) {
    cleaned.add(dir)
    const now = Date.now()
    for (const name of readdirSync(dir)) {
      const path = join(dir, name)
      try {
        if (now - statSync(path).mtimeMs > staleAfterMs) rmSync(path, { recursive: true, force: true })
      } catch {
        // another run removed it first
      }
    }
  }
  return dir
}
