// The Follower Cleanup screen in the built app with the full client, against the local PDS and AppView
// and the app server's stand-in: options kept in storage, a scan with its progress and announcements,
// paged results, the bot popover and filter drawer, exports caught as downloads, and a paced unfollow
// whose dialog refuses Escape while it runs.
import { readFile } from 'node:fs/promises'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signInWithAppPassword } from '../support/appSignIn.ts'
import { startAppServerStandIn, type AppServerStandIn } from '../support/appServerStandIn.ts'
import { launchChromium, screenshot, serveFullClient, type ServedBuild } from '../support/browser.ts'
import { seedFollowNetwork, type FollowNetwork } from '../support/followNetwork.ts'
import { startNetwork, type LocalNetwork } from '../support/network.ts'
import { servicesAvailable } from '../support/services.ts'

/**
 * The expectations mix values derived from this number with literals. With pages of 50 the list
 * grows 50, 100, 130, so the button texts say 80 and then 30 remaining. Changing it means changing
 * those literals too, along with the 13 mutual follows and the 14 CSV lines.
 */
const FOLLOWS = 130
/**
 * Compared whole with the first exported line, so a renamed or moved column fails the test.
 * isMutual has to stay last, because the row check looks at how each line ends.
 */
const CSV_HEADER =
  'handle,displayName,did,followers,following,posts,ratio,botScore,botFlags,influenceTier,influenceScore,accountAgeDays,postsPerDay,profileCompleteness,isInactive,isDeleted,isMutual'
/**
 * Order matters here: the list is compared with Object.keys of each exported account, which gives
 * keys in the order they were written.
 */
const JSON_FIELDS = [
  'did', 'handle', 'displayName', 'description', 'avatar', 'followersCount', 'followsCount', 'postsCount', 'profileCountsReadState', 'createdAt',
  'labels', 'viewer', 'ratio', 'botScore', 'botFlags', 'influenceScore', 'influenceTier', 'accountAgeDays', 'postsPerDay', 'profileCompleteness',
  'lastPostDate', 'daysSinceLastPost', 'isInactive', 'isDeleted', 'isHandleUnverified', 'repoStatusReadState', 'repoActive', 'repoStatus', 'isMutual',
  'engagementScore', 'interactedRecently', 'activityReadState',
]

/**
 * Worked out while the file loads, since skipIf needs its condition before any hook has run. Null
 * means nothing stands in the way.
 */
const noServices = servicesAvailable()

// On a developer's machine a non-null result skips the suite. With CI set it runs regardless, so a
// service that is not there cannot pass unnoticed as a skip.
describe.skipIf(noServices !== null && !process.env.CI)('the cleanup screen', () => {
  let net: LocalNetwork
  let standIn: AppServerStandIn
  let app: ServedBuild
  let browser: Browser
  let seeded: FollowNetwork
  let password: string

  beforeAll(async () => {
    net = await startNetwork({ appView: true })
    seeded = await seedFollowNetwork(net, FOLLOWS, 'c')
    password = await net.createAppPassword(seeded.user)
    standIn = await startAppServerStandIn({ activity: seeded.activity })
    ;[app, browser] = await Promise.all([serveFullClient(net, standIn), launchChromium()])
  }, 240_000)

  // If setup fails halfway, the later variables are still undefined; the optional calls let the
  // parts that did start be closed. The network goes last because the others were built on top of
  // it.
  afterAll(async () => {
    await browser?.close()
    await app?.close()
    await standIn?.close()
    await net?.close()
  })

  // Gives each test its own context, so scan options and the signed-in session in browser storage
  // do not carry over. The accounts on the PDS are shared, though: what one test unfollows stays
  // unfollowed for the next. The caller closes the context.
  async function openCleanup(viewport: { width: number; height: number }): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext({ viewport, acceptDownloads: true })
    // The app server's session cookie, as its own sign-in would have left it.
    await context.addCookies([
      { name: standIn.cookie.name, value: standIn.cookie.value, domain: standIn.host, path: '/', secure: true, httpOnly: true, sameSite: 'None' },
    ])
    const page = await context.newPage()
    await signInWithAppPassword(page, standIn.base, seeded.user.handle, password, undefined, '/home')
    await page.goto(`${standIn.base}/cleanup`)
    await page.getByRole('heading', { name: 'Follower Cleanup' }).waitFor()
    return { context, page }
  }

  // Reads the saved options inside the page. A key that was never written comes back as null,
  // which then fails the comparison instead of throwing in the parser.
  const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('quenderlin:scan-options') ?? 'null') as unknown)
  const cards = (page: Page) => page.locator('[data-slot="cleanup-card"]')

  // Works for a first scan and a repeated one, as the button may carry either name. It returns
  // when the announcement reports completion; the number is left open because accounts unfollowed
  // by earlier tests change it.
  async function scan(page: Page, shot?: string): Promise<void> {
    await page.getByRole('button', { name: /^(Start Scan|Re-scan)$/ }).click()
    // Seeing the progress bar first proves that a new scan has begun. On a repeated scan the old
    // "Complete" text could otherwise satisfy the poll below at once. The optional screenshot is
    // also taken from this state.
    await page.getByRole('progressbar', { name: 'Scan progress' }).waitFor()
    if (shot) await screenshot(page, shot)
    await expect.poll(() => page.locator('[data-slot="scan-announcement"]').textContent()).toMatch(/^Complete — \d+ accounts analyzed$/)
  }

  it('keeps the options, scans with progress, pages the results and exports them', async () => {
    const { context, page } = await openCleanup({ width: 1280, height: 900 })
    expect(await page.title()).toBe('Cleanup — Quenderlin')
    await expect(page.getByText('No scan results yet')).toBeDefined()
    await page.getByRole('button', { name: 'Scan options' }).click()
    expect(await page.getByRole('button', { name: 'Scan options' }).getAttribute('aria-expanded')).toBe('true')
    const threshold = page.getByRole('spinbutton', { name: 'Inactivity threshold' })
    // The stored threshold is held between 7 and 365 days: 400 is saved as 365, and an emptied
    // field is saved as 7.
    await threshold.fill('400')
    expect(await stored(page)).toMatchObject({ inactivityDays: 365 })
    await threshold.fill('')
    expect(await stored(page)).toMatchObject({ inactivityDays: 7 })
    // Puts a value inside the range back, so the full comparison below shows that ordinary input
    // is stored unchanged.
    await threshold.fill('90')
    await page.getByRole('combobox', { name: 'Batch size' }).selectOption('25')
    // toEqual covers the whole object, so an extra key would fail. checkEngagement was not touched
    // in this test, so true is its starting value.
    expect(await stored(page)).toEqual({ inactivityDays: 90, batchSize: 25, checkEngagement: true })
    await screenshot(page, 'cleanup-options-desktop')

    const spoken: string[] = []
    // Makes a function in the page that calls back into Node and fills the array. It has to exist
    // before the observer below can report to it.
    await page.exposeFunction('noteAnnouncement', (text: string) => spoken.push(text))
    // The observer is in place before the scan starts; attached later, it would miss "Starting
    // scan…", which is expected as the first entry. It reads the text of the whole region at each
    // callback, not the single changed node.
    await page.evaluate(() => {
      const region = document.querySelector('[data-slot="scan-announcement"]')!
      new MutationObserver(() => (window as unknown as { noteAnnouncement(text: string): void }).noteAnnouncement(region.textContent ?? '')).observe(region, {
        childList: true,
        characterData: true,
        subtree: true,
      })
    })
    await scan(page, 'cleanup-progress-desktop')
    expect(spoken[0]).toBe('Starting scan…')
    expect(spoken).toContain('Enriching profile data for 130 accounts…')
    expect(spoken.at(-1)).toBe('Complete — 130 accounts analyzed')
    const probes = standIn.requests.filter((request) => request.path.startsWith('/trpc/bsky.probeActivity'))
    // The batch size of 25 chosen above decides this: 130 / 25 is 5.2, so five full batches and
    // one of 5 make 6 requests.
    expect(probes.length).toBe(Math.ceil(FOLLOWS / 25))
    expect(probes.every((request) => request.withCookie)).toBe(true)

    await expect.poll(() => cards(page).count()).toBe(50)
    await page.getByRole('button', { name: 'Load more (80 remaining)' }).click()
    await expect.poll(() => cards(page).count()).toBe(100)
    await page.getByRole('button', { name: 'Load more (30 remaining)' }).click()
    await expect.poll(() => cards(page).count()).toBe(130)
    expect(await page.getByRole('button', { name: /^Load more/ }).count()).toBe(0)
    expect(await page.getByText(`Showing ${FOLLOWS} of ${FOLLOWS} accounts`).count()).toBe(1)
    await page.evaluate(() => scrollTo(0, 0))
    await screenshot(page, 'cleanup-results-desktop')

    const botChip = page.getByRole('button', { name: /^Bot score \d+ percent\. \d+ automation signals?$/ }).first()
    await botChip.click()
    await page.locator('[data-slot="bot-popover"]').first().waitFor()
    await screenshot(page, 'cleanup-bot-popover-desktop')
    // press focuses the chip before sending the key, so this checks that Escape closes the popover
    // from the button that opened it.
    await botChip.press('Escape')
    await expect.poll(() => page.locator('[data-slot="bot-popover"]').count()).toBe(0)

    await page.getByRole('button', { name: 'Filters' }).click()
    await page.getByRole('dialog', { name: 'Advanced Filters' }).waitFor()
    // The filter stays on after the drawer closes. Both the "13 of 130" text and the filtered
    // export further down depend on it.
    await page.getByRole('switch', { name: 'Mutual follows only' }).click()
    await screenshot(page, 'cleanup-drawer-desktop')
    await page.getByRole('button', { name: 'Close' }).click()
    expect(await page.getByText('Showing 13 of 130 accounts').count()).toBe(1)

    const exported = async (item: string) => {
      await page.getByRole('button', { name: 'Export scan results' }).click()
      // The wait for the download starts together with the click. Started afterwards, it could
      // miss an event that had already fired.
      const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('menuitem', { name: item }).click()])
      return { name: download.suggestedFilename(), text: await readFile((await download.path())!, 'utf8') }
    }
    const csv = await exported('Export filtered as CSV')
    expect(csv.name).toMatch(/^cleanup-filtered-\d+\.csv$/)
    const lines = csv.text.split('\n')
    // One header and 13 mutual follows make 14 lines. A line break at the end of the file would
    // add an empty fifteenth.
    expect([lines[0], lines.length, csv.text.endsWith('\n')]).toEqual([CSV_HEADER, 14, false])
    expect(lines.slice(1).every((line) => line.endsWith(',"true"'))).toBe(true)
    // The mutual filter is still on, so getting 130 accounts here shows that this export ignores
    // it.
    const json = await exported('Export all as JSON')
    expect(json.name).toMatch(/^cleanup-all-\d+\.json$/)
    const accounts = JSON.parse(json.text) as Record<string, unknown>[]
    expect(accounts).toHaveLength(FOLLOWS)
    expect(json.text.startsWith('[\n  {\n    "did": ')).toBe(true)
    const OPTIONAL = ['displayName', 'description', 'avatar', 'banner', 'labels', 'viewer']
    // Optional keys are expected just where the account has them; the remaining ones must be
    // present in each account, in the listed order.
    for (const account of accounts) expect(Object.keys(account)).toEqual(JSON_FIELDS.filter((key) => !OPTIONAL.includes(key) || key in account))
    // Six accounts (130 / 25 rounded up) have the key. The test looks for the key itself, so an
    // account without a picture must leave it out and not write null.
    expect(accounts.filter((account) => 'avatar' in account)).toHaveLength(Math.ceil(FOLLOWS / 25))
    await context.close()
  })

  it('unfollows a selection in a paced run that Escape cannot close, and drops it from the results', async () => {
    const { context, page } = await openCleanup({ width: 1280, height: 900 })
    await scan(page)
    const chosen = seeded.followed.slice(10, 13).map((fixture) => fixture.account)
    const search = page.getByRole('searchbox', { name: 'Search followers' })
    // Each fill replaces the previous search, so accounts ticked earlier drop out of view while
    // the next one is picked.
    for (const account of chosen) {
      await search.fill(account.handle)
      await page.getByRole('checkbox', { name: `Select @${account.handle}` }).check()
    }
    // The last one stays in view; the two the search now hides stay selected.
    expect(await page.getByText('3 of 1', { exact: true }).count()).toBe(1)
    await page.getByRole('button', { name: 'Clear search' }).click()
    // The exact match is needed in both counts, since a plain text search for "3 of 1" would also
    // find "3 of 130".
    expect(await page.getByText('3 of 130', { exact: true }).count()).toBe(1)
    await page.getByRole('button', { name: 'Unfollow (3)' }).click()
    const dialog = page.locator('[data-slot="unfollow-dialog"]')
    await dialog.getByText('You are about to unfollow').waitFor()
    // Focus starts on the harmless button, so pressing Enter straight away does not unfollow
    // anyone. It is polled because focus may move a moment after the dialog's text appears.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel')
    await screenshot(page, 'cleanup-unfollow-preview-desktop')
    await dialog.getByRole('button', { name: 'Unfollow 3 accounts' }).click()
    await page.getByRole('progressbar', { name: 'Unfollow progress' }).waitFor()
    // Sent once the progress bar shows that the run is under way. The same key closes the dialog
    // below, after the run has finished.
    await page.keyboard.press('Escape')
    expect(await dialog.getAttribute('data-phase')).toBe('progress')
    await screenshot(page, 'cleanup-unfollow-progress-desktop')
    await dialog.getByText('Unfollowed 3 of 3 accounts.').waitFor()
    await screenshot(page, 'cleanup-unfollow-done-desktop')
    await page.keyboard.press('Escape')
    await expect.poll(() => dialog.count()).toBe(0)

    const listed = await net.xrpcGet<{ records: { value: { subject: string } }[] }>('com.atproto.repo.listRecords', {
      repo: seeded.user.did,
      collection: 'app.bsky.graph.follow',
      limit: 100,
      cursor: undefined,
    })
    // A follow record names the followed account by its DID, which is why the set is checked
    // against account.did and not the handle.
    const stillFollowed = new Set(listed.records.map((record) => record.value.subject))
    expect(chosen.some((account) => stillFollowed.has(account.did))).toBe(false)
    // No second scan has run, so 127 of 127 shows that the screen itself removed the three
    // accounts from its results and totals.
    expect(await page.getByText(`Showing ${FOLLOWS - 3} of ${FOLLOWS - 3} accounts`).count()).toBe(1)
    expect(await page.locator('[data-slot="stat-tile"]').first().textContent()).toContain(String(FOLLOWS - 3))
    expect(await page.getByRole('button', { name: /^Unfollow \(/ }).count()).toBe(0)
    await context.close()
  })

  it('says it is waiting, and until when, while the server holds the unfollow back', async () => {
    const { context, page } = await openCleanup({ width: 1280, height: 900 })
    await scan(page)
    // Lies outside fixtures 10 to 12, which the previous test unfollowed, so this account can
    // still be found in a new scan.
    const account = seeded.followed[30].account
    await page.getByRole('searchbox', { name: 'Search followers' }).fill(account.handle)
    await page.getByRole('checkbox', { name: `Select @${account.handle}` }).check()
    // The first delete is answered as the PDS answers a spent budget: 429 with the window's reset, no Retry-After.
    const statuses: number[] = []
    // Flips on the first delete, so one request is refused and later ones go through to the PDS.
    // The 200 noted for those records that they were passed on; it is not read from the PDS's
    // answer.
    let held = false
    await page.route('**/xrpc/com.atproto.repo.deleteRecord', async (route) => {
      if (held) {
        statuses.push(200)
        return route.continue()
      }
      held = true
      statuses.push(429)
      const origin = (await route.request().headerValue('origin')) ?? '*'
      // The page calls the PDS across origins, so the made-up answer needs CORS headers, and the
      // rate-limit headers must be exposed or the client could not read them. The reset is in
      // whole epoch seconds, rounded up: at 1000.2 it becomes 1001 + 4 = 1005, a wait of 4.8
      // seconds.
      await route.fulfill({
        status: 429,
        contentType: 'application/json',
        body: JSON.stringify({ error: 'RateLimitExceeded', message: 'Rate Limit Exceeded' }),
        headers: {
          'access-control-allow-origin': origin,
          'access-control-expose-headers': 'ratelimit-limit, ratelimit-remaining, ratelimit-reset, ratelimit-policy',
          'ratelimit-limit': '5000',
          'ratelimit-remaining': '0',
          'ratelimit-reset': String(Math.ceil(Date.now() / 1000) + 4),
          'ratelimit-policy': '5000;w=3600',
        },
      })
    })
    await page.getByRole('button', { name: 'Unfollow (1)' }).click()
    const dialog = page.locator('[data-slot="unfollow-dialog"]')
    await dialog.getByRole('button', { name: 'Unfollow 1 accounts' }).click()
    await dialog.getByRole('heading', { name: 'Waiting for the server…' }).waitFor()
    await dialog.getByRole('status').filter({ hasText: /^The server asked to slow down\. Unfollowing goes on at .+; Stop ends the wait\.$/ }).waitFor()
    await screenshot(page, 'cleanup-unfollow-waiting-desktop')
    await dialog.getByText('Unfollowed 1 of 1 accounts.').waitFor({ timeout: 20_000 })
    // Exactly two deletes: none was tried during the wait, and one followed it.
    expect(statuses).toEqual([429, 200])
    await context.close()
  })

  it('shows results, drawer and dialog on a phone', async () => {
    const { context, page } = await openCleanup({ width: 390, height: 844 })
    await scan(page, 'cleanup-progress-phone')
    await screenshot(page, 'cleanup-results-phone')
    await page.getByRole('button', { name: /^Bot score/ }).first().click()
    await screenshot(page, 'cleanup-bot-popover-phone')
    await page.keyboard.press('Escape')
    await page.getByRole('button', { name: 'Filters' }).click()
    await page.getByRole('dialog', { name: 'Advanced Filters' }).waitFor()
    await screenshot(page, 'cleanup-drawer-phone')
    await page.getByRole('button', { name: 'Close' }).click()
    // Fixture 20 is untouched by the earlier tests. This one stops at Cancel, so the account stays
    // followed.
    await page.getByRole('searchbox', { name: 'Search followers' }).fill(seeded.followed[20].account.handle)
    await page.getByRole('checkbox', { name: `Select @${seeded.followed[20].account.handle}` }).check()
    await page.getByRole('button', { name: 'Unfollow (1)' }).click()
    await page.locator('[data-slot="unfollow-dialog"]').getByText('You are about to unfollow').waitFor()
    await screenshot(page, 'cleanup-unfollow-preview-phone')
    await page.getByRole('button', { name: 'Cancel' }).click()
    await context.close()
  })
})
