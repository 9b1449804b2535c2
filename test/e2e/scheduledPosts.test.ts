// The Scheduled screen of the built app (full client) against the app-server stand-in, signed in with an
// app password on the local PDS: the queue by status with each status's one action, a cancel that the
// server records and that reads the list again, and a failed read shown as a failure, not as an empty queue.
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { ScheduledPost } from '../../src/shell/appServer/appServerRouter.ts'
import { startAppServerStandIn, type AppServerStandIn } from '../support/appServerStandIn.ts'
import { launchChromium, screenshot, serveFullClient, type ServedBuild } from '../support/browser.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'
import type { Browser } from 'playwright-core'

const DESKTOP = { width: 1280, height: 800 }
const PHONE = { width: 390, height: 780 }
/**
 * Shared by the check that this text is absent after a failed read and the one that it appears
 * after an empty read.
 */
const EMPTY_TEXT = 'No scheduled posts. Use the Schedule button in the composer to queue posts.'

let net: LocalNetwork
let server: AppServerStandIn
let app: ServedBuild
/** The app as the browser opens it: through the server, on the server's origin. */
let appUrl: string
let browser: Browser
let account: TestAccount
let password: string

beforeAll(async () => {
  ;[net, browser] = await Promise.all([startNetwork(), launchChromium()])
  account = await net.createAccount('sched')
  password = await net.createAppPassword(account)
  server = await startAppServerStandIn()
  app = await serveFullClient(net, server)
  appUrl = server.base
})

// Closes in the reverse of the order of use; the optional calls cover a setup that stopped
// partway.
afterAll(async () => {
  await browser?.close()
  await app?.close()
  await server?.close()
  await net?.close()
})

// Shuffled on purpose: the screen orders by status.
const QUEUE: ScheduledPost[] = [
  { id: 'c1', text: 'A post I called off', status: 'cancelled', scheduledAt: new Date('2031-03-05T12:00:00Z'), isThread: false },
  {
    id: 'f1',
    text: 'This one could not go out',
    status: 'failed',
    scheduledAt: new Date('2031-03-04T12:00:00Z'),
    isThread: false,
    errorMessage: 'Session expired',
  },
  { id: 'p1', text: 'Morning thread\nwith a second line', status: 'pending', scheduledAt: new Date('2031-03-01T09:30:00Z'), isThread: true },
  { id: 'd1', text: 'Already out', status: 'published', scheduledAt: new Date('2031-02-28T08:00:00Z'), isThread: false },
  { id: 'u1', text: 'Going out right now', status: 'publishing', scheduledAt: new Date('2031-03-02T10:00:00Z'), isThread: false },
]

beforeEach(() => {
  server.procedures.scheduled = QUEUE.map((post) => ({ ...post }))
  server.procedures.calls.length = 0
  server.procedures.failing.clear()
})

/**
 * Each call signs in anew in its own context and hands that context to the caller, who has to
 * close it.
 */
async function openScheduled(viewport = DESKTOP): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport })
  // The app server's session cookie, as its own sign-in would have left it.
  await context.addCookies([
    { name: server.cookie.name, value: server.cookie.value, domain: server.host, path: '/', secure: true, httpOnly: true, sameSite: 'None' },
  ])
  const page = await context.newPage()
  // An uncaught error in the page is only logged; it does not fail the test by itself, but
  // explains a wait that times out.
  page.on('pageerror', (failure) => console.error(`page error: ${failure.message}`))
  await page.goto(`${appUrl}/login`)
  // The visibility check below answers at once without waiting, so the form has to be on the page
  // before it is asked.
  await page.locator('[data-slot="login-form"]').waitFor()
  // The full client's sign-in may open on the app-password form already.
  const usePassword = page.getByRole('button', { name: 'Use an app password instead' })
  if (await usePassword.isVisible()) await usePassword.click()
  await page.getByLabel('Handle').fill(account.handle)
  await page.getByLabel('Password').fill(password)
  await page.getByRole('button', { name: 'Sign In' }).click()
  // Leaving the login path is the sign that the sign-in went through. Opening the Scheduled screen
  // earlier could cut the request off.
  await page.waitForURL((url) => !url.pathname.startsWith('/login'))
  await page.goto(`${appUrl}/scheduled`)
  // The heading also appears when the read fails, so callers still wait for a group or an alert
  // themselves.
  await page.getByRole('heading', { level: 1, name: 'Scheduled Posts' }).waitFor()
  return { context, page }
}

/** Each group's heading with its cards' texts and the actions they offer. */
async function layout(page: Page) {
  // This reads whatever is on the page at that moment and gives an empty array if no group is
  // there, so callers wait for a group first. Missing parts become null, which lets the expected
  // layouts state their absence.
  return page.locator('.q-scheduled__group').evaluateAll((groups) =>
    groups.map((group) => ({
      status: group.querySelector('h2')?.textContent,
      cards: [...group.querySelectorAll('li')].map((card) => ({
        pill: card.querySelector('.q-scheduled__pill')?.textContent,
        thread: card.querySelector('.q-scheduled__thread')?.textContent ?? null,
        error: card.querySelector('.q-scheduled__error')?.textContent ?? null,
        actions: [...card.querySelectorAll('button')].map((button) => button.getAttribute('aria-label')),
      })),
    })),
  )
}

describe('the Scheduled screen', () => {
  it('shows the queue by status with its pills and actions, and a cancel reads the list again', async () => {
    const { context, page } = await openScheduled()
    try {
      await page.locator('.q-scheduled__group').first().waitFor()
      expect(await page.title()).toBe('Scheduled Posts — Quenderlin')
      // The order differs from the one in QUEUE, which shows that the screen sorts the groups.
      // Posts being published and failed ones offer no action.
      expect(await layout(page)).toEqual([
        { status: 'pending', cards: [{ pill: 'pending', thread: 'Thread', error: null, actions: ['Cancel'] }] },
        { status: 'publishing', cards: [{ pill: 'publishing', thread: null, error: null, actions: [] }] },
        { status: 'published', cards: [{ pill: 'published', thread: null, error: null, actions: ['Delete'] }] },
        { status: 'failed', cards: [{ pill: 'failed', thread: null, error: 'Session expired', actions: [] }] },
        { status: 'cancelled', cards: [{ pill: 'cancelled', thread: null, error: null, actions: ['Delete'] }] },
      ])
      // The pills differ in colour by status.
      const colours = await page.locator('.q-scheduled__pill').evaluateAll((pills) => pills.map((pill) => getComputedStyle(pill).color))
      // There is one post for each of the five statuses, so five distinct colours mean that no two
      // statuses share one.
      expect(new Set(colours).size).toBe(5)
      await screenshot(page, 'scheduled-desktop')

      const listReads = () => server.procedures.calls.filter((call) => call.path === 'schedule.list').length
      // Taken just before the click, since the screen may have read the list more than once while
      // opening; only a further read counts.
      const readsBefore = listReads()
      await page.locator('li', { hasText: 'Morning thread' }).getByRole('button', { name: 'Cancel' }).click()
      // Until the request arrives the lookup gives undefined, so the poll goes on. The input is
      // compared whole, so nothing but the post's id may be sent.
      await expect.poll(() => server.procedures.calls.find((call) => call.path === 'schedule.cancel')?.input).toEqual({ id: 'p1' })
      await expect.poll(listReads).toBeGreaterThan(readsBefore)
      // Read again: the post now sits with the cancelled ones and offers a delete.
      await page.locator('section', { hasText: 'cancelled' }).locator('li', { hasText: 'Morning thread' }).waitFor()
      // The cancelled post was the only pending one, so its group disappears instead of staying
      // behind empty.
      expect((await layout(page)).map((group) => group.status)).toEqual(['publishing', 'published', 'failed', 'cancelled'])

      await page.locator('li', { hasText: 'Already out' }).getByRole('button', { name: 'Delete' }).click()
      // The recorded call shows that the server was asked; the wait after it shows that the card
      // left the screen as well.
      await expect.poll(() => server.procedures.calls.find((call) => call.path === 'schedule.delete')?.input).toEqual({ id: 'd1' })
      await page.locator('li', { hasText: 'Already out' }).waitFor({ state: 'detached' })
    } finally {
      await context.close()
    }
  })

  it('fits a phone', async () => {
    const { context, page } = await openScheduled(PHONE)
    try {
      await page.locator('.q-scheduled__group').first().waitFor()
      // The amount by which the content is wider than the visible page: at a width of 390, content
      // of 400 would give 10 and a sideways scroll.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)
      expect(overflow).toBe(0)
      await screenshot(page, 'scheduled-phone')
    } finally {
      await context.close()
    }
  })

  it('shows a failed read as a failure to retry, and the empty text only after an empty read', async () => {
    // Set before the screen opens, so its very first list read fails and there are no earlier
    // posts to fall back on.
    server.procedures.failing.set('schedule.list', 'schedule.list is unavailable')
    const { context, page } = await openScheduled()
    try {
      const failure = page.getByRole('alert').filter({ hasText: 'Scheduled posts could not be loaded' })
      await failure.waitFor()
      // The server's own message must reach the alert, beside the screen's general text.
      expect(await failure.textContent()).toContain('schedule.list is unavailable')
      expect(await page.getByText(EMPTY_TEXT).count()).toBe(0)
      await screenshot(page, 'scheduled-read-failed')

      // The failure is lifted and the queue emptied before the retry, so the next read succeeds
      // with no posts and the empty text is then correct.
      server.procedures.failing.clear()
      server.procedures.scheduled = []
      await page.getByRole('button', { name: 'Try again' }).click()
      await page.getByText(EMPTY_TEXT).waitFor()
      // The alert has to give way to the empty text; the two must not stand side by side.
      expect(await page.getByRole('alert').filter({ hasText: 'could not be loaded' }).count()).toBe(0)
    } finally {
      await context.close()
    }
  })
})
