// The Discover screen of the built app (full client), served through the app-server stand-in so page and
// server share one origin, signed in with an app password on a local PDS with the AppView behind it: the
// AppView's suggested feeds (seeded feed generators, likes counted by the AppView) leading to the feed
// view, and the stand-in's trending hashtags in each answer form, leading to a post search.
import type { Browser, BrowserContext, Page, Request } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startAppServerStandIn, type AppServerStandIn } from '../support/appServerStandIn.ts'
import { STAND_IN_HASHTAGS } from '../support/appServerStream.ts'
import { signInWithAppPassword } from '../support/appSignIn.ts'
import { launchChromium, screenshot, serveFullClient, type ServedBuild } from '../support/browser.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'
import { pngFile } from '../support/pngFile.ts'
import { suggestFeeds } from '../support/feedGenerator.ts'
import { createRecord } from '../support/records.ts'

const DESKTOP = { width: 1280, height: 900 }
const PHONE = { width: 390, height: 844 }
/**
 * Serves as the expected heading and also as the marker by which the table of answers below tells
 * an empty list from an error.
 */
const NO_TRENDING = 'No Trending Data'

let net: LocalNetwork
let server: AppServerStandIn
let app: ServedBuild
let browser: Browser
let maker: TestAccount
let password: string
/**
 * Filled in seeding order, so index 0 is Morning Photos under the key feed-0. The screen shows
 * another order, so a card's position is not its index here.
 */
const feedUris: string[] = []

/** Feed generators of the maker, liked by others, and the AppView's suggestion list naming them in order. */
async function seedFeeds() {
  // The maker is also the person who signs in during the tests, which is why the password is kept
  // at file level.
  maker = await net.createAccount('feedmaker')
  password = await net.createAppPassword(maker)
  // The picture is uploaded first because the feed record can only refer to a blob the PDS has
  // already handed back. The colour ramps stay within a byte: at the last pixel, 63, red is 30 +
  // 189 = 219 and green 80 + 126 = 206.
  const upload = await fetch(`${net.pdsUrl}/xrpc/com.atproto.repo.uploadBlob`, {
    method: 'POST',
    headers: { authorization: `Bearer ${maker.accessJwt}`, 'content-type': 'image/png' },
    body: new Uint8Array(pngFile(64, 64, (x, y) => [30 + x * 3, 80 + y * 2, 200, 255])),
  })
  const avatar = ((await upload.json()) as { blob: unknown }).blob
  // The three differ in what they leave out: the first has a picture and an overlong description,
  // the second a short description, the third a name alone.
  const feeds = [
    { displayName: 'Morning Photos', description: 'Sunrises from everywhere, a fresh set every morning, and a long description that goes on to a second line and a third that the card leaves out', avatar },
    { displayName: 'Quiet Science', description: 'Papers people actually read' },
    { displayName: 'Cats Only' },
  ]
  // One record at a time, with a key built from the index. This keeps feedUris in step with the
  // list and lets the likes below look up feed-0 by name.
  for (const [index, feed] of feeds.entries()) {
    const { uri } = await net.xrpcPost<{ uri: string }>(
      'com.atproto.repo.putRecord',
      {
        repo: maker.did,
        collection: 'app.bsky.feed.generator',
        rkey: `feed-${index}`,
        record: { $type: 'app.bsky.feed.generator', did: 'did:web:feeds.localhost', createdAt: new Date().toISOString(), ...feed },
      },
      maker.accessJwt,
    )
    feedUris.push(uri)
  }
  for (const name of ['liker', 'fan']) {
    const liker = await net.createAccount(name)
    // A like points at a record by both URI and CID, so the CID of the stored feed is read back
    // first. Two accounts liking feed-0 give the "2 likes" on its card.
    const { cid } = await net.xrpcGet<{ cid: string }>('com.atproto.repo.getRecord', { repo: maker.did, collection: 'app.bsky.feed.generator', rkey: 'feed-0' })
    await createRecord(net, liker, 'app.bsky.feed.like', { subject: { uri: feedUris[0], cid } })
  }
  await net.processAll()
  // The AppView suggests them in this order: Quiet Science first.
  await suggestFeeds(net, [feedUris[1], feedUris[0], feedUris[2]])
}

beforeAll(async () => {
  ;[net, server, browser] = await Promise.all([startNetwork({ appView: true }), startAppServerStandIn(), launchChromium()])
  // Needs the network from the line above, and must finish before any test reads feedUris or signs
  // in as the maker.
  await seedFeeds()
  app = await serveFullClient(net, server)
})

afterAll(async () => {
  await browser?.close()
  await app?.close()
  await server?.close()
  await net?.close()
})

beforeEach(() => {
  server.stream.hashtags = [...STAND_IN_HASHTAGS]
  server.stream.hashtagsAnswer = undefined
})

/**
 * The fixed locale makes number formats predictable, such as "1,234 posts". The returned request
 * list is live: it keeps growing after this function returns, so tests can count later reads on
 * it.
 */
async function openDiscover(viewport = DESKTOP): Promise<{ context: BrowserContext; page: Page; requests: Request[] }> {
  const context = await browser.newContext({ viewport, locale: 'en-US' })
  await context.addCookies([
    { name: server.cookie.name, value: server.cookie.value, domain: server.host, path: '/', secure: true, httpOnly: true, sameSite: 'Strict' },
  ])
  const page = await context.newPage()
  // Page errors are logged for whoever reads a failed run; they do not fail the test by
  // themselves.
  page.on('pageerror', (failure) => console.error(`page error: ${failure.message}`))
  const requests: Request[] = []
  // Listening begins before sign-in, so a read made too early would be counted as well. The
  // pattern keeps just the two kinds of read the tests ask about.
  page.on('request', (request) => {
    if (/getSuggestedFeeds|\/api\/firehose\/hashtags/.test(request.url())) requests.push(request)
  })
  await signInWithAppPassword(page, server.base, maker.handle, password, undefined, '/home')
  await page.goto(`${server.base}/discover`)
  await page.getByRole('heading', { level: 1, name: 'Discover' }).waitFor()
  return { context, page, requests }
}

/**
 * Collects the cards in a single call into the page, so the result is one consistent picture in
 * display order. A card without a likes element gives null.
 */
const feedCards = (page: Page) =>
  page.locator('.q-discover__feed').evaluateAll((cards) =>
    cards.map((card) => ({
      name: card.querySelector('.q-discover__feed-name')?.textContent,
      creator: card.querySelector('.q-discover__feed-creator')?.textContent,
      likes: card.querySelector('.q-discover__feed-likes')?.textContent ?? null,
      avatar: card.querySelector('img') !== null,
    })),
  )
/**
 * Each row becomes rank, tag and count, with null where no count is shown, so that a hidden zero
 * can be told from a printed one.
 */
const trendingRows = (page: Page) =>
  page.locator('.q-discover__hashtag').evaluateAll((rows) =>
    rows.map((row) => [row.querySelector('.q-discover__rank')?.textContent, row.querySelector('.q-discover__tag')?.textContent, row.querySelector('.q-discover__count')?.textContent ?? null]),
  )
const openTab = (page: Page, name: string) => page.getByRole('tab', { name }).click()
const hashtagReads = (requests: Request[]) => requests.filter((request) => request.url().includes('/api/firehose/hashtags')).length

describe('Discover', () => {
  it('shows the suggested feeds of the AppView in its order, with likes only where there are any, and opens a feed', async () => {
    const { context, page, requests } = await openDiscover()
    try {
      await page.locator('.q-discover__feed').first().waitFor()
      expect(await page.title()).toBe('Discover — Quenderlin')
      expect(await page.getByText('Explore trending topics and popular feeds').count()).toBe(1)
      expect(await page.getByRole('tab', { selected: true }).textContent()).toBe('Popular Feeds')
      expect(await feedCards(page)).toEqual([
        { name: 'Quiet Science', creator: `by @${maker.handle}`, likes: null, avatar: false },
        { name: 'Morning Photos', creator: `by @${maker.handle}`, likes: '2 likes', avatar: true },
        { name: 'Cats Only', creator: `by @${maker.handle}`, likes: null, avatar: false },
      ])
      // The description stops after two lines.
      const description = page.locator('.q-discover__feed-description').nth(1)
      // Height divided by line height gives the number of visible lines, for example 40 / 20 = 2;
      // rounding absorbs fractions of a pixel. The second card is the one with the long text.
      const lines = await description.evaluate((element) => Math.round(element.clientHeight / parseFloat(getComputedStyle(element).lineHeight)))
      expect(lines).toBe(2)
      // The first recorded request must be the feed read. It goes straight to the AppView, asks
      // for 30 feeds and carries no authorization, although the person is signed in.
      const [feedRead] = requests
      expect(new URL(feedRead.url()).searchParams.get('limit')).toBe('30')
      expect(new URL(feedRead.url()).origin).toBe(net.appviewUrl)
      expect(await feedRead.headerValue('authorization')).toBeNull()
      // Trending is loaded when its tab is opened, so nothing has been read for it yet.
      expect(hashtagReads(requests)).toBe(0)
      // Waits until the picture can be painted, so the screenshot does not catch an empty avatar.
      await page.locator('.q-discover__avatar').nth(1).evaluate((image: HTMLImageElement) => image.decode())
      await screenshot(page, 'discover-feeds-desktop')

      // Refresh reads the feeds again; a failed read keeps the cards under the error.
      await page.route(/getSuggestedFeeds/, (route) => route.fulfill({ status: 502, contentType: 'application/json', body: '{"error":"Down"}' }), { times: 1 })
      await page.getByRole('button', { name: 'Refresh' }).click()
      await page.getByRole('alert').filter({ hasText: 'Failed to fetch feeds (502)' }).waitFor()
      // The first load and the refresh make two; the failed read was not repeated by itself.
      expect(requests.filter((request) => request.url().includes('getSuggestedFeeds'))).toHaveLength(2)
      expect((await feedCards(page)).map((card) => card.name)).toEqual(['Quiet Science', 'Morning Photos', 'Cats Only'])

      await page.getByRole('button', { name: /Morning Photos/ }).click()
      // The feed's URI contains colons and slashes, so it is encoded to fit in one path segment.
      await page.waitForURL(`${server.base}/feeds/${encodeURIComponent(feedUris[0])}`)
    } finally {
      // Closed even when an expectation fails, since the browser is shared and the page would
      // otherwise stay open during the following tests.
      await context.close()
    }
  })

  it('numbers the first 50 of 80 trending hashtags and opens a search for one', async () => {
    // Entry 0 is topic2, so a topic's number equals its rank on the screen. The counts run 0, 1, 2
    // and repeat: topic2 has 0 and must show no count, topic3 has 1.
    server.stream.hashtags = [{ hashtag: 'news', count: 1234 }, ...Array.from({ length: 79 }, (_, index) => ({ hashtag: `topic${index + 2}`, count: index % 3 }))]
    // The bare list as the server sends it, with the composer's field name and the screen's own.
    server.stream.hashtagsAnswer = { status: 200, body: [{ tag: 'news', count: 1234 }, ...server.stream.hashtags.slice(1).map((entry) => ({ tag: entry.hashtag, count: entry.count }))] }
    const { context, page, requests } = await openDiscover()
    try {
      await page.locator('.q-discover__feed').first().waitFor()
      await openTab(page, 'Trending')
      await page.locator('.q-discover__hashtag').first().waitFor()
      const rows = await trendingRows(page)
      expect(rows).toHaveLength(50)
      expect(rows[0]).toEqual(['1', '#news', '1,234 posts'])
      expect(rows[1]).toEqual(['2', '#topic2', null])
      expect(rows[2]).toEqual(['3', '#topic3', '1 posts'])
      // The count is cut off before comparing, so this checks rank and tag alone.
      expect(rows.at(-1)?.slice(0, 2)).toEqual(['50', '#topic50'])
      // The request has no query, so the server is not asked for a limit: all 80 entries arrive
      // and the page itself cuts them to 50.
      expect(new URL(requests.find((request) => request.url().includes('hashtags'))!.url()).search).toBe('')
      await screenshot(page, 'discover-trending-desktop')

      // Choosing the open tab loads nothing; Refresh reads again.
      await openTab(page, 'Trending')
      expect(hashtagReads(requests)).toBe(1)
      await page.getByRole('button', { name: 'Refresh' }).click()
      await expect.poll(() => hashtagReads(requests)).toBe(2)

      await page.getByRole('button', { name: /#news/ }).click()
      // The hash sign must arrive as %23; left plain, it would start the URL's fragment and the
      // search would be empty.
      await page.waitForURL(`${server.base}/search?q=%23news`)
    } finally {
      await context.close()
    }
  })

  // Each case holds a name, the server's answer, the rows expected from it and a message. In the
  // first, a bare string among the objects is still a tag, just without a count, and the null
  // message means that rows are the whole check.
  it.each([
    ['the object with hashtags', { status: 200, body: { hashtags: [{ hashtag: 'art', posts: 7 }, 'plain'] } }, [['1', '#art', '7 posts'], ['2', '#plain', null]], null],
    ['an empty list', { status: 200, body: [] }, [], NO_TRENDING],
    ['another form', { status: 200, body: { tags: ['art'] } }, [], 'The trending topics came in an unknown form'],
    ['a failed read', { status: 503, body: { error: 'Unavailable' } }, [], 'Failed to fetch trending (503)'],
  ])('reads %s', async (_name, answer, rows, message) => {
    server.stream.hashtagsAnswer = answer
    const { context, page } = await openDiscover()
    try {
      await openTab(page, 'Trending')
      await page.locator('.q-discover__loading').waitFor({ state: 'detached' })
      expect(await trendingRows(page)).toEqual(rows)
      // An empty list and a failure must not look alike: the first shows the heading without an
      // alert, the second an alert without the heading's text.
      if (message === NO_TRENDING) {
        await page.getByRole('heading', { name: NO_TRENDING }).waitFor()
        expect(await page.getByRole('alert').count()).toBe(0)
      } else if (message) {
        await page.getByRole('alert').filter({ hasText: message }).waitFor()
        expect(await page.getByText(NO_TRENDING).count()).toBe(0)
      }
    } finally {
      await context.close()
    }
  })

  it('fits a phone: feed cards in one column and the trending list', async () => {
    const { context, page } = await openDiscover(PHONE)
    try {
      await page.locator('.q-discover__feed').first().waitFor()
      // Cards in one column share a left edge, so a single distinct value proves the layout. With
      // two columns the set would hold two.
      const lefts = await page.locator('.q-discover__feed').evaluateAll((cards) => cards.map((card) => Math.round(card.getBoundingClientRect().left)))
      expect(new Set(lefts).size).toBe(1)
      // Zero means the page cannot be scrolled sideways. It is a function because the width is
      // measured again after the tab changes.
      const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)
      expect(await overflow()).toBe(0)
      await screenshot(page, 'discover-feeds-phone')
      await openTab(page, 'Trending')
      await page.locator('.q-discover__hashtag').first().waitFor()
      expect(await overflow()).toBe(0)
      await screenshot(page, 'discover-trending-phone')
    } finally {
      await context.close()
    }
  })
})
