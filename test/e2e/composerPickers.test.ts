// The composer's pickers and cards in Chromium, on a page the app-server stand-in serves (one origin, so
// its cookie goes with every call) against a local PDS and AppView: mentions from the AppView's actor
// search once the typing pauses, the older search aborted; hashtags from the stand-in's trending list,
// read once; the emoji table; trending GIFs on opening and a search 400 ms after the last keystroke; the
// quote and link-preview cards.
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Page, Request } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startAppServerStandIn, type AppServerStandIn } from '../support/appServerStandIn.ts'
import { STAND_IN_HASHTAGS } from '../support/appServerStream.ts'
import { buildTestPage, launchChromium, screenshot, serveStatic, type StaticServer } from '../support/browser.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'
import { pngFile } from '../support/pngFile.ts'
import type { ComposerPickersApi } from './pages/composerPickers/main.ts'

/**
 * The page under test hangs its test hooks on window. Merging the property into the global type
 * lets callbacks passed to page.evaluate use it without a cast; it declares a type only and
 * creates nothing at run time.
 */
declare global {
  interface Window {
    composerPickers: ComposerPickersApi
  }
}

const PAGE_ROOT = fileURLToPath(new URL('./pages/composerPickers/', import.meta.url))
// Built once with these in place of the run's addresses, which go in when the page is served.
const APPVIEW_PLACEHOLDER = 'https://appview.pickers-placeholder.localhost:1'
const APP_SERVER_PLACEHOLDER = 'https://app-server.pickers-placeholder.localhost:1'

/**
 * These four are assigned once in beforeAll and shared by every test below. They stay undefined
 * when set-up fails part way, which is why afterAll closes them with optional chaining.
 */
let net: LocalNetwork
let server: AppServerStandIn
let site: StaticServer
let browser: Browser
const accounts: Record<string, TestAccount> = {}

/**
 * Writes the account's own profile record to the PDS with its access token. Without a display name
 * the key is left out altogether, which gives the mention list an account that has only its handle
 * to show.
 */
async function profile(account: TestAccount, displayName?: string) {
  await net.xrpcPost(
    'com.atproto.repo.putRecord',
    { repo: account.did, collection: 'app.bsky.actor.profile', rkey: 'self', record: { $type: 'app.bsky.actor.profile', ...(displayName ? { displayName } : {}) } },
    account.accessJwt,
  )
}

beforeAll(async () => {
  const pageDir = await buildTestPage(PAGE_ROOT, { env: { VITE_PUBLIC_APPVIEW_URL: APPVIEW_PLACEHOLDER, VITE_APP_SERVER_BASE: APP_SERVER_PLACEHOLDER } })
  ;[net, server, browser] = await Promise.all([startNetwork({ appView: true }), startAppServerStandIn(), launchChromium()])
  for (const [name, displayName] of [['alice', 'Alice Example'], ['alfred', undefined], ['bob', 'Bob']] as const) {
    accounts[name] = await net.createAccount(name)
    await profile(accounts[name], displayName)
  }
  // The records above were written to the PDS, but the mention search asks the AppView, so the
  // network has to process them before a test searches.
  await net.processAll()
  site = await serveStatic(pageDir, { substitute: { [APPVIEW_PLACEHOLDER]: net.appviewUrl!, [APP_SERVER_PLACEHOLDER]: server.base } })
  server.servePageFrom(site.url)
})

afterAll(async () => {
  await browser?.close()
  await site?.close()
  await server?.close()
  await net?.close()
})

/**
 * Each entry serves a check: "TabLe" is found by "#AB" only if case is ignored and the middle of a
 * word counts, the twelve "news" tags are more than the eight the list offers, "news0" has a zero
 * count, and "weather" is the one match for "#wea".
 */
const TRENDING = [
  { hashtag: 'TabLe', count: 12_345 },
  ...Array.from({ length: 12 }, (_, index) => ({ hashtag: `news${index}`, count: index })),
  { hashtag: 'weather', count: 5 },
]

beforeEach(() => {
  server.stream.hashtags = [...TRENDING]
  server.procedures.calls.length = 0
  server.procedures.failing.clear()
})

/**
 * Gives each test a browser context of its own, with separate cookies and storage. The caller owns
 * it and closes it in a finally block. The cookie, the picture route and the error listener are
 * set up before the navigation so that the first load already has them.
 */
async function openPage(viewport = { width: 900, height: 900 }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, locale: 'en-US' })
  await context.addCookies([
    { name: server.cookie.name, value: server.cookie.value, domain: server.host, path: '/', secure: true, httpOnly: true, sameSite: 'Strict' },
  ])
  const page = await context.newPage()
  // The stand-in's GIFs name previews on a host that does not exist; give them pictures to look at.
  await page.route('https://gifs.invalid/**', (route) =>
    route.fulfill({ contentType: 'image/png', body: pngFile(160, 120, (x, y) => [40 + (x % 160), 90 + (y % 120), 200, 255]) }),
  )
  page.on('pageerror', (failure) => console.error(`page error: ${failure.message}`))
  await page.goto(`${server.base}/`)
  await page.locator('#status', { hasText: 'ready' }).waitFor()
  // Records the time of each input event in the capture phase, before handlers further down the
  // tree run. performance.now() uses the same clock as the startTime of resource entries, so
  // waitAfterLastKeystroke can subtract one from the other. It is installed after loading, so it
  // has to precede the first typing.
  await page.evaluate(() =>
    document.addEventListener('input', () => ((window as unknown as { lastKeystroke: number }).lastKeystroke = performance.now()), true),
  )
  return { context, page }
}

/** Milliseconds from the last keystroke in the page to the start of the newest request whose address holds `part`. */
async function waitAfterLastKeystroke(page: Page, part: string): Promise<number> {
  // Timing entries come back in order of start time, so the last match is the newest request. A
  // key at 1000 ms and a request at 1203 ms give 203. With no matching entry the call throws, so
  // callers first wait for a sign that the request was made.
  return page.evaluate((fragment) => {
    const started = performance.getEntriesByType('resource').filter((entry) => entry.name.includes(fragment)).at(-1)!.startTime
    return started - (window as unknown as { lastKeystroke: number }).lastKeystroke
  }, part)
}

/**
 * evaluate returns a serialised copy, not the page's live array, so a test has to call this again
 * after each pick.
 */
const choices = (page: Page) => page.evaluate(() => window.composerPickers.choices)
const textArea = (page: Page) => page.getByLabel('Post text')
const procedureCalls = (path: string) => server.procedures.calls.filter((call) => call.path === path)

describe('the mention list', () => {
  it('searches the AppView once the typing pauses, aborts the older search, and inserts the chosen handle', async () => {
    const { context, page } = await openPage()
    try {
      const searches: { query: string }[] = []
      const aborted: string[] = []
      // A request without a q parameter counts as an empty query, so it would show up in the
      // expected lists below instead of throwing inside the listener.
      const query = (request: Request) => new URL(request.url()).searchParams.get('q') ?? ''
      page.on('request', (request) => {
        if (request.url().includes('app.bsky.actor.searchActorsTypeahead')) searches.push({ query: query(request) })
      })
      page.on('requestfailed', (request) => {
        if (request.url().includes('searchActorsTypeahead') && request.failure()?.errorText.includes('ABORTED')) aborted.push(query(request))
      })
      // The search for "alic" is held until the next one has started.
      let overtake: () => void = () => undefined
      // Without this hold a fast local AppView could answer "alic" before the next letter is
      // typed, and there would be no running search left to abort.
      const overtaken = new Promise<void>((resolve) => (overtake = resolve))
      page.on('request', (request) => {
        if (request.url().includes('searchActorsTypeahead') && query(request) === 'alice') overtake()
      })
      // The closing "&" in the pattern keeps "alice" from matching, so only the shorter query is
      // held. By the time the hold ends the page may have aborted the request already; continue()
      // can then reject, and that rejection is swallowed.
      await page.route(/searchActorsTypeahead\?q=alic&/, async (route) => {
        await overtaken
        await route.continue().catch(() => undefined)
      })

      await textArea(page).pressSequentially('@ali', { delay: 60 })
      const list = page.getByRole('listbox', { name: 'Mention suggestions' })
      await list.getByRole('option', { name: /Alice Example/ }).waitFor()
      // "@a" is no trigger, and "al" was overtaken within 200 ms: one search, for the whole name.
      expect(searches.map((search) => search.query)).toEqual(['ali'])
      // The bound sits one millisecond below the 200 ms pause, so rounding in the two timestamps
      // does not fail the test.
      expect(await waitAfterLastKeystroke(page, 'searchActorsTypeahead')).toBeGreaterThanOrEqual(199)
      const request = await page.evaluate(() => performance.getEntriesByType('resource').find((entry) => entry.name.includes('searchActorsTypeahead'))!.name)
      expect(new URL(request).searchParams.get('limit')).toBe('8')
      expect(await list.getByRole('option').first().getAttribute('aria-selected')).toBe('true')

      await textArea(page).press('c')
      // The "alic" search must have started before "e" is pressed. If both letters fell into one
      // pause, only "alice" would be searched and the abort could not be observed.
      await expect.poll(() => searches.map((search) => search.query)).toEqual(['ali', 'alic'])
      await textArea(page).press('e')
      await expect.poll(() => searches.map((search) => search.query)).toEqual(['ali', 'alic', 'alice'])
      await expect.poll(() => aborted).toEqual(['alic'])
      await screenshot(page, 'composer-mentions')

      await list.getByRole('option', { name: /Alice Example/ }).click()
      expect(await textArea(page).inputValue()).toBe(`@${accounts.alice.handle} `)
      expect(await choices(page)).toEqual([{ kind: 'mention', value: accounts.alice.handle, start: 0, end: 6 }])
      await list.waitFor({ state: 'detached' })

      // An account without a display name shows its handle and a letter badge.
      await textArea(page).pressSequentially('@alf')
      const alfred = list.getByRole('option', { name: new RegExp(accounts.alfred.handle.replace('.', '\\.')) })
      await alfred.waitFor()
      expect(await alfred.locator('.q-suggestions__badge').textContent()).toBe('A')
      // A blank ends the trigger.
      await textArea(page).press(' ')
      await list.waitFor({ state: 'detached' })
    } finally {
      await context.close()
    }
  })
})

describe('the hashtag list', () => {
  it('matches trending tags in any case, offers the first eight, and reads the list once', async () => {
    const { context, page } = await openPage()
    try {
      const reads = () => server.requests.filter((request) => request.path === '/api/firehose/hashtags').length
      const before = reads()
      await textArea(page).pressSequentially('so #AB')
      const list = page.getByRole('listbox', { name: 'Hashtag suggestions' })
      await list.getByRole('option').first().waitFor()
      // textContent joins the tag and its count without a gap: "#TabLe" and "12,345". The tag
      // keeps its trending spelling although the typed text was in capitals.
      expect(await list.getByRole('option').allTextContents()).toEqual(['#TabLe12,345'])

      await textArea(page).fill('')
      await textArea(page).pressSequentially('#new')
      // The first eight come in list order, not by count: news11 has the highest count of the
      // group and is missing. A zero count is not shown, so the texts run "#news0", "#news11",
      // "#news22" up to "#news77", where the last digit is the count.
      await expect.poll(() => list.getByRole('option').allTextContents()).toEqual(
        Array.from({ length: 8 }, (_, index) => `#news${index}${index > 0 ? index : ''}`),
      )
      expect(reads() - before).toBe(1)
      await screenshot(page, 'composer-hashtags')
      await list.getByRole('option').nth(2).click()
      expect(await textArea(page).inputValue()).toBe('#news2 ')
      // The range is the typed "#new", 0 to 4, not the longer tag that replaces it. Unlike a
      // mention, a hashtag's value keeps its sign.
      expect((await choices(page)).at(-1)).toEqual({ kind: 'hashtag', value: '#news2', start: 0, end: 4 })

      // By keyboard: the arrows move the highlight, Tab chooses; Escape closes the list and keeps the text.
      await textArea(page).pressSequentially('#new')
      await list.getByRole('option').first().waitFor()
      await textArea(page).press('ArrowDown')
      await textArea(page).press('ArrowDown')
      // Focus stays in the text area while the arrows move; the highlighted option is known only
      // by the id in this attribute. The highlight starts on the first option, so two presses
      // reach the third, news2 with its count of 2. The attribute selector also takes ids that
      // would need escaping after "#".
      const highlighted = await textArea(page).getAttribute('aria-activedescendant')
      expect(await page.locator(`[id="${highlighted}"]`).textContent()).toBe('#news22')
      await textArea(page).press('Tab')
      await list.waitFor({ state: 'detached' })
      expect(await textArea(page).inputValue()).toBe('#news2 #news2 ')
      // Tab normally moves focus to the next control. While the list is open it has to choose
      // instead, leaving the caret in the text area for further typing.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Post text')
      await textArea(page).pressSequentially('#wea')
      await list.getByRole('option', { name: /#weather/ }).waitFor()
      await textArea(page).press('Escape')
      await list.waitFor({ state: 'detached' })
      expect(await textArea(page).getAttribute('aria-expanded')).toBe('false')
      expect(await textArea(page).inputValue()).toBe('#news2 #news2 #wea')
      // Typing on in the word opens the list again.
      await textArea(page).press('t')
      await list.getByRole('option', { name: /#weather/ }).waitFor()
    } finally {
      await context.close()
      server.stream.hashtags = [...STAND_IN_HASHTAGS]
    }
  })
})

describe('the emoji picker', () => {
  it('shows a category per tab, closes on a choice or a press outside, and keeps the category', async () => {
    const { context, page } = await openPage()
    try {
      const picker = page.getByRole('dialog', { name: 'Emoji' })
      const emoji = picker.locator('.q-emoji-picker__emoji')
      await page.getByTitle('Add emoji').click()
      await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder)).toBe('Search emoji...')
      expect(await picker.getByRole('tab', { selected: true }).textContent()).toBe('Smileys')
      // 70, 25 and 255 are the sizes of the two categories and of the whole emoji table, so a
      // change to that table needs these numbers changed as well.
      expect(await emoji.count()).toBe(70)
      await picker.getByRole('tab', { name: 'Hearts' }).click()
      expect(await emoji.count()).toBe(25)
      await screenshot(page, 'composer-emoji')
      // Typed text shows every emoji, without tabs.
      await picker.getByPlaceholder('Search emoji...').fill('x')
      expect(await emoji.count()).toBe(255)
      expect(await picker.getByRole('tab').count()).toBe(0)
      await picker.getByPlaceholder('Search emoji...').fill('')

      await picker.getByRole('button', { name: '💜', exact: true }).click()
      await picker.waitFor({ state: 'detached' })
      expect(await textArea(page).inputValue()).toBe('💜')

      await page.getByTitle('Add emoji').click()
      // The tab chosen before the picker closed is selected again, not the first one, Smileys.
      expect(await picker.getByRole('tab', { selected: true }).textContent()).toBe('Hearts')
      expect(await picker.getByPlaceholder('Search emoji...').inputValue()).toBe('')
      // Its own toggle closes it, without opening it again.
      await page.getByTitle('Add emoji').click()
      await picker.waitFor({ state: 'detached' })
      // Opened once more so that the press has something to close. The point (850, 850) lies near
      // the bottom right corner of the 900 by 900 viewport, away from the picker.
      await page.getByTitle('Add emoji').click()
      await page.mouse.click(850, 850)
      await picker.waitFor({ state: 'detached' })
    } finally {
      await context.close()
    }
  })
})

describe('the GIF picker', () => {
  it('shows trending GIFs when opened, searches 400 ms after the last keystroke, and goes back to trending', async () => {
    const { context, page } = await openPage()
    try {
      const picker = page.getByRole('dialog', { name: 'GIFs' })
      const gifs = picker.locator('.q-gif-picker__gif img')
      // Trending GIFs are fetched on opening and not with the page. The log was emptied before
      // this test, so a call here would come from loading the page.
      expect(procedureCalls('compose.trendingGifs')).toEqual([])
      await page.getByTitle('Add GIF').click()
      await expect.poll(() => gifs.evaluateAll((images) => images.map((image) => image.getAttribute('alt')))).toEqual(['Wave', 'Cat typing', 'Confetti'])
      expect(procedureCalls('compose.trendingGifs').map((call) => call.input)).toEqual([{ limit: 20 }])
      expect(await gifs.first().getAttribute('loading')).toBe('lazy')
      expect(await picker.getByText('Powered by Tenor').count()).toBe(1)
      await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder)).toBe('Search GIFs...')
      await screenshot(page, 'composer-gifs')

      await picker.getByPlaceholder('Search GIFs...').pressSequentially('cat', { delay: 100 })
      // A busy machine may leave more than 400 ms between two keys, and then searches the word so far.
      await expect.poll(() => procedureCalls('compose.searchGifs').at(-1)?.input).toEqual({ query: 'cat', limit: 20 })
      // "c" and "ca" are accepted as earlier searches, since each is the start of "cat"; a query
      // such as "at" would fail.
      expect(procedureCalls('compose.searchGifs').every((call) => 'cat'.startsWith((call.input as { query: string }).query))).toBe(true)
      expect(await waitAfterLastKeystroke(page, 'compose.searchGifs')).toBeGreaterThanOrEqual(399)
      await expect.poll(() => gifs.count()).toBe(1)

      await picker.getByPlaceholder('Search GIFs...').fill('zzz')
      await picker.getByText('No GIFs found').waitFor()
      await picker.getByPlaceholder('Search GIFs...').fill('')
      // Emptying the field brings back the three trending GIFs, so the second one clicked next is
      // "Cat typing", whose address the choice must carry.
      await expect.poll(() => gifs.count()).toBe(3)

      await gifs.nth(1).click()
      await picker.waitFor({ state: 'detached' })
      expect((await choices(page)).at(-1)).toEqual({ kind: 'gif', value: 'https://gifs.invalid/cat.gif' })

      // Each opening starts empty; the layer behind the panel closes it.
      await page.getByTitle('Add GIF').click()
      expect(await picker.getByPlaceholder('Search GIFs...').inputValue()).toBe('')
      // The position counts from the layer's own top left corner. It has to lie outside the panel,
      // which would otherwise receive the click.
      await page.getByTestId('gif-picker-backdrop').click({ position: { x: 860, y: 860 } })
      await picker.waitFor({ state: 'detached' })
    } finally {
      await context.close()
    }
  })

  it('leaves the result area empty when the search fails', async () => {
    server.procedures.failing.set('compose.searchGifs', 'GIF search is down')
    const { context, page } = await openPage()
    try {
      await page.getByTitle('Add GIF').click()
      const picker = page.getByRole('dialog', { name: 'GIFs' })
      await picker.getByPlaceholder('Search GIFs...').fill('wave')
      // The query cache retries before it gives up.
      await expect.poll(() => procedureCalls('compose.searchGifs').length).toBeGreaterThan(1)
      // Retries go on after the second call, and the loading sign stays until the query gives up.
      // Looking at the results earlier would test the loading state instead of the outcome.
      await picker.getByRole('status', { name: 'Loading GIFs' }).waitFor({ state: 'detached' })
      // Empty text means that a failure is not presented as "No GIFs found", which is kept for a
      // search that succeeded without results.
      expect(await picker.locator('.q-gif-picker__results').textContent()).toBe('')
      expect(await picker.locator('img').count()).toBe(0)
    } finally {
      await context.close()
    }
  })
})

describe('the cards', () => {
  it('shows the quoted post in at most three lines, and the link preview with its edits and thumbnail', async () => {
    const { context, page } = await openPage({ width: 390, height: 900 })
    try {
      const quote = page.getByRole('region', { name: 'Quoted post' })
      expect(await quote.textContent()).toContain('Quoting')
      expect(await quote.textContent()).toContain('@quoted.test')
      const text = quote.locator('.q-composer-card__text')
      // Turns the visible height into a number of lines: 60 px at a line height of 20 px gives 3,
      // and rounding absorbs fractions of a pixel. Exactly 3 also proves that the quoted text is
      // long enough to reach the limit.
      const lines = await text.evaluate((element) => Math.round(element.clientHeight / parseFloat(getComputedStyle(element).lineHeight)))
      expect(lines).toBe(3)
      await quote.getByRole('button', { name: 'Remove quote' }).click()
      expect(await page.evaluate(() => window.composerPickers.quoteDismissed)).toBe(1)

      const card = page.getByRole('region', { name: 'Link preview' })
      expect(await card.locator('.q-link-card__host').textContent()).toBe('example.com')
      await card.getByPlaceholder('Title').fill('A better title')
      await card.locator('input[type=file]').setInputFiles({ name: 'thumb.png', mimeType: 'image/png', buffer: pngFile(40, 40, () => [20, 120, 220, 255]) })
      await card.locator('.q-link-card__thumb img').waitFor()
      // naturalWidth is 0 until the picture is decoded, so 40, the width of the generated PNG,
      // shows that the chosen file itself is displayed and not just an img element.
      await expect.poll(() => card.locator('.q-link-card__thumb img').evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(40)
      const previews = await page.evaluate(() => window.composerPickers.previews)
      // The last report holds both edits together, the new title and the file name, beside the
      // untouched description. A later edit must not drop an earlier one.
      expect(previews.at(-1)).toEqual({ title: 'A better title', description: 'What it is about', thumbnail: 'thumb.png' })
      await screenshot(page, 'composer-cards-phone')
      await card.getByRole('button', { name: 'Remove link preview' }).click()
      expect(await page.evaluate(() => window.composerPickers.linkDismissed)).toBe(1)
    } finally {
      await context.close()
    }
  })
})
