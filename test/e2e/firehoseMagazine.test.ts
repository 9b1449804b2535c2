// The Firehose page's Magazine view in the built full client, fed by the app server's stand-in: the
// filter panel with its badge, a chosen language pushed out by the cap, and the featured story, the
// spotlight and "More Stories" on the stand-in's own pictures.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { FirehosePost } from '../../src/live/firehoseEvents.ts'
import { DESKTOP, PHONE, firehoseSuite, viewShot } from '../support/firehoseSuite.ts'
import { LIVE_MEDIA_PATH, livePost } from '../support/liveFeed.ts'

const suite = firehoseSuite('magazine-reader')

/**
 * The flags and the language are reset after the built post is spread, so nothing it sets for an
 * index can slip into a filter check. The given fields come last and win over both.
 */
function post(index: number, fields: Partial<FirehosePost> = {}): FirehosePost {
  return { ...livePost(index), language: 'en', isReply: false, hasImages: false, hasVideo: false, hasLink: false, ...fields }
}

/**
 * The remainder keeps the number between 1 and 5: post 5 gets 1.png, post 6 gets 2.png, and posts
 * 2 and 7 share 3.png.
 */
const picture = (n: number) => `${suite.standIn.base}${LIVE_MEDIA_PATH}${(n % 5) + 1}.png`
/**
 * Sets the flag together with the media, as the view needs one to filter and mark and the other to
 * draw. A caller's fields can still override either.
 */
const withPicture = (index: number, fields: Partial<FirehosePost> = {}) => post(index, { hasImages: true, media: { images: [picture(index)] }, ...fields })

/**
 * The badge is not drawn while no filter is active, so tests ask for a count of zero then and for
 * its text otherwise.
 */
const badge = (page: Page) => page.locator('[data-slot="filter-badge"]')
const STATS = { totalPosts: 9876, postsPerMinute: 120.4, duration: 60, sentimentCounts: { positive: 1, neutral: 1, negative: 1 } }

describe('the Magazine view', () => {
  it.each([
    { width: 'desktop', viewport: DESKTOP },
    { width: 'phone', viewport: PHONE },
  ])('features the newest picture post, spotlights the next three and lists the rest ($width)', async ({ width, viewport }) => {
    const { context, page } = await suite.openView('Magazine', { context: { viewport } })
    try {
      await page.getByText('Waiting for stories to arrive...').waitFor()
      // 95 characters three times over make 285, far more than a featured headline holds, so it
      // has to be cut.
      const longText = 'An unusually long story text that goes on and on about the weather, the trains and the coffee, '.repeat(3)
      // Oldest first; the newest picture post leads.
      const sent = [
        post(1, { text: 'Plain words, the oldest' }),
        withPicture(2, { text: 'Fifth picture, past the spotlight' }),
        withPicture(3, { text: 'Fourth picture' }),
        post(4, { text: 'A reply in the middle', isReply: true, hasLink: true }),
        withPicture(5, { text: 'Third picture', hasLink: true }),
        withPicture(6, { text: 'Second picture', sentiment: 'negative' }),
        withPicture(7, { text: longText, sentiment: 'positive', language: 'pt' }),
      ]
      for (const item of sent) suite.standIn.live.send('firehose:post', item)
      suite.standIn.live.send('firehose:stats', STATS)

      const featured = page.locator('[data-slot="magazine-featured"]')
      await featured.waitFor()
      // The posts may come in over more than one drawing: read once the oldest is drawn.
      await page.getByText('Plain words, the oldest').waitFor()
      const headline = await featured.locator('.q-magazine__featured-headline').textContent()
      expect(headline?.endsWith('...')).toBe(true)
      // Room for 150 characters and the three dots. The exact length is left open, so a cut at a
      // word's end passes too.
      expect(headline?.length).toBeLessThanOrEqual(153)
      expect(await featured.getByText('POSITIVE').count()).toBe(1)
      expect(await featured.getByText('PT', { exact: true }).count()).toBe(1)
      // Posts 6, 5 and 3, newest first. Post 4 lies between them but has no picture, so it is
      // passed over.
      expect(await page.locator('[data-slot="magazine-spotlight"] .q-magazine__spotlight-headline').allTextContents()).toEqual([
        'Second picture',
        'Third picture',
        'Fourth picture',
      ])
      // Post 5, the spotlight story that has a picture and a link, so both marks must be there.
      const third = page.locator('[data-slot="magazine-spotlight"]').nth(1)
      expect(await third.getByRole('img', { name: 'Contains images' }).getAttribute('title')).toBe('Contains images')
      expect(await third.getByRole('img', { name: 'Contains link' }).count()).toBe(1)
      // What is left over, newest first: replies and plain posts, and post 2, whose picture came
      // too late for the three spotlight places.
      expect(await page.locator('[data-slot="magazine-story"] .q-magazine__story-text').allTextContents()).toEqual([
        'A reply in the middle',
        'Fifth picture, past the spotlight',
        'Plain words, the oldest',
      ])
      // Only the story with a picture gets a frame in "More Stories".
      expect(await page.locator('[data-slot="magazine-story"] .q-magazine__frame').count()).toBe(1)
      // Pictures load lazily, as they come into view.
      const pictures = page.locator('[data-slot="magazine-view"] img.q-media__image[data-current="true"]')
      // One for each picture post: the featured one, three in the spotlight and one in the list.
      expect(await pictures.count()).toBe(5)
      for (const image of await pictures.all()) {
        await image.scrollIntoViewIfNeeded()
        // The natural width is 0 until the picture has loaded and stays 0 if loading fails, so
        // this proves that it really arrived.
        await expect.poll(() => image.evaluate((element) => (element as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
      }
      expect(await page.getByText('9,876').count()).toBe(1)
      // The year is worked out when the test runs, so the check does not age.
      expect(await page.getByText(`Rud Odidavi Vidade · Curating moments in real-time since ${new Date().getFullYear()}`).count()).toBe(1)
      await viewShot(page, `magazine-issue-${width}`)
    } finally {
      await context.close()
    }
  })

  it('counts active filters on the badge, and "Clear all filters" takes badge and button away', async () => {
    const { context, page } = await suite.openView('Magazine')
    try {
      await page.getByText('Waiting for stories to arrive...').waitFor()
      // Three posts that the filters tell apart: the plain reply fails both, the picture reply
      // fails only the one on replies, and the picture post passes both.
      suite.standIn.live.send('firehose:post', post(1, { text: 'A plain reply', isReply: true }))
      suite.standIn.live.send('firehose:post', withPicture(2, { text: 'A picture reply', isReply: true }))
      suite.standIn.live.send('firehose:post', withPicture(3, { text: 'A picture post' }))
      await page.getByText('A plain reply').waitFor()

      const toggle = page.getByRole('button', { name: 'Toggle filters' })
      expect(await toggle.getAttribute('aria-expanded')).toBe('false')
      await toggle.click()
      expect(await toggle.getAttribute('aria-expanded')).toBe('true')
      await page.getByRole('heading', { name: 'Filter Content' }).waitFor()
      // Opening the panel sets no filter, so there is nothing to count yet.
      expect(await badge(page).count()).toBe(0)
      await page.getByLabel('Media only').check()
      await page.getByLabel('Exclude replies').check()
      // The number counts filters, not the posts they hide.
      expect(await badge(page).textContent()).toBe('2')
      expect(await page.locator('[data-slot="magazine-featured"] .q-magazine__featured-headline').textContent()).toBe('A picture post')
      expect(await page.getByText('A plain reply').count()).toBe(0)
      expect(await page.getByText('A picture reply').count()).toBe(0)
      await viewShot(page, 'magazine-filters')

      await page.getByRole('button', { name: 'Clear all filters' }).click()
      expect(await badge(page).count()).toBe(0)
      // The button is offered only while there is something to clear, so it goes away with the
      // badge.
      expect(await page.getByRole('button', { name: 'Clear all filters' }).count()).toBe(0)
      // A hidden post returns without being sent again: filters hide posts and do not drop them.
      await page.getByText('A plain reply').waitFor()
      // The panel stays open; its cross closes it.
      await page.getByRole('button', { name: 'Close filters' }).click()
      expect(await page.getByRole('heading', { name: 'Filter Content' }).count()).toBe(0)
    } finally {
      await context.close()
    }
  })

  it('keeps filtering by a language that the cap pushed out, counting it on the badge', async () => {
    const { context, page } = await suite.openView('Magazine')
    try {
      await page.getByText('Waiting for stories to arrive...').waitFor()
      // Sent first, so it is the oldest and the first to go when the list is full.
      suite.standIn.live.send('firehose:post', post(1, { text: 'Konnichiwa from the oldest post', language: 'ja' }))
      suite.standIn.live.send('firehose:post', post(2, { text: 'Hello in English' }))
      await page.getByText('Hello in English').waitFor()
      await page.getByRole('button', { name: 'Toggle filters' }).click()
      const language = page.getByLabel('Language')
      // The choices come from the languages of the kept posts, drawn in capitals after the entry
      // for all.
      expect(await language.locator('option').allTextContents()).toEqual(['All languages', 'EN', 'JA'])
      // Chosen by the option's value, which is in small letters, unlike its label.
      await language.selectOption('ja')
      expect(await badge(page).textContent()).toBe('1')
      await page.getByText('Konnichiwa from the oldest post').waitFor()

      // 300 newer English posts push the Japanese one out of the kept list.
      for (let index = 3; index < 303; index += 1) suite.standIn.live.send('firehose:post', post(index, { text: `English post ${index}` }))
      // The choice is still in force although no kept post matches it, so the view is empty
      // instead of falling back to all languages.
      await page.getByText('No posts match your current filters.').waitFor()
      // The option is gone because no kept post has that language any more, yet the badge below
      // still counts the filter. A reader could not otherwise tell why nothing is shown.
      expect(await language.locator('option').allTextContents()).toEqual(['All languages', 'EN'])
      expect(await badge(page).textContent()).toBe('1')
      await page.getByRole('button', { name: 'Clear filters', exact: true }).click()
      // The newest of the posts with index 3 to 302; it was held back only by the filter.
      await page.getByText('English post 302').waitFor()
      expect(await badge(page).count()).toBe(0)
    } finally {
      await context.close()
    }
  })

  it('draws a post whose date cannot be read, without NaN', async () => {
    const { context, page } = await suite.openView('Magazine')
    try {
      await page.getByText('Waiting for stories to arrive...').waitFor()
      // One unreadable date on a picture post and one on a plain post, so both the featured story
      // and the list have to cope.
      suite.standIn.live.send('firehose:post', withPicture(1, { text: 'Undated picture', createdAt: 'not a date' }))
      suite.standIn.live.send('firehose:post', post(2, { text: 'Undated words', createdAt: '' }))
      await page.getByText('Undated words').waitFor()
      // Read from the whole view after the later post is drawn, so both stories are covered.
      expect(await page.locator('[data-slot="magazine-view"]').innerText()).not.toContain('NaN')
    } finally {
      await context.close()
    }
  })
})
