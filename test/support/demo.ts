// The local demo that `npm start` runs, and that browser tests open as a newcomer would: a local network
// with a seeded demo account and a friend, the read-only permission set published (so authorization
// sign-in works), an app password, and the app served on 127.0.0.1 pointed at the network. With
// `fullClient`, also the full client served through the app server's stand-in, so page, procedures and
// stream share one origin and its session cookie, as with the real server.
//
//   startDemo({ port?, appView?, fullClient? }): Promise<Demo>
//   demoSuite(options?): in a browser test file, the demo and Chromium for all its tests
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import type { LocalNetwork, TestAccount } from './network.ts'
import { startNetwork } from './network.ts'
import { publishPermissionSet } from './oauthPermissionSet.ts'
import { seedRepository, type SeedSummary } from './seed.ts'
import { signInWithAppPassword } from './appSignIn.ts'
import { existsSync } from 'node:fs'
import { chromiumPath, launchChromium, serveApp, serveFullClient, type ServedBuild } from './browser.ts'
import { servicesAvailable } from './services.ts'
import { startAppServerStandIn, type AppServerStandIn } from './appServerStandIn.ts'
import { chatCallAs, startChatStandIn, type ChatStandIn } from './chatStandIn.ts'
import { demoNetworkScript } from './appServerNetworkJobs.ts'
import { liveDemoMedia, liveMediaFiles, startLiveFeed } from './liveFeed.ts'
import { startRankingFeed, type RankingFeedStandIn } from './rankingFeedStandIn.ts'
import { rankingFeedUri, topWindows } from '../../src/client/top/topPosts.ts'
import { DEFAULT_RANKING_HOST } from '../../src/settings.ts'
import { publishFeed, startFeedGenerator, suggestFeeds, type FeedGenerator } from './feedGenerator.ts'

const DEMO_NAME = 'demo-user' // "demo" itself is a reserved handle on the reference PDS
/**
 * The one host name every HTTPS service of the demo answers under, on ports of its own: a browser keeps
 * a certificate exception per host name, so accepting the run's certificate once reaches them all.
 */
export const DEMO_HOST = 'demo.localhost'
const FRIEND_NAME = 'demo-friend'

export interface DemoOptions {
  /** Port of the served app; a free one when not given. */
  port?: number
  /** Start the AppView too (when PostgreSQL and Redis are there). */
  appView?: boolean
  /** Also serve the full client through the app server's stand-in. */
  fullClient?: boolean
  /** With `fullClient`: stream a live feed of this many events a second through the stand-in. */
  liveEventsPerSecond?: number
  /** Progress lines for the person starting it. */
  log?: (line: string) => void
}

export interface Demo {
  net: LocalNetwork
  app: ServedBuild
  account: TestAccount
  friend: TestAccount
  appPassword: string
  seeded: SeedSummary
  /** What happened to the AppView, for the start-up message. */
  appViewNote: string
  /** With `fullClient`: the app server's stand-in, whose own address serves the full client. */
  appServer?: AppServerStandIn
  /** With `fullClient`: the chat service the full client's messages go to. */
  chat?: ChatStandIn
  close(): Promise<void>
}

/** The ranking feed behind "/top" and the ranking page: the demo account's posts, newest first. */
function startDemoRankingFeed(seeded: SeedSummary): Promise<RankingFeedStandIn> {
  const posts = seeded.records['app.bsky.feed.post'].map((record) => record.uri).reverse()
  const ranked: Record<string, number> = { hour: 5, day: 15 }
  return startRankingFeed(
    Object.fromEntries(topWindows.map(({ key }) => [rankingFeedUri(key, DEFAULT_RANKING_HOST), () => posts.slice(0, ranked[key] ?? posts.length)])),
  )
}

/**
 * The full client built against the stand-in and answered from the stand-in's own origin, with the chat
 * stand-in as its chat service.
 */
async function startFullClient(net: LocalNetwork, rankingFeedBase: string, chat: ChatStandIn): Promise<{ appServer: AppServerStandIn; build: ServedBuild }> {
  const appServer = await startAppServerStandIn({ sessionCookieWithPage: true, files: liveMediaFiles(), host: DEMO_HOST })
  try {
    const build = await serveFullClient(net, appServer, { rankingFeedBase, chatServiceDid: chat.did })
    return { appServer, build }
  } catch (err) {
    await appServer.close().catch(() => undefined)
    throw err
  }
}

/** The first message of the demo's one conversation, from the friend: "/chat" has something to read. */
export const DEMO_WELCOME_MESSAGE = 'Welcome to the demo! Answer here to try the messages.'

async function startDemoChat(net: LocalNetwork, account: TestAccount, friend: TestAccount): Promise<ChatStandIn> {
  const chat = await startChatStandIn({ plcUrl: net.plcUrl })
  try {
    const { convo } = await chatCallAs<{ convo: { id: string } }>(net.pdsUrl, chat, friend, 'chat.bsky.convo.getConvoForMembers', { query: `members=${account.did}` })
    await chatCallAs(net.pdsUrl, chat, friend, 'chat.bsky.convo.sendMessage', { body: { convoId: convo.id, message: { text: DEMO_WELCOME_MESSAGE } } })
    return chat
  } catch (err) {
    await chat.close().catch(() => undefined)
    throw err
  }
}

async function demoNetwork(appView: boolean): Promise<{ net: LocalNetwork; note: string }> {
  const host = DEMO_HOST
  if (!appView) return { net: await startNetwork({ host }), note: 'off (--no-appview)' }
  const missing = servicesAvailable()
  if (missing) return { net: await startNetwork({ host }), note: `off (${missing}). Timelines, profiles and search will be empty.` }
  try {
    return { net: await startNetwork({ appView: true, host }), note: 'on (private PostgreSQL and Redis on loopback).' }
  } catch (err) {
    return { net: await startNetwork({ host }), note: `off (it failed to start: ${(err as Error).message.split('\n')[0]}).` }
  }
}

export async function startDemo(options: DemoOptions = {}): Promise<Demo> {
  const log = options.log ?? (() => undefined)
  log('Starting the local demo network...')
  const { net, note } = await demoNetwork(options.appView ?? false)
  let feeds: FeedGenerator | undefined
  try {
    // The authorization server expands our scope's permission set from this record; without it every
    // authorization request fails with "invalid_scope".
    await publishPermissionSet(net)
    const account = await net.createAccount(DEMO_NAME)
    const friend = await net.createAccount(FRIEND_NAME)
    const seeded = await seedRepository(net, account, { other: friend })
    // allowed direct messages, so the full client's "/chat" works with it
    const appPassword = await net.createAppPassword(account, 'Quenderlin demo', { privileged: true })
    feeds = net.bsky ? await demoFeed(net, friend, seeded) : undefined
    log('Building the app...')
    const rankingFeed = await startDemoRankingFeed(seeded)
    const app = await serveApp(net, { port: options.port, rankingFeedBase: rankingFeed.base }).catch(async (err: unknown) => {
      await rankingFeed.close().catch(() => undefined)
      throw err
    })
    const chat = options.fullClient ? await startDemoChat(net, account, friend) : undefined
    const full = chat ? await startFullClient(net, rankingFeed.base, chat).catch(async (err: unknown) => {
      await app.close().catch(() => undefined)
      await rankingFeed.close().catch(() => undefined)
      await chat.close().catch(() => undefined)
      throw err
    }) : undefined
    full?.appServer.networkJobs.scripts.set(account.handle, demoNetworkScript(account.handle))
    const rate = options.liveEventsPerSecond
    const live = full && rate ? startLiveFeed(full.appServer.live, { eventsPerSecond: rate, media: liveDemoMedia(full.appServer.base) }) : undefined
    return {
      net,
      app,
      account,
      friend,
      appPassword,
      seeded,
      appViewNote: note,
      appServer: full?.appServer,
      chat,
      async close() {
        live?.stop()
        await full?.appServer.close().catch(() => undefined)
        await chat?.close().catch(() => undefined)
        await full?.build.close().catch(() => undefined)
        await app.close().catch(() => undefined)
        await rankingFeed.close().catch(() => undefined)
        await net.close().catch(() => undefined)
        await feeds?.close().catch(() => undefined)
      },
    }
  } catch (err) {
    await net.close().catch(() => undefined)
    await feeds?.close().catch(() => undefined)
    throw err
  }
}

/** With the AppView: a custom feed of the demo account's posts by the friend, among the suggested feeds. */
async function demoFeed(net: LocalNetwork, friend: TestAccount, seeded: SeedSummary): Promise<FeedGenerator> {
  const posts = seeded.records['app.bsky.feed.post'].map((record) => record.uri)
  const generator = await startFeedGenerator(() => posts)
  const uri = await publishFeed(net, friend, generator, { rkey: 'demo-posts', displayName: 'Demo posts', description: 'Everything the demo account posted' })
  await net.processAll()
  await suggestFeeds(net, [uri])
  return generator
}

/** The one step a browser takes before it signs in: accept the run's certificate on the demo's host. */
export function certificateStep(demo: Demo): { url: string; text: string } {
  const url = demo.net.pdsUrl
  return {
    url,
    text: `Before you sign in, open ${url} once in the browser you will use and accept its certificate warning
(in Chromium: "Advanced", then "Proceed to ${DEMO_HOST} (unsafe)"). The demo makes its own certificate on
every start, and all its services answer on ${DEMO_HOST}, so this one step covers them all.`,
  }
}

/** What `npm start` prints once the demo is up, `seconds` after the command started. */
export function demoBanner(demo: Demo, seconds: number): string {
  const { app, net, account, appPassword, seeded } = demo
  const counts = Object.entries(seeded.records)
    .map(([collection, records]) => `${records.length} ${collection.split('.').pop()}`)
    .join(', ')
  const chromium = existsSync(chromiumPath()) ? chromiumPath() : 'chromium'
  const fullClient = demo.appServer?.base
  return `
Quenderlin is running (ready in ${seconds.toFixed(1)} s).

  App:           ${app.url}
  Sign in as:    ${account.handle}
  Password:      ${account.password}
  App password:  ${appPassword}
  Seeded:        ${counts}

${certificateStep(demo).text}

On ${app.url}/login either continue with Bluesky authorization and sign in on the PDS's own page with
the password, or choose "Use an app password instead" and sign in with the handle and app password.
Signed in, "/manage" scans the account and reviews its records; reviewed deletions run as jobs.
The ranking page ${app.url}/vorlet.html ranks the demo account's posts; anyone can read it.
${fullClient ? `
  Full client:   ${fullClient}
The full client (home timeline, messages, cleanup and the other client screens) is served by the local
stand-in of the app server, so its procedures, messages and live stream work (a demo feed streams to
/firehose); sign in there with the app password. To try it in a browser profile of its own (which
shows the certificate warning once, to accept as above):
  ${chromium} --user-data-dir="$(mktemp -d)" ${fullClient}
` : ''}
  AppView:       ${demo.appViewNote}
  PDS:           ${net.pdsUrl}
  PLC directory: ${net.plcUrl}${net.appviewUrl ? `\n  AppView URL:   ${net.appviewUrl}` : ''}

Press Ctrl-C to stop.`
}

/** A browser test file's demo and Chromium: started before its first test, closed after its last. */
export interface DemoSuite {
  readonly demo: Demo
  readonly browser: Browser
  /** Signs the demo account in with its app password on the sign-in form, ending on "/manage". */
  signInWithAppPassword(page: Page): Promise<void>
}

export function demoSuite(options: DemoOptions = {}): DemoSuite {
  let demo: Demo | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    ;[demo, browser] = await Promise.all([startDemo(options), launchChromium()])
  })
  afterAll(async () => {
    await browser?.close()
    await demo?.close()
  })
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The demo is not started yet')
    return value
  }
  return {
    get demo() {
      return started(demo)
    },
    get browser() {
      return started(browser)
    },
    signInWithAppPassword(page) {
      const { app, account, appPassword } = started(demo)
      return signInWithAppPassword(page, app.url, account.handle, appPassword)
    },
  }
}
