// `npm start`: a local demo network (PDS and PLC, and the AppView when PostgreSQL and Redis can be
// started) with a seeded demo account, and the app built against it, served on 127.0.0.1.
//
//   npm start [-- --port 5173] [-- --no-appview]
//
// Runs until Ctrl-C, then stops everything it started.
import { readFileSync } from 'node:fs'
import { parseArgs } from 'node:util'
import { demoBanner, startDemo } from '../test/support/demo.ts'
import { freeLoopbackPort } from '../test/support/tls.ts'

const DEFAULT_PORT = 5173
// A calm demo stream for the live views: a few posts a second.
const LIVE_EVENTS_PER_SECOND = 4

const { values: args } = parseArgs({
  options: {
    port: { type: 'string' },
    'no-appview': { type: 'boolean', default: false },
  },
})

async function portToUse(): Promise<number> {
  if (args.port) return Number(args.port)
  // the usual dev port when it is free, else any
  const { createServer } = await import('node:net')
  const free = await new Promise<boolean>((resolve) => {
    const probe = createServer()
    probe.once('error', () => resolve(false))
    probe.listen(DEFAULT_PORT, '127.0.0.1', () => probe.close(() => resolve(true)))
  })
  return free ? DEFAULT_PORT : freeLoopbackPort()
}

/**
 * Seconds since the command was typed: `npm start` runs tsx, which runs this script in a process of its
 * own, and loading the demo's modules alone takes a while, so the clock starts at the oldest of those
 * processes (Linux's /proc; elsewhere this process's own start).
 */
function secondsSinceCommandStart(): number {
  const own = process.uptime()
  try {
    const ticksPerSecond = 100 // USER_HZ on every Linux this runs on
    const bootUptime = Number(readFileSync('/proc/uptime', 'utf8').split(' ')[0])
    let oldest = own
    let pid = process.pid
    for (let depth = 0; depth < 4; depth += 1) {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
      // the command name in brackets may hold spaces; the fields after it are plain
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      if (!/npm|tsx|start\.ts/.test(command)) break
      oldest = Math.max(oldest, bootUptime - Number(fields[19]) / ticksPerSecond)
      pid = Number(fields[1])
    }
    return oldest
  } catch {
    return own
  }
}

async function main(): Promise<void> {
  const demo = await startDemo({ port: await portToUse(), appView: !args['no-appview'], fullClient: true, liveEventsPerSecond: LIVE_EVENTS_PER_SECOND, log: (line) => console.log(line) })
  let stopping = false
  const stop = async () => {
    if (stopping) return
    stopping = true
    console.log('\nStopping...')
    await demo.close()
    process.exit(0)
  }
  process.on('SIGINT', () => void stop())
  process.on('SIGTERM', () => void stop())
  console.log(demoBanner(demo, secondsSinceCommandStart()))
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
