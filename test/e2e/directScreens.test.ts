// The direct content and data screens as a signed-in person walks them: in the built app with the
// direct screens switched on (web), in the whole application run as the Android shell runs it (its
// delete runner's stand-in), and in the default web build, where "/content" and "/data" lead to the
// workspace and the Backups screen.
import { readFile } from 'node:fs/promises'
import { CarReader } from '@ipld/car'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatByteSize } from '../../src/management/direct/nativeData.ts'
import { signInWithAppPassword } from '../support/appSignIn.ts'
import { appEnvFor, launchChromium, screenshot, serveApp, serveTestPage, type ServedBuild } from '../support/browser.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'

const ANDROID_PAGE = new URL('./pages/androidApp', import.meta.url).pathname
const DESKTOP = { width: 1200, height: 860 }
const PHONE = { width: 390, height: 844 }
const DAY = 86_400_000
/**
 * Holds the two characters that make CSV quoting hard, a double quote and a line break. The export
 * test looks for this post's exact row.
 */
const QUOTED_TEXT = 'He said "hi"\nand left'

/**
 * Filled in by `beforeAll` and shared by all the tests below. Until then they are undefined,
 * whatever their types say, and the teardown allows for that.
 */
let net: LocalNetwork
let direct: ServedBuild
let plain: ServedBuild
let android: ServedBuild
let browser: Browser

interface Member {
  account: TestAccount
  password: string
}

/**
 * Two ways in for one account: its access token writes and reads records directly against the
 * server, while the app password is what the tests type into the login form.
 */
async function member(name?: string): Promise<Member> {
  const account = await net.createAccount(name)
  return { account, password: await net.createAppPassword(account) }
}

/**
 * Passing `validate` as false lets the server take a record that breaks its schema, such as a post
 * without a date. The returned `uri` and `cid` together form the reference that likes, reposts and
 * replies need as their subject, so callers pass the result on as it is.
 */
async function create(account: TestAccount, collection: string, record: Record<string, unknown>, validate = true): Promise<{ uri: string; cid: string }> {
  return net.xrpcPost('com.atproto.repo.createRecord', { repo: account.did, collection, record: { $type: collection, ...record }, validate }, account.accessJwt)
}

/**
 * Writes all the posts in one request. Their dates step back a minute at a time starting ten
 * minutes ago, so 106 posts span from 10 to 115 minutes of age. That leaves room for a newer post
 * in front and days-old ones behind.
 */
async function createPosts(account: TestAccount, count: number): Promise<void> {
  const writes = Array.from({ length: count }, (_, n) => ({
    $type: 'com.atproto.repo.applyWrites#create',
    collection: 'app.bsky.feed.post',
    value: { $type: 'app.bsky.feed.post', text: `Filler post ${String(n)}`, createdAt: new Date(Date.now() - (n + 10) * 60_000).toISOString() },
  }))
  await net.xrpcPost('com.atproto.repo.applyWrites', { repo: account.did, writes }, account.accessJwt)
}

/**
 * Asks the server and not the page, so it shows what was really deleted. It reads a single page of
 * at most 100 records, so a count taken from it holds only for accounts that have fewer left.
 */
async function listed(account: TestAccount, collection: string): Promise<string[]> {
  const page = await net.xrpcGet<{ records: { uri: string }[] }>('com.atproto.repo.listRecords', { repo: account.did, collection, limit: 100 })
  return page.records.map((record) => record.uri)
}

/**
 * The owner's posts are shared between tests, and the first one deletes a part of them. Later
 * tests on this account must therefore not expect a fixed number.
 */
let owner: Member
let quoted: { uri: string; createdAt: string }
let balanced: string

beforeAll(async () => {
  net = await startNetwork({ appView: true })
  owner = await member('owner')
  const likers = await Promise.all([1, 2, 3, 4, 5].map(() => net.createAccount()))
  // These 106 with the quoted post and the two ranked ones below make the 109 posts that the first
  // test expects. The reply is written by a liker and lands in that account's repository, so it
  // does not add to the owner's count.
  await createPosts(owner.account, 106)
  const createdAt = new Date(Date.now() - 60_000).toISOString()
  quoted = { uri: (await create(owner.account, 'app.bsky.feed.post', { text: QUOTED_TEXT, createdAt, langs: ['en', 'fr'] })).uri, createdAt }
  // 1 like, 1 repost and 1 reply (5.5) against 5 likes (5).
  const one = await create(owner.account, 'app.bsky.feed.post', { text: 'One of each', createdAt: new Date(Date.now() - 3 * DAY).toISOString() })
  // A day newer than "One of each", so a list sorted newest first would show the two in the
  // opposite order to the ranking by engagement.
  const five = await create(owner.account, 'app.bsky.feed.post', { text: 'Five likes', createdAt: new Date(Date.now() - 2 * DAY).toISOString() })
  balanced = one.uri
  const [first] = likers
  await create(first, 'app.bsky.feed.like', { subject: one, createdAt: new Date().toISOString() })
  await create(first, 'app.bsky.feed.repost', { subject: one, createdAt: new Date().toISOString() })
  await create(first, 'app.bsky.feed.post', { text: 'reply', reply: { root: one, parent: one }, createdAt: new Date().toISOString() })
  for (const liker of likers) await create(liker, 'app.bsky.feed.like', { subject: five, createdAt: new Date().toISOString() })
  // Awaited after the last seeded record and before a page opens, because the ranking and the
  // exported numbers rest on the likes, reposts and reply above.
  await net.processAll()
  // The AppView's DID only shapes the authorization scope, which these password sign-ins never ask for.
  const { VITE_APPVIEW_SERVICE_DID: _scopeOnly, ...pageEnv } = appEnvFor(net, 'http://127.0.0.1')
  ;[direct, plain, android, browser] = await Promise.all([
    serveApp(net, { env: { VITE_NATIVE_SCREENS: 'on' } }),
    serveApp(net),
    serveTestPage(ANDROID_PAGE, { env: { ...pageEnv, VITE_ANDROID_UPDATE_CHECK: 'off' }, net }),
    launchChromium(),
  ])
})

afterAll(async () => {
  // The optional calls let the teardown finish when the setup failed half-way. The browser goes
  // first, so no open page is still calling the servers, and the network goes last because the
  // served builds were started on it.
  await browser?.close()
  await Promise.all([direct?.close(), plain?.close(), android?.close()])
  await net?.close()
})

async function newPage(viewport = DESKTOP): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport, acceptDownloads: true })
  const page = await context.newPage()
  const errors: string[] = []
  // `pageerror` reports uncaught exceptions in the page, not messages logged to the console. The
  // array is live, so a test that checks it at the end covers all it did before.
  page.on('pageerror', (error) => errors.push(error.message))
  return { context, page, errors }
}

/** Holds every delete request a little, so a person can press Stop part-way. */
async function slowDeletes(page: Page): Promise<void> {
  // Each request waits 80 ms and then goes on to the server unchanged. The route belongs to the
  // page and outlives a reload, so call this only when the slow deletes are wanted.
  await page.route('**/xrpc/com.atproto.repo.deleteRecord', async (route) => {
    await new Promise((resume) => setTimeout(resume, 80))
    await route.continue()
  })
}

async function routeTo(page: Page, to: string): Promise<void> {
  // `pushState` changes the address without firing `popstate`, so the event is sent by hand for
  // the app's router to notice. No page load takes place and the script's state survives, unlike
  // with `goto`.
  await page.evaluate((target) => {
    history.pushState(null, '', target)
    dispatchEvent(new PopStateEvent('popstate'))
  }, to)
}

const banner = (page: Page) => page.locator('[data-slot="feedback-banner"]')
const rows = (page: Page) => page.locator('.q-direct__row')
const typeBox = (page: Page, name: RegExp) => page.getByRole('checkbox', { name })

async function downloadText(page: Page, click: () => Promise<void>): Promise<{ name: string; bytes: Buffer }> {
  // The wait has to be in place before the click, or a quick download could fire its event unseen;
  // the array starts them in that order. `path()` resolves once the download is complete. The file
  // is read straight away because Playwright removes it when the context closes.
  const [download] = await Promise.all([page.waitForEvent('download'), click()])
  return { name: download.suggestedFilename(), bytes: await readFile((await download.path())!) }
}

describe('"/content" with the direct screens on', () => {
  it('lists, ranks, selects, exports and deletes the account’s posts, and recovers an interrupted delete', async () => {
    const { context, page, errors } = await newPage()
    await signInWithAppPassword(page, direct.url, owner.account.handle, owner.password)
    await page.goto(`${direct.url}/content`)
    await page.getByRole('heading', { level: 1, name: 'My Content' }).waitFor()
    expect(await page.title()).toBe('Content — Quenderlin')
    await typeBox(page, /^Posts \(109\)$/).waitFor()

    await page.getByLabel('Sort field').selectOption('engagement')
    expect(await rows(page).nth(0).textContent()).toContain('One of each')
    expect(await rows(page).nth(1).textContent()).toContain('Five likes')
    await rows(page).nth(0).getByLabel('1 likes').waitFor()
    await screenshot(page, 'direct-content-desktop')

    // The CSV holds the whole filtered list, byte for byte.
    const csv = await downloadText(page, () => page.getByRole('button', { name: 'Export CSV' }).click())
    expect(csv.name).toMatch(/^fallowmere-posts-\d{4}-\d\d-\d\d\.csv$/)
    const text = csv.bytes.toString('utf8')
    // 0xEF would be the first byte of a UTF-8 byte order mark. The file has to begin directly with
    // the header.
    expect(csv.bytes[0]).not.toBe(0xef)
    expect(text.startsWith('uri,text,createdAt,likes,reposts,replies,altTexts,langs\n')).toBe(true)
    expect(text).not.toContain('\r')
    expect(text.endsWith('\n')).toBe(false)
    // Inside a quoted field each quote is doubled and the line break stays as it is. Both
    // languages share one field, and the missing alt texts leave an empty one.
    expect(text).toContain(`\n"${quoted.uri}","He said ""hi""\nand left","${quoted.createdAt}","0","0","0","","en, fr"`)
    expect(text).toContain(`\n"${balanced}","One of each",`)
    // Splitting at a line break followed by the opening of an address skips the line break inside
    // the quoted post. The header makes one piece and the 109 rows the others, 110 in all.
    expect(text.split('\n"at://')).toHaveLength(110)

    // Fetch "100" with Refresh reads exactly 100.
    await page.getByLabel('Records to fetch').selectOption('100')
    await page.getByRole('button', { name: 'Refresh' }).click()
    // Nine of the 109 posts are now left unread. They stay on the server through the delete below
    // and account for the 9 added to the remaining number there.
    await typeBox(page, /^Posts \(100\)$/).waitFor()
    await page.getByText(/^Read .*Saved in this app; Refresh reads the account again\.$/).waitFor()

    // 100 items ask for the typed word; 99 do not.
    await page.getByRole('checkbox', { name: 'Select all results' }).check()
    await page.getByText('100 selected').waitFor()
    await page.getByRole('button', { name: 'Delete (100)' }).click()
    const dialog = page.getByRole('alertdialog')
    await dialog.getByText('Scope lock · @' + owner.account.handle).waitFor()
    await dialog.getByText('Estimated minimum: under 2 minutes. Keep Quenderlin open; you can stop between records.').waitFor()
    const confirm = dialog.getByRole('button', { name: 'Delete 100 items' })
    // The button stays disabled until the word is typed, which the later round does before
    // pressing it.
    expect(await confirm.isDisabled()).toBe(true)
    await screenshot(page, 'direct-content-dialog-desktop')
    await dialog.getByRole('button', { name: 'Cancel' }).click()
    // A selected row's checkbox is named "Deselect", so this finds the first selected row and
    // brings the selection to 99, one below the limit.
    await rows(page).nth(0).getByRole('checkbox', { name: 'Deselect' }).uncheck()
    await page.getByRole('button', { name: 'Delete (99)' }).click()
    expect(await dialog.getByRole('textbox').count()).toBe(0)
    expect(await dialog.getByRole('button', { name: 'Delete 99 items' }).isEnabled()).toBe(true)
    await dialog.getByRole('button', { name: 'Cancel' }).click()

    // A stop part-way leaves the rest selected.
    await page.getByRole('checkbox', { name: 'Select all results' }).check()
    await page.getByRole('button', { name: 'Delete (100)' }).click()
    await dialog.getByRole('textbox').fill('DELETE')
    // Set up just before the confirmation, as a route applies only to requests made after it is in
    // place.
    await slowDeletes(page)
    await dialog.getByRole('button', { name: 'Delete 100 items' }).click()
    // Accepts any progress from 40 to 99, since waiting for one exact number could miss it between
    // two looks at the page. It also means that many deletes have gone by before Stop is pressed.
    await page.getByText(/^Deleting (4\d|[5-9]\d)\/100\.\.\.$/).waitFor()
    await page.getByRole('button', { name: 'Stop deletion after the current request' }).click()
    const stopped = banner(page).filter({ hasText: /Stopped after \d+ confirmed deletion\(s\)\./ })
    await stopped.waitFor()
    // Where the delete stops depends on timing, so the number is read from the banner. The banner
    // was found by the same wording, so the pattern is sure to match.
    const deleted = Number(/Stopped after (\d+)/.exec((await stopped.textContent())!)![1])
    expect(deleted).toBeGreaterThanOrEqual(40)
    // With 43 confirmed, 57 remain: the page must show 57 selected and "Posts (57)". The server
    // then holds 109 - 43 = 66 posts, which is 57 + 9, or 65 if the request in progress at the
    // stop went through as well.
    const remaining = 100 - deleted
    await page.getByText(`${String(remaining)} selected`).waitFor()
    await typeBox(page, new RegExp(`^Posts \\(${String(remaining)}\\)$`)).waitFor()
    // The request the stop cut short may still have been carried out on the server.
    expect([remaining + 9, remaining + 8]).toContain((await listed(owner.account, 'app.bsky.feed.post')).length)

    // Reopening takes up the breadcrumb of the interrupted delete.
    await page.reload()
    // The reload wiped the page's memory, so the selection can only come back from something that
    // was stored. The number is again the unconfirmed rest, including a record whose request was
    // cut short.
    await banner(page)
      .filter({ hasText: `Recovered ${String(remaining)} unresolved record(s) from an interrupted delete. Review the locked scope before resuming.` })
      .waitFor()
    await page.getByText(`${String(remaining)} selected`).waitFor()
    expect(errors).toEqual([])
    await context.close()
  })

  it('shows the screen and its dialog on a phone, naming a selected post the search hides', async () => {
    // The oldest post by date, so it is never the first row.
    const aside = 'Set aside for the search'
    await create(owner.account, 'app.bsky.feed.post', { text: aside, createdAt: new Date(Date.now() - 30 * DAY).toISOString() })
    // A new context starts with empty storage, so the interrupted delete of the test before leaves
    // no breadcrumb and no selection here.
    const { context, page } = await newPage(PHONE)
    await signInWithAppPassword(page, direct.url, owner.account.handle, owner.password)
    await page.goto(`${direct.url}/content`)
    // The number is left open because it depends on how many posts the earlier test got to delete.
    await typeBox(page, /^Posts \(\d+\)$/).waitFor()
    await screenshot(page, 'direct-content-phone')
    await rows(page).nth(0).getByRole('checkbox', { name: 'Select' }).check()
    // Makes sure the selected post is not the one searched for. Otherwise the dialog would have no
    // hidden post to name.
    expect(await rows(page).nth(0).textContent()).not.toContain(aside)
    // A search that shows one other post: as many shown as selected, yet not all shown are selected.
    await page.getByLabel('Search content').fill(aside)
    // `count()` does not wait, so the searched post has to be on screen before the rows are
    // counted.
    await rows(page).filter({ hasText: aside }).waitFor()
    await expect(rows(page).count()).resolves.toBe(1)
    const selectAll = page.getByRole('checkbox', { name: 'Select all results' })
    expect(await selectAll.isChecked()).toBe(false)
    await page.getByText('1 selected').waitFor()
    await page.getByRole('button', { name: 'Delete (1)' }).click()
    const dialog = page.getByRole('alertdialog')
    await dialog.getByText('1 of the selected items is not shown by the current search and will be deleted too.').waitFor()
    await screenshot(page, 'direct-content-dialog-phone')
    await dialog.getByRole('button', { name: 'Cancel' }).click()
    await dialog.waitFor({ state: 'detached' })
    // Pressing the box selects exactly the shown post, and then reads as checked.
    await selectAll.check()
    // Still 1 and not 2: the box replaces the hidden selection with the shown post instead of
    // adding to it.
    await page.getByText('1 selected').waitFor()
    expect(await rows(page).nth(0).getByRole('checkbox', { name: 'Deselect' }).isChecked()).toBe(true)
    await context.close()
  })
})

describe('"/data" with the direct screens on', () => {
  it('downloads the repository, exports over a timeframe and deletes all likes', async () => {
    // Has an account of its own, because the test counts exact records and deletes likes.
    const data = await member()
    const recent = await create(data.account, 'app.bsky.feed.post', { text: 'Recent', createdAt: new Date().toISOString() })
    // Eight days old, so it falls just outside the "Last 7 days" chosen below, while its like is
    // dated now.
    const old = await create(data.account, 'app.bsky.feed.post', { text: 'Eight days old', createdAt: new Date(Date.now() - 8 * DAY).toISOString() })
    // Has no `createdAt`, which the schema requires, so validation is turned off for this record
    // alone.
    const undated = await create(data.account, 'app.bsky.feed.post', { text: 'No date' }, false)
    for (const subject of [recent, old]) await create(data.account, 'app.bsky.feed.like', { subject, createdAt: new Date().toISOString() })
    await net.processAll()

    const { context, page, errors } = await newPage()
    await signInWithAppPassword(page, direct.url, data.account.handle, data.password)
    await page.goto(`${direct.url}/data`)
    await page.getByRole('heading', { level: 1, name: 'Data Management' }).waitFor()
    expect(await page.title()).toBe('Data Management — Quenderlin')

    const car = await downloadText(page, () => page.getByRole('button', { name: /Full Repo \(CAR\)/ }).click())
    // The name carries the first eight characters of the DID after its "did:plc:" prefix, followed
    // by the day.
    expect(car.name).toMatch(new RegExp(`^bluesky-repo-${data.account.did.replace('did:plc:', '').slice(0, 8)}-\\d{4}-\\d\\d-\\d\\d\\.car$`))
    // Parsing the bytes shows that the file is a readable CAR archive and not merely named like
    // one. It must have a single root.
    const reader = await CarReader.fromBytes(new Uint8Array(car.bytes))
    expect(await reader.getRoots()).toHaveLength(1)
    // The expected size is worked out from the bytes that arrived, with the app's own formatter,
    // so both sides round alike.
    await banner(page).filter({ hasText: `CAR backup downloaded (${formatByteSize(car.bytes.length)})` }).waitFor()
    await screenshot(page, 'direct-data-desktop')

    await page.getByRole('button', { name: 'Last 7 days' }).click()
    await page.getByText('JSON and CSV exports will be filtered to the selected timeframe. CAR export always includes the full repo.').waitFor()
    const json = await downloadText(page, () => page.getByRole('button', { name: /JSON Export/ }).click())
    expect(json.name).toMatch(/^bluesky-export-\d{4}-\d\d-\d\d\.json$/)
    const file = JSON.parse(json.bytes.toString('utf8')) as { timeframe: string; did: string; posts: { uri: string }[]; likes: unknown[] }
    expect(file.timeframe).toBe('7d')
    expect(file.did).toBe(data.account.did)
    // The undated post is kept, as nothing puts it outside the timeframe, and only the
    // eight-day-old one drops out. Both lists are sorted because their order is not what is being
    // checked.
    expect(file.posts.map((post) => post.uri).sort()).toEqual([recent.uri, undated.uri].sort())
    // Both likes are exported although one points at the old post: a like is filtered by its own
    // date, not by that of its subject.
    expect(file.likes).toHaveLength(2)
    const csv = await downloadText(page, () => page.getByRole('button', { name: /CSV Export/ }).click())
    const csvText = csv.bytes.toString('utf8')
    expect(csvText).toContain(`"${recent.uri}","Recent"`)
    // The missing date becomes an empty field, so the columns after it keep their places.
    expect(csvText).toContain(`"${undated.uri}","No date","",`)
    expect(csvText).not.toContain(old.uri)

    await page.getByRole('button', { name: /All Likes/ }).click()
    const dialog = page.getByRole('alertdialog')
    await dialog.getByText(/You are about to permanently delete 2 all likes records from your Bluesky account\./).waitFor()
    await dialog.getByText('Type DELETE ALL LIKES to continue').waitFor()
    await screenshot(page, 'direct-data-dialog-desktop')
    // This screen asks for its phrase even for two records, whereas "/content" asks for a typed
    // word only from 100 items on.
    await dialog.getByRole('textbox').fill('DELETE ALL LIKES')
    await dialog.getByRole('button', { name: 'Delete All Likes' }).click()
    await banner(page).filter({ hasText: 'Deleted 2 all likes from your Bluesky account' }).waitFor()
    expect(await listed(data.account, 'app.bsky.feed.like')).toEqual([])
    await page.getByRole('button', { name: /All Likes/ }).click()
    await banner(page).filter({ hasText: 'No all likes found to delete.' }).waitFor()
    // Checked after the banner has appeared, when the search for likes is over, so a dialog would
    // have had its chance to open.
    expect(await dialog.count()).toBe(0)
    expect(errors).toEqual([])

    await page.setViewportSize(PHONE)
    await screenshot(page, 'direct-data-phone')
    // Opened for the screenshot only. The context closes without confirming, so the posts stay.
    await page.getByRole('button', { name: /All Posts/ }).click()
    await dialog.waitFor()
    await screenshot(page, 'direct-data-dialog-phone')
    await context.close()
  })
})

describe('the Android build', () => {
  it('deletes through the delete runner and recovers from its breadcrumb', async () => {
    // Thirty posts stay below the 100 at which a typed word is asked for, so the delete can be
    // confirmed with one press.
    const phone = await member()
    await createPosts(phone.account, 30)
    await net.processAll()
    const { context, page, errors } = await newPage(PHONE)
    await page.goto(`${android.url}/login`)
    const usePassword = page.getByRole('button', { name: 'Use an app password instead' })
    // The login page may show the handle field at once or offer the button first, so either will
    // do. `first()` avoids the error a locator gives when both match. `isVisible()` in the next
    // line does not wait, so it relies on this one.
    await page.getByLabel('Handle').or(usePassword).first().waitFor()
    if (await usePassword.isVisible()) await usePassword.click()
    await page.getByLabel('Handle').fill(phone.account.handle)
    await page.getByLabel('Password').fill(phone.password)
    await page.getByRole('button', { name: 'Sign In' }).click()
    await page.waitForURL(`${android.url}/manage`)
    await page.locator('[data-slot="app-layout"]').waitFor()
    // Moves inside the running page, so the sign-in just made is still in the script's memory when
    // the screen opens.
    await routeTo(page, '/content')
    await typeBox(page, /^Posts \(30\)$/).waitFor()

    await page.getByRole('checkbox', { name: 'Select all results' }).check()
    await page.getByRole('button', { name: 'Delete (30)' }).click()
    await slowDeletes(page)
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete 30 items' }).click()
    // Any progress from 5 to 19 will do, early enough to leave a rest to recover.
    await page.getByText(/^Deleting ([5-9]|1\d)\/30\.\.\.$/).waitFor()
    await page.getByRole('button', { name: 'Stop deletion after the current request' }).click()
    const stopped = banner(page).filter({ hasText: /Stopped after \d+ confirmed deletion\(s\)\./ })
    await stopped.waitFor()
    const deleted = Number(/Stopped after (\d+)/.exec((await stopped.textContent())!)![1])
    // With 7 confirmed, 23 remain, and the server holds 23 posts or 22 if the request in progress
    // at the stop was carried out. Nothing is added here as above, because all 30 posts had been
    // read.
    const remaining = 30 - deleted
    expect([remaining, remaining - 1]).toContain((await listed(phone.account, 'app.bsky.feed.post')).length)
    await screenshot(page, 'direct-content-android')

    // Leaving the screen and coming back is enough to bring up the recovery; the page is not
    // loaded again in between.
    await routeTo(page, '/manage')
    await routeTo(page, '/content')
    await banner(page).filter({ hasText: `Recovered ${String(remaining)} unresolved record(s) from an interrupted delete.` }).waitFor()
    await page.getByText(`${String(remaining)} selected`).waitFor()
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('without the direct screens', () => {
  it('"/content" replaces itself with "/manage" and "/data" shows the Backups screen', async () => {
    const { context, page, errors } = await newPage()
    await signInWithAppPassword(page, plain.url, owner.account.handle, owner.password)
    await page.goto(`${plain.url}/content`)
    // Waits for the exact address, so staying on "/content" or ending up on another screen times
    // out.
    await page.waitForURL(`${plain.url}/manage`)
    await page.goto(`${plain.url}/data`)
    await page.getByRole('heading', { level: 1, name: 'Back up account' }).waitFor()
    // The heading alone would also fit a redirect. Unlike "/content", this path keeps its own
    // address and shows another screen there.
    expect(new URL(page.url()).pathname).toBe('/data')
    expect(errors).toEqual([])
    await context.close()
  })
})
