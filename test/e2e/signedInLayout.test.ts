// The signed-in layout in Chromium with the real providers, signed in with app passwords on the local
// PDS (with the reference AppView behind it for the Android build's unread count): shortcuts and the
// command palette, sidebar, drawer and main area, and the user menu's account switcher.
import { fileURLToPath } from 'node:url'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AccountSession } from '../../src/accounts/accountSession.ts'
import type { SavedAccount } from '../../src/accounts/savedAccounts/accountsContext.ts'
import { appEnvFor, launchChromium, screenshot, serveTestPage, type ServedBuild } from '../support/browser.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'
import { framesDrawn } from '../support/pageWaits.ts'
import { refreshTokenStatus } from '../support/sessionTokens.ts'
import type { Browser } from 'playwright-core'

const PAGE_ROOT = fileURLToPath(new URL('./pages/layout/', import.meta.url))
/**
 * Used in two ways: to read the saved accounts and their sessions back, and to pick the one key
 * whose writes are made to fail in the sign-out test.
 */
const SAVED_KEY = 'quenderlin.web.v2:quenderlin:accounts'
const UNCONFIRMED_MESSAGE = 'Removed locally. Remote revocation could not be confirmed; revoke access in Bluesky settings.'
/**
 * Both the web and the iOS expectations begin with this list, so a change to the workspace entries
 * is made here once. The Android menu has its own order and is written out in its test.
 */
const WORKSPACE_MENU = ['Content', 'Profile & relationships', 'Backups', 'Jobs', 'Tools', 'Settings']
// After the workspace, the other screens the web build serves an app-password session.
const WEB_MENU = [...WORKSPACE_MENU, 'Home', 'Search', 'Compose', 'Notifications', 'Feeds', 'Lists', 'Bookmarks']
/**
 * Order matters here, since the list is compared as a whole. The arrow test also relies on its
 * ends: "Content" comes first and "Keyboard Shortcuts" last. The sidebar's "Compose" is called
 * "New Post" here.
 */
const WEB_COMMANDS = [...WORKSPACE_MENU, 'Home', 'Search', 'New Post', 'Notifications', 'Feeds', 'Lists', 'Bookmarks', 'My Profile', 'Toggle Dark Mode', 'Keyboard Shortcuts']
/**
 * Besides sizing the window, the height places the click outside the palette and is the expected
 * height of the iOS layout.
 */
const DESKTOP = { width: 1280, height: 800 }
const PHONE = { width: 390, height: 780 }

/**
 * Passed to the test page as the platform query parameter of the login address, which is how one
 * served site can stand for all three builds.
 */
type Platform = 'web' | 'android' | 'ios'

/**
 * Shared by every block in the file and filled once, in beforeAll. The accounts live on one PDS,
 * so the records the Android block creates stay there for whatever runs after it.
 */
let net: LocalNetwork
let site: ServedBuild
let browser: Browser
let alice: TestAccount
let bob: TestAccount
let alicePassword: string
let bobPassword: string

beforeAll(async () => {
  // The steps depend on each other: accounts need the running network, app passwords need the
  // accounts, and the served page needs the network's addresses in its environment. Only steps
  // independent of one another run side by side.
  net = await startNetwork({ appView: true })
  ;[alice, bob] = await Promise.all([net.createAccount('alice'), net.createAccount('bob')])
  ;[alicePassword, bobPassword] = await Promise.all([net.createAppPassword(alice), net.createAppPassword(bob)])
  // The AppView's DID only shapes the authorization scope, which these password sign-ins never ask for.
  const { VITE_APPVIEW_SERVICE_DID: _scopeOnly, ...env } = appEnvFor(net, 'http://127.0.0.1')
  ;[site, browser] = await Promise.all([serveTestPage(PAGE_ROOT, { env, net }), launchChromium()])
})

afterAll(async () => {
  // Closed in the reverse direction of use: the browser first, then the site it loads, then the
  // network behind both. The optional calls cover a set-up that stopped halfway.
  await browser?.close()
  await site?.close()
  await net?.close()
})

async function newPage(options: { viewport?: { width: number; height: number }; mode?: 'dark' | 'light' } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: options.viewport ?? DESKTOP })
  if (options.mode) {
    // An init script runs before the page's own scripts on each load, so the app finds the mode on
    // its very first render. It also writes the record again on each later load, replacing
    // whatever the page stored there meanwhile.
    await context.addInitScript((mode) => localStorage.setItem('fallowmere-a11y', JSON.stringify({ colorMode: mode })), options.mode)
  }
  const page = await context.newPage()
  // Uncaught page errors are only printed to the test output; they don't fail a test by
  // themselves.
  page.on('pageerror', (failure) => console.error(`page error: ${failure.message}`))
  return { context, page }
}

/** Signs in with an app password on the sign-in form and waits for the layout. */
async function signIn(page: Page, account: TestAccount, password: string, platform: Platform = 'web'): Promise<void> {
  // A new page starts outside the site and is sent to the login form. A page already on the site
  // is left where it is, because "Add another account" and a failed switch reach the form by
  // themselves; the platform argument then has no effect.
  if (!page.url().startsWith(site.url)) await page.goto(`${site.url}/login?platform=${platform}`)
  await page.waitForURL(/\/login/)
  await page.locator('[data-slot="login-form"]').waitFor()
  const usePassword = page.getByRole('button', { name: 'Use an app password instead' })
  // isVisible answers at once without waiting, so the form has to be on screen before this
  // question makes sense. The button is optional: when it isn't there, the password fields are
  // expected to be shown already.
  if (await usePassword.isVisible()) await usePassword.click()
  await page.getByLabel('Handle').fill(account.handle)
  await page.getByLabel('Password').fill(password)
  await page.getByRole('button', { name: 'Sign In' }).click()
  await page.locator('[data-slot="app-layout"]').waitFor()
  // The layout alone doesn't tell whose it is. Waiting for the handle in the header makes sure
  // that the new account is the active one, which matters when a second account is added.
  await page.locator('[data-slot="page-header"]', { hasText: `Signed in as ${account.handle}` }).first().waitFor()
}

const path = (page: Page) => new URL(page.url()).pathname
const palette = (page: Page) => page.getByRole('dialog', { name: 'Command palette' })
/**
 * Looks for options in the whole page rather than in the palette, so it is meant to be called
 * while the palette is the only list open.
 */
const optionLabels = (page: Page) => page.locator('[role="option"] .q-palette__option-label').allTextContents()
const activeId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? document.activeElement?.tagName ?? null)
const sidebarLabels = (page: Page) => page.locator('[data-slot="sidebar"] nav .q-nav-item__label').allTextContents()

/** A route change inside the app, as a link would make it. */
async function routeTo(page: Page, to: string): Promise<void> {
  // pushState changes the address without firing popstate, so the event is sent by hand to let the
  // router notice the change. No page load happens, and the state held in the page survives.
  await page.evaluate((target) => {
    history.pushState(null, '', target)
    dispatchEvent(new PopStateEvent('popstate'))
  }, to)
  // Path and query are compared together, so "/manage?tab=2" and "/manage" count as different
  // targets.
  await page.waitForURL((url) => url.pathname + url.search === to)
}

/** Opens a plain test page and waits until it is shown and has taken the focus. */
async function openPage(page: Page, to: string): Promise<void> {
  await routeTo(page, to)
  // The pattern is anchored at both ends, so "/manage" doesn't match a page that shows
  // "/manage?tab=2". The question mark is escaped because it would otherwise act as a quantifier.
  await page.locator('[data-slot="where"]', { hasText: new RegExp(`^${to.replace(/[?]/g, '\\?')}$`) }).waitFor()
  // The app moves the focus itself after a route change. Returning before that would let the late
  // move take the focus away from an element the test has just focused.
  await expect.poll(() => activeId(page)).toBe('main-content')
}

describe('the web build on a desktop', () => {
  // One signed-in page serves the whole block, and the tests run in order. The filter test, for
  // example, expects to start on /jobs, where the test before it ended.
  let context: BrowserContext
  let page: Page

  beforeAll(async () => {
    ;({ context, page } = await newPage())
    await signIn(page, alice, alicePassword)
  })

  afterAll(async () => {
    await context?.close()
  })

  it('shows the workspace menu, the header and a focused main area', async () => {
    expect(path(page)).toBe('/manage')
    expect(await sidebarLabels(page)).toEqual(WEB_MENU)
    expect(await page.locator('[data-slot="sidebar"]').getByText('Account management').count()).toBe(1)
    expect(await page.getByRole('group', { name: 'Experimental' }).locator('.q-nav-item__label').allTextContents()).toEqual(['Feeds', 'Lists', 'Bookmarks'])
    // The sidebar's Notifications entry is a link, so searching by the button role finds only a
    // bell in the header, which the Android test does expect.
    expect(await page.getByRole('button', { name: /^Notifications/ }).count()).toBe(0)
    expect(await page.getByRole('button', { name: `Open user menu for ${alice.handle}` }).isVisible()).toBe(true)
    expect(await page.getByRole('button', { name: 'Open menu' }).isVisible()).toBe(false)
    expect(await activeId(page)).toBe('main-content')
    // the current entry is tinted
    expect(await page.locator('.q-nav-item--active').allTextContents()).toEqual(['Content'])
    await screenshot(page, 'layout-desktop-dark')
  })

  it('follows "g" chords within 500 ms only, and ignores Shift+G and Cmd+Shift+K', async () => {
    // The chord's time runs on the page's own clock, held still between keys however busy the machine is.
    await page.clock.install()
    // The clock can only be moved forwards, so the pause is set one second ahead of the page's
    // present time. From there on time passes only through runFor.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000))
    try {
      await page.keyboard.press('g')
      await page.keyboard.press('h')
      await page.waitForURL(`${site.url}/home`)
      await page.keyboard.press('g')
      // 600 ms is past the limit of 500, so the "g" has expired and "s" leads nowhere. Shift+G
      // then starts no chord either, which shows in "n" acting as a shortcut of its own and
      // opening /compose.
      await page.clock.runFor(600)
      await page.keyboard.press('s')
      await page.keyboard.press('Shift+G')
      await page.keyboard.press('n')
      await page.waitForURL(`${site.url}/compose`)
      await page.keyboard.press('Meta+Shift+K')
      // Timers stand still while the clock is paused. Running 200 ms gives a wrongly opened
      // palette the chance to appear before its absence is checked.
      await page.clock.runFor(200)
      expect(await palette(page).count()).toBe(0)
      await page.keyboard.press('g')
      await page.keyboard.press('p')
      await page.waitForURL(`${site.url}/profile/${alice.handle}`)
    } finally {
      // The page is shared with the tests that follow, and their timers would never fire if a
      // failure here left the clock paused.
      await page.clock.resume()
    }
  })

  it('leaves keys to a text field, except Cmd/Ctrl+K', async () => {
    await openPage(page, '/manage')
    const note = page.getByRole('textbox', { name: 'Note' })
    await note.focus()
    // Each of these characters is a shortcut or part of one outside a text field: "n" and "/"
    // navigate, "?" opens the help and "g" then "h" goes home. The unchanged path shows that none
    // of them fired.
    await page.keyboard.type('n/?gh')
    expect(await note.inputValue()).toBe('n/?gh')
    expect(path(page)).toBe('/manage')
    await page.keyboard.press('Control+k')
    await palette(page).waitFor()
    await page.keyboard.press('Escape')
    expect(await palette(page).count()).toBe(0)
    // the focus is back in the field
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe('note')
  })

  it('opens search on "/" and focuses its search field 100 ms later', async () => {
    // The page must be shown within those 100 ms: a first render of the development build can take longer.
    await routeTo(page, '/search')
    await page.getByLabel('Search field', { exact: true }).waitFor()
    await openPage(page, '/manage')
    await page.keyboard.press('/')
    await page.waitForURL(`${site.url}/search`)
    // Polled because the focus arrives on a timer, some time after the address has already
    // changed.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Search field')
  })

  it('"?" opens the help view; Escape goes back to the list, a second one closes and returns the focus', async () => {
    await openPage(page, '/jobs')
    // The sidebar has a link with this name as well. Taking the last one in document order avoids
    // an error for several matches and gives a fixed element for the focus to return to.
    const backups = page.getByRole('link', { name: 'Backups' }).last()
    await backups.focus()
    await page.keyboard.press('?')
    await palette(page).getByRole('heading', { name: 'Keyboard Shortcuts' }).waitFor()
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Back')
    expect(await palette(page).locator('.q-shortcuts__row').count()).toBe(10)
    await screenshot(page, 'palette-help-desktop-dark')
    await page.keyboard.press('Escape')
    // The first Escape only leaves the help view, so the palette is still open with the focus in
    // its search field. The second one closes it and hands the focus back to the link.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('combobox')
    await page.keyboard.press('Escape')
    expect(await palette(page).count()).toBe(0)
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Backups')
  })

  it('filters commands, wraps the arrows, keeps Tab inside and runs the selected one', async () => {
    await page.keyboard.press('Control+k')
    const query = palette(page).getByRole('combobox')
    expect(await optionLabels(page)).toEqual(WEB_COMMANDS)
    await screenshot(page, 'palette-desktop-dark')
    // "car" occurs nowhere in the label "Backups", so this match shows that the filter searches
    // more than the visible text.
    await query.fill('car')
    expect(await optionLabels(page)).toEqual(['Backups'])
    // Blanks alone count as an empty query and bring the whole list back.
    await query.fill('   ')
    expect(await optionLabels(page)).toHaveLength(WEB_COMMANDS.length)
    await query.fill('zzz')
    expect(await palette(page).getByRole('listbox').textContent()).toBe('No results found for "zzz"')
    // With no results there is nothing to select: Enter must neither navigate nor close the
    // palette. The path stays /jobs, and the next fill needs the field to be there still.
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('Enter')
    expect(path(page)).toBe('/jobs')
    await query.fill('')
    // Clearing the query selects the first entry again. Arrow up from there wraps to the last one,
    // Keyboard Shortcuts, and arrow down from the last wraps back to the first, cmd-manage.
    await page.keyboard.press('ArrowUp')
    expect(await palette(page).locator('[aria-selected="true"]').textContent()).toContain('Keyboard Shortcuts')
    expect(await query.getAttribute('aria-activedescendant')).toBe('cmd-shortcuts')
    await page.keyboard.press('ArrowDown')
    expect(await query.getAttribute('aria-activedescendant')).toBe('cmd-manage')
    // Both directions are tried in each round, and the focus is checked after every single key
    // press, so a brief step outside the dialog is caught too.
    for (let presses = 0; presses < 3; presses += 1) {
      await page.keyboard.press('Tab')
      expect(await page.evaluate(() => Boolean(document.activeElement?.closest('[role="dialog"]')))).toBe(true)
      await page.keyboard.press('Shift+Tab')
      expect(await page.evaluate(() => Boolean(document.activeElement?.closest('[role="dialog"]')))).toBe(true)
    }
    await query.fill('backups')
    await page.keyboard.press('Enter')
    await page.waitForURL(`${site.url}/backups`)
    expect(await palette(page).count()).toBe(0)
  })

  it('closes on a click outside, not inside; Toggle Dark Mode twice leaves the root as it was', async () => {
    await page.keyboard.press('Control+k')
    await palette(page).locator('.q-palette__footer').click()
    expect(await palette(page).count()).toBe(1)
    // With a window 800 high this clicks at (10, 790), the lower left corner, well away from the
    // dialog.
    await page.mouse.click(10, DESKTOP.height - 10)
    expect(await palette(page).count()).toBe(0)

    const classes = () => page.evaluate(() => document.documentElement.className)
    const before = await classes()
    // The two expected values are worked out from the class before the first toggle. Starting in
    // dark mode they are false, then true; starting in light mode, true, then false.
    for (const expectDark of [!before.includes('dark'), before.includes('dark')]) {
      await page.keyboard.press('Control+k')
      await palette(page).getByRole('option', { name: /Toggle Dark Mode/ }).click()
      expect(await palette(page).count()).toBe(0)
      expect((await classes()).split(' ').includes('dark')).toBe(expectDark)
    }
    expect(await classes()).toBe(before)
  })

  it('moves the focus to the main area on a new path, not on a new query', async () => {
    await openPage(page, '/manage')
    const sameTab = page.getByRole('link', { name: 'Same page, other tab' })
    await sameTab.click()
    await page.waitForURL(`${site.url}/manage?tab=2`)
    // Read at once after the address changed: the path is still /manage, so the focus has to stay
    // on the clicked link. The sidebar link after it changes the path, and only then does the main
    // area take the focus.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Same page, other tab')
    await page.locator('[data-slot="sidebar"]').getByRole('link', { name: 'Backups' }).click()
    await page.waitForURL(`${site.url}/backups`)
    await expect.poll(() => activeId(page)).toBe('main-content')
  })

  it('draws full-bleed pages without inner spacing and keeps the chrome while a page loads', async () => {
    const padding = () => page.locator('#main-content').evaluate((main) => getComputedStyle(main).padding)
    await openPage(page, '/firehose')
    expect(await padding()).toBe('0px')
    await openPage(page, '/visualize')
    expect(await padding()).toBe('0px')
    await openPage(page, '/manage')
    expect(await padding()).toBe('24px')
    // Uses routeTo because openPage would wait for the finished page, and the spinner could be
    // gone by then.
    await routeTo(page, '/slow')
    await page.locator('#main-content [data-slot="page-loading-spinner"]').waitFor()
    expect(await page.locator('[data-slot="app-header"]').isVisible()).toBe(true)
    await page.getByRole('heading', { name: 'Slow page' }).waitFor()
  })

  it('collapses the sidebar only for a stored "true", and keeps the choice', async () => {
    const collapsed = () => page.locator('[data-slot="sidebar"]').getAttribute('data-collapsed')
    // The reload matters because the flag is read when the layout mounts. Only the exact text
    // "true" collapses the sidebar; "1" and "TRUE" leave it open. The last round ends expanded,
    // which the Collapse button below needs.
    for (const [stored, expected] of [['true', 'true'], ['1', 'false'], ['TRUE', 'false']]) {
      await page.evaluate((value) => localStorage.setItem('quenderlin-sidebar-collapsed', value), stored)
      await page.reload()
      await page.locator('[data-slot="sidebar"]').waitFor()
      expect(await collapsed()).toBe(expected)
    }
    // the mount writes the flag back in its own form
    expect(await page.evaluate(() => localStorage.getItem('quenderlin-sidebar-collapsed'))).toBe('false')
    await page.getByRole('button', { name: 'Collapse sidebar' }).click()
    expect(await collapsed()).toBe('true')
    expect(await page.evaluate(() => localStorage.getItem('quenderlin-sidebar-collapsed'))).toBe('true')
    // Collapsed, the link carries its name in the title attribute, so a pointer resting on it
    // still reveals where it leads.
    expect(await page.locator('[data-slot="sidebar"]').getByRole('link', { name: 'Backups' }).getAttribute('title')).toBe('Backups')
    await screenshot(page, 'layout-desktop-collapsed')
    await page.getByRole('button', { name: 'Expand sidebar' }).click()
  })
})

describe('on a phone', () => {
  it.each(['light', 'dark'] as const)('in %s mode offers the menu in a drawer that an entry closes, and the user menu', async (mode) => {
    const { context, page } = await newPage({ viewport: PHONE, mode })
    try {
      await signIn(page, alice, alicePassword)
      expect(await page.locator('[data-slot="sidebar"]').isVisible()).toBe(false)
      await screenshot(page, `layout-phone-${mode}`)
      await page.getByRole('button', { name: 'Open menu' }).click()
      const drawer = page.getByRole('dialog', { name: 'Quenderlin' })
      await drawer.waitFor()
      expect(await drawer.locator('[data-slot="sheet-description"]').textContent()).toBe('Account management')
      expect(await drawer.getByRole('navigation', { name: 'Main navigation' }).locator('.q-nav-item__label').allTextContents()).toEqual(WEB_MENU)
      await screenshot(page, `drawer-phone-${mode}`)
      await drawer.getByRole('link', { name: 'Backups' }).click()
      await page.waitForURL(`${site.url}/backups`)
      // Polled because the drawer may stay in the DOM for a moment after the address has changed.
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0)

      await page.getByRole('button', { name: `Open user menu for ${alice.handle}` }).click()
      // This item opens the account list inside the menu rather than starting a sign-in. It has
      // this name while one account is saved and reads "Accounts (2)" with two.
      await page.getByRole('menuitem', { name: 'Add Account' }).click()
      // with one account saved: no switch heading, only the current account and "Add another account"
      expect(await page.getByText('Switch Account').count()).toBe(0)
      expect(await page.locator('[data-slot="current-account"]').textContent()).toBe(`@${alice.handle}`)
      await screenshot(page, `user-menu-phone-${mode}`)
      await page.keyboard.press('Escape')

      await page.keyboard.press('Control+k')
      await palette(page).waitFor()
      await screenshot(page, `palette-phone-${mode}`)
      await page.keyboard.press('Escape')

      await page.getByRole('button', { name: `Open user menu for ${alice.handle}` }).click()
      await page.getByRole('menuitem', { name: 'Sign out of your account' }).click()
      await page.waitForURL(`${site.url}/login`)
    } finally {
      await context.close()
    }
  })
})

describe('a window that widens with the drawer open', () => {
  it('closes the drawer, so the sidebar and the page answer again', async () => {
    const { context, page } = await newPage({ viewport: PHONE })
    try {
      await signIn(page, alice, alicePassword)
      await page.getByRole('button', { name: 'Open menu' }).click()
      await page.getByRole('dialog', { name: 'Quenderlin' }).waitFor()
      await page.setViewportSize(DESKTOP)
      // Playwright clicks only once the target can receive the pointer, so an overlay left over
      // from the drawer would make this click time out.
      await page.locator('[data-slot="sidebar"]').getByRole('link', { name: 'Jobs' }).click()
      await page.waitForURL(`${site.url}/jobs`)
      expect(await page.getByRole('dialog').count()).toBe(0)
    } finally {
      await context.close()
    }
  })
})

describe('on a desktop in light mode', () => {
  it('shows the layout, the user menu and the palette', async () => {
    const { context, page } = await newPage({ mode: 'light' })
    try {
      await signIn(page, alice, alicePassword)
      expect(await page.evaluate(() => document.documentElement.classList.contains('light'))).toBe(true)
      await screenshot(page, 'layout-desktop-light')
      await page.getByRole('button', { name: `Open user menu for ${alice.handle}` }).click()
      await page.getByRole('menuitem', { name: /^Accounts \(|^Add Account$/ }).click()
      await screenshot(page, 'user-menu-desktop-light')
      await page.keyboard.press('Escape')
      await page.keyboard.press('Control+k')
      await palette(page).getByRole('combobox').fill('o')
      await screenshot(page, 'palette-desktop-light')
    } finally {
      await context.close()
    }
  })
})

describe('the account switcher with two accounts', () => {
  let context: BrowserContext
  let page: Page
  // A function rather than a fixed locator, because page is assigned only in beforeAll. The
  // pattern fits whichever account is active, which changes during these tests.
  const userMenu = () => page.getByRole('button', { name: /^Open user menu for / })

  async function openAccounts(): Promise<void> {
    // Expects a closed menu, since this click would close an open one. That is why tests that
    // leave the menu open end with Escape.
    await userMenu().click()
    const toggle = page.getByRole('menuitem', { name: /^Accounts \(|^Add Account$/ })
    // The list can already be expanded, and another click would collapse it, so the toggle is
    // pressed only when needed.
    if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click()
  }

  const saved = () =>
    page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]') as SavedAccount[], SAVED_KEY)
  // The account must be saved at the time of the call; for an unknown DID find gives undefined,
  // and reading its session throws.
  const savedSession = async (did: string): Promise<AccountSession> => (await saved()).find((entry) => entry.did === did)!.session

  beforeAll(async () => {
    ;({ context, page } = await newPage())
    await signIn(page, alice, alicePassword)
    // Alice signs in first and Bob is added from her menu, so the block starts with both saved and
    // Bob active. The first test can therefore switch to Alice.
    await openAccounts()
    await page.getByRole('menuitem', { name: 'Add another account' }).click()
    await signIn(page, bob, bobPassword)
  })

  afterAll(async () => {
    await context?.close()
  })

  it('switches after the guard took the layout away, and lands on "/"', async () => {
    await openAccounts()
    expect(await page.getByRole('menuitem', { name: 'Accounts (2)' }).getAttribute('aria-expanded')).toBe('true')
    await page.getByText('Switch Account').waitFor()
    await screenshot(page, 'user-menu-two-accounts-desktop-dark')
    // The loading state may last less than the gap between two polls, so an observer installed
    // before the switch records it. The flag sits on window and would be lost in a full page load,
    // so reading it afterwards also shows that the app switched without one.
    await page.evaluate(() => {
      const seen = { guard: false }
      ;(window as unknown as { guardSeen: typeof seen }).guardSeen = seen
      new MutationObserver(() => {
        if (document.querySelector('[data-slot="guard-loading"]')) seen.guard = true
      }).observe(document.body, { childList: true, subtree: true })
    })
    // An exact name is needed because the item "Remove @" with the same handle contains this text
    // as well.
    await page.getByRole('menuitem', { name: `@${alice.handle}`, exact: true }).click()
    await page.waitForURL(`${site.url}/`)
    await expect.poll(() => userMenu().getAttribute('aria-label')).toBe(`Open user menu for ${alice.handle}`)
    expect(await page.evaluate(() => (window as unknown as { guardSeen: { guard: boolean } }).guardSeen.guard)).toBe(true)
    expect(path(page)).toBe('/')
  })

  it('sends a failing switch to sign-in with the handle filled in', async () => {
    // Both calls that could refresh or confirm Bob's session are cut off, so the switch can't
    // complete. His entry stays saved, and the next test removes it.
    await page.route(/\/xrpc\/com\.atproto\.server\.(refreshSession|getSession)/, (route) => route.abort('connectionrefused'))
    try {
      await openAccounts()
      await page.getByRole('menuitem', { name: `@${bob.handle}`, exact: true }).click()
      await page.waitForURL(`${site.url}/login`)
      // The handle travels to the form through sessionStorage. Checking that the entry is gone
      // afterwards makes sure a later visit to the form isn't filled in from it.
      await expect.poll(() => page.getByLabel('Handle').inputValue()).toBe(bob.handle)
      expect(await page.evaluate(() => sessionStorage.getItem('quenderlin:switch_handle'))).toBeNull()
    } finally {
      await page.unroute(/\/xrpc\/com\.atproto\.server\.(refreshSession|getSession)/)
    }
    // Signs Alice in again once the requests work, because the following tests need her active and
    // Bob as the other account.
    await signIn(page, alice, alicePassword)
  })

  it('removes the other account: its row goes and the PDS refuses its refresh token', async () => {
    // Taken before the removal, which deletes the entry holding Bob's tokens. Without this copy
    // there would be nothing left to try against the PDS.
    const bobSession = await savedSession(bob.did)
    await openAccounts()
    await page.getByRole('menuitem', { name: `Remove @${bob.handle}` }).click()
    await expect.poll(() => page.getByRole('menuitem', { name: `@${bob.handle}`, exact: true }).count()).toBe(0)
    expect(await page.getByText('Switch Account').count()).toBe(0)
    expect((await saved()).map((entry) => entry.did)).toEqual([alice.did])
    // Polled because the row can disappear before the revocation has reached the PDS. A status of
    // 400 means the refresh token is refused, while a live one gives 200 in the next test.
    await expect.poll(() => refreshTokenStatus(net, bobSession.refreshJwt)).toBe(400)
    await page.keyboard.press('Escape')
  })

  it('says so when the PDS cannot confirm the revocation of a removed account', async () => {
    await openAccounts()
    // The previous test removed Bob, so he is added again here. That makes him the active account
    // and Alice the one to be removed.
    await page.getByRole('menuitem', { name: 'Add another account' }).click()
    await signIn(page, bob, bobPassword)
    const aliceSession = await savedSession(alice.did)
    // the PDS is out of reach from here on
    await page.route(`${net.pdsUrl}/**`, (route) => route.abort('connectionrefused'))
    try {
      await openAccounts()
      await page.getByRole('menuitem', { name: `Remove @${alice.handle}` }).click()
      // The failed request doesn't undo the local part: the message appears and Alice's entry is
      // gone from storage, though her refresh token still works afterwards.
      await expect.poll(() => page.locator('[data-slot="account-switcher"] [role="alert"]').textContent()).toBe(UNCONFIRMED_MESSAGE)
      expect((await saved()).map((entry) => entry.did)).toEqual([bob.did])
      await screenshot(page, 'user-menu-revocation-unconfirmed')
    } finally {
      await page.unroute(`${net.pdsUrl}/**`)
    }
    // the tokens are indeed still live
    expect(await refreshTokenStatus(net, aliceSession.refreshJwt)).toBe(200)
    await page.keyboard.press('Escape')
  })

  it('ends a failing sign-out on the sign-in screen and logs it', async () => {
    const logged: string[] = []
    page.on('console', (message) => {
      if (message.type() === 'error') logged.push(message.text())
    })
    // Replaces setItem for the whole page so that writing the saved accounts fails as it does when
    // storage is full. Other keys go through to the real method, called with the original storage
    // object. The replacement lasts until the document is loaded anew.
    await page.evaluate((key) => {
      const setItem = Storage.prototype.setItem
      Storage.prototype.setItem = function (name: string, value: string) {
        if (name === key) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
        return setItem.call(this, name, value)
      }
    }, SAVED_KEY)
    await userMenu().click()
    await page.getByRole('menuitem', { name: 'Sign out of your account' }).click()
    await page.waitForURL(`${site.url}/login`)
    // Console messages reach the test process separately from the navigation, so the log line may
    // arrive after the address has changed.
    await expect.poll(() => logged.some((line) => line.startsWith('Logout error:'))).toBe(true)
  })
})

describe('the iOS build', () => {
  it('answers only Cmd/Ctrl+K, offers no My Profile, lists one shortcut and keeps the safe areas', async () => {
    const { context, page } = await newPage()
    try {
      await page.goto(`${site.url}/login?platform=ios`)
      await signIn(page, alice, alicePassword, 'ios')
      const start = path(page)
      for (const key of ['g', 'h', 'n', '/', '?']) await page.keyboard.press(key)
      // The checks below expect that nothing happened, and read at once they could pass before a
      // late navigation or palette shows up.
      await framesDrawn(page)
      expect(path(page)).toBe(start)
      expect(await palette(page).count()).toBe(0)
      await page.keyboard.press('Meta+k')
      // Compared with the web list, New Post, Notifications and My Profile are missing; the rest
      // keeps its order.
      expect(await optionLabels(page)).toEqual([...WORKSPACE_MENU, 'Home', 'Search', 'Feeds', 'Lists', 'Bookmarks', 'Toggle Dark Mode', 'Keyboard Shortcuts'])
      await palette(page).getByRole('option', { name: /Keyboard Shortcuts/ }).click()
      // Label and key are separate elements, and textContent joins them without a space, hence
      // "Command paletteCmd+K".
      expect(await palette(page).locator('.q-shortcuts__row').allTextContents()).toEqual(['Command paletteCmd+K'])
      // The help view is open, so the first press returns to the list and the second closes the
      // palette.
      await page.keyboard.press('Escape')
      await page.keyboard.press('Escape')

      const spacing = () =>
        page.locator('#main-content').evaluate((main) => {
          const style = getComputedStyle(main)
          return [style.paddingTop, style.paddingRight, style.paddingBottom, style.paddingLeft].join(' ')
        })
      // The order is top, right, bottom, left. On the full-bleed page only the top value drops
      // from 24px to 0; the other three stay, unlike the web build, where all four become 0.
      expect(await spacing()).toBe('24px 12px 16px 12px')
      await openPage(page, '/firehose')
      expect(await spacing()).toBe('0px 12px 16px 12px')
      expect(await page.locator('[data-slot="app-layout"]').evaluate((layout) => layout.getBoundingClientRect().height)).toBe(DESKTOP.height)
    } finally {
      await context.close()
    }
  })
})

describe('the Android build', () => {
  // The first count above 99, so the smallest one for which the badge has to shorten the number.
  const UNREAD = 100

  beforeAll(async () => {
    const create = (account: TestAccount, collection: string, record: Record<string, unknown>) =>
      net.xrpcPost<{ uri: string; cid: string }>('com.atproto.repo.createRecord', { repo: account.did, collection, record }, account.accessJwt)
    const now = () => new Date().toISOString()
    const posts: { uri: string; cid: string }[] = []
    for (let index = 0; index < UNREAD; index += 1) posts.push(await create(alice, 'app.bsky.feed.post', { text: `post ${index}`, createdAt: now() }))
    // Alice writes 100 posts and Bob likes each of them once, which gives her 100 notifications
    // from someone else. The records are created one after another, each with its author's own
    // token.
    for (const post of posts) await create(bob, 'app.bsky.feed.like', { subject: post, createdAt: now() })
    // Awaited before any page opens, since the unread count comes from what the AppView has taken
    // in by then.
    await net.processAll()
  })

  it('shows the client menu with "99+" for 100 unread; sidebar and header poll on their own', async () => {
    const { context, page } = await newPage()
    const counts: string[] = []
    // Answered requests only: the development build's double mount aborts the first set-up's requests.
    page.on('requestfinished', (request) => {
      if (new URL(request.url()).pathname === '/xrpc/app.bsky.notification.getUnreadCount') counts.push(request.url())
    })
    try {
      // Lets the test hide and show the page without a real tab change: the getter reports the
      // chosen state, and setHidden sends the event the app listens for. It has to be in place
      // before the app's scripts run.
      await page.addInitScript(() => {
        let hidden = false
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') })
        ;(window as unknown as { setHidden(next: boolean): void }).setHidden = (next) => {
          hidden = next
          document.dispatchEvent(new Event('visibilitychange'))
        }
      })
      await signIn(page, alice, alicePassword, 'android')
      expect(await sidebarLabels(page)).toEqual([
        ...['Home', 'Top', 'Search', 'Compose', 'Notifications', 'Content', 'Cleanup', 'Visualize', 'Settings'],
        // then the other screens the build serves
        ...['Content', 'Profile & relationships', 'Backups', 'Jobs', 'Tools'],
        ...['Chat', 'Discover', 'Feeds', 'Lists', 'Bookmarks', 'Scheduled', 'Analytics', 'Data', 'Firehose'],
      ])
      expect(await page.locator('[data-slot="sidebar"]').getByText('Bluesky Client').count()).toBe(1)
      // The accessible name gives the exact number, 100, while the visible text is cut to "99+".
      const bell = page.getByRole('button', { name: `Notifications (${UNREAD} unread)` })
      await bell.waitFor()
      expect(await bell.textContent()).toBe('99+')
      expect(await page.locator('[data-slot="sidebar"] [data-nav-id="notifications"] .q-nav-badge').textContent()).toBe('99+')
      // One answered request from the sidebar and one from the header. Becoming visible again
      // makes each of them ask once more, so the total goes from 2 to 4.
      await expect.poll(() => counts.length).toBe(2)
      await screenshot(page, 'layout-android-badges')

      await page.evaluate(() => (window as unknown as { setHidden(next: boolean): void }).setHidden(true))
      await page.evaluate(() => (window as unknown as { setHidden(next: boolean): void }).setHidden(false))
      await expect.poll(() => counts.length).toBe(4)

      await bell.click()
      await page.waitForURL(`${site.url}/notifications`)
      await page.keyboard.press('Control+k')
      await palette(page).getByRole('combobox').fill('new')
      expect(await optionLabels(page)).toEqual(['New Post'])
    } finally {
      await context.close()
    }
  })
})
