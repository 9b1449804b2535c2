// The shared local database on Chromium's own IndexedDB: another tab that opens a newer version makes
// this tab's instance let go of its connection, so the other tab's upgrade is not held up.
import { fileURLToPath } from 'node:url'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { browserSuite } from '../support/browserSuite.ts'
import type { LocalDatabaseHarness } from './pages/localDatabase/main.ts'

declare global {
  interface Window {
    localDatabaseHarness: LocalDatabaseHarness
  }
}

const PAGE_ROOT = fileURLToPath(new URL('./pages/localDatabase/', import.meta.url))
const suite = browserSuite(PAGE_ROOT)
let context: BrowserContext

async function openTab(warnings: string[]): Promise<Page> {
  const page = await context.newPage()
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text())
  })
  await page.goto(`${suite.site.url}/`)
  await page.waitForFunction(() => 'localDatabaseHarness' in window)
  return page
}

beforeAll(async () => {
  context = await suite.browser.newContext()
})

afterAll(async () => {
  await context?.close()
})

it('closes the instance with its warning when another tab asks for a newer version', async () => {
  const firstWarnings: string[] = []
  const first = await openTab(firstWarnings)
  const second = await openTab([])
  const uri = 'at://did:plc:ann/app.bsky.feed.post/1'
  expect(await first.evaluate((key) => window.localDatabaseHarness.save(key), uri)).toBe(uri)

  // Not held up by the first tab: it lets go at once.
  expect(await second.evaluate(() => window.localDatabaseHarness.openNewer(4))).toBe(4)
  await expect.poll(() => firstWarnings).toContain('Database version changed. Please reload the page.')
  expect(await first.evaluate((key) => window.localDatabaseHarness.read(key), uri)).toEqual({ failure: 'Database initialization failed' })

  // A reload opens it anew; version 4 is newer than this build's, which the browser refuses.
  await first.reload()
  await first.waitForFunction(() => 'localDatabaseHarness' in window)
  const reread = await first.evaluate((key) => window.localDatabaseHarness.read(key), uri)
  expect(reread).toEqual({ failure: expect.stringMatching(/^Failed to open database: /) })
})
