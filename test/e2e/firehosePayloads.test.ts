// Stream events that do not fit their form, sent by the app server's stand-in to each of the Firehose
// page's five views in the built full client: every view goes on drawing, and a good post sent after
// them shows as usual.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { StreamEvent } from '../support/appServerStream.ts'
import { screenshot } from '../support/browser.ts'
import { firehoseSuite } from '../support/firehoseSuite.ts'
import { livePost } from '../support/liveFeed.ts'

const suite = firehoseSuite('payload-reader')

const GOOD_STATS = { totalPosts: 300, postsPerMinute: 60, duration: 65, sentimentCounts: { positive: 100, neutral: 150, negative: 50 } }
const author = { did: 'did:plc:oddpayloads', handle: 'odd.live.test' }

/** Each event in forms the stream must survive: missing fields, other kinds, no object at all. */
const BAD_PAYLOADS: readonly [StreamEvent, unknown][] = [
  ['firehose:stats', { totalPosts: 301, postsPerMinute: 61, duration: 66 }],
  ['firehose:stats', { ...GOOD_STATS, sentimentCounts: null }],
  ['firehose:stats', null],
  ['firehose:stats', 'fast'],
  ['firehose:stats', { totalPosts: '302', postsPerMinute: { rate: 1 }, duration: [], sentimentCounts: { positive: 'many' } }],
  ['firehose:post', { ...livePost(9001), author, text: { nested: 'object' } }],
  ['firehose:post', { ...livePost(9002), author, text: 42, createdAt: { when: 'now' }, language: 7, sentiment: ['positive'], sentimentScore: 'big' }],
  ['firehose:post', { ...livePost(9003), author: { ...author, handle: { name: 'x' }, displayName: 5, avatar: 6 } }],
  ['firehose:post', { ...livePost(9004), author, media: { images: 'https://cdn.test/a.png', externalUrl: 9, externalTitle: {} } }],
  ['firehose:post', { ...livePost(9005), author, media: 'picture', likeCount: 'lots', replyCount: -1, repostCount: null }],
  ['firehose:post', { ...livePost(9006), author: null }],
  ['firehose:post', { ...livePost(9007), cid: null }],
  ['firehose:post', null],
  ['firehose:post', 'just text'],
  ['firehose:handle-cache', null],
  ['firehose:handle-cache', { [author.did]: { handle: 'odd.live.test' } }],
  ['firehose:profile-cache', 'profiles'],
  ['firehose:profile-cache', { [author.did]: null }],
  ['firehose:profile-updates', { [author.did]: { handle: 3, displayName: ['Odd'], avatar: {} } }],
  ['firehose:profile-updates', null],
]

const VIEWS = [
  { tab: 'Analytics', slot: 'dashboard' },
  { tab: 'Editorial', slot: 'editorial-view' },
  { tab: 'Magazine', slot: 'magazine-view' },
  { tab: 'Minimal', slot: 'minimal-view' },
  { tab: 'Arcade', slot: 'arcade-view' },
] as const

let probe = 0

/** Sends a post with a fresh text until the view has drawn it: the view listens, and draws what it gets. */
async function untilDrawn(page: Page, words: string): Promise<void> {
  const text = `${words} ${++probe}`
  await expect
    .poll(
      async () => {
        suite.standIn.live.send('firehose:post', { ...livePost(probe), text })
        return page.getByText(text, { exact: true }).count()
      },
      { timeout: 20_000, interval: 250 },
    )
    .toBeGreaterThan(0)
}

describe('stream events that do not fit their form', () => {
  it.each(VIEWS)('leave the $tab view drawing', async ({ tab, slot }) => {
    const { context, page } = await suite.openView(tab)
    const failures: string[] = []
    page.on('pageerror', (failure) => failures.push(failure.message))
    try {
      suite.standIn.live.send('firehose:stats', GOOD_STATS)
      await untilDrawn(page, 'before the odd ones')
      for (const [event, payload] of BAD_PAYLOADS) suite.standIn.emit(event, payload)
      suite.standIn.live.send('firehose:stats', GOOD_STATS)
      await untilDrawn(page, 'after the odd ones')
      expect(failures).toEqual([])
      expect(await page.getByText('Error loading Firehose').count()).toBe(0)
      expect(await page.locator(`[data-slot="${slot}"]`).count()).toBe(1)
      // A post whose text was no text shows without one; its author's handle is its DID.
      expect(await page.getByText('[object Object]').count()).toBe(0)
      await screenshot(page, `firehose-odd-payloads-${tab.toLowerCase()}`)
    } finally {
      await context.close()
    }
  })
})
