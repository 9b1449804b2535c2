// What a newcomer meets on `npm start`: the demo network and the app exactly as scripts/start.ts sets
// them up, both sign-in paths from the printed handle and passwords, and the management workspace: a scan
// of the seeded account that runs on across the signed-in screens, a reviewed cleanup run to its receipt,
// and an account switch that starts the workspace afresh.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { runCleanupOfRow } from '../support/appCleanup.ts'
import { XrpcCallError } from '../support/network.ts'
import { screenshot } from '../support/browser.ts'
import { demoSuite } from '../support/demo.ts'
import { authorizeOnPds } from '../support/oauthBrowser.ts'

const suite = demoSuite()

const shortName = () => suite.demo.account.handle.replace(/\.test$/, '')

async function newPage(viewport = { width: 1280, height: 800 }): Promise<Page> {
  const context = await suite.browser.newContext({ viewport })
  return context.newPage()
}

async function expectWorkspace(page: Page): Promise<void> {
  await page.waitForURL(`${suite.demo.app.url}/manage`)
  await page.getByRole('heading', { name: 'Review content' }).waitFor()
  expect(await page.title()).toBe('Review content — Quenderlin')
}

const scanStatus = (page: Page) => page.locator('.q-content-records__status')

async function postExists(collection: string, rkey: string): Promise<boolean> {
  try {
    await suite.demo.net.xrpcGet('com.atproto.repo.getRecord', { repo: suite.demo.account.did, collection, rkey })
    return true
  } catch (error) {
    if (error instanceof XrpcCallError && error.error === 'RecordNotFound') return false
    throw error
  }
}

/** Scans the account on "/manage", reviews one post and runs its deletion to the job's receipt. */
async function runCleanupOfOnePost(page: Page, shots: string): Promise<void> {
  await page.getByRole('button', { name: /^(Scan account|Refresh inventory)$/ }).click()
  await expect.poll(() => scanStatus(page).innerText()).toMatch(/Collection read complete/)
  const [, , , collection, rkey] = (await runCleanupOfRow(page, page.locator('.q-content-row').first())).split('/')
  expect(collection).toBe('app.bsky.feed.post')
  await screenshot(page, `${shots}-receipt`)
  expect(await postExists(collection, rkey)).toBe(false)
}

describe('the demo', () => {
  it('signs in by authorization on the PDS with the printed handle and password', async () => {
    const page = await newPage()
    try {
      await page.goto(`${suite.demo.app.url}/login`)
      // The web build opens the form in authorization mode.
      await page.getByLabel('Handle').fill(shortName())
      await page.getByRole('button', { name: 'Continue with Bluesky' }).click()
      await authorizeOnPds(page, suite.demo.account.password, 'demo-oauth')
      await expectWorkspace(page)
      await screenshot(page, 'demo-oauth-workspace')
      await runCleanupOfOnePost(page, 'demo-oauth')
    } finally {
      await page.context().close()
    }
  })

  it('signs in with the printed app password', async () => {
    const page = await newPage()
    try {
      await suite.signInWithAppPassword(page)
      await expectWorkspace(page)
    } finally {
      await page.context().close()
    }
  })

  it('keeps one workspace while moving between signed-in screens, and starts it afresh for another account', async () => {
    const page = await newPage()
    const repoDescriptions: string[] = []
    page.on('request', (request) => {
      if (request.url().includes('/xrpc/com.atproto.repo.describeRepo')) repoDescriptions.push(request.url())
    })
    try {
      await suite.signInWithAppPassword(page)
      await expectWorkspace(page)
      // Hold the scan's record listings, so it is still reading while the user moves on.
      let release = () => undefined as void
      const held = new Promise<void>((resolve) => (release = resolve))
      await page.route('**/xrpc/com.atproto.repo.listRecords**', async (route) => {
        await held
        await route.continue()
      })
      await page.getByRole('button', { name: /^(Scan account|Refresh inventory)$/ }).click()
      await page.getByText('Reading repository').waitFor()
      await page.locator('.q-layout__sidebar a[href="/jobs"]').click()
      await page.waitForURL(`${suite.demo.app.url}/jobs`)
      await page.getByRole('heading', { level: 1, name: 'Jobs & receipts' }).waitFor()
      await page.locator('.q-layout__sidebar a[href="/manage"]').click()
      await page.getByText('Reading repository').waitFor()
      release()
      await expect.poll(() => scanStatus(page).innerText()).toMatch(/Collection read complete/)
      // One provider all along: the scan was never started again.
      expect(repoDescriptions).toHaveLength(1)

      // The friend's account, added through the switcher's sign-in, has a workspace of its own.
      const friend = suite.demo.friend
      await page.goto(`${suite.demo.app.url}/login`)
      await page.getByRole('button', { name: 'Use an app password instead' }).click()
      await page.getByLabel('Handle').fill(friend.handle)
      await page.getByLabel('Password').fill(friend.password)
      await page.getByRole('button', { name: 'Sign In' }).click()
      await expectWorkspace(page)
      await page.getByText('Start with a repository scan').waitFor()
      // Back to the demo account: a fresh provider loads its saved scan.
      await page.getByRole('button', { name: /^Open user menu for / }).click()
      await page.getByRole('menuitem', { name: /^Accounts \(2\)$/ }).click()
      await page.getByRole('menuitem', { name: `@${suite.demo.account.handle}`, exact: true }).click()
      await expect.poll(() => page.locator('[data-slot="app-header"] .q-header__handle').textContent()).toBe(suite.demo.account.handle)
      await expectWorkspace(page)
      await expect.poll(() => scanStatus(page).innerText()).toMatch(/Collection read complete/)
      await screenshot(page, 'demo-switched-back')
    } finally {
      await page.context().close()
    }
  })
})
