// The offline shell and the messenger hand-off in Chromium, on the production build served on loopback:
// what the shell worker precaches, a new version whose asset list is missing, the cached shell with the
// server stopped, and the static hand-off page retiring the old messenger's worker and caches.
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, launchChromium, screenshot } from '../support/browser.ts'
import { startShellSite, type ShellSite } from '../support/shellSite.ts'
import { SHELL_STATIC_ASSETS as STATIC_ASSETS } from '../support/workerScope.ts'

/**
 * Compiled into the build, so the tests find it again in the text of sw.js and at the end of the
 * shell cache's name.
 */
const BUILD_ID = 'e2e-offline-a'
const MESSENGER = 'https://messenger.localhost:1'

let browser: Browser
let buildDir: string
let site: ShellSite

// The build and the browser don't depend on each other and start together; the site serves the
// build's folder, so it has to wait for that.
beforeAll(async () => {
  ;[buildDir, browser] = await Promise.all([
    buildApp({ VITE_SHELL_BUILD_ID: BUILD_ID, VITE_MESSENGER_ORIGIN: MESSENGER }),
    launchChromium(),
  ])
  site = await startShellSite({ folders: [buildDir] })
})

// The optional calls matter when the set-up failed halfway: the variables are then still
// undefined, whatever their types say.
afterAll(async () => {
  await browser?.close()
  await site?.close()
})

/** Every cache of the origin with the paths it holds. */
function cacheContents(page: Page): Promise<Record<string, string[]>> {
  // This callback runs inside the page, where nothing of this module is in reach, and its result
  // is serialised on the way back. Hence a plain object of path strings instead of Request
  // objects; taking the pathname also leaves out the site's origin.
  return page.evaluate(async () => {
    const contents: Record<string, string[]> = {}
    for (const name of await caches.keys()) {
      const cache = await caches.open(name)
      contents[name] = (await cache.keys()).map((request) => new URL(request.url).pathname)
    }
    return contents
  })
}

/** The app registers the shell worker once the page has loaded; waits for it to control the page. */
async function shellInControl(page: Page): Promise<void> {
  // On a first visit the controller is null until the worker claims the page, and a claiming
  // worker can still be "activating". Waiting for "activated" means its activate work is done
  // before a test reads the caches.
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated')
}

// These tests share one context and depend on their order: the first installs the worker, the
// second tries to replace it, and the third needs its cache once the server is stopped.
describe('the shell worker on the production build', () => {
  let context: BrowserContext
  let page: Page

  beforeAll(async () => {
    context = await browser.newContext({ viewport: { width: 1024, height: 720 } })
    page = await context.newPage()
  })
  afterAll(() => context?.close())

  it('the build lists every file once, and the install precaches the static files and the list into its own cache', async () => {
    const listed = JSON.parse(await readFile(join(buildDir, 'shell-assets.json'), 'utf8')) as string[]
    // A set drops duplicates, so equal sizes rule out both a path listed twice and one that is
    // also a static file: 3 static and 5 listed paths must leave 8.
    expect(new Set([...STATIC_ASSETS, ...listed]).size).toBe(STATIC_ASSETS.length + listed.length)
    expect(listed.some((path) => /^\/assets\/.+\.js$/.test(path))).toBe(true)
    expect(listed.filter((path) => path.endsWith('.map') || path.endsWith('.html'))).toEqual([])

    await page.goto(`${site.url}/manage`)
    await shellInControl(page)
    // After the reload the document itself has been requested under the worker's control, so the
    // exact comparison below would also catch entries added while serving it.
    await page.reload()
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${site.url}/sw.js`)
    const contents = await cacheContents(page)
    expect(Object.keys(contents)).toEqual([`quenderlin-web-shell-${BUILD_ID}`])
    expect([...contents[`quenderlin-web-shell-${BUILD_ID}`]].sort()).toEqual([...STATIC_ASSETS, ...listed].sort())
  })

  it('a new version without its asset list fails to install, and the installed one keeps serving', async () => {
    const source = await readFile(join(buildDir, 'sw.js'), 'utf8')
    // The browser installs a new version only if the script's bytes differ, and swapping the build
    // ID at each occurrence sees to that. A cache named after the new ID would show up in the
    // check of cache names below.
    site.answers.set('/sw.js', { body: source.split(BUILD_ID).join('e2e-offline-broken'), type: 'text/javascript' })
    site.answers.set('/shell-assets.json', null)
    // the browser reports the worker's failures to its tools
    const cdp = await context.newCDPSession(page)
    const reported: string[] = []
    cdp.on('ServiceWorker.workerErrorReported', (event) => reported.push(event.errorMessage.errorMessage))
    // Enabled after the listener is attached, so no early report is lost.
    await cdp.send('ServiceWorker.enable')
    try {
      const outcome = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration()
        if (!registration) return 'no registration'
        // Listens before update() is called, or the new worker could come and go unseen.
        // "installed" settles it too, so an unexpected success fails on the value instead of
        // running into the timeout.
        const failed = new Promise<string>((resolve) => {
          registration.addEventListener('updatefound', () => {
            const installing = registration.installing
            installing?.addEventListener('statechange', () => {
              if (installing.state === 'redundant') resolve('redundant')
              if (installing.state === 'installed') resolve('installed')
            })
          })
        })
        // A rejected update is ignored because the worker's own state is the outcome wanted here.
        await registration.update().catch(() => undefined)
        return failed
      })
      expect(outcome).toBe('redundant')
      // The report travels over the tools' connection, apart from the page's state change, and may
      // arrive later.
      await expect.poll(() => reported).toContain('Uncaught (in promise) Error: Missing public shell manifest')
      expect(Object.keys(await cacheContents(page))).toEqual([`quenderlin-web-shell-${BUILD_ID}`])
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull()
    } finally {
      // Gives the following tests the build's real files again, even if this one failed.
      site.answers.clear()
    }
  })

  it('with the server stopped, "/manage" gets the cached shell and "/oauth/callback" the network error', async () => {
    await site.stop()
    try {
      await page.goto(`${site.url}/manage`)
      // the cached document starts the app, whose guard then routes the signed-out visitor
      await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0)
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
      await screenshot(page, 'offline-shell-manage')
      // an asset the build did not list is not in the cache, and fails as the network does
      const missing = await page.evaluate(async (url) => {
        // fetch resolves for an HTTP error such as 404 and rejects only without a usable response,
        // so "failed" shows that neither cache nor server answered.
        try {
          await fetch(`${url}/assets/not-in-the-build.js`)
          return 'answered'
        } catch {
          return 'failed'
        }
      }, site.url)
      expect(missing).toBe('failed')
      // Chromium gives the first text when the request itself meets the closed port, the second
      // when a worker answers with a network error.
      await expect(page.goto(`${site.url}/oauth/callback?code=x`)).rejects.toThrow(/ERR_CONNECTION_REFUSED|ERR_FAILED/)
    } finally {
      // The hand-off tests below use the same site, so it must be up again whatever happened here.
      await site.start()
    }
  })
})

/**
 * Holds its install open until the cache entry is written, so once it is activated the cache
 * surely exists.
 */
const STAND_IN_OLD_MESSENGER_WORKER = `
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open('pellaway-runtime-v3').then((cache) => cache.put('/pellaway/inbox', new Response('old inbox'))).then(() => self.skipWaiting()))
})
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))
`

describe('the messenger hand-off page', () => {
  it('links to the conversation and retires the old worker at "/pellaway/" with its caches; one elsewhere stays', async () => {
    // A fresh context has its own workers and caches, so nothing from the tests above is left in
    // it.
    const context = await browser.newContext({ viewport: { width: 800, height: 600 } })
    try {
      const page = await context.newPage()
      await page.goto(`${site.url}/`)
      site.answers.set('/pellaway/sw.js', { body: STAND_IN_OLD_MESSENGER_WORKER, type: 'text/javascript' })
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.register('/pellaway/sw.js', { scope: '/pellaway/' })
        // register() resolves before the worker is active, hence the polling.
        // `navigator.serviceWorker.ready` would not do: it waits for a worker whose scope covers
        // this page at "/".
        await new Promise<void>((resolve) => {
          const check = () => (registration.active?.state === 'activated' ? resolve() : setTimeout(check, 20))
          check()
        })
      })
      // Without the override the path serves the build's own worker again, both to the next
      // registration and when the browser checks the old one for an update.
      site.answers.delete('/pellaway/sw.js')
      // the retiring worker itself at another scope deletes nothing and stays
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.register('/pellaway/sw.js', { scope: '/pellaway/elsewhere/' })
        await new Promise<void>((resolve) => {
          const check = () => (registration.active?.state === 'activated' ? resolve() : setTimeout(check, 20))
          check()
        })
      })
      const scopes = () => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).map((r) => new URL(r.scope).pathname).sort())
      // the app's own shell worker stands at the root, with its cache
      await shellInControl(page)
      const shellCache = `quenderlin-web-shell-${BUILD_ID}`
      const cacheNames = () => page.evaluate(async () => (await caches.keys()).sort())
      // Registrations are kept by scope, so one script address can stand twice. The old worker and
      // its cache being still here shows that the worker registered elsewhere removed neither.
      expect(await scopes()).toEqual(['/', '/pellaway/', '/pellaway/elsewhere/'])
      expect(await cacheNames()).toEqual(['pellaway-runtime-v3', shellCache])

      await page.goto(`${site.url}/pellaway/conversations/abc_1/`)
      expect(await page.title()).toBe('Pellaway has moved')
      expect(await page.locator('meta[name="referrer"]').getAttribute('content')).toBe('no-referrer')
      await expect.poll(() => page.locator('#messenger').getAttribute('href')).toBe(`${MESSENGER}/conversation/abc_1`)
      expect(await page.getByRole('link', { name: 'Return to account management' }).getAttribute('href')).toBe('/manage')
      // Retiring goes on after the page has loaded, so scopes and cache names are polled until
      // they settle.
      await expect.poll(scopes).toEqual(['/', '/pellaway/elsewhere/'])
      await expect.poll(cacheNames).toEqual([shellCache])
      await screenshot(page, 'messenger-handoff-static')

      // With no conversation in the path, the link leads to the inbox.
      await page.goto(`${site.url}/pellaway/`)
      expect(await page.locator('#messenger').getAttribute('href')).toBe(`${MESSENGER}/inbox`)
    } finally {
      await context.close()
    }
  })
})
