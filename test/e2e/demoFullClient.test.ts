// The full client on `npm start`: served by the app server's stand-in from its own origin, which hands out
// its session cookie with the page, so a newcomer who signs in with the printed app password reaches the
// client and its procedure calls are accepted.
import { describe, expect, it } from 'vitest'
import { screenshot } from '../support/browser.ts'
import { demoSuite } from '../support/demo.ts'
import { signInWithAppPassword } from '../support/appSignIn.ts'

const suite = demoSuite({ appView: true, fullClient: true })

describe('the demo full client', () => {
  it('signs in on the stand-in origin, lands on the home timeline, and its procedure calls carry the cookie', async () => {
    const { account, appPassword, appServer } = suite.demo
    if (!appServer) throw new Error('The demo started without its app server')
    const context = await suite.browser.newContext({ viewport: { width: 1280, height: 800 } })
    const page = await context.newPage()
    await signInWithAppPassword(page, appServer.base, account.handle, appPassword, undefined, '/home')
    await page.getByRole('heading', { name: 'Home' }).waitFor()
    await page.locator('article').first().waitFor()
    await screenshot(page, 'demo-full-client-home')

    await page.goto(`${appServer.base}/scheduled`)
    await expect.poll(() => appServer.requests.filter((request) => request.path.startsWith('/trpc/schedule.list')).length).toBeGreaterThan(0)
    const calls = appServer.requests.filter((request) => request.path.startsWith('/trpc/'))
    expect(calls.every((request) => request.withCookie)).toBe(true)

    // The demo account's network jobs answer with a community network.
    await page.goto(`${appServer.base}/visualize?handle=${encodeURIComponent(account.handle)}&mode=constellation`)
    await page.getByText('91 people · ', { exact: false }).waitFor()
    await screenshot(page, 'demo-full-client-constellation')
    await context.close()
  })
})
