// The native bridge in Chromium: secure values in the page's own storage (two pages are two tabs),
// the Android move of a plain copy, the widget sync against the app server's stand-in with the
// browser's real cookies, and the iOS callback intake. The harness page is served by the stand-in,
// so page and app server share one origin, as they do in production.
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AccountSession } from '../../src/accounts/accountSession.ts'
import type { NativeBridgeHarness } from './pages/nativeBridge/main.ts'
import { startAppServerStandIn, type AppServerStandIn } from '../support/appServerStandIn.ts'
import { buildTestPage, launchChromium, screenshot } from '../support/browser.ts'

/**
 * Resolved against this module's own URL, so the page is found whatever directory the tests are
 * started from.
 */
const PAGE_ROOT = fileURLToPath(new URL('./pages/nativeBridge/', import.meta.url))

/**
 * The two token strings are distinctive and differ from each other, so a plain substring search
 * can tell whether either one reached a console line. The DID doubles as the account the widgets
 * should report after a sync.
 */
const session: AccountSession = {
  did: 'did:plc:e2ewidgetowner00000000000',
  handle: 'owner.test',
  accessJwt: 'access-SECRET-e2e-aaaaaaaa',
  refreshJwt: 'refresh-SECRET-e2e-bbbbbbbb',
  pdsUrl: 'https://pds.localhost:1',
  serviceUrl: 'https://pds.localhost:1',
  authMethod: 'app-password',
}

/**
 * Shared by all tests below, together with its request log. A test that counts requests empties
 * the log after its page has opened, so that neither the page load nor an earlier test is counted.
 */
let server: AppServerStandIn
/** The same page on another origin of the site (another port), so the calls are cross-origin. */
let elsewhere: AppServerStandIn
let browser: Browser
/**
 * Filled by the listeners of openHarness for every page of every test and never emptied, so the
 * closing check covers the whole run.
 */
const consoleLines: string[] = []

// One build is served twice, on two ports. Both servers must be running before the origin of the
// second can be allowed on the first, because the address is known only once the server has
// started.
beforeAll(async () => {
  const outDir = await buildTestPage(PAGE_ROOT)
  server = await startAppServerStandIn({ staticRoot: outDir })
  elsewhere = await startAppServerStandIn({ staticRoot: outDir })
  server.allowOrigin(elsewhere.base)
  browser = await launchChromium()
})

// The optional calls let the cleanup run when the setup stopped halfway. The browser closes first,
// so no page is still talking to a server that is going away or adding lines during the check.
afterAll(async () => {
  await browser?.close()
  await elsewhere?.close()
  await server?.close()
  // Every page's console, whatever it wrote, names no token of the session or of the device.
  const secrets = [session.accessJwt, session.refreshJwt, ...server.activeDeviceTokens]
  // Each line is searched for each secret as a substring, so a token buried in a longer message
  // fails as well.
  for (const line of consoleLines) for (const secret of secrets) expect(line).not.toContain(secret)
})

/**
 * A context has its own cookies and storage, and the pages opened in it share both. Tests
 * therefore start with empty storage, and two pages of one context behave as two tabs. Passing
 * false gives a browser without the app server's cookie.
 */
async function newContext(withCookie = true): Promise<BrowserContext> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true })
  if (withCookie) {
    // Being httpOnly, the cookie cannot be read by page script; the browser itself has to attach
    // it. Cookies are not bound to a port and another port is still the same site, so Lax does not
    // hold it back in the cross-origin test.
    await context.addCookies([
      { name: server.cookie.name, value: server.cookie.value, url: server.base, secure: true, httpOnly: true, sameSite: 'Lax' },
    ])
  }
  return context
}

/**
 * The extra text is appended to the query as it stands, so it must begin with an ampersand and
 * have its values encoded already. The default origin is read at each call, when the server has
 * long been started.
 */
async function openHarness(context: BrowserContext, platform: string, extra = '', origin = server.base): Promise<Page> {
  const page = await context.newPage()
  // Both listeners are attached before the navigation; otherwise lines written while the page
  // starts up would be missed.
  page.on('console', (message) => consoleLines.push(message.text()))
  page.on('pageerror', (error) => consoleLines.push(`pageerror ${error.message}`))
  await page.goto(`${origin}/?platform=${platform}${extra}`)
  await page.waitForFunction(() => 'nativeBridgeHarness' in window)
  return page
}

/**
 * Runs a callback in the page with the harness as its first argument. The callback travels as
 * source text, so it cannot use variables of the test around it; such values go through arg and,
 * like the result, must survive serialisation.
 */
function harness<T>(page: Page, run: (h: NativeBridgeHarness, arg: unknown) => T | Promise<T>, arg?: unknown): Promise<T> {
  return page.evaluate(
    ([source, value]) => {
      // Turns the text back into a call: a callback written as (h) => h.load('k') becomes return
      // ((h) => h.load('k'))(h, arg). If it yields a promise, evaluate waits for it.
      const fn = new Function('h', 'arg', `return (${source})(h, arg)`) as (h: NativeBridgeHarness, arg: unknown) => T
      return fn(window.nativeBridgeHarness, value)
    },
    [run.toString(), arg] as const,
  )
}

describe('secure values in Chromium', () => {
  it('web: the value lives under the web prefix and another tab sees it change', async () => {
    const context = await newContext()
    const first = await openHarness(context, 'web')
    // The second tab must be open before the save, since a storage event goes only to other
    // documents that already exist.
    const second = await openHarness(context, 'web')
    await harness(first, (h, value) => h.save('bsky_session', value), session)
    // Comparing the whole key list also shows that no copy was left under the bare name.
    expect(await first.evaluate(() => Object.keys(localStorage))).toEqual(['quenderlin.web.v2:bsky_session'])
    expect(await harness(second, (h) => h.load('bsky_session'))).toEqual(session)
    await harness(first, (h) => h.clear('bsky_session'))
    // Storage events arrive in the other tab some time after the write, hence the polling. The
    // save gives the entry with present true, the clear the one with false.
    await expect.poll(() => harness(second, (h) => h.storageEvents())).toEqual([
      { key: 'quenderlin.web.v2:bsky_session', present: true },
      { key: 'quenderlin.web.v2:bsky_session', present: false },
    ])
    expect(await harness(second, (h) => h.load('bsky_session'))).toBeNull()
    await context.close()
  })

  it('Android moves a plain copy into secure storage on the first load; iOS never reads it', async () => {
    const context = await newContext()
    const android = await openHarness(context, 'android')
    // Plants the plain copy directly, bypassing the harness, under the name without a prefix.
    await android.evaluate((value) => localStorage.setItem('quenderlin:accounts', JSON.stringify(value)), [{ did: session.did }])
    expect(await harness(android, (h) => h.load('quenderlin:accounts'))).toEqual([{ did: session.did }])
    expect(await android.evaluate(() => localStorage.getItem('quenderlin:accounts'))).toBeNull()
    expect(await harness(android, (h) => h.heldSecurely('quenderlin:accounts'))).toBe(JSON.stringify([{ did: session.did }]))
    // The plain copy is gone by now, so this second load can be answered only from secure storage.
    expect(await harness(android, (h) => h.load('quenderlin:accounts'))).toEqual([{ did: session.did }])

    const ios = await openHarness(context, 'ios')
    await ios.evaluate(() => localStorage.setItem('bsky_session', '{"did":"did:plc:plain"}'))
    expect(await harness(ios, (h) => h.load('bsky_session'))).toBeNull()
    // The null above could also come from a load that deleted the value; this shows that the plain
    // copy was left in place.
    expect(await ios.evaluate(() => localStorage.getItem('bsky_session'))).not.toBeNull()
    await context.close()
  })
})

describe('Android widgets in Chromium', () => {
  it('syncs with the browser\'s cookie, configures the widgets, and releases them on sign-out', async () => {
    const context = await newContext()
    const page = await openHarness(context, 'android')
    server.requests.length = 0
    expect(await harness(page, (h, value) => h.sync(value as AccountSession), session)).toBe(true)
    // The order matters as well as the content: the session is synced first, then the device is
    // registered, both with the cookie.
    expect(server.requests.map((r) => `${r.method} ${r.path} ${r.withCookie}`)).toEqual([
      'POST /api/auth/sync true',
      'POST /api/widgets/device true',
    ])
    expect(server.synced.at(-1)?.refreshJwt).toBe(session.refreshJwt)
    expect(await harness(page, (h) => h.widgetAccount())).toBe(session.did)
    expect(await harness(page, (h) => h.widgetEndpoint())).toBe(`${server.base}/api/widgets/snapshot`)
    expect(await harness(page, (h) => h.snapshotStatus())).toBe(200)

    await harness(page, (h) =>
      h.cacheTopPost({
        uri: 'at://did:plc:author/app.bsky.feed.post/1',
        author: { handle: ' author.test ' },
        record: { text: '' },
        likeCount: 2,
        repostCount: 1,
        replyCount: 0,
      }),
    )
    // The input exercises the clean-up: the spaces around the handle are trimmed, the empty text
    // becomes 'Media post', and 2 likes, 1 repost and 0 replies add up to 3.
    expect(await harness(page, (h) => h.topPost())).toMatchObject({ author: 'author.test', text: 'Media post', engagement: 3 })
    await screenshot(page, 'native-bridge-android-widgets')

    const released = await harness(page, async (h) => {
      await h.release()
      return { calls: h.widgetCalls(), account: h.widgetAccount() }
    })
    expect(released).toEqual({ calls: ['configurePersonalWidgets', 'cacheTopPost', 'clearPersonalWidgets'], account: null })
    expect(server.requests.at(-1)).toMatchObject({ method: 'DELETE', path: '/api/widgets/device', withCookie: true })
    expect(server.activeDeviceTokens.size).toBe(0)
    await context.close()
  })

  it('from another origin the cookie goes along, because the calls ask for credentials', async () => {
    const context = await newContext()
    // The page comes from the second port while its server parameter names the first, which makes
    // every call cross-origin.
    const page = await openHarness(context, 'android', `&server=${encodeURIComponent(server.base)}`, elsewhere.base)
    server.requests.length = 0
    expect(await harness(page, (h, value) => h.sync(value as AccountSession), session)).toBe(true)
    expect(await harness(page, (h) => h.widgetAccount())).toBe(session.did)
    await harness(page, (h) => h.release())
    expect(server.requests.map((r) => `${r.method} ${r.path} ${r.withCookie}`)).toEqual([
      'POST /api/auth/sync true',
      'POST /api/widgets/device true',
      'DELETE /api/widgets/device true',
    ])
    await context.close()
  })

  it('without the app server\'s cookie, or with a base that is not HTTPS, nothing is configured', async () => {
    const context = await newContext(false)
    const page = await openHarness(context, 'android')
    server.requests.length = 0
    expect(await harness(page, (h, value) => h.sync(value as AccountSession), session)).toBe(false)
    // The sync is attempted without a cookie and fails, so no device registration follows it.
    expect(server.requests.map((r) => `${r.method} ${r.path} ${r.withCookie}`)).toEqual(['POST /api/auth/sync false'])

    // Same host and port with only the scheme changed, so the refusal can be put down to the
    // scheme.
    const insecure = await openHarness(context, 'android', `&server=${encodeURIComponent(server.base.replace('https:', 'http:'))}`)
    server.requests.length = 0
    expect(await harness(insecure, (h, value) => h.sync(value as AccountSession), session)).toBe(false)
    // An empty log means the base was rejected before any request left the page.
    expect(server.requests).toEqual([])
    expect(consoleLines.some((line) => line.includes('must use HTTPS'))).toBe(true)
    expect(await harness(insecure, (h) => h.widgetCalls())).toEqual([])
    await context.close()
  })
})

describe('iOS callback intake in Chromium', () => {
  it('parks a callback that arrives before the consumer and hands it on once', async () => {
    const context = await newContext()
    const page = await openHarness(context, 'ios')
    const callback = 'app.quenderlin:/oauth/callback?code=abc&state=s1'
    const outcome = await harness(
      page,
      async (h, url) => {
        // Three variants: one with a fragment, one where the first ':/' is replaced so that the
        // address gains a host, and the exact callback. Only the last may be taken.
        const taken = [h.receive(`${url}#x`), h.receive(String(url).replace(':/', '://evil/')), h.receive(String(url))]
        // Gives a premature delivery a full turn of the event loop to show itself, so that the
        // empty list read next means something.
        await new Promise((resolve) => setTimeout(resolve, 0))
        const before = h.delivered()
        h.registerConsumer()
        await Promise.resolve()
        await new Promise((resolve) => setTimeout(resolve, 0))
        return { taken, before, after: h.delivered() }
      },
      callback,
    )
    // One entry after registration shows that the parked callback was handed on a single time and
    // that neither refused variant slipped in.
    expect(outcome).toEqual({ taken: [false, false, true], before: [], after: [callback] })
    await context.close()
  })
})
