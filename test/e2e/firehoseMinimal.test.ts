// The Firehose page's Minimal view in the built full client, fed by the app server's stand-in: the
// filters and figures, its own dark palette under the system's dark preference while the app is set to
// light, reduced motion, and author links that open the web client without opener or referrer, only
// for names that are handles or DIDs.
import { describe, expect, it } from 'vitest'
import type { FirehosePost } from '../../src/live/firehoseEvents.ts'
import { DESKTOP, PHONE, firehoseSuite, viewShot } from '../support/firehoseSuite.ts'
import { LIVE_MEDIA_PATH, livePost } from '../support/liveFeed.ts'

/**
 * The tests below share this suite and send every event through its `standIn`. Each browser
 * context is closed in a `finally` block, so a failed check does not leave one open for the next
 * test.
 */
const suite = firehoseSuite('minimal-reader')

/**
 * The counts start at zero so that a test sees only the engagement it asks for. `fields` is spread
 * last and wins even with an explicit `undefined`, which is how the first post below loses its
 * language.
 */
function post(index: number, fields: Partial<FirehosePost> = {}): FirehosePost {
  return { ...livePost(index), likeCount: 0, replyCount: 0, repostCount: 0, ...fields }
}

/**
 * The numbers are chosen for their formatting: 4321 must appear as "4,321" and 99.6 must round to
 * "100". The third figure in the view, "filtered", does not come from here; it follows the list.
 */
const STATS = { totalPosts: 4321, postsPerMinute: 99.6, duration: 60, sentimentCounts: { positive: 1, neutral: 1, negative: 1 } }
const cards = '[data-slot="minimal-post"]'

/** The app's own colour mode set to light before any script reads it. */
function lightApp() {
  // This body runs in the page, so it can use nothing from this module and spells out its storage
  // key.
  localStorage.setItem('fallowmere-a11y', JSON.stringify({ colorMode: 'light' }))
}

describe('the Minimal view', () => {
  it.each([
    { width: 'desktop', viewport: DESKTOP },
    { width: 'phone', viewport: PHONE },
  ])('lists whole posts with their figures and filters ($width)', async ({ width, viewport }) => {
    const { context, page } = await suite.openView('Minimal', { context: { viewport } })
    try {
      // The empty-state text shows that the view is drawn and holds no posts, so the three cards
      // counted later are the three sent here.
      await page.getByText('Waiting for posts...').waitFor()
      const picture = `${suite.standIn.base}${LIVE_MEDIA_PATH}3.png`
      suite.standIn.live.send('firehose:post', post(1, { text: 'Dogs and cats\n\n   together', language: undefined, likeCount: 1, repostCount: 3 }))
      suite.standIn.live.send('firehose:post', post(2, { text: 'Olá do Brasil', language: 'pt', isReply: true, hasLink: true, likeCount: 25 }))
      suite.standIn.live.send('firehose:post', post(3, { text: 'A picture', language: 'en', media: { images: [picture] }, hasImages: true, isQuote: true }))
      suite.standIn.live.send('firehose:stats', STATS)
      // Events arrive over a live stream, so the count is polled rather than read once.
      await expect.poll(() => page.locator(cards).count()).toBe(3)
      await page.getByText('4,321').waitFor()
      const figures = page.locator('.q-minimal__figure')
      expect(await figures.allInnerTexts()).toEqual(['4,321\nposts', '100\nper minute', '3\nfiltered'])
      // The text check on this card uses `innerText`, which follows the rendered white space.
      // `textContent` would hold the blank line even if the styles collapsed it.
      const dogs = page.locator(cards).filter({ hasText: 'Dogs and cats' })
      // Line breaks and runs of spaces are kept.
      expect(await dogs.locator('.q-minimal__text').innerText()).toBe('Dogs and cats\n\n   together')
      // One like is singular and three reposts are plural. The reply count of 0 gets no entry.
      expect(await dogs.locator('.q-minimal__engagement span').allTextContents()).toEqual(['1 like', '3 reposts'])
      // With all three counts at 0 the whole engagement row is left out.
      expect(await page.locator(cards).filter({ hasText: 'A picture' }).locator('.q-minimal__engagement').count()).toBe(0)
      expect(await page.locator(cards).filter({ hasText: 'Olá' }).locator('.q-minimal__tag').allTextContents()).toEqual(['PT', 'Reply', 'Link'])
      await viewShot(page, `minimal-list-${width}`)

      // The post sent without a language passes the English filter, while the Portuguese one drops
      // out. The expected order is newest first: post 3, then post 1.
      await page.getByLabel('Language').selectOption('en')
      expect(await page.locator(`${cards} .q-minimal__text`).allTextContents()).toEqual(['A picture', 'Dogs and cats\n\n   together'])
      // Every word must occur in the text, in any order and case, and part of a word is enough:
      // "cat" is found in "cats" and "dog" in "Dogs". "cat bird" then matches nothing, because one
      // missing word rules a post out.
      await page.getByLabel('Keywords').fill('cat dog')
      expect(await page.locator(cards).count()).toBe(1)
      await page.getByLabel('Keywords').fill('cat bird')
      await page.getByText('No posts match your filters').waitFor()
      expect(await figures.last().innerText()).toBe('0\nfiltered')
      // Clearing resets the language and the keywords together, so all three posts return and the
      // button goes. `first()` keeps the click valid if the empty state shows more than one such
      // button, since Playwright refuses an ambiguous target.
      await page.getByRole('button', { name: 'Clear filters' }).first().click()
      await expect.poll(() => page.locator(cards).count()).toBe(3)
      expect(await page.getByRole('button', { name: 'Clear filters' }).count()).toBe(0)
      // Blank keywords hide no post, yet the field is not empty, so the button to clear it is
      // offered.
      await page.getByLabel('Keywords').fill('   ')
      expect(await page.locator(cards).count()).toBe(3)
      expect(await page.getByRole('button', { name: 'Clear filters' }).count()).toBe(1)
      // The label contains the current value, so it is matched by its beginning. A locator is
      // resolved anew on each use, and a full label would stop matching once the value changed.
      const slider = page.getByLabel(/^Min\. Likes:/)
      await slider.fill('20')
      await page.getByText('Min. Likes: 20').waitFor()
      // Only the post with 25 likes reaches the minimum of 20; the others have 1 and 0.
      expect(await page.locator(`${cards} .q-minimal__text`).allTextContents()).toEqual(['Olá do Brasil'])
    } finally {
      await context.close()
    }
  })

  it('wears its dark palette under the system preference while the app is light, and keeps still for reduced motion', async () => {
    // The system preference and the app's setting are set against each other, so a dark view can
    // only have followed the system.
    const { context, page } = await suite.openView('Minimal', { context: { colorScheme: 'dark', reducedMotion: 'reduce' }, init: lightApp })
    try {
      await page.getByText('Waiting for posts...').waitFor()
      suite.standIn.live.send('firehose:post', post(1, { text: 'Read me in the dark' }))
      await page.getByText('Read me in the dark').waitFor()
      // This confirms that the app really took the light setting; without it the dark colours
      // below would prove nothing about the system preference.
      expect(await page.evaluate(() => document.documentElement.classList.contains('light'))).toBe(true)
      const look = await page.evaluate(() => {
        const view = document.querySelector('[data-slot="minimal-view"]') as HTMLElement
        const card = document.querySelector('[data-slot="minimal-post"]') as HTMLElement
        const app = document.querySelector('.q-firehose__top') as HTMLElement
        return {
          view: getComputedStyle(view).backgroundColor,
          card: getComputedStyle(card).backgroundColor,
          text: getComputedStyle(card).color,
          app: getComputedStyle(app).color,
          animation: getComputedStyle(card).animationName,
        }
      })
      expect(look).toMatchObject({ view: 'rgb(15, 17, 21)', card: 'rgb(26, 29, 36)', text: 'rgb(229, 231, 235)', animation: 'none' })
      // The app around it stays light.
      expect(look.app).toBe('rgb(15, 23, 42)')
      await viewShot(page, 'minimal-dark')
    } finally {
      await context.close()
    }
    // A second context is needed because this half wants a light system and no request for reduced
    // motion, which lets the entry animation be seen.
    const light = await suite.openView('Minimal', { context: { colorScheme: 'light' } })
    try {
      await light.page.getByText('Waiting for posts...').waitFor()
      suite.standIn.live.send('firehose:post', post(2, { text: 'Read me in the light' }))
      await light.page.getByText('Read me in the light').waitFor()
      const background = await light.page.locator('[data-slot="minimal-view"]').evaluate((view) => getComputedStyle(view).backgroundColor)
      expect(background).toBe('rgb(243, 244, 246)')
      expect(await light.page.locator(cards).evaluate((card) => getComputedStyle(card).animationName)).toBe('q-minimal-in')
      // A burst fades in only the cards that come in near the top of a drawing.
      for (let index = 3; index < 63; index += 1) suite.standIn.live.send('firehose:post', post(index, { text: `Burst ${index}` }))
      await light.page.getByText('Burst 62').waitFor()
      // The computed animation name is a style and stays after the animation has run, so this
      // reading does not depend on timing.
      const animations = await light.page.locator(cards).evaluateAll((items) => items.map((card) => getComputedStyle(card).animationName))
      // The burst runs from 3 to 62, which is 60 posts, and the earlier post 2 makes 61.
      expect(animations).toHaveLength(61)
      // The cards are read in document order, so the first ten are the top ones. The check after
      // this asks only that some card has no animation; it does not fix where the cut falls.
      expect(animations.slice(0, 10)).toEqual(Array.from({ length: 10 }, () => 'q-minimal-in'))
      expect(animations).toContain('none')
    } finally {
      await light.context.close()
    }
  })

  it('links a handle or DID to the web client without opener or referrer, and no other name', async () => {
    // The route below is set on the context, not the page, so that it also answers for the tab the
    // link opens.
    const { context, page } = await suite.openView('Minimal')
    try {
      // The web client is outside the test; its profile pages answer here.
      await context.route(
        (url) => url.pathname.startsWith('/profile/') && url.origin !== suite.standIn.base,
        (route) => route.fulfill({ contentType: 'text/html', body: '<title>profile</title><p>profile page</p>' }),
      )
      await page.getByText('Waiting for posts...').waitFor()
      const did = 'did:plc:abcdefghijklmnopqrstuvwx'
      suite.standIn.live.send('firehose:post', post(1, { text: 'by a handle', author: { did: 'did:plc:one', handle: 'alice.live.test', displayName: 'Alice' } }))
      suite.standIn.live.send('firehose:post', post(2, { text: 'by a DID', author: { did, handle: did } }))
      // This handle has neither form, and its `../` parts would lead out of `/profile/` if they
      // were put into an address.
      suite.standIn.live.send('firehose:post', post(3, { text: 'by a bad name', author: { did: 'did:plc:three', handle: '../../settings?x=1' } }))
      await expect.poll(() => page.locator(cards).count()).toBe(3)

      const card = (text: string) => page.locator(cards).filter({ hasText: text })
      const byHandle = card('by a handle').getByRole('link')
      expect(await byHandle.locator('strong').textContent()).toBe('Alice')
      expect(await byHandle.locator('.q-minimal__handle').textContent()).toBe('@alice.live.test')
      expect(await byHandle.getAttribute('target')).toBe('_blank')
      expect(await byHandle.getAttribute('rel')).toBe('noopener noreferrer')
      const href = await byHandle.getAttribute('href')
      // Only the end of the address is checked, so the test does not depend on which host serves
      // the web client.
      expect(href?.endsWith('/profile/alice.live.test')).toBe(true)
      expect((await card('by a DID').getByRole('link').getAttribute('href'))?.endsWith(`/profile/${did}`)).toBe(true)
      // The name is still shown as plain text; only the link is withheld.
      expect(await card('by a bad name').getByRole('link').count()).toBe(0)
      expect(await card('by a bad name').getByText('@../../settings?x=1').count()).toBe(1)

      // The wait for the new tab starts together with the click, because a tab opened before
      // anyone listens would be missed.
      const [popup] = await Promise.all([context.waitForEvent('page'), byHandle.click()])
      await popup.waitForLoadState()
      expect(popup.url()).toBe(href)
      // The `rel` attribute is checked above; this checks its effect as the opened page sees it.
      expect(await popup.evaluate(() => ({ opener: window.opener === null, referrer: document.referrer }))).toEqual({ opener: true, referrer: '' })
    } finally {
      await context.close()
    }
  })

  it('draws a post whose date cannot be read, without NaN', async () => {
    const { context, page } = await suite.openView('Minimal')
    try {
      await page.getByText('Waiting for posts...').waitFor()
      // "soon" parses to an invalid date, and any arithmetic on that gives NaN, which could end up
      // in the card's time.
      suite.standIn.live.send('firehose:post', post(1, { text: 'Undated words', createdAt: 'soon' }))
      await page.getByText('Undated words').waitFor()
      expect(await page.locator('[data-slot="minimal-view"]').innerText()).not.toContain('NaN')
    } finally {
      await context.close()
    }
  })
})
