// Exposes the page's shared local database on Chromium's own IndexedDB, so two pages of one context act
// as two tabs of one profile.
import { getLocalDatabase } from '../../../../src/shell/localDatabase/localDatabase.ts'
import { BOOKMARKS_STORE } from '../../../../src/shell/localDatabase/localDatabaseSchema.ts'

export interface LocalDatabaseHarness {
  /** Saves a bookmark row through the shared instance; gives its key. */
  save(uri: string): Promise<string>
  /** Reads a bookmark row through the shared instance; the failure's message when it fails. */
  read(uri: string): Promise<{ value: unknown } | { failure: string }>
  /** Opens the database as a newer build would, at `version`, and keeps that connection open. */
  openNewer(version: number): Promise<number>
}

const harness: LocalDatabaseHarness = {
  save: async (uri) => String(await getLocalDatabase().put(BOOKMARKS_STORE, { uri, ownerHandle: 'ann.test', savedAt: Date.now() })),
  async read(uri) {
    try {
      return { value: await getLocalDatabase().get(BOOKMARKS_STORE, uri) }
    } catch (error) {
      return { failure: error instanceof Error ? error.message : String(error) }
    }
  },
  openNewer: (version) =>
    new Promise((resolve, reject) => {
      const request = indexedDB.open('quenderlin', version)
      request.onsuccess = () => resolve(request.result.version)
      request.onerror = () => reject(request.error)
    }),
}

declare global {
  interface Window {
    localDatabaseHarness: LocalDatabaseHarness
  }
}

window.localDatabaseHarness = harness
