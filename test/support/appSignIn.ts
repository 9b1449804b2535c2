// Signing in to the built app the way a person does: the sign-in screen's app-password form.
import type { Browser, Page } from 'playwright-core'
import { screenshot } from './browser.ts'

/**
 * Signs in with an app password on the sign-in screen, typing the handle as given; ends on `landing`
 * ("/manage", or "/home" in a build with the full client).
 */
export async function signInWithAppPassword(
  page: Page,
  appUrl: string,
  typed: string,
  password: string,
  shot?: string,
  landing = '/manage',
): Promise<void> {
  await page.goto(`${appUrl}/login`)
  await page.locator('[data-slot="login-form"]').waitFor()
  // The full client's form starts on the app password already.
  const usePassword = page.getByRole('button', { name: 'Use an app password instead' })
  if (await usePassword.isVisible()) await usePassword.click()
  await page.getByLabel('Handle').fill(typed)
  await page.getByLabel('Password').fill(password)
  if (shot) await screenshot(page, shot)
  await page.getByRole('button', { name: 'Sign In' }).click()
  await page.waitForURL(`${appUrl}${landing}`)
}

/** A new browser context's page signed in with an app password (landing on `landing`), then at `path`. */
export async function signedInPage(
  browser: Browser,
  appUrl: string,
  account: { handle: string; password: string },
  path: string,
  options: { viewport?: { width: number; height: number }; landing?: string } = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 900 } })
  const page = await context.newPage()
  page.on('pageerror', (failure) => console.error(`page error: ${failure.message}`))
  await signInWithAppPassword(page, appUrl, account.handle, account.password, undefined, options.landing)
  await page.goto(`${appUrl}${path}`)
  return page
}
