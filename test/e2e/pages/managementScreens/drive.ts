// What both browser tests of the jobs and profile screens do on their page: open a path signed in as
// an account, and read the account into the inventory.
import type { BrowserContext, Page } from 'playwright-core'
import type { LocalNetwork } from '../../../support/network.ts'
import type { ScreensHarness } from './harness.tsx'

declare global {
  interface Window {
    screensHarness: ScreensHarness
  }
}

export interface Member {
  handle: string
  did: string
  password: string
}

/** Opens `path` of the page served at `siteUrl`, ready for the harness. */
export async function openScreens(
  context: BrowserContext,
  siteUrl: string,
  net: Pick<LocalNetwork, 'plcUrl' | 'pdsUrl'>,
  path: string,
  query: Record<string, string> = {},
): Promise<Page> {
  const page = await context.newPage()
  await page.goto(`${siteUrl}${path}?${new URLSearchParams({ plc: net.plcUrl, appview: `${net.pdsUrl}/xrpc`, ...query })}`)
  await page.waitForFunction(() => 'screensHarness' in window)
  return page
}

export async function signIn(page: Page, who: Member): Promise<void> {
  await page.evaluate(([id, pw]) => window.screensHarness.login(id, pw), [who.handle, who.password] as const)
  await page.waitForFunction((did) => window.screensHarness.sessionDid() === did, who.did)
}

/** Runs `start` (which asks for a scan) once the saved scan has loaded, and waits for the new, complete inventory. */
export async function scanWith(page: Page, start: () => Promise<void>): Promise<void> {
  // A scan asked for while the saved one still loads is refused.
  await page.waitForFunction(() => !window.screensHarness.state().restoring)
  const before = await page.evaluate(() => window.screensHarness.state().finishedAt)
  await start()
  await page.waitForFunction((earlier) => {
    const s = window.screensHarness.state()
    return !s.scanning && s.complete && s.finishedAt !== earlier
  }, before)
}
