// What a newcomer meets on `npm start`: the demo network and the app exactly as scripts/start.ts sets
// them up, both sign-in paths from the printed handle and passwords, and the management workspace.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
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
})
