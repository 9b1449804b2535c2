// The Analytics screen in the built app with the full client, against the local PDS and AppView, in a
// zone with daylight saving: the requests a load sends, the post cache on the browser's clock, the
// drawn charts against the AppView's counts, failures, and the growth history of a fresh profile.
import type { Browser, BrowserContext, Page, Request } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildAnalyticsChartData, sliceLabel } from '../../src/insights/analytics/analyticsChartData.ts'
import { analyticsPostOf, computeAnalyticsStats, postEngagementScore, type AnalyticsPost } from '../../src/insights/analytics/analyticsPost.ts'
import { seedAnalyticsAccount, type AnalyticsSeed } from '../support/analyticsSeed.ts'
import { signInWithAppPassword } from '../support/appSignIn.ts'
import { authorizeOnPds } from '../support/oauthBrowser.ts'
import { publishPermissionSet } from '../support/oauthPermissionSet.ts'
import { launchChromium, screenshot, serveApp, type ServedBuild } from '../support/browser.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'
import { servicesAvailable } from '../support/services.ts'
import { cutLabels } from '../support/chartLabels.ts'

const noServices = servicesAvailable()
/**
 * Given to each browser context, so the page's local dates and hours follow this zone and not the
 * machine's own.
 */
const ZONE = 'America/New_York'
const DESKTOP = { width: 1280, height: 900 }
const PHONE = { width: 390, height: 844 }
/**
 * In milliseconds, the unit clock.fastForward takes: 2 * HOUR is 7,200,000.
 */
const HOUR = 3600_000

// Without the needed services the suite is skipped on a developer's machine, but with CI set it
// runs anyway, so missing services show up there as failures and not as a silent skip.
describe.skipIf(noServices !== null && !process.env.CI)('the Analytics screen', () => {
  let net: LocalNetwork
  let app: ServedBuild
  let browser: Browser
  let owner: TestAccount
  let quiet: TestAccount
  let others: TestAccount[]
  let seed: AnalyticsSeed
  // App passwords by account DID, made once in beforeAll and reused by each sign-in.
  const passwords = new Map<string, string>()
  /** Every seeded post as the AppView counts it, newest first. */
  let truth: AnalyticsPost[] = []

  // Builds the network once for the whole suite, and the tests share it in order. The growth test
  // changes the owner's follows and followers for good, so a test that needs the original five
  // follows has to stand before it.
  beforeAll(async () => {
    net = await startNetwork({ appView: true, faults: true })
    await publishPermissionSet(net)
    const names = ['analyst', 'quiet', 'fan-one', 'fan-two', 'fan-three', ...Array.from({ length: 12 }, (_, i) => `pal-${String(i)}`)]
    const accounts = await Promise.all(names.map((name) => net.createAccount(name)))
    ;[owner, quiet] = accounts
    // Fifteen accounts: indexes 0 to 2 are the three fans, 3 to 14 are pal-0 to pal-11. The owner
    // follows indexes 3 to 7 here, and indexes 5 to 11 follow the owner in the growth test, so the
    // two groups overlap.
    others = accounts.slice(2)
    seed = await seedAnalyticsAccount(net, owner, others.slice(0, 3))
    // The owner follows five accounts; the growth test later drops them all and gains seven followers.
    for (const followed of others.slice(3, 8)) {
      await net.xrpcPost('com.atproto.repo.createRecord', { repo: owner.did, collection: 'app.bsky.graph.follow', record: { $type: 'app.bsky.graph.follow', subject: followed.did, createdAt: new Date().toISOString() } }, owner.accessJwt)
    }
    // The writes above go to the PDS while the counts below are read from the AppView, which has
    // to have taken them in first.
    await net.processAll()
    for (const account of [owner, quiet]) passwords.set(account.did, await net.createAppPassword(account))
    const listed = await net.xrpcGet<{ records: { uri: string; value: unknown }[] }>('com.atproto.repo.listRecords', { repo: owner.did, collection: 'app.bsky.feed.post', limit: 100 })
    // Confirms that the PDS lists the newest post first. The tests take truth.slice(0, 100) as the
    // posts a limit of 100 analyses, which depends on that order.
    expect(listed.records[0].uri).toBe(seed.newest)
    const values = new Map<string, unknown>()
    let cursor: string | undefined
    do {
      const page: { records: { uri: string; value: unknown }[]; cursor?: string } = await net.xrpcGet('com.atproto.repo.listRecords', { repo: owner.did, collection: 'app.bsky.feed.post', limit: 100, cursor })
      for (const record of page.records) values.set(record.uri, record.value)
      // An empty page ends the loop even if it carries a cursor, since a full last page may still
      // come with one.
      cursor = page.records.length > 0 ? page.cursor : undefined
    } while (cursor)
    truth = []
    // getPosts takes at most 25 URIs a call, so 300 posts need 12 calls.
    for (let i = 0; i < seed.uris.length; i += 25) {
      const query = new URLSearchParams()
      for (const uri of seed.uris.slice(i, i + 25)) query.append('uris', uri)
      const body = (await (await fetch(`${net.appviewUrl ?? ''}/xrpc/app.bsky.feed.getPosts?${query.toString()}`)).json()) as { posts: { uri: string; likeCount?: number; repostCount?: number; replyCount?: number }[] }
      const byUri = new Map(body.posts.map((post) => [post.uri, post]))
      // Walks the seed's order and not the answer's, which keeps truth newest first. A post the
      // AppView leaves out still gets an entry, with zero counts, so a gap shows as a wrong figure
      // and not as a shifted list.
      for (const uri of seed.uris.slice(i, i + 25)) {
        const view = byUri.get(uri)
        const counts = { likeCount: view?.likeCount ?? 0, repostCount: view?.repostCount ?? 0, replyCount: view?.replyCount ?? 0 }
        // The score comes from the app's own function, so comparisons built on it check the data
        // and the drawing, not the formula. The first test also expects a literal "Score: 4",
        // which does not pass through it.
        truth.push({ ...analyticsPostOf(uri, values.get(uri)), ...counts, engagement: postEngagementScore(counts) })
      }
    }
    ;[app, browser] = await Promise.all([serveApp(net, { env: { VITE_FULL_CLIENT: 'on' } }), launchChromium()])
  }, 300_000)

  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: what was never started is undefined
    // here, and the rest still gets closed. The browser goes first, while its servers still
    // answer.
    await browser?.close()
    await app?.close()
    await net?.close()
  })

  interface Opened {
    context: BrowserContext
    page: Page
    /** "start <method>" and "end <method>" of every XRPC request, in order. */
    events: string[]
    /**
     * One entry for each start event. The events array also holds the end events, so the two
     * lengths differ and a test that slices both has to remember both.
     */
    requests: Request[]
  }

  // Signs the account in within a new browser context, so storage, the post cache and the growth
  // history start empty for each call. The caller closes the context when done.
  async function open(account: TestAccount, options: { viewport?: { width: number; height: number }; mode?: 'light' | 'dark'; oauth?: boolean } = {}): Promise<Opened> {
    const context = await browser.newContext({ viewport: options.viewport ?? DESKTOP, timezoneId: ZONE, locale: 'en-US' })
    // An init script runs before the page's own scripts on each navigation, so the app finds the
    // color mode already stored when it first draws.
    if (options.mode) await context.addInitScript((mode) => localStorage.setItem('fallowmere-a11y', JSON.stringify({ colorMode: mode })), options.mode)
    const page = await context.newPage()
    // Installed before the first navigation, so the app starts on the controlled clock. Time still
    // runs on at normal speed from here; fastForward adds jumps on top of it.
    await page.clock.install({ time: Date.now() })
    const events: string[] = []
    const requests: Request[] = []
    // Keeps just the method name: "/xrpc/app.bsky.feed.getPosts?uris=x" gives
    // "app.bsky.feed.getPosts", as the query is not part of the pathname.
    const method = (request: Request) => new URL(request.url()).pathname.replace(/^\/xrpc\//, '')
    // Listening starts before the sign-in, so the sign-in's own calls are recorded too. Tests
    // therefore filter by method or compare with a count taken earlier.
    page.on('request', (request) => {
      if (!request.url().includes('/xrpc/')) return
      requests.push(request)
      events.push(`start ${method(request)}`)
    })
    // Fires once the whole response has arrived, whatever its status. A request that breaks off on
    // the network leaves a start without an end.
    page.on('requestfinished', (request) => {
      if (request.url().includes('/xrpc/')) events.push(`end ${method(request)}`)
    })
    // Printed to help explain a failing test; an error in the page does not fail the test by
    // itself.
    page.on('pageerror', (failure) => console.error(`page error: ${failure.message}`))
    if (options.oauth) {
      await page.goto(`${app.url}/login`)
      await page.getByRole('button', { name: 'Use Bluesky authorization instead' }).click()
      await page.getByLabel('Handle').fill(account.handle)
      await page.getByRole('button', { name: 'Continue with Bluesky' }).click()
      await authorizeOnPds(page, account.password)
      await page.waitForURL(/\/(home|manage)$/)
    } else {
      // Only owner and quiet have an entry in passwords, so this branch is for those two. The
      // OAuth branch uses the account's main password instead.
      await signInWithAppPassword(page, app.url, account.handle, passwords.get(account.did) ?? '', undefined, '/home')
    }
    return { context, page, events, requests }
  }

  /** Moves inside the app by its keyboard shortcut, as a person would, so the in-memory cache stays. */
  // A chord lost to a busy page (the layout still mounting, the second key later than the chord's
  // 500 ms) is pressed again, as a person would.
  async function go(page: Page, key: 'a' | 'h'): Promise<void> {
    const target = key === 'a' ? /\/analytics$/ : /\/home$/
    // The loop ends by returning or by throwing the sixth timeout, so a shortcut that never works
    // costs about 30 s of waiting for the address. If the page is already at the target the wait
    // passes at once, even when the keys did nothing.
    for (let attempt = 1; ; attempt += 1) {
      // Clicking the corner takes focus off a field or control, so the keys reach the page and are
      // not typed somewhere. A failed click is ignored, because the wait for the address decides.
      await page.locator('body').click({ position: { x: 1, y: 1 } }).catch(() => undefined)
      await page.keyboard.press('g')
      await page.keyboard.press(key)
      try {
        await page.waitForURL(target, { timeout: 5_000 })
        return
      } catch (error) {
        if (attempt === 6) throw error
      }
    }
  }

  const results = (page: Page) => page.locator('[data-slot="analytics"]')
  const card = (page: Page, title: string) => page.locator('[data-slot="chart-card"]', { has: page.getByRole('heading', { name: title }) })
  // The label matches as a substring, and textContent fails when several elements match, so a
  // label has to fit exactly one card of the tab.
  const statValue = (page: Page, label: string) =>
    page.locator('[data-slot="engagement-tab"] [data-slot="stat-card"]', { hasText: label }).locator('.q-analytics-stat__value').textContent()
  // Counts from the opening of the context, not from the last action. The name is matched inside
  // the address, so a longer method name starting the same way would count too.
  const reads = (opened: Opened, method: string) => opened.requests.filter((request) => request.url().includes(`/xrpc/${method}`))

  // Changes the selection only: the figures on screen stay as they were until refresh is called.
  async function chooseLimit(page: Page, label: string): Promise<void> {
    await page.getByRole('combobox', { name: 'Number of posts to analyze' }).selectOption({ label })
  }

  async function refresh(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Refresh' }).click()
    await results(page).waitFor()
  }

  it('limit 100: one listing with the bearer token, four count batches one at a time, figures equal to the AppView', async () => {
    const opened = await open(owner)
    const { page } = opened
    await go(page, 'a')
    await results(page).waitFor()
    expect(await page.title()).toBe('Analytics — Quenderlin')
    // The default limit is 250 posts and a listing returns at most 100 records, so the first visit
    // takes three pages: 100, 100 and 50.
    expect(reads(opened, 'com.atproto.repo.listRecords')).toHaveLength(3)

    await chooseLimit(page, '100')
    // Both lengths are taken just before the refresh, so the checks below see its requests and not
    // those of the first visit.
    const before = opened.requests.length
    const eventsBefore = opened.events.length
    await refresh(page)
    const sent = opened.requests.slice(before)
    const listing = sent.filter((request) => request.url().includes('listRecords'))
    expect(listing).toHaveLength(1)
    expect(new URL(listing[0].url()).origin).toBe(net.pdsUrl)
    // A JSON header in base64url starts with "ey", so this expects a JWT as the bearer token.
    expect(await listing[0].headerValue('authorization')).toMatch(/^Bearer ey/)
    const batches = sent.filter((request) => request.url().includes('app.bsky.feed.getPosts'))
    // 100 posts at 25 a call make four full batches.
    expect(batches.map((request) => new URL(request.url()).searchParams.getAll('uris').length)).toEqual([25, 25, 25, 25])
    expect(batches.every((request) => new URL(request.url()).origin === net.appviewUrl)).toBe(true)
    // The counts are public and come straight from the AppView, so the session token must not
    // travel with them.
    expect(await Promise.all(batches.map((request) => request.headerValue('authorization')))).toEqual([null, null, null, null])
    const countEvents = opened.events.slice(eventsBefore).filter((event) => event.endsWith('app.bsky.feed.getPosts'))
    // Strict alternation shows that a batch ends before the next one starts. Two batches in flight
    // together would give two starts in a row.
    expect(countEvents).toEqual(Array.from({ length: 4 }, () => ['start app.bsky.feed.getPosts', 'end app.bsky.feed.getPosts']).flat())

    const analysed = truth.slice(0, 100)
    const stats = computeAnalyticsStats(analysed)
    expect(await page.getByText(/^Insights from/).textContent()).toBe('Insights from 100 posts')
    // The page runs in the en-US locale, so the expected text needs the same digit grouping: 1234
    // reads "1,234".
    expect(await statValue(page, 'Total Likes')).toBe(stats.totalLikes.toLocaleString('en-US'))
    expect(await statValue(page, 'Total Reposts')).toBe(stats.totalReposts.toLocaleString('en-US'))
    expect(await statValue(page, 'Avg Engagement')).toBe(String(stats.avgEngagement))
    const top = page.locator('[data-slot="top-post"]')
    expect(await top.locator('.q-analytics-top__text').textContent()).toBe(stats.topPost?.text)
    expect(await top.locator('.q-analytics-top__score').textContent()).toBe('Score: 4')
    const rows = await card(page, 'Top 10 Posts by Engagement').locator('tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)))
    // Six cells a row: rank from 1, text, likes, reposts, replies and the score rounded to a whole
    // number, so 3.5 is expected as 4.
    expect(rows).toEqual(
      buildAnalyticsChartData(analysed).topPosts.map((post, index) => [String(index + 1), post.text, String(post.likeCount), String(post.repostCount), String(post.replyCount), String(Math.round(post.engagement))]),
    )
    await opened.context.close()
  })

  it('"All" draws the five charts as the series say, at desktop and phone widths, light and dark', async () => {
    // Computed once for all four passes, since neither the width nor the color mode may change
    // what the charts say.
    const data = buildAnalyticsChartData(truth)
    for (const [viewport, mode, name] of [
      [DESKTOP, 'light', 'desktop-light'],
      [PHONE, 'dark', 'phone-dark'],
      [DESKTOP, 'dark', 'desktop-dark'],
      [PHONE, 'light', 'phone-light'],
    ] as const) {
      const opened = await open(owner, { viewport, mode })
      const { page } = opened
      await go(page, 'a')
      await results(page).waitFor()
      await chooseLimit(page, 'All')
      await refresh(page)
      expect(await page.getByText(/^Insights from/).textContent()).toBe('Insights from 300 posts')
      const weekly = card(page, 'Engagement Over Time')
      // Sixteen points make fifteen curve segments in each smooth line.
      const curves = await weekly.locator('path.recharts-line-curve').evaluateAll((paths) => paths.map((path) => (path.getAttribute('d')?.match(/C/g) ?? []).length))
      expect(curves).toEqual([15, 15])
      expect(data.engagementOverTime).toHaveLength(16)
      // Sorted before comparing, so the order of the legend's entries is left open.
      expect((await weekly.locator('.recharts-legend-item-text').allTextContents()).sort()).toEqual(['Avg Engagement', 'Posts'])
      const pie = card(page, 'Content Types')
      expect(await pie.locator('.recharts-pie-sector').count()).toBe(data.postsByType.length)
      expect(await pie.locator('.recharts-pie-labels text, .recharts-pie-label-text').allTextContents()).toEqual(data.postsByType.map((slice) => sliceLabel(slice, data.postsByType)))
      expect(await cutLabels(pie)).toEqual([])
      // Each chart takes focus (its arrow keys step through the data), so each is named after its card.
      expect(await page.locator('svg[role="application"]:not([aria-label])').count()).toBe(0)
      for (const title of ['Engagement Over Time', 'Content Types', 'Engagement Distribution', 'Best Time to Post', 'Activity by Day of Week']) {
        expect(await page.getByRole('application', { name: title, exact: true }).count()).toBe(1)
      }
      const distribution = card(page, 'Engagement Distribution')
      expect(await distribution.locator('.recharts-xAxis-tick-labels text').allTextContents()).toEqual(data.engagementDistribution.map((point) => point.range))
      // A range without posts draws no bar, though its label stays on the axis, so only ranges
      // with a count above zero are expected here.
      expect(await distribution.locator('path.recharts-rectangle').count()).toBe(data.engagementDistribution.filter((point) => point.count > 0).length)
      for (const title of ['Best Time to Post', 'Activity by Day of Week']) {
        const bars = card(page, title)
        // Two value axes, to go with the two series named in the legend.
        expect(await bars.locator('.recharts-yAxis-tick-labels').count()).toBe(2)
        expect((await bars.locator('.recharts-legend-item-text').allTextContents()).sort()).toEqual(['Avg Engagement', 'Posts'])
      }
      expect(await card(page, 'Activity by Day of Week').locator('.recharts-xAxis-tick-labels text').allTextContents()).toEqual(['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'])
      await screenshot(page, `analytics-engagement-${name}`)
      await card(page, 'Engagement Distribution').scrollIntoViewIfNeeded()
      await screenshot(page, `analytics-engagement-${name}-bars`)
      await card(page, 'Top 10 Posts by Engagement').scrollIntoViewIfNeeded()
      await screenshot(page, `analytics-engagement-${name}-table`)
      await opened.context.close()
    }
  })

  it('the post cache: back within 300 s sends nothing, later it reads again; a new limit waits for Refresh and keeps its own entry', async () => {
    const opened = await open(owner)
    const { page } = opened
    await go(page, 'a')
    await results(page).waitFor()
    // Listings and count batches together, so a read that skipped one of the two steps would still
    // be noticed.
    const counted = () => reads(opened, 'com.atproto.repo.listRecords').length + reads(opened, 'app.bsky.feed.getPosts').length
    const first = counted()
    await go(page, 'h')
    // The clock also runs during the navigation, so 290 s leaves about ten seconds before the 300
    // s limit.
    await page.clock.fastForward(290_000)
    await go(page, 'a')
    await results(page).waitFor()
    expect(counted()).toBe(first)

    await chooseLimit(page, '500')
    // The new limit is chosen but not applied: the old figures stay and nothing is sent.
    expect(await page.getByText(/^Insights from/).textContent()).toBe('Insights from 250 posts')
    expect(counted()).toBe(first)
    await refresh(page)
    // A limit of 500 is more than the account has, so all 300 posts are analysed.
    expect(await page.getByText(/^Insights from/).textContent()).toBe('Insights from 300 posts')
    const second = counted()
    expect(second).toBeGreaterThan(first)

    // Back on the default limit, the 250-post entry has passed 300 s on the browser's clock.
    await go(page, 'h')
    // 290 s and 20 s put the 250-post entry at 310 s or more, while the entry for 500 is only some
    // 20 s old. If the two limits shared one entry, this visit would send nothing.
    await page.clock.fastForward(20_000)
    await go(page, 'a')
    await results(page).waitFor()
    expect(await page.getByText(/^Insights from/).textContent()).toBe('Insights from 250 posts')
    expect(counted()).toBeGreaterThan(second)
    await opened.context.close()
  })

  it('a 401 listing shows the status with Retry, which reads again; an account without posts says so', async () => {
    const opened = await open(owner)
    const { page } = opened
    // Set after the sign-in and good for one answer: the screen's listing receives the 401, and
    // the request that Retry sends reaches the PDS as usual.
    net.pdsFaults?.setFault({ kind: 'respond', status: 401, body: { error: 'AuthenticationRequired' }, path: 'com.atproto.repo.listRecords', count: 1 })
    await go(page, 'a')
    const error = page.locator('[data-slot="analytics-error"]')
    await error.waitFor()
    expect(await error.getByRole('alert').textContent()).toBe('Failed to fetch posts: 401')
    await screenshot(page, 'analytics-error-401')
    await error.getByRole('button', { name: 'Retry' }).click()
    await results(page).waitFor()
    await opened.context.close()

    // An account without posts uses the same error panel as a failed read, so the text is what
    // tells the two apart.
    const empty = await open(quiet)
    await go(empty.page, 'a')
    await empty.page.locator('[data-slot="analytics-error"]').waitFor()
    expect(await empty.page.getByRole('alert').textContent()).toBe('No posts found on your account.')
    await empty.context.close()
  })

  it('an OAuth sign-in, whose stored tokens are empty, lists the posts through its own signed requests', async () => {
    const opened = await open(owner, { oauth: true })
    const { page } = opened
    await go(page, 'a')
    await results(page).waitFor()
    expect(await page.getByText(/^Insights from/).textContent()).toBe('Insights from 250 posts')
    const listing = reads(opened, 'com.atproto.repo.listRecords')
    // Without this check the loop below would pass on an empty list.
    expect(listing.length).toBeGreaterThan(0)
    for (const request of listing) {
      // DPoP ties the token to a key held by the client, so a request carries a signed proof in
      // its dpop header beside the authorization.
      expect(await request.headerValue('authorization')).toMatch(/^DPoP /)
      expect(await request.headerValue('dpop')).toBeTruthy()
    }
    await screenshot(page, 'analytics-oauth')
    await opened.context.close()
  })

  it('an account switch clears the cached posts, so the next visit reads again', async () => {
    const opened = await open(quiet)
    const { page } = opened
    // Signing in again in the same page adds the owner next to quiet, which gives the account menu
    // two entries to switch between.
    await signInWithAppPassword(page, app.url, owner.handle, passwords.get(owner.did) ?? '', undefined, '/home')
    // Counts only the owner's post listings, so reads for quiet or of another collection cannot
    // blur the result.
    const listings = () => reads(opened, 'com.atproto.repo.listRecords').filter((request) => {
        const query = new URL(request.url()).searchParams
        return query.get('repo') === owner.did && query.get('collection') === 'app.bsky.feed.post'
      }).length
    const switchTo = async (account: TestAccount) => {
      await page.getByRole('button', { name: /^Open user menu for / }).click()
      await page.getByRole('menuitem', { name: /^Accounts \(\d+\)$/ }).click()
      await page.getByRole('menuitem', { name: `@${account.handle}`, exact: true }).click()
      // The header showing the new handle marks the switch as done; moving on earlier could still
      // act for the previous account.
      await page.locator('[data-slot="app-header"]', { hasText: account.handle }).waitFor()
    }
    await go(page, 'a')
    await results(page).waitFor()
    const first = listings()
    expect(first).toBe(3)
    // A switch lands on the home timeline; the other account's visit shows its own state.
    await switchTo(quiet)
    await page.waitForURL(/\/home$/)
    await go(page, 'a')
    await page.locator('[data-slot="analytics-error"]').getByText('No posts found on your account.').waitFor()
    await switchTo(owner)
    await page.waitForURL(/\/home$/)
    // Taken after the switch back, so only the visit that follows is measured.
    const before = listings()
    await go(page, 'a')
    await results(page).waitFor()
    // The clock was not moved, so a cache entry that survived the switch would still be under 300
    // s old and the difference would be 0. Three listings mean the posts were read afresh.
    expect(listings() - before).toBe(3)
    await opened.context.close()
  })

  it('growth: the first visit records one snapshot, two hours later none, six hours later a second with the change', async () => {
    const opened = await open(owner)
    const { page } = opened
    // Counts the snapshots straight from the browser's database. It has to run after the app has
    // created its store: opening without a version would otherwise make an empty database that
    // lacks it.
    const stored = () =>
      page.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            const request = indexedDB.open('quenderlin')
            request.onerror = () => reject(new Error('open failed'))
            request.onsuccess = () => {
              const count = request.result.transaction('growthSnapshots').objectStore('growthSnapshots').count()
              count.onsuccess = () => {
                resolve(count.result)
                // An open connection would block a later upgrade or deletion of the database.
                request.result.close()
              }
            }
          }),
      )
    await go(page, 'a')
    await results(page).waitFor()
    await page.getByRole('tab', { name: 'Growth' }).click()
    const placeholder = page.locator('[data-slot="growth-placeholder"]')
    await placeholder.getByText('First snapshot recorded. Next data point in ~6 hours.').waitFor()
    expect(await stored()).toBe(1)
    const growthCard = (label: string) => page.locator('[data-slot="growth-tab"] [data-slot="stat-card"]', { hasText: label }).locator('.q-analytics-stat__value').textContent()
    // The five follows made in beforeAll.
    expect(await growthCard('Following')).toBe('5')
    await screenshot(page, 'analytics-growth-first')

    await go(page, 'h')
    // Two hours outlive the post cache, so the screen reads again, but they fall short of the six
    // hours between snapshots.
    await page.clock.fastForward(2 * HOUR)
    await go(page, 'a')
    await results(page).waitFor()
    await page.getByRole('tab', { name: 'Growth' }).click()
    await placeholder.waitFor()
    expect(await stored()).toBe(1)

    // The network moves on: the owner drops everyone it follows, seven accounts follow it.
    const follows = await net.xrpcGet<{ records: { uri: string }[] }>('com.atproto.repo.listRecords', { repo: owner.did, collection: 'app.bsky.graph.follow' })
    for (const record of follows.records) {
      // A record's key is the last segment of its URI: the part after the collection name.
      await net.xrpcPost('com.atproto.repo.deleteRecord', { repo: owner.did, collection: 'app.bsky.graph.follow', rkey: record.uri.split('/').pop() }, owner.accessJwt)
    }
    for (const follower of others.slice(5, 12)) {
      await net.xrpcPost('com.atproto.repo.createRecord', { repo: follower.did, collection: 'app.bsky.graph.follow', record: { $type: 'app.bsky.graph.follow', subject: owner.did, createdAt: new Date().toISOString() } }, follower.accessJwt)
    }
    await net.processAll()

    await go(page, 'h')
    // Together with the two hours before, this reaches six hours since the first snapshot, so a
    // second one is due.
    await page.clock.fastForward(4 * HOUR)
    await go(page, 'a')
    await results(page).waitFor()
    await page.getByRole('tab', { name: 'Growth' }).click()
    const change = page.locator('[data-slot="growth-change"]')
    await change.waitFor()
    expect(await stored()).toBe(2)
    // For each figure: its text, its tone and its computed color. The tone is whatever follows the
    // last "--" in the class text, so "q-growth-delta__value--up" gives "up"; the modifier
    // therefore has to be the last class.
    const deltas = await change.locator('[data-slot="growth-delta"]').evaluateAll((items) =>
      items.map((item) => [item.textContent, item.querySelector('.q-growth-delta__value')?.className.split('--').pop(), getComputedStyle(item.querySelector('.q-growth-delta__value') as Element).color]),
    )
    expect(deltas.map(([text, tone]) => [text, tone])).toEqual([
      ['Followers: +7', 'up'],
      ['Following: -5', 'down'],
      ['Posts: 0', 'none'],
    ])
    // Three different colors show that the stylesheet really tells the tones apart, not just the
    // class names.
    expect(new Set(deltas.map(([, , color]) => color)).size).toBe(3)
    // The owner follows nobody now, so there is no ratio to divide out and a dash stands in its
    // place.
    expect(await growthCard('Follow Ratio')).toBe('—')
    expect(await growthCard('Following')).toBe('0')
    expect(await card(page, 'Follower Trend').locator('.recharts-area').count()).toBe(2)
    expect((await card(page, 'Follower Trend').locator('.recharts-legend-item-text').allTextContents()).sort()).toEqual(['Followers', 'Following'])
    expect(await card(page, 'Follow Ratio Over Time').locator('.recharts-line-dots circle, .recharts-line-dot').count()).toBe(2)
    await screenshot(page, 'analytics-growth-change-desktop')
    await card(page, 'Follower Trend').scrollIntoViewIfNeeded()
    await screenshot(page, 'analytics-growth-change-desktop-charts')
    // Resizes the same page, because a new context would start without the two snapshots.
    await page.setViewportSize(PHONE)
    await screenshot(page, 'analytics-growth-change-phone')
    await opened.context.close()
  })
})
