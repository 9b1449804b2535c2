// The inventory store on Chromium's own IndexedDB: two pages of one context are two tabs of one profile.
import { fileURLToPath } from 'node:url'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SavedScan } from '../../src/management/inventoryStore.ts'
import type { InventoryStoreHarness } from './pages/inventoryStore/main.ts'
import { browserSuite } from '../support/browserSuite.ts'

/**
 * The harness is a global the test page sets on its own window. Declaring it here types the
 * callbacks given to evaluate, which are compiled in this file but run inside the page.
 */
declare global {
  interface Window {
    inventoryStoreHarness: InventoryStoreHarness
  }
}

const PAGE_ROOT = fileURLToPath(new URL('./pages/inventoryStore/', import.meta.url))
const ALICE = 'did:plc:alicealicealicealicealic'
const BOB = 'did:plc:bobbobbobbobbobbobbobbobb'

const suite = browserSuite(PAGE_ROOT)
let context: BrowserContext

function scan(did: string, startedAt: string): SavedScan {
  // A scan is known to the store by did and startedAt together, so two scans of one account need
  // different start times to be told apart.
  return { did, pdsUrl: 'https://pds.example', state: 'running', startedAt, updatedAt: startedAt, finishedAt: '', collections: [] }
}

async function openTab(): Promise<Page> {
  const page = await context.newPage()
  await page.goto(`${suite.site.url}/`)
  // The global may appear after navigation has resolved, so calling the harness without this wait
  // could fail.
  await page.waitForFunction(() => 'inventoryStoreHarness' in window)
  return page
}

beforeAll(async () => {
  // One context serves the whole suite, so rows left by one test are still stored when the next
  // starts. The tests rely on begin to replace an account's earlier scan and its rows.
  context = await suite.browser.newContext()
})

afterAll(async () => {
  await context?.close()
})

describe('the inventory store in two tabs', () => {
  it('stops a tab’s pages the moment another tab begins a new scan, keeping none of them', async () => {
    const [first, second] = [await openTab(), await openTab()]
    const t1 = '2024-05-01T10:00:00.000Z'
    const t2 = '2024-05-01T11:00:00.000Z'
    // Playwright's evaluate passes a single serialized argument, so values travel as an array, and
    // "as const" keeps it typed as a tuple.
    await first.evaluate(([s]) => window.inventoryStoreHarness.begin(s), [scan(ALICE, t1)] as const)

    // The first tab saves pages as fast as it can while the second replaces its scan.
    const saving = first.evaluate(([did, at]) => window.inventoryStoreHarness.savePages(did, at, 'old', 400, 100), [ALICE, t1] as const)
    // At least one page must be stored before the second tab begins its scan, or the empty result
    // further down would prove nothing.
    await first.waitForFunction(() => window.inventoryStoreHarness.pagesSaved() > 0)
    await second.evaluate(([s]) => window.inventoryStoreHarness.begin(s), [scan(ALICE, t2)] as const)
    // The promise started above is awaited after the other tab's begin, so both tabs were working
    // on the store at the same time.
    const taken = await saving
    expect(taken).toBeGreaterThan(0)
    // A count of 400 would mean that the old scan was not cut short. Any lower number shows that a
    // save was refused part way through.
    expect(taken).toBeLessThan(400)

    const loaded = await second.evaluate((did) => window.inventoryStoreHarness.load(did), ALICE)
    expect(loaded?.scan).toEqual(scan(ALICE, t2))
    expect(loaded?.records).toEqual([])

    // The refused tab's update changes nothing either; the new scan's own writes go through.
    expect(await first.evaluate(([did, at]) => window.inventoryStoreHarness.update(did, at, { state: 'finished' }), [ALICE, t1] as const)).toBe(false)
    expect(await second.evaluate(([did, at]) => window.inventoryStoreHarness.savePages(did, at, 'new', 3, 50), [ALICE, t2] as const)).toBe(3)
    const after = await first.evaluate((did) => window.inventoryStoreHarness.load(did), ALICE)
    expect(after?.scan.state).toBe('running')
    // Three pages of 50 rows give a count of 150. Row numbers start at 0 and are padded to five
    // digits, so the last cursor is new00149.
    expect(after?.scan.collections).toEqual([
      { collection: 'app.bsky.feed.post', status: 'reading', count: 150, cursor: 'new00149', supported: true },
    ])
    expect(after?.records).toHaveLength(150)
    await first.close()
    await second.close()
  })

  it('loads rows in uri order and clears one account only', async () => {
    const tab = await openTab()
    const at = '2024-06-01T00:00:00.000Z'
    // The two scans begin together for different accounts, and neither may replace the other.
    // Alice's 150 rows from the first test have to go here, since exactly 10 are expected later.
    await tab.evaluate(([a, b]) => Promise.all([window.inventoryStoreHarness.begin(a), window.inventoryStoreHarness.begin(b)]), [
      scan(ALICE, at),
      scan(BOB, at),
    ] as const)
    await tab.evaluate(
      ([alice, bob, when]) =>
        Promise.all([
          window.inventoryStoreHarness.savePages(alice, when, 'z', 1, 5),
          window.inventoryStoreHarness.savePages(bob, when, 'b', 2, 5),
        ]),
      [ALICE, BOB, at] as const,
    )
    // Rows saved in reverse key order still come back sorted by uri.
    await tab.evaluate(([alice, when]) => window.inventoryStoreHarness.savePages(alice, when, 'a', 1, 5), [ALICE, at] as const)
    const alice = await tab.evaluate((did) => window.inventoryStoreHarness.load(did), ALICE)
    const uris = alice?.records.map((r) => r.uri) ?? []
    expect(uris).toHaveLength(10)
    // The copy matters: sort works in place, so sorting uris itself would compare the array with
    // itself and pass in any order.
    expect(uris).toEqual([...uris].sort())
    // The account's did must not be left on the loaded rows. The length check above keeps this
    // from passing on an empty list.
    expect(alice?.records.every((r) => !('did' in r))).toBe(true)

    await tab.evaluate((did) => window.inventoryStoreHarness.clearAccount(did), ALICE)
    expect(await tab.evaluate((did) => window.inventoryStoreHarness.load(did), ALICE)).toBeNull()
    // Bob's two pages of five rows are all still there after Alice's account was cleared.
    expect((await tab.evaluate((did) => window.inventoryStoreHarness.load(did), BOB))?.records).toHaveLength(10)
    await tab.close()
  })

  it('keeps the saved scan across a reload of the page', async () => {
    const tab = await openTab()
    const at = '2024-07-01T00:00:00.000Z'
    await tab.evaluate(([s]) => window.inventoryStoreHarness.begin(s), [scan(ALICE, at)] as const)
    await tab.evaluate(([did, when]) => window.inventoryStoreHarness.savePages(did, when, 'k', 2, 10), [ALICE, at] as const)
    await tab.reload()
    // A reload throws the window's globals away, so the harness has to be waited for again.
    await tab.waitForFunction(() => 'inventoryStoreHarness' in window)
    const loaded = await tab.evaluate((did) => window.inventoryStoreHarness.load(did), ALICE)
    expect(loaded?.records).toHaveLength(20)
    // Two pages of ten rows end at row 19, hence the cursor k00019.
    expect(loaded?.scan.collections[0]).toMatchObject({ status: 'reading', count: 20, cursor: 'k00019' })
    await tab.close()
  })
})
