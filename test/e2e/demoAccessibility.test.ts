// The full client of `npm start` for keyboard and screen-reader users: axe-core over every route of the
// route table, signed in, in dark and light; the contrast of the colours people rely on most, measured
// from computed colours; and the focus after the drawer closes and after a refused password.
import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { axeViolations, type AxeFinding } from '../support/axe.ts'
import { screenshot } from '../support/browser.ts'
import { textContrast } from '../support/contrast.ts'
import { demoSuite } from '../support/demo.ts'
import { signInWithAppPassword } from '../support/appSignIn.ts'

// as npm start runs it: the AppView, so the timelines and threads show posts, and the live stream, so
// the live views draw their figures
const suite = demoSuite({ appView: true, fullClient: true, liveEventsPerSecond: 4 })
/**
 * Declared as const so that the Mode type follows from the list; a mode added here also runs
 * through every describe.each and it.each built on it.
 */
const MODES = ['dark', 'light'] as const
type Mode = (typeof MODES)[number]

/**
 * The caller closes the returned context. It is returned only once the app's layout is on screen,
 * so callers can navigate straight on as a signed-in user.
 */
async function signedIn(mode: Mode, viewport = { width: 1280, height: 800 }): Promise<{ context: BrowserContext; page: Page }> {
  const { account, appPassword, appServer } = suite.demo
  if (!appServer) throw new Error('The demo started without its app server')
  const context = await suite.browser.newContext({ viewport, colorScheme: mode })
  // An init script runs before the page's own scripts on every navigation, so the stored colour
  // mode is there at first paint. The callback is sent to the page as source, hence mode travels
  // as an argument. It replaces the whole stored entry each time.
  await context.addInitScript((colorMode) => localStorage.setItem('fallowmere-a11y', JSON.stringify({ colorMode })), mode)
  const page = await context.newPage()
  await signInWithAppPassword(page, appServer.base, account.handle, appPassword, undefined, '/home')
  await page.locator('[data-slot="app-layout"]').waitFor()
  return { context, page }
}

/** Every route of the route table, its parameters filled from the demo's own records. */
function routes(): string[] {
  const { account, seeded } = suite.demo
  const post = seeded.records['app.bsky.feed.post'][0].uri
  const list = seeded.records['app.bsky.graph.list'][0].uri
  const feed = `at://${account.did}/app.bsky.feed.generator/demo-posts`
  return [
    ...['/manage', '/manage/profile', '/manage/relationships', '/backups', '/jobs', '/jobs/no-such-job', '/tools'],
    ...['/home', '/top', '/notifications', `/profile/${account.handle}`, `/thread/${encodeURIComponent(post)}`, '/compose', '/chat'],
    ...['/visualize', '/firehose', '/search', '/analytics', '/data', '/content', '/settings', '/feeds', `/feeds/${encodeURIComponent(feed)}`],
    ...['/lists', `/lists/${encodeURIComponent(list)}`, '/bookmarks', '/scheduled', '/cleanup', '/discover', '/no-such-page'],
  ]
}

/** The page has drawn its screen: text in the main area, and no page-wide spinner left. */
async function settled(page: Page): Promise<void> {
  // innerText leaves out hidden text, so a main area that exists but shows nothing still counts as
  // loading. The undefined fills the argument slot before the options.
  await page.waitForFunction(() => {
    const main = document.getElementById('main-content')
    return main !== null && main.innerText.trim() !== '' && main.querySelector('[data-slot="page-loading-spinner"]') === null
  }, undefined, { timeout: 60_000 })
}

describe.each(MODES)('the full client in %s mode', (mode) => {
  it('has no serious or critical axe violation and no label-content-name-mismatch on any route', async () => {
    const { context, page } = await signedIn(mode)
    // Findings are collected by path and checked after the loop, so one run reports every failing
    // route and doesn't stop at the first.
    const found: Record<string, AxeFinding[]> = {}
    for (const path of routes()) {
      await page.goto(`${suite.demo.appServer?.base ?? ''}${path}`)
      await settled(page)
      const violations = await axeViolations(page)
      if (violations.length > 0) found[path] = violations
    }
    // Closed before the assertion, so a failed check doesn't leave the context open.
    await context.close()
    // what it finds is printed whole, so the report names each fault
    if (Object.keys(found).length > 0) console.log(JSON.stringify(found, null, 1))
    expect(found).toEqual({})
  })
})

/**
 * One measurement: open path in the given mode, run before if there is one, then measure target.
 * Both are functions because the table is built before any page exists.
 */
interface ContrastCase {
  name: string
  mode: Mode
  path: string
  target(page: Page): ReturnType<Page['locator']>
  before?(page: Page): Promise<void>
}

const CONTRAST_CASES: ContrastCase[] = [
  ...MODES.map((mode): ContrastCase => ({ name: 'white on a destructive button', mode, path: '/manage', target: (page) => page.locator('#main-content .q-button--destructive').first() })),
  { name: 'the current menu entry', mode: 'light', path: '/settings', target: (page) => page.locator('[data-slot="sidebar"] [aria-current="page"] .q-nav-item__label') },
  { name: 'the current menu entry', mode: 'dark', path: '/settings', target: (page) => page.locator('[data-slot="sidebar"] [aria-current="page"] .q-nav-item__label') },
  ...MODES.map((mode): ContrastCase => ({ name: 'the Settings badge', mode, path: '/settings', target: (page) => page.locator('.q-settings-badge') })),
  ...MODES.map((mode): ContrastCase => ({ name: 'the pressed colour-mode button', mode, path: '/settings', target: (page) => page.locator('.q-settings-mode[aria-pressed="true"]') })),
  ...MODES.map((mode): ContrastCase => ({
    name: 'the Minimal view\'s figure labels',
    mode,
    path: '/firehose',
    // The labels belong to the Minimal tab, so it has to be opened and drawn before target can
    // find them.
    before: async (page) => {
      await page.getByRole('tab', { name: 'Minimal' }).click()
      await page.locator('.q-minimal__figure-label').first().waitFor()
    },
    target: (page) => page.locator('.q-minimal__figure-label').first(),
  })),
]

describe('contrast from computed colours', () => {
  // Each entry becomes a pair of title and case: %s prints the title, for example "the Settings
  // badge (dark)", and the test body uses only the case.
  it.each(CONTRAST_CASES.map((entry) => [`${entry.name} (${entry.mode})`, entry] as const))('%s is at least 4.5:1 (3:1 large)', async (_name, entry) => {
    const { context, page } = await signedIn(entry.mode)
    await page.goto(`${suite.demo.appServer?.base ?? ''}${entry.path}`)
    await settled(page)
    await entry.before?.(page)
    const target = entry.target(page)
    await target.waitFor()
    const measured = await textContrast(target)
    // These are the WCAG AA minimums: 4.5:1 for normal text and 3:1 for large text. The
    // measurement is passed as the message, so a failure shows the values behind the ratio.
    expect(measured.ratio, JSON.stringify(measured)).toBeGreaterThanOrEqual(measured.large ? 3 : 4.5)
    await context.close()
  })

  // This builds its own context and not one from signedIn, because the error appears only to
  // someone who is still signed out. The password field must be there as soon as the page opens,
  // since nothing is clicked to reveal it.
  it.each(MODES)('the sign-in error and destructive text in %s mode', async (mode) => {
    const { account, appServer } = suite.demo
    const context = await suite.browser.newContext({ viewport: { width: 1280, height: 800 }, colorScheme: mode })
    await context.addInitScript((colorMode) => localStorage.setItem('fallowmere-a11y', JSON.stringify({ colorMode })), mode)
    const page = await context.newPage()
    await page.goto(`${appServer?.base ?? ''}/login`)
    await page.getByLabel('Handle').fill(account.handle)
    await page.getByLabel('Password').fill('not-the-password')
    await page.getByRole('button', { name: 'Sign In' }).click()
    const error = page.locator('.q-login__error')
    await error.waitFor()
    // Held to 4.5:1 whatever the text's size, unlike the table above.
    const measured = await textContrast(error)
    expect(measured.ratio, JSON.stringify(measured)).toBeGreaterThanOrEqual(4.5)
    // and the focus is on the field to correct
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe('password')
    await screenshot(page, `demo-sign-in-error-${mode}`)
    await context.close()
  })
})

describe('the focus on a phone', () => {
  it('returns to "Open menu" when Escape closes the drawer', async () => {
    const { context, page } = await signedIn('dark', { width: 390, height: 844 })
    const menu = page.getByRole('button', { name: 'Open menu' })
    // The menu is opened by keyboard, so focus is known to be on this button before the drawer
    // takes it.
    await menu.focus()
    await page.keyboard.press('Enter')
    const drawer = page.getByRole('dialog', { name: 'Quenderlin' })
    await drawer.waitFor()
    await page.keyboard.press('Escape')
    // The drawer must be gone before focus is read. Focus is then polled too, as it may return
    // slightly later.
    await expect.poll(() => drawer.count()).toBe(0)
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Open menu')
    await context.close()
  })
})
