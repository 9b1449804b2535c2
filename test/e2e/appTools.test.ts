// The Tools and not-found pages in the built app behind the sign-in guard, as a signed-in person
// reaches them: "/tools" by its route, a path no route names, and the way home.
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { signInWithAppPassword } from '../support/appSignIn.ts'
import { launchChromium, screenshot, serveApp, type ServedBuild } from '../support/browser.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'

let net: LocalNetwork
let app: ServedBuild
let browser: Browser
let account: TestAccount
let password: string

beforeAll(async () => {
  net = await startNetwork()
  account = await net.createAccount('tools')
  password = await net.createAppPassword(account)
  ;[app, browser] = await Promise.all([serveApp(net), launchChromium()])
})

afterAll(async () => {
  await browser?.close()
  await app?.close()
  await net?.close()
})

it('a signed-in account opens "/tools", then a path no route names, and goes home from there', async () => {
  const context = await browser.newContext({ viewport: { width: 1100, height: 800 } })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  await signInWithAppPassword(page, app.url, account.handle, password)

  await page.goto(`${app.url}/tools`)
  await page.getByRole('heading', { level: 1, name: 'Tools' }).waitFor()
  expect(await page.title()).toBe('Tools — Quenderlin')
  expect(await page.locator('.q-management-frame__handle').textContent()).toBe(`@${account.handle}`)
  expect(await page.locator('.q-management-frame__did').textContent()).toBe(account.did)
  expect(await page.locator('.q-tools__heading').allTextContents()).toEqual(['Pellaway', 'Firehose', 'Other tools'])
  await screenshot(page, 'app-tools')

  await page.goto(`${app.url}/no/such/page`)
  await page.getByRole('heading', { level: 1, name: '404' }).waitFor()
  expect(await page.getByRole('heading', { level: 2, name: 'Page Not Found' }).count()).toBe(1)
  // Its own light colours on the dark page, as the production build's style sheet computes them.
  const colours = await page.evaluate(() => ({
    card: getComputedStyle(document.querySelector('.q-not-found__card') as Element).backgroundColor,
    heading: getComputedStyle(document.querySelector('.q-not-found__code') as Element).color,
    body: getComputedStyle(document.body).backgroundColor,
  }))
  expect(colours).toEqual({ card: 'rgb(255, 255, 255)', heading: 'rgb(15, 23, 42)', body: 'rgb(11, 18, 32)' })
  await screenshot(page, 'app-not-found')
  await page.getByRole('link', { name: 'Go Home' }).click()
  await page.waitForURL(`${app.url}/home`)
  expect(errors).toEqual([])
  await context.close()
})
