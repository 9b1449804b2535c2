// In Chromium, against the app server's stand-in: the live stream at the network's rate, 2,000 events a
// second for 30 s (posts of 100,000 authors, author caches and profile updates among them in batches of
// 50, stats every second), into the bare feed model (bench/pages/firehoseFeed) and into the Firehose
// page on a live view. Each page is measured first on a silent stream, which is the frame baseline.
//
//   npm run bench -- firehose [--view=analytics,editorial,magazine,minimal,arcade|all] [--view=none]
//
// The bare feed model is measured on every run; --view picks the Firehose page's views (analytics when
// not given, none for the bare model alone).
import { join } from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { signInWithAppPassword } from '../test/support/appSignIn.ts'
import { startAppServerStandIn, type AppServerStandIn } from '../test/support/appServerStandIn.ts'
import { launchChromium, REPO_ROOT, serveApp, serveTestPage } from '../test/support/browser.ts'
import { liveMediaFiles, startLiveFeed } from '../test/support/liveFeed.ts'
import { startNetwork } from '../test/support/network.ts'
import type { BareFeedApi } from './pages/firehoseFeed/main.ts'

const EVENTS_PER_SECOND = 2000
const RUN_MS = 30_000
const FIRST_HEAP_AT_MS = 5000
const SILENT_MS = 8000
const AUTHORS = 100_000
const CACHE_BATCH = 50
const CAP = 500

/** The Firehose page's views by their bench name: the tab id stored as the preference; where the newest
 * drawn post shows its `createdAt` (the send time) for the lag, in which attribute; and the cards whose
 * texts ("... #<index>") show the kept list in order, with the view's cap. */
interface BenchedView {
  tab: string
  newest: string
  attribute?: string
  kept?: { texts: string; cap: number }
}

const VIEWS: Record<string, BenchedView> = {
  analytics: { tab: 'dashboard', newest: '[data-slot="dashboard-item"] time' },
  editorial: { tab: 'stream', newest: '.q-firehose__view time[datetime]', kept: { texts: '[data-slot="editorial-card"] .q-editorial__headline', cap: 200 } },
  magazine: { tab: 'magazine', newest: '.q-firehose__view time[datetime]', kept: { texts: '[data-slot="magazine-story"] .q-magazine__story-text', cap: 300 } },
  minimal: { tab: 'minimal', newest: '.q-firehose__view time[datetime]', kept: { texts: '[data-slot="minimal-post"] .q-minimal__text', cap: 300 } },
  // The arcade's cards show no time; each carries its post's own.
  arcade: { tab: 'arcade', newest: '[data-slot="arcade-card"]', attribute: 'data-created-at', kept: { texts: '[data-slot="arcade-card"] .q-arcade__text', cap: 100 } },
}

function chosenViews(): string[] {
  const given = process.argv.filter((arg) => arg.startsWith('--view=')).flatMap((arg) => arg.slice('--view='.length).split(','))
  if (given.length === 0) return ['analytics']
  if (given.includes('none')) return []
  if (given.includes('all')) return Object.keys(VIEWS)
  const unknown = given.filter((name) => !(name in VIEWS))
  if (unknown.length) throw new Error(`Unknown view ${unknown.join(', ')}; one of ${Object.keys(VIEWS).join(', ')}, all or none`)
  return given
}

interface FrameRecord {
  intervals: number[]
  lags: number[]
}

declare global {
  interface Window {
    benchFrames: { recording: boolean; newest: string; attribute: string; take(): FrameRecord }
    bareFeed: BareFeedApi
  }
}

/**
 * Installed before the page's own code: frame intervals, and the age of each newly drawn newest post.
 * Plain script text, since the page runs it as it stands.
 */
const FRAME_RECORDER = `(() => {
  let intervals = []
  let lags = []
  let last = 0
  let lastSeen = ''
  const recorder = {
    recording: false,
    newest: '',
    attribute: 'datetime',
    take() {
      const taken = { intervals, lags }
      intervals = []
      lags = []
      return taken
    },
  }
  window.benchFrames = recorder
  const frame = (at) => {
    if (recorder.recording) {
      if (last) intervals.push(at - last)
      const time = recorder.newest ? document.querySelector(recorder.newest)?.getAttribute(recorder.attribute) : null
      if (time && time !== lastSeen) {
        lastSeen = time
        lags.push(Date.now() - Date.parse(time))
      }
    }
    last = at
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
})()`

function quantile(values: number[], q: number): number {
  if (values.length === 0) return Number.NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN
}

async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  return usedSize
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

interface StreamRun {
  sentPosts: number
  lastSent: string[]
  heapEarly: number
  heapLate: number
  frames: FrameRecord
  silent: FrameRecord
}

/** The silent baseline, then the stream for RUN_MS, recording frames after the caches are full. */
async function measure(page: Page, standIn: AppServerStandIn, newest: string, attribute = 'datetime'): Promise<StreamRun> {
  const cdp = await page.context().newCDPSession(page)
  await page.evaluate(
    ([selector, name]) => {
      window.benchFrames.newest = selector
      window.benchFrames.attribute = name
      window.benchFrames.recording = true
    },
    [newest, attribute] as const,
  )
  await sleep(SILENT_MS)
  const silent = await page.evaluate(() => window.benchFrames.take())

  const lastSent: string[] = []
  let sentPosts = 0
  const feed = startLiveFeed(standIn.live, {
    eventsPerSecond: EVENTS_PER_SECOND,
    authors: AUTHORS,
    cacheBatch: CACHE_BATCH,
    onPost(post) {
      sentPosts += 1
      lastSent.push(post.cid)
      if (lastSent.length > CAP) lastSent.shift()
    },
  })
  await sleep(FIRST_HEAP_AT_MS)
  const heapEarly = await heapAfterCollection(cdp)
  await page.evaluate(() => window.benchFrames.take())
  await sleep(RUN_MS - FIRST_HEAP_AT_MS)
  const heapLate = await heapAfterCollection(cdp)
  feed.stop()
  const frames = await page.evaluate(() => window.benchFrames.take())
  await page.evaluate(() => void (window.benchFrames.recording = false))
  await cdp.detach()
  // The last events are still on their way.
  await sleep(1000)
  return { sentPosts, lastSent: lastSent.reverse(), heapEarly, heapLate, frames, silent }
}

function print(name: string, run: StreamRun, kept: string): void {
  const mib = (bytes: number) => `${(bytes / (1 << 20)).toFixed(1)} MiB`
  const ratio = (value: number, base: number) => `${(value / base).toFixed(2)}x`
  const silentMedian = quantile(run.silent.intervals, 0.5)
  const silentP95 = quantile(run.silent.intervals, 0.95)
  const median = quantile(run.frames.intervals, 0.5)
  const p95 = quantile(run.frames.intervals, 0.95)
  const lag = quantile(run.frames.lags, 0.95)
  console.log(`${name}: ${run.sentPosts} posts sent in ${RUN_MS / 1000} s at ${EVENTS_PER_SECOND} events/s; ${kept}`)
  console.log(`${name}: heap after collection at 30 s over 5 s: ${ratio(run.heapLate, run.heapEarly)} (${mib(run.heapLate)} / ${mib(run.heapEarly)}; target at most 1.1)`)
  console.log(
    `${name}: frame interval median ${ratio(median, silentMedian)}, p95 ${ratio(p95, silentP95)} the silent page ` +
      `(${median.toFixed(1)} / ${silentMedian.toFixed(1)} ms, ${p95.toFixed(1)} / ${silentP95.toFixed(1)} ms; targets 1.2 and 2)`,
  )
  console.log(
    `${name}: p95 lag from send to drawn ${Number.isNaN(lag) ? 'n/a (no drawn time found)' : `${(lag / silentMedian).toFixed(1)} idle frames (${lag.toFixed(0)} ms, ${run.frames.lags.length} draws)`}`,
  )
}

async function benchBareFeed(standIn: AppServerStandIn, page: Page): Promise<void> {
  const site = await serveTestPage(join(REPO_ROOT, 'bench/pages/firehoseFeed'))
  try {
    standIn.servePageFrom(site.url)
    await page.goto(`${standIn.base}/`)
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready' && window.bareFeed.connected())
    const run = await measure(page, standIn, '[data-newest] time')
    const accepted = await page.evaluate(() => window.bareFeed.accepted())
    const kept = await page.evaluate(() => window.bareFeed.kept())
    const same = kept.length === run.lastSent.length && kept.every((cid, i) => cid === run.lastSent[i])
    print('bare feed model', run, `dropped ${run.sentPosts - accepted} (target 0); the kept list is ${same ? '' : 'NOT '}exactly the last ${CAP} sent`)
  } finally {
    await site.close()
  }
}

/** The newest drawn posts' indexes, read from their texts ("... #<index>"); NaN where a text is cut. */
function drawnIndexes(page: Page, texts = '[data-slot="dashboard-item"] .q-dash-item__text'): Promise<number[]> {
  return page.locator(texts).evaluateAll((items) => items.map((item) => Number(/#(\d+)$/.exec(item.textContent ?? '')?.[1])))
}

const CATCH_UP_LIMIT_MS = 20_000

/** How long after the stream stopped the view drew the last post sent, or that it had not by the limit. */
async function caughtUp(page: Page, run: StreamRun, texts: string): Promise<string> {
  const started = Date.now()
  while (Date.now() - started < CATCH_UP_LIMIT_MS) {
    const [newest] = await drawnIndexes(page, `${texts} >> nth=0`)
    if (newest === run.sentPosts - 1) return `drew the last post sent ${(Date.now() - started + 1000) / 1000} s after the stream stopped`
    await sleep(100)
  }
  return `had not drawn the last post sent ${(CATCH_UP_LIMIT_MS + 1000) / 1000} s after the stream stopped`
}

/** Whether a view's cards are the last posts sent, newest first, as many as its cap keeps. */
async function keptInView(page: Page, run: StreamRun, kept: { texts: string; cap: number }): Promise<string> {
  const drawn = await drawnIndexes(page, kept.texts)
  const expected = Array.from({ length: Math.min(kept.cap, run.sentPosts) }, (_, i) => run.sentPosts - 1 - i)
  // A headline cut short loses its index; every readable one must stand where it belongs.
  const readable = drawn.filter((index) => !Number.isNaN(index)).length
  const ok = drawn.length === expected.length && drawn.every((index, i) => Number.isNaN(index) || index === expected[i])
  return `${drawn.length} cards (${readable} readable) are ${ok ? '' : 'NOT '}the last ${expected.length} sent`
}

async function benchView(standIn: AppServerStandIn, page: Page, name: string): Promise<void> {
  const view = VIEWS[name]
  if (!view) throw new Error(`Unknown view ${name}`)
  await page.evaluate((tab) => localStorage.setItem('fallowmere-firehose-settings', JSON.stringify({ defaultView: tab })), view.tab)
  const before = new Set(standIn.live.connections().map((connection) => connection.id))
  await page.goto(`${standIn.base}/firehose`)
  await page.getByRole('tablist', { name: 'Firehose view' }).waitFor()
  while (!standIn.live.connections().some((connection) => !before.has(connection.id))) await sleep(100)
  await sleep(1000)
  const run = await measure(page, standIn, view.newest, view.attribute)
  let kept = 'kept list not readable in this view'
  if (view.kept) kept = `${await caughtUp(page, run, view.kept.texts)}; ${await keptInView(page, run, view.kept)}`
  if (name === 'arcade') {
    const score = Number(await page.locator('[data-slot="arcade-score"]').textContent())
    kept = `score ${score}, dropped ${run.sentPosts - score} (target 0); ${kept}`
  }
  if (name === 'analytics') {
    const caught = await caughtUp(page, run, '[data-slot="dashboard-item"] .q-dash-item__text')
    const drawn = await drawnIndexes(page)
    const expected = Array.from({ length: 50 }, (_, i) => run.sentPosts - 1 - i)
    await page.getByRole('button', { name: 'Toggle filters' }).click()
    // Every post's text has a "#": the panel then counts the kept posts.
    await page.getByLabel('Keyword Search').fill('#')
    const showing = (await page.getByText(/^Showing \d+ of \d+ posts$/).textContent()) ?? ''
    const ok = drawn.length === 50 && drawn.every((index, i) => index === expected[i])
    kept = `${caught}; ${showing}; the 50 drawn are ${ok ? '' : 'NOT '}the last 50 sent`
  }
  print(`Firehose page, ${name}`, run, kept)
}

export async function run(): Promise<void> {
  const views = chosenViews()
  const net = await startNetwork()
  const standIn = await startAppServerStandIn({ sessionCookieWithPage: true, files: liveMediaFiles() })
  const browser = await launchChromium()
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } })
    await context.addInitScript({ content: FRAME_RECORDER })
    const page = await context.newPage()
    page.on('pageerror', (failure) => console.error(`page error: ${failure.message}`))
    await benchBareFeed(standIn, page)
    if (views.length === 0) return
    const account = await net.createAccount('firehose-bench')
    const password = await net.createAppPassword(account)
    const app = await serveApp(net, { env: { VITE_FULL_CLIENT: 'on' }, appServerBase: standIn.base })
    try {
      standIn.servePageFrom(app.url)
      await signInWithAppPassword(page, standIn.base, account.handle, password, undefined, '/home')
      for (const name of views) await benchView(standIn, page, name)
    } finally {
      await app.close()
    }
  } finally {
    await browser.close()
    await standIn.close()
    await net.close()
  }
}
