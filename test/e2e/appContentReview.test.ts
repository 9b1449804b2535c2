// The content review screen in the built app behind the sign-in guard, as a signed-in person walks the
// main road: "/manage" loaded by its route, a scan, a selection reviewed and run, the job's receipt on
// "/jobs/<id>", the records gone from the PDS, and the relationships mode on its own route.
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { runCleanupOfRow } from '../support/appCleanup.ts'
import { signInWithAppPassword } from '../support/appSignIn.ts'
import { launchChromium, screenshot, serveApp, type ServedBuild } from '../support/browser.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'

const POST = 'app.bsky.feed.post'

let net: LocalNetwork
let app: ServedBuild
let browser: Browser
let account: TestAccount
let password: string
const posts: string[] = []

beforeAll(async () => {
  net = await startNetwork()
  account = await net.createAccount('reviewer')
  password = await net.createAppPassword(account)
  for (let i = 0; i < 4; i += 1) {
    const { uri } = await net.xrpcPost<{ uri: string }>(
      'com.atproto.repo.createRecord',
      { repo: account.did, collection: POST, record: { $type: POST, text: `note ${i}`, createdAt: new Date().toISOString() } },
      account.accessJwt,
    )
    posts.push(uri)
  }
  ;[app, browser] = await Promise.all([serveApp(net), launchChromium()])
})

afterAll(async () => {
  await browser?.close()
  await app?.close()
  await net?.close()
})

for (const [width, viewport] of [
  ['desktop', { width: 1280, height: 900 }],
  ['phone', { width: 390, height: 844 }],
] as const) {
  it(`scans, reviews and runs a cleanup from "/manage" to its receipt (${width})`, async () => {
    const context = await browser.newContext({ viewport })
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    await signInWithAppPassword(page, app.url, account.handle, password)
    await page.getByRole('heading', { level: 1, name: 'Review content' }).waitFor()
    expect(await page.title()).toBe('Review content — Quenderlin')
    await page.getByRole('button', { name: /^(Scan account|Refresh inventory)$/ }).click()
    const status = page.locator('.q-content-records__status')
    await expect.poll(() => status.innerText()).toMatch(/Collection read complete/)
    await screenshot(page, `app-content-review-scanned-${width}`)

    // The oldest note, on the list's last row, goes.
    const target = page.locator('.q-content-row').filter({ hasText: /^[\s\S]*note \d/ }).last()
    const uri = await runCleanupOfRow(page, target)
    await screenshot(page, `app-content-review-receipt-${width}`)
    const [, , , collection, rkey] = uri.split('/')
    await expect(net.xrpcGet('com.atproto.repo.getRecord', { repo: account.did, collection, rkey })).rejects.toThrow()

    await page.goto(`${app.url}/manage/relationships`)
    await page.getByRole('heading', { level: 1, name: 'Relationships & owned records' }).waitFor()
    expect(await page.getByLabel('Record collection').inputValue()).toBe('app.bsky.graph.follow')
    await screenshot(page, `app-content-review-relationships-${width}`)
    expect(errors).toEqual([])
    await context.close()
  })
}
