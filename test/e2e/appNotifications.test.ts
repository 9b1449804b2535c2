// The notifications screen in the built app on the local PDS with the AppView behind it: 120 real
// events by four other accounts, every reason, read in pages of 50 as the list scrolls.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signedInPage } from '../support/appSignIn.ts'
import { launchChromium, screenshot, serveApp, type ServedBuild } from '../support/browser.ts'
import { createRecord } from '../support/records.ts'
import { pdsRequestLog, startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'
import { requestSettled } from '../support/pageWaits.ts'

const HOSTILE_NAME = '<i>Erin</i><script>document.title="owned"</script>'

let net: LocalNetwork
let site: ServedBuild
let browser: Browser
let alice: TestAccount
let alicePassword: string
let liker: TestAccount
const posts: { uri: string; cid: string }[] = []

const create = (account: TestAccount, collection: string, record: Record<string, unknown>) => createRecord(net, account, collection, record)

beforeAll(async () => {
  net = await startNetwork({ appView: true })
  const [a, bob, carol, dave, erin] = await Promise.all(['alice', 'bob', 'carol', 'dave', 'erin'].map((name) => net.createAccount(name)))
  alice = a
  liker = bob
  alicePassword = await net.createAppPassword(alice)
  // The AppView's first updateSeen for an account creates its seen-state row by two racing inserts, and
  // when the wrong one lands first the account is left on priority notifications (only from accounts it
  // follows: none here), so the list comes back empty after Mark All Read. Setting the preference first
  // makes the row before any notification exists, and updateSeen then only updates it.
  await net.xrpcPost('app.bsky.notification.putPreferences', { priority: false }, alice.accessJwt)
  await net.xrpcPost(
    'com.atproto.repo.putRecord',
    { repo: erin.did, collection: 'app.bsky.actor.profile', rkey: 'self', record: { displayName: HOSTILE_NAME } },
    erin.accessJwt,
  )
  for (let index = 0; index < 30; index += 1) posts.push(await create(alice, 'app.bsky.feed.post', { text: `alice post ${index}` }))
  // Oldest first, so the quotes come last in the list, on its third page: 17 quotes, 20 mentions,
  // 20 replies, 3 follows, 30 reposts and 30 likes.
  for (let index = 0; index < 17; index += 1) {
    await create(erin, 'app.bsky.feed.post', { text: `quoting ${index}`, embed: { $type: 'app.bsky.embed.record', record: posts[index] } })
  }
  for (let index = 0; index < 20; index += 1) {
    const text = `@${alice.handle} look ${index}`
    const facets = [{ index: { byteStart: 0, byteEnd: alice.handle.length + 1 }, features: [{ $type: 'app.bsky.richtext.facet#mention', did: alice.did }] }]
    await create(erin, 'app.bsky.feed.post', { text, facets })
  }
  for (let index = 0; index < 20; index += 1) {
    const text = index === 0 ? `<b>not bold</b> ${'r'.repeat(120)}` : `reply ${index}`
    await create(dave, 'app.bsky.feed.post', { text, reply: { root: posts[index], parent: posts[index] } })
  }
  for (const follower of [bob, carol, dave]) await create(follower, 'app.bsky.graph.follow', { subject: alice.did })
  for (const post of posts) await create(carol, 'app.bsky.feed.repost', { subject: post })
  for (const post of posts) await create(bob, 'app.bsky.feed.like', { subject: post })
  await net.processAll()
  ;[site, browser] = await Promise.all([serveApp(net), launchChromium()])
}, 180_000)

afterAll(async () => {
  await browser?.close()
  await site?.close()
  await net?.close()
})

const rows = (page: Page) => page.locator('[data-slot="notification-row"]')

async function openNotifications(viewport = { width: 1280, height: 900 }): Promise<Page> {
  const page = await signedInPage(browser, site.url, { handle: alice.handle, password: alicePassword }, '/notifications', { viewport })
  await rows(page).first().waitFor()
  return page
}

describe('notifications screen', () => {
  it('pages while scrolling, filters what is loaded and keeps paging for a filter without matches', async () => {
    const page = await openNotifications()
    expect(await page.title()).toBe('Notifications — Quenderlin')
    await expect.poll(() => page.locator('[data-slot="page-header"] p').textContent()).toBe('120 unread notifications')
    await page.getByRole('button', { name: 'Filter by Quotes' }).click()
    // No quote is among the first 50; the sentinel stays in view and pages on until they come.
    await expect.poll(() => rows(page).count()).toBe(17)
    expect(await rows(page).first().getAttribute('aria-label')).toMatch(/ quoted your post - (now|\dm ago)$/)
    await page.getByRole('button', { name: 'Filter by All' }).click()
    expect(await rows(page).count()).toBe(120)
    const sentences = await rows(page).locator('.q-notification__sentence').allTextContents()
    for (const phrase of [' liked your post', ' reposted your post', ' followed you', ' mentioned you', ' replied to your post', ' quoted your post']) {
      expect(sentences.some((sentence) => sentence.endsWith(phrase))).toBe(true)
    }
    // Other people's names and texts are shown as text.
    expect(sentences.some((sentence) => sentence.startsWith(HOSTILE_NAME))).toBe(true)
    const excerpt = page.locator('.q-notification__excerpt', { hasText: '<b>not bold</b>' })
    expect(await excerpt.textContent()).toBe(`<b>not bold</b> ${'r'.repeat(100 - 16)}...`)
    expect(await page.locator('[data-slot="notifications"] b, [data-slot="notifications"] i, [data-slot="notifications"] script').count()).toBe(0)
    expect(await page.title()).toBe('Notifications — Quenderlin')
    await page.evaluate(() => window.scrollTo(0, 0))
    await screenshot(page, 'notifications-desktop')
    await page.context().close()
  })

  it('marks everything read with one updateSeen, and opens a like\'s thread and its author', async () => {
    const page = await openNotifications({ width: 390, height: 780 })
    await screenshot(page, 'notifications-phone')
    const log = pdsRequestLog(net)
    const mark = page.getByRole('button', { name: 'Mark All Read' })
    const seen = requestSettled(page, (request) => request.url().includes('/xrpc/app.bsky.notification.updateSeen'), 'updateSeen')
    await mark.click()
    await expect.poll(() => mark.isDisabled()).toBe(true)
    // The write is answered before the case moves on: leaving the screen would call it off.
    await seen
    expect(log.filter((line) => line === 'POST /xrpc/app.bsky.notification.updateSeen')).toHaveLength(1)
    expect(await page.locator('[data-slot="notification-row"][data-read="false"]').count()).toBe(0)
    expect(await page.locator('[data-slot="page-header"] p').count()).toBe(0)

    const like = rows(page).filter({ hasText: ' liked your post' }).first()
    const subject = posts.at(-1)?.uri ?? ''
    await like.locator('.q-notification__sentence').click({ position: { x: 200, y: 5 } })
    await page.waitForURL(`${site.url}/thread/${encodeURIComponent(subject)}`)
    await page.goBack()
    await rows(page).first().waitFor()
    await rows(page).filter({ hasText: ' liked your post' }).first().getByRole('button', { name: /./ }).first().click()
    await page.waitForURL(`${site.url}/profile/${liker.handle}`)
    await page.context().close()
  })
})
