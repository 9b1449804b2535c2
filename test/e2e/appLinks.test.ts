// App links in Chromium with a real router: in the Android build a link changes the route on the page's
// own history, without a page load, keeping the router's earlier entries and their state; a link whose
// path would name another origin or none at all still opens one path on this origin.
import { fileURLToPath } from 'node:url'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { androidAppLinkScheme } from '../../src/shell/appLinks/appLinks.ts'
import { screenshot } from '../support/browser.ts'
import { browserSuite } from '../support/browserSuite.ts'
import { framesDrawn } from '../support/pageWaits.ts'
import type { AppLinksHarness } from './pages/appLinks/main.ts'

declare global {
  interface Window {
    appLinksHarness: AppLinksHarness
    /**
     * Set on the window by a case and read back later: a page load replaces the window, so the
     * marker survives only while every navigation stays inside the same document.
     */
    loadMarker?: string
  }
}

const PAGE_ROOT = fileURLToPath(new URL('./pages/appLinks/', import.meta.url))
const suite = browserSuite(PAGE_ROOT)
let context: BrowserContext
let page: Page
/**
 * Shared by the whole file and never emptied, so an uncaught page error in one case also fails the
 * later cases that expect this list to be empty.
 */
const errors: string[] = []

/**
 * The harness shows path, query and hash, then a space and the entry's state as JSON, with "null"
 * for an entry without state.
 */
const where = () => page.locator('[data-slot="where"]').textContent()
const open = (url: string) => page.evaluate((link) => window.appLinksHarness.open(link), url)
const historyLength = () => page.evaluate(() => history.length)
const popstates = () => page.evaluate(() => window.appLinksHarness.popstates)

/**
 * Polls because the text is redrawn some time after the navigation that changes it.
 */
async function showsLocation(text: string): Promise<void> {
  await expect.poll(where).toBe(text)
}

beforeAll(async () => {
  context = await suite.browser.newContext()
  page = await context.newPage()
  page.on('pageerror', (error) => errors.push(error.message))
})

afterAll(async () => {
  await context?.close()
})

describe('in the Android build', () => {
  it('opens a profile link as a route change, adds nothing for the page already shown, and keeps the router’s entries', async () => {
    await page.goto(`${suite.site.url}/start?platform=android`)
    await page.getByRole('link', { name: 'Jobs with state' }).click()
    await showsLocation('/jobs {"from":"start"}')
    await page.evaluate(() => (window.loadMarker = 'no reload'))
    // Read after the click on "Jobs with state", so the difference of one further down is the
    // link's entry alone.
    const before = await historyLength()

    // The query and hash of a profile link are dropped: "?tab=likes#top" does not appear in the
    // location shown next.
    await open(`${androidAppLinkScheme}://content/profile/did%3Aplc%3Aabc123?tab=likes#top`)
    await showsLocation('/profile/did%3Aplc%3Aabc123 null')
    expect(await historyLength()).toBe(before + 1)
    const heard = await popstates()

    // The same profile with plain colons. It leads to the encoded path already on screen, so
    // neither a history entry nor a popstate may follow.
    await open(`${androidAppLinkScheme}://content/profile/did:plc:abc123`)
    expect(await historyLength()).toBe(before + 1)
    expect(await popstates()).toBe(heard)
    expect(await page.evaluate(() => window.loadMarker)).toBe('no reload')
    await screenshot(page, 'app-link-profile')

    await page.goBack()
    await showsLocation('/jobs {"from":"start"}')
    await page.goForward()
    await showsLocation('/profile/did%3Aplc%3Aabc123 null')
    // The router goes on pushing its own entries after the link's.
    await page.getByRole('link', { name: 'Settings' }).click()
    await showsLocation('/settings null')
    await page.goBack()
    await showsLocation('/profile/did%3Aplc%3Aabc123 null')
    expect(await page.evaluate(() => window.loadMarker)).toBe('no reload')
  })

  it.each([
    [`${androidAppLinkScheme}://content/thread/at://did:plc:abc123/app.bsky.feed.post/3kabc`, `/thread/${encodeURIComponent('at://did:plc:abc123/app.bsky.feed.post/3kabc')}`],
    [`${androidAppLinkScheme}://elsewhere/profile/alice.test`, '/top'],
    ['https://other.example/jobs/abc?tab=1#receipt', '/jobs/abc?tab=1#receipt'],
    // Read as is, these would name another origin (which the history refuses) or a path beside the page's.
    ['https://other.example//evil.example/x?y=1', '/evil.example/x?y=1'],
    ['https://other.example/\\evil.example/x', '/evil.example/x'],
    ['mailto:x', '/x'],
  ])('opens %s as %s on this origin', async (url, shown) => {
    // Starting two segments deep exposes a path resolved relative to the page: "mailto:x" must
    // give "/x", not "/settings/x".
    await page.goto(`${suite.site.url}/settings/deeper?platform=android`)
    await showsLocation('/settings/deeper?platform=android null')
    await open(url)
    await showsLocation(`${shown} null`)
    // The text on the page carries no origin, so that is checked on the browser's own URL.
    expect(new URL(page.url()).origin).toBe(suite.site.url)
    expect(errors).toEqual([])
  })
})

it('opens nothing from a profile link in the iOS build', async () => {
  await page.goto(`${suite.site.url}/start?platform=ios`)
  const before = await historyLength()
  await open(`${androidAppLinkScheme}://content/profile/alice.test`)
  await open('https://other.example/jobs')
  // No change is expected, so there is nothing to poll for; without this wait the next check could
  // pass on the old text before a late route change is drawn.
  await framesDrawn(page)
  await showsLocation('/start?platform=ios null')
  expect(await historyLength()).toBe(before)
})
