// The home timeline in the built app, signed in with an app password on the local PDS with the AppView
// and moderation service behind it: pages of post cards with every embed kind, like and repost, the
// replies panel, share, reports, and what a failed first page shows. Screenshots at desktop and phone
// widths, light and dark.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { TestNetwork } from '@atproto/dev-env'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signInWithAppPassword } from '../support/appSignIn.ts'
import { launchChromium, SCREENSHOT_DIR, serveApp, type ServedBuild } from '../support/browser.ts'
import { startNetwork, type LocalNetwork } from '../support/network.ts'
import { framesDrawn, requestSettled } from '../support/pageWaits.ts'
import { SAFE_LINK_URI, seedTimeline, type SeededTimeline } from '../support/timelineSeed.ts'

/**
 * This is the default size in `signedIn`, and its type also describes the `viewport` option there.
 */
const DESKTOP = { width: 1280, height: 900 }
const PHONE = { width: 390, height: 800 }

/**
 * All tests share one network and one reader, so records written by one test are there for the
 * next. The like and repost test therefore undoes what it does, and the two report tests use
 * different posts so that each finds only its own report.
 */
let net: LocalNetwork
let app: ServedBuild
let browser: Browser
let seeded: SeededTimeline
let password: string

beforeAll(async () => {
  // The steps depend on each other: seeding needs the running network, and the password is made
  // for the seeded reader. The app server and the browser do not need each other, so they start
  // together.
  net = await startNetwork({ appView: true, faults: true })
  seeded = await seedTimeline(net)
  password = await net.createAppPassword(seeded.reader)
  ;[app, browser] = await Promise.all([serveApp(net), launchChromium()])
})

afterAll(async () => {
  // Setup may have failed partway, so each handle may still be unset. The browser goes first and
  // the network last, so nothing is closed while something still uses it.
  await browser?.close()
  await app?.close()
  await net?.close()
})

/**
 * Each call signs in within a fresh context, so no storage carries over between tests. Page errors
 * are collected from before the sign-in, and the caller must close the context.
 */
async function signedIn(options: { viewport?: typeof DESKTOP; mode?: 'light' | 'dark' } = {}): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: options.viewport ?? DESKTOP })
  // The mode is passed as an argument because the callback is serialised into the page and cannot
  // see `options`. As an init script it runs before the app's own scripts on every load.
  if (options.mode) await context.addInitScript((mode) => localStorage.setItem('fallowmere-a11y', JSON.stringify({ colorMode: mode })), options.mode)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  await signInWithAppPassword(page, app.url, seeded.reader.handle, password)
  return { context, page, errors }
}

async function openHome(page: Page): Promise<void> {
  await page.goto(`${app.url}/home`)
  // The index counts from zero, so this waits for the 30th card, the last one of a full first
  // page.
  await cards(page).nth(29).waitFor()
}

const cards = (page: Page) => page.locator('[data-slot="post-card"]')
/**
 * A reposted post has two cards with the same uri, and `first()` keeps the locator from being
 * ambiguous.
 */
const cardOf = (page: Page, uri: string) => page.locator(`[data-slot="post-card"][data-uri="${uri}"]`).first()

const END_TEXT = "You've reached the end of your feed"

/** Scrolls the sentinel into view until the timeline says it has ended. */
async function scrollToEnd(page: Page): Promise<void> {
  const end = page.getByText(END_TEXT)
  // One jump is not enough, since every page that loads pushes the sentinel further down, so each
  // poll scrolls again. The `?.` lets a poll pass quietly when there is no sentinel in the page.
  await expect
    .poll(async () => {
      await page.evaluate(() => document.querySelector('[data-slot="feed-sentinel"]')?.scrollIntoView())
      return end.isVisible()
    })
    .toBe(true)
}

async function shot(target: Locator, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true })
  await target.scrollIntoViewIfNeeded()
  await target.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) })
}

/**
 * Reading the reader's repository on the PDS shows what was stored, whatever the buttons in the
 * page say.
 */
async function records(collection: string): Promise<{ uri: string; value: { subject: { uri: string } } }[]> {
  const { records: list } = await net.xrpcGet<{ records: { uri: string; value: { subject: { uri: string } } }[] }>('com.atproto.repo.listRecords', {
    repo: seeded.reader.did,
    collection,
  })
  return list
}

async function reportsOf(subject: string): Promise<{ event: { reportType?: string; comment?: string } }[]> {
  // Reports are read from the moderation service itself, filtered to report events, so a test sees
  // what arrived there and not what the dialog claims.
  const ozone = (net.network as TestNetwork).ozone
  const { events } = await ozone.getModClient().queryEvents({ subject, types: ['tools.ozone.moderation.defs#modEventReport'] })
  return events as unknown as { event: { reportType?: string; comment?: string } }[]
}

describe('the home timeline', () => {
  it('shows 30 cards a page with every embed kind, loads pages 2 and 3 on scrolling, then the end; Media keeps the image posts', async () => {
    const { context, page, errors } = await signedIn({ mode: 'dark' })
    await openHome(page)
    expect(await page.title()).toBe('Home — Quenderlin')
    // Exactly 30 shows that the second page is not read before anyone scrolls.
    expect(await cards(page).count()).toBe(30)
    // The post and its repost are separate entries in the timeline, so one uri has two cards.
    expect(await page.locator(`[data-slot="post-card"][data-uri="${seeded.kinds.reposted.uri}"]`).count()).toBe(2)

    const { oneImage, fourImages, quote, quoteWithImages, link, unsafeLink, replied } = seeded.kinds
    expect(await cardOf(page, oneImage.uri).locator('[data-slot="embed-images"]').getAttribute('data-columns')).toBe('1')
    expect(await cardOf(page, fourImages.uri).locator('[data-slot="embed-images"] img').count()).toBe(4)
    expect(await cardOf(page, fourImages.uri).locator('[data-slot="embed-images"]').getAttribute('data-columns')).toBe('2')
    expect(await cardOf(page, oneImage.uri).locator('figcaption').textContent()).toBe('A red field at dusk')
    expect(await cardOf(page, quote.uri).locator('[data-slot="embed-quote"]').textContent()).toContain(replied.text)
    // Images win over the quoted record beside them.
    expect(await cardOf(page, quoteWithImages.uri).locator('[data-slot="embed-quote"]').count()).toBe(0)
    expect(await cardOf(page, quoteWithImages.uri).locator('[data-slot="embed-images"] img').getAttribute('alt')).toBe('A blue square')
    const safe = cardOf(page, link.uri).locator('a[data-slot="embed-link"]')
    expect([await safe.getAttribute('href'), await safe.getAttribute('target'), await safe.getAttribute('rel')]).toEqual([
      SAFE_LINK_URI,
      '_blank',
      'noopener noreferrer',
    ])
    expect(await safe.locator('.q-embed-link__host').textContent()).toBe('example.com')
    // The javascript: address is only text: no link, and "link" in place of a host.
    const unsafe = cardOf(page, unsafeLink.uri).locator('[data-slot="embed-link"]')
    expect(await unsafe.evaluate((node) => node.tagName)).toBe('DIV')
    expect(await unsafe.locator('.q-embed-link__host').textContent()).toBe('link')
    expect(await page.locator('a[href^="javascript:"]').count()).toBe(0)
    for (const [name, post] of Object.entries({ oneImage, fourImages, quote, quoteWithImages, link, unsafeLink })) {
      await shot(cardOf(page, post.uri), `home-card-${name}-desktop-dark`)
    }

    await page.locator('[data-slot="feed-sentinel"]').scrollIntoViewIfNeeded()
    // The 60th card shows that a full second page was added below the first.
    await cards(page).nth(59).waitFor()
    await scrollToEnd(page)
    const uris = await cards(page).evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.uri))
    // The extra entry is the repost, which adds a card without adding a post.
    expect(uris).toHaveLength(seeded.posts.length + 1)
    // The later pages may not repeat a uri, as they would if a page were added twice. The first 30
    // are left out because the reposted pair there is a rightful repeat.
    expect(new Set(uris.slice(30)).size).toBe(uris.length - 30)

    await page.getByRole('button', { name: 'Toggle filters', exact: true }).click()
    await page.getByRole('button', { name: 'Media', exact: true }).click()
    // The later pages hold no images: scrolling on reads them to the end and adds nothing.
    await page.getByRole('button', { name: 'Media', pressed: true }).waitFor()
    await expect.poll(() => cards(page).count()).toBe(3)
    await scrollToEnd(page)
    // The uris are compared as a list, so this also checks that filtering keeps the timeline's
    // order.
    expect(await cards(page).evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.uri))).toEqual([
      oneImage.uri,
      fourImages.uri,
      quoteWithImages.uri,
    ])
    await page.evaluate(() => window.scrollTo(0, 0))
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'home-media-filter-desktop-dark.png') })
    // The list has been filling since before the sign-in, so this covers the whole run up to here.
    expect(errors).toEqual([])
    await context.close()
  })

  it('likes and reposts through records the PDS keeps, from the repost menu', async () => {
    const { context, page } = await signedIn({ viewport: PHONE, mode: 'light' })
    await openHome(page)
    const { oneImage, fourImages, quote, quoteWithImages, link, unsafeLink } = seeded.kinds
    for (const [name, post] of Object.entries({ oneImage, fourImages, quote, quoteWithImages, link, unsafeLink })) {
      await shot(cardOf(page, post.uri), `home-card-${name}-phone-light`)
    }
    const card = cardOf(page, seeded.kinds.link.uri)
    // The button's name carries both the state and the count, so waiting for "Unlike (1)" checks
    // the two at once. `exact` matters here: names otherwise match as substrings without regard to
    // case, and "Like (0)" would also match "Unlike (0)".
    await card.getByRole('button', { name: 'Like (0)', exact: true }).click()
    await card.getByRole('button', { name: 'Unlike (1)', exact: true }).waitFor()
    expect(await card.locator('.q-action-count[data-active="like"]').textContent()).toBe('1')
    const [like] = await records('app.bsky.feed.like')
    expect(like.value.subject.uri).toBe(seeded.kinds.link.uri)
    await card.getByRole('button', { name: 'Unlike (1)', exact: true }).click()
    await card.getByRole('button', { name: 'Like (0)', exact: true }).waitFor()
    // Unliking must delete the record on the PDS, not just change the button.
    expect(await records('app.bsky.feed.like')).toEqual([])

    // Two posts liked in turn both stay liked: each card's press acts on the list as it stands.
    const other = cardOf(page, seeded.kinds.quote.uri)
    await card.getByRole('button', { name: 'Like (0)', exact: true }).click()
    await card.getByRole('button', { name: 'Unlike (1)', exact: true }).waitFor()
    await other.getByRole('button', { name: 'Like (0)', exact: true }).click()
    await other.getByRole('button', { name: 'Unlike (1)', exact: true }).waitFor()
    // The first card is looked at again after the second like, since a press working from an old
    // copy of the list would undo the earlier one.
    expect(await card.getByRole('button', { name: 'Unlike (1)', exact: true }).count()).toBe(1)
    // Both sides are sorted, so the order in which the PDS lists the records does not matter.
    expect((await records('app.bsky.feed.like')).map((record) => record.value.subject.uri).sort()).toEqual(
      [seeded.kinds.link.uri, seeded.kinds.quote.uri].sort(),
    )
    // Both likes are taken back so that the shared reader is left without any.
    await card.getByRole('button', { name: 'Unlike (1)', exact: true }).click()
    await other.getByRole('button', { name: 'Unlike (1)', exact: true }).click()
    await other.getByRole('button', { name: 'Like (0)', exact: true }).waitFor()
    await card.getByRole('button', { name: 'Like (0)', exact: true }).waitFor()

    // Pressing the button only opens the menu; the repost is made by the item inside it.
    await card.getByRole('button', { name: 'Repost (0)', exact: true }).click()
    const menu = card.getByRole('menu')
    await menu.waitFor()
    await shot(card, 'home-repost-menu-phone-light')
    await menu.getByRole('menuitem', { name: 'Repost', exact: true }).click()
    await card.getByRole('button', { name: 'Undo repost (1)', exact: true }).waitFor()
    expect((await records('app.bsky.feed.repost')).map((record) => record.value.subject.uri)).toEqual([seeded.kinds.link.uri])
    await card.getByRole('button', { name: 'Undo repost (1)', exact: true }).click()
    // The menu item is called "Repost" in both directions. Which one it does depends on the state,
    // so the button's name is what tells them apart.
    await card.getByRole('menuitem', { name: 'Repost', exact: true }).click()
    await card.getByRole('button', { name: 'Repost (0)', exact: true }).waitFor()
    expect(await records('app.bsky.feed.repost')).toEqual([])

    await card.getByRole('button', { name: 'Repost (0)', exact: true }).click()
    await card.getByRole('menuitem', { name: 'Quote Post', exact: true }).click()
    await page.waitForURL((url) => url.pathname === '/compose')
    // The quoted post travels to the composer in the query string, and nothing is written to the
    // PDS by this step.
    expect(new URL(page.url()).searchParams.get('quoteUri')).toBe(seeded.kinds.link.uri)
    await context.close()
  })

  it('unfolds the replies from one public thread read and copies the web link', async () => {
    const { context, page } = await signedIn({ mode: 'light' })
    // Without this grant the page could not read the clipboard back in a headless run.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url })
    // The listener is in place before the home page opens, so a thread read made too early would
    // be counted too.
    const threadReads: string[] = []
    page.on('request', (request) => {
      if (request.url().includes('app.bsky.feed.getPostThread')) threadReads.push(request.url())
    })
    await openHome(page)
    const card = cardOf(page, seeded.kinds.replied.uri)
    await card.getByRole('button', { name: '1 reply', exact: true }).click()
    const replies = card.locator('[data-slot="inline-reply"]')
    await replies.first().waitFor()
    // Opening the panel shows the first two replies, and pressing the second one's header unfolds
    // the third.
    await replies.nth(1).locator('.q-inline-reply__header').click()
    await replies.nth(2).waitFor()
    const borders = await replies.evaluateAll((nodes) => nodes.map((node) => getComputedStyle(node).borderLeftColor))
    // The three replies, in document order, each have their own border colour.
    expect(borders).toEqual(['rgb(59, 130, 246)', 'rgb(168, 85, 247)', 'rgb(16, 185, 129)'])
    await shot(card, 'home-replies-desktop-light')
    await card.getByRole('button', { name: 'Collapse', exact: true }).click()
    await card.getByRole('button', { name: '1 reply', exact: true }).click()
    await replies.first().waitFor()
    // Opening, unfolding, collapsing and opening again cost one request in all: the single read
    // with a depth of 3 already held the third reply, and the panel keeps its answer.
    expect(threadReads).toHaveLength(1)
    expect(new URL(threadReads[0]).searchParams.get('depth')).toBe('3')

    await card.getByRole('button', { name: 'Share', exact: true }).click()
    await card.getByText('Copied!').waitFor()
    const rkey = seeded.kinds.replied.uri.split('/').pop()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`https://bsky.app/profile/${seeded.author.handle}/post/${rkey}`)
    // The notice goes away without another press.
    await card.getByText('Copied!').waitFor({ state: 'detached' })
    await context.close()
  })
})

describe('keyboard', () => {
  it('reaches every card\'s thread by a link, opens one with Enter, and hears its posts\' text', async () => {
    const { context, page } = await signedIn()
    await openHome(page)
    // One link into its thread per card.
    const links = cards(page).locator(':scope > .q-post-card__author').getByRole('link', { name: /^Open thread/ })
    // The `:scope >` in the locator admits only an author row directly inside the card, so links
    // deeper in it do not raise the count.
    expect(await links.count()).toBe(await cards(page).count())

    const target = seeded.kinds.replied
    // Focus counts only on the thread link of the right card. The slot check is needed because a
    // card can hold other links, such as an embedded one.
    const onTarget = () =>
      page.evaluate((uri) => {
        const active = document.activeElement
        return active instanceof HTMLAnchorElement && active.closest('[data-slot="post-card"]')?.getAttribute('data-uri') === uri && active.dataset.slot === 'thread-link'
      }, target.uri)
    await page.locator('body').focus()
    let presses = 0
    while (!(await onTarget())) {
      await page.keyboard.press('Tab')
      presses += 1
      // This bounds the loop: if focus never reaches the link, the test fails at press 2000
      // instead of tabbing on until it times out.
      expect(presses).toBeLessThan(2000)
    }
    await page.keyboard.press('Enter')
    // The uri is encoded into one path segment, since its colons and slashes would otherwise split
    // the route.
    await page.waitForURL(`${app.url}/thread/${encodeURIComponent(target.uri)}`)
    const accordion = page.getByRole('region', { name: 'Thread replies' })
    // The focus post, its reply and the reply to that reply, each heard by what it says.
    for (const text of [target.text, seeded.kinds.replies[0].text, seeded.kinds.replies[1].text]) {
      await accordion.getByRole('button', { name: text, exact: true }).waitFor()
    }
    // No reply may be announced by this general label in place of its own text.
    expect(await accordion.getByRole('button', { name: 'View full thread' }).count()).toBe(0)
    await context.close()
  })
})

describe('reports', () => {
  it('reports a post, thanks, and opens empty again; a refusal without JSON shows its status', async () => {
    const { context, page } = await signedIn({ viewport: PHONE, mode: 'dark' })
    await openHome(page)
    const post = seeded.kinds.oneImage
    const card = cardOf(page, post.uri)
    await card.getByRole('button', { name: 'Report post', exact: true }).click()
    const dialog = page.getByRole('dialog', { name: 'Report content' })
    await dialog.waitFor()
    expect(await dialog.getByText('Reporting:').textContent()).toBe(`Reporting: Post by @${seeded.author.handle}`)
    const submit = dialog.getByRole('button', { name: 'Submit Report', exact: true })
    // Nothing can be submitted before a reason is chosen.
    expect(await submit.isDisabled()).toBe(true)
    await dialog.getByRole('button', { name: /^Spam/ }).click()
    await dialog.getByPlaceholder('Any additional context...').fill('sells things')
    await shot(dialog, 'home-report-dialog-phone-dark')

    // The fault answers one request only, with a body that is not JSON. The dialog then has no
    // message to take from the answer and shows the status, and the second submit goes through.
    net.pdsFaults?.setFault({ kind: 'respond', status: 400, bytes: new TextEncoder().encode('no'), path: 'com.atproto.moderation.createReport', count: 1 })
    await submit.click()
    await dialog.getByText('Report failed (400)').waitFor()
    await submit.click()
    await dialog.getByText('Report Submitted').waitFor()
    const [report] = await reportsOf(post.uri)
    // The reason and the comment were entered once, before the refused attempt, so finding them
    // here shows that the form survived the failure.
    expect(report.event).toMatchObject({ reportType: 'com.atproto.moderation.defs#reasonSpam', comment: 'sells things' })
    await dialog.getByRole('button', { name: 'Done', exact: true }).click()
    await card.getByRole('button', { name: 'Report post', exact: true }).click()
    // A disabled submit button means that the reason was cleared, and the note must be empty as
    // well.
    expect(await dialog.getByRole('button', { name: 'Submit Report', exact: true }).isDisabled()).toBe(true)
    expect(await dialog.getByPlaceholder('Any additional context...').inputValue()).toBe('')
    await context.close()
  })

  it('keeps the form for the next opening when a report lands after the dialog was closed, and the report still goes out', async () => {
    const { context, page } = await signedIn({ mode: 'light' })
    await openHome(page)
    const post = seeded.kinds.fourImages
    // The placeholder satisfies the compiler. A promise runs its executor at once, so the real
    // resolver is in place as soon as `held` exists.
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    // The request is held, not refused: after `release` it goes on to the server, which is why the
    // report can still arrive.
    await page.route('**/xrpc/com.atproto.moderation.createReport', async (route) => {
      await held
      await route.continue()
    })
    const card = cardOf(page, post.uri)
    await card.getByRole('button', { name: 'Report post', exact: true }).click()
    const dialog = page.getByRole('dialog', { name: 'Report content' })
    await dialog.getByRole('button', { name: /^Harassment/ }).click()
    await dialog.getByRole('button', { name: 'Submit Report', exact: true }).click()
    // Cancelling while the report is on its way and opening the dialog again sets up the case: the
    // late answer belongs to the earlier opening, not to this one.
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click()
    await card.getByRole('button', { name: 'Report post', exact: true }).click()
    await shot(dialog, 'home-report-dialog-desktop-light')
    // The wait is set up before the request is released, so that a quick answer cannot slip past
    // it.
    const answered = requestSettled(page, (request) => request.url().includes('/xrpc/com.atproto.moderation.createReport'), 'the report')
    release()
    await expect.poll(async () => (await reportsOf(post.uri)).length).toBe(1)
    await answered
    // The checks below look for something that must not appear, so they mean little until the
    // answer is in and the page has had time to draw it.
    await framesDrawn(page)
    expect(await dialog.getByText('Report Submitted').count()).toBe(0)
    // The reason chosen before the cancel is not carried over, and the late success has not
    // replaced the form.
    expect(await dialog.getByRole('button', { name: 'Submit Report', exact: true }).isDisabled()).toBe(true)
    await context.close()
  })
})

describe('a failed first page', () => {
  it('keeps the shown posts under the error with Retry; an answer of 401 says so and leads to the sign-in', async () => {
    const { context, page } = await signedIn({ mode: 'dark' })
    await openHome(page)
    // The fault covers one timeline read, so the refresh fails and the retry after it succeeds.
    net.pdsFaults?.setFault({ kind: 'status502', forward: false, path: 'app.bsky.feed.getTimeline', count: 1 })
    await page.getByRole('button', { name: 'Refresh feed', exact: true }).click()
    await page.getByText('Failed to load feed: 502').waitFor()
    // The failed refresh must not empty the list.
    expect(await cards(page).count()).toBe(30)
    await page.getByRole('button', { name: 'Retry', exact: true }).click()
    await page.getByText('Failed to load feed: 502').waitFor({ state: 'detached' })

    // The notice may be gone before a locator looks for it, so an observer keeps the body's text
    // after each change.
    await page.evaluate(() => {
      const seen: string[] = []
      ;(window as unknown as { seenTexts: string[] }).seenTexts = seen
      new MutationObserver(() => seen.push(document.body.innerText)).observe(document.body, { childList: true, subtree: true, characterData: true })
    })
    net.pdsFaults?.setFault({ kind: 'respond', status: 401, body: { error: 'AuthRequired' }, path: 'app.bsky.feed.getTimeline', count: 1 })
    await page.getByRole('button', { name: 'Refresh feed', exact: true }).click()
    await page.waitForURL(`${app.url}/login`)
    // The array lives on `window`, which a full page load would replace. Reading it here works
    // only because the move to the sign-in stays within the same document.
    const seen = await page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts)
    expect(seen.some((text) => text.includes('Session expired. Redirecting...'))).toBe(true)
    await context.close()
  })
})
