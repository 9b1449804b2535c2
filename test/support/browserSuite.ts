import type { Browser } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { launchChromium, serveApp, serveTestPage, type ServedBuild, type ServeTestPageOptions } from './browser.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from './network.ts'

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

/** A local network with one account and its app password, the built app served against it, and Chromium. */
export interface AppSuite {
  readonly net: LocalNetwork
  readonly account: TestAccount
  readonly password: string
  readonly app: ServedBuild
  readonly browser: Browser
}

/**
 * Starts a network, creates the account `name` with an app password, lets `prepare` seed it, then serves
 * the built app and launches Chromium for the calling test file; closes everything after its last test.
 */
export function appSuite(name: string, prepare?: (net: LocalNetwork, account: TestAccount) => Promise<void>): AppSuite {
  let started: AppSuite | undefined
  let net: LocalNetwork | undefined
  let app: ServedBuild | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    net = await startNetwork()
    const account = await net.createAccount(name)
    const password = await net.createAppPassword(account)
    await prepare?.(net, account)
    ;[app, browser] = await Promise.all([serveApp(net), launchChromium()])
    started = { net, account, password, app, browser }
  })
  afterAll(async () => {
    await browser?.close()
    await app?.close()
    await net?.close()
  })
  const ready = (): AppSuite => {
    if (!started) throw new Error('The app suite is not started yet')
    return started
  }
  return {
    get net() {
      return ready().net
    },
    get account() {
      return ready().account
    },
    get password() {
      return ready().password
    },
    get app() {
      return ready().app
    },
    get browser() {
      return ready().browser
    },
  }
}
