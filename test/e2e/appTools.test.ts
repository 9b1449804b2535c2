// The Tools and not-found pages in the built app behind the sign-in guard, as a signed-in person
// reaches them: "/tools" by its route, a path no route names, and the way home.
import { expect, it } from 'vitest'
import { signInWithAppPassword } from '../support/appSignIn.ts'
import { screenshot } from '../support/browser.ts'
import { appSuite } from '../support/browserSuite.ts'

const suite = appSuite('tools')

it('a signed-in account opens "/tools", then a path no route names, and goes home from there', async () => {
  const context = await suite.browser.newContext({ viewport: { width: 1100, height: 800 } })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  await signInWithAppPassword(page, suite.app.url, suite.account.handle, suite.password)

  await page.goto(`${suite.app.url}/tools`)
  await page.getByRole('heading', { level: 1, name: 'Tools' }).waitFor()
  expect(await page.title()).toBe('Tools — Quenderlin')
  expect(await page.locator('.q-management-frame__handle').textContent()).toBe(`@${suite.account.handle}`)
  expect(await page.locator('.q-management-frame__did').textContent()).toBe(suite.account.did)
  expect(await page.locator('.q-tools__heading').allTextContents()).toEqual(['Pellaway', 'Firehose', 'Other tools'])
  await screenshot(page, 'app-tools')

  await page.goto(`${suite.app.url}/no/such/page`)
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
  await page.waitForURL(`${suite.app.url}/home`)
  expect(errors).toEqual([])
  await context.close()
})

it('a screen the plain app does not serve shows the Tools page with the setting that serves it', async () => {
  const context = await suite.browser.newContext({ viewport: { width: 1100, height: 800 } })
  const page = await context.newPage()
  await signInWithAppPassword(page, suite.app.url, suite.account.handle, suite.password)
  await page.goto(`${suite.app.url}/analytics`)
  await page.getByRole('heading', { level: 1, name: 'Tools' }).waitFor()
  expect(await page.locator('[data-slot="closed-gate-notice"]').textContent()).toBe(
    'This build does not serve "/analytics": it comes with the full client, in a build made with VITE_FULL_CLIENT=on.',
  )
  // the plain app has no live stream of its own: the public page, in a new tab
  expect(await page.getByRole('link', { name: 'Open Firehose' }).getAttribute('target')).toBe('_blank')
  // and the screens it does serve are in its menu
  const menu = page.locator('[data-slot="sidebar"]').getByRole('navigation', { name: 'Main navigation' })
  for (const label of ['Home', 'Search', 'Feeds', 'Lists', 'Bookmarks']) expect(await menu.getByRole('link', { name: label, exact: true }).count()).toBe(1)
  expect(await menu.getByRole('link', { name: 'Analytics' }).count()).toBe(0)
  await screenshot(page, 'app-tools-closed-gate')
  await context.close()
})
