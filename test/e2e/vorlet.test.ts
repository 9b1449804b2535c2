// The stand-alone ranking page of the built app, with a real getFeedSkeleton server behind it and the
// posts from the local AppView: its head, the skeleton at the root of the ranking site's own host and
// under "/vorlet" elsewhere, its fonts from its own build with no request to any other host, the vote
// sign-in dialog (closed by its backdrop and Cancel, refused, then signed in with a padded short name),
// the upvote that opened it written once after the sign-in, one like per upvote on the PDS, and an app
// session of the same origin shown as signed in.
import type { Browser, BrowserContext, Page, Request } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signInWithAppPassword } from '../support/appSignIn.ts'
import { launchChromium, screenshot, serveApp, type ServedBuild } from '../support/browser.ts'
import { framesDrawn } from '../support/pageWaits.ts'
import { createRecord, likedSubjects } from '../support/records.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'
import { startRankingFeed, type RankingFeedStandIn } from '../support/rankingFeedStandIn.ts'

/**
 * One name serves three purposes: it is the host the built page is told to treat as the ranking
 * site, the host the test server answers under, and the did:web part of the feed URIs. A change
 * here reaches all three together.
 */
const RANKING_HOST = 'rank.localhost'
const TITLE = 'vorlet: the best of Bluesky, ranked'
const OG_DESCRIPTION = "The posts everyone's reacting to on Bluesky right now, ranked by the hour, day, week, and month."
const PHONE = { width: 390, height: 844 }
const feedUri = (window: string) => `at://did:web:${RANKING_HOST}/app.bsky.feed.generator/top-${window}`

let net: LocalNetwork
let site: ServedBuild
let browser: Browser
let feedGen: RankingFeedStandIn
let alice: TestAccount
let alicePassword: string
/**
 * Filled by the setup hook in ranking order and then left alone. The feed server's callbacks
 * return this very array, and the tests compare row order and like subjects with it.
 */
const ranked: string[] = []

beforeAll(async () => {
  net = await startNetwork({ appView: true })
  const [a, bob] = await Promise.all([net.createAccount('alice'), net.createAccount('bob')])
  alice = a
  alicePassword = await net.createAppPassword(alice)
  // The posts are written one after another, not in parallel, so that index 0 is "Top of the day"
  // and index 2 the third post. The tests address rows by these positions.
  for (const text of ['Top of the day', 'Second of the day', 'Third of the day']) {
    ranked.push((await createRecord(net, bob, 'app.bsky.feed.post', { text })).uri)
  }
  // Has to come after the last post and before a page opens, because the page takes the posts
  // behind the ranked URIs from the AppView.
  await net.processAll()
  // The four windows return the same three posts, so the rows alone can't show which window was
  // asked for. The server's call log is what tells them apart.
  feedGen = await startRankingFeed(Object.fromEntries(['hour', 'day', 'week', 'month'].map((window) => [feedUri(window), () => ranked])))
  ;[site, browser] = await Promise.all([
    serveApp(net, { env: { VITE_RANKING_HOST: RANKING_HOST }, rankingFeedBase: feedGen.base, rankingSiteHost: RANKING_HOST }),
    launchChromium(),
  ])
}, 240_000)

// The optional calls matter when setup stops halfway: if the network never starts, the four
// variables are still undefined and this hook must not add a second error. What depends on the
// network closes before the network does.
afterAll(async () => {
  await browser?.close()
  await site?.close()
  await feedGen?.close()
  await net?.close()
})

/**
 * A function rather than a constant, because the port is known only once the setup hook has
 * started the server.
 */
const rankingSiteUrl = () => `http://${RANKING_HOST}:${site.port}/vorlet.html`
const rows = (page: Page) => page.locator('.q-top-row')
/**
 * Found by its accessible name, so the dialog's title is part of what these tests fix. The locator
 * is looked up again at each use and stays valid after the dialog closes and reopens.
 */
const dialog = (page: Page) => page.getByRole('dialog', { name: 'Log in to vote' })

/**
 * Reads the stored likes apart from the page, so a vote that is merely displayed does not satisfy
 * the checks. It is a plain function so that expect.poll can call it repeatedly.
 */
const likes = () => likedSubjects(net, alice)

/** A page that notes the skeleton reads and every request it sends. */
async function watchedPage(context: BrowserContext): Promise<{ page: Page; skeletonPaths: string[]; requests: Request[] }> {
  // The listeners are attached before the caller navigates, so the document request and the first
  // scripts are recorded too. The returned arrays keep growing while the page lives.
  const page = await context.newPage()
  page.on('pageerror', (failure) => console.error(`page error: ${failure.message}`))
  const requests: Request[] = []
  const skeletonPaths: string[] = []
  page.on('request', (request) => {
    requests.push(request)
    const url = new URL(request.url())
    // Matching on the end of the path catches both forms, while the full path is kept: "/xrpc/…"
    // on the ranking host and "/vorlet/xrpc/…" elsewhere. The length of the list also counts the
    // reads.
    if (url.pathname.endsWith('/app.bsky.feed.getFeedSkeleton')) skeletonPaths.push(url.pathname)
  })
  return { page, skeletonPaths, requests }
}

/** The origins of the page's requests that are neither the page's own nor the local network's. */
function foreignOrigins(requests: Request[], pageOrigin: string): string[] {
  // The AppView address can be undefined and is dropped before parsing, since new URL would throw
  // on it. Reducing the addresses to origins makes a path or trailing slash irrelevant.
  const network = [net.pdsUrl, net.plcUrl, net.appviewUrl].filter((url) => url !== undefined).map((url) => new URL(url).origin)
  const allowed = new Set([pageOrigin, ...network])
  // Requests such as data: and blob: have no host to contact, so they are left out. Keeping them
  // would report a data: URL as the origin "null".
  const origins = requests.map((request) => new URL(request.url())).filter((url) => url.protocol.startsWith('http')).map((url) => url.origin)
  return [...new Set(origins)].filter((origin) => !allowed.has(origin))
}

/**
 * Turns a handle such as "alice.test" into "alice". The pattern is anchored at the end, so ".test"
 * elsewhere in a handle stays.
 */
const shortName = (account: TestAccount) => account.handle.replace(/\.test$/, '')

describe('the ranking page on its own host', () => {
  // The three tests below share this page and run in order: the first expects exactly one skeleton
  // read so far, the second expects zero likes, and the third signs in and votes.
  let context: BrowserContext
  let page: Page
  let skeletonPaths: string[]
  let requests: Request[]

  beforeAll(async () => {
    context = await browser.newContext({ viewport: { width: 1280, height: 900 } })
    ;({ page, skeletonPaths, requests } = await watchedPage(context))
    await page.goto(rankingSiteUrl())
    // Index 2 is the third row, so waiting for it means that the whole ranking is drawn.
    await rows(page).nth(2).waitFor()
  })

  afterAll(async () => {
    await context?.close()
  })

  it('carries its own title, sharing card, fonts and preloads, and asks no other host for anything', async () => {
    // The callback runs inside the browser, so its helpers are defined within it and it returns
    // plain data. Elements could not cross back to the test.
    const head = await page.evaluate(() => {
      // Open Graph tags carry their key in "property" and the others in "name", so both are tried.
      // A missing tag gives null and shows up as a difference instead of an exception.
      const meta = (key: string) => document.head.querySelector(`meta[name="${key}"], meta[property="${key}"]`)?.getAttribute('content') ?? null
      // getAttribute returns the address as written, which is why the icon is expected as
      // "./favicon.ico" and not as a full URL.
      const links = (rel: string) => [...document.head.querySelectorAll(`link[rel="${rel}"]`)].map((link) => link.getAttribute('href'))
      return {
        lang: document.documentElement.lang,
        title: document.title,
        viewport: meta('viewport'),
        theme: meta('theme-color'),
        description: meta('description'),
        og: ['og:type', 'og:title', 'og:description', 'og:url', 'og:image', 'og:image:width', 'og:image:height', 'og:image:alt'].map(meta),
        twitter: ['twitter:card', 'twitter:title', 'twitter:description', 'twitter:image'].map(meta),
        icon: links('icon'),
        preconnect: links('preconnect'),
        stylesheets: links('stylesheet'),
        modulepreload: links('modulepreload').length,
        body: [...document.body.children].map((child) => child.id),
      }
    })
    // toMatchObject ignores keys absent from the expectation; description, stylesheets and
    // modulepreload are therefore checked separately below. Arrays still have to match in full, so
    // the empty preconnect list rules out such links.
    expect(head).toMatchObject({
      lang: 'en',
      title: TITLE,
      viewport: 'width=device-width, initial-scale=1.0, maximum-scale=5, viewport-fit=cover',
      theme: '#0085ff',
      og: [
        'website',
        TITLE,
        OG_DESCRIPTION,
        `https://${RANKING_HOST}/`,
        `https://${RANKING_HOST}/vorlet-og.png`,
        '1200',
        '630',
        'vorlet top posts on Bluesky, ranked by hour, day, week, and month',
      ],
      twitter: ['summary_large_image', TITLE, OG_DESCRIPTION, `https://${RANKING_HOST}/vorlet-og.png`],
      icon: ['./favicon.ico'],
      preconnect: [],
      body: ['root'],
    })
    // Two sentences give two pieces when split at a full stop followed by a space; the final stop
    // has no space after it and adds none.
    expect(head.description?.split('. ').length).toBe(2)
    // the shared module of the application and its base style sheet come with the page's own script
    expect(head.modulepreload).toBeGreaterThan(0)
    // Checked first because "every" is true for an empty list.
    expect(head.stylesheets.length).toBeGreaterThan(0)
    expect(head.stylesheets.every((href) => href?.startsWith('/assets/'))).toBe(true)
    // Inter and JetBrains Mono come from the build's own files
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready
      // The family name may come back with its quotes, as a name containing spaces often does, so
      // they are stripped before comparing.
      return [...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family.replace(/["']/g, ''))
    })
    expect(fonts).toContain('Inter')
    expect(fonts).toContain('JetBrains Mono')
    const fontFiles = requests.filter((request) => request.resourceType() === 'font').map((request) => new URL(request.url()))
    expect(fontFiles.length).toBeGreaterThan(0)
    expect(fontFiles.every((url) => url.origin === new URL(rankingSiteUrl()).origin && url.pathname.startsWith('/assets/'))).toBe(true)
    expect(foreignOrigins(requests, new URL(rankingSiteUrl()).origin)).toEqual([])
    // the sharing card's picture is one of the build's own files, 1200 x 630
    const picture = Buffer.from(await (await fetch(`${site.url}/vorlet-og.png`)).arrayBuffer())
    // In a PNG the width and height are big-endian 32-bit numbers at bytes 16 and 20, after the
    // 8-byte signature and the header chunk's 8 bytes of length and type.
    expect([picture.readUInt32BE(16), picture.readUInt32BE(20)]).toEqual([1200, 630])

    expect(await page.getByRole('heading', { name: 'vorlet', level: 1 }).isVisible()).toBe(true)
    expect(await page.getByText('top posts on Bluesky', { exact: true }).isVisible()).toBe(true)
    expect(await rows(page).evaluateAll((list) => list.map((row) => row.getAttribute('data-uri')))).toEqual(ranked)
    // on the ranking site's own host the skeleton is read at the origin's root
    expect(skeletonPaths).toEqual(['/xrpc/app.bsky.feed.getFeedSkeleton'])
    // Day is the window the page opens with; the identical rows of the other windows could not
    // prove that.
    expect(feedGen.calls.at(-1)).toBe(feedUri('day'))
    await screenshot(page, 'vorlet-desktop')
  })

  it('asks a signed-out voter to log in and writes nothing; the backdrop and Cancel close the dialog', async () => {
    await rows(page).first().getByRole('button', { name: 'Upvote (like)' }).click()
    await dialog(page).waitFor()
    expect(await dialog(page).getByText('Use a Bluesky app password. Upvoting likes the post from your account; repost reposts it.').isVisible()).toBe(true)
    const handle = dialog(page).getByLabel('Handle')
    expect(await handle.evaluate((field) => field === document.activeElement)).toBe(true)
    expect(await handle.getAttribute('placeholder')).toBe('handle.test')
    expect(await dialog(page).getByLabel('App password').getAttribute('placeholder')).toBe('app password')
    // The count stays at 0 while the dialog is open: the vote is not shown ahead of the sign-in.
    expect(await rows(page).first().locator('.q-top-row__points').textContent()).toBe('0')
    await screenshot(page, 'vorlet-login-desktop')

    // In the 1280 by 900 viewport this point lies near the lower left corner, beside the centred
    // dialog, so the click lands on the backdrop.
    await page.mouse.click(8, 880)
    await dialog(page).waitFor({ state: 'hidden' })
    await page.getByRole('button', { name: 'Log in', exact: true }).click()
    await dialog(page).getByLabel('Handle').fill('someone')
    // A click on the dialog's own title must not count as a backdrop click, or selecting a field
    // could close the form.
    await dialog(page).getByText('Log in to vote').click()
    expect(await dialog(page).isVisible()).toBe(true)
    await dialog(page).getByRole('button', { name: 'Cancel' }).click()
    await dialog(page).waitFor({ state: 'hidden' })
    expect(await likes()).toEqual([])
  })

  it('keeps the dialog and the fields on a refused sign-in, signs in with a padded short name, and casts the waiting upvote once', async () => {
    // Counts write requests, not stored likes, so a vote sent twice would show here even if the
    // list of liked subjects looked right.
    const likeWrites: string[] = []
    page.on('request', (request) => {
      if (request.url().endsWith('/xrpc/com.atproto.repo.createRecord') && request.postData()?.includes('app.bsky.feed.like')) likeWrites.push(request.url())
    })
    await rows(page).first().getByRole('button', { name: 'Upvote (like)' }).click()
    // a short name is completed with the default host's suffix, as the application's sign-in does
    await dialog(page).getByLabel('Handle').fill(`  ${shortName(alice)}  `)
    await dialog(page).getByLabel('App password').fill('not-the-password')
    await dialog(page).getByLabel('App password').press('Enter')
    const refusal = dialog(page).getByRole('alert')
    await refusal.waitFor()
    expect((await refusal.textContent())?.length).toBeGreaterThan(0)
    // The field keeps the text exactly as typed, spaces included; the next attempt relies on it,
    // as it refills only the password.
    expect(await dialog(page).getByLabel('Handle').inputValue()).toBe(`  ${shortName(alice)}  `)
    expect(await dialog(page).getByLabel('App password').inputValue()).toBe('not-the-password')
    await page.setViewportSize(PHONE)
    await screenshot(page, 'vorlet-login-refused-phone')
    // The desktop size is restored because the handle's text is checked next, and a narrow page
    // replaces it with an icon.
    await page.setViewportSize({ width: 1280, height: 900 })

    await dialog(page).getByLabel('App password').fill(alicePassword)
    await dialog(page).getByRole('button', { name: 'Log in' }).click()
    await dialog(page).waitFor({ state: 'hidden' })
    const account = page.getByRole('button', { name: `Log out @${alice.handle}` })
    await account.waitFor()
    expect(await account.textContent()).toBe(`@${alice.handle}`)
    // the upvote that asked for the sign-in is cast by itself, once
    await rows(page).first().getByRole('button', { name: 'Remove upvote (unlike)' }).waitFor()
    expect(await rows(page).first().locator('.q-top-row__points').textContent()).toBe('1')
    // Polled because the button can change before the like is readable on the server.
    await expect.poll(likes).toEqual([ranked[0]])
    // Gives the page further frames in which a repeated write could still be sent before the
    // requests are counted.
    await framesDrawn(page)
    expect(likeWrites).toHaveLength(1)
    await rows(page).nth(1).getByRole('button', { name: 'Upvote (like)' }).click()
    await rows(page).nth(1).getByRole('button', { name: 'Remove upvote (unlike)' }).waitFor()
    // Both sides are sorted, since the order in which the likes are listed is not what is tested.
    await expect.poll(async () => (await likes()).sort()).toEqual([ranked[0], ranked[1]].sort())
    expect(likeWrites).toHaveLength(2)
    // no saved-accounts list on this page
    expect(await page.evaluate(() => localStorage.getItem('quenderlin:accounts'))).toBeNull()

    // Clicking the account button signs out. The rows must survive that, and the next upvote must
    // ask for a sign-in again while the two earlier likes stay as they were.
    await account.click()
    await page.getByRole('button', { name: 'Log in', exact: true }).waitFor()
    expect(await rows(page).count()).toBe(3)
    await rows(page).nth(2).getByRole('button', { name: 'Upvote (like)' }).click()
    await dialog(page).waitFor()
    await dialog(page).getByRole('button', { name: 'Cancel' }).click()
    expect((await likes()).sort()).toEqual([ranked[0], ranked[1]].sort())
    expect(foreignOrigins(requests, new URL(rankingSiteUrl()).origin)).toEqual([])
  })
})

describe('the ranking page on the application origin', () => {
  it('reads the skeleton under "/vorlet" and shows the app session of the origin as signed in', async () => {
    const context = await browser.newContext({ viewport: PHONE })
    // the display preferences stored by the application apply here too
    await context.addInitScript(() => localStorage.setItem('fallowmere-a11y', JSON.stringify({ colorMode: 'light' })))
    try {
      const { page, skeletonPaths, requests } = await watchedPage(context)
      // The session is made in the application first; the ranking page then finds it because both
      // are served from the same origin.
      await signInWithAppPassword(page, site.url, alice.handle, alicePassword)
      // It need not wait for the full load, as the waits that follow look for the account button
      // and the third row.
      await page.goto(`${site.url}/vorlet.html`, { waitUntil: 'domcontentloaded' })
      const account = page.getByRole('button', { name: `Log out @${alice.handle}` })
      await account.waitFor()
      await rows(page).nth(2).waitFor()
      expect(skeletonPaths).toEqual(['/vorlet/xrpc/app.bsky.feed.getFeedSkeleton'])
      // narrow: the handle gives way to the sign-out icon
      expect(await account.locator('.q-vorlet__handle').isVisible()).toBe(false)
      expect(await page.evaluate(() => document.documentElement.classList.contains('light'))).toBe(true)
      await screenshot(page, 'vorlet-signed-in-phone-light')
      expect(foreignOrigins(requests, new URL(site.url).origin)).toEqual([])
    } finally {
      // Runs after a failed expectation too, because the browser is shared with the rest of the
      // file.
      await context.close()
    }
  })
})
