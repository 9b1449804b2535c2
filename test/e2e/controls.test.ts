// Guided mode's controls in Chromium with the application's style sheet: dwell by a real pointer and a
// press on the demo button, keyboard reach of every choice, the switch's pill and knob as the style
// rules place them (also right to left), the targets under guided mode's floors, and screenshots in
// both colour modes.
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { screenshot } from '../support/browser.ts'
import { browserSuite } from '../support/browserSuite.ts'

/**
 * Resolved against this module's own URL, so the pages are found whatever directory the tests are
 * started from.
 */
const PAGE_DIR = fileURLToPath(new URL('./pages/controls/', import.meta.url))
const DEMO_LABEL = 'Try dwell activation. Rest your pointer here, or press, to activate.'
const IDLE = 'Rest here to try dwell'
const DWELLING = 'Hold still…'
const ACTIVATED = 'Activated — rest again to repeat'
/**
 * Computed styles report colours in this exact "rgb(r, g, b)" spelling, and the tests compare them
 * as strings, so the spaces matter.
 */
const PRIMARY = { dark: 'rgb(61, 155, 255)', light: 'rgb(0, 94, 194)' }
/**
 * The order is part of the contract: the keyboard test expects Tab to reach the radios in this
 * sequence. The ten labels are three target sizes, three choice limits and four activation ways,
 * and each must equal the radio's whole text content.
 */
const OPTIONS = [
  'Standard (44px)', 'Large (60px)', 'Max (88px)',
  'Full', '6 max', '4 max',
  'Automatic', 'Typed', 'Two-step', 'Hold',
]

const suite = browserSuite(PAGE_DIR)

interface Opened {
  page: Page
  errors: string[]
}

/** A fresh context each time, so nothing stored by an earlier page counts. */
async function open(query = '', width = 900): Promise<Opened> {
  // The caller owns this context and ends its test with page.context().close(). The width can be
  // changed per call, while the height stays at 1000.
  const context = await suite.browser.newContext({ viewport: { width, height: 1000 } })
  const page = await context.newPage()
  const errors: string[] = []
  // Both listeners are attached before goto, so errors thrown while the page loads are caught too.
  // The returned array keeps filling afterwards, which is why tests compare it with an empty list
  // as their last check.
  page.on('pageerror', (error) => errors.push(error.message))
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text())
  })
  await page.goto(`${suite.site.url}/?${query}`)
  // Until the page itself writes "ready", its controls may not respond yet. A missing status
  // element gives undefined, which simply keeps the wait going.
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready')
  return { page, errors }
}

/**
 * The page prints its current settings as JSON in #values. Reading them there shows whether a key
 * press changed a choice, not just how a control looks.
 */
const values = (page: Page) => page.locator('#values').textContent().then((text) => JSON.parse(text ?? '{}') as Record<string, unknown>)

function demo(page: Page, id: 'demo-on' | 'demo-off') {
  const button = page.locator(`#${id} [data-slot="dwell-demo-button"]`)
  return {
    button,
    // Everything is read in one evaluate call, so the text and the rectangles belong to the same
    // moment even while the bar is moving.
    state: () =>
      button.evaluate((element) => {
        const bar = element.querySelector('.q-dwell-demo-button__bar') as HTMLElement
        const outer = element.getBoundingClientRect()
        const inner = bar.getBoundingClientRect()
        // clientWidth leaves out the borders, so a fill of 1 means the bar spans the inside of the
        // button. clientLeft is the left border's width: with a 2px border, a bar starting at the
        // inner edge lies 2px from the outer rectangle and startGap comes out as 0.
        return {
          text: element.textContent,
          /** The bar's share of the button's inside, from its start edge. */
          fill: inner.width / element.clientWidth,
          startGap: inner.left - outer.left - element.clientLeft,
          height: outer.height,
        }
      }),
  }
}

async function centre(page: Page, selector: string) {
  // boundingBox gives null for an element that isn't visible, and the error then names the
  // selector. The result is in viewport coordinates, the same ones page.mouse.move takes.
  const box = await page.locator(selector).boundingBox()
  if (!box) throw new Error(`no ${selector}`)
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

/**
 * The knob's gap is measured from both ends of the track, so a test can tell which end it rests at
 * by comparing the two, without pixel values and in either writing direction.
 */
function switchGeometry(page: Page, id: string) {
  return page.locator(`#${id}`).evaluate((element) => {
    const track = element.querySelector('.q-toggle-switch__track') as HTMLElement
    const knob = element.querySelector('.q-toggle-switch__knob') as HTMLElement
    const button = element.getBoundingClientRect()
    const t = track.getBoundingClientRect()
    const k = knob.getBoundingClientRect()
    return {
      checked: element.getAttribute('aria-checked'),
      button: { width: button.width, height: button.height },
      track: { width: t.width, height: t.height, background: getComputedStyle(track).backgroundColor },
      knobFromLeft: k.left - t.left,
      knobFromRight: t.right - k.right,
      knobFromTop: k.top - t.top,
    }
  })
}

describe('the dwell demo button in Chromium', () => {
  it('a real rest fills its bar from the start edge, then it reads activated and keeps saying so', async () => {
    const { page, errors } = await open('dwell=1200')
    const { button, state } = demo(page, 'demo-on')
    // Both demo buttons carry this accessible name, although their visible text is the shorter
    // idle line. That is why later steps find them by container id instead of by name.
    expect(await page.getByRole('button', { name: DEMO_LABEL }).count()).toBe(2)
    const before = await state()
    expect(before).toMatchObject({ text: IDLE, fill: 0 })
    // at least 3.5rem high and as wide as its container
    expect(before.height).toBeGreaterThanOrEqual(56)
    // The comparison is exact: clientWidth is a whole number and includes the parent's padding, so
    // any side padding there or a fractional button width would fail it.
    const widths = await button.evaluate((element) => [element.getBoundingClientRect().width, (element.parentElement as HTMLElement).clientWidth])
    expect(widths[0]).toBe(widths[1])

    // The pointer is parked in the corner first, so the stepped move that follows really enters
    // the button from outside.
    await page.mouse.move(5, 5)
    const { x, y } = await centre(page, '#demo-on [data-slot="dwell-demo-button"]')
    await page.mouse.move(x, y, { steps: 4 })
    // This reads the inline width the bar is heading for, while state() measures the width drawn.
    // The two differ during the easing, and time passes between the calls, so the checks below
    // accept 0.2 to 0.9 although the wait stops between 30 and 70 percent.
    await page.waitForFunction(() => {
      const bar = document.querySelector<HTMLElement>('#demo-on .q-dwell-demo-button__bar')
      const percent = parseFloat(bar?.style.width ?? '0')
      return percent >= 30 && percent <= 70
    })
    const halfway = await state()
    expect(halfway.text).toBe(DWELLING)
    expect(halfway.fill).toBeGreaterThan(0.2)
    expect(halfway.fill).toBeLessThan(0.9)
    expect(Math.abs(halfway.startGap)).toBeLessThan(0.5)
    await screenshot(page, 'controls-dwell-halfway')

    // The expected text is passed as an argument because the function runs inside the page, where
    // this module's constants don't exist.
    await page.waitForFunction((text) => document.querySelector('#demo-on [data-slot="dwell-demo-button"]')?.textContent === text, ACTIVATED)
    // the bar's width eases over 50 ms
    await expect.poll(async () => (await state()).fill).toBeCloseTo(1, 2)
    await screenshot(page, 'controls-dwell-activated')

    await page.mouse.move(5, 5, { steps: 2 })
    // Leaving empties the bar but keeps the activated text. A second rest then fills the bar
    // again, still under that text and not under the "Hold still" one.
    await expect.poll(state).toMatchObject({ text: ACTIVATED, fill: 0 })
    await page.mouse.move(x, y, { steps: 2 })
    await expect.poll(async () => (await state()).fill).toBeGreaterThan(0)
    expect((await state()).text).toBe(ACTIVATED)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('a press activates it, by pointer or keyboard, and with dwell off a rest does nothing', async () => {
    const { page } = await open('dwell=800')
    const off = demo(page, 'demo-off')
    await page.mouse.move(5, 5)
    const { x, y } = await centre(page, '#demo-off [data-slot="dwell-demo-button"]')
    // the rest is kept on the page's own clock, long past the threshold however busy the machine is
    await page.clock.install()
    // pauseAt moves the page's clock forward to the given time and stops it there. A second ahead
    // of the page's own time leaves room for the call to arrive before that moment has passed.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000))
    await page.mouse.move(x, y, { steps: 3 })
    // Runs the page's timers through 1300 ms, 500 ms more than the 800 ms threshold, without
    // waiting in real time.
    await page.clock.runFor(1300)
    expect(await off.state()).toMatchObject({ text: IDLE, fill: 0 })
    // The pointer still rests on the button from the move above, so pressing and releasing here
    // lands on it.
    await page.mouse.down()
    await page.mouse.up()
    expect((await off.state()).text).toBe(ACTIVATED)

    // Moves the pointer off the first button, so that only the keyboard acts on the second. The
    // empty bar checked after Enter shows that a press activates without filling it.
    await page.mouse.move(5, 5)
    const on = demo(page, 'demo-on')
    await on.button.focus()
    await page.keyboard.press('Enter')
    expect(await on.state()).toMatchObject({ text: ACTIVATED, fill: 0 })
    await page.context().close()
  })
})

describe('choices and switches by keyboard', () => {
  it('every option is its own tab stop in order; arrow keys leave focus and choice alone; Space chooses', async () => {
    const { page, errors } = await open()
    const focused: string[] = []
    // Ten options and three switches make 13 presses. Starting from a freshly loaded page, the
    // list matches only if nothing else takes focus before or between them.
    for (let i = 0; i < OPTIONS.length + 3; i++) {
      await page.keyboard.press('Tab')
      focused.push(
        await page.evaluate(() => {
          // Radios are recorded by their text and switches by their id, for example "radio:Full"
          // and "switch:extended".
          const element = document.activeElement as HTMLElement
          const role = element.getAttribute('role')
          return `${role}:${role === 'switch' ? element.id : element.textContent}`
        }),
      )
    }
    expect(focused).toEqual([...OPTIONS.map((label) => `radio:${label}`), 'switch:extended', 'switch:highlight', 'switch:dwell-switch'])

    const large = page.getByRole('radio', { name: 'Large (60px)' })
    await large.focus()
    const before = await values(page)
    // Native radio buttons move both focus and choice with the arrow keys. Here all four arrows
    // must do neither, so focus is checked after each press and the stored values once at the end.
    for (const key of ['ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowUp']) {
      await page.keyboard.press(key)
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Large (60px)')
    }
    expect(await values(page)).toEqual(before)
    expect(await page.getByRole('radio', { checked: true }).allTextContents()).toEqual(['Standard (44px)', 'Full', 'Automatic'])

    await page.getByRole('radio', { name: '6 max' }).focus()
    await page.keyboard.press('Space')
    await page.getByRole('switch', { name: 'Extended timeouts' }).focus()
    await page.keyboard.press('Space')
    expect(await values(page)).toMatchObject({ maxChoicesPerScreen: 6, extendedTimeouts: true })
    expect(await page.getByRole('radio', { name: '6 max' }).getAttribute('aria-checked')).toBe('true')
    // This switch is on from the start and is never pressed here, so it shows that toggling its
    // neighbour left it alone.
    expect(await page.getByRole('switch', { name: 'Highlight Original Poster' }).getAttribute('aria-checked')).toBe('true')
    expect(errors).toEqual([])
    await page.context().close()
  })
})

describe('how the controls look', () => {
  it.each(['dark', 'light'] as const)('%s mode: the pill fills with the primary colour when on, its knob at the end; the chosen option is tinted', async (mode) => {
    const { page, errors } = await open(`mode=${mode}`)
    const off = await switchGeometry(page, 'extended')
    expect(off.checked).toBe('false')
    expect(off.track.background).not.toBe(PRIMARY[mode])
    // Only the order of the gaps is compared: a switch that is off has its knob nearer the left
    // end, one that is on nearer the right.
    expect(off.knobFromLeft).toBeLessThan(off.knobFromRight)
    const on = await switchGeometry(page, 'highlight')
    expect(on.checked).toBe('true')
    expect(on.track.background).toBe(PRIMARY[mode])
    expect(on.knobFromRight).toBeLessThan(on.knobFromLeft)
    // the knob sits as far from the ends as from the top
    expect(Math.abs(on.knobFromRight - on.knobFromTop)).toBeLessThan(0.5)
    expect(on.track.width).toBeGreaterThan(on.track.height)

    // The first group is the target size, with Standard chosen by default. The two unchosen
    // options must therefore share a fully transparent background, which computed styles spell as
    // rgba(0, 0, 0, 0), and the chosen one must differ.
    const backgrounds = await page.locator('[role="radiogroup"]').first().getByRole('radio').evaluateAll((elements) =>
      elements.map((element) => getComputedStyle(element).backgroundColor),
    )
    expect(backgrounds[1]).toBe(backgrounds[2])
    expect(backgrounds[0]).not.toBe(backgrounds[1])
    expect(backgrounds[1]).toBe('rgba(0, 0, 0, 0)')

    await page.getByRole('switch', { name: 'Extended timeouts' }).click()
    // Polled because the new colour need not be in place the moment the click returns.
    await expect.poll(async () => (await switchGeometry(page, 'extended')).track.background).toBe(PRIMARY[mode])
    await screenshot(page, `controls-${mode}`)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('right to left, the knob starts on the right and moves to the left', async () => {
    const { page } = await open('dir=rtl')
    const off = await switchGeometry(page, 'extended')
    const on = await switchGeometry(page, 'highlight')
    expect(off.knobFromRight).toBeLessThan(off.knobFromLeft)
    expect(on.knobFromLeft).toBeLessThan(on.knobFromRight)
    const bar = await page.locator('#demo-on [data-slot="dwell-demo-button"]').evaluate((element) => {
      ;(element.querySelector('.q-dwell-demo-button__bar') as HTMLElement).style.width = '40%'
      // The width is set by hand, so no dwell is needed to see which side the bar grows from. At
      // 40 percent the remaining 60 percent lies on the left, which exceeds 100px once the button
      // is wider than about 167px. The 2px allowed on the right leaves room for a border.
      const outer = element.getBoundingClientRect()
      const inner = (element.querySelector('.q-dwell-demo-button__bar') as HTMLElement).getBoundingClientRect()
      return { gapRight: outer.right - inner.right, gapLeft: inner.left - outer.left }
    })
    expect(bar.gapRight).toBeLessThan(2)
    expect(bar.gapLeft).toBeGreaterThan(100)
    await screenshot(page, 'controls-rtl')
    await page.context().close()
  })

  it.each([
    ['Max (88px)', '1', 88],
    ['Large (60px)', '1.5', 60],
  ])('choosing %s at font scale %s makes every control at least that big, the pill still a pill', async (choice, scale, floor) => {
    const { page, errors } = await open(`mode=light&scale=${scale}`)
    await page.getByRole('radio', { name: choice }).click()
    // The root attribute is checked before measuring, so a choice that never took effect fails
    // here and not as a puzzling size.
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-access-mode'))).toBe(floor === 88 ? 'max' : 'large')
    const sizes = await page.locator('[role="radio"], [role="switch"]').evaluateAll((elements) =>
      elements.map((element) => {
        const rect = element.getBoundingClientRect()
        // The smaller side counts, so a wide but low control can't pass on its width.
        return Math.min(rect.width, rect.height)
      }),
    )
    // Ten radios and three switches. Without this check an empty match would pass, because
    // Math.min of nothing is Infinity.
    expect(sizes).toHaveLength(13)
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(floor)
    const pill = await switchGeometry(page, 'highlight')
    expect(pill.track.width).toBeGreaterThan(pill.track.height * 1.5)
    expect(pill.track.width).toBeLessThanOrEqual(pill.button.width)
    expect(pill.track.height).toBeLessThanOrEqual(pill.button.height)
    expect(pill.knobFromRight).toBeLessThan(pill.knobFromLeft)
    // the demo keeps its own 3.5rem floor when that is more than guided mode's
    const demoHeight = (await demo(page, 'demo-on').state()).height
    // The button's own 56px grows with the font scale. At scale 1 the larger value is 88 against
    // 56, so 88 applies; at 1.5 it is 60 against 84, so the button must reach 84.
    expect(demoHeight).toBeGreaterThanOrEqual(Math.max(floor, 56 * Number(scale)))
    await screenshot(page, `controls-floor-${floor}-scale-${scale}`)
    expect(errors).toEqual([])
    await page.context().close()
  })
})
