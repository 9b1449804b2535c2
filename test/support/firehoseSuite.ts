// The Firehose page of the built full client for a browser test file: a network with one signed-in
// account, the app server's stand-in serving the page, its stream and its pictures on one origin (so the
// session cookie is first-party, as in production), and Chromium. `openView` signs a fresh browser
// context in and opens one tab of the page.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { signInWithAppPassword } from './appSignIn.ts'
import { startAppServerStandIn, type AppServerStandIn } from './appServerStandIn.ts'
import { launchChromium, screenshot, serveFullClient, type ServedBuild } from './browser.ts'
import { liveMediaFiles } from './liveFeed.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from './network.ts'

export const DESKTOP = { width: 1280, height: 900 }
export const PHONE = { width: 390, height: 844 }

export interface OpenedView {
  context: BrowserContext
  page: Page
}

export interface FirehoseSuite {
  readonly standIn: AppServerStandIn
  readonly browser: Browser
  /** The signed-in account and its app password. */
  readonly account: TestAccount
  readonly password: string
  /** Signs in on a new context, opens /firehose and clicks the tab; `init` (a function, or a script's text) runs in the page before any script of its own. */
  openView(tab: string, options?: { context?: BrowserContextOptions; init?: (() => void) | string }): Promise<OpenedView>
}

export function firehoseSuite(name: string): FirehoseSuite {
  let net: LocalNetwork | undefined
  let account: TestAccount | undefined
  let password = ''
  let standIn: AppServerStandIn | undefined
  let app: ServedBuild | undefined
  let browser: Browser | undefined

  beforeAll(async () => {
    net = await startNetwork()
    account = await net.createAccount(name)
    password = await net.createAppPassword(account)
    standIn = await startAppServerStandIn({ sessionCookieWithPage: true, files: liveMediaFiles() })
    ;[app, browser] = await Promise.all([serveFullClient(net, standIn), launchChromium()])
  }, 240_000)

  afterAll(async () => {
    await browser?.close()
    await app?.close()
    await standIn?.close()
    await net?.close()
  })

  const ready = () => {
    if (!standIn || !browser || !account) throw new Error('The firehose suite is not started yet')
    return { standIn, browser, account }
  }

  return {
    get standIn() {
      return ready().standIn
    },
    get browser() {
      return ready().browser
    },
    get account() {
      return ready().account
    },
    get password() {
      return password
    },
    async openView(tab, options = {}) {
      const started = ready()
      const context = await started.browser.newContext({ viewport: DESKTOP, ...options.context })
      if (options.init) await context.addInitScript(typeof options.init === 'string' ? { content: options.init } : options.init)
      const page = await context.newPage()
      page.on('pageerror', (failure) => console.error(`page error: ${failure.message}`))
      await signInWithAppPassword(page, started.standIn.base, started.account.handle, password, undefined, '/home')
      await page.goto(`${started.standIn.base}/firehose`)
      await page.getByRole('tab', { name: tab }).click()
      return { context, page }
    },
  }
}

/**
 * A screenshot of the whole view: the page scrolls inside the layout, so the window is made as tall as
 * the view for the shot and given back its size after.
 */
export async function viewShot(page: Page, name: string): Promise<void> {
  const size = page.viewportSize()
  if (!size) throw new Error('The page has no viewport size')
  const height = await page.evaluate(() => {
    const view = document.querySelector('.q-firehose__view')
    return (view?.scrollHeight ?? 0) + (view?.getBoundingClientRect().top ?? 0)
  })
  await page.setViewportSize({ width: size.width, height: Math.min(Math.max(size.height, Math.ceil(height)), 6000) })
  await screenshot(page, name)
  await page.setViewportSize(size)
}
