import type { Browser } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { launchChromium, serveTestPage, type ServedBuild, type ServeTestPageOptions } from './browser.ts'

/** The served test page and the browser a test file shares, ready from its first test on. */
export interface BrowserSuite {
  readonly site: ServedBuild
  readonly browser: Browser
}

/**
 * Serves a browser test's page and launches Chromium once for the calling test file, and closes both
 * after its last test.
 */
export function browserSuite(pageDir: string, options?: ServeTestPageOptions): BrowserSuite {
  let site: ServedBuild | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    ;[site, browser] = await Promise.all([serveTestPage(pageDir, options), launchChromium()])
  })
  afterAll(async () => {
    await browser?.close()
    await site?.close()
  })
  return {
    get site() {
      if (!site) throw new Error('The test page is not served yet')
      return site
    },
    get browser() {
      if (!browser) throw new Error('Chromium is not launched yet')
      return browser
    },
  }
}
