// The Feeds screen and the feed view in the built app: suggested feeds the local AppView serves from
// generator records on the PDS, pin toggles written to the account's preferences (and one the PDS
// refuses), and a feed's first 30 posts from a feed generator on loopback, as post cards with likes.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SAVED_FEEDS_PREF_TYPE, type Preference, type SavedFeedItem } from '../../src/accounts/api/feeds.ts'
import { signedInPage } from '../support/appSignIn.ts'
import { launchChromium, screenshot, serveApp, type ServedBuild } from '../support/browser.ts'
import { publishFeed, startFeedGenerator, suggestFeeds, type FeedGenerator } from '../support/feedGenerator.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'
import { createRecord } from '../support/records.ts'

const PHONE = { width: 390, height: 800 }
/**
 * An entry that has nothing to do with feeds, stored beside the saved feeds so that the first test
 * can check that toggling a pin writes it back unchanged.
 */
const ADULT = { $type: 'app.bsky.actor.defs#adultContentPref', enabled: true }

let net: LocalNetwork
let site: ServedBuild
let browser: Browser
let generator: FeedGenerator
let alice: TestAccount
let password: string
let hot = ''
let art = ''
/**
 * Post URIs in order of creation: posts[0] is "Feed post 1" and posts[34], the newest, is "Feed
 * post 35".
 */
const posts: string[] = []
let hotItem: SavedFeedItem
let otherItems: SavedFeedItem[]

beforeAll(async () => {
  net = await startNetwork({ appView: true, faults: true })
  let maker: TestAccount
  ;[alice, maker] = await Promise.all([net.createAccount('alice'), net.createAccount('maker')])
  password = await net.createAppPassword(alice)
  // Created one after another, not in parallel, so that the array order matches the numbering. 35
  // posts are five more than the 30 the feed view is expected to draw, so the cut shows in the
  // cards.
  for (let index = 1; index <= 35; index += 1) posts.push((await createRecord(net, maker, 'app.bsky.feed.post', { text: `Feed post ${index}` })).uri)
  // The callback reads hot when a request comes in, not when it is registered, so the generator
  // can start before the feed's URI is known. It reverses a copy because reverse works in place
  // and would spoil the creation order the tests compare with. A feed other than hot, such as art,
  // gets an empty list.
  generator = await startFeedGenerator((feed) => (feed === hot ? [...posts].reverse() : []))
  hot = await publishFeed(net, maker, generator, { rkey: 'hot', displayName: 'Hot right now', description: 'The posts everyone is talking about this hour' })
  art = await publishFeed(net, maker, generator, { rkey: 'art', displayName: 'Art' })
  await net.processAll()
  await suggestFeeds(net, [hot, art])
  // Saved but not pinned, so pinning has to change this item where it stands and keep its id, not
  // append a second one.
  hotItem = { id: '3khot', type: 'feed', value: hot, pinned: false }
  // Both are pinned, yet neither has the type feed. The first test relies on that: it expects no
  // Pinned Feeds section while just these two are pinned.
  otherItems = [
    { id: '3ktimeline', type: 'timeline', value: 'following', pinned: true },
    { id: '3klist', type: 'list', value: `at://${maker.did}/app.bsky.graph.list/3kpeople`, pinned: true },
  ]
  // Stored before a page is opened, so the first read by the app already finds the saved list.
  await net.xrpcPost('app.bsky.actor.putPreferences', { preferences: [ADULT, { $type: SAVED_FEEDS_PREF_TYPE, items: [...otherItems, hotItem] }] }, alice.accessJwt)
  ;[site, browser] = await Promise.all([serveApp(net), launchChromium()])
}, 240_000)

// The optional calls cover a setup that failed halfway and left some of these unset. The browser
// goes first and the network last, so nothing is still being used when it closes.
afterAll(async () => {
  await browser?.close()
  await site?.close()
  await generator?.close()
  await net?.close()
})

/**
 * Reads the PDS directly with the account's own token, so the assertions see what was stored and
 * not what the page believes.
 */
async function preferences(): Promise<Preference[]> {
  return (await net.xrpcGet<{ preferences: Preference[] }>('app.bsky.actor.getPreferences', {}, alice.accessJwt)).preferences
}

async function saved(): Promise<SavedFeedItem[]> {
  // Gives an empty list when the account has no saved-feeds entry. The stored order is kept, so
  // comparisons with this result check the order of the items too.
  return ((await preferences()).find((preference) => preference.$type === SAVED_FEEDS_PREF_TYPE)?.items as SavedFeedItem[] | undefined) ?? []
}

const row = (page: Page, uri: string) => page.locator(`[data-slot="suggested-feed"][data-uri="${uri}"]`)
const pinnedSection = (page: Page) => page.getByRole('region', { name: 'Pinned Feeds' })

describe('Feeds', () => {
  it('pins a feed saved unpinned by marking it, keeps every other preference, and takes back a refused pin without a message', async () => {
    const page = await signedInPage(browser, site.url, { handle: alice.handle, password }, '/feeds')
    await row(page, hot).waitFor()
    expect(await page.title()).toBe('Feeds — Quenderlin')
    expect(await page.locator('[data-slot="suggested-feed"]').evaluateAll((rows) => rows.map((node) => (node as HTMLElement).dataset.uri))).toEqual([hot, art])
    expect(await row(page, hot).textContent()).toMatch(/by @maker\S*\.test · 0 likes/)
    // Counting does not wait, so this depends on the wait for the hot row above having let the
    // screen load.
    expect(await pinnedSection(page).count()).toBe(0)
    await screenshot(page, 'feeds-desktop')

    await row(page, hot).getByRole('button', { name: 'Pin feed' }).click()
    await row(page, hot).getByRole('button', { name: 'Unpin feed' }).waitFor()
    await pinnedSection(page).getByRole('button', { name: /Hot right now/ }).waitFor()
    // Polled because the changed button does not prove that the write has landed. The expected
    // list differs from the seeded one in a single field, pinned on the last item.
    await expect.poll(saved).toEqual([...otherItems, { ...hotItem, pinned: true }])
    expect((await preferences()).find((preference) => preference.$type === ADULT.$type)).toEqual(ADULT)
    await screenshot(page, 'feeds-pinned-desktop')

    // With a count of 1 the fault is used up by the next preference write, so the unpinning
    // further down goes through.
    net.pdsFaults?.setFault({ kind: 'status502', forward: false, path: 'app.bsky.actor.putPreferences', count: 1 })
    await row(page, art).getByRole('button', { name: 'Pin feed' }).click()
    await row(page, art).getByRole('button', { name: 'Pin feed' }).waitFor()
    // The button has the same name before the click and after the pin is taken back, so the wait
    // above cannot tell the two apart. The recorded request shows that a write was tried and
    // refused.
    await expect.poll(() => net.pdsFaults?.requests.some((request) => request.path.includes('app.bsky.actor.putPreferences') && request.fault === 'status502')).toBe(true)
    expect(await row(page, art).getByRole('button', { name: 'Pin feed' }).count()).toBe(1)
    expect(await page.getByRole('alert').count()).toBe(0)
    expect(await saved()).toEqual([...otherItems, { ...hotItem, pinned: true }])

    // Unpinning the last pinned feed takes the section away; the item stays saved.
    await row(page, hot).getByRole('button', { name: 'Unpin feed' }).click()
    await pinnedSection(page).waitFor({ state: 'detached' })
    await expect.poll(saved).toEqual([...otherItems, hotItem])
    // Pinned again for the next test, which opens this feed from the pinned section and would wait
    // in vain without it.
    await row(page, hot).getByRole('button', { name: 'Pin feed' }).click()
    await pinnedSection(page).waitFor()
    await expect.poll(saved).toEqual([...otherItems, { ...hotItem, pinned: true }])
    await page.context().close()
  })

  it("opens a pinned feed: the generator's first 30 posts as cards, refresh, and back to the feeds, at phone width", async () => {
    const page = await signedInPage(browser, site.url, { handle: alice.handle, password }, '/feeds', { viewport: PHONE })
    await pinnedSection(page).waitFor()
    await screenshot(page, 'feeds-phone')
    // Emptied in place, dropping calls from earlier pages, so the check below counts just what
    // opening the feed causes.
    generator.calls.length = 0
    await pinnedSection(page).getByRole('button', { name: /Hot right now/ }).click()
    await page.waitForURL(`${site.url}/feeds/${encodeURIComponent(hot)}`)
    const cards = page.locator('[data-slot="post-card"]')
    // The index is zero-based, so this waits for the thirtieth card before the list is read once.
    await cards.nth(29).waitFor()
    expect(await page.title()).toBe('Feed — Quenderlin')
    await page.getByRole('heading', { level: 1, name: 'Hot right now', exact: true }).waitFor()
    // Newest first, from "Feed post 35" down to "Feed post 6"; posts 1 to 5 fall beyond the cut.
    expect(await cards.evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.uri))).toEqual([...posts].reverse().slice(0, 30))
    expect(generator.calls).toEqual([hot])
    await screenshot(page, 'feed-view-phone')

    // Likes act here as on the home timeline: a record of the account, and the card shows it.
    const first = cards.first()
    await first.getByRole('button', { name: 'Like (0)', exact: true }).click()
    await first.getByRole('button', { name: 'Unlike (1)', exact: true }).waitFor()
    const { records } = await net.xrpcGet<{ records: { value: { subject: { uri: string } } }[] }>('com.atproto.repo.listRecords', { repo: alice.did, collection: 'app.bsky.feed.like' })
    // The first card is the newest post, hence the last URI in the array. Comparing the whole list
    // also shows that one click made one record.
    expect(records.map((record) => record.value.subject.uri)).toEqual([posts[posts.length - 1]])

    await page.getByRole('button', { name: 'Refresh feed' }).click()
    // One call from opening the feed and one from the refresh. The like in between must not have
    // asked the generator again.
    await expect.poll(() => generator.calls.length).toBe(2)
    await page.setViewportSize({ width: 1280, height: 900 })
    await screenshot(page, 'feed-view-desktop')
    await page.getByRole('button', { name: 'Back to feeds' }).click()
    await page.waitForURL(`${site.url}/feeds`)
    await row(page, art).waitFor()
    await page.context().close()
  })

  it('shows only the header row, named after the feed, for a feed without posts, and asks for the feed named by the path', async () => {
    const page = await signedInPage(browser, site.url, { handle: alice.handle, password }, `/feeds/${encodeURIComponent(art)}`)
    // Tested with includes because the calls of the previous test are still in the list.
    await expect.poll(() => generator.calls.includes(art)).toBe(true)
    await page.getByRole('heading', { level: 1, name: 'Art', exact: true }).waitFor()
    // Without this wait, a count of zero cards could just mean that the posts were still loading.
    await page.locator('[data-slot="page-loading-spinner"]').waitFor({ state: 'detached' })
    expect(await page.locator('[data-slot="post-card"]').count()).toBe(0)

    // The router decodes the parameter; a second decoding would turn a did:web's "%3A" into ":".
    const percent = 'at://did:web:feeds.localhost%3A8443/app.bsky.feed.generator/percent'
    // Only what the page asks for matters here: the read is stopped in the browser.
    const asked: string[] = []
    // Both routes are set before the navigation, or the page's first requests would slip past
    // them. Reading the query through searchParams decodes it once, so the entry compares directly
    // with the plain URI.
    await page.route('**/xrpc/app.bsky.feed.getFeed?*', (route) => {
      asked.push(new URL(route.request().url()).searchParams.get('feed') ?? '')
      return route.abort()
    })
    // No generator answers for it (the AppView is not asked about an address it cannot resolve).
    await page.route('**/xrpc/app.bsky.feed.getFeedGenerator?*', (route) => route.abort())
    // The percent sign is itself encoded, so %3A travels as %253A and a single decoding gives %3A
    // back.
    await page.goto(`${site.url}/feeds/${encodeURIComponent(percent)}`)
    await expect.poll(() => asked).toEqual([percent])
    // Without the generator's answer the heading names the feed by its record key.
    await page.getByRole('heading', { level: 1, name: 'percent', exact: true }).waitFor()
    await page.context().close()
  })
})
