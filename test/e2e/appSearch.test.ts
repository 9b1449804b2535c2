// The search page in the built app: searchPosts through the account's PDS on the local AppView, with
// seeded posts, image descriptions and a hashtag.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signedInPage } from '../support/appSignIn.ts'
import { launchChromium, screenshot, serveApp, type ServedBuild } from '../support/browser.ts'
import { createRecord } from '../support/records.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'

/**
 * Drives the search page in Chromium against one seeded local network, checking both what the
 * screen shows and what the page asks for. The suite seeds the posts once, and each test then
 * signs in as alice through openSearch, which hands back the page with a growing list of its
 * searchPosts parameters. The tests only read the seeded posts, so they share them without
 * depending on each other's order. The expected totals follow from the seeding: 28 + 3 + 1 = 32
 * posts hold the word, so a change to the loops or texts there changes the numbers below.
 */
const WORD = 'lantern'
/**
 * If this were parsed as HTML, the broken image would fire onerror and rename the document, so an
 * unchanged title later shows that it stayed text.
 */
const HOSTILE = `<img src=x onerror="document.title='owned'"> ${WORD} markup`
/**
 * 139 characters long, so it passes the 120 at which the result card cuts a description.
 */
const ALT = `A paper ${WORD} glowing over a dark river, photographed at dusk from the old stone bridge, with reflections rippling across the black water`

let net: LocalNetwork
let site: ServedBuild
let browser: Browser
let alice: TestAccount
let bob: TestAccount
let alicePassword: string

/**
 * Leaves the embed key out of the record altogether when none is given, instead of sending it as
 * undefined.
 */
async function post(account: TestAccount, text: string, embed?: unknown): Promise<void> {
  await createRecord(net, account, 'app.bsky.feed.post', { text, ...(embed ? { embed } : {}) })
}

/**
 * Uploads the picture as the given account first, because the embed must refer to a blob the PDS
 * has already taken in. The returned blob reference goes into the record unchanged.
 */
async function imageEmbed(account: TestAccount, alt: string): Promise<unknown> {
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360f8ffff3f0005fe02fea7d6a4e10000000049454e44ae426082', 'hex')
  const response = await fetch(`${net.pdsUrl}/xrpc/com.atproto.repo.uploadBlob`, {
    method: 'POST',
    headers: { authorization: `Bearer ${account.accessJwt}`, 'content-type': 'image/png' },
    body: png,
  })
  const { blob } = (await response.json()) as { blob: unknown }
  return { $type: 'app.bsky.embed.images', images: [{ image: blob, alt }] }
}

beforeAll(async () => {
  net = await startNetwork({ appView: true })
  ;[alice, bob] = await Promise.all([net.createAccount('alice'), net.createAccount('bob')])
  alicePassword = await net.createAppPassword(alice)
  // 28 by bob and 3 by alice hold the word; one more shows it only in its image description.
  for (let index = 0; index < 28; index += 1) await post(bob, index === 0 ? HOSTILE : `${WORD} number ${index}`)
  for (let index = 0; index < 3; index += 1) await post(alice, `my own ${WORD} ${index}`)
  await post(bob, `river at night ${WORD}`, await imageEmbed(bob, ALT))
  await post(bob, 'a photo without the word', await imageEmbed(bob, 'only a cat'))
  await post(bob, 'tagged #glowtag post')
  // Has to come after the last post and before any search, so that the AppView has worked through
  // the seeded records when the tests count results.
  await net.processAll()
  ;[site, browser] = await Promise.all([serveApp(net), launchChromium()])
}, 180_000)

afterAll(async () => {
  // The optional calls let cleanup run when setup stopped halfway and some of these were never
  // assigned.
  await browser?.close()
  await site?.close()
  await net?.close()
})

/**
 * Signs in on /home and only then opens the search path, so the queries belong to that visit. The
 * caller closes the page's context.
 */
async function openSearch(path = '/search', viewport = { width: 1280, height: 900 }): Promise<{ page: Page; queries: URLSearchParams[] }> {
  const page = await signedInPage(browser, site.url, { handle: alice.handle, password: alicePassword }, '/home', { viewport })
  const queries: URLSearchParams[] = []
  // Attached before the navigation, since a search in the address is sent during loading and would
  // otherwise be missed.
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (url.pathname.endsWith('/app.bsky.feed.searchPosts')) queries.push(url.searchParams)
  })
  await page.goto(`${site.url}${path}`)
  await page.getByLabel('Search query').waitFor()
  return { page, queries }
}

const cards = (page: Page) => page.locator('[data-slot="search-result"]')
const countLine = (page: Page) => page.locator('.q-search-results__count').textContent()

describe('search page', () => {
  it('pages 25 at a time with Load More, and shows others\' text as text', async () => {
    const { page, queries } = await openSearch()
    expect(await page.title()).toBe('Search — Quenderlin')
    expect(await page.getByRole('button', { name: 'Search' }).isDisabled()).toBe(true)
    await page.getByLabel('Search query').fill(WORD)
    await page.getByLabel('Search query').press('Enter')
    await expect.poll(() => cards(page).count()).toBe(25)
    // The plus stands while more pages may follow: 25 results fill the page limit of 25.
    expect(await countLine(page)).toBe('25 results+')
    // Load More goes on with the search that gave the cursor, though the form changed since.
    await page.getByLabel('Search query').fill('something else')
    await page.getByRole('button', { name: 'Load More' }).click()
    // The second page brings the remaining 7 of the 32 matches.
    await expect.poll(() => cards(page).count()).toBe(32)
    // The AppView hands a cursor with its short last page too; the short page ends the paging at once.
    await expect.poll(() => countLine(page)).toBe('32 results')
    expect(await page.getByRole('button', { name: 'Load More' }).count()).toBe(0)
    const sent = queries.map((query) => [query.get('q'), query.get('limit'), query.has('cursor')])
    // Exactly two requests: the 7 results of the second page are fewer than 25, so no third
    // request goes out to find the end.
    expect(sent).toEqual([
      [WORD, '25', false],
      [WORD, '25', true],
    ])
    expect(new Set(sent.map(([q]) => q))).toEqual(new Set([WORD]))
    const hostile = cards(page).filter({ hasText: 'markup' }).locator('.q-search-result__text')
    expect(await hostile.textContent()).toBe(HOSTILE)
    // The 32 cards include the river post with its picture, so zero also means that a card draws
    // no attached image, only the avatar.
    expect(await page.locator('[data-slot="search-result"] img:not(.q-search-result__avatar)').count()).toBe(0)
    expect(await page.title()).toBe('Search — Quenderlin')
    await page.evaluate(() => window.scrollTo(0, 0))
    await screenshot(page, 'search-desktop')
    await page.context().close()
  })

  it('searches the own posts with "From me" and narrows by image descriptions', async () => {
    const { page, queries } = await openSearch('/search', { width: 390, height: 800 })
    await page.getByLabel('Search query').fill(` ${WORD} `)
    await page.getByLabel('From me').check()
    await page.getByRole('button', { name: 'Search' }).click()
    // The spaces around the word are trimmed and the checkbox becomes a from: prefix in the query
    // text. Before the first request at(-1) is undefined, which the poll rides out.
    await expect.poll(() => queries.at(-1)?.get('q')).toBe(`from:${alice.handle} ${WORD}`)
    // Either a count or a page state ends the wait; the screenshot only needs the search to have
    // settled.
    await page.locator('.q-search-results__count, [data-slot="page-state"]').first().waitFor()
    await screenshot(page, 'search-phone')

    // The river post is bob's, so the from: prefix has to go before it can be found.
    await page.getByLabel('From me').uncheck()
    await page.getByLabel('Search query').fill('river')
    await page.getByLabel('Include alt text').check()
    await page.getByRole('button', { name: 'Search' }).click()
    await expect.poll(() => countLine(page)).toBe('1 result')
    expect(await page.getByRole('button', { name: 'Load More' }).count()).toBe(0)
    const alt = cards(page).locator('.q-search-result__alt')
    expect(await alt.textContent()).toBe(`Alt: ${ALT.slice(0, 120)}...`)
    // Clearing the box takes the description off the card already shown, without another submit.
    await page.getByLabel('Include alt text').uncheck()
    expect(await alt.count()).toBe(0)
    await page.context().close()
  })

  it('searches a hashtag from the address at once and opens a result\'s thread', async () => {
    // The hash sign must be encoded, or the browser would take the tag as the URL fragment and q
    // would arrive empty.
    const { page, queries } = await openSearch(`/search?q=${encodeURIComponent('#glowtag')}`)
    await expect.poll(() => queries.map((query) => query.get('q'))).toEqual(['#glowtag'])
    expect(await page.getByLabel('Search query').inputValue()).toBe('#glowtag')
    await cards(page).first().waitFor()
    await cards(page).first().click()
    await page.waitForURL(/\/thread\/at%3A%2F%2F/)
    await page.context().close()
  })
})
