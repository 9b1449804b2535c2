// A newcomer's first sign-in on `npm start`, in a fresh Chromium profile started as a person starts it:
// no flags, no certificate errors ignored. Before the one step the banner and the README give, both
// sign-ins say the account server could not be reached (never that the handle is unknown); after it,
// both work.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromiumPath, screenshot } from '../support/browser.ts'
import { certificateStep, demoBanner, startDemo, type Demo } from '../support/demo.ts'
import { authorizeOnPds } from '../support/oauthBrowser.ts'

const UNREACHABLE = 'The account server could not be reached.'

/**
 * All tests share this demo and browser profile, and their order matters: the last one accepts the
 * certificate, after which the unreachable state could no longer be seen.
 */
let demo: Demo
let profile: string
let context: BrowserContext

beforeAll(async () => {
  demo = await startDemo({ fullClient: true })
  profile = mkdtempSync(join(tmpdir(), 'quenderlin-fresh-profile-'))
  context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, viewport: { width: 1280, height: 800 } })
})

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, when some of these are still unset. The
  // browser closes before its profile directory is deleted, so it isn't still writing there.
  await context?.close()
  await demo?.close()
  if (profile) rmSync(profile, { recursive: true, force: true })
})

/**
 * Drops a trailing ".test", so "name.test" is typed as "name" and the sign-in has to complete the
 * handle itself.
 */
const shortName = () => demo.account.handle.replace(/\.test$/, '')

async function loginError(page: Page): Promise<string> {
  const error = page.locator('.q-login__error')
  await error.waitFor()
  return (await error.textContent()) ?? ''
}

/**
 * Only submits the form. The caller waits for what follows, which is the error before the
 * certificate step and the workspace after it.
 */
async function signInWithAppPassword(page: Page): Promise<void> {
  await page.goto(`${demo.app.url}/login`)
  await page.getByRole('button', { name: 'Use an app password instead' }).click()
  await page.getByLabel('Handle').fill(shortName())
  await page.getByLabel('Password').fill(demo.appPassword)
  await page.getByRole('button', { name: 'Sign In' }).click()
}

async function continueWithBluesky(page: Page): Promise<void> {
  await page.goto(`${demo.app.url}/login`)
  await page.getByLabel('Handle').fill(shortName())
  await page.getByRole('button', { name: 'Continue with Bluesky' }).click()
}

describe('the demo in a fresh browser profile', () => {
  it('says what to do before the sign-in, in the banner and the README', () => {
    const step = certificateStep(demo)
    // Compares with the same text the helper produces, so the banner can't drift from the step
    // that the last test follows.
    expect(demoBanner(demo, 1)).toContain(step.text)
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8')
    expect(readme).toContain('accept its certificate warning')
    expect(readme).toContain('"Advanced", then "Proceed to demo.localhost (unsafe)"')
  })

  it('before the step, both sign-ins say the account server could not be reached', async () => {
    const page = await context.newPage()
    await signInWithAppPassword(page)
    expect(await loginError(page)).toBe(UNREACHABLE)
    await screenshot(page, 'fresh-profile-unreachable-password')
    // Loads the login page afresh, so the error read next comes from this attempt and isn't left
    // over from the password one.
    await continueWithBluesky(page)
    expect(await loginError(page)).toBe(UNREACHABLE)
    await screenshot(page, 'fresh-profile-unreachable-oauth')
    await page.close()
  })

  it('after the step, signs in with the app password and by authorization', async () => {
    const page = await context.newPage()
    // The step as printed: open the address, "Advanced", then "Proceed to demo.localhost (unsafe)".
    await page.goto(certificateStep(demo).url).catch(() => undefined)
    // This button is on Chromium's own warning page, not the app's. The navigation above rejects
    // on the certificate error, so its failure is swallowed and the warning stays open to be
    // clicked through.
    await page.locator('#details-button').click()
    await screenshot(page, 'fresh-profile-certificate-warning')
    await page.getByText('Proceed to demo.localhost (unsafe)').click()
    // Signing in starts only once the tab has reached the account server, which shows that the
    // exception has taken effect.
    await page.waitForURL((url) => url.href.startsWith(demo.net.pdsUrl))

    await signInWithAppPassword(page)
    await page.waitForURL(`${demo.app.url}/manage`)
    await page.getByRole('heading', { name: 'Review content' }).waitFor()

    await page.getByRole('button', { name: /^Open user menu for / }).click()
    // Signing out brings the login form back, so the second path is tried in the same profile
    // without a session from the first.
    await page.getByRole('menuitem', { name: 'Sign out of your account' }).click()
    await page.waitForURL(`${demo.app.url}/login`)
    await continueWithBluesky(page)
    // Authorization takes the account's main password, whereas the form sign-in above used the app
    // password.
    await authorizeOnPds(page, demo.account.password)
    await page.waitForURL(`${demo.app.url}/manage`)
    await page.getByRole('heading', { name: 'Review content' }).waitFor()
    await screenshot(page, 'fresh-profile-signed-in')
    await page.close()
  })
})
