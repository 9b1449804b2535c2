// Exposes the inventory store on the browser's own IndexedDB, so two pages of one context act as two tabs.
import type { CollectionCoverage, InventoryRecord } from '../../../../src/management/inventory.ts'
import {
  createInventoryStore,
  type LoadedScan,
  type SavedScan,
  type SavedScanChanges,
} from '../../../../src/management/inventoryStore.ts'

const store = createInventoryStore({ indexedDB: window.indexedDB })

export interface InventoryStoreHarness {
  begin(scan: SavedScan): Promise<void>
  savePage(did: string, startedAt: string, records: InventoryRecord[], collections?: CollectionCoverage[]): Promise<boolean>
  update(did: string, startedAt: string, changes: SavedScanChanges): Promise<boolean>
  load(did: string): Promise<LoadedScan | null>
  clearAccount(did: string): Promise<void>
  /** Saves `pages` pages of `size` records one after another; how many the store took before refusing. */
  savePages(did: string, startedAt: string, prefix: string, pages: number, size: number): Promise<number>
  /** Pages the running `savePages` has saved so far. */
  pagesSaved(): number
}

/**
 * Builds the whole record from the did and rkey alone, so the same arguments give an equal record
 * and a loaded one can be checked by its key.
 */
function record(did: string, rkey: string): InventoryRecord {
  return {
    uri: `at://${did}/app.bsky.feed.post/${rkey}`,
    cid: `bafy${rkey}`,
    collection: 'app.bsky.feed.post',
    rkey,
    value: { $type: 'app.bsky.feed.post', text: rkey, createdAt: '2024-01-01T00:00:00.000Z' },
    createdAt: '2024-01-01T00:00:00.000Z',
    kind: 'post',
    media: [],
  }
}

/**
 * One counter for the page, reset at the start of each savePages run, so two overlapping runs
 * would overwrite each other's progress.
 */
let saved = 0

const harness: InventoryStoreHarness = {
  pagesSaved: () => saved,
  begin: (scan) => store.begin(scan),
  savePage: (did, startedAt, records, collections) => store.savePage(did, startedAt, records, collections),
  update: (did, startedAt, changes) => store.update(did, startedAt, changes),
  // Turns a missing result into null, as the declared return type asks.
  load: async (did) => (await store.load(did)) ?? null,
  clearAccount: (did) => store.clearAccount(did),
  async savePages(did, startedAt, prefix, pages, size) {
    saved = 0
    for (let page = 0; page < pages; page += 1) {
      // Numbers run on across pages: with size 50, page 2 and i 3 give 103, padded to "00103". The
      // padding keeps string order equal to numeric order up to 99999.
      const records = Array.from({ length: size }, (_, i) => record(did, `${prefix}${String(page * size + i).padStart(5, '0')}`))
      // The count is cumulative and the cursor is the page's last key, so size must be at least 1.
      const coverage: CollectionCoverage[] = [{ collection: 'app.bsky.feed.post', status: 'reading', count: (page + 1) * size, cursor: records[size - 1].rkey, supported: true }]
      // Pages count from zero, so a refusal on the third page returns 2, the number already saved.
      if (!(await store.savePage(did, startedAt, records, coverage))) return page
      saved = page + 1
    }
    return pages
  },
}

declare global {
  interface Window {
    inventoryStoreHarness: InventoryStoreHarness
  }
}

window.inventoryStoreHarness = harness
const status = document.getElementById('status')
if (status) status.textContent = 'ready'
