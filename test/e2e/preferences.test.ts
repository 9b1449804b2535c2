// Display preferences and guided mode in Chromium with the real local storage: what the document root
// carries at start, bad stored values that the browser's class list would refuse, changes that outlive
// a reload, and dwell activation driven by real pointer movement.
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { screenshot } from '../support/browser.ts'
import { browserSuite } from '../support/browserSuite.ts'

const PAGE_DIR = fileURLToPath(new URL('./pages/preferences/', import.meta.url))
const DISPLAY_KEY = 'fallowmere-a11y'
const GUIDED_KEY = 'fallowmere-guided-mode'

/**
 * Both default records are complete, so the toEqual checks against them also fail when a field is
 * added to or dropped from what the page stores.
 */
const displayDefaults = { colorMode: 'dark', fontScale: 1, highContrast: false, reducedMotion: false }
const guidedDefaults = {
  targetSizeFloor: 'standard',
  maxChoicesPerScreen: 'full',
  confirmationStyle: 'automatic',
  extendedTimeouts: false,
  dwellEnabled: false,
  dwellThresholdMs: 1500,
}

const suite = browserSuite(PAGE_DIR)

/**
 * `errors` is a live array: the handler keeps adding uncaught page errors, over reloads too, so
 * tests check it at the end.
 */
interface Opened {
  page: Page
  errors: string[]
}

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready')
}

/** A fresh browser context; `stored` is put in local storage before the page starts. */
async function open(stored: Record<string, string> = {}): Promise<Opened> {
  // A new context has its own empty local storage, so nothing stored by one test reaches the next.
  const context = await suite.browser.newContext({ viewport: { width: 800, height: 600 } })
  const page = await context.newPage()
  const errors: string[] = []
  // Attached before the first navigation, so that errors thrown while the page starts are caught
  // as well.
  page.on('pageerror', (error) => errors.push(error.message))
  await page.goto(suite.site.url)
  await ready(page)
  // Local storage belongs to an origin, so the page must be loaded once before anything can be
  // written. That first start already stores the defaults, which is why the storage is cleared,
  // and the reload then makes the page start from the given values.
  if (Object.keys(stored).length > 0) {
    await page.evaluate((items) => {
      localStorage.clear()
      for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value)
    }, stored)
    await page.reload()
    await ready(page)
  }
  return { page, errors }
}

/**
 * Classes are sorted so that the order of adding them does not matter. The custom properties are
 * read from the inline style and are empty strings when not set there. The font size is the
 * computed one, so it shows whether the style rules really use the scale.
 */
function rootState(page: Page) {
  return page.evaluate(() => {
    const root = document.documentElement
    return {
      classes: [...root.classList].sort(),
      fontScale: root.style.getPropertyValue('--font-scale'),
      accessMode: root.getAttribute('data-access-mode'),
      targetScale: root.style.getPropertyValue('--target-scale'),
      targetMinSize: root.style.getPropertyValue('--target-min-size'),
      rootFontSize: getComputedStyle(root).fontSize,
    }
  })
}

/**
 * A missing key comes back as null. The values are otherwise parsed as they stand, with no
 * defaults filled in.
 */
function storedRecords(page: Page) {
  return page.evaluate(
    ([displayKey, guidedKey]) => ({
      display: JSON.parse(localStorage.getItem(displayKey) ?? 'null') as unknown,
      guided: JSON.parse(localStorage.getItem(guidedKey) ?? 'null') as unknown,
    }),
    [DISPLAY_KEY, GUIDED_KEY],
  )
}

describe('preferences at start', () => {
  it('with nothing stored the root carries the defaults and both records are stored', async () => {
    const { page, errors } = await open()
    expect(await rootState(page)).toEqual({
      classes: ['dark'],
      fontScale: '1',
      accessMode: 'standard',
      targetScale: '1',
      targetMinSize: '44px',
      rootFontSize: '16px',
    })
    expect(await storedRecords(page)).toEqual({ display: displayDefaults, guided: guidedDefaults })
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('stored preferences are put on the root and take effect through the style rules', async () => {
    const { page, errors } = await open({
      [DISPLAY_KEY]: JSON.stringify({ colorMode: 'light', fontScale: 1.3, highContrast: true, reducedMotion: true }),
      [GUIDED_KEY]: JSON.stringify({ targetSizeFloor: 'large' }),
    })
    // The numbers follow from the stored values: 16px times 1.3 is 20.8px, and 60px over the
    // standard 44px is 1.3636.
    expect(await rootState(page)).toEqual({
      classes: ['high-contrast', 'light', 'reduce-motion'],
      fontScale: '1.3',
      accessMode: 'large',
      targetScale: '1.3636363636363635',
      targetMinSize: '60px',
      rootFontSize: '20.8px',
    })
    // Only one guided field was stored; the page fills in the others and writes the full record
    // back.
    expect((await storedRecords(page)).guided).toEqual({ ...guidedDefaults, targetSizeFloor: 'large' })
    await screenshot(page, 'preferences-light-large')
    expect(errors).toEqual([])
    await page.context().close()
  })

  // Chromium's class list refuses an empty or spaced token: taken unchecked, such a stored colour mode
  // threw on every start and left the whole page on the root error panel.
  it.each([
    ['an empty colour mode', { colorMode: '', fontScale: 1.5 }, { classes: ['dark'], fontScale: '1.5' }],
    ['a spaced colour mode', { colorMode: 'dark mode', highContrast: true }, { classes: ['dark', 'high-contrast'], fontScale: '1' }],
    ['a font scale as text', { colorMode: 'auto', fontScale: '1.3' }, { classes: [], fontScale: '1' }],
    ['a font scale out of range', { colorMode: 'light', fontScale: 40 }, { classes: ['light'], fontScale: '1' }],
  ])('%s: the page comes up with that field at its default', async (_name, display, expected) => {
    // Each row pairs a bad field with a good one to show that they are judged separately: in the
    // first, the empty colour mode becomes dark while the scale of 1.5 is kept. A mode of "auto"
    // is valid and adds no class, hence the empty list in the third row.
    const { page, errors } = await open({
      [DISPLAY_KEY]: JSON.stringify(display),
      [GUIDED_KEY]: '{"targetSizeFloor":"giant","dwellThresholdMs":2000',
    })
    const state = await rootState(page)
    expect({ classes: state.classes, fontScale: state.fontScale }).toEqual(expected)
    expect(state.accessMode).toBe('standard')
    // A visible control shows that the page itself was rendered and not an error panel.
    expect(await page.locator('#light').isVisible()).toBe(true)
    // The guided text lacks its closing brace and cannot be parsed, so the whole record falls
    // back: even the plausible threshold of 2000 returns to 1500.
    expect((await storedRecords(page)).guided).toEqual(guidedDefaults)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('the browser does refuse such a class name', async () => {
    const { page } = await open()
    // Checks the premise of the cases above. The error is caught inside the page and only its name
    // is returned, since an uncaught one would make the evaluate itself reject.
    const refused = await page.evaluate(() => {
      try {
        document.documentElement.classList.add('dark mode')
        return null
      } catch (error) {
        return (error as Error).name
      }
    })
    expect(refused).toBe('InvalidCharacterError')
    await page.context().close()
  })

  it('changes are stored at once and hold after a reload', async () => {
    const { page } = await open()
    await page.click('#light')
    await page.click('#max')
    // Read straight after the clicks without polling, so a delayed write would fail here.
    expect(await storedRecords(page)).toEqual({
      display: { ...displayDefaults, colorMode: 'light' },
      guided: { ...guidedDefaults, targetSizeFloor: 'max' },
    })
    await page.reload()
    await ready(page)
    const state = await rootState(page)
    // Storage was checked above; this shows that a new start reads it back and applies it, with
    // 88px as the minimum for "max".
    expect([state.classes, state.accessMode, state.targetMinSize]).toEqual([['light'], 'max', '88px'])
    await page.context().close()
  })
})

describe('dwell activation with a real pointer', () => {
  // A missing attribute also reads as 0, because `Number(null)` is 0.
  const activations = (page: Page) => page.locator('#dwell').getAttribute('data-activations').then(Number)

  // boundingBox gives null for an element that is not visible; throwing here names the cause
  // instead of failing later on a coordinate.
  async function centre(page: Page) {
    const box = await page.locator('#dwell').boundingBox()
    if (!box) throw new Error('no dwell target')
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  }

  it('activates once per hover, again after leaving and entering, never after a short rest', async () => {
    const { page, errors } = await open({ [GUIDED_KEY]: JSON.stringify({ dwellEnabled: true, dwellThresholdMs: 800 }) })
    const { x, y } = await centre(page)
    // Parks the pointer away from the target, so that the next move really enters it.
    await page.mouse.move(5, 5)
    // The rests below are kept on the page's own clock, so a busy machine cannot stretch a short one.
    await page.clock.install()
    // The clock can only be paused at a time still to come, so the target lies a second ahead of
    // the page's present. From then on, timers advance only through runFor.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000))

    await page.mouse.move(x, y, { steps: 5 })
    // Exactly the threshold, so this also pins that a rest of 800 ms is enough.
    await page.clock.runFor(800)
    await page.waitForFunction(() => document.getElementById('dwell')?.getAttribute('data-activations') === '1')
    // resting on and moving within the target is the same hover
    await page.mouse.move(x + 30, y + 10, { steps: 5 })
    // 1500 ms is well past the threshold of 800, so a hover that armed itself again would have
    // counted a second time.
    await page.clock.runFor(1500)
    expect(await activations(page)).toBe(1)

    await page.mouse.move(5, 5, { steps: 5 })
    await page.mouse.move(x, y, { steps: 5 })
    await page.clock.runFor(800)
    await page.waitForFunction(() => document.getElementById('dwell')?.getAttribute('data-activations') === '2')

    // a rest shorter than the threshold activates nothing
    await page.mouse.move(5, 5, { steps: 5 })
    await page.mouse.move(x, y, { steps: 2 })
    // 300 ms on the target and 1200 ms away make 1500. A timer that was not cancelled on leaving
    // would have fired by then and raised the count to 3.
    await page.clock.runFor(300)
    await page.mouse.move(5, 5, { steps: 2 })
    await page.clock.runFor(1200)
    expect(await activations(page)).toBe(2)
    expect(await page.locator('#dwell').getAttribute('data-dwelling')).toBe('false')
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('does nothing while dwell activation is off', async () => {
    // Keeps the same threshold as the test above, so the switch is the only stored difference, and
    // 1500 ms would have been enough to activate.
    const { page } = await open({ [GUIDED_KEY]: JSON.stringify({ dwellEnabled: false, dwellThresholdMs: 800 }) })
    const { x, y } = await centre(page)
    await page.clock.install()
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000))
    await page.mouse.move(x, y, { steps: 5 })
    await page.clock.runFor(1500)
    expect(await activations(page)).toBe(0)
    await page.context().close()
  })
})
