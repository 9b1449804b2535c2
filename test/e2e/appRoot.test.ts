// The application root in Chromium against the demo network: the sign-in guard at start, the root and
// unknown paths, the routes outside sign-in, the prompts and toast host beside the routes, and the page head.
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { screenshot } from '../support/browser.ts'
import { demoSuite } from '../support/demo.ts'

const suite = demoSuite()

const PHONE = { width: 390, height: 844 }
const DESKTOP = { width: 1280, height: 800 }

/** Records, from the first paint on, whether the guard's loading status ever showed. */
async function watchLoadingStatus(context: BrowserContext): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the observer is in
  // place before the app draws anything.
  await context.addInitScript(() => {
    const seen = () => {
      const status = document.querySelector('[role="status"][aria-label="Loading"]')
      // Kept in sessionStorage because the status vanishes quickly and the document may be
      // replaced; the flag lasts through reloads and navigations within the same tab and origin.
      if (status?.textContent === 'Loading...') sessionStorage.setItem('e2e-loading-seen', 'true')
    }
    // Observes the document itself, since its root element may not exist yet when the script runs.
    // Text changes are included because the status is matched by its text as well as its label.
    new MutationObserver(seen).observe(document, { childList: true, subtree: true, characterData: true })
  })
}

const loadingSeen = (page: Page) => page.evaluate(() => sessionStorage.getItem('e2e-loading-seen') === 'true')
/**
 * Needed before a check on one particular load, as an earlier load in the same tab may have set
 * the flag.
 */
const clearLoadingSeen = (page: Page) => page.evaluate(() => sessionStorage.removeItem('e2e-loading-seen'))

const path = (page: Page) => new URL(page.url()).pathname

describe('signed out', () => {
  let context: BrowserContext
  let page: Page

  beforeAll(async () => {
    context = await suite.browser.newContext({ viewport: DESKTOP })
    // Has to come before the first navigation, or the loading status of that load would go
    // unrecorded.
    await watchLoadingStatus(context)
    page = await context.newPage()
  })

  afterAll(async () => {
    await context?.close()
  })

  it('opening a guarded path shows the loading status, then the sign-in form without a message; Back does not return', async () => {
    await page.goto(`${suite.demo.app.url}/jobs`)
    await page.waitForURL(`${suite.demo.app.url}/login`)
    // The status itself is gone by the time the form is reached, so the flag recorded on the way
    // is read instead.
    expect(await loadingSeen(page)).toBe(true)
    await page.getByRole('button', { name: 'Continue with Bluesky' }).waitFor()
    expect(await page.locator('[data-slot="feedback-banner"]').count()).toBe(0)
    expect(await page.title()).toBe('Login — Quenderlin')
    await screenshot(page, 'app-root-sign-in')
    // The redirect must not leave the guarded path in the history: with an entry for "/jobs"
    // behind the form, Back would open it and be sent to the form again.
    await page.goBack()
    expect(page.url()).not.toContain('/jobs')
  })

  it.each(['/', '/no/such/page', '/manage/relationships'])('%s ends on the sign-in form', async (start) => {
    await page.goto(`${suite.demo.app.url}${start}`)
    await page.waitForURL(`${suite.demo.app.url}/login`)
  })

  it('shows the messenger hand-off below /pellaway/ without a sign-in', async () => {
    await page.goto(`${suite.demo.app.url}/pellaway/conversations/abc_1`)
    await page.getByRole('heading', { name: 'Your messenger has its own home' }).waitFor()
    // The address stays as typed, which tells this route apart from the guarded ones that end on
    // "/login".
    expect(path(page)).toBe('/pellaway/conversations/abc_1')
  })

  it.each(['/login', '/oauth/callback'])('keeps the toast host and the install prompt beside %s', async (at) => {
    await page.goto(`${suite.demo.app.url}${at}`)
    // Being in the document is enough here: with no toast to show, the host may have no size, and
    // Playwright would then not count it as visible.
    await page.locator('section[aria-label^="Notifications"]').waitFor({ state: 'attached' })
    await page.evaluate(() => {
      // Chromium decides by itself when to fire this event, so the test sends a plain event with
      // the two members an install prompt offers, prompt and userChoice. It is cancelable so that
      // a preventDefault call takes effect.
      const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        prompt: () => Promise.resolve(),
        userChoice: Promise.resolve({ outcome: 'dismissed' }),
      })
      window.dispatchEvent(event)
    })
    await page.getByText('Install Quenderlin').waitFor()
  })

  it('carries the page head', async () => {
    await page.goto(`${suite.demo.app.url}/login`)
    const head = await page.evaluate(() => {
      // A missing tag gives null, so it appears as a difference in the comparison below and does
      // not stop the script with an error.
      const meta = (selector: string) => document.querySelector(`meta[${selector}]`)?.getAttribute('content') ?? null
      return {
        description: meta('name="description"'),
        themeColour: meta('name="theme-color"'),
        viewport: meta('name="viewport"'),
        cardTitle: meta('property="og:title"'),
        cardDescription: meta('property="og:description"'),
        cardImage: meta('property="og:image"'),
        cardUrl: meta('property="og:url"'),
        capable: meta('name="apple-mobile-web-app-capable"'),
        statusBar: meta('name="apple-mobile-web-app-status-bar-style"'),
        homeTitle: meta('name="apple-mobile-web-app-title"'),
        manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href') ?? null,
      }
    })
    expect(head).toEqual({
      description: 'Bluesky account management: content, backups and jobs.',
      themeColour: '#0085ff',
      viewport: 'width=device-width, initial-scale=1.0, maximum-scale=5, viewport-fit=cover',
      cardTitle: 'Quenderlin — Bluesky account tools',
      cardDescription: 'Bluesky account management: content, backups and jobs.',
      cardImage: `${suite.demo.app.url}/icons/icon-512.png`,
      cardUrl: suite.demo.app.url,
      capable: 'yes',
      statusBar: 'black-translucent',
      homeTitle: 'Quenderlin',
      manifest: '/manifest.json',
    })
    // The served page itself, before any screen replaces the title.
    const html = await (await fetch(`${suite.demo.app.url}/`)).text()
    expect(html).toContain('<title>Quenderlin — Bluesky account tools</title>')
    expect((await fetch(new URL('./manifest.json', `${suite.demo.app.url}/`))).status).toBe(200)
  })
})

describe.each([
  ['desktop', DESKTOP],
  ['phone', PHONE],
])('signed in (%s)', (name, viewport) => {
  let context: BrowserContext
  let page: Page

  beforeAll(async () => {
    context = await suite.browser.newContext({ viewport })
    await watchLoadingStatus(context)
    page = await context.newPage()
    // One sign-in serves the whole block, so the tests share the session as well as the page, and
    // none of them may sign out.
    await suite.signInWithAppPassword(page)
  })

  afterAll(async () => {
    await context?.close()
  })

  it('a reload of a signed-in screen shows the loading status, then the screen', async () => {
    await page.goto(`${suite.demo.app.url}/jobs`)
    // The sign-in and the load just above may already have set the flag; clearing it between the
    // load and the reload makes the result speak for the reload alone.
    await clearLoadingSeen(page)
    await page.reload()
    await page.getByRole('heading', { name: 'Jobs & receipts', level: 1 }).waitFor()
    expect(await loadingSeen(page)).toBe(true)
    expect(path(page)).toBe('/jobs')
  })

  it('"/" replaces itself with the workspace', async () => {
    // Gives the history a known entry to return to. After "/" has replaced itself the entries are
    // "/settings" and "/manage", so a single Back must land on "/settings"; an entry kept for "/"
    // would show up there instead.
    await page.goto(`${suite.demo.app.url}/settings`)
    await page.goto(`${suite.demo.app.url}/`)
    await page.waitForURL(`${suite.demo.app.url}/manage`)
    await page.getByRole('heading', { name: 'Review content' }).waitFor()
    await screenshot(page, `app-root-workspace-${name}`)
    await page.goBack()
    expect(path(page)).toBe('/settings')
  })

  it('an unknown path shows the not-found page inside the signed-in screens', async () => {
    await page.goto(`${suite.demo.app.url}/no/such/page`)
    await page.getByRole('heading', { name: '404' }).waitFor()
    await page.getByText('Page Not Found').waitFor()
    // The address is kept, where a signed-out visitor to the same path is taken to "/login".
    expect(path(page)).toBe('/no/such/page')
  })

  it('"/login" shows the form and stays signed in', async () => {
    await page.goto(`${suite.demo.app.url}/login`)
    await page.getByRole('button', { name: 'Continue with Bluesky' }).waitFor()
    await screenshot(page, `app-root-login-signed-in-${name}`)
    // Opens a guarded screen to prove the session survived: had the visit to "/login" ended it,
    // the guard would show the form and this heading would not come.
    await page.goto(`${suite.demo.app.url}/manage`)
    await page.getByRole('heading', { name: 'Review content' }).waitFor()
  })
})

describe.each([
  ['desktop', DESKTOP],
  ['phone', PHONE],
])('loading and sign-in, seen (%s)', (name, viewport) => {
  it('shows the guard status while the stored session is restored', async () => {
    // A context of its own keeps the held requests away from the other tests, and the finally
    // block closes it even when a wait fails.
    const context = await suite.browser.newContext({ viewport })
    try {
      const page = await context.newPage()
      await page.goto(`${suite.demo.app.url}/login`)
      await page.getByRole('button', { name: 'Continue with Bluesky' }).waitFor()
      await screenshot(page, `app-root-sign-in-${name}`)
      await suite.signInWithAppPassword(page)
      // Hold the restore's first request to the PDS, so the status stays up for its picture.
      let release = () => undefined as void
      // Hands the promise's resolver out to the test. Once release() is called the promise stays
      // resolved, so held requests go on and later ones pass straight through.
      const held = new Promise<void>((resolve) => (release = resolve))
      // Installed after the sign-in, whose own requests must not be held.
      await page.route(`${suite.demo.net.pdsUrl}/xrpc/**`, async (route) => {
        await held
        await route.continue()
      })
      await page.reload()
      await page.getByRole('status', { name: 'Loading' }).waitFor()
      await screenshot(page, `app-root-loading-${name}`)
      // Must come before the wait for the heading, which depends on the requests held until now.
      release()
      await page.getByRole('heading', { name: 'Review content' }).waitFor()
    } finally {
      await context.close()
    }
  })
})
