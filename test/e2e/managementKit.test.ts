// The management frame, the destructive-action dialog and the browser's file download in Chromium:
// sizes and focus outlines as the style rules compute them, a long DID on a phone, the dialog's focus
// and its hold on keys that end an input-method composition, and a download that arrives.
import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { screenshot } from '../support/browser.ts'
import { browserSuite } from '../support/browserSuite.ts'
import { framesDrawn } from '../support/pageWaits.ts'

const PAGE_DIR = fileURLToPath(new URL('./pages/managementKit/', import.meta.url))

/**
 * The tests read the site address and the browser from this object when they run, and open() makes
 * a separate context from it per call.
 */
const suite = browserSuite(PAGE_DIR)

/**
 * The errors array stays live: the listeners set up in open() keep adding to it after the call
 * returns. A test therefore checks it last, once the actions that could raise an error are done.
 */
interface Opened {
  page: Page
  errors: string[]
}

/**
 * Each call makes its own browser context, so emulated media, a paused clock or storage from one
 * test cannot reach another. The query goes into the address as given, so callers must pass it
 * already encoded. The caller ends with close().
 */
async function open(query: string, viewport = { width: 1100, height: 800 }, before?: (page: Page) => Promise<void>): Promise<Opened> {
  const context = await suite.browser.newContext({ viewport, acceptDownloads: true })
  const page = await context.newPage()
  const errors: string[] = []
  // Uncaught exceptions and console errors come through two different events. Both listeners are
  // in place before the navigation, so errors raised while the page loads are collected too.
  page.on('pageerror', (error) => errors.push(error.message))
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text())
  })
  // The hook must run before the navigation, because a clock installed here has to be in place
  // when the page's own scripts first set a timer.
  if (before) await before(page)
  await page.goto(`${suite.site.url}/?${query}`)
  // The page itself reports when it is ready. Going on after the navigation alone would let a test
  // look for elements that are not rendered yet.
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready')
  return { page, errors }
}

/**
 * Closing the context rather than the page also ends what was set on the context, and matches the
 * one context that open() made.
 */
async function close(page: Page): Promise<void> {
  await page.context().close()
}

/**
 * The result is a copy taken at the moment of the call, so it has to be read again after further
 * keys or clicks.
 */
function dialogLog(page: Page) {
  return page.evaluate(() => (window as unknown as { dialogLog: { confirms: number; openChanges: boolean[]; pageKeys: string[] } }).dialogLog)
}

/** The colour a CSS colour value computes to on this page, as outlines report theirs. */
function resolvedColour(page: Page, value: string) {
  // A value such as var(--color-ring) or Highlight cannot be compared with a computed outline
  // colour directly. Setting it on a real element lets the browser turn it into the same notation.
  // The element must be in the document for its style to be computed, and is removed again so the
  // page is left as it was.
  return page.evaluate((colour) => {
    const probe = document.createElement('div')
    probe.style.color = colour
    document.body.append(probe)
    const computed = getComputedStyle(probe).color
    probe.remove()
    return computed
  }, value)
}

/**
 * With nothing focused the active element is the body, and this returns the text of the whole
 * page. Where focus is expected to fall back to the page, the test compares elements instead.
 */
const activeLabel = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? null)

describe('management frame in Chromium', () => {
  it('shows the title, the account and keeps a 200-character DID inside a 320 px phone', async () => {
    const { page, errors } = await open('view=frame&session=long', { width: 320, height: 700 })
    expect(await page.title()).toBe('Review content — Quenderlin')
    expect(await page.locator('.q-management-frame__handle').textContent()).toBe('@alice.test')
    const did = await page.locator('.q-management-frame__did').textContent()
    expect(did).toHaveLength(200)
    // A missing account strip counts as Infinity, so it fails the limit below instead of passing
    // unnoticed.
    const widths = await page.evaluate(() => ({
      page: document.documentElement.scrollWidth,
      view: document.documentElement.clientWidth,
      strip: document.querySelector('.q-management-frame__account')?.getBoundingClientRect().right ?? Infinity,
    }))
    // scrollWidth grows past clientWidth as soon as something sticks out sideways, so equal
    // numbers mean the page does not scroll horizontally.
    expect(widths.page).toBe(widths.view)
    // The strip is measured as well, because an ancestor that clips its content could hide an
    // overrun from the page width.
    expect(widths.strip).toBeLessThanOrEqual(320)
    await screenshot(page, 'management-frame-long-did-320px')
    expect(errors).toEqual([])
    await close(page)
  })

  it('without a session shows "@" alone and an empty DID line', async () => {
    const { page, errors } = await open('view=frame&session=none')
    expect(await page.locator('.q-management-frame__handle').textContent()).toBe('@')
    expect(await page.locator('.q-management-frame__did').textContent()).toBe('')
    expect(errors).toEqual([])
    await close(page)
  })

  it('every button of every variant and size, the inputs and the link card are at least 44 px high', async () => {
    const { page } = await open('view=frame&mode=light')
    // Each height travels with the element's label or id, so a failed comparison shows which
    // control is too low. Checkboxes are left out of the selector.
    const heights = await page.locator('.management-workspace :is([data-slot="button"], input:not([type="checkbox"]), select, a)').evaluateAll((elements) =>
      elements.map((element) => [element.getAttribute('aria-label') ?? element.id ?? element.tagName, element.getBoundingClientRect().height]),
    )
    // An empty list would pass the next check without testing anything, so the number of controls
    // found is checked first.
    expect(heights.length).toBeGreaterThan(36)
    expect(heights.filter(([, height]) => Number(height) < 44)).toEqual([])
    await screenshot(page, 'management-frame-light')
    await close(page)
  })

  it('keyboard focus draws a 2 px outline 3 px away, 5 px on a checkbox; forced colours keep the system\'s', async () => {
    const { page } = await open('view=frame')
    // A key press puts the browser into keyboard mode. Without it, the scripted focus() below need
    // not match :focus-visible on buttons and links, and no outline would be drawn.
    await page.keyboard.press('Tab')
    const outline = (selector: string) =>
      page.locator(selector).evaluate((element) => {
        ;(element as HTMLElement).focus()
        // The computed style is live and is read after focus() has taken effect. Its values are
        // copied into a plain object, which can be passed back to the test.
        const style = getComputedStyle(element)
        return { visible: element.matches(':focus-visible'), width: style.outlineWidth, style: style.outlineStyle, offset: style.outlineOffset, colour: style.outlineColor, accent: style.accentColor }
      })
    const ring = await resolvedColour(page, 'var(--color-ring)')
    for (const selector of ['#frame-action', '#frame-input', '#frame-select', '.q-management-link-card']) {
      expect(await outline(selector), selector).toMatchObject({ visible: true, width: '2px', style: 'solid', offset: '3px', colour: ring })
    }
    expect(await outline('#frame-checkbox')).toMatchObject({ visible: true, width: '2px', style: 'solid', offset: '5px' })

    // Highlight is resolved after the switch to forced colours, so that the expected value and the
    // outlines are computed under the same mode.
    await page.emulateMedia({ forcedColors: 'active' })
    const highlight = await resolvedColour(page, 'Highlight')
    const forced = await outline('#frame-checkbox')
    expect(forced.colour).toBe(highlight)
    expect(forced.accent).toBe('auto')
    expect((await outline('#frame-action')).colour).toBe(highlight)
    await close(page)
  })
})

describe('destructive confirmation in Chromium', () => {
  it('opens with focus on Cancel, confirms by the typed word and gives focus back to returnFocusRef', async () => {
    const { page, errors } = await open('view=dialog&word=DELETE&returnTo=1')
    await page.click('#open-dialog')
    await page.waitForSelector('[role="alertdialog"]')
    expect(await activeLabel(page)).toBe('Cancel')
    await page.fill('#destructive-confirm-text', 'DELETE')
    // The opener carries the label "Run cleanup" too, so the last match is taken to reach the
    // button inside the dialog.
    await page.getByRole('button', { name: 'Run cleanup' }).last().click()
    await page.waitForSelector('[role="alertdialog"]', { state: 'detached' })
    // One confirmation and one reported change to closed: confirming must not report the closing
    // twice.
    expect(await dialogLog(page)).toMatchObject({ confirms: 1, openChanges: [false] })
    expect(await activeLabel(page)).toBe('Confirm exact scope')
    expect(errors).toEqual([])
    await close(page)
  })

  it('a removed returnFocusRef leaves the kit\'s default; without one, focus goes back to the opener', async () => {
    const { page } = await open('view=dialog&returnTo=1')
    await page.click('#open-dialog')
    await page.waitForSelector('[role="alertdialog"]')
    // The target disappears while the dialog is open, so at closing time the ref no longer leads
    // to an element in the document.
    await page.evaluate(() => document.getElementById('return-target')?.remove())
    await page.keyboard.press('Escape')
    await page.waitForSelector('[role="alertdialog"]', { state: 'detached' })
    // The kit's default: the dialog names no trigger of its own, so focus falls back to the page.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true)
    await close(page)

    const plain = await open('view=dialog')
    // The opener is focused and pressed by keyboard, so there is a known earlier focus for the
    // dialog to return to.
    await plain.page.focus('#open-dialog')
    await plain.page.keyboard.press('Enter')
    await plain.page.waitForSelector('[role="alertdialog"]')
    await plain.page.keyboard.press('Escape')
    await plain.page.waitForSelector('[role="alertdialog"]', { state: 'detached' })
    expect(await activeLabel(plain.page)).toBe('Run cleanup')
    await close(plain.page)
  })

  it('Escape and Enter during an input-method composition and for two turns after it neither close nor confirm', async () => {
    const { page, errors } = await open('view=dialog&word=DELETE')
    await page.click('#open-dialog')
    await page.waitForSelector('[role="alertdialog"]')
    await page.fill('#destructive-confirm-text', 'DELETE')
    await page.focus('#destructive-confirm-text')
    // Playwright's keyboard has no call for an unfinished composition, so it is started through
    // the DevTools protocol.
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Input.imeSetComposition', { text: 'で', selectionStart: 1, selectionEnd: 1 })
    // If the composition had moved focus away, the keys below would go elsewhere and the test
    // would prove nothing.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('destructive-confirm-text')
    for (const key of ['Escape', 'Enter']) await page.keyboard.press(key)
    expect(await page.locator('[role="alertdialog"]').count()).toBe(1)

    // Keys the page sees in the two turns after the composition ends, as a key that commits a
    // composition arrives: one in the same turn, one in the next.
    await page.evaluate(() => {
      const field = document.getElementById('destructive-confirm-text') as HTMLInputElement
      // A synthetic event has isComposing false unless told otherwise, so the dialog cannot
      // recognise these keys by that flag. They bubble so that handlers on ancestors see them.
      const press = (key: string) => field.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
      field.addEventListener(
        'compositionend',
        () => {
          press('Escape')
          press('Enter')
          // The timeout moves the second pair into a later task, after the handlers of
          // compositionend have finished.
          setTimeout(() => {
            press('Escape')
            press('Enter')
            // The mark is set after the last key, so the wait below cannot end before both pairs
            // were sent.
            document.body.dataset.lateKeys = 'sent'
          }, 0)
        },
        { once: true },
      )
    })
    // Inserting the text commits the open composition, which fires compositionend and with it the
    // listener above.
    await cdp.send('Input.insertText', { text: 'で' })
    await page.waitForFunction(() => document.body.dataset.lateKeys === 'sent')
    // A close set off by mistake would need time to show in the document, so the count is taken
    // after drawing.
    await framesDrawn(page)
    expect(await page.locator('[role="alertdialog"]').count()).toBe(1)
    const log = await dialogLog(page)
    expect(log.pageKeys.filter((key) => key === 'Escape' || key === 'Enter')).toEqual([])
    expect(log).toMatchObject({ confirms: 0, openChanges: [] })

    // Once the composition is over, Escape closes again.
    await page.keyboard.press('Escape')
    await page.waitForSelector('[role="alertdialog"]', { state: 'detached' })
    expect((await dialogLog(page)).openChanges).toEqual([false])
    expect(errors).toEqual([])
    await close(page)
  })

  // Two methods, two modes and two sizes give 2 × 2 × 2 = 8 rows, each combination once.
  it.each([
    ['typed', 'dark', 'desktop'],
    ['typed', 'light', 'phone'],
    ['hold', 'light', 'desktop'],
    ['hold', 'dark', 'phone'],
    ['typed', 'light', 'desktop'],
    ['typed', 'dark', 'phone'],
    ['hold', 'dark', 'desktop'],
    ['hold', 'light', 'phone'],
  ])('screenshot: %s method, %s, %s', async (style, mode, size) => {
    const viewport = size === 'phone' ? { width: 375, height: 740 } : { width: 1100, height: 800 }
    const { page } = await open(`view=dialog&word=DELETE&count=1500&style=${style}&mode=${mode}`, viewport)
    await page.click('#open-dialog')
    await page.waitForSelector('[role="alertdialog"]')
    // The typed variant stops at DEL, so the picture shows the word partly entered.
    if (style === 'hold') await page.check('.q-destructive-confirm__check input')
    else await page.fill('#destructive-confirm-text', 'DEL')
    const buttons = await page.locator('[role="alertdialog"] [data-slot="button"]').evaluateAll((elements) => elements.map((element) => element.getBoundingClientRect().height))
    expect(buttons.filter((height) => height < 44)).toEqual([])
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)
    expect(overflow).toBe(0)
    await screenshot(page, `destructive-confirm-${style}-${mode}-${size}`)
    await close(page)
  })
})

describe('browser download in Chromium', () => {
  it('the file arrives under its name, indented by two spaces; the outcome is "requested" at once; the URL lives 30 s', async () => {
    const start = Date.parse('2026-01-01T00:00:00Z')
    // Passing undefined keeps the default viewport. The clock goes in through the hook, so the
    // page's timers run on it from the start.
    const { page, errors } = await open('view=download', undefined, (p) => p.clock.install({ time: start }))
    // From here on the page's time moves only when the test moves it.
    await page.clock.pauseAt(start + 60_000)
    // The wait for the download starts together with the click, because an event fired before
    // anyone listens would be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#save-json')])
    expect(download.suggestedFilename()).toBe('quenderlin-receipt-job-1.json')
    expect(await page.locator('#outcomes').textContent()).toBe('["requested"]')
    const text = await readFile(await download.path(), 'utf8')
    // Index 1 is the line after the opening brace, the first one that shows the indentation.
    expect(text.split('\n')[1]).toBe('  "version": 1,')
    expect(JSON.parse(text)).toEqual({ version: 1, jobId: 'job-1', entries: [{ uri: 'at://did:plc:x/app.bsky.feed.post/1' }] })

    // Fetching a revoked object URL rejects, which is turned into false here; a live one answers
    // with ok.
    const reads = () =>
      page.evaluate(async () => {
        const url = (window as unknown as { objectUrls: string[] }).objectUrls[0]
        try {
          return (await fetch(url)).ok
        } catch {
          return false
        }
      })
    expect(await reads()).toBe(true)
    // Time stands still between the steps, so 29,999 ms leaves the URL alive and one more makes
    // exactly 30,000 and revokes it.
    await page.clock.runFor(29_999)
    expect(await reads()).toBe(true)
    await page.clock.runFor(1)
    expect(await reads()).toBe(false)
    expect(await page.locator('a[download]').count()).toBe(0)

    const [archive] = await Promise.all([page.waitForEvent('download'), page.click('#save-blob')])
    expect(archive.suggestedFilename()).toBe('bluesky-repo.car')
    // The values 0 and 255 would show a file that had passed through text on its way, since 255 is
    // not a valid UTF-8 byte.
    expect([...(await readFile(await archive.path()))]).toEqual([0, 1, 2, 255])
    // The one failed load is the read of the revoked URL above.
    expect(errors.filter((error) => !error.includes('ERR_FILE_NOT_FOUND'))).toEqual([])
    await close(page)
  })
})
