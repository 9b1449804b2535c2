// The force graph and the engagement graph in Chromium, driven by a real pointer: a press that wanders a
// little is a click and one that went further is a drag, Ctrl and the right button leave the view alone,
// zoom stops at its limits, and the engagement card keeps inside the panel near its right edge.
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { screenshot } from '../support/browser.ts'
import { browserSuite } from '../support/browserSuite.ts'
import { drawingAtRest, framesDrawn } from '../support/pageWaits.ts'

const PAGE_DIR = fileURLToPath(new URL('./pages/networkDrawings/', import.meta.url))
const DESKTOP = { width: 1280, height: 860 }
/**
 * Narrow enough that a circle near the right edge leaves no room for the hover card on its right.
 */
const PHONE = { width: 390, height: 780 }

const suite = browserSuite(PAGE_DIR)

interface Opened {
  page: Page
  errors: string[]
}

/**
 * Each call gets its own context, which the caller closes through the page. The returned errors
 * array is the one the listeners keep filling, so a check at the end of a test covers everything
 * since the page began to load.
 */
async function open(query: string, viewport = DESKTOP): Promise<Opened> {
  const context = await suite.browser.newContext({ viewport })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text())
  })
  await page.goto(`${suite.site.url}/?${query}`)
  // Two waits, because the page's ready mark and the first circle are separate conditions, and the
  // measuring below needs both.
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready')
  await page.locator('svg circle').first().waitFor()
  return { page, errors }
}

interface Point {
  x: number
  y: number
}

/** The centre on screen of the circle that `pick` chooses among the drawing's circles inside the panel. */
async function circleCentre(page: Page, pick: 'focus' | 'largest' | 'rightmost' | 'leftmost'): Promise<Point> {
  return page.evaluate((how) => {
    const circles = [...document.querySelectorAll<SVGCircleElement>('svg circle')]
    const panel = document.getElementById('panel')?.getBoundingClientRect()
    if (panel === undefined) throw new Error('no panel')
    // Circles that are cut off by the panel's edge are left out, since their centre might lie
    // where a press cannot reach them. Touching the edge still counts as inside.
    const boxes = circles
      .map((circle) => ({ circle, box: circle.getBoundingClientRect() }))
      .filter(({ box }) => box.left >= panel.left && box.right <= panel.right && box.top >= panel.top && box.bottom <= panel.bottom)
    // The focus is found by its id, the others by comparing boxes; on a tie the earlier circle
    // stays chosen. With no circle inside the panel the focus lookup gives undefined and ends in
    // the error below, while reduce throws by itself.
    const chosen =
      how === 'focus' ? boxes.find((entry) => entry.circle.dataset.id === 'did:plc:author0')
        : how === 'largest' ? boxes.reduce((a, b) => (b.box.width > a.box.width ? b : a))
          : how === 'rightmost' ? boxes.reduce((a, b) => (b.box.right > a.box.right ? b : a))
            : boxes.reduce((a, b) => (b.box.left < a.box.left ? b : a))
    if (chosen === undefined) throw new Error(`no ${how} circle`)
    // Viewport coordinates, the same that the mouse takes: a box starting at 100 and 20 wide gives
    // x = 110.
    return { x: chosen.box.left + chosen.box.width / 2, y: chosen.box.top + chosen.box.height / 2 }
  }, pick)
}

/**
 * The page lists one click per line. Empty text has to be caught first, because splitting it would
 * give a list with one empty string instead of no clicks.
 */
const clicks = (page: Page) => page.locator('#clicks').textContent().then((text) => (text === '' || text === null ? [] : text.split('\n')))
/**
 * Gives null as long as the attribute has not been set, which the tests read as a view that never
 * moved.
 */
const viewTransform = (page: Page) => page.locator('svg > g').first().getAttribute('transform')

/** Presses at `from`, walks the pointer through `path` (offsets from `from`) and releases where it ends. */
async function press(page: Page, from: Point, path: Point[], options: { button?: 'left' | 'right'; ctrl?: boolean } = {}) {
  await page.mouse.move(from.x, from.y)
  // Ctrl goes down before the button and comes up after it, so the whole gesture, release
  // included, happens with the key held.
  if (options.ctrl) await page.keyboard.down('Control')
  await page.mouse.down({ button: options.button ?? 'left' })
  // Every offset counts from the starting point, not from the step before: 6 and then 0 goes out
  // and returns to the start. Three intermediate moves per step make it a walk rather than a jump,
  // and an empty path is a still press.
  for (const step of path) await page.mouse.move(from.x + step.x, from.y + step.y, { steps: 3 })
  await page.mouse.up({ button: options.button ?? 'left' })
  if (options.ctrl) await page.keyboard.up('Control')
}

/** Lets the layout come to rest, so a circle is still where it was measured when it is pressed. */
const settle = (page: Page) => drawingAtRest(page, 'svg circle')

describe('force graph pointer', () => {
  it('a press wandering 4 units is a click; one that went 6 out and back is not', async () => {
    const { page, errors } = await open('drawing=force&graph=thread')
    await settle(page)
    const focus = await circleCentre(page, 'focus')
    // The distances from the start are 2, 4 and about 3.6, so the furthest reach is 4.
    await press(page, focus, [{ x: 2, y: 0 }, { x: 4, y: 0 }, { x: 3, y: 2 }])
    await expect.poll(() => clicks(page)).toEqual(['author0.test'])

    // The pointer ends exactly where it began, so it is the furthest reach of 6, not the final
    // offset, that makes this a drag.
    await press(page, focus, [{ x: 6, y: 0 }, { x: 0, y: 0 }])
    // A click that should not come cannot be polled for. Waiting some frames gives a wrong one
    // time to appear before the list is read.
    await framesDrawn(page)
    expect(await clicks(page)).toEqual(['author0.test'])
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('Ctrl, also with the wheel, and the right button neither click, drag nor move the view', async () => {
    const { page, errors } = await open('drawing=force&graph=thread')
    await settle(page)
    const focus = await circleCentre(page, 'focus')
    // A spot on the background, away from the circles, where a plain press would pan.
    const empty = { x: 60, y: 60 }
    await press(page, focus, [], { ctrl: true })
    await press(page, focus, [{ x: 40, y: 30 }], { ctrl: true })
    await press(page, focus, [], { button: 'right' })
    await press(page, empty, [{ x: 120, y: 80 }], { button: 'right' })
    await press(page, empty, [{ x: 120, y: 80 }], { ctrl: true })
    await page.mouse.move(empty.x, empty.y)
    // The wheel carries no modifier of its own, so the key has to be held around it.
    await page.keyboard.down('Control')
    await page.mouse.wheel(0, -400)
    await page.keyboard.up('Control')
    await framesDrawn(page)
    expect(await clicks(page)).toEqual([])
    expect(await viewTransform(page)).toBeNull()
    // the focus node was never dragged away from the centre it is pinned to
    expect(await circleCentre(page, 'focus')).toEqual(focus)

    // a plain press on the background pans
    await press(page, empty, [{ x: 120, y: 80 }])
    // The same movement that did nothing with Ctrl or the right button now shifts the view by
    // exactly its offset, so the earlier null was not due to a view that ignores this spot.
    expect(await viewTransform(page)).toBe('translate(120,80) scale(1)')
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('zoom stops at 0.1 and at 10', async () => {
    const { page } = await open('drawing=force&graph=thread')
    await page.mouse.move(640, 400)
    // A negative delta zooms in. Forty turns are far more than the limit needs, so the last ones
    // push against it.
    for (let turn = 0; turn < 40; turn++) await page.mouse.wheel(0, -500)
    await expect.poll(() => viewTransform(page)).toMatch(/scale\(10\)$/)
    // From 10 down to 0.1 is a factor of 100, so this way takes more turns.
    for (let turn = 0; turn < 60; turn++) await page.mouse.wheel(0, 500)
    await expect.poll(() => viewTransform(page)).toMatch(/scale\(0\.1\)$/)
    await page.context().close()
  })
})

/** Marks every drawn circle, so a later look can tell whether the drawing was built anew. */
const markCircles = (page: Page) => page.evaluate(() => document.querySelectorAll('svg circle').forEach((circle) => circle.setAttribute('data-mark', '1')))
/**
 * Circles that are built anew lack the mark: a count equal to the total means the drawing was
 * kept, zero means it was replaced.
 */
const markedCircles = (page: Page) => page.locator('svg circle[data-mark]').count()

describe('force graph rebuilds', () => {
  it('a new click handler and a resize keep the drawing; a new scaling mode builds it anew with the focus at the centre', async () => {
    const { page, errors } = await open('drawing=force&graph=thread')
    await settle(page)
    await markCircles(page)
    const total = await page.locator('svg circle').count()
    await page.click('#swap-handler')
    // Reads the drawing's width and the panel's width together, both as strings, so they can be
    // compared directly.
    const framed = () => page.locator('[data-graph="force"]').evaluate((panel) => [panel.querySelector('svg')?.getAttribute('width'), String(panel.clientWidth)])
    const [before] = await framed()
    await page.setViewportSize({ width: 900, height: 700 })
    // The drawing takes the panel's new size, around the same centre, without being built anew.
    await expect.poll(async () => { const [width, panel] = await framed(); return width !== before && width === panel }).toBe(true)
    await framesDrawn(page)
    expect(await markedCircles(page)).toBe(total)
    const focus = await circleCentre(page, 'focus')
    // Thirty units is a drag, so it adds no click. The still press that follows hits the node at
    // its new place and must reach the swapped handler, though the drawing was not rebuilt for it.
    await press(page, focus, [{ x: 30, y: 20 }])
    await press(page, { x: focus.x + 30, y: focus.y + 20 }, [])
    await expect.poll(() => clicks(page)).toEqual(['latest:author0.test'])

    await page.click('#uniform')
    await expect.poll(() => markedCircles(page)).toBe(0)
    const rebuilt = page.locator('svg circle[data-id="did:plc:author0"]')
    expect([await rebuilt.getAttribute('cx'), await rebuilt.getAttribute('cy')]).toEqual(['0', '0'])
    // In the uniform mode every circle but the focus has radius 6, hence one less than the total.
    expect(await page.locator('svg circle[r="6"]').count()).toBe(total - 1)
    expect(errors).toEqual([])
    await page.context().close()
  })
})

describe('engagement graph pointer', () => {
  it('a press without movement opens the post; a press that moved is a drag', async () => {
    const { page, errors } = await open('drawing=engagement&posts=30&prolific=4')
    await settle(page)
    const largest = await circleCentre(page, 'largest')
    await press(page, largest, [])
    await expect.poll(() => clicks(page)).toEqual(['at://did:plc:a0/app.bsky.feed.post/0'])
    await markCircles(page)
    await page.click('#swap-handler')
    // A single unit already counts as movement here, whereas the force graph forgives up to 4.
    await press(page, largest, [{ x: 1, y: 0 }])
    await framesDrawn(page)
    expect(await clicks(page)).toHaveLength(1)
    // the press that moved dragged the node one unit along; a still press there reaches the latest handler
    await press(page, { x: largest.x + 1, y: largest.y }, [])
    await expect.poll(() => clicks(page)).toEqual(['at://did:plc:a0/app.bsky.feed.post/0', 'latest:at://did:plc:a0/app.bsky.feed.post/0'])
    expect(await markedCircles(page)).toBeGreaterThan(0)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('the hover card opens beside the pointer, and to its left near the right edge', async () => {
    for (const [viewport, pick, side] of [[DESKTOP, 'leftmost', 'right'], [PHONE, 'rightmost', 'left']] as const) {
      const { page } = await open('drawing=engagement&posts=30&prolific=4', viewport)
      await settle(page)
      const at = await circleCentre(page, pick)
      // Starts outside the circle and then moves onto it, so the pointer really enters the node
      // instead of appearing on it.
      await page.mouse.move(at.x - 30, at.y - 30)
      await page.mouse.move(at.x, at.y, { steps: 5 })
      const card = page.locator('[data-card="engagement"]')
      await expect.poll(() => card.isVisible()).toBe(true)
      const box = await card.boundingBox()
      if (box === null) throw new Error('the hover card has no box')
      // On the right the card's near edge is its left one, on the left it is its right one; either
      // must clear the pointer.
      if (side === 'right') expect(box.x).toBeGreaterThan(at.x)
      else expect(box.x + box.width).toBeLessThan(at.x)
      expect(await card.textContent()).toContain('@a')
      await screenshot(page, `network-drawings-engagement-hover-${side}`)
      await page.mouse.move(5, 5, { steps: 3 })
      // The card must leave the document altogether, not just be hidden, once the pointer is away.
      await expect.poll(() => card.count()).toBe(0)
      await page.context().close()
    }
  })
})

describe('drawings', () => {
  it.each([
    { name: 'force-thread', query: 'drawing=force&graph=thread' },
    { name: 'force-network', query: 'drawing=force&graph=network&nodes=300&links=600' },
    { name: 'engagement', query: 'drawing=engagement&posts=60&prolific=6' },
  ])('$name on desktop and phone', async ({ name, query }) => {
    // Every size gets a fresh page, so the layout is computed for that panel and not carried over.
    // Three drawings at two sizes give six differently named screenshots.
    for (const [size, viewport] of [['desktop', DESKTOP], ['phone', PHONE]] as const) {
      const { page, errors } = await open(query, viewport)
      await settle(page)
      await screenshot(page, `network-drawings-${name}-${size}`)
      expect(errors).toEqual([])
      await page.context().close()
    }
  })
})
