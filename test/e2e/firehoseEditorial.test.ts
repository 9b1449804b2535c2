// The Firehose page's Editorial view in the built full client, fed by the app server's stand-in: the
// newsroom's waiting lines, the latest edition and the hourly editions in New York time, the highlight's
// gold ring, and a post whose date cannot be read.
import { describe, expect, it } from 'vitest'
import type { FirehosePost } from '../../src/live/firehoseEvents.ts'
import { screenshot } from '../support/browser.ts'
import { DESKTOP, PHONE, firehoseSuite, viewShot } from '../support/firehoseSuite.ts'
import { LIVE_MEDIA_PATH, livePost } from '../support/liveFeed.ts'

const suite = firehoseSuite('editorial-reader')
/**
 * Edition names depend on the browser's time zone. On the day used here New York is five hours
 * behind UTC, so 20:00Z belongs to the 3 PM edition.
 */
const NEW_YORK = { timezoneId: 'America/New_York', locale: 'en-US' }

/**
 * Given fields replace whole top-level values of the built post, so a nested object passed here is
 * not merged.
 */
function post(index: number, fields: Partial<FirehosePost>): FirehosePost {
  return { ...livePost(index), ...fields }
}

/**
 * Chosen to show formatting: 12345 is drawn as 12,345 and a rate of 41.5 as 42 per minute.
 */
const STATS = { totalPosts: 12345, postsPerMinute: 41.5, duration: 90, sentimentCounts: { positive: 3, neutral: 1, negative: 1 } }

describe('the Editorial view', () => {
  it('waits for the newsroom while the server refuses, then for stories once connected', async () => {
    // Before the page opens, so that its first connection attempt is already turned down.
    suite.standIn.live.refuse()
    const { context, page } = await suite.openView('Editorial')
    try {
      await page.getByText('Connecting to the newsroom...').waitFor()
      await page.getByRole('heading', { name: 'Did Iridavo Vuvezodod' }).waitFor()
      // The figures stay away until the view is connected, so no count of zero is shown meanwhile.
      expect(await page.getByText('Stories Filed').count()).toBe(0)
      await screenshot(page, 'editorial-connecting')
      suite.standIn.live.restore()
      await page.getByText('Waiting for stories to come across the wire...').waitFor()
    } finally {
      // Runs even if a check above failed, or the following tests would meet a server that still
      // refuses.
      suite.standIn.live.restore()
      await context.close()
    }
  })

  it.each([
    { width: 'desktop', viewport: DESKTOP },
    { width: 'phone', viewport: PHONE },
  ])('sets the latest edition and one edition per hour ($width)', async ({ width, viewport }) => {
    const { context, page } = await suite.openView('Editorial', { context: { viewport, ...NEW_YORK } })
    try {
      await page.getByText('Waiting for stories to come across the wire...').waitFor()
      const picture = `${suite.standIn.base}${LIVE_MEDIA_PATH}2.png`
      // Oldest first: 2:59 PM, then four at 3 PM, the last with a picture.
      const sent = [
        post(1, { text: 'Before the hour. It was quiet', createdAt: '2025-03-03T19:59:00Z', sentiment: 'negative' }),
        post(2, { text: 'On the hour! Bells rang? Yes.', createdAt: '2025-03-03T20:00:00Z', language: 'pt', sentiment: 'positive' }),
        post(3, { text: 'Third story of the day', createdAt: '2025-03-03T20:05:00Z' }),
        post(4, { text: 'Markets open. Traders\n\ncheer.', createdAt: '2025-03-03T20:10:00Z', hasLink: true }),
        post(5, { text: 'Newest with a photo.', createdAt: '2025-03-03T20:15:00Z', hasImages: true, media: { images: [picture] } }),
      ]
      // Sent oldest first, while the view lists newest first, so the expected texts below run the
      // other way round.
      for (const item of sent) suite.standIn.live.send('firehose:post', item)
      suite.standIn.live.send('firehose:stats', STATS)

      const latest = page.locator('[data-slot="editorial-story"]')
      // Five posts were sent, but the latest edition takes just the newest three.
      await expect.poll(() => latest.count()).toBe(3)
      // A headline is the first sentence with its closing mark, and the rest becomes the body. A
      // text without such a mark, like the third, serves whole as the headline.
      expect(await latest.locator('.q-editorial__headline').allTextContents()).toEqual(['Newest with a photo.', 'Markets open.', 'Third story of the day'])
      // A body keeps its line break out: flowing type shows it as one space.
      expect(await latest.nth(1).locator('.q-editorial__body').innerText()).toBe('Traders cheer.')
      expect(await latest.first().locator('[data-slot="media-display"]').count()).toBe(1)
      expect(await latest.first().getByText('📷 Photo').count()).toBe(1)
      expect(await latest.nth(1).getByText('🔗 Link').count()).toBe(1)
      // Stats are sent after the posts, so this waits for them to be drawn; the two checks below
      // can then read at once.
      await page.getByText('12,345 Stories Filed').waitFor()
      expect(await page.getByText('42 per minute').count()).toBe(1)
      expect(await page.getByText('Connected: ●').count()).toBe(1)

      const editions = page.locator('.q-editorial__edition')
      // The hour changes the edition: 2:59 PM falls in the 2 PM one, while 3:00 PM sharp already
      // opens the 3 PM one. The newest edition comes first.
      expect(await editions.locator('.q-editorial__edition-hour').allTextContents()).toEqual(['3 PM Edition', '2 PM Edition'])
      expect(await editions.locator('.q-editorial__edition-date').allTextContents()).toEqual(['Monday, March 3, 2025', 'Monday, March 3, 2025'])
      const threePm = editions.first().locator('[data-slot="editorial-card"] .q-editorial__headline')
      // The three newest stand in their hour's edition too; edition cards carry no media.
      expect(await threePm.allTextContents()).toEqual(['Newest with a photo.', 'Markets open.', 'Third story of the day', 'On the hour!'])
      expect(await editions.first().locator('[data-slot="media-display"]').count()).toBe(0)
      // The fourth card is the oldest post of the hour, the one that did not fit into the latest
      // edition.
      const onTheHour = editions.first().locator('[data-slot="editorial-card"]').nth(3)
      // textContent gives the raw text with both spaces; innerText would show them as one.
      expect(await onTheHour.locator('.q-editorial__body').textContent()).toBe('Bells rang?  Yes.')
      // innerText follows the styling, so this sees the language code as the reader does, in
      // capitals.
      expect(await onTheHour.locator('.q-editorial__meta').innerText()).toContain('PT')

      // The newest post's cards wear the gold ring for two seconds.
      const ringed = page.locator('.q-editorial__card.is-highlighted')
      // More than one card can wear the ring, since the newest post stands in the latest edition
      // and in its hour's edition. The check asks only that there is one.
      expect(await ringed.count()).toBeGreaterThan(0)
      await viewShot(page, `editorial-editions-${width}`)
      // The picture above is taken first, because the ring is gone after this.
      await expect.poll(() => ringed.count()).toBe(0)
      expect(await page.getByText('NaN').count()).toBe(0)
    } finally {
      await context.close()
    }
  })

  it('fades in only a new lead story, once, and no card again when other events redraw the page', async () => {
    const { context, page } = await suite.openView('Editorial', { context: NEW_YORK })
    try {
      await page.getByText('Waiting for stories to come across the wire...').waitFor()
      // The listener goes in before the first post is sent, so the first lead's fade is caught
      // too.
      await page.evaluate(() => {
        const started: string[] = []
        ;(window as unknown as { fades: string[] }).fades = started
        // The event bubbles, so one listener on the document also hears cards that are drawn
        // later.
        document.addEventListener('animationstart', (event) => {
          const card = event.target as HTMLElement
          // An entry is the slot name, or the class where there is none, and then the headline.
          // Any other animation would land in the list as well and break the exact comparison at
          // the end.
          started.push(`${card.dataset.slot ?? card.className} ${card.querySelector('.q-editorial__headline')?.textContent ?? ''}`)
        })
      })
      const fades = () => page.evaluate(() => (window as unknown as { fades: string[] }).fades)
      const lead = page.locator('.q-editorial__story--lead .q-editorial__headline')
      suite.standIn.live.send('firehose:post', post(1, { text: 'First lead.', createdAt: '2025-03-03T20:00:00Z' }))
      // The first lead must be drawn before the second post goes out; otherwise both could arrive
      // in one drawing and the first would never lead.
      await expect.poll(() => lead.textContent()).toBe('First lead.')
      suite.standIn.live.send('firehose:post', post(2, { text: 'Second lead.', createdAt: '2025-03-03T20:01:00Z' }))
      await expect.poll(() => lead.textContent()).toBe('Second lead.')
      // Stats and profile updates redraw the page; the lead stays.
      suite.standIn.live.send('firehose:stats', STATS)
      // Building post 2 again gives the same author, so the rename below reaches the card that
      // leads now.
      const { did } = post(2, {}).author
      suite.standIn.live.send('firehose:profile-updates', { [did]: { displayName: 'Renamed' } })
      await page.getByText('12,345 Stories Filed').waitFor()
      // With the wait above, this proves that both redraws have happened before the fades are
      // read.
      await page.locator('.q-editorial__story--lead').getByText('Renamed').waitFor()
      // One fade per lead. The first story moved down when the second came, and must not fade
      // again there.
      expect(await fades()).toEqual(['editorial-story First lead.', 'editorial-story Second lead.'])
    } finally {
      await context.close()
    }
  })

  it('draws a post whose date cannot be read, without NaN, and runs on', async () => {
    const { context, page } = await suite.openView('Editorial', { context: NEW_YORK })
    try {
      await page.getByText('Waiting for stories to come across the wire...').waitFor()
      const errors: string[] = []
      page.on('pageerror', (failure) => errors.push(failure.message))
      suite.standIn.live.send('firehose:post', post(1, { text: 'No date on this one.', createdAt: 'yesterday-ish' }))
      // A readable post after the unreadable one shows that the view still takes events.
      suite.standIn.live.send('firehose:post', post(2, { text: 'A dated follow-up.', createdAt: '2025-03-03T20:00:00Z' }))
      await page.getByText('Undated Edition').waitFor()
      // The undated post gets an edition of its own, placed after the dated one although it was
      // sent first.
      expect(await page.locator('.q-editorial__edition-hour').allTextContents()).toEqual(['3 PM Edition', 'Undated Edition'])
      expect(await page.locator('[data-slot="editorial-view"]').innerText()).not.toContain('NaN')
      expect(errors).toEqual([])
      await screenshot(page, 'editorial-undated')
    } finally {
      await context.close()
    }
  })
})
