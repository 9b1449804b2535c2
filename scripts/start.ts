// `npm start`: a local demo network (PDS and PLC, and the AppView when PostgreSQL and Redis can be
// started) with a seeded demo account, and the app built against it, served on 127.0.0.1.
//
//   npm start [-- --port 5173] [-- --no-appview]
//
// Runs until Ctrl-C, then stops everything it started.
import { existsSync, rmSync } from 'node:fs'
import { parseArgs } from 'node:util'
import { appEnvFor, buildApp, chromiumPath, serveStatic, type StaticServer } from '../test/support/browser.ts'
import { startNetwork, type LocalNetwork } from '../test/support/network.ts'
import { seedRepository } from '../test/support/seed.ts'
import { servicesAvailable } from '../test/support/services.ts'
import { freeLoopbackPort } from '../test/support/tls.ts'

const DEMO_NAME = 'demo-user' // "demo" itself is a reserved handle on the reference PDS
const DEFAULT_PORT = 5173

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

async function startDemoNetwork(): Promise<LocalNetwork> {
  if (args['no-appview']) {
    console.log('AppView: off (--no-appview).')
    return startNetwork()
  }
  const missing = servicesAvailable()
  if (missing) {
    console.log(`AppView: off (${missing}). Timelines, profiles and search will be empty.`)
    return startNetwork()
  }
  try {
    const net = await startNetwork({ appView: true })
    console.log('AppView: on (private PostgreSQL and Redis on loopback).')
    return net
  } catch (err) {
    console.log(`AppView: off (it failed to start: ${(err as Error).message.split('\n')[0]}).`)
    return startNetwork()
  }
}

async function main(): Promise<void> {
  const started = Date.now()
  console.log('Starting the local demo network...')
  const net = await startDemoNetwork()
  let server: StaticServer | undefined
  let buildDir: string | undefined
  let stopping = false
  const stop = async (code: number) => {
    if (stopping) return
    stopping = true
    console.log('\nStopping...')
    await server?.close().catch(() => undefined)
    await net.close().catch(() => undefined)
    if (buildDir) rmSync(buildDir, { recursive: true, force: true })
    process.exit(code)
  }
  process.on('SIGINT', () => void stop(0))
  process.on('SIGTERM', () => void stop(0))

  try {
    const demo = await net.createAccount(DEMO_NAME)
    const friend = await net.createAccount('demo-friend')
    const seeded = await seedRepository(net, demo, { other: friend })
    const appPassword = await net.createAppPassword(demo, 'Quenderlin demo')

    const port = await portToUse()
    const origin = `http://127.0.0.1:${port}`
    console.log('Building the app...')
    buildDir = await buildApp(appEnvFor(net, origin))
    server = await serveStatic(buildDir, { port })

    const counts = Object.entries(seeded.records)
      .map(([collection, records]) => `${records.length} ${collection.split('.').pop()}`)
      .join(', ')
    const chromium = existsSync(chromiumPath()) ? chromiumPath() : 'chromium'
    console.log(`
Quenderlin is running (ready in ${((Date.now() - started) / 1000).toFixed(1)} s).

  App:           ${server.url}
  Sign in as:    ${demo.handle}
  Password:      ${demo.password}
  App password:  ${appPassword}
  Seeded:        ${counts}

On ${server.url}/login choose "Use an app password instead" and sign in with the handle and app password,
or continue with Bluesky authorization and sign in on the PDS's own page with the password.

  PDS:           ${net.pdsUrl}
  PLC directory: ${net.plcUrl}${net.appviewUrl ? `\n  AppView:       ${net.appviewUrl}` : ''}

The local network speaks HTTPS with a certificate made for this run. Your browser must accept it for
${[net.pdsUrl, net.plcUrl, net.appviewUrl].filter(Boolean).join(', ')}
(open each once and accept the warning), or start Chromium for this demo only with
  ${chromium} --ignore-certificate-errors --user-data-dir="$(mktemp -d)" ${server.url}

Press Ctrl-C to stop.`)
  } catch (err) {
    console.error(err)
    await stop(1)
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
