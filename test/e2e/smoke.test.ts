// The built app opens in Chromium against a local network and can reach its PDS and PLC over HTTPS.
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { launchChromium, screenshot, serveApp, type ServedBuild } from '../support/browser.ts'
import { startNetwork, type LocalNetwork } from '../support/network.ts'

let net: LocalNetwork
let app: ServedBuild
let browser: Browser

// The network comes first because `serveApp` takes it as an argument. The browser needs neither,
// so it launches alongside the app.
beforeAll(async () => {
  net = await startNetwork()
  ;[app, browser] = await Promise.all([serveApp(net), launchChromium()])
})

// Vitest runs this even when `beforeAll` threw, and then some of the three are still undefined.
// The `?.` lets the ones that did start be closed.
afterAll(async () => {
  await browser?.close()
  await app?.close()
  await net?.close()
})

it('opens the app and reaches the local PDS and PLC directory from the page', async () => {
  const page = await browser.newPage()
  const errors: string[] = []
  // Attached before `goto`, so an exception thrown during the first load is caught too.
  page.on('pageerror', (err) => errors.push(err.message))
  await page.goto(app.url)
  await expect.poll(() => page.getByRole('heading', { name: 'Quenderlin' }).count()).toBeGreaterThan(0)
  await screenshot(page, 'smoke-home')
  const account = await net.createAccount('smoke')
  // Both fetches run inside the page, under the browser's own CORS and mixed-content rules, which
  // a fetch from Node would not meet. The callback is serialised, so the addresses and the DID go
  // in as an argument.
  const seen = await page.evaluate(
    async ([pds, plc, did]) => {
      const server = await fetch(`${pds}/xrpc/com.atproto.server.describeServer`)
      const doc = await fetch(`${plc}/${did}`)
      return { server: server.status, doc: ((await doc.json()) as { id: string }).id }
    },
    [net.pdsUrl, net.plcUrl, account.did],
  )
  expect(seen).toEqual({ server: 200, doc: account.did })
  expect(errors).toEqual([])
})

it('serves the shared build with the network\'s addresses in place of the placeholders', async () => {
  const html = await (await fetch(app.url)).text()
  const scripts = [...html.matchAll(/src="([^"]+\.js)"/g)].map((m) => m[1])
  // Without this check a page with no matching script would pass the loop below untested.
  expect(scripts.length).toBeGreaterThan(0)
  for (const src of scripts) {
    const js = await (await fetch(new URL(src, app.url))).text()
    expect(js).not.toContain('placeholder-e2e')
  }
  // an unknown path gets the app itself, so client-side routes load
  expect(await (await fetch(`${app.url}/some/deep/route`)).text()).toBe(html)
})
