// The Firehose page in the built full client, served from the app server's stand-in so page, socket and
// session cookie share one origin: the view preference and tabs, the analytics dashboard fed by real
// stream events, the media gallery on the stand-in's own pictures, and connections that drop and return.
import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { FirehoseMedia, FirehosePost, FirehoseStats } from '../../src/live/firehoseEvents.ts'
import { signInWithAppPassword } from '../support/appSignIn.ts'
import { screenshot } from '../support/browser.ts'
import { DESKTOP, firehoseSuite, PHONE, viewShot } from '../support/firehoseSuite.ts'
import { LIVE_MEDIA_PATH, livePost } from '../support/liveFeed.ts'
import { cutLabels } from '../support/chartLabels.ts'

const suite = firehoseSuite('firehose-viewer')

/** A signed-in page of the stand-in's origin, with the view preference stored as given, on /firehose. */
async function openFirehose(options: { viewport?: { width: number; height: number }; preference?: string | null } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await suite.browser.newContext({ viewport: options.viewport ?? DESKTOP })
  const page = await context.newPage()
  // Prints errors thrown in the page to the test output; it does not fail the test by itself.
  page.on('pageerror', (failure) => console.error(`page error: ${failure.message}`))
  await signInWithAppPassword(page, suite.standIn.base, suite.account.handle, suite.password, undefined, '/home')
  // Storage belongs to an origin, so this runs after the sign-in has opened a page there, and
  // before /firehose loads and picks its view. A missing preference counts as null and removes the
  // key.
  await page.evaluate((stored) => {
    if (stored === null) localStorage.removeItem('fallowmere-firehose-settings')
    else localStorage.setItem('fallowmere-firehose-settings', stored)
  }, options.preference ?? null)
  await page.goto(`${suite.standIn.base}/firehose`)
  // The tabs can stand before the socket is ready, so a test that sends events next has to call
  // untilListening first.
  await page.getByRole('tablist', { name: 'Firehose view' }).waitFor()
  return { context, page }
}

function selectedTabs(page: Page): Promise<string[]> {
  return page.getByRole('tab', { selected: true }).allTextContents()
}

/** Waits until the stand-in holds `count` more open connections than `before` lists, and gives them. */
async function connectionsBeyond(before: readonly { id: string }[], count: number) {
  const known = new Set(before.map((connection) => connection.id))
  // The number has to match exactly, so an old connection that is still closing keeps the wait
  // going until it has left the list.
  await expect.poll(() => suite.standIn.live.connections().filter((connection) => !known.has(connection.id)).length).toBe(count)
  return suite.standIn.live.connections().filter((connection) => !known.has(connection.id))
}

/**
 * A field passed as undefined still replaces the one from livePost, so passing media: undefined
 * gives a post without media whatever the index would bring.
 */
function post(index: number, fields: Partial<FirehosePost> = {}): FirehosePost {
  return { ...livePost(index), ...fields }
}

function stats(fields: Partial<FirehoseStats> = {}): FirehoseStats {
  return { totalPosts: 1234567, postsPerMinute: 41.5, duration: 95, sentimentCounts: { positive: 30, neutral: 50, negative: 20 }, ...fields }
}

/** How many points a chart's curve passes through: one move, then one curve segment per further point. */
function curvePoints(page: Page, chart: string, curve: string): Promise<number[]> {
  // evaluateAll does not wait: a chart without a curve gives an empty list, which differs from
  // [0], a curve drawn with an empty path.
  return page.locator(`[data-slot="${chart}"] ${curve}`).evaluateAll((paths) =>
    paths.map((path) => {
      const d = path.getAttribute('d') ?? ''
      // A path with one M and 29 C commands counts as 30 points.
      return d === '' ? 0 : (d.match(/C/g)?.length ?? 0) + 1
    }),
  )
}

/**
 * Never reset, so each call of untilListening waits for a total that no earlier call has sent.
 */
let marker = 0

/**
 * Waits until the page's view listens: a view registers its handlers just after it sees the connection,
 * and what comes before that is never shown. Stats with a fresh total are sent until one is drawn.
 */
async function untilListening(page: Page): Promise<void> {
  const total = 900_000 + ++marker
  await expect
    .poll(
      async () => {
        // Sent anew on each try, since a payload that arrives before the handlers exist is lost.
        // The page may thus have taken one or more stats payloads by the time this returns, and
        // its charts can already hold points.
        suite.standIn.live.send('firehose:stats', stats({ totalPosts: total }))
        // allTextContents gives an empty list while the status line is missing, where textContent
        // would block and hold up the next send.
        return (await page.locator('[data-slot="dashboard-status"]').allTextContents()).join('')
      },
      { interval: 200 },
    )
    .toContain(`Total: ${total.toLocaleString('en-US')}`)
}

const feedItems = (page: Page) => page.locator('[data-slot="dashboard-item"]')

describe('the Firehose page', () => {
  // A preference of null leaves the key unset, while the text 'null' is valid JSON that parses to
  // null. Missing, empty and unreadable settings all end at Analytics; an unknown view name is
  // kept and selects no tab.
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
      // Closing the context also ends its socket, so a failed case leaves no open view behind for
      // the tests that count connections.
      await context.close()
    }
  })

  it('works its tabs from the keyboard, each view in the tab panel of its tab', async () => {
    const { context, page } = await openFirehose()
    try {
      await page.getByRole('tabpanel', { name: 'Analytics' }).getByRole('heading', { name: 'Analytics Dashboard' }).waitFor()
      await page.getByRole('tab', { name: 'Analytics' }).focus()
      const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '')
      // Each step starts from the tab the previous one reached. ArrowRight on Arcade wraps to
      // Analytics and ArrowLeft on Analytics wraps to Arcade, and the selection moves with the
      // focus without Enter.
      for (const [key, tab] of [
        ['ArrowRight', 'Editorial'],
        ['End', 'Arcade'],
        ['ArrowRight', 'Analytics'],
        ['ArrowLeft', 'Arcade'],
        ['Home', 'Analytics'],
        ['ArrowRight', 'Editorial'],
      ] as const) {
        await page.keyboard.press(key)
        expect(await selectedTabs(page)).toEqual([tab])
        expect(await focused()).toBe(tab)
        await page.getByRole('tabpanel', { name: tab }).waitFor()
      }
      await page.getByRole('tabpanel', { name: 'Editorial' }).getByText('Waiting for stories to come across the wire...').waitFor()
      // The selected tab alone is in the tab order.
      expect(await page.getByRole('tab').evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('tabindex')))).toEqual(['-1', '0', '-1', '-1', '-1'])
    } finally {
      await context.close()
    }
  })

  it('closes the open view’s connection at the server on a tab change, and the new view starts on its own', async () => {
    // Taken before the page opens, so that its connection counts as new.
    const before = suite.standIn.live.connections()
    const { context, page } = await openFirehose()
    try {
      const [first] = await connectionsBeyond(before, 1)
      expect(first?.withCookie).toBe(true)
      await untilListening(page)
      suite.standIn.live.send('firehose:post', post(1, { text: 'seen by the first view' }))
      await page.getByText('seen by the first view').waitFor()

      // The Editorial view between holds a connection of its own.
      await page.getByRole('tab', { name: 'Editorial' }).click()
      await page.getByText('Waiting for stories to come across the wire...').waitFor()
      // The first connection is listed as known here, so the wait ends with the one Editorial
      // opened even if the first is slow to close.
      const [between] = await connectionsBeyond([...before, ...(first ? [first] : [])], 1)
      await page.getByRole('tab', { name: 'Analytics' }).click()
      await page.getByRole('heading', { name: 'Analytics Dashboard' }).waitFor()
      // Measured against the original list again: a count of 1 leaves no room for a connection of
      // an earlier view to stay open beside the new one.
      const [second] = await connectionsBeyond(before, 1)
      expect([first?.id, between?.id]).not.toContain(second?.id)
      expect(suite.standIn.live.connections().some((connection) => connection.id === first?.id)).toBe(false)
      // The reopened view is empty again.
      await page.getByText('Waiting for posts...').waitFor()
      expect(await feedItems(page).count()).toBe(0)
    } finally {
      await context.close()
    }
  })
})

describe('the media gallery', () => {
  const picture = (n: number | string) => `${suite.standIn.base}${LIVE_MEDIA_PATH}${n}.png`

  // Finds the item by its text, so each call on a page needs a text of its own. The page must
  // already be listening, or the post is lost and the wait below runs out.
  async function showMedia(page: Page, media: FirehoseMedia, text: string) {
    suite.standIn.live.send('firehose:post', post(7, { text, media, hasImages: Boolean(media.images?.length) }))
    const item = feedItems(page).filter({ hasText: text })
    // Items out of sight are not drawn; a person scrolls to the new one.
    await item.waitFor({ state: 'attached' })
    await item.scrollIntoViewIfNeeded()
    return item
  }

  it('steps through three images, one of them missing, in both directions', async () => {
    const { context, page } = await openFirehose()
    try {
      await untilListening(page)
      const item = await showMedia(page, { images: [picture(1), picture('missing'), picture(3)] }, 'three pictures')
      const counter = item.locator('.q-media__counter')
      // Reads the description of the one picture not hidden. With none visible it waits, and with
      // two it fails, so it also holds the gallery to a single picture.
      const shown = () => item.locator('img.q-media__image:not([hidden])').getAttribute('alt')
      expect(await counter.textContent()).toBe('1 / 3')
      await expect.poll(shown).toBe('Post image 1')
      // Going back from the first picture wraps to the third, and going forward from there wraps
      // to the first. The next step forward then reaches the missing second one.
      await item.getByRole('button', { name: 'Previous image' }).click()
      expect(await counter.textContent()).toBe('3 / 3')
      await expect.poll(shown).toBe('Post image 3')
      await item.getByRole('button', { name: 'Next image' }).click()
      expect(await counter.textContent()).toBe('1 / 3')
      await item.getByRole('button', { name: 'Next image' }).click()
      await item.getByText('Image unavailable').waitFor()
      // No neighbouring picture may stay visible in place of the missing one.
      expect(await item.locator('img.q-media__image:not([hidden])').count()).toBe(0)
      await screenshot(page, 'firehose-gallery-missing-image')
      await item.getByRole('button', { name: 'Go to image 3' }).click()
      await expect.poll(shown).toBe('Post image 3')
      // The failure belongs to the second picture alone, so the message has to go once another is
      // shown.
      expect(await item.getByText('Image unavailable').count()).toBe(0)
    } finally {
      await context.close()
    }
  })

  it('draws link cards and video stills, linking only to web addresses, without opener or referrer', async () => {
    const { context, page } = await openFirehose()
    try {
      await untilListening(page)
      const card = await showMedia(page, { externalUrl: 'https://news.example/a', externalTitle: 'A story', externalThumb: picture(2) }, 'a web card')
      const link = card.getByRole('link')
      expect(await link.getAttribute('href')).toBe('https://news.example/a')
      expect(await link.getAttribute('target')).toBe('_blank')
      expect(await link.getAttribute('rel')).toBe('noopener noreferrer')
      expect(await link.getAttribute('referrerpolicy')).toBe('no-referrer')
      expect(await card.locator('.q-media__card-host').textContent()).toBe('news.example')

      // An address that cannot be parsed has no host to show, so the card falls back to the word
      // link. It keeps its title but is not clickable.
      const broken = await showMedia(page, { externalUrl: 'not a url', externalTitle: 'Unparseable' }, 'an unparseable card')
      await broken.locator('.q-media__card-title').getByText('Unparseable').waitFor()
      expect(await broken.locator('.q-media__card-host').textContent()).toBe('link')
      expect(await broken.getByRole('link').count()).toBe(0)

      // Unlike the card before, this address parses as a URL, so it is the scheme that has to keep
      // it from becoming a link.
      const script = await showMedia(page, { externalUrl: 'javascript:alert(1)', externalTitle: 'Script card' }, 'a script card')
      expect(await script.getByRole('link').count()).toBe(0)

      const video = await showMedia(page, { videoThumb: picture(4), videoPlaylist: 'data:text/html,<script>alert(1)</script>' }, 'a data video')
      // The thumbnail is awaited first because counting links does not wait and would also find
      // none in an item not yet drawn.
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

/**
 * Missing from the page until the first stats arrive, which is why the dashboard test may expect a
 * count of zero.
 */
const status = (page: Page) => page.locator('[data-slot="dashboard-status"]')

describe('the analytics dashboard', () => {
  it('charts the last 30 of 31 stats payloads, with the rounded rate and grouped total, at desktop and phone widths', async () => {
    for (const [viewport, name] of [[DESKTOP, 'desktop'], [PHONE, 'phone']] as const) {
      const { context, page } = await openFirehose({ viewport })
      try {
        await page.getByText('Waiting for posts...').waitFor()
        // Before the first stats: heading and buttons only, no slices, no points.
        expect(await status(page).count()).toBe(0)
        await page.getByRole('button', { name: 'Toggle filters' }).waitFor()
        await page.getByRole('button', { name: 'Pause stream' }).waitFor()
        expect(await page.locator('[data-slot="chart-sentiment"] .recharts-pie-sector').count()).toBe(0)
        // Empty and not [0]: before any stats there is no curve element at all.
        expect(await curvePoints(page, 'chart-rate', '.recharts-area-curve')).toEqual([])
        await untilListening(page)

        // Totals run from 1,234,537 to 1,234,567. These 31 payloads exceed the 30 points kept, so
        // they also push out whatever untilListening added before them.
        for (let n = 1; n <= 31; n++) {
          suite.standIn.live.send('firehose:stats', stats({ totalPosts: 1234536 + n, postsPerMinute: n === 31 ? 41.5 : n, sentimentCounts: { positive: n, neutral: 2 * n, negative: 31 - n } }))
        }
        await expect.poll(() => status(page).textContent()).toContain('Total: 1,234,567')
        // The last payload carries a rate of 41.5, shown rounded to 42.
        expect(await status(page).textContent()).toBe('Live|Total: 1,234,567|Rate: 42/min')
        expect(await page.getByRole('img', { name: 'Connected' }).count()).toBe(1)
        await expect.poll(() => curvePoints(page, 'chart-rate', '.recharts-area-curve')).toEqual([30])
        // One line for each sentiment, and each of them cut to 30 points like the rate.
        expect(await curvePoints(page, 'chart-trends', '.recharts-line-curve')).toEqual([30, 30, 30])
        expect(await page.locator('[data-slot="chart-sentiment"] .recharts-pie-sector').count()).toBe(3)
        // The last payload has 31 positive, 62 neutral and 0 negative, 93 together: 31/93 is 33%
        // and 62/93 is 67%. The empty share still keeps its slice and its label.
        expect(await page.locator('[data-slot="chart-sentiment"] .recharts-pie-label-text').allTextContents()).toEqual(['Positive 33%', 'Neutral 67%', 'Negative 0%'])
        expect(await cutLabels(page.locator('[data-slot="chart-sentiment"]'))).toEqual([])

        for (let i = 0; i < 12; i++) {
          // The fourth post gets two pictures and the seventh a link card; the rest have no media,
          // so the screenshot shows each kind.
          const media = i === 3 ? { images: [`${suite.standIn.base}${LIVE_MEDIA_PATH}2.png`, `${suite.standIn.base}${LIVE_MEDIA_PATH}3.png`] } : i === 6 ? { externalUrl: 'https://news.example/x', externalTitle: 'A linked story', externalThumb: `${suite.standIn.base}${LIVE_MEDIA_PATH}4.png` } : undefined
          suite.standIn.live.send('firehose:post', post(1000 + i, { media, hasImages: i === 3, hasLink: i === 6 }))
        }
        await expect.poll(() => feedItems(page).count()).toBe(12)
        await viewShot(page, `firehose-dashboard-${name}`)
      } finally {
        await context.close()
      }
    }
  })

  it('filters 120 Japanese posts down to 50 drawn, counts posts without a language as unknown, and clears', async () => {
    const { context, page } = await openFirehose()
    try {
      await untilListening(page)
      for (let i = 0; i < 120; i++) suite.standIn.live.send('firehose:post', post(i, { language: 'ja', text: `日本語 ${i}` }))
      for (let i = 0; i < 30; i++) {
        // The language is taken out of the object, so these posts arrive without the field and not
        // with an empty value.
        const { language: _dropped, ...bare } = post(200 + i)
        suite.standIn.live.send('firehose:post', { ...bare, text: `plain ${i}` })
      }
      for (let i = 0; i < 10; i++) suite.standIn.live.send('firehose:post', post(300 + i, { language: 'pt', text: `português ${i}` }))
      // This post is sent last, so once it is drawn the 159 before it have been taken in as well.
      await expect.poll(() => page.getByText('português 9').count()).toBe(1)
      await expect.poll(() => page.locator('[data-slot="chart-languages"] .recharts-cartesian-axis-tick-value').allTextContents()).toEqual(
        expect.arrayContaining(['ja', 'unknown', 'pt']),
      )
      const pt = feedItems(page).filter({ hasText: 'português 9' })
      // textContent ignores styling, so the capitals are in the text itself and not the work of a
      // style sheet.
      expect(await pt.locator('.q-dash-item__lang').textContent()).toBe('PT')

      await page.getByRole('button', { name: 'Toggle filters' }).click()
      expect(await page.getByRole('button', { name: 'Toggle filters' }).getAttribute('aria-pressed')).toBe('true')
      await page.getByLabel('Language', { exact: true }).selectOption('ja')
      await page.getByText('(120 filtered)').waitFor()
      // The filter keeps 120 posts but the list draws 50 at most, so the counts in the text and
      // the number of items differ on purpose.
      expect(await feedItems(page).count()).toBe(50)
      expect(await page.getByText('Showing 120 of 160 posts').isVisible()).toBe(true)
      await page.getByLabel('Keyword Search').fill('nothing like this')
      await page.getByText('No posts match your filters').waitFor()
      // Two filters are active by now, the language and the keyword.
      expect(await page.locator('.q-dash__badge').textContent()).toBe('2')
      await viewShot(page, 'firehose-dashboard-filters')
      await page.getByRole('button', { name: 'Clear filters' }).click()
      await expect.poll(() => feedItems(page).count()).toBe(50)
      // The list draws 50 items with or without the language filter, so the reset select and the
      // missing count are what show that the filters are gone.
      expect(await page.getByLabel('Language', { exact: true }).inputValue()).toBe('all')
      expect(await page.getByText('(120 filtered)').count()).toBe(0)
    } finally {
      await context.close()
    }
  })

  it('keeps the feed standing while paused as stats and profile updates go on, and takes only later posts after resuming', async () => {
    const { context, page } = await openFirehose()
    try {
      await untilListening(page)
      const did = 'did:plc:pauseauthor'
      // Sent before the posts it names. The first post carries its DID as handle and should take
      // cached.test; the second brings a handle of its own, which wrong.test must not replace.
      suite.standIn.live.send('firehose:handle-cache', { [did]: 'cached.test', 'did:plc:other': 'wrong.test' })
      suite.standIn.live.send('firehose:post', post(1, { text: 'under its DID', author: { did, handle: did } }))
      suite.standIn.live.send('firehose:post', post(2, { text: 'with its own handle', author: { did: 'did:plc:other', handle: 'own.test' } }))
      suite.standIn.live.send('firehose:stats', stats({ totalPosts: 10 }))
      await expect.poll(() => feedItems(page).count()).toBe(2)
      expect(await feedItems(page).filter({ hasText: 'under its DID' }).getByText('@cached.test').count()).toBe(1)
      expect(await feedItems(page).filter({ hasText: 'with its own handle' }).getByText('@own.test').count()).toBe(1)

      await page.getByRole('button', { name: 'Pause stream' }).click()
      // The changed button shows that the pause has taken effect; without this wait, part of the
      // burst might still be accepted.
      await page.getByRole('button', { name: 'Resume stream' }).waitFor()
      // Kept for comparison with the curve after the next stats. A new point changes the count
      // only while the chart holds fewer than 30, so few payloads may be sent before this.
      const ratePoints = await curvePoints(page, 'chart-rate', '.recharts-area-curve')
      for (let i = 0; i < 40; i++) suite.standIn.live.send('firehose:post', post(100 + i, { text: `burst ${i}` }))
      suite.standIn.live.send('firehose:profile-updates', { [did]: { displayName: 'Renamed While Paused', avatar: `${suite.standIn.base}${LIVE_MEDIA_PATH}5.png` } })
      suite.standIn.live.send('firehose:stats', stats({ totalPosts: 20, postsPerMinute: 7 }))
      // The stats follow the burst on the same stream, so once this total is drawn the 40 posts
      // have arrived too, and the count of 2 below means they were left out.
      await expect.poll(() => status(page).textContent()).toContain('Total: 20')
      expect(await status(page).textContent()).toContain('Rate: 7/min')
      await expect.poll(() => curvePoints(page, 'chart-rate', '.recharts-area-curve')).not.toEqual(ratePoints)
      // The update is keyed by DID and has to reach a post that was already drawn, even during the
      // pause.
      await feedItems(page).filter({ hasText: 'under its DID' }).getByText('Renamed While Paused').waitFor()
      expect(await feedItems(page).filter({ hasText: 'under its DID' }).locator('img.q-dash-item__avatar').getAttribute('src')).toBe(`${suite.standIn.base}${LIVE_MEDIA_PATH}5.png`)
      expect(await feedItems(page).count()).toBe(2)
      await viewShot(page, 'firehose-dashboard-paused')

      await page.getByRole('button', { name: 'Resume stream' }).click()
      await page.getByRole('button', { name: 'Pause stream' }).waitFor()
      suite.standIn.live.send('firehose:post', post(200, { text: 'after resuming' }))
      await page.getByText('after resuming').waitFor()
      // Two posts from before the pause and one after it: the burst was dropped, not held back for
      // later.
      expect(await feedItems(page).count()).toBe(3)
      expect(await page.getByText('burst 0').count()).toBe(0)
    } finally {
      await context.close()
    }
  })

  it('pushes the first post out with the 501st', async () => {
    const { context, page } = await openFirehose()
    try {
      await untilListening(page)
      suite.standIn.live.send('firehose:post', post(0, { text: 'the very first' }))
      suite.standIn.live.send('firehose:post', post(1, { text: 'the second one' }))
      // With the two posts above, indexes 0 to 499 make exactly 500, the most the page keeps.
      for (let i = 2; i < 500; i++) suite.standIn.live.send('firehose:post', post(i, { text: `filler ${i}` }))
      await page.getByRole('button', { name: 'Toggle filters' }).click()
      // The filter searches the held posts, not just the 50 drawn, so it can find the oldest. This
      // first search is for the post sent last, which shows that the 500 have arrived.
      await page.getByLabel('Keyword Search').fill('filler 499')
      await expect.poll(() => feedItems(page).count()).toBe(1)
      await page.getByLabel('Keyword Search').fill('the very first')
      await expect.poll(() => feedItems(page).count()).toBe(1)
      expect(await page.getByText('Showing 1 of 500 posts').isVisible()).toBe(true)
      // The keyword still asks for the very first post, so the message that nothing matches marks
      // the moment the new post has pushed it out.
      suite.standIn.live.send('firehose:post', post(500, { text: 'number 501' }))
      await page.getByText('No posts match your filters').waitFor()
      // Still found, so one arrival removed just one post and the total stays at 500.
      await page.getByLabel('Keyword Search').fill('the second one')
      await expect.poll(() => feedItems(page).count()).toBe(1)
      expect(await page.getByText('Showing 1 of 500 posts').isVisible()).toBe(true)
    } finally {
      await context.close()
    }
  })
})

describe('the connection', () => {
  it('gives two views of two tabs two connections with the cookie', async () => {
    const before = suite.standIn.live.connections()
    const first = await openFirehose()
    const second = await openFirehose()
    try {
      const opened = await connectionsBeyond(before, 2)
      // Each socket must carry the session cookie, the second as well as the first.
      expect(opened.map((connection) => connection.withCookie)).toEqual([true, true])
    } finally {
      await first.context.close()
      await second.context.close()
    }
  })

  it('keeps the posts over a lost connection, shows it offline, and never shows what was sent meanwhile', async () => {
    const before = suite.standIn.live.connections()
    const { context, page } = await openFirehose()
    const lines: string[] = []
    page.on('console', (message) => void lines.push(message.text()))
    try {
      const [first] = await connectionsBeyond(before, 1)
      await untilListening(page)
      suite.standIn.live.send('firehose:post', post(1, { text: 'before the drop' }))
      await page.getByText('before the drop').waitFor()

      // Refusing comes before dropping, or the page could reconnect before the offline state is
      // seen.
      suite.standIn.live.refuse()
      suite.standIn.live.drop()
      await page.getByRole('img', { name: 'Disconnected' }).waitFor()
      expect(await status(page).textContent()).toContain('Offline')
      // No socket is open now, so this post has nobody to go to. The final list shows that it is
      // not delivered later either.
      suite.standIn.live.send('firehose:post', post(2, { text: 'while disconnected' }))
      await viewShot(page, 'firehose-dashboard-offline')
      // A try while the server refuses, then the next one after it is back.
      await expect.poll(() => lines.filter((line) => line.startsWith('[Socket] Connection error:')).length).toBe(1)
      suite.standIn.live.restore()
      await page.getByRole('img', { name: 'Connected' }).waitFor()
      // Needed again after the return, because a post sent before the view takes events on the new
      // connection would be lost.
      await untilListening(page)
      // The old list still serves: the dropped connection is gone, so the single new one must have
      // another id than the first.
      const [again] = await connectionsBeyond(before, 1)
      expect(again?.id).not.toBe(first?.id)
      suite.standIn.live.send('firehose:post', post(3, { text: 'after the return' }))
      await page.getByText('after the return').waitFor()
      // Newest first, and exactly two items: the earlier post has survived the drop, and the one
      // sent meanwhile is absent.
      expect(await feedItems(page).allTextContents()).toEqual([expect.stringContaining('after the return'), expect.stringContaining('before the drop')])
    } finally {
      suite.standIn.live.restore()
      await context.close()
    }
  })

  it('tries a refused handshake again exactly five times, logging each failure, then gives up', async () => {
    suite.standIn.live.refuse()
    // Signs in by hand because openFirehose returns after /firehose has loaded, too late for the
    // console listener to catch the first failure. The fresh context holds no stored preference,
    // so the default view opens.
    const { context, page } = await (async () => {
      const context = await suite.browser.newContext({ viewport: DESKTOP })
      const page = await context.newPage()
      await signInWithAppPassword(page, suite.standIn.base, suite.account.handle, suite.password, undefined, '/home')
      return { context, page }
    })()
    try {
      const lines: string[] = []
      page.on('console', (message) => {
        // Other console output is left out, so the length of the list is the number of socket
        // messages.
        if (message.text().startsWith('[Socket]')) lines.push(message.text())
      })
      await page.goto(`${suite.standIn.base}/firehose`)
      await page.getByText('Connecting...').waitFor()
      // The first try and five more.
      await expect.poll(() => lines.length, { interval: 500 }).toBe(6)
      expect(lines.every((line) => line.startsWith('[Socket] Connection error:'))).toBe(true)
      // Leaves time for a seventh try to show itself; the poll above would have passed at six even
      // if more were still to come.
      await new Promise((resolve) => setTimeout(resolve, 7000))
      expect(lines).toHaveLength(6)
      // After the last try the page stays at this text and does not switch to an error.
      expect(await page.getByText('Connecting...').isVisible()).toBe(true)
    } finally {
      suite.standIn.live.restore()
      await context.close()
    }
  })
})
