// The Top page in the built app: the ranking skeleton from a real getFeedSkeleton server forwarded under
// "/vorlet" of the app's origin, the posts from the local AppView, and an upvote written to the PDS; and
// a quoted post drawn the same way on the stand-alone ranking page as on Top.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signedInPage } from '../support/appSignIn.ts'
import { launchChromium, screenshot, SCREENSHOT_DIR, serveApp, type ServedBuild } from '../support/browser.ts'
import { pngFile } from '../support/pngFile.ts'
import { createRecord, likedSubjects } from '../support/records.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'
import { startRankingFeed, type RankingFeedStandIn } from '../support/rankingFeedStandIn.ts'

/**
 * The host goes into the feed URIs and, as VITE_RANKING_HOST, into the build served below. Both
 * must use the same value, because the ranking server answers by the full URI.
 */
const RANKING_HOST = 'rank.test'
const feedUri = (window: string) => `at://did:web:${RANKING_HOST}/app.bsky.feed.generator/top-${window}`

let net: LocalNetwork
let site: ServedBuild
let browser: Browser
let feedGen: RankingFeedStandIn
let alice: TestAccount
let alicePassword: string
/**
 * Post URIs in rank order, so index 0 is rank 1. The ranking handlers read this array when they
 * are called, and the tests take their expected order from it.
 */
const ranked: string[] = []
let deleted = ''
let quoting = ''

beforeAll(async () => {
  net = await startNetwork({ appView: true })
  const [a, bob, carol, dan] = await Promise.all([
    net.createAccount('alice'),
    net.createAccount('bob'),
    net.createAccount('carol'),
    net.createAccount('dan'),
  ])
  alice = a
  alicePassword = await net.createAppPassword(alice)
  // One post is awaited before the next is created, so `Ranked post 1` lands at index 0 and
  // `Ranked post 60` at index 59.
  for (let i = 1; i <= 60; i++) ranked.push((await createRecord(net, bob, 'app.bsky.feed.post', { text: `Ranked post ${i}` })).uri)
  const top = await createRecord(net, bob, 'app.bsky.feed.post', { text: '<b>Rank one</b>' })
  // Replaces the first entry. The plain `Ranked post 1` stays in Bob's repo but is no longer in
  // the ranking.
  ranked[0] = top.uri
  // The second post quotes one of an account with a name and an avatar.
  const avatar = await fetch(`${net.pdsUrl}/xrpc/com.atproto.repo.uploadBlob`, {
    method: 'POST',
    headers: { 'content-type': 'image/png', authorization: `Bearer ${carol.accessJwt}` },
    body: new Uint8Array(pngFile(64, 64, () => [200, 90, 40, 255])),
  }).then(async (answer) => ((await answer.json()) as { blob: unknown }).blob)
  // The profile record refers to the uploaded blob, so the upload has to come first. The name and
  // avatar are what the quote card is measured by later.
  await net.xrpcPost('com.atproto.repo.putRecord', { repo: carol.did, collection: 'app.bsky.actor.profile', rkey: 'self', record: { displayName: 'Carol Quoted', avatar } }, carol.accessJwt)
  const quoted = await createRecord(net, carol, 'app.bsky.feed.post', { text: 'Words worth quoting' })
  quoting = (await createRecord(net, bob, 'app.bsky.feed.post', { text: 'Ranked post 2', embed: { $type: 'app.bsky.embed.record', record: quoted } })).uri
  ranked[1] = quoting
  // Two fans with one like and one repost each give the top post its 4 points; Alice's upvote then
  // makes 5.
  for (const fan of [carol, dan]) {
    await createRecord(net, fan, 'app.bsky.feed.like', { subject: top })
    await createRecord(net, fan, 'app.bsky.feed.repost', { subject: top })
  }
  // The record goes but its URI stays at index 9, so the ranking still names 60 posts while 59 can
  // be shown.
  deleted = ranked[9]
  await net.xrpcPost('com.atproto.repo.deleteRecord', { repo: bob.did, collection: 'app.bsky.feed.post', rkey: deleted.split('/').pop() }, bob.accessJwt)
  // Comes after the last write, so that the AppView has handled the posts, likes, profile and
  // deletion before a page reads them.
  await net.processAll()
  feedGen = await startRankingFeed(
    Object.fromEntries(['hour', 'day', 'week', 'month'].map((window) => [feedUri(window), () => (window === 'week' ? ranked.slice(20, 25) : ranked)])),
  )
  ;[site, browser] = await Promise.all([
    serveApp(net, { env: { VITE_FULL_CLIENT: 'on', VITE_RANKING_HOST: RANKING_HOST }, rankingFeedBase: feedGen.base }),
    launchChromium(),
  ])
}, 240_000)

afterAll(async () => {
  // Optional calls, because a setup that failed halfway leaves the later variables unset. The
  // browser closes first and the network, which the others depend on, last.
  await browser?.close()
  await site?.close()
  await feedGen?.close()
  await net?.close()
})

const likes = () => likedSubjects(net, alice)

const rows = (page: Page) => page.locator('.q-top-row')

describe('Top page', () => {
  it('ranks the skeleton without the deleted post, caches a window for a minute, refreshes and upvotes', async () => {
    const page = await signedInPage(browser, site.url, { handle: alice.handle, password: alicePassword }, '/top', { landing: '/home' })
    // nth counts from zero, so index 58 is the 59th and last row: 60 ranked posts less the deleted
    // one.
    await rows(page).nth(58).waitFor()
    // a fresh page has an empty cache: everything below is read by the reload
    feedGen.calls.length = 0
    // Holds the number of URIs in each getPosts request. The listener is attached before the
    // reload so that the first batch is counted too.
    const postReads: number[] = []
    page.on('request', (request) => {
      const url = new URL(request.url())
      if (url.pathname.endsWith('/app.bsky.feed.getPosts')) postReads.push(url.searchParams.getAll('uris').length)
    })
    await page.reload()
    await rows(page).nth(58).waitFor()
    expect(await page.title()).toBe('Top — Quenderlin')
    // The 60 URIs are asked for in batches of 25, 25 and 10, the deleted one included. Sorting
    // removes the dependence on the order in which the requests leave.
    expect(postReads.sort((x, y) => x - y)).toEqual([10, 25, 25])
    expect(await rows(page).count()).toBe(59)
    const uris = await rows(page).evaluateAll((list) => list.map((row) => row.getAttribute('data-uri')))
    expect(uris).toEqual(ranked.filter((uri) => uri !== deleted))
    const ranks = await page.locator('.q-top-row__rank').allTextContents()
    // Ranks are numbered after the deleted post is dropped, so there is no gap: rank 10 belongs to
    // `Ranked post 11`.
    expect(ranks.slice(8, 11)).toEqual(['9', '10', '11'])
    const first = rows(page).first()
    // markup in a post stays text
    expect(await first.locator('.q-top-row__title').textContent()).toBe('<b>Rank one</b>')
    expect(await first.locator('.q-top-row__points').textContent()).toBe('4')
    await screenshot(page, 'top-desktop')

    const tab = (name: string) => page.getByRole('tab', { name })
    await tab('Week').click()
    await rows(page).nth(4).waitFor()
    await tab('Day').click()
    await rows(page).nth(58).waitFor()
    // Day is the window read on load and Week adds the second call. Returning to Day adds none,
    // since its answer is still within its minute.
    expect(feedGen.calls).toEqual([feedUri('day'), feedUri('week')])
    await page.getByRole('button', { name: 'Refresh' }).click()
    await rows(page).nth(58).waitFor()
    // Refresh goes past the cache and asks for Day again. The call list is polled because the old
    // rows may already satisfy the wait above.
    await expect.poll(() => feedGen.calls).toEqual([feedUri('day'), feedUri('week'), feedUri('day')])

    const upvote = rows(page).first().getByRole('button', { name: 'Upvote (like)' })
    await upvote.click()
    // Read straight after the click without polling, so the page has to raise the count itself and
    // not wait for the network to report it.
    expect(await rows(page).first().locator('.q-top-row__points').textContent()).toBe('5')
    // The button's name changes with its state, so the `upvote` locator no longer matches and a
    // new one is needed.
    await rows(page).first().getByRole('button', { name: 'Remove upvote (unlike)' }).waitFor()
    await expect.poll(likes).toEqual([ranked[0]])
    await rows(page).first().locator('.q-top-row__title').click()
    // The whole AT-URI is encoded into one path segment; its slashes would otherwise split the
    // route.
    await page.waitForURL(`**/thread/${encodeURIComponent(ranked[0])}`)
    // Resized while on the thread, so that Top is laid out at phone width when the test goes back
    // to it.
    await page.setViewportSize({ width: 390, height: 844 })
    await page.goBack()
    await rows(page).nth(58).waitFor()
    await screenshot(page, 'top-phone')
    await page.context().close()
  })
})

/** How a quoted post's card is drawn: its frame, the author line, and where the avatar and the names sit. */
function quoteLooks(page: Page) {
  // The callback runs in the page and cannot see this module's variables. That is why its helpers
  // are defined inside it and `quoting` is put into the selector beforehand.
  return page.locator(`.q-top-row[data-uri="${quoting}"] .q-embed-quote`).evaluate((card) => {
    const part = (selector: string) => {
      const found = card.querySelector(selector)
      // Fails with the selector's name, which tells more than a null error inside the style reads.
      if (found === null) throw new Error(`no ${selector} in the quoted post`)
      return found
    }
    const css = (element: Element, ...names: string[]) => Object.fromEntries(names.map((name) => [name, getComputedStyle(element).getPropertyValue(name)]))
    const [author, name, handle, avatar] = ['.q-embed-quote__author', '.q-embed-quote__name', '.q-embed-quote__handle', 'img.q-avatar'].map(part)
    const middle = (element: Element) => element.getBoundingClientRect().top + element.getBoundingClientRect().height / 2
    return {
      card: css(card, 'display', 'flex-direction', 'row-gap', 'padding-top', 'padding-left', 'border-top-width', 'border-top-style', 'border-top-color', 'border-top-left-radius'),
      author: css(author, 'display', 'align-items', 'column-gap', 'font-size'),
      name: css(name, 'font-weight'),
      handle: css(handle, 'color'),
      avatar: css(avatar, 'width', 'height', 'border-top-left-radius', 'object-fit'),
      // the name and the handle stand apart, the avatar centred on their line
      apart: Math.round(handle.getBoundingClientRect().left - name.getBoundingClientRect().right),
      avatarOffCentre: Math.round(Math.abs(middle(avatar) - middle(author))),
    }
  })
}

describe('the ranking page beside Top', () => {
  it('draws a quoted post as Top does', async () => {
    const viewport = { width: 1280, height: 900 }
    const top = await signedInPage(browser, site.url, { handle: alice.handle, password: alicePassword }, '/top', { viewport, landing: '/home' })
    // A separate context without a sign-in, but with the same viewport, so that differences in
    // size cannot come from the window.
    const ranking = await (await browser.newContext({ viewport })).newPage()
    await ranking.goto(`${site.url}/vorlet.html`)
    const quoted = (page: Page) => page.locator(`.q-top-row[data-uri="${quoting}"]`)
    mkdirSync(SCREENSHOT_DIR, { recursive: true })
    for (const [page, name] of [[top, 'top'], [ranking, 'vorlet']] as const) {
      // The avatar has to be present on both pages before the cards are measured, since quoteLooks
      // throws without it.
      await quoted(page).locator('.q-embed-quote img.q-avatar').waitFor()
      await quoted(page).screenshot({ path: join(SCREENSHOT_DIR, `${name}-quoted-post.png`) })
    }
    const onTop = await quoteLooks(top)
    // Top is first checked on its own: two cards that had both lost their styles would still equal
    // each other.
    expect(onTop.card['border-top-style']).toBe('solid')
    expect(onTop.author.display).toBe('flex')
    expect(onTop.apart).toBeGreaterThan(0)
    expect(onTop.avatarOffCentre).toBe(0)
    expect(await quoteLooks(ranking)).toEqual(onTop)
    await top.context().close()
    await ranking.context().close()
  })
})
