// Password sessions in Chromium against the reference PDS: two pages of one context are two tabs
// sharing local storage, Web Locks and storage events. The harness page drives the session manager the
// way the auth provider does, including the storage-event adoption of another tab's refresh.
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AccountSession } from '../../src/accounts/accountSession.ts'
import type { SessionHarness } from './pages/session/main.ts'
import { launchChromium, screenshot, serveTestPage, type StaticServer } from '../support/browser.ts'
import { pdsRequestLog, startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'
import { expiredCopyOf } from '../support/tokens.ts'

const PAGE_ROOT = fileURLToPath(new URL('./pages/session/', import.meta.url))
/**
 * Spelled out here so that storedIn reads local storage directly, not through the harness.
 */
const STORED_KEY = 'quenderlin.web.v2:bsky_session'
const GET_SESSION_PATH = '/xrpc/com.atproto.server.getSession'
const REFRESH_CALL = 'POST /xrpc/com.atproto.server.refreshSession'

/**
 * Types the global for the callbacks given to `page.evaluate`; it creates nothing at run time.
 */
declare global {
  interface Window {
    sessionHarness: SessionHarness
  }
}

let net: LocalNetwork
let account: TestAccount
let appPassword: string
let site: StaticServer
let browser: Browser
let context: BrowserContext
let lockName: string
/** "METHOD /path" of every request the PDS itself received. */
let seenByPds: string[] = []
/**
 * Counts whatever is in the log now. Tests clear it with `length = 0`, because the array must stay
 * the same one that pdsRequestLog handed out.
 */
const refreshCount = () => seenByPds.filter((seen) => seen === REFRESH_CALL).length

/**
 * Pages come from the one shared context, which is what makes them tabs of the same browser
 * profile. The wait is needed because an evaluate that runs before the page has set its global
 * would throw.
 */
async function openTab(): Promise<Page> {
  const page = await context.newPage()
  const query = new URLSearchParams({ appview: `${net.pdsUrl}/xrpc`, plc: net.plcUrl })
  await page.goto(`${site.url}/?${query}`)
  await page.waitForFunction(() => 'sessionHarness' in window)
  return page
}

const sessionIn = (page: Page) => page.evaluate(() => window.sessionHarness.session())
/**
 * sessionIn asks the tab for the session it holds, while this reads what is in storage; the tests
 * compare the two. The key goes in as an argument because the callback runs in the browser and
 * cannot see this module's constants.
 */
const storedIn = (page: Page) =>
  page.evaluate((key) => {
    const text = localStorage.getItem(key)
    return text === null ? null : (JSON.parse(text) as AccountSession)
  }, STORED_KEY)

beforeAll(async () => {
  net = await startNetwork()
  seenByPds = pdsRequestLog(net)
  account = await net.createAccount('tabs')
  appPassword = await net.createAppPassword(account)
  // Has to equal the lock name used for a refresh of this account, since the lock test both holds
  // it and counts the requests waiting for it.
  lockName = `quenderlin.web.v2:refresh:${account.did}`

  site = await serveTestPage(PAGE_ROOT)
  browser = await launchChromium()
  context = await browser.newContext({ ignoreHTTPSErrors: true })
})

// Closes in reverse order of starting. The optional calls let the cleanup run when beforeAll
// failed halfway and some of these were never set.
afterAll(async () => {
  await context?.close()
  await browser?.close()
  await site?.close()
  await net?.close()
})

describe('password sessions in two tabs', () => {
  // The tests build on each other in order: the first one opens and signs in this tab, and the
  // third opens the second tab.
  let first: Page
  let second: Page

  it('signs in with an app password, stores "bsky_session" and sends through the active transport', async () => {
    first = await openTab()
    const did = await first.evaluate(
      ([identifier, password]) => window.sessionHarness.login(identifier, password),
      [account.handle, appPassword] as const,
    )
    expect(did).toBe(account.did)
    const session = await sessionIn(first)
    expect(await storedIn(first)).toEqual(session)
    expect(session).toMatchObject({ pdsUrl: net.pdsUrl, authMethod: 'app-password' })
    const answer = await first.evaluate((path) => window.sessionHarness.request(path), GET_SESSION_PATH)
    expect(answer).toMatchObject({ status: 200, body: { did: account.did } })
  })

  it('refuses a wrong password with the server message', async () => {
    const failure = await first.evaluate(
      ([identifier]) =>
        window.sessionHarness.login(identifier, 'wrong-password').then(
          () => 'signed in',
          (error: Error) => error.message,
        ),
      [account.handle] as const,
    )
    expect(failure).toBe('Invalid identifier or password')
    // A refused login must leave the session that was already there in place.
    expect((await sessionIn(first))?.did).toBe(account.did)
  })

  it('restores the stored session in a second tab at start', async () => {
    second = await openTab()
    await expect(second.evaluate(() => window.sessionHarness.hydrate())).resolves.toBe(account.did)
    expect(await sessionIn(second)).toEqual(await sessionIn(first))
  })

  it('lets the PDS see one refresh under the Web Lock when both tabs meet an expired token', async () => {
    const session = (await sessionIn(first))!
    // Only the access token is swapped for an expired one. The refresh token stays as issued, so a
    // refresh can still succeed.
    const expired = { ...session, accessJwt: expiredCopyOf(session.accessJwt) }
    // Both tabs hold the expired token: the first stores it, the second restores it again.
    await first.evaluate((value) => window.sessionHarness.setSession(value), expired)
    // The second tab hydrates from storage, so the expired session has to be there first.
    await expect.poll(() => storedIn(first).then((stored) => stored?.accessJwt)).toBe(expired.accessJwt)
    await second.evaluate(() => window.sessionHarness.hydrate())
    expect((await sessionIn(second))?.accessJwt).toBe(expired.accessJwt)

    // A third page of the context holds the refresh lock, so both tabs are seen waiting for it.
    const holder = await openTab()
    await holder.evaluate((name) => window.sessionHarness.holdLock(name), lockName)
    seenByPds.length = 0
    // Not awaited yet: both requests stay blocked until the lock is released below, so awaiting
    // here would hang.
    const answers = Promise.all(
      [first, second].map((page) => page.evaluate((path) => window.sessionHarness.request(path), GET_SESSION_PATH)),
    )
    // Two waiting requests prove that both tabs decided to refresh. Without the held lock one tab
    // might finish before the other started, and a single refresh would prove little.
    await expect
      .poll(async () => (await holder.evaluate(() => window.sessionHarness.locks())).pending.filter((name) => name === lockName).length)
      .toBe(2)
    expect(refreshCount()).toBe(0)
    await holder.evaluate((name) => window.sessionHarness.releaseLock(name), lockName)

    const [inFirst, inSecond] = await answers
    expect(inFirst).toMatchObject({ status: 200, body: { did: account.did } })
    expect(inSecond).toMatchObject({ status: 200, body: { did: account.did } })
    // Both tabs had queued, yet one call went out: whichever got the lock second used the result
    // of the first.
    expect(refreshCount()).toBe(1)
    const refreshed = (await sessionIn(first))!
    expect(refreshed.refreshJwt).not.toBe(session.refreshJwt)
    expect(await sessionIn(second)).toEqual(refreshed)
    expect(await storedIn(second)).toEqual(refreshed)
    await screenshot(second, 'password-session-second-tab-after-refresh')
    await holder.close()
  })

  it('lets the other tab adopt a refresh through the storage event, without a refresh of its own', async () => {
    const before = (await sessionIn(second))!
    const updatesBefore = (await second.evaluate(() => window.sessionHarness.updates())).length
    seenByPds.length = 0
    await expect(first.evaluate(() => window.sessionHarness.refresh())).resolves.toBe(true)
    const refreshed = (await sessionIn(first))!
    // Storage events reach other tabs asynchronously, hence the poll.
    await expect.poll(() => sessionIn(second).then((session) => session?.refreshJwt)).toBe(refreshed.refreshJwt)
    expect(refreshed.refreshJwt).not.toBe(before.refreshJwt)
    expect(await second.evaluate(() => window.sessionHarness.storageAdoptions())).toContain(true)
    // Looks only at updates added since the start of this test: with 2 before and 3 now,
    // `slice(2)` leaves one. Exactly one entry means that the adoption was announced once.
    expect((await second.evaluate(() => window.sessionHarness.updates())).slice(updatesBefore)).toEqual([account.did])

    const answer = await second.evaluate((path) => window.sessionHarness.request(path), GET_SESSION_PATH)
    expect(answer.status).toBe(200)
    // Still the one refresh made by the first tab: the second tab's request went through on the
    // adopted token.
    expect(refreshCount()).toBe(1)
  })
})
