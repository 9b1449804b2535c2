// The settings screen in the built app in Chromium, signed in with an app password on the local PDS:
// its sections, each control storing and applying at once on the document root, the screen's own two
// records stored with their defaults on opening, the dwell-time field, the resets, and how it looks.
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signInWithAppPassword } from '../support/appSignIn.ts'
import { screenshot } from '../support/browser.ts'
import { appSuite } from '../support/browserSuite.ts'

/**
 * These four names have to equal the keys the app uses in localStorage. A key that holds nothing
 * reads back as null through stored(), so a renamed key shows up as a failed comparison with null.
 */
const DISPLAY_KEY = 'fallowmere-a11y'
const GUIDED_KEY = 'fallowmere-guided-mode'
const LABELS_KEY = 'fallowmere-content-labels'
const THREAD_KEY = 'fallowmere-thread-settings'
/**
 * Compared with toEqual, so a field added to or dropped from the stored record fails the check.
 * The label tests spread this object and override the single field they changed.
 */
const labelDefaults = { nsfw: 'warn', nudity: 'warn', suggestive: 'show', gore: 'hide', spam: 'hide', impersonation: 'warn' }
const threadDefaults = { defaultSort: 'oldest', collapseThreshold: 5, showDeletedReplies: false, highlightOP: true }

const suite = appSuite('settings')

/**
 * Each call gets a browser context of its own, with separate localStorage and session, so nothing
 * carries over between callers. The caller owns the context and has to close it.
 */
async function signedInContext(viewport = { width: 1280, height: 900 }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await suite.browser.newContext({ viewport })
  const page = await context.newPage()
  await signInWithAppPassword(page, suite.app.url, suite.account.handle, suite.password)
  return { context, page }
}

/**
 * The goto is a full page load, so the app starts again from whatever localStorage holds at that
 * moment. The phone test depends on this after writing its own display record.
 */
async function openSettings(page: Page): Promise<void> {
  await page.goto(`${suite.app.url}/settings`)
  await page.locator('[data-slot="settings-page"]').waitFor()
}

function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((name) => JSON.parse(localStorage.getItem(name) ?? 'null') as unknown, key)
}

/**
 * Reads the three places on the document root where the settings take effect. The classes are
 * sorted so that toEqual doesn't depend on the order in which they were added, and fontScale is
 * the inline value as text, empty when none is set.
 */
function root(page: Page) {
  return page.evaluate(() => ({
    classes: [...document.documentElement.classList].sort(),
    fontScale: document.documentElement.style.getPropertyValue('--font-scale'),
    accessMode: document.documentElement.getAttribute('data-access-mode'),
  }))
}

const section = (page: Page, name: string) => page.getByRole('region', { name })

describe('the settings screen', () => {
  // All tests in this block share one page and run in order. What one test changes is still stored
  // when the next begins, and the reset test at the end builds on those leftovers.
  let context: BrowserContext
  let page: Page

  beforeAll(async () => {
    ;({ context, page } = await signedInContext())
    // Removed after signing in and before the screen opens, so the defaults found by the first
    // test can only have been written since then, not left from an earlier visit.
    await page.evaluate((keys) => keys.forEach((key) => localStorage.removeItem(key)), [LABELS_KEY, THREAD_KEY])
    await openSettings(page)
  })
  // If signing in fails, context was never assigned; the optional call keeps the clean-up from
  // adding a second error on top of the real one.
  afterAll(() => context?.close())

  it('shows its sections in order, the account, and stores its two records with their defaults on opening', async () => {
    expect(await page.title()).toBe('Settings — Quenderlin')
    expect(await page.locator('[data-slot="settings-page"] h2').allTextContents()).toEqual([
      'Account',
      'Color Mode',
      'Text Size',
      'Accessibility',
      'Guided Mode',
      'Content Labels',
      'Thread Display',
    ])
    const card = section(page, 'Account')
    expect(await card.getByText(`@${suite.account.handle}`).count()).toBe(1)
    expect(await card.getByText(suite.account.did, { exact: true }).count()).toBe(1)
    expect(await card.getByText('Connected via App Password').count()).toBe(1)
    expect(await stored(page, LABELS_KEY)).toEqual(labelDefaults)
    expect(await stored(page, THREAD_KEY)).toEqual(threadDefaults)
    await screenshot(page, 'settings-desktop-dark')
  })

  it('each display and guided-mode control stores and applies at once', async () => {
    await page.getByRole('button', { name: 'Light' }).click()
    // A single read without polling: the class has to be on the root by the time the click has
    // returned, which is what "at once" means in these tests.
    expect((await root(page)).classes).toContain('light')
    expect((await root(page)).classes).not.toContain('dark')
    expect(await page.getByRole('button', { name: 'Light' }).getAttribute('aria-pressed')).toBe('true')

    const size = page.getByRole('slider', { name: 'Text size' })
    // The key press goes to the focused element, so the slider needs the focus first. One step
    // right gives 1.15, which appears as the text "1.15" on the root and as a number in the stored
    // record.
    await size.focus()
    await page.keyboard.press('ArrowRight')
    expect((await root(page)).fontScale).toBe('1.15')
    expect(await size.getAttribute('aria-valuetext')).toBe('Large')

    // the row's text flips the switch too
    await section(page, 'Accessibility').getByText('High Contrast', { exact: true }).click()
    await page.getByRole('switch', { name: 'Reduced Motion' }).click()
    expect((await root(page)).classes).toEqual(expect.arrayContaining(['high-contrast', 'reduce-motion']))
    // The whole record is compared, so this covers the four controls used above together: colour
    // mode, text size and both switches.
    expect(await stored(page, DISPLAY_KEY)).toEqual({ colorMode: 'light', fontScale: 1.15, highContrast: true, reducedMotion: true })

    await page.getByRole('radio', { name: 'Max (88px)' }).click()
    expect((await root(page)).accessMode).toBe('max')
    await page.getByRole('radio', { name: '4 max' }).click()
    await page.getByRole('radio', { name: 'Hold' }).click()
    // Only three fields are matched because this record holds more, such as the dwell settings
    // that the next test changes.
    expect(await stored(page, GUIDED_KEY)).toMatchObject({ targetSizeFloor: 'max', maxChoicesPerScreen: 4, confirmationStyle: 'hold' })
    await screenshot(page, 'settings-desktop-light-max-targets')
  })

  it('the dwell-time field and demo show only while dwell is on, from 0.8 to 3.0 seconds', async () => {
    const demo = page.locator('[data-slot="dwell-demo-button"]')
    // A count of 0 means the field is absent from the DOM, not merely hidden, both before dwell is
    // switched on and after it is switched off again.
    expect(await page.locator('#dwell-threshold').count()).toBe(0)
    expect(await demo.count()).toBe(0)
    await page.getByRole('switch', { name: 'Dwell activation' }).click()
    expect(await page.getByText('Dwell time: 1.5 seconds').count()).toBe(1)
    const slider = page.getByRole('slider', { name: 'Dwell time in seconds' })
    await slider.focus()
    // Home and End jump to the slider's lowest and highest value, so both limits are checked
    // without counting steps. The label shows seconds while the record keeps milliseconds: 3.0
    // seconds is stored as 3000.
    await page.keyboard.press('Home')
    expect(await page.getByText('Dwell time: 0.8 seconds').count()).toBe(1)
    expect(await slider.getAttribute('aria-valuetext')).toBe('0.8 seconds')
    await page.keyboard.press('End')
    expect(await page.getByText('Dwell time: 3.0 seconds').count()).toBe(1)
    expect(await demo.count()).toBe(1)
    expect(await stored(page, GUIDED_KEY)).toMatchObject({ dwellEnabled: true, dwellThresholdMs: 3000 })
    await page.getByRole('switch', { name: 'Dwell activation' }).click()
    expect(await page.locator('#dwell-threshold').count()).toBe(0)
    expect(await demo.count()).toBe(0)
  })

  it('content labels and thread display store at once, "Never" as the number 99, with no pressed state on the label buttons', async () => {
    const gore = section(page, 'Content Labels').locator('[data-field="gore"]')
    await gore.getByRole('button', { name: 'Warn' }).click()
    expect(await stored(page, LABELS_KEY)).toEqual({ ...labelDefaults, gore: 'warn' })
    // Counts buttons that carry the attribute at all, whatever its value, so even
    // aria-pressed="false" would make the count 1 and fail the test.
    const pressed = await section(page, 'Content Labels')
      .getByRole('button')
      .evaluateAll((buttons) => buttons.filter((button) => button.hasAttribute('aria-pressed')).length)
    expect(pressed).toBe(0)

    await page.getByRole('combobox', { name: 'Auto-collapse depth' }).selectOption({ label: 'Never' })
    await page.getByRole('combobox', { name: 'Default reply sort' }).selectOption({ label: 'Most liked' })
    await section(page, 'Thread Display').getByText('Show Deleted Replies', { exact: true }).click()
    expect(await stored(page, THREAD_KEY)).toEqual({ ...threadDefaults, collapseThreshold: 99, defaultSort: 'most-liked', showDeletedReplies: true })
    expect(await page.getByRole('switch', { name: 'Show Deleted Replies' }).getAttribute('aria-checked')).toBe('true')
  })

  it('each reset touches only its own stores, and everything holds after a reload', async () => {
    // The earlier tests left max targets, gore on "warn" and a threshold of 99. Those values
    // surviving this reset shows that it changes the display record alone.
    await page.getByRole('button', { name: 'Reset Accessibility' }).click()
    expect(await stored(page, DISPLAY_KEY)).toEqual({ colorMode: 'dark', fontScale: 1, highContrast: false, reducedMotion: false })
    expect((await root(page)).classes).toEqual(['dark'])
    expect((await root(page)).accessMode).toBe('max')
    expect(await stored(page, LABELS_KEY)).toEqual({ ...labelDefaults, gore: 'warn' })
    expect((await stored(page, THREAD_KEY)) as object).toMatchObject({ collapseThreshold: 99 })

    // The reset above put the colour mode back to dark. Choosing Light first makes the display
    // record differ from its defaults, so a second reset that also cleared it would be noticed.
    await page.getByRole('button', { name: 'Light' }).click()
    await page.getByRole('button', { name: 'Reset Preferences' }).click()
    expect(await stored(page, LABELS_KEY)).toEqual(labelDefaults)
    expect(await stored(page, THREAD_KEY)).toEqual(threadDefaults)
    expect((await stored(page, DISPLAY_KEY)) as object).toMatchObject({ colorMode: 'light' })
    expect((await stored(page, GUIDED_KEY)) as object).toMatchObject({ targetSizeFloor: 'max' })

    // A reload builds a new document without classes or attributes set by earlier clicks, so what
    // the root shows afterwards has to come from storage.
    await page.reload()
    await page.locator('[data-slot="settings-page"]').waitFor()
    expect((await root(page)).classes).toEqual(['light'])
    expect((await root(page)).accessMode).toBe('max')
    expect(await page.getByRole('button', { name: 'Light' }).getAttribute('aria-pressed')).toBe('true')
  })
})

describe('the settings screen on a phone', () => {
  it.each(['dark', 'light'] as const)('%s', async (mode) => {
    // The width of 390 is also the limit in the scrollWidth check below, so the two numbers have
    // to change together.
    const { context, page } = await signedInContext({ width: 390, height: 844 })
    try {
      // The function runs inside the page and can't see this file's variables, so the key and the
      // mode are handed over as arguments. The record must be written before openSettings loads
      // the page again.
      await page.evaluate(
        ([key, colorMode]) => localStorage.setItem(key, JSON.stringify({ colorMode, fontScale: 1, highContrast: false, reducedMotion: false })),
        [DISPLAY_KEY, mode] as const,
      )
      await openSettings(page)
      // An exact match on one class also shows that the false values for contrast and motion add
      // no class of their own.
      expect((await root(page)).classes).toEqual([mode])
      // nothing wider than the phone's screen
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390)
      await screenshot(page, `settings-phone-${mode}`)
    } finally {
      await context.close()
    }
  })
})
