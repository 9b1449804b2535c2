// The Firehose page in the built full client, served from the app server's stand-in so page, socket and
// session cookie share one origin: the view preference and tabs, the analytics dashboard fed by real
// stream events, the media gallery on the stand-in's own pictures, and connections that drop and return.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FirehoseMedia, FirehosePost } from '../../src/live/firehoseEvents.ts'
import { signInWithAppPassword } from '../support/appSignIn.ts'
import { startAppServerStandIn, type AppServerStandIn } from '../support/appServerStandIn.ts'
import { launchChromium, screenshot, serveApp, type ServedBuild } from '../support/browser.ts'
import { LIVE_MEDIA_PATH, liveMediaFiles, livePost } from '../support/liveFeed.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'

let net: LocalNetwork
let account: TestAccount
let password: string
let standIn: AppServerStandIn
let app: ServedBuild
let browser: Browser

beforeAll(async () => {
  net = await startNetwork()
  account = await net.createAccount('firehose-viewer')
  password = await net.createAppPassword(account)
  standIn = await startAppServerStandIn({ sessionCookieWithPage: true, files: liveMediaFiles() })
  ;[app, browser] = await Promise.all([serveApp(net, { env: { VITE_FULL_CLIENT: 'on' }, appServerBase: standIn.base }), launchChromium()])
  standIn.servePageFrom(app.url)
}, 240_000)

afterAll(async () => {
  await browser?.close()
  await app?.close()
  await standIn?.close()
  await net?.close()
})

const DESKTOP = { width: 1280, height: 900 }

/** A signed-in page of the stand-in's origin, with the view preference stored as given, on /firehose. */
async function openFirehose(options: { viewport?: { width: number; height: number }; preference?: string | null } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: options.viewport ?? DESKTOP })
  const page = await context.newPage()
  page.on('pageerror', (failure) => console.error(`page error: ${failure.message}`))
  await signInWithAppPassword(page, standIn.base, account.handle, password, undefined, '/home')
  await page.evaluate((stored) => {
    if (stored === null) localStorage.removeItem('fallowmere-firehose-settings')
    else localStorage.setItem('fallowmere-firehose-settings', stored)
  }, options.preference ?? null)
  await page.goto(`${standIn.base}/firehose`)
  await page.getByRole('tablist', { name: 'Firehose view' }).waitFor()
  return { context, page }
}

function selectedTabs(page: Page): Promise<string[]> {
  return page.getByRole('tab', { selected: true }).allTextContents()
}

/** Waits until the stand-in holds `count` more open connections than `before` lists, and gives them. */
async function connectionsBeyond(before: readonly { id: string }[], count: number) {
  const known = new Set(before.map((connection) => connection.id))
  await expect.poll(() => standIn.live.connections().filter((connection) => !known.has(connection.id)).length, { timeout: 15_000 }).toBe(count)
  return standIn.live.connections().filter((connection) => !known.has(connection.id))
}

function post(index: number, fields: Partial<FirehosePost> = {}): FirehosePost {
  return { ...livePost(index), ...fields }
}

const feedItems = (page: Page) => page.locator('[data-slot="dashboard-item"]')

describe('the Firehose page', () => {
  it.each([
    { preference: null, tab: ['Analytics'], dashboard: true },
    { preference: '{"defaultView":"stream"}', tab: ['Editorial'], dashboard: false },
    { preference: '{}', tab: ['Analytics'], dashboard: true },
    { preference: 'null', tab: ['Analytics'], dashboard: true },
    { preference: 'not json', tab: ['Analytics'], dashboard: true },
    { preference: '{"defaultView":"radio"}', tab: [], dashboard: false },
  ])('opens with preference $preference on $tab', async ({ preference, tab, dashboard }) => {
    const { context, page } = await openFirehose({ preference })
    try {
      expect(await page.title()).toBe('Firehose — Quenderlin')
      await page.getByRole('heading', { name: 'Firehose', level: 1 }).waitFor()
      expect(await page.getByText('Live stream from the Bluesky network').isVisible()).toBe(true)
      expect(await page.getByRole('tab').allTextContents()).toEqual(['Analytics', 'Editorial', 'Magazine', 'Minimal', 'Arcade'])
      expect(await selectedTabs(page)).toEqual(tab)
      if (dashboard) await page.getByRole('heading', { name: 'Analytics Dashboard' }).waitFor()
      else expect(await page.locator('[data-slot="dashboard"]').count()).toBe(0)
      if (tab.length === 0) {
        // An id no tab has shows nothing until a tab is chosen.
        expect(await page.locator('.q-firehose__view').innerHTML()).toBe('')
        await page.getByRole('tab', { name: 'Analytics' }).click()
        await page.getByRole('heading', { name: 'Analytics Dashboard' }).waitFor()
        expect(await selectedTabs(page)).toEqual(['Analytics'])
      }
    } finally {
      await context.close()
    }
  })

  it('closes the open view’s connection at the server on a tab change, and the new view starts on its own', async () => {
    const before = standIn.live.connections()
    const { context, page } = await openFirehose()
    try {
      const [first] = await connectionsBeyond(before, 1)
      expect(first?.withCookie).toBe(true)
      standIn.live.send('firehose:post', post(1, { text: 'seen by the first view' }))
      await page.getByText('seen by the first view').waitFor()

      // The Editorial view between holds a connection of its own.
      await page.getByRole('tab', { name: 'Editorial' }).click()
      await page.getByText('Waiting for stories to come across the wire...').waitFor()
      const [between] = await connectionsBeyond([...before, ...(first ? [first] : [])], 1)
      await page.getByRole('tab', { name: 'Analytics' }).click()
      await page.getByRole('heading', { name: 'Analytics Dashboard' }).waitFor()
      const [second] = await connectionsBeyond(before, 1)
      expect([first?.id, between?.id]).not.toContain(second?.id)
      expect(standIn.live.connections().some((connection) => connection.id === first?.id)).toBe(false)
      // The reopened view is empty again.
      await page.getByText('Waiting for posts...').waitFor()
      expect(await feedItems(page).count()).toBe(0)
    } finally {
      await context.close()
    }
  })
})

describe('the media gallery', () => {
  const picture = (n: number | string) => `${standIn.base}${LIVE_MEDIA_PATH}${n}.png`

  async function showMedia(page: Page, media: FirehoseMedia, text: string) {
    standIn.live.send('firehose:post', post(7, { text, media, hasImages: Boolean(media.images?.length) }))
    const item = feedItems(page).filter({ hasText: text })
    await item.waitFor()
    return item
  }

  it('steps through three images, one of them missing, in both directions', async () => {
    const { context, page } = await openFirehose()
    try {
      await page.getByText('Waiting for posts...').waitFor()
      const item = await showMedia(page, { images: [picture(1), picture('missing'), picture(3)] }, 'three pictures')
      const counter = item.locator('.q-media__counter')
      const shown = () => item.locator('img.q-media__image:not([hidden])').getAttribute('alt')
      expect(await counter.textContent()).toBe('1 / 3')
      await expect.poll(shown).toBe('Post image 1')
      await item.getByRole('button', { name: 'Previous image' }).click()
      expect(await counter.textContent()).toBe('3 / 3')
      await expect.poll(shown).toBe('Post image 3')
      await item.getByRole('button', { name: 'Next image' }).click()
      expect(await counter.textContent()).toBe('1 / 3')
      await item.getByRole('button', { name: 'Next image' }).click()
      await item.getByText('Image unavailable').waitFor()
      expect(await item.locator('img.q-media__image:not([hidden])').count()).toBe(0)
      await screenshot(page, 'firehose-gallery-missing-image')
      await item.getByRole('button', { name: 'Go to image 3' }).click()
      await expect.poll(shown).toBe('Post image 3')
      expect(await item.getByText('Image unavailable').count()).toBe(0)
    } finally {
      await context.close()
    }
  })

  it('draws link cards and video stills, linking only to web addresses, without opener or referrer', async () => {
    const { context, page } = await openFirehose()
    try {
      await page.getByText('Waiting for posts...').waitFor()
      const card = await showMedia(page, { externalUrl: 'https://news.example/a', externalTitle: 'A story', externalThumb: picture(2) }, 'a web card')
      const link = card.getByRole('link')
      expect(await link.getAttribute('href')).toBe('https://news.example/a')
      expect(await link.getAttribute('target')).toBe('_blank')
      expect(await link.getAttribute('rel')).toBe('noopener noreferrer')
      expect(await link.getAttribute('referrerpolicy')).toBe('no-referrer')
      expect(await card.locator('.q-media__card-host').textContent()).toBe('news.example')

      const broken = await showMedia(page, { externalUrl: 'not a url', externalTitle: 'Unparseable' }, 'an unparseable card')
      await broken.locator('.q-media__card-title').getByText('Unparseable').waitFor()
      expect(await broken.locator('.q-media__card-host').textContent()).toBe('link')
      expect(await broken.getByRole('link').count()).toBe(0)

      const script = await showMedia(page, { externalUrl: 'javascript:alert(1)', externalTitle: 'Script card' }, 'a script card')
      expect(await script.getByRole('link').count()).toBe(0)

      const video = await showMedia(page, { videoThumb: picture(4), videoPlaylist: 'data:text/html,<script>alert(1)</script>' }, 'a data video')
      await video.getByAltText('Video thumbnail').waitFor()
      expect(await video.getByRole('link').count()).toBe(0)

      const playable = await showMedia(page, { videoThumb: picture(5), videoPlaylist: 'https://video.example/p.m3u8' }, 'a web video')
      const play = playable.getByRole('link', { name: 'Play video' })
      expect(await play.getAttribute('href')).toBe('https://video.example/p.m3u8')
      expect(await play.getAttribute('rel')).toBe('noopener noreferrer')
      await screenshot(page, 'firehose-gallery-cards')
    } finally {
      await context.close()
    }
  })
})
