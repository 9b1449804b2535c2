// `npm start`: a local demo network (PDS and PLC, and the AppView when PostgreSQL and Redis can be
// started) with a seeded demo account, and the app built against it, served on 127.0.0.1.
//
//   npm start [-- --port 5173] [-- --no-appview]
//
// Runs until Ctrl-C, then stops everything it started.
import { existsSync } from 'node:fs'
import { parseArgs } from 'node:util'
import { chromiumPath } from '../test/support/browser.ts'
import { startDemo, type Demo } from '../test/support/demo.ts'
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

function describeDemo(demo: Demo, seconds: string): string {
  const { app, net, account, appPassword, seeded } = demo
  const counts = Object.entries(seeded.records)
    .map(([collection, records]) => `${records.length} ${collection.split('.').pop()}`)
    .join(', ')
  const chromium = existsSync(chromiumPath()) ? chromiumPath() : 'chromium'
  return `
Quenderlin is running (ready in ${seconds} s).

  App:           ${app.url}
  Sign in as:    ${account.handle}
  Password:      ${account.password}
  App password:  ${appPassword}
  Seeded:        ${counts}

On ${app.url}/login either continue with Bluesky authorization and sign in on the PDS's own page with
the password, or choose "Use an app password instead" and sign in with the handle and app password.
Signed in, "/manage" scans the account and reviews its records; reviewed deletions run as jobs.
The ranking page ${app.url}/vorlet.html ranks the demo account's posts; anyone can read it.
${demo.appServer ? `
  Full client:   ${demo.appServer.base}
The full client (home timeline, messages, cleanup and the other client screens) is served by the local
stand-in of the app server, so its procedures and live stream work (a demo feed streams to /firehose);
sign in there with the app password.
` : ''}
  AppView:       ${demo.appViewNote}
  PDS:           ${net.pdsUrl}
  PLC directory: ${net.plcUrl}${net.appviewUrl ? `\n  AppView URL:   ${net.appviewUrl}` : ''}

The local network speaks HTTPS with a certificate made for this run. Your browser must accept it for
${[net.pdsUrl, net.plcUrl, net.appviewUrl, demo.appServer?.base].filter(Boolean).join(', ')}
(open each once and accept the warning), or start Chromium for this demo only with
  ${chromium} --ignore-certificate-errors --user-data-dir="$(mktemp -d)" ${app.url}

Press Ctrl-C to stop.`
}

async function main(): Promise<void> {
  const started = Date.now()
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
  console.log(describeDemo(demo, ((Date.now() - started) / 1000).toFixed(1)))
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
