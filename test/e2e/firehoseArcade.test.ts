// The Firehose page's Arcade view in the built full client, fed by the app server's stand-in: the
// "GAME OVER" screen, the score with its coin tones recorded from the page's own audio context, the
// shake on a fast stream, shooting cards, the stars while paused, a dropped and restored connection,
// and a browser that holds the sound back or has none.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { FirehosePost, FirehoseStats } from '../../src/live/firehoseEvents.ts'
import { DESKTOP, PHONE, firehoseSuite, viewShot } from '../support/firehoseSuite.ts'
import { LIVE_MEDIA_PATH, livePost } from '../support/liveFeed.ts'
import { framesDrawn } from '../support/pageWaits.ts'

const suite = firehoseSuite('arcade-player')

/**
 * The given fields win because they are spread last. They replace whole top-level values: an
 * author passed here takes the place of the built one and is not merged with it.
 */
function post(index: number, fields: Partial<FirehosePost> = {}): FirehosePost {
  return { ...livePost(index), ...fields }
}

/**
 * Only the rate and the total vary. The fixed figures back exact checks: 125 s is drawn as 2:05,
 * and 50 of 200 posts fills a meter to 25%.
 */
function stats(postsPerMinute: number, totalPosts = 200): FirehoseStats {
  return { totalPosts, postsPerMinute, duration: 125, sentimentCounts: { positive: 50, neutral: 100, negative: 50 } }
}

/**
 * One started oscillator, as plain values copied at the moment of the start, so later changes to
 * the oscillator or its context leave the record as it was.
 */
interface Tone {
  frequency: number
  type: string
  state: string
  /** When the tone starts, on the context's clock. */
  at: number
}

/**
 * These are types only. The fields exist in a page once recordAudio or watchShakes has run there,
 * and are undefined otherwise.
 */
declare global {
  interface Window {
    recordedTones: Tone[]
    audioContexts: AudioContext[]
    shakes: number
  }
}

/** Records every tone the page's real audio contexts start, and keeps the contexts at hand. */
function recordAudio() {
  window.recordedTones = []
  window.audioContexts = []
  // The real class is kept and extended, so the page gets a working context that also lands in the
  // list.
  const Real = window.AudioContext
  window.AudioContext = class extends Real {
    constructor(options?: AudioContextOptions) {
      super(options)
      window.audioContexts.push(this)
    }
  }
  // Saved before the prototype is patched, because the replacement calls it; calling this.start
  // there would recurse without end.
  const start = OscillatorNode.prototype.start
  // The patch sits on the prototype, so it also catches oscillators made with createOscillator. It
  // is a plain function because an arrow function would not receive the oscillator as this.
  OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
    // Without a start time the tone begins at once, so the context's current time stands in and
    // the record has a number on the same clock either way.
    window.recordedTones.push({ frequency: this.frequency.value, type: this.type, state: this.context.state, at: when ?? this.context.currentTime })
    start.call(this, when)
  }
}

/**
 * Every new context held suspended until something resumes it: the autoplay rule of a browser with a
 * display, which headless Chromium does not apply.
 */
function holdAudio() {
  // Whatever class is installed at this moment is extended. After recordAudio that is the
  // recording one, so a context is both listed and suspended.
  const Recording = window.AudioContext
  window.AudioContext = class extends Recording {
    constructor(options?: AudioContextOptions) {
      super(options)
      // A constructor cannot wait for the promise, so the state turns to suspended a little later.
      // The test that uses this polls for it.
      void this.suspend()
    }
  }
}

/**
 * Two functions become one script by joining their source text. Source text carries no closure, so
 * both may use only page globals and their own locals; a reference to a constant of this module
 * would fail in the page.
 */
const recordHeldAudio = `(${recordAudio.toString()})();(${holdAudio.toString()})();`

/**
 * Both names go, or code that falls back to the prefixed one would still find sound. The cast
 * makes them optional, as TypeScript allows delete only on optional properties.
 */
function noAudio() {
  const scope = window as { AudioContext?: unknown; webkitAudioContext?: unknown }
  delete scope.AudioContext
  delete scope.webkitAudioContext
}

/**
 * Compared as text, since the score is drawn padded to eight digits: four posts read 00000004.
 */
const score = (page: Page) => page.locator('[data-slot="arcade-score"]').textContent()
const cards = (page: Page) => page.locator('[data-slot="arcade-card"]')
/**
 * Frequencies in the order the start calls were made. The page must have been opened with
 * recordAudio, or there is no list to map.
 */
const tones = (page: Page) => page.evaluate(() => window.recordedTones.map((tone) => tone.frequency))

/** Counts every time the screen starts shaking. */
async function watchShakes(page: Page) {
  await page.evaluate(() => {
    // Counting starts from zero here, so shakes before the call are left out.
    window.shakes = 0
    // The cast hides a null: the screen must already be drawn, or the observe call below throws.
    const screen = document.querySelector('[data-slot="arcade-screen"]') as HTMLElement
    // The observer reports class changes in batches. A batch counts once if the class is present
    // when the callback runs, so the end of a shake adds nothing.
    new MutationObserver(() => {
      if (screen.classList.contains('is-shaking')) window.shakes += 1
    }).observe(screen, { attributes: true, attributeFilter: ['class'] })
  })
}

/**
 * Presses nothing: the text is the sign that the view is connected and ready for posts.
 */
async function play(page: Page) {
  await page.getByText('PRESS START').waitFor()
}

describe('the Arcade view', () => {
  it('shows GAME OVER with a zero score before it connects, then the attract screen', async () => {
    // Refusing comes before the page opens, so that its very first connection attempt fails.
    suite.standIn.live.refuse()
    const { context, page } = await suite.openView('Arcade')
    try {
      await page.getByText('GAME OVER').waitFor()
      expect(await page.getByText('CONNECTION LOST').count()).toBe(1)
      expect(await page.getByText('INSERT COIN TO CONTINUE').count()).toBe(1)
      expect(await page.locator('[data-slot="arcade-final-score"]').textContent()).toBe('FINAL SCORE: 00000000')
      // Exact, because a loose match would also find the words FINAL SCORE on this screen.
      expect(await page.getByText('SCORE', { exact: true }).count()).toBe(0)
      await viewShot(page, 'arcade-game-over')
      // The page is not reloaded: it has to find its way back to the server by itself.
      suite.standIn.live.restore()
      await play(page)
      expect(await page.getByText('INSERT COIN', { exact: true }).count()).toBe(1)
    } finally {
      suite.standIn.live.restore()
      await context.close()
    }
  })

  it.each([
    { width: 'desktop', viewport: DESKTOP },
    { width: 'phone', viewport: PHONE },
  ])('scores 37 posts with 37 pairs of coin tones from its audio context ($width)', async ({ width, viewport }) => {
    const { context, page } = await suite.openView('Arcade', { context: { viewport }, init: recordAudio })
    try {
      await play(page)
      const picture = `${suite.standIn.base}${LIVE_MEDIA_PATH}4.png`
      suite.standIn.live.send('firehose:stats', stats(42))
      // One post at a time, so no tone waits for a voice.
      for (let index = 0; index < 37; index += 1) {
        // Only the 37th post, index 36, carries the picture and the long handle. It is the newest,
        // so its card comes first and the checks below can read it there.
        const extra = index === 36 ? { media: { images: [picture] }, hasImages: true, author: { did: 'did:plc:x', handle: 'a-handle-of-25-characters', avatar: picture } } : {}
        suite.standIn.live.send('firehose:post', post(index, { sentimentScore: index === 36 ? -0.4 : 0, ...extra }))
        // The score counts posts, so index 2 gives 00000003. Waiting for it makes sure one post is
        // drawn before the next is sent.
        await expect.poll(() => score(page)).toBe(String(index + 1).padStart(8, '0'))
        // Longer than the 0.1 s a coin tone lasts.
        await page.waitForTimeout(150)
      }
      // Two tones for each of 37 posts make 74. The list is read again only after the count is
      // reached, so both filters below see the full set.
      await expect.poll(async () => (await tones(page)).length).toBe(74)
      const heard = await tones(page)
      expect(heard.filter((frequency) => frequency === 800)).toHaveLength(37)
      expect(heard.filter((frequency) => frequency === 1200)).toHaveLength(37)
      expect(await page.evaluate(() => window.recordedTones.every((tone) => tone.type === 'square' && tone.state === 'running'))).toBe(true)
      // The same context serves all 37 posts; one context per post would show 37 here.
      expect(await page.evaluate(() => window.audioContexts.length)).toBe(1)

      const newest = cards(page).first()
      // The first 17 characters of the handle and three dots make 20, with the @ in front.
      expect(await newest.locator('.q-arcade__handle').textContent()).toBe('@a-handle-of-25-ch...')
      // The bar shows the size of the sentiment score without its sign: -0.4 fills 40%.
      expect(await newest.locator('.q-arcade__power-fill').evaluate((bar) => (bar as HTMLElement).style.width)).toBe('40%')
      expect(await page.getByText('TIME: 2:05').count()).toBe(1)
      expect(await page.locator('.q-arcade__meter-fill').first().evaluate((bar) => (bar as HTMLElement).style.width)).toBe('25%')
      await newest.locator('img.q-media__image').waitFor()
      await viewShot(page, `arcade-playing-${width}`)
    } finally {
      await context.close()
    }
  })

  it('scores every post of a burst but sounds at most nine coin tones at once, and a shot still sounds', async () => {
    const { context, page } = await suite.openView('Arcade', { init: recordAudio })
    try {
      await play(page)
      // Sent without waiting in between, so the posts pile up and ask for up to 400 coin tones at
      // once.
      for (let index = 0; index < 200; index += 1) suite.standIn.live.send('firehose:post', post(index))
      await expect.poll(() => score(page)).toBe('00000200')
      // The shot has its own frequency, 200, so it can be told from the coin tones of 800 and
      // 1200.
      await cards(page).first().locator('.q-arcade__shoot').click()
      await expect.poll(async () => (await tones(page)).filter((frequency) => frequency === 200).length).toBe(1)
      const started = await page.evaluate(() => window.recordedTones.filter((tone) => tone.frequency !== 200).map((tone) => tone.at))
      // Guards the maximum below: for an empty list Math.max gives -Infinity, which would pass the
      // limit unnoticed.
      expect(started.length).toBeGreaterThan(0)
      // Two tones for each of 200 posts would be 400, so fewer means that some were left out.
      expect(started.length).toBeLessThan(400)
      // Each coin tone lasts 0.1 s: count those still sounding when each one starts.
      const overlapping = started.map((at) => started.filter((other) => other <= at && other > at - 0.1).length)
      // The overlap can only grow when a tone starts, so looking at the starts finds its peak. For
      // starts at 0, 0.05 and 0.12 s, the last one counts itself and the one at 0.05, which makes
      // 2.
      expect(Math.max(...overlapping)).toBeLessThanOrEqual(9)
    } finally {
      await context.close()
    }
  })

  it('shakes for every post at 100.5 posts a minute and never at 100', async () => {
    const { context, page } = await suite.openView('Arcade')
    try {
      await play(page)
      // The limit itself must not shake. The rate goes out before the posts so that it is in force
      // when they are drawn.
      suite.standIn.live.send('firehose:stats', stats(100))
      suite.standIn.live.send('firehose:post', post(1))
      await cards(page).first().waitFor()
      // Installed once the first card is there, since the screen must exist to be observed.
      await watchShakes(page)
      for (let index = 2; index < 5; index += 1) suite.standIn.live.send('firehose:post', post(index))
      await expect.poll(() => score(page)).toBe('00000004')
      // the shake is drawn with the score
      await framesDrawn(page)
      expect(await page.evaluate(() => window.shakes)).toBe(0)

      suite.standIn.live.send('firehose:stats', stats(100.5))
      // Posts 5, 6 and 7 must bring the count to 1, 2 and 3, which is index - 4.
      for (let index = 5; index < 8; index += 1) {
        suite.standIn.live.send('firehose:post', post(index))
        // Each shake has ended before the next post starts one anew.
        await expect.poll(() => page.evaluate(() => window.shakes)).toBe(index - 4)
        await expect.poll(() => page.locator('.q-arcade__screen.is-shaking').count()).toBe(0)
      }
    } finally {
      await context.close()
    }
  })

  it('shoots every card of a cid with a low tone, keeps the score, also while paused, and clears the explosion', async () => {
    const { context, page } = await suite.openView('Arcade', { init: recordAudio })
    try {
      await play(page)
      // Two posts share a cid, with another post between them, so a removal that went by position
      // would take the wrong card.
      suite.standIn.live.send('firehose:post', post(1, { cid: 'bafytwin', text: 'twin one' }))
      suite.standIn.live.send('firehose:post', post(2, { text: 'a bystander' }))
      suite.standIn.live.send('firehose:post', post(3, { cid: 'bafytwin', text: 'twin two' }))
      suite.standIn.live.send('firehose:post', post(4, { text: 'shot while paused' }))
      await expect.poll(() => score(page)).toBe('00000004')

      // Only the second twin is clicked; the first must go with it.
      await cards(page).filter({ hasText: 'twin two' }).getByRole('button', { name: 'Remove post' }).click()
      // Drawn at the next frame.
      await expect.poll(() => page.locator('[data-slot="arcade-explosion"]').count()).toBe(1)
      // Newest first: the post sent last heads the list.
      await expect.poll(() => cards(page).locator('.q-arcade__text').allTextContents()).toEqual(['shot while paused', 'a bystander'])
      expect(await score(page)).toBe('00000004')
      expect((await tones(page)).at(-1)).toBe(200)
      await viewShot(page, 'arcade-explosion')
      await expect.poll(() => page.locator('[data-slot="arcade-explosion"]').count()).toBe(0)

      await page.getByRole('button', { name: 'Pause' }).click()
      // The button's new name shows that the pause has taken effect before the next shot.
      await page.getByRole('button', { name: 'Resume' }).waitFor()
      expect(await page.getByText('▶ START').count()).toBe(1)
      await cards(page).filter({ hasText: 'shot while paused' }).getByRole('button', { name: 'Remove post' }).click()
      await expect.poll(() => cards(page).locator('.q-arcade__text').allTextContents()).toEqual(['a bystander'])
      // One low tone per click, two in all, although the first click removed two cards.
      expect((await tones(page)).filter((frequency) => frequency === 200)).toHaveLength(2)
      // Posts that arrive while paused score nothing.
      suite.standIn.live.send('firehose:post', post(5, { text: 'dropped while paused' }))
      // Events are taken in order, and figures are shown while paused: once these are, the post was seen.
      suite.standIn.live.send('firehose:stats', stats(1, 4321))
      await page.getByText('TOTAL: 4321').waitFor()
      // A post wrongly counted would need a frame to show up, so the score is read only after some
      // have been drawn.
      await framesDrawn(page)
      expect(await score(page)).toBe('00000004')
      expect(await cards(page).count()).toBe(1)
    } finally {
      await context.close()
    }
  })

  it('holds the stars while paused and lets them drift while running', async () => {
    const { context, page } = await suite.openView('Arcade')
    try {
      await play(page)
      // The tops of the stars joined into one string, so a single star that moves changes it.
      const sky = () => page.locator('.q-arcade__star').evaluateAll((stars) => stars.map((star) => (star as HTMLElement).style.top).join())
      expect(await page.locator('.q-arcade__star').count()).toBe(100)
      const first = await sky()
      await expect.poll(sky).not.toBe(first)
      await page.getByRole('button', { name: 'Pause' }).click()
      const held = await sky()
      // Twenty frames give drifting stars time to move, so an unchanged string means they stand
      // still.
      await framesDrawn(page, 20)
      expect(await sky()).toBe(held)
      await page.getByRole('button', { name: 'Resume' }).click()
      await expect.poll(sky).not.toBe(held)
    } finally {
      await context.close()
    }
  })

  it('brings back the same cards and score when a dropped connection returns', async () => {
    const { context, page } = await suite.openView('Arcade')
    try {
      await play(page)
      for (let index = 0; index < 5; index += 1) suite.standIn.live.send('firehose:post', post(index, { text: `kept card ${index}` }))
      await expect.poll(() => score(page)).toBe('00000005')
      // Taken before the drop, to compare both the texts and their order after the return.
      const before = await cards(page).locator('.q-arcade__text').allTextContents()

      // Refusing comes before the drop; the other way round the page could reconnect at once and
      // never show GAME OVER.
      suite.standIn.live.refuse()
      suite.standIn.live.drop()
      await page.getByText('GAME OVER').waitFor()
      expect(await page.locator('[data-slot="arcade-final-score"]').textContent()).toBe('FINAL SCORE: 00000005')
      suite.standIn.live.restore()
      await cards(page).first().waitFor()
      expect(await score(page)).toBe('00000005')
      expect(await cards(page).locator('.q-arcade__text').allTextContents()).toEqual(before)
      // The score must go on from 5 and not merely be drawn again, so one more post has to make it
      // 6.
      suite.standIn.live.send('firehose:post', post(9, { text: 'after the return' }))
      await expect.poll(() => score(page)).toBe('00000006')
    } finally {
      suite.standIn.live.restore()
      await context.close()
    }
  })

  it('resumes sound that the browser held back at the next press in the view', async () => {
    const { context, page } = await suite.openView('Arcade', { init: recordHeldAudio })
    try {
      await play(page)
      suite.standIn.live.send('firehose:post', post(1))
      await expect.poll(() => score(page)).toBe('00000001')
      // The optional chaining lets the poll go on while the page has not made a context yet.
      await expect.poll(() => page.evaluate(() => window.audioContexts[0]?.state)).toBe('suspended')
      // The press lands on the heading, not on a sound control: a click elsewhere in the view is
      // enough to resume.
      await page.getByRole('heading', { name: /BLUESKY/ }).click()
      await expect.poll(() => page.evaluate(() => window.audioContexts[0]?.state)).toBe('running')
      // Marks where the list ends now, so tones from the first post stay out of the comparison. It
      // is passed to the page as an argument because the callback there cannot see this variable.
      const held = await page.evaluate(() => window.recordedTones.length)
      suite.standIn.live.send('firehose:post', post(2))
      await expect.poll(() => page.evaluate((from) => window.recordedTones.slice(from).map((tone) => `${tone.frequency} ${tone.state}`), held)).toEqual(['800 running', '1200 running'])
    } finally {
      await context.close()
    }
  })

  it('plays on in silence where the browser has no audio, and draws an unreadable date without NaN', async () => {
    const { context, page } = await suite.openView('Arcade', { init: noAudio })
    try {
      const errors: string[] = []
      // An uncaught error in the page does not fail a test by itself, so the messages are
      // collected and checked at the end.
      page.on('pageerror', (failure) => errors.push(failure.message))
      await play(page)
      suite.standIn.live.send('firehose:post', post(1, { createdAt: 'not a date' }))
      suite.standIn.live.send('firehose:post', post(2))
      await expect.poll(() => score(page)).toBe('00000002')
      // Shooting would normally sound a tone too, so this covers the second place that has to do
      // without audio.
      await cards(page).first().getByRole('button', { name: 'Remove post' }).click()
      await expect.poll(() => cards(page).count()).toBe(1)
      expect(await page.locator('[data-slot="arcade-view"]').innerText()).not.toContain('NaN')
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })
})
