// The install, update and Android update prompts in Chromium. The prompts' test page is served on one
// origin with the production builds' public files (shell worker, asset list, icons), so the update
// banner sees real shell workers of build A and build B take over; the Android check reads a local
// HTTPS stand-in of the download host through native HTTP and preferences in their web forms.
import { readFile } from 'node:fs/promises'
import { createServer, type IncomingHttpHeaders } from 'node:http'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, buildTestPage, launchChromium, screenshot } from '../support/browser.ts'
import { drawingAtRest } from '../support/pageWaits.ts'
import { startShellSite, type ShellSite } from '../support/shellSite.ts'
import { closeServer, listenOnLoopback, startTlsFront, trackSockets } from '../support/tls.ts'

const PAGE_DIR = fileURLToPath(new URL('./pages/prompts/', import.meta.url))
/**
 * This address is built into the test page, because the page build runs alongside the start of the
 * download host, before its real port is known. The site is then given a substitute that maps it
 * to the host's real URL.
 */
const DOWNLOAD_PLACEHOLDER = 'https://download.placeholder-e2e.localhost:1'
/**
 * The build id ends up in the worker script and in the shell cache's name, so the two ids are what
 * tells build A from build B in the update test.
 */
const BUILD_A = 'e2e-prompts-a'
const BUILD_B = 'e2e-prompts-b'
const UPDATE_TITLE = 'A Quenderlin update is ready'
const DAY = 24 * 3600_000
const HOUR = 3600_000

/**
 * Tests steer the host through this object while it runs: they replace the manifest answer and
 * empty the request log by setting its length to 0.
 */
interface DownloadHost {
  url: string
  /** What the manifest path answers. */
  manifest: { status: number; body: string }
  requests: { path: string; headers: IncomingHttpHeaders }[]
  close(): Promise<void>
}

/**
 * The request handler closes over the returned object, so a manifest assigned later applies from
 * the next request. The URL and the real close are filled in once the ports are known.
 */
async function startDownloadHost(): Promise<DownloadHost> {
  const host: DownloadHost = {
    url: '',
    manifest: { status: 404, body: 'Not found' },
    requests: [],
    close: async () => undefined,
  }
  const server = createServer((req, res) => {
    // The base only makes a path-only request URL parseable. Taking the pathname drops any query,
    // so the comparisons below see the bare path.
    const path = new URL(req.url ?? '/', 'http://x').pathname
    // Requests are logged before the path is looked at, so download pages land here beside
    // manifest reads and a test must filter by path.
    host.requests.push({ path, headers: req.headers })
    // The test page is on another origin than this host, so without this header the browser would
    // keep the manifest's body from the page's code.
    const cors = { 'access-control-allow-origin': '*' }
    if (path === '/downloads/android/updates-v1.json') {
      res.writeHead(host.manifest.status, { ...cors, 'content-type': 'application/json' })
      res.end(host.manifest.body)
      return
    }
    // Any path but the manifest's gets this page, which lets the toast's link open a real document
    // without a route for each version.
    res.writeHead(200, { ...cors, 'content-type': 'text/html' })
    res.end('<!doctype html><title>Download</title><p>Quenderlin for Android</p>')
  })
  const sockets = trackSockets(server)
  const port = await listenOnLoopback(server)
  const front = await startTlsFront('download.localhost', port)
  host.url = front.url
  // Teardown runs from the outside in: the TLS front was started on the plain server's port, so it
  // goes before the server behind it.
  host.close = async () => {
    await front.close()
    await closeServer(server, sockets)
  }
  return host
}

let browser: Browser
let pageDir: string
let buildA: string
let buildB: string
let download: DownloadHost
let site: ShellSite

beforeAll(async () => {
  // one production build at a time: Vite refuses a second build of the project while one runs
  buildA = await buildApp({ VITE_SHELL_BUILD_ID: BUILD_A })
  buildB = await buildApp({ VITE_SHELL_BUILD_ID: BUILD_B })
  ;[pageDir, browser, download] = await Promise.all([
    buildTestPage(PAGE_DIR, { env: { VITE_DOWNLOAD_HOST: DOWNLOAD_PLACEHOLDER } }),
    launchChromium(),
    startDownloadHost(),
  ])
  // The site comes last since it needs both folders and the download host's URL. The position in
  // folders matters: the update test swaps the build at index 1 and leaves the page at index 0.
  site = await startShellSite({ folders: [pageDir, buildA], substitute: { [DOWNLOAD_PLACEHOLDER]: download.url } })
})

// If the setup fails halfway, some of these are still unset; the optional calls let the rest close
// all the same.
afterAll(async () => {
  await browser?.close()
  await site?.close()
  await download?.close()
})

/**
 * Returns once the page reports itself ready, so callers can dispatch events or look for banners
 * at once. The query is appended as it is and must bring its own question mark.
 */
async function openPage(context: BrowserContext, query = ''): Promise<Page> {
  const page = await context.newPage()
  await page.goto(`${site.url}/${query}`)
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready')
  return page
}

/**
 * Sorted, so that the comparison does not hang on the order in which the caches were created.
 */
function cacheNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await caches.keys()).sort())
}

/**
 * The update call makes the browser fetch the worker script again, but its promise does not wait
 * for a new worker to finish installing. Callers therefore wait for the banner afterwards. Without
 * a registration this does nothing.
 */
function askForUpdate(page: Page): Promise<void> {
  return page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())?.update()
  })
}

/** Counts the page's own loads of its main document. */
function countLoads(page: Page): () => number {
  // Counting starts with this call, so earlier loads are left out and it must come before the
  // click that is to cause a reload.
  let loads = 0
  page.on('load', () => loads++)
  return () => loads
}

describe('the update banner', () => {
  it('build A in control, a put-off version and then build B served: offered, postponed, activated with one reload', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
    try {
      const page = await openPage(context)
      const banner = page.getByRole('status', { name: 'Application update' })
      // the first visit: A installs, activates and takes control, and nothing is offered
      await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated')
      expect(await banner.count()).toBe(0)
      // The first visit gained its controller while already open. After a reload the page starts
      // under worker A, as on a returning visit.
      await page.reload()
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
      // A second tab in the same context shares the registration and the caches, so it must react
      // to whatever the first tab does to the worker.
      const other = await openPage(context, '?mode=light')
      await other.setViewportSize({ width: 390, height: 844 })
      const otherBanner = other.getByRole('status', { name: 'Application update' })

      // a version the user puts off
      const sourceA = await readFile(join(buildA, 'sw.js'), 'utf8')
      // The browser takes a worker script with different bytes for a new version. Replacing each
      // occurrence of the id in A's script yields one without a third build.
      site.answers.set('/sw.js', { body: sourceA.split(BUILD_A).join('e2e-prompts-later'), type: 'text/javascript' })
      await askForUpdate(page)
      await banner.waitFor()
      expect(await banner.getByText(UPDATE_TITLE).count()).toBe(1)
      await otherBanner.waitFor()
      await screenshot(page, 'update-banner-desktop-dark')
      await screenshot(other, 'update-banner-phone-light')
      await banner.getByRole('button', { name: 'Later' }).click()
      await banner.waitFor({ state: 'detached' })
      // The put-off registration is announced once more by hand. Its waiting worker is still the
      // one the user declined, so the banner has to stay away.
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration()
        window.dispatchEvent(new CustomEvent('quenderlin:update', { detail: registration }))
      })
      expect(await banner.count()).toBe(0)

      // caches the new version must clear, and others it must leave
      await page.evaluate(async () => {
        // Opening a cache creates it. The first two names are older caches of the app's own and
        // the third belongs to something else; the check after the update expects just the third
        // to survive.
        for (const name of ['quenderlin-v3', 'quenderlin-web-shell-old', 'other-cache']) await caches.open(name)
      })

      // build B: a newer waiting worker is offered again
      site.answers.delete('/sw.js')
      site.folders.splice(1, 1, buildB)
      await askForUpdate(page)
      await banner.waitFor()
      // a page the shell does not control (a forced reload bypasses it) is never offered the waiting worker
      const uncontrolled = await openPage(context)
      const cdp = await context.newCDPSession(uncontrolled)
      await cdp.send('Page.reload', { ignoreCache: true })
      await uncontrolled.waitForFunction(() => document.getElementById('status')?.textContent === 'ready')
      expect(await uncontrolled.evaluate(() => navigator.serviceWorker.controller)).toBeNull()
      // This proves that a worker really is waiting, so the missing banner below cannot be
      // explained by there being nothing to offer.
      expect(await uncontrolled.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state)).toBe('installed')
      // An absence cannot be waited for, so a wrong banner gets half a second to appear before the
      // count.
      await uncontrolled.waitForTimeout(500)
      expect(await uncontrolled.getByRole('status', { name: 'Application update' }).count()).toBe(0)
      await uncontrolled.close()
      // Both counters and the load promise are set up before the click; a quick reload could
      // otherwise pass before anyone listens.
      const pageLoads = countLoads(page)
      const otherLoads = countLoads(other)
      const reloaded = page.waitForEvent('load')
      await banner.getByRole('button', { name: 'Update and reload' }).click()
      await reloaded
      await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready')
      // the other tab saw a controller change it did not ask for: it hides its offer and stays
      await otherBanner.waitFor({ state: 'detached' })
      // Leaves a second for a repeated reload here, or an unwanted one in the other tab, to show
      // up in the counters.
      await page.waitForTimeout(1000)
      expect(pageLoads()).toBe(1)
      expect(otherLoads()).toBe(0)
      // Gone are the caches of build A and of the put-off version as well as the two older ones
      // made above.
      expect(await cacheNames(page)).toEqual(['other-cache', `quenderlin-web-shell-${BUILD_B}`])
      expect(await banner.count()).toBe(0)
    } finally {
      // The site is shared by the whole file, so the override and the folder swap are undone even
      // when the test fails; later tests expect build A at index 1.
      site.answers.clear()
      site.folders.splice(1, 1, buildA)
      await context.close()
    }
  })
})

/** Hands the page a platform install-prompt event; what the user chooses in it is `outcome`. */
function offerInstall(page: Page, outcome: 'accepted' | 'dismissed' = 'dismissed'): Promise<void> {
  return page.evaluate((choice) => {
    // A plain event stands in for the platform's, with the prompt method and the choice attached
    // by hand. It is cancelable so that a listener's preventDefault takes effect.
    const event = new Event('beforeinstallprompt', { cancelable: true }) as Event & {
      prompt(): Promise<void>
      userChoice: Promise<{ outcome: string }>
    }
    // The count lives on the window, so it starts afresh with each document and has to be read
    // before the page navigates.
    const shown = window as unknown as { promptsShown?: number }
    event.prompt = async () => {
      shown.promptsShown = (shown.promptsShown ?? 0) + 1
    }
    // The choice is already settled when the event arrives, so code awaiting it after the prompt
    // goes on at once.
    event.userChoice = Promise.resolve({ outcome: choice })
    window.dispatchEvent(event)
  }, outcome)
}

describe('the install banner', () => {
  // Months count from 0 here, so 11 is December: noon UTC on 26 December 2026.
  const T = Date.UTC(2026, 11, 26, 12)

  // Local storage can be reached only once the origin is open, so the page loads, stores or
  // removes the dismissal time, and loads again to start with that value. The event is offered
  // after the second load.
  async function installPage(context: BrowserContext, dismissedAt: number | null, query = '?mode=light') {
    const page = await context.newPage()
    // The clock is set before the first navigation, so both loads see the same time. Fixing it
    // freezes the date but leaves timers running.
    await page.clock.setFixedTime(T)
    await page.goto(`${site.url}/${query}`)
    await page.evaluate((value) => {
      if (value === null) localStorage.removeItem('quenderlin-pwa-dismissed')
      else localStorage.setItem('quenderlin-pwa-dismissed', String(value))
    }, dismissedAt)
    await page.reload()
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready')
    await offerInstall(page)
    return { page, banner: page.locator('[data-slot="install-banner"]') }
  }

  it('shows on the platform event, is dismissed under its key, stays hidden 6 days and shows again after 7', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
    try {
      const first = await installPage(context, null)
      await first.banner.waitFor()
      expect(await first.banner.getByText('Install Quenderlin').count()).toBe(1)
      expect(await first.banner.getByText('Add to your home screen for quick access').count()).toBe(1)
      await screenshot(first.page, 'install-banner-desktop-light')
      await first.banner.getByRole('button', { name: 'Dismiss install prompt' }).click()
      await first.banner.waitFor({ state: 'detached' })
      // With the date frozen at T, the stored text can be compared exactly and not within a
      // margin.
      expect(await first.page.evaluate(() => localStorage.getItem('quenderlin-pwa-dismissed'))).toBe(String(T))

      // Six days are 518,400,000 ms and still hide the banner. The next start uses exactly seven
      // days, 604,800,000 ms, so the limit itself already counts as expired.
      const sixDays = await installPage(context, T - 6 * DAY)
      await sixDays.page.waitForTimeout(300)
      expect(await sixDays.banner.count()).toBe(0)
      const sevenDays = await installPage(context, T - 7 * DAY)
      await sevenDays.banner.waitFor()
    } finally {
      await context.close()
    }
  })

  it('"Install" shows the platform prompt once and an accepted install hides the banner', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
    try {
      const page = await openPage(context, '?mode=dark')
      await offerInstall(page, 'accepted')
      const banner = page.locator('[data-slot="install-banner"]')
      await banner.waitFor()
      await screenshot(page, 'install-banner-phone-dark')
      // Names match by substring and without regard to case unless exact is set, so "Install"
      // would also find the "Dismiss install prompt" button.
      await banner.getByRole('button', { name: 'Install', exact: true }).click()
      await banner.waitFor({ state: 'detached' })
      expect(await page.evaluate(() => (window as unknown as { promptsShown?: number }).promptsShown)).toBe(1)
    } finally {
      await context.close()
    }
  })

  it('in standalone display mode the banner never shows', async () => {
    const context = await browser.newContext({ viewport: { width: 800, height: 600 } })
    try {
      const page = await context.newPage()
      // Chromium offers no emulation of the display mode, so the page's query answers as an installed app's
      await page.addInitScript(() => {
        // Bound to the window because the browser's function throws when it is called without it.
        const matchMedia = window.matchMedia.bind(window)
        window.matchMedia = (query: string) =>
          query === '(display-mode: standalone)' ? ({ ...matchMedia(query), matches: true, media: query } as MediaQueryList) : matchMedia(query)
      })
      await page.goto(`${site.url}/`)
      await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready')
      // Checks that the replacement is in effect; without this the test could pass on an ordinary
      // tab for some other reason.
      expect(await page.evaluate(() => matchMedia('(display-mode: standalone)').matches)).toBe(true)
      await offerInstall(page)
      await page.waitForTimeout(300)
      expect(await page.locator('[data-slot="install-banner"]').count()).toBe(0)
    } finally {
      await context.close()
    }
  })
})

describe('the Android update check', () => {
  const T0 = Date.UTC(2026, 11, 26, 8)
  const APP = 'app.quenderlin.android'
  // The web form of the preferences plugin keeps its values in local storage under a group prefix,
  // so the test can read the stored time without the plugin.
  const LAST_CHECK = 'CapacitorStorage.android-update-last-check-ms'

  // Built on demand because the download host's URL exists only after the setup. Its version code
  // 42 is one above the default build 41, so a start that reads it has an update to offer.
  function manifest(): string {
    return JSON.stringify({
      schema_version: 1,
      apps: [{ package_id: APP, channel: 'production', version_code: 42, version_name: '1.5.0', download_page: `${download.url}/downloads/apps/quenderlin-1.5.0/` }],
    })
  }

  /** One start of the Android build at the given time. */
  async function start(context: BrowserContext, now: number, build = '41', { flowingClock = false } = {}): Promise<Page> {
    // Each start is a new page in the caller's context, so it finds the time an earlier start
    // stored. A fixed clock gives exact times; the flowing one can later be paused and run forward
    // by hand.
    const page = await context.newPage()
    if (flowingClock) await page.clock.install({ time: now })
    else await page.clock.setFixedTime(now)
    await page.goto(`${site.url}/?platform=android&app=${APP}&build=${build}`)
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready')
    return page
  }

  const manifestReads = () => download.requests.filter((request) => request.path.endsWith('updates-v1.json')).length
  const storedTime = (page: Page) => page.evaluate((key) => localStorage.getItem(key), LAST_CHECK)

  it('stores the time on the first start, reads nothing 23 hours later and the manifest 25 hours later, then toasts', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
    try {
      // The host is shared between the tests, so each one sets its own answer and empties the log
      // before it counts reads.
      download.manifest = { status: 200, body: manifest() }
      download.requests.length = 0
      const first = await start(context, T0)
      await expect.poll(() => storedTime(first)).toBe(String(T0))
      const later = await start(context, T0 + 23 * HOUR)
      await later.waitForTimeout(500)
      expect(manifestReads()).toBe(0)
      expect(await storedTime(later)).toBe(String(T0))

      const next = await start(context, T0 + 25 * HOUR, '41', { flowingClock: true })
      const toast = next.locator('[data-sonner-toast]').filter({ hasText: 'Quenderlin update available' })
      await toast.waitFor()
      expect(manifestReads()).toBe(1)
      // this start's clock runs on from its time
      expect(Number(await storedTime(next)) - (T0 + 25 * HOUR)).toBeGreaterThanOrEqual(0)
      expect(Number(await storedTime(next)) - (T0 + 25 * HOUR)).toBeLessThan(10_000)
      expect(await toast.getByText('Version 1.5.0 is ready to install.').count()).toBe(1)
      // Waits until the toast is marked as mounted, before the clock is stopped.
      await next.locator('[data-sonner-toast][data-mounted="true"]').waitFor()
      // From here the toast's time runs on the page's clock alone, so a busy machine cannot use it up;
      // it began no earlier than the stored check.
      await next.clock.pauseAt(await next.evaluate(() => Date.now() + 100))
      // The toast appeared after the check was stored, so this is the most it can have been on
      // screen, not its exact age.
      const shownFor = (await next.evaluate(() => Date.now())) - Number(await storedTime(next))
      await drawingAtRest(next, '[data-sonner-toast]')
      await screenshot(next, 'android-update-toast-phone')
      // the toast stands for 12 seconds
      await next.clock.runFor(11_000 - shownFor)
      expect(await toast.count()).toBe(1)
      // The wait is registered before the click, since the new page may open before the click call
      // returns.
      const popupPromise = context.waitForEvent('page')
      await toast.getByRole('button', { name: 'View update' }).click()
      const popup = await popupPromise
      await popup.waitForLoadState()
      expect(popup.url()).toBe(`${download.url}/downloads/apps/quenderlin-1.5.0/`)
      // The download page gets no handle on the app's window, and the request check below shows
      // that it is not told the app's address either.
      expect(await popup.evaluate(() => window.opener)).toBeNull()
      const pageRequest = download.requests.find((request) => request.path === '/downloads/apps/quenderlin-1.5.0/')
      expect(pageRequest?.headers.referer).toBeUndefined()
      // Two more seconds bring the toast to its limit or close to it. Resuming the clock then lets
      // any remainder and the closing steps run out.
      await next.clock.runFor(2_000)
      await next.clock.resume()
      await toast.waitFor({ state: 'detached' })
    } finally {
      await context.close()
    }
  })

  // A null answer stands for the valid manifest, so in the second case the build number alone is
  // at fault.
  it.each<[string, { status: number; body: string } | null, string]>([
    ['a 404 answer', { status: 404, body: 'Not found' }, '41'],
    ['a malformed build number', null, '41b'],
  ])('%s stores no time and shows no toast, so the next start reads again', async (_name, answer, build) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
    try {
      download.manifest = answer ?? { status: 200, body: manifest() }
      download.requests.length = 0
      // This start uses the good default build and only stores T0; the failing condition is tried
      // on the later starts.
      const first = await start(context, T0)
      await expect.poll(() => storedTime(first)).toBe(String(T0))
      const next = await start(context, T0 + 25 * HOUR, build)
      await expect.poll(manifestReads).toBe(1)
      await next.waitForTimeout(500)
      expect(await storedTime(next)).toBe(String(T0))
      expect(await next.locator('[data-sonner-toast]').count()).toBe(0)
      // This is 26 hours after T0 but one hour after the failed start. Had that start stored its
      // time, no second read would happen here.
      await start(context, T0 + 26 * HOUR, build)
      await expect.poll(manifestReads).toBe(2)
    } finally {
      await context.close()
    }
  })
})
