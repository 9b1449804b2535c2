// Driving the reference PDS's own OAuth pages and the OAuth test page (test/e2e/pages/oauth) in Chromium;
// the page itself is built and served by serveTestPage of browser.ts.
//
//   authorizeOnPds(page, password, shots?)   signs in and consents on the PDS's pages
//   pageReady(page)                          waits until the test page has put its handles on window
import type { Page } from 'playwright-core'
import { screenshot } from './browser.ts'

/** Fills in the PDS's own sign-in and consent pages; `shots` names the screenshots taken of each. */
export async function authorizeOnPds(page: Page, password: string, shots?: string): Promise<void> {
  await page.waitForURL(/\/oauth\/authorize/)
  const passwordField = page.locator('input[name="password"]')
  await passwordField.waitFor()
  if (shots) await screenshot(page, `${shots}-sign-in`)
  await passwordField.fill(password)
  await page.getByRole('button', { name: 'Sign in' }).click()
  const authorize = page.getByRole('button', { name: 'Authorize' })
  await authorize.waitFor()
  if (shots) await screenshot(page, `${shots}-consent`)
  await authorize.click()
}

/** Waits until the test page has loaded and put its handles on window. */
export async function pageReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.body?.dataset.ready === 'true')
}
