// Saved accounts in Chromium: two pages of one context are two tabs writing one stored list in local
// storage, each told of the other's writes by the storage event.
import { fileURLToPath } from 'node:url'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SavedAccount } from '../../src/accounts/savedAccounts/accountsContext.ts'
import type { SavedAccountsHarness } from './pages/savedAccounts/main.ts'
import { screenshot } from '../support/browser.ts'
import { browserSuite } from '../support/browserSuite.ts'

const PAGE_ROOT = fileURLToPath(new URL('./pages/savedAccounts/', import.meta.url))
/**
 * The tests read this key directly, so they see what was really written and not what a tab holds
 * in memory.
 */
const STORED_KEY = 'quenderlin.web.v2:quenderlin:accounts'

declare global {
  interface Window {
    savedAccounts: SavedAccountsHarness
  }
}

/**
 * The hook below takes the browser from this suite, so the suite is set up first.
 */
const suite = browserSuite(PAGE_ROOT)
let context: BrowserContext

/**
 * Waits for the status to leave "loading", whatever it changes to. All tabs come from the one
 * shared context, which is what gives them common storage.
 */
async function openTab(query = ''): Promise<Page> {
  const page = await context.newPage()
  await page.goto(`${suite.site.url}/${query}`)
  await page.waitForFunction(() => document.getElementById('status')?.textContent !== 'loading')
  return page
}

const handlesShown = (page: Page) => page.evaluate(() => window.savedAccounts.shown().map((entry) => entry.handle))
/**
 * Null means that the key was never written, which is not the same as a stored empty list. The
 * helper below keeps that difference.
 */
const stored = (page: Page) =>
  page.evaluate((key) => {
    const text = localStorage.getItem(key)
    return text === null ? null : (JSON.parse(text) as SavedAccount[])
  }, STORED_KEY)
const storedHandles = async (page: Page) => (await stored(page))?.map((entry) => entry.handle) ?? null

beforeAll(async () => {
  context = await suite.browser.newContext()
})

afterAll(async () => {
  await context?.close()
})

describe('saved accounts in two tabs', () => {
  // The tabs and the stored list carry over from test to test, so the tests depend on their order
  // and cannot run singly.
  let first: Page
  let second: Page

  it('keeps an account saved in one tab when the other tab writes', async () => {
    first = await openTab()
    second = await openTab()
    await first.evaluate(() => window.savedAccounts.save('ann', 'a'))
    // the second tab hears of it through the storage event
    await expect.poll(() => handlesShown(second)).toEqual(['ann.test'])
    // This tab writes the whole list, so ann survives only if the write includes what the first
    // tab stored.
    await second.evaluate(() => window.savedAccounts.save('bea', 'a'))
    await expect.poll(() => storedHandles(first)).toEqual(['ann.test', 'bea.test'])
    await expect.poll(() => handlesShown(first)).toEqual(['ann.test', 'bea.test'])
  })

  it('does not write back an account, tokens included, that the other tab forgot', async () => {
    // a tab that read both accounts at its start
    await second.close()
    second = await openTab()
    await expect.poll(() => handlesShown(second)).toEqual(['ann.test', 'bea.test'])
    await expect(first.evaluate(() => window.savedAccounts.remove('did:plc:ann'))).resolves.toBe('removed')
    // the second tab refreshes another account's tokens and writes its list
    await second.evaluate(() => window.savedAccounts.save('bea', 'b'))
    await expect.poll(async () => (await stored(first))?.map((entry) => entry.session.accessJwt)).toEqual(['access-bea-b'])
    // Searches the whole stored text, so a leftover token would be found in whatever field it sat.
    expect(JSON.stringify(await stored(first))).not.toContain('access-ann')
    await expect.poll(() => handlesShown(second)).toEqual(['bea.test'])
    await screenshot(second, 'saved-accounts-second-tab')
  })

  it('keeps a save made before the first read on top of the stored list', async () => {
    // The query makes this page save cid before it has read the list; bea must still be there
    // afterwards.
    const third = await openTab('?early=cid')
    await expect.poll(() => storedHandles(third)).toEqual(['bea.test', 'cid.test'])
    await expect.poll(() => handlesShown(first)).toEqual(['bea.test', 'cid.test'])
    await third.close()
  })

  it('shows a save whose write failed and stores it on the next window focus', async () => {
    // Fill this origin's local storage to its quota, so the next write of the list is refused.
    await first.evaluate(() => {
      // Starts with 1,048,576 characters and halves the piece on each refusal. A single character
      // halves to 0 and ends the loop, so by then not even one more small entry fits.
      let chunk = 'x'.repeat(1 << 20)
      for (let index = 0; chunk.length > 0; index += 1) {
        try {
          localStorage.setItem(`filler-${index}`, chunk)
        } catch {
          chunk = chunk.slice(0, chunk.length >> 1)
        }
      }
    })
    await first.evaluate(() => window.savedAccounts.save('dee-with-a-long-handle-for-the-quota', 'a'))
    await expect.poll(() => handlesShown(first)).toContain('dee-with-a-long-handle-for-the-quota.test')
    // The tab shows the new account from memory while storage still holds the old list, because a
    // refused write leaves the previous value in place.
    expect(await storedHandles(first)).toEqual(['bea.test', 'cid.test'])

    await first.evaluate(() => {
      // The keys are copied into an array first, so removing entries does not disturb the loop.
      // Room must be free before the focus event, which triggers the retry.
      for (const key of Object.keys(localStorage)) if (key.startsWith('filler-')) localStorage.removeItem(key)
      window.dispatchEvent(new Event('focus'))
    })
    await expect.poll(() => storedHandles(first)).toEqual(['bea.test', 'cid.test', 'dee-with-a-long-handle-for-the-quota.test'])
    await expect.poll(() => handlesShown(second)).toEqual(['bea.test', 'cid.test', 'dee-with-a-long-handle-for-the-quota.test'])
  })
})
