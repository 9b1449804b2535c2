// Bookmarks in the built app against the local PDS and AppView: saved from the home timeline's cards
// into the browser's own IndexedDB, listed newest first, exported under the day in UTC from a browser
// zone whose local date differs, shared between two accounts of one browser, and cleared for all of
// them through the confirmation, which stays open when the clear fails.
import { readFile } from 'node:fs/promises'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signInWithAppPassword } from '../support/appSignIn.ts'
import { launchChromium, screenshot, serveApp, type ServedBuild } from '../support/browser.ts'
import { createRecord } from '../support/records.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'

// Fourteen hours ahead of UTC: from 10:00 UTC on, the local date is already the next day.
const ZONE_AHEAD = 'Pacific/Kiritimati'
const PHONE = { width: 390, height: 844 }

let net: LocalNetwork
let app: ServedBuild
let browser: Browser
let ann: TestAccount
let bob: TestAccount
let annPassword: string
let bobPassword: string
/**
 * URIs in the order the posts were created. The tests pick posts by index, which is why the loop
 * that fills this list awaits one post at a time.
 */
const posts: string[] = []

beforeAll(async () => {
  net = await startNetwork({ appView: true })
  const [a, b, cat] = await Promise.all([net.createAccount('ann'), net.createAccount('bob'), net.createAccount('cat')])
  ann = a
  bob = b
  ;[annPassword, bobPassword] = await Promise.all([net.createAppPassword(ann), net.createAppPassword(bob)])
  for (const text of ['First saved post', 'Second saved post', 'Never saved']) {
    posts.push((await createRecord(net, cat, 'app.bsky.feed.post', { text })).uri)
  }
  // Both readers follow cat, which brings cat's posts into their home timelines, where
  // `bookmarkOnHome` looks for the cards.
  for (const reader of [ann, bob]) await createRecord(net, reader, 'app.bsky.graph.follow', { subject: cat.did })
  // Runs after the posts and follows are written, so that the AppView has taken them in before a
  // timeline is first loaded.
  await net.processAll()
  ;[app, browser] = await Promise.all([serveApp(net), launchChromium()])
}, 240_000)

afterAll(async () => {
  // Closed in the reverse of the order of dependence: the browser uses the app, and the app uses
  // the network. The `?.` covers a setup that stopped partway.
  await browser?.close()
  await app?.close()
  await net?.close()
})

/**
 * A post may be drawn more than once on a page, and Playwright refuses to act on a locator with
 * several matches, hence `first()`.
 */
const card = (page: Page, uri: string) => page.locator(`[data-slot="post-card"][data-uri="${uri}"]`).first()
const shownUris = (page: Page) =>
  page.locator('[data-slot="bookmarks"] [data-slot="post-card"]').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-uri')))

async function openBookmarks(page: Page): Promise<void> {
  await page.goto(`${app.url}/bookmarks`)
  await page.getByRole('heading', { name: 'Bookmarks', level: 1 }).waitFor()
}

/**
 * `exact` matters because name matching otherwise accepts substrings in any case, and "Bookmark"
 * would also match "Remove bookmark". Waiting for the changed label keeps the next navigation from
 * cutting the toggle short.
 */
async function bookmarkOnHome(page: Page, uri: string): Promise<void> {
  await page.goto(`${app.url}/home`)
  await card(page, uri).getByRole('button', { name: 'Bookmark', exact: true }).click()
  await card(page, uri).getByRole('button', { name: 'Remove bookmark' }).waitFor()
}

/** Every record of the store, read from the page's own database. */
const storedRecords = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ uri: string; ownerHandle: string }[]>((resolve, reject) => {
        // With no version given, an existing database opens at the version it has, so reading it
        // here does not start an upgrade.
        const open = indexedDB.open('quenderlin')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          // `getAll` returns records in key order, not in the order of saving, so callers look
          // records up by URI or sort them before comparing.
          const read = open.result.transaction('bookmarks').objectStore('bookmarks').getAll()
          read.onsuccess = () => {
            // The connection is closed before the result is handed over, as an open one would
            // block a later upgrade or deletion of the database.
            open.result.close()
            resolve(read.result as { uri: string; ownerHandle: string }[])
          }
        }
      }),
  )

describe('bookmarks', () => {
  // One page serves the whole suite and the tests build on each other: the export needs the two
  // posts saved first, and the last test needs the one left after the removal. They cannot be
  // reordered or run singly.
  let context: BrowserContext
  let page: Page

  beforeAll(async () => {
    context = await browser.newContext({ viewport: { width: 1280, height: 900 }, timezoneId: ZONE_AHEAD, acceptDownloads: true })
    page = await context.newPage()
    page.on('pageerror', (failure) => console.error(`page error: ${failure.message}`))
    await signInWithAppPassword(page, app.url, ann.handle, annPassword)
  })

  afterAll(async () => {
    await context?.close()
  })

  it('starts with the empty text only, then lists what the home timeline saved, newest first', async () => {
    await openBookmarks(page)
    await page.getByText('No bookmarks yet. Bookmark posts from your feed to save them here.').waitFor()
    // Neither button is offered while there is nothing to export or clear; the pattern covers both
    // in one count.
    expect(await page.getByRole('button', { name: /Export bookmarks|Clear all bookmarks/ }).count()).toBe(0)
    expect(await page.title()).toBe('Bookmarks — Quenderlin')
    await screenshot(page, 'bookmarks-empty-desktop')

    await bookmarkOnHome(page, posts[0])
    await bookmarkOnHome(page, posts[1])
    await screenshot(page, 'bookmarks-home-toggle-desktop')
    await openBookmarks(page)
    // `shownUris` reads the list once and gives an empty array when nothing is drawn yet, so a
    // card is awaited before it.
    await card(page, posts[1]).waitFor()
    expect(await shownUris(page)).toEqual([posts[1], posts[0]])
    await screenshot(page, 'bookmarks-desktop')
    await page.setViewportSize(PHONE)
    await screenshot(page, 'bookmarks-phone')
    await page.setViewportSize({ width: 1280, height: 900 })
  })

  it('exports the stored records under the day in UTC, though the local date differs', async () => {
    // Both days come from one `Date` inside the page, so they describe the same instant in the
    // browser's zone and in UTC. At 11:00 UTC the local clock shows 01:00 of the next day, and the
    // two strings differ. `getMonth` counts from zero, hence the `+ 1`.
    const [localDay, utcDay] = await page.evaluate(() => {
      const now = new Date()
      const pad = (n: number) => String(n).padStart(2, '0')
      return [`${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`, now.toISOString().slice(0, 10)]
    })
    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: 'Export bookmarks' }).click()
    const file = await download
    expect(file.suggestedFilename()).toBe(`quenderlin-bookmarks-${utcDay}.json`)
    // The zone is chosen so the two differ for most of the day; the test proves something only then.
    if (localDay !== utcDay) expect(file.suggestedFilename()).not.toContain(localDay)
    const text = await readFile(await file.path(), 'utf8')
    const stored = await storedRecords(page)
    // The expected array is put together from the database in display order, so this checks both
    // the newest-first order and that the records are exported unchanged.
    expect(JSON.parse(text)).toEqual([posts[1], posts[0]].map((uri) => stored.find((record) => record.uri === uri)))
    // Parsing hides the layout, so the raw text is checked as well: two-space indentation, with
    // `uri` as the first key of a record.
    expect(text).toContain('\n  {\n    "uri"')
  })

  it('takes a card off the list when its bookmark is removed', async () => {
    await card(page, posts[0]).getByRole('button', { name: 'Remove bookmark' }).click()
    // The card leaves the list some time after the click, so the list is read repeatedly until it
    // matches.
    await expect.poll(() => shownUris(page)).toEqual([posts[1]])
    expect((await storedRecords(page)).map((record) => record.uri)).toEqual([posts[1]])
  })

  it('shares one record between two accounts and clears every account, after a clear that failed', async () => {
    await page.getByRole('button', { name: /^Open user menu for / }).click()
    const toggle = page.getByRole('menuitem', { name: /^Accounts \(|^Add Account$/ })
    // The accounts section may already be open, and another click would close it and hide the
    // entry needed next.
    if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click()
    await page.getByRole('menuitem', { name: 'Add another account' }).click()
    await page.locator('[data-slot="login-form"]').waitFor()
    await page.getByRole('button', { name: 'Use an app password instead' }).click()
    await page.getByLabel('Handle').fill(bob.handle)
    await page.getByLabel('Password').fill(bobPassword)
    await page.getByRole('button', { name: 'Sign In' }).click()
    await page.waitForURL(`${app.url}/manage`)

    // bob saves the post ann saved: the one record moves to bob, and ann's other saves stay hers
    await bookmarkOnHome(page, posts[1])
    await bookmarkOnHome(page, posts[2])
    // Two records, not three: bob's save of `posts[1]` replaced ann's record instead of adding
    // one. Both sides are sorted because key order depends on the generated URIs.
    expect((await storedRecords(page)).map((record) => [record.uri, record.ownerHandle]).sort()).toEqual(
      [
        [posts[1], bob.handle],
        [posts[2], bob.handle],
      ].sort(),
    )
    await openBookmarks(page)
    await card(page, posts[2]).waitFor()
    expect(await shownUris(page)).toEqual([posts[2], posts[1]])

    await page.getByRole('button', { name: 'Clear all bookmarks' }).click()
    const dialog = page.getByRole('alertdialog', { name: 'Clear all bookmarks?' })
    await dialog.getByText('This permanently removes every locally saved bookmark. This cannot be undone.').waitFor()
    await screenshot(page, 'bookmarks-clear-desktop')
    // the browser refuses the clear once
    await page.evaluate(() => {
      // The replacement puts the original `clear` back before it throws, so the first attempt
      // fails and the second one reaches the real method. The patch lives in this page's
      // JavaScript, so no navigation may come between here and the click.
      const clear = IDBObjectStore.prototype.clear
      IDBObjectStore.prototype.clear = function refused(this: IDBObjectStore) {
        IDBObjectStore.prototype.clear = clear
        throw new DOMException('The disk is full', 'QuotaExceededError')
      }
    })
    await dialog.getByRole('button', { name: 'Clear bookmarks' }).click()
    await dialog.getByText('Failed to clear store: The disk is full').waitFor()
    // A failed clear must leave the list as it was behind the dialog.
    expect(await shownUris(page)).toEqual([posts[2], posts[1]])
    await page.setViewportSize(PHONE)
    await screenshot(page, 'bookmarks-clear-failed-phone')
    await page.setViewportSize({ width: 1280, height: 900 })

    // The retry uses the same dialog, which also shows that the failure left it open and its
    // button usable.
    await dialog.getByRole('button', { name: 'Clear bookmarks' }).click()
    await dialog.waitFor({ state: 'hidden' })
    await page.getByText('No bookmarks yet. Bookmark posts from your feed to save them here.').waitFor()
    // Read straight from the database, so records of any account that were merely hidden from the
    // list would show up here.
    expect(await storedRecords(page)).toEqual([])
    expect(await page.getByRole('button', { name: 'Export bookmarks' }).count()).toBe(0)
  })
})
