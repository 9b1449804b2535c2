// The procedure client in Chromium against the app-server stand-in on another HTTPS origin: the page
// sends the server's cookie with every call, dates come back as dates, and a failed mutation leaves
// one "[API Mutation Error]" line, a failed query one "[API Query Error]" line; the REST paths and the
// socket stream answer the page's credentialed requests. The page is served over HTTPS on the same host at another port: another
// origin of the same site, where the browser sends the server's cookie.
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAppServerStandIn, type AppServerStandIn } from '../support/appServerStandIn.ts'
import { STREAM_EVENTS } from '../support/appServerStream.ts'
import { buildTestPage, launchChromium } from '../support/browser.ts'
import { pageReady } from '../support/oauthBrowser.ts'
import type { AppServerPageApi } from './pages/appServer/main.ts'

declare global {
  interface Window {
    appServerPage: AppServerPageApi
  }
}

const PAGE_ROOT = fileURLToPath(new URL('./pages/appServer/', import.meta.url))
let server: AppServerStandIn
/** Serves only the page, at its own origin. */
let site: AppServerStandIn
let browser: Browser
let context: BrowserContext
let page: Page
const consoleErrors: string[] = []

beforeAll(async () => {
  const pageDir = await buildTestPage(PAGE_ROOT)
  ;[server, site, browser] = await Promise.all([startAppServerStandIn(), startAppServerStandIn({ staticRoot: pageDir }), launchChromium()])
  expect(site.base).not.toBe(server.base)
  server.allowOrigin(site.base)
  context = await browser.newContext()
  // The app server's session cookie, as its own sign-in would have left it.
  await context.addCookies([
    { name: server.cookie.name, value: server.cookie.value, domain: server.host, path: '/', secure: true, httpOnly: true, sameSite: 'None' },
  ])
  page = await context.newPage()
  page.on('console', (message) => {
    // The browser also reports the refused calls' statuses as console errors; only the cache's lines count here.
    if (message.type() === 'error' && message.text().startsWith('[API ')) consoleErrors.push(message.text())
  })
  await page.goto(`${site.base}/?server=${encodeURIComponent(server.base)}`)
  await pageReady(page)
})

afterAll(async () => {
  await context?.close()
  await browser?.close()
  await server?.close()
  await site?.close()
})

const procedureCalls = () => server.requests.filter((request) => request.path.startsWith('/trpc/'))

describe('the procedure client in the page', () => {
  it('carries the cookie across origins on every call and brings the scheduled time back as a Date', async () => {
    const at = '2031-01-02T03:04:05.000Z'
    const id = await page.evaluate(([text, time]) => window.appServerPage.schedule(text, time), ['from the page', at] as const)
    expect(await page.evaluate(() => window.appServerPage.listed())).toEqual([{ id, text: 'from the page', isDate: true, time: at }])
    expect(await page.evaluate((post) => window.appServerPage.cancel(post), id)).toBe('cancelled')
    const calls = procedureCalls()
    expect(calls.map((call) => call.path)).toEqual(['/trpc/schedule.create', '/trpc/schedule.list', '/trpc/schedule.cancel'])
    expect(calls.every((call) => call.withCookie)).toBe(true)
  })

  it("gives the server's message for a refused call, and logs one line for a failed mutation", async () => {
    consoleErrors.length = 0
    expect(await page.evaluate(() => window.appServerPage.cancel('no-such-post'))).toBe('No such scheduled post')
    // The plain client is outside the cache: nothing logged for it.
    expect(consoleErrors).toEqual([])
    expect(await page.evaluate(() => window.appServerPage.cancelThroughHook('no-such-post'))).toBe('No such scheduled post')
    await expect.poll(() => consoleErrors.length).toBe(1)
    expect(consoleErrors[0]).toMatch(/^\[API Mutation Error\] .*No such scheduled post/)
  })
})

describe('the query cache in the page', () => {
  it("gives a failed query's message to the screen and logs it once", async () => {
    consoleErrors.length = 0
    expect(await page.evaluate(() => window.appServerPage.searchGifsThroughHook('cat', 2))).toEqual(['Cat typing'])
    expect(await page.evaluate(() => window.appServerPage.searchGifsThroughHook('cat', 0))).toBe('limit must be a whole number from 1 to 50')
    await expect.poll(() => consoleErrors.length).toBe(1)
    expect(consoleErrors[0]).toMatch(/^\[API Query Error\] .*limit must be a whole number/)
  })
})

describe('the REST paths and the stream from the page', () => {
  it('answer credentialed requests: hashtags, a network job to its result', async () => {
    const hashtags = await page.evaluate(() => window.appServerPage.rest('/api/firehose/hashtags?limit=2'))
    expect(hashtags).toEqual({ status: 200, body: [{ hashtag: 'bluesky', count: 420 }, { hashtag: 'photography', count: 180 }] })
    const started = await page.evaluate(() => window.appServerPage.rest('/api/network/fetch', { handle: 'ann.test', depth: 2 }))
    const jobId = (started.body as { job_id: string }).job_id
    expect(started).toEqual({ status: 200, body: { success: true, job_id: jobId } })
    expect(server.networkJobs.jobs).toEqual([{ id: jobId, handle: 'ann.test', depth: 2 }])
    const status = await page.evaluate((id) => window.appServerPage.rest(`/api/network/status/${id}`), jobId)
    expect(status.body).toMatchObject({ status: 'complete', progress: 100 })
    const result = await page.evaluate((id) => window.appServerPage.rest(`/api/network/result/${id}`), jobId)
    expect(result.body).toMatchObject({ success: true, data: { nodes: [{ handle: 'ann.test', group: 0 }], links: [] } })
    const rest = server.requests.filter((request) => request.path.startsWith('/api/'))
    expect(rest.every((request) => request.withCookie)).toBe(true)
  })

  it('delivers every stream event to a page connected with the cookie', async () => {
    await page.evaluate(() => window.appServerPage.listen())
    expect(server.streamClients()).toBe(1)
    expect(server.requests.filter((request) => request.path === '/socket.io/').every((request) => request.withCookie)).toBe(true)
    for (const [index, event] of STREAM_EVENTS.entries()) server.emit(event, { index })
    await expect.poll(() => page.evaluate(() => window.appServerPage.received().map(([event]) => event))).toEqual([...STREAM_EVENTS])
    expect(await page.evaluate(() => window.appServerPage.received().map(([, payload]) => payload))).toEqual(
      STREAM_EVENTS.map((_, index) => ({ index })),
    )
  })

  it('refuses the stream to a page without the cookie', async () => {
    const stranger = await browser.newContext()
    try {
      const other = await stranger.newPage()
      await other.goto(`${site.base}/?server=${encodeURIComponent(server.base)}`)
      await pageReady(other)
      const outcome = await other.evaluate(() => window.appServerPage.listen().then(() => 'connected', () => 'refused'))
      expect(outcome).toBe('refused')
      expect(server.streamClients()).toBe(1)
    } finally {
      await stranger.close()
    }
  })
})
