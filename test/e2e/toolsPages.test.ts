// The Tools page and the not-found page in Chromium: the sections a sign-in and a build allow, links
// that open new tabs without opener or referrer, in-app links that route, and a not-found page that
// keeps the title of the screen before it and its own light colours.
import { fileURLToPath } from 'node:url'
import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { screenshot } from '../support/browser.ts'
import { browserSuite } from '../support/browserSuite.ts'

const PAGE_DIR = fileURLToPath(new URL('./pages/managementKit/', import.meta.url))
const MESSENGER_INBOX = 'https://chat.quenderlin.app/inbox'
const FIREHOSE_PAGE = 'https://firehose.quenderlin.app/'

const suite = browserSuite(PAGE_DIR)

/**
 * One opened page with the uncaught errors it has raised so far. The test that asked for it closes
 * `context`, and the page goes with it.
 */
interface Opened {
  context: BrowserContext
  page: Page
  errors: string[]
}

/** Colour mode and size of every screenshot. */
const SCREENSHOTS = [
  ['dark', 'desktop'],
  ['light', 'desktop'],
  ['dark', 'phone'],
  ['light', 'phone'],
] as const

const phone = { width: 375, height: 740 }
const desktop = { width: 1100, height: 800 }

/**
 * Each call makes a fresh context, so no storage or cookies pass from one test to the next. The
 * query picks the view, session, platform and colour mode. It returns once the page reports
 * "ready", so callers can read the content straight away.
 */
async function open(query: string, viewport = desktop): Promise<Opened> {
  const context = await suite.browser.newContext({ viewport })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  await page.goto(`${suite.site.url}/?${query}`)
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready')
  return { context, page, errors }
}

/**
 * `allTextContents` does not wait for elements; it relies on `open` having waited for the page.
 * The order is that of the document.
 */
function sectionHeadings(page: Page) {
  return page.locator('.q-tools__heading').allTextContents()
}

describe('Tools page in Chromium', () => {
  it('an app-password session on the web: the cards, both outside links and the three in-app links', async () => {
    const { context, page, errors } = await open('view=tools')
    expect(await page.title()).toBe('Tools — Quenderlin')
    expect(await page.locator('.q-management-link-card__title').allTextContents()).toEqual(['Home feed', 'Search Bluesky'])
    expect(await sectionHeadings(page)).toEqual(['Pellaway', 'Firehose', 'Other tools'])
    const links = await page.locator('.q-tools__links a').evaluateAll((elements) =>
      elements.map((element) => ({
        text: element.textContent,
        href: element.getAttribute('href'),
        target: element.getAttribute('target'),
        rel: element.getAttribute('rel'),
        height: element.getBoundingClientRect().height,
      })),
    )
    // The height is left out here because it is checked as a minimum below. Null for `target` and
    // `rel` means that the in-app links don't carry these attributes at all.
    expect(links.map(({ text, href, target, rel }) => [text, href, target, rel])).toEqual([
      ['Open Pellaway', MESSENGER_INBOX, '_blank', 'noopener noreferrer'],
      ['Open Firehose', FIREHOSE_PAGE, '_blank', 'noopener noreferrer'],
      ['Compose', '/compose', null, null],
      ['Notifications', '/notifications', null, null],
      ['Local bookmarks', '/bookmarks', null, null],
    ])
    // Filtering for the links that are too low makes a failure print them by name, where a plain
    // comparison would show only a number.
    expect(links.filter((link) => link.height < 44)).toEqual([])
    // Equal top edges mean that the two cards stand side by side at desktop width.
    const [home, search] = await page.locator('.q-management-link-card').evaluateAll((elements) => elements.map((element) => element.getBoundingClientRect().top))
    expect(home).toBe(search)
    expect(errors).toEqual([])
    await context.close()
  })

  it('"Open Pellaway" and "Open Firehose" open new tabs that have no opener and send no referrer', async () => {
    const { context, page } = await open('view=tools')
    const referrers: Array<string | null> = []
    // Set on the context and not on the page, because a route on the page would not cover the tabs
    // it opens. Both outside hosts are answered here, so the test needs no network beyond the
    // local site.
    await context.route(/^https:\/\/(chat|firehose)\.quenderlin\.app\//, async (route) => {
      // The header has HTTP's own spelling, "referer". When it is absent, null goes into the list,
      // so the list also counts the requests.
      referrers.push((await route.request().allHeaders()).referer ?? null)
      // The stub page tests `window.opener` itself and reports the result in its title.
      await route.fulfill({ contentType: 'text/html', body: '<script>document.title = window.opener === null ? "no opener" : "opener"</script>' })
    })
    for (const [label, url] of [['Open Pellaway', MESSENGER_INBOX], ['Open Firehose', FIREHOSE_PAGE]]) {
      // The wait for the new tab starts together with the click; started afterwards, it could miss
      // the tab.
      const [tab] = await Promise.all([context.waitForEvent('page'), page.getByRole('link', { name: label }).click()])
      await tab.waitForLoadState()
      expect(tab.url()).toBe(url)
      expect(await tab.title()).toBe('no opener')
      await tab.close()
    }
    expect(referrers).toEqual([null, null])
    expect(page.url()).toBe(`${suite.site.url}/?view=tools`)
    await context.close()
  })

  it('the cards and in-app links route inside the app', async () => {
    // Each link gets a newly opened page, since a click leaves the Tools view.
    for (const [label, path] of [['Home feed', '/home'], ['Search Bluesky', '/search'], ['Compose', '/compose'], ['Local bookmarks', '/bookmarks']]) {
      const { context, page } = await open('view=tools')
      // Anchored at the start only, so the link's name may go on after the label.
      await page.getByRole('link', { name: new RegExp(`^${label}`) }).click()
      expect(await page.locator('#location').textContent()).toBe(path)
      await context.close()
    }
  })

  // Two links are the outside ones; five adds the three in-app links. With `session=oauth` on the
  // web the third section remains but holds only its notice, so the count is 2 there as well. A
  // null text stands for no third section.
  it.each([
    { query: 'session=oauth', headings: ['Pellaway', 'Firehose', 'Other tools'], text: 'Posting is not available with this sign-in.', links: 2 },
    { query: 'session=oauth&platform=ios', headings: ['Pellaway', 'Firehose'], text: null, links: 2 },
    { query: 'platform=ios', headings: ['Pellaway', 'Firehose'], text: null, links: 2 },
    { query: 'platform=android', headings: ['Pellaway', 'Firehose', 'Other tools'], text: 'Compose posts, view notifications or open saved bookmarks.', links: 5 },
  ])('$query: sections $headings', async ({ query, headings, text, links }) => {
    const { context, page } = await open(`view=tools&${query}`)
    expect(await sectionHeadings(page)).toEqual(headings)
    const other = page.locator('.q-tools__section').nth(2).locator('.q-tools__text')
    // `textContent` on a missing element would wait until it timed out, so the count is asked
    // first and absence becomes null.
    expect((await other.count()) > 0 ? await other.textContent() : null).toBe(text)
    expect(await page.locator('.q-tools__links a').count()).toBe(links)
    await context.close()
  })

  it.each(SCREENSHOTS)('screenshot: %s, %s; cards stack on a phone and nothing scrolls sideways', async (mode, size) => {
    const { context, page } = await open(`view=tools&mode=${mode}`, size === 'phone' ? phone : desktop)
    const [home, search] = await page.locator('.q-management-link-card').evaluateAll((elements) =>
      elements.map((element) => {
        const rect = element.getBoundingClientRect()
        return { top: rect.top, bottom: rect.bottom }
      }),
    )
    // Stacked means that the second card starts at or below the bottom of the first; on desktop
    // their tops are level.
    if (size === 'phone') expect(search.top).toBeGreaterThanOrEqual(home.bottom)
    else expect(search.top).toBe(home.top)
    // Any content wider than the window would make `scrollWidth` larger than `clientWidth`.
    expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBe(0)
    await screenshot(page, `tools-${mode}-${size}`)
    await context.close()
  })
})

describe('not-found page in Chromium', () => {
  it('shows 404 in its own light colours, keeps the title of the screen before it, and "Go Home" opens /home', async () => {
    const { context, page, errors } = await open('view=notfound&mode=dark')
    expect(await page.title()).toBe('Backups — Quenderlin')
    // The not-found page is reached by a click inside the app and not loaded directly, so that
    // there is an earlier screen whose title it can keep.
    await page.click('#go-nowhere')
    await page.waitForSelector('[data-slot="not-found"]')
    expect(await page.locator('.q-not-found__code').textContent()).toBe('404')
    expect(await page.locator('.q-not-found__title').textContent()).toBe('Page Not Found')
    // `innerText` gives the line break as it is drawn, which `textContent` would not.
    expect(await page.locator('.q-not-found__text').innerText()).toBe(
      "Sorry, the page you are looking for doesn't exist.\nIt may have been moved or deleted.",
    )
    expect(await page.title()).toBe('Backups — Quenderlin')
    const colours = await page.evaluate(() => ({
      card: getComputedStyle(document.querySelector('.q-not-found__card') as Element).backgroundColor,
      text: getComputedStyle(document.querySelector('.q-not-found__code') as Element).color,
      icon: getComputedStyle(document.querySelector('.q-not-found__icon') as Element).color,
      body: getComputedStyle(document.body).backgroundColor,
    }))
    // The body keeps its dark background from `mode=dark` while the card is white with dark text,
    // so the light colours belong to the card and not to the page's mode.
    expect(colours).toEqual({ card: 'rgb(255, 255, 255)', text: 'rgb(15, 23, 42)', icon: 'rgb(201, 40, 28)', body: 'rgb(11, 18, 32)' })
    const button = page.locator('#not-found-button-group [data-slot="button"]')
    expect(await button.textContent()).toBe('Go Home')
    expect(await button.locator('svg').count()).toBe(1)
    await button.click()
    expect(await page.locator('#location').textContent()).toBe('/home')
    expect(errors).toEqual([])
    await context.close()
  })

  it.each(SCREENSHOTS)('screenshot: %s, %s', async (mode, size) => {
    const { context, page } = await open(`view=notfound&mode=${mode}`, size === 'phone' ? phone : desktop)
    await page.click('#go-nowhere')
    await page.waitForSelector('[data-slot="not-found"]')
    const box = await page.locator('#not-found-button-group [data-slot="button"]').boundingBox()
    // `boundingBox` gives null for an element that is not visible. The 0 then fails the comparison
    // and the test with it.
    expect(box?.height ?? 0).toBeGreaterThanOrEqual(44)
    await screenshot(page, `not-found-${mode}-${size}`)
    await context.close()
  })
})
