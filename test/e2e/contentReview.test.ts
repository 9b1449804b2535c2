// The content review screen and its hand-off to a job, in Chromium against the local network: a scan,
// the list's order and pages, likes with their referenced posts on the reference AppView, the capped
// scan, blocks and inspect-only collections, thumbnails and previews, the review with its files and
// copy decision, the run confirmation, the job it starts on the PDS, and the refusals on the way.
import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Download, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { OperationManifest } from '../../src/management/manifest.ts'
import { verifyManifest } from '../../src/management/manifest.ts'
import type { SelectionExport } from '../../src/management/content/reviewHandOff.ts'
import type { ContentPageApi } from './pages/content/ContentPage.tsx'
import { appEnvFor, launchChromium, screenshot, serveTestPage, type ServedBuild } from '../support/browser.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'
import { seedRepository } from '../support/seed.ts'
import { servicesAvailable } from '../support/services.ts'

/**
 * Types the hooks that the test page puts on window, so that signing in, reading receipts or
 * swapping the transport inside evaluate is checked by the compiler.
 */
declare global {
  interface Window {
    contentPage: ContentPageApi
  }
}

const PAGE_ROOT = fileURLToPath(new URL('./pages/content/', import.meta.url))
const POST = 'app.bsky.feed.post'
const CDN = 'https://cdn.localhost'
/**
 * servicesAvailable() gives null when nothing stands in the way of the AppView. Otherwise the
 * network starts without one, and the likes test stops before the step that loads referenced
 * posts.
 */
const withAppView = servicesAvailable() === null
/** A valid record key above every key the PDS hands out now. */
const LARGEST_RKEY = '7zzzzzzzzzzzz'
/**
 * Inserted as HTML, this would run the error handler and set window.injected, and the b element
 * would exist. The preview test looks for both traces and for the literal text.
 */
const MARKUP = '<img src=x onerror="window.injected=1"><b>not bold</b>'

interface Member {
  account: TestAccount
  password: string
}

const WIDTHS = { desktop: { width: 1280, height: 900 }, phone: { width: 390, height: 844 } } as const

let net: LocalNetwork
let site: ServedBuild
let browser: Browser
let alice: Member
let bob: Member
let carol: Member
let dave: Member

/**
 * The page signs in with the app password, while records are written straight to the PDS with the
 * account's access token, so a member carries both.
 */
async function member(name: string): Promise<Member> {
  const account = await net.createAccount(name)
  return { account, password: await net.createAppPassword(account) }
}

/**
 * Without an rkey the field is left out and the PDS picks the key itself. Passing one is how the
 * post with the largest key is made.
 */
async function createRecord(who: Member, collection: string, record: Record<string, unknown>, rkey?: string) {
  return net.xrpcPost<{ uri: string; cid: string }>(
    'com.atproto.repo.createRecord',
    { repo: who.account.did, collection, record: { $type: collection, ...record }, ...(rkey ? { rkey } : {}) },
    who.account.accessJwt,
  )
}

async function recordExists(who: Member, uri: string): Promise<boolean> {
  const [, , , collection, rkey] = uri.split('/')
  try {
    await net.xrpcGet('com.atproto.repo.getRecord', { repo: who.account.did, collection, rkey })
    return true
  } catch {
    return false
  }
}

// Each account is shaped for certain tests: alice for the list, likes and blocks, bob for large
// scopes, carol for real deletions, dave for refusals and the conflict. The page is built last
// because its environment needs the network's addresses.
beforeAll(async () => {
  net = await startNetwork({ appView: withAppView })
  ;[alice, bob, carol, dave] = await Promise.all([member('alice'), member('bob'), member('carol'), member('dave')])
  // The 38 posts include the two with images; with the three written below they make 41, one more
  // than a page of 40. The four likes and three blocks are counted again in the tests, so these
  // numbers cannot change alone.
  await seedRepository(net, alice.account, {
    posts: 38,
    replies: 0,
    quotes: 0,
    imagePosts: 2,
    likes: 4,
    reposts: 2,
    follows: 2,
    blocks: 3,
    lists: 0,
    listItems: 0,
    starterPacks: 0,
    threadgates: 0,
    postgates: 0,
    otherPosts: 8,
    profile: false,
  })
  // The key is the largest while the date is the oldest. The two disagree on purpose, so that the
  // list shows which one it sorts by.
  await createRecord(alice, POST, { text: 'written long ago', createdAt: '2020-01-01T00:00:00.000Z' }, LARGEST_RKEY)
  await createRecord(alice, POST, { text: MARKUP, createdAt: new Date().toISOString() })
  await createRecord(alice, POST, { text: 'the forty-first', createdAt: new Date().toISOString() })
  await createRecord(alice, 'com.example.note', { text: 'inspect me', createdAt: new Date().toISOString() })
  // 250 lies above the three limits tested with this account: the scan cap of 100, the 200
  // identifiers shown in the review, and the 100 records from which the confirmation asks for
  // more.
  await seedRepository(net, bob.account, { size: 'small', posts: 250, imagePosts: 0, replies: 0, quotes: 0, profile: false })
  // The hand-off test really deletes from this account, three posts on desktop and one on the
  // phone. Six posts cover both runs; more widths or targets need more posts here.
  for (let i = 0; i < 6; i += 1) await createRecord(carol, POST, { text: `carol ${i}`, createdAt: new Date().toISOString() })
  for (let i = 0; i < 8; i += 1) await createRecord(dave, POST, { text: `dave ${i}`, createdAt: new Date().toISOString() })
  await net.processAll()
  // The local AppView's service DID is a did:plc, which the OAuth scope rules do not take as an audience;
  // this page signs in with app passwords and reads the AppView without proxying, so it keeps the default.
  const { VITE_APPVIEW_SERVICE_DID: _serviceDid, ...env } = appEnvFor(net, 'http://127.0.0.1')
  ;[site, browser] = await Promise.all([
    serveTestPage(PAGE_ROOT, { env: { ...env, VITE_IMAGE_CDN_URL: CDN }, net }),
    launchChromium(),
  ])
})

afterAll(async () => {
  await browser?.close()
  await site?.close()
  await net?.close()
})

/**
 * thumbnails collects the address of each image request that went to the CDN. The array is filled
 * while the page runs, so it is read after the images have been scrolled into view.
 */
interface Tab {
  context: BrowserContext
  page: Page
  thumbnails: string[]
}

interface TabOptions {
  width?: keyof typeof WIDTHS
  path?: string
  platform?: 'ios'
  guided?: string
  timezoneId?: string
}

/**
 * Opens a fresh context, so no sign-in, inventory or setting carries over from another tab. The
 * CDN route and the guided setting are in place before the first navigation; the caller closes the
 * context.
 */
async function openTab(options: TabOptions = {}): Promise<Tab> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    acceptDownloads: true,
    viewport: WIDTHS[options.width ?? 'desktop'],
    timezoneId: options.timezoneId,
  })
  const thumbnails: string[] = []
  // Each CDN request is noted and answered with 404, so nothing leaves the machine and every
  // thumbnail takes the path of a failed image.
  await context.route(`${CDN}/**`, (route) => {
    thumbnails.push(route.request().url())
    return route.fulfill({ status: 404, body: '' })
  })
  if (options.guided) {
    // An init script runs before the page's own scripts, so the setting is already stored when
    // they first read it. The style is passed as an argument because the function runs in the
    // browser and cannot see the test's variables.
    await context.addInitScript((style) => localStorage.setItem('fallowmere-guided-mode', JSON.stringify({ confirmationStyle: style })), options.guided)
  }
  const page = await context.newPage()
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`))
  const query = options.platform ? `?platform=${options.platform}` : ''
  await page.goto(`${site.url}${options.path ?? '/manage'}${query}`)
  await page.waitForFunction(() => document.body.dataset.ready === 'true')
  return { context, page, thumbnails }
}

/**
 * Waits until the page reports the member's DID, since later steps act on the signed-in account.
 * It also works on a page where someone else is signed in, which the refusal test uses to switch
 * accounts.
 */
async function signIn(page: Page, who: Member): Promise<void> {
  await page.evaluate(([id, pw]) => window.contentPage.login(id, pw), [who.account.handle, who.password] as const)
  await page.waitForFunction((did) => window.contentPage.signedInDid() === did, who.account.did)
}

/**
 * The button's label depends on whether a scan was made before. The default pattern takes all
 * three labels; a test that wants to prove the first state passes /^Scan account$/. Tests that
 * depend on the counts poll the status line afterwards.
 */
async function scanAll(page: Page, label: RegExp = /^(Scan account|Refresh inventory|Start over)$/): Promise<void> {
  await page.getByRole('button', { name: label }).click()
  await page.getByRole('button', { name: 'Refresh inventory' }).waitFor()
}

const status = (page: Page) => page.locator('.q-content-records__status')
const rows = (page: Page) => page.locator('.q-content-row')
const collectionMenu = (page: Page) => page.getByLabel('Record collection')

async function shoot(page: Page, name: string): Promise<void> {
  await screenshot(page, `content-review-${name}`)
}

/**
 * Array elements are evaluated in order, so the wait for the download is registered before the
 * click; the other way round a quick download could be missed. The file belongs to the browser
 * context and has to be read before that context closes.
 */
async function downloadOf(page: Page, click: () => Promise<void>): Promise<{ name: string; json: unknown }> {
  const [download] = (await Promise.all([page.waitForEvent('download'), click()])) as [Download, void]
  const path = await download.path()
  return { name: download.suggestedFilename(), json: JSON.parse(await readFile(path, 'utf8')) as unknown }
}

describe('the selection view', () => {
  let tab: Tab
  // The tests of this group share one tab and build on each other. The post ticked at the end of
  // the first is still selected in the third and fourth, so they cannot be reordered or run
  // singly.
  beforeAll(async () => {
    tab = await openTab()
    await signIn(tab.page, alice)
  })
  afterAll(async () => tab?.context.close())

  it('starts from a scan, then pages 41 posts by record key with the largest first', async () => {
    const { page } = tab
    await page.getByRole('heading', { name: 'Start with a repository scan' }).waitFor()
    await shoot(page, '01-before-scan')
    await scanAll(page, /^Scan account$/)
    await expect.poll(() => status(page).innerText()).toMatch(/41 matching records · Collection read complete/)
    await expect.poll(() => page.getByText('Page 1 of 2').count()).toBe(1)
    expect(await rows(page).count()).toBe(40)
    expect(await rows(page).first().locator('.q-content-row__preview').innerText()).toBe('written long ago')
    await shoot(page, '02-scanned')

    await page.getByRole('navigation', { name: 'Record pages' }).getByRole('button', { name: 'Next' }).click()
    await expect.poll(() => page.getByText('Page 2 of 2').count()).toBe(1)
    expect(await rows(page).count()).toBe(1)
    // Records of a new scan arrive without moving the list off its page.
    await scanAll(page)
    // The scan is repeated while page two is open, and the total must come back to 41 before the
    // page number is checked.
    await expect.poll(() => status(page).innerText()).toMatch(/41 matching records · Collection read complete/)
    expect(await page.getByText('Page 2 of 2').count()).toBe(1)
    // A filter change goes back to the first page.
    await page.getByLabel('Order').selectOption('oldest')
    await expect.poll(() => page.getByText('Page 1 of 2').count()).toBe(1)
    await page.getByRole('navigation', { name: 'Record pages' }).getByRole('button', { name: 'Next' }).click()
    // Oldest first puts the largest key last, alone on page two, although its date in 2020 is the
    // earliest of all. Sorting by createdAt would have put this post first.
    expect(await rows(page).locator('.q-content-row__preview').allInnerTexts()).toEqual(['written long ago'])
    await page.getByLabel('Order').selectOption('newest')
    await expect.poll(() => page.getByText('Page 1 of 2').count()).toBe(1)

    // Exactly 40 matching records give no pager.
    await page.getByLabel('Text or handle').fill('never matches anything')
    await expect.poll(() => status(page).innerText()).toMatch(/0 matching records/)
    await page.getByLabel('Text or handle').fill('')
    await page.getByLabel('Post type').selectOption('post')
    // This tick is not undone here. It is the one post that the likes test expects outside its
    // filters.
    await page.getByRole('checkbox', { name: 'Select post: written long ago' }).check()
    await expect.poll(() => status(page).innerText()).toMatch(/^1 selected/)
  })

  it('shows previews as text and thumbnails only while switched on', async () => {
    const { page } = tab
    const markup = rows(page).filter({ hasText: 'not bold' })
    expect(await markup.locator('.q-content-row__preview').innerText()).toBe(MARKUP)
    // Text shown correctly is not proof enough: the handler of an image that was once inserted
    // would have left this property behind even if the element were gone by now.
    expect(await page.evaluate(() => 'injected' in window)).toBe(false)
    expect(await markup.locator('b').count()).toBe(0)
    // Seeded image posts: thumbnails from the CDN path of the account's DID, hidden when they fail.
    const images = page.locator('.q-content-row__thumbnail')
    await expect.poll(() => images.count()).toBeGreaterThan(0)
    const src = (await images.first().getAttribute('src')) ?? ''
    expect(src).toMatch(new RegExp(`^${CDN}/img/feed_thumbnail/plain/${alice.account.did}/[A-Za-z0-9]+@jpeg$`))
    // Lazy: requested once scrolled into view, then hidden by its failure.
    await images.first().scrollIntoViewIfNeeded()
    // The 404 from the route fires the image's error event, and the element is then hidden instead
    // of showing a broken picture. It stays in the document, so its src and referrer policy can
    // still be read.
    await expect.poll(() => images.first().evaluate((img) => (img as HTMLImageElement).hidden)).toBe(true)
    expect(tab.thumbnails).toContain(src)
    expect(await images.first().getAttribute('referrerpolicy')).toBe('no-referrer')
    await page.getByLabel('Show image thumbnails').uncheck()
    // Switching off removes the image elements instead of hiding them, so nothing is left to
    // request. The rows then give the media type and alt text in words, and the choice is kept in
    // localStorage as "0" or "1".
    expect(await images.count()).toBe(0)
    expect(await page.evaluate(() => localStorage.getItem('quenderlin:show-images'))).toBe('0')
    expect(await page.getByText(/^image\/(png|jpeg) · Alt: /).count()).toBeGreaterThan(0)
    await page.getByLabel('Show image thumbnails').check()
    expect(await page.evaluate(() => localStorage.getItem('quenderlin:show-images'))).toBe('1')
  })

  it('reads likes by their referenced posts and counts selected posts as outside', async () => {
    const { page } = tab
    await collectionMenu(page).selectOption('app.bsky.feed.like')
    const like = rows(page).first()
    await expect.poll(() => like.innerText()).toContain('Referenced post not loaded')
    expect(await like.locator('.q-content-row__preview').innerText()).toMatch(/^Refers to at:\/\/did:/)
    expect(await like.getByRole('link', { name: 'Open referenced post' }).getAttribute('rel')).toBe('noopener noreferrer')
    // The selection spans collections: the post ticked in the first test still counts while likes
    // are shown, and is reported as outside the filters.
    await expect.poll(() => status(page).innerText()).toMatch(/^1 selected; 1 outside these filters/)

    await page.getByLabel('Media', { exact: true }).selectOption('image')
    // Whether a like refers to a post with an image is unknown until that post is loaded.
    // Selecting everything that matches would then act on an uncertain set, so the button is
    // closed for this filter.
    expect(await page.getByRole('button', { name: 'Select all matching' }).isDisabled()).toBe(true)
    await page.getByText('“Select all matching” is unavailable for this context-dependent filter.', { exact: false }).waitFor()
    await shoot(page, '03-likes-unknown')
    await page.getByLabel('Media', { exact: true }).selectOption('all')
    // From here on the referenced posts have to come from the AppView. Without one the test ends
    // at this point, and the filter is already back at "all" for the next test.
    if (!withAppView) return
    await page.getByRole('button', { name: 'Load referenced posts' }).click()
    await expect.poll(() => rows(page).first().innerText()).toContain('Context loaded')
    await page.getByRole('button', { name: 'Load referenced posts' }).waitFor()
    await shoot(page, '04-likes-loaded')

    // The manifest remembers the filters, with how many references were known.
    await rows(page).first().getByRole('checkbox').check()
    await page.getByRole('button', { name: 'Review selection' }).click()
    // The post selected earlier stays in the scope beside the like.
    await page.getByRole('heading', { name: '2 selected records' }).waitFor()
    expect(await page.locator('.q-review-chips li').allInnerTexts()).toEqual(['Post: 1', 'Like: 1'])
    await page.getByText('1 selected records are outside the current filters. They remain included in this scope.').waitFor()
    await page.getByText('Inspect record identifiers (first 200)').click()
    const file = await downloadOf(page, () => page.getByRole('button', { name: 'Download complete target manifest' }).click())
    // The summary is compared as text, so the order of its keys matters as well as their values.
    // Available 4 and unknown 0 are the four seeded likes, all of them loaded by then.
    expect((file.json as OperationManifest).filterSummary).toBe(
      '{"collection":"app.bsky.feed.like","query":"","kind":"all","after":"","before":"","domain":"","media":"all","altText":"all","includeAltText":true,"referenceContext":{"available":4,"unknown":0}}',
    )
    expect((file.json as OperationManifest).selectedOutsideFilter).toBe(1)
    await page.getByRole('button', { name: 'Back to selection' }).click()
    // Takes back only the like, leaving the single post selected. The next test relies on that
    // count of 1.
    await rows(page).first().getByRole('checkbox').uncheck()
  })

  it('keeps unsupported collections to inspection and blocks behind the acknowledgement', async () => {
    const { page } = tab
    await collectionMenu(page).selectOption('com.example.note')
    expect(await collectionMenu(page).locator('option:checked').innerText()).toBe('com.example.note (inspect/export only)')
    expect(await rows(page).first().getByRole('checkbox').isDisabled()).toBe(true)
    await page.getByRole('button', { name: 'Select displayed' }).click()
    await page.getByRole('button', { name: 'Select all matching' }).click()
    // Both buttons ran over a collection that allows inspection only and added nothing; the 1 is
    // still the post from the first test.
    await expect.poll(() => status(page).innerText()).toMatch(/^1 selected/)

    // This is a full page load, not a route change. The sign-in and the scanned inventory are
    // still there afterwards, but the ticked post is not: the count further down is 3 for three
    // blocks, not 4.
    await page.goto(`${site.url}/manage/relationships`)
    await page.waitForFunction(() => document.body.dataset.ready === 'true')
    await collectionMenu(page).selectOption('app.bsky.graph.block')
    await page.getByText('Removing a block can allow interaction again.', { exact: false }).waitFor()
    const selectAll = page.getByRole('button', { name: 'Select all matching' })
    expect(await selectAll.isDisabled()).toBe(true)
    // A single block can be ticked without the acknowledgement; the refusal comes only at the
    // review. Selecting all matching blocks is closed off earlier, on the button itself.
    await rows(page).first().getByRole('checkbox').check()
    // Without the acknowledgement the review refuses the block.
    await page.getByRole('button', { name: 'Review selection' }).click()
    await page.getByText('A block is protective. Explicitly acknowledge removing the selected blocks first.').waitFor()
    await page.getByLabel('I intend to remove the selected protective blocks. This can allow interaction again.').check()
    expect(await selectAll.isDisabled()).toBe(false)
    await selectAll.click()
    // Three seeded blocks give 3: the one ticked by hand before is not counted twice.
    await expect.poll(() => status(page).innerText()).toMatch(/^3 selected/)
    await shoot(page, '05-blocks')
    await page.getByRole('button', { name: 'Clear selection' }).click()
  })
})

describe('a capped scan and a large scope', () => {
  it('never counts a capped collection as read, lists 200 of 250 and asks for the word from 100 on', async () => {
    const tab = await openTab()
    const { page } = tab
    try {
      await signIn(page, bob)
      // The cap of 100 cuts the read of 250 posts short. The screen then has to say that the
      // collection is not confirmed complete, and may not offer "Select all matching", because the
      // full set is unknown.
      await page.getByLabel('Next scan limit').selectOption('100')
      await scanAll(page, /^Scan account$/)
      await expect.poll(() => status(page).innerText()).toMatch(/Not confirmed complete/)
      await page.getByText('Inventory is incomplete').waitFor()
      expect(await page.getByRole('button', { name: 'Select all matching' }).isDisabled()).toBe(true)
      await rows(page).first().getByRole('checkbox').check()
      await expect.poll(() => status(page).innerText()).toMatch(/^1 selected/)
      await shoot(page, '06-capped')

      await page.getByLabel('Next scan limit').selectOption('all')
      await scanAll(page)
      // The tick made on the capped list is gone after the full scan, so the selection starts
      // again from 0. [\s\S]* lets the match run over the line breaks between the two parts of the
      // status.
      await expect.poll(() => status(page).innerText()).toMatch(/^0 selected[\s\S]*250 matching records · Collection read complete/)
      await page.getByRole('button', { name: 'Select all matching' }).click()
      await page.getByRole('button', { name: 'Review selection' }).click()
      await page.getByRole('heading', { name: '250 selected records' }).waitFor()
      await page.getByText('Inspect record identifiers (first 200)').click()
      // Only the list on screen stops at 200. The downloaded manifest checked next has to hold all
      // 250 items, since it describes the exact scope.
      expect(await page.locator('.q-review-identifiers__list li').count()).toBe(200)
      const manifest = await downloadOf(page, () => page.getByRole('button', { name: 'Download complete target manifest' }).click())
      expect((manifest.json as OperationManifest).items).toHaveLength(250)
      // The confirm button stays disabled until a copy is prepared or this box is ticked.
      await page.getByLabel('Continue without an archive').check()
      await page.getByRole('button', { name: 'Confirm exact scope' }).click()
      const dialog = page.getByRole('alertdialog')
      await dialog.getByText('250 exact records from @', { exact: false }).waitFor()
      expect(await dialog.locator('#destructive-confirm-text').count()).toBe(1)
      await shoot(page, '07-dialog-250')
      await dialog.getByRole('button', { name: 'Cancel' }).click()

      // Tests both sides of the limit. At 99 there is no text field and "Run cleanup" is enabled
      // at once; at 100 the field appears and the button stays disabled until something is typed.
      // Each pass starts from the review that the cancelled dialog left open.
      for (const [count, word] of [
        [99, false],
        [100, true],
      ] as const) {
        await page.getByRole('button', { name: 'Back to selection' }).click()
        await page.getByRole('button', { name: 'Clear selection' }).click()
        await selectFirst(page, count)
        await page.getByRole('button', { name: 'Review selection' }).click()
        await page.getByRole('heading', { name: `${count} selected records` }).waitFor()
        await page.getByLabel('Continue without an archive').check()
        await page.getByRole('button', { name: 'Confirm exact scope' }).click()
        await page.getByRole('alertdialog').waitFor()
        expect(await page.locator('#destructive-confirm-text').count(), `${count} records`).toBe(word ? 1 : 0)
        expect(await page.getByRole('button', { name: 'Run cleanup' }).isDisabled()).toBe(word)
        await page.getByRole('button', { name: 'Cancel' }).click()
      }
    } finally {
      await tab.context.close()
    }
  })
})

describe('the run confirmation in guided mode', () => {
  // Both stored confirmation styles must lead to the same dialog from 100 records on, so the same
  // steps run once for each.
  for (const style of ['two-step', 'hold']) {
    it(`asks ${style} users to tick and wait from 100 records on`, async () => {
      const tab = await openTab({ guided: style })
      const { page } = tab
      try {
        await signIn(page, bob)
        await scanAll(page)
        await expect.poll(() => status(page).innerText()).toMatch(/250 matching records · Collection read complete/)
        await selectFirst(page, 100)
        await page.getByRole('button', { name: 'Review selection' }).click()
        await page.getByLabel('Continue without an archive').check()
        await page.getByRole('button', { name: 'Confirm exact scope' }).click()
        const dialog = page.getByRole('alertdialog')
        const run = dialog.getByRole('button', { name: 'Run cleanup' })
        await dialog.getByLabel('I understand this permanently deletes 100 items and cannot be undone').check()
        // The countdown text is visible only briefly after the tick, so it is awaited at once, and
        // "Run cleanup" has to be disabled during that time. The second check waits for the armed
        // text instead of a fixed delay.
        await dialog.getByText('Delete arms in 3…').waitFor()
        expect(await run.isDisabled()).toBe(true)
        await dialog.getByText('Delete armed.').waitFor()
        expect(await run.isDisabled()).toBe(false)
        await shoot(page, `15-guided-${style}`)
        // Cancelling keeps bob's 250 posts in place; the run for the other style expects the same
        // number.
        await dialog.getByRole('button', { name: 'Cancel' }).click()
      } finally {
        await tab.context.close()
      }
    })
  }
})

/** Selects the first `count` records of the list, page by page, and comes back to the first page. */
async function selectFirst(page: Page, count: number): Promise<void> {
  // Starts from the page on display and takes whole pages of 40 while it can. For 99 that is 40,
  // 40 and then 19 single ticks on the third page; for 100 it is 20. After an exact multiple of 40
  // it does not press "Next", which might have no further page to open.
  let left = count
  const pager = page.getByRole('navigation', { name: 'Record pages' })
  while (left >= 40) {
    await page.getByRole('button', { name: 'Select displayed' }).click()
    left -= 40
    if (left > 0) await pager.getByRole('button', { name: 'Next' }).click()
  }
  for (let i = 0; i < left; i += 1) await rows(page).nth(i).getByRole('checkbox').check()
  // The status counts the selection over all pages, so it proves that turning the page kept the
  // earlier ticks.
  await expect.poll(() => status(page).innerText()).toMatch(new RegExp(`^${count} selected`))
}

describe('the hand-off', () => {
  for (const width of ['desktop', 'phone'] as const) {
    it(`reviews, keeps a copy, confirms and runs a cleanup (${width})`, async () => {
      const tab = await openTab({ width })
      const { page } = tab
      try {
        await signIn(page, carol)
        await scanAll(page, /^(Scan account|Refresh inventory)$/)
        await shoot(page, `08-selection-${width}`)
        // The filters start open beside the list on wide screens and folded away on narrow ones.
        expect(await page.locator('details.q-content-filters').evaluate((node) => (node as HTMLDetailsElement).open)).toBe(width === 'desktop')
        // The two runs share carol's posts: desktop removes three of six, and the phone run then
        // takes one of the remaining three. One target also covers the singular heading.
        const targets = width === 'desktop' ? 3 : 1
        for (let i = 0; i < targets; i += 1) await rows(page).nth(i).getByRole('checkbox').check()
        const uris = await rows(page)
          .locator('.q-content-row__details .q-mono')
          .evaluateAll((nodes, n) => nodes.map((node) => node.textContent ?? '').filter((t) => t.startsWith('at://')).slice(0, n), targets)
        await page.getByRole('button', { name: 'Review selection' }).click()
        // Without exact, the name "1 selected record" would also match a heading that says "1
        // selected records", since names are matched as substrings.
        const heading = page.getByRole('heading', { name: targets === 1 ? '1 selected record' : '3 selected records', exact: true })
        await heading.waitFor()
        // Focus moves to the heading when the review replaces the list, so keyboard and screen
        // reader users start at the new content.
        expect(await heading.evaluate((node) => node === document.activeElement)).toBe(true)
        await shoot(page, `08-review-${width}`)

        const confirm = page.getByRole('button', { name: 'Confirm exact scope' })
        expect(await confirm.isDisabled()).toBe(true)
        const skip = page.getByLabel('Continue without an archive')
        await skip.check()
        expect(await confirm.isDisabled()).toBe(false)
        // Ticking the box is not a one-way step: taking the tick back closes the confirmation
        // again. The box stays empty from here, so what opens the button later is the prepared
        // copy alone.
        await skip.uncheck()
        expect(await confirm.isDisabled()).toBe(true)

        await page.getByText('Inspect record identifiers (first 200)').click()
        const manifestFile = await downloadOf(page, () => page.getByRole('button', { name: 'Download complete target manifest' }).click())
        const downloaded = manifestFile.json as OperationManifest
        expect(manifestFile.name).toBe(`quenderlin-manifest-${downloaded.id}.json`)
        // Checks the manifest as read back from the file, so writing and parsing it as JSON must
        // not have changed anything that the verification covers.
        await expect(verifyManifest(downloaded)).resolves.toBeUndefined()
        // Only the set of records counts here, not their order, so both sides are sorted. uris is
        // copied first because sort() works in place.
        expect(downloaded.items.map((item) => item.uri).sort()).toEqual([...uris].sort())

        const selectionFile = await downloadOf(page, () => page.getByRole('button', { name: 'Prepare selected-record JSON' }).click())
        const copy = selectionFile.json as SelectionExport
        expect(selectionFile.name).toBe(`quenderlin-selection-${downloaded.id}.json`)
        // The copy embeds the manifest with the same id as the one downloaded just before, which
        // ties the saved records to the scope under review.
        expect({ version: copy.version, did: copy.did, manifest: copy.manifest.id }).toEqual({ version: 1, did: carol.account.did, manifest: downloaded.id })
        expect(copy.records.map((record) => record.uri).sort()).toEqual([...uris].sort())
        await page.getByText('JSON prepared and download requested.', { exact: false }).waitFor()
        expect(await confirm.isDisabled()).toBe(false)
        await shoot(page, `09-copy-${width}`)

        await confirm.click()
        const dialog = page.getByRole('alertdialog')
        await dialog.getByText('Run this cleanup?').waitFor()
        await dialog.getByText(`${targets} exact records from @${carol.account.handle}.`, { exact: false }).waitFor()
        expect(await dialog.locator('#destructive-confirm-text').count()).toBe(0)
        await shoot(page, `10-dialog-${width}`)
        await dialog.getByRole('button', { name: 'Run cleanup' }).click()

        await page.waitForURL(/\/jobs\//)
        const jobId = decodeURIComponent(new URL(page.url()).pathname.slice('/jobs/'.length))
        // The job gets an id of its own and not that of the manifest downloaded earlier, so the
        // receipt has to be looked up by the id in the address.
        expect(jobId).not.toBe(downloaded.id)
        await shoot(page, `11-job-${width}`)
        // The receipt is read only once no job is running, because its totals are final only then.
        await page.waitForFunction(() => window.contentPage.runningJob() === null)
        const receipt = (await page.evaluate((did) => window.contentPage.receipts(did), carol.account.did)).find((r) => r.jobId === jobId)
        expect(receipt).toMatchObject({ complete: true, total: targets, verified: targets, conflicts: 0 })
        // Asks the PDS directly instead of trusting the receipt, which is the page's own account
        // of what it deleted.
        for (const uri of uris) expect(await recordExists(carol, uri), uri).toBe(false)

        // Back on the screen, nothing is selected any more.
        await page.goBack()
        await page.waitForURL(/\/manage$/)
        // The row of status text may be missing for a moment while the screen is built again. An
        // error then becomes an empty string, which does not match, and the poll tries again.
        await expect.poll(() => status(page).innerText().catch(() => '')).toMatch(/^0 selected/)
      } finally {
        await tab.context.close()
      }
    })
  }
})

/**
 * The summary for posts with untouched filters. Unlike the one for likes it has no
 * referenceContext; the copy decision is added behind it as plain text after a semicolon, outside
 * the JSON.
 */
const PLAIN_SUMMARY =
  '{"collection":"app.bsky.feed.post","query":"","kind":"all","after":"","before":"","domain":"","media":"all","altText":"all","includeAltText":true}'

describe('refusals and the copy decision', () => {
  it('refuses another account, keeps one copy decision, shows a failed start in the dialog and reports a changed record as a conflict', async () => {
    const tab = await openTab()
    const { page } = tab
    try {
      await signIn(page, dave)
      await scanAll(page, /^Scan account$/)
      const previews = ['dave 7', 'dave 6']
      for (const text of previews) await rows(page).filter({ hasText: text }).getByRole('checkbox').check()
      // Promise.all keeps the order of its input, so the first address belongs to "dave 7" and the
      // second to "dave 6". The conflict check below depends on knowing which is which.
      const uris = await Promise.all(
        previews.map((text) => rows(page).filter({ hasText: text }).locator('.q-content-row__details .q-mono').first().textContent()),
      )
      await page.getByRole('button', { name: 'Review selection' }).click()
      await page.getByRole('heading', { name: '2 selected records' }).waitFor()
      const confirm = page.getByRole('button', { name: 'Confirm exact scope' })
      const dialog = page.getByRole('alertdialog')

      // Another account's transport between the review and its confirmation.
      await page.evaluate((did) => window.contentPage.activateForeignTransport(did), bob.account.did)
      await page.getByLabel('Continue without an archive').check()
      await confirm.click()
      await page.getByText('The account changed. Return to inventory and review again.').waitFor()
      expect(await dialog.count()).toBe(0)
      await shoot(page, '12-account-changed')
      await page.evaluate(() => window.contentPage.restoreTransport())

      // Confirmed, cancelled and confirmed again: every manifest carries the one decision then in force.
      const selectionManifest = async () =>
        ((await downloadOf(page, () => page.getByRole('button', { name: 'Prepare selected-record JSON' }).click())).json as SelectionExport).manifest
      // Exported before a decision was confirmed, so the summary has no backup part. It is the
      // baseline for the two manifests that follow.
      const first = await selectionManifest()
      expect(first.filterSummary).toBe(PLAIN_SUMMARY)
      await page.getByLabel('Continue without an archive').check()
      await confirm.click()
      await dialog.getByRole('button', { name: 'Cancel' }).click()
      // The export holds the manifest as the last confirmation left it, here with the skipped
      // archive. Preparing this file then becomes the new decision, which the next confirmation
      // writes into the manifest, so the third export shows "selected-record-json-prepared" and
      // not both entries.
      const skipped = await selectionManifest()
      expect(skipped.filterSummary).toBe(`${PLAIN_SUMMARY}; backup=deliberately-skipped`)
      expect(skipped.items).toEqual(first.items)
      // The items are the same, but the summary has changed, and a manifest with other content
      // must not keep the old id.
      expect(skipped.id).not.toBe(first.id)
      await confirm.click()
      await dialog.getByRole('button', { name: 'Cancel' }).click()
      const prepared = await selectionManifest()
      expect(prepared.filterSummary).toBe(`${PLAIN_SUMMARY}; backup=selected-record-json-prepared`)
      await expect(verifyManifest(prepared)).resolves.toBeUndefined()

      // A failure before the job is stored stays inside the dialog.
      await confirm.click()
      // The transport goes away after the dialog has opened, so the check at confirming has
      // already passed. The start itself has to check again, and its message must appear where the
      // user pressed the button.
      await page.evaluate(() => window.contentPage.dropTransport())
      await dialog.getByRole('button', { name: 'Run cleanup' }).click()
      await dialog.getByText('The signed-in account changed. Review the scope again.').waitFor()
      await shoot(page, '13-start-refused')
      await page.evaluate(() => window.contentPage.restoreTransport())
      await dialog.getByRole('button', { name: 'Cancel' }).click()

      // Someone edits one record on the server after the scan: the job must not overwrite it.
      const [edited, kept] = uris as string[]
      const rkey = edited.split('/').pop() as string
      // Replaces the record under the same key, so the address from the scan still exists but its
      // content is no longer the one that was reviewed.
      await net.xrpcPost(
        'com.atproto.repo.putRecord',
        { repo: dave.account.did, collection: POST, rkey, record: { $type: POST, text: 'edited elsewhere', createdAt: new Date().toISOString() } },
        dave.account.accessJwt,
      )
      await confirm.click()
      await dialog.getByRole('button', { name: 'Run cleanup' }).click()
      await page.waitForURL(/\/jobs\//)
      const jobId = decodeURIComponent(new URL(page.url()).pathname.slice('/jobs/'.length))
      await page.waitForFunction(() => window.contentPage.runningJob() === null)
      const receipt = (await page.evaluate((did) => window.contentPage.receipts(did), dave.account.did)).find((r) => r.jobId === jobId)
      // One conflict does not stop the job: the untouched record is deleted and verified, and the
      // edited one is left alone. The two reads from the PDS that follow confirm both halves.
      expect(receipt).toMatchObject({ total: 2, verified: 1, conflicts: 1 })
      expect(receipt?.items.find((item) => item.uri === edited)?.status).toBe('conflict')
      expect(await recordExists(dave, kept)).toBe(false)
      const still = await net.xrpcGet<{ value: { text: string } }>('com.atproto.repo.getRecord', { repo: dave.account.did, collection: POST, rkey })
      expect(still.value.text).toBe('edited elsewhere')

      // An account change empties the selection and leaves the review.
      await page.goBack()
      await page.waitForURL(/\/manage$/)
      await scanAll(page)
      await rows(page).first().getByRole('checkbox').check()
      await page.getByRole('button', { name: 'Review selection' }).click()
      await page.getByRole('heading', { name: '1 selected record', exact: true }).waitFor()
      // Signs in as bob while dave's review is open. The selection belongs to dave's repository,
      // so the screen has to drop it and return to the list instead of showing it under the new
      // account.
      await signIn(page, bob)
      await page.getByRole('heading', { name: 'Review content' }).waitFor()
      await expect.poll(() => status(page).innerText()).toMatch(/^0 selected/)
    } finally {
      await tab.context.close()
    }
  })

  it('in the iOS build a cancelled save sheet keeps the confirmation closed off', async () => {
    const tab = await openTab({ platform: 'ios' })
    const { page } = tab
    try {
      await signIn(page, dave)
      await scanAll(page)
      await rows(page).first().getByRole('checkbox').check()
      await page.getByRole('button', { name: 'Review selection' }).click()
      await page.getByRole('heading', { name: '1 selected record', exact: true }).waitFor()
      const confirm = page.getByRole('button', { name: 'Confirm exact scope' })
      // Sets the answer that the save sheet will give, so it must be in place before the button is
      // pressed.
      await page.evaluate(() => (window.saveSheetAnswer = 'cancelled'))
      await page.getByRole('button', { name: 'Prepare selected-record JSON' }).click()
      await page.getByText('Save cancelled. Your prepared export is still available.').waitFor()
      // Preparing the JSON is not enough in this build. Until the file has really been saved there
      // is no copy, so the confirmation stays closed; the second try with "saved" opens it.
      expect(await confirm.isDisabled()).toBe(true)
      await page.evaluate(() => (window.saveSheetAnswer = 'saved'))
      await page.getByRole('button', { name: 'Prepare selected-record JSON' }).click()
      await page.getByText('Selected-record JSON saved. Check the file before relying on it.').waitFor()
      expect(await confirm.isDisabled()).toBe(false)
      await confirm.click()
      await page.getByRole('alertdialog').getByText('Leaving or closing the app pauses execution.', { exact: false }).waitFor()
      await shoot(page, '14-ios-dialog')
    } finally {
      await tab.context.close()
    }
  })
})

describe('dates on devices in other time zones', () => {
  let erin: Member
  beforeAll(async () => {
    // This account is made inside the group, after the shared set-up has processed its records.
    // That is enough here, because the posts are read from the PDS by the scan.
    erin = await member('erin')
    // validate: false asks the PDS to skip its schema check, since a createdAt without an offset
    // is not a valid datetime and would be refused otherwise.
    const post = (text: string, createdAt: string) =>
      net.xrpcPost(
        'com.atproto.repo.createRecord',
        { repo: erin.account.did, collection: POST, record: { $type: POST, text, createdAt }, validate: false },
        erin.account.accessJwt,
      )
    await post('noon in UTC', '2024-01-01T12:00:00.000Z')
    // 20:00 at eight hours behind UTC is 04:00 on 2 January in UTC. The written date says 1
    // January, but the post belongs to the next UTC day.
    await post('evening in the west', '2024-01-01T20:00:00-08:00')
    // No offset: no protocol datetime, so no date, the same in every zone.
    await post('without an offset', '2024-01-01T05:00:00')
  })

  // The zones would disagree if the filter used local days. Los Angeles would place both dated
  // posts on 1 January; Kiritimati, 14 hours ahead, would see noon UTC as 02:00 on 2 January and
  // find neither.
  it.each(['UTC', 'America/Los_Angeles', 'Pacific/Kiritimati'])(
    'selects the same posts of one UTC day and shows "Date unknown" for the offset-less one (%s)',
    async (timezoneId) => {
      const tab = await openTab({ timezoneId })
      const { page } = tab
      try {
        await signIn(page, erin)
        await scanAll(page, /^Scan account$/)
        await expect.poll(() => status(page).innerText()).toMatch(/3 matching records/)
        const undated = rows(page).filter({ hasText: 'without an offset' })
        expect(await undated.locator('.q-content-row__date').innerText()).toBe('Date unknown')
        if (timezoneId === 'Pacific/Kiritimati') await shoot(page, '15-date-unknown')
        // The same date at both ends must select that whole day, so the "through" date is
        // inclusive. Otherwise the post at noon would fall out.
        await page.getByLabel('From date (UTC)').fill('2024-01-01')
        await page.getByLabel('Through date (UTC)').fill('2024-01-01')
        // The word boundary keeps the 1 from matching as the last digit of a larger number such as
        // 11.
        await expect.poll(() => status(page).innerText()).toMatch(/\b1 matching records/)
        expect(await rows(page).locator('.q-content-row__preview').allInnerTexts()).toEqual(['noon in UTC'])
        if (timezoneId === 'Pacific/Kiritimati') await shoot(page, '16-one-utc-day')
      } finally {
        await tab.context.close()
      }
    },
  )
})
