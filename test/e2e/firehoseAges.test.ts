// How old a post reads in the Firehose page's themed views of the built full client, fed by the app
// server's stand-in: the cards keep their ten-second drawing pace, but a card states the age it has when
// it is drawn. The page's clock is fixed nine seconds past such a step, where the step itself would
// read a post of 61 s as 52 s old.
import { describe, expect, it } from 'vitest'
import { firehoseSuite } from '../support/firehoseSuite.ts'
import { livePost } from '../support/liveFeed.ts'

const suite = firehoseSuite('age-reader')

describe('the age of a live post', () => {
  it.each([
    { tab: 'Editorial', waiting: 'Waiting for stories to come across the wire...', minute: '1m ago' },
    { tab: 'Magazine', waiting: 'Waiting for stories to arrive...', minute: '1m ago' },
    { tab: 'Minimal', waiting: 'Waiting for posts...', minute: '1m' },
  ])('reads $minute in the $tab view for a post 61 s old', async ({ tab, waiting, minute }) => {
    const { context, page } = await suite.openView(tab)
    try {
      await page.getByText(waiting).waitFor()
      const now = Math.floor(Date.now() / 10_000) * 10_000 + 9_000
      await page.clock.setFixedTime(now)
      const minuteOld = new Date(now - 61_000).toISOString()
      const fresh = new Date(now - 5_000).toISOString()
      suite.standIn.live.send('firehose:post', { ...livePost(1), text: 'A minute old', createdAt: minuteOld })
      suite.standIn.live.send('firehose:post', { ...livePost(2), text: 'Just written', createdAt: fresh })
      const age = (createdAt: string) => page.locator(`time[datetime="${createdAt}"]`).first()
      await age(fresh).waitFor({ state: 'attached' })
      expect(await age(minuteOld).textContent()).toBe(minute)
      expect((await age(fresh).textContent())?.toLowerCase()).toBe('just now')
    } finally {
      await context.close()
    }
  })
})
