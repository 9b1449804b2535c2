import {
  DELETE_PROGRESS_EVENT,
  type DeleteBreadcrumb,
  type DeleteItem,
  type DeleteProgressEvent,
  type DeleteRecordsOptions,
  type DeleteResult,
  type QuenderlinDeletePlugin,
} from '../nativePlugins.ts'
import {
  DIRECT_DELETE_COLLECTIONS,
  NO_VALID_RECORDS_MESSAGE,
  NOT_HTTPS_MESSAGE,
  PENDING_DELETE_BATCH_KEY,
  readDeleteBreadcrumb,
  runDeleteBatch,
  type BreadcrumbStore,
} from '../../../management/deleteSafety.ts'
import { SecureValueWebPlugin } from './secureValueWebPlugin.ts'

export { NOT_HTTPS_MESSAGE }

export interface QuenderlinDeleteWebOptions {
  fetch?: typeof fetch
  now?: () => Date
  /** A breadcrumb left by an earlier run of the shell. */
  breadcrumb?: DeleteBreadcrumb
  /** The runner's waits (pacing and back-off); a plain timer by default. */
  sleep?: (ms: number) => Promise<void>
}

export const BATCH_RUNNING_MESSAGE = 'A deletion is already running.'
export const FOREIGN_ITEM_MESSAGE = 'Only records of the signed-in account can be deleted.'
export const UNSUPPORTED_ITEM_MESSAGE = 'Only posts, likes and reposts can be deleted here.'

/** The shell's own store of the breadcrumb, apart from the page's key-value store. */
function memoryBreadcrumbStore(initial: DeleteBreadcrumb | undefined): BreadcrumbStore {
  const items = new Map<string, string>()
  if (initial) items.set(PENDING_DELETE_BATCH_KEY, JSON.stringify(initial))
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  }
}

// The runner deletes `did`/collection/rkey, so an item whose URI names anything else would remove a
// record other than the one the user saw.
function checkBatch(did: string, items: DeleteItem[]): void {
  if (!Array.isArray(items) || items.length === 0) throw new Error(NO_VALID_RECORDS_MESSAGE)
  for (const item of items) {
    if (!DIRECT_DELETE_COLLECTIONS.includes(item.collection)) throw new Error(UNSUPPORTED_ITEM_MESSAGE)
    if (!did.startsWith('did:') || !item.rkey || item.rkey.includes('/') || item.uri !== `at://${did}/${item.collection}/${item.rkey}`) {
      throw new Error(FOREIGN_ITEM_MESSAGE)
    }
  }
}

/**
 * Stand-in of the Android shell's delete runner: runs the page's paced delete loop with the access
 * token it is handed, reports "deleteProgress", and keeps the loop's breadcrumb in a store of its own.
 */
export class QuenderlinDeleteWeb extends SecureValueWebPlugin implements QuenderlinDeletePlugin {
  private readonly send: typeof fetch
  private readonly now: () => Date
  private readonly sleep: ((ms: number) => Promise<void>) | undefined
  private readonly breadcrumbs: BreadcrumbStore
  private running: AbortController | null = null

  constructor(options: QuenderlinDeleteWebOptions = {}) {
    super()
    this.send = options.fetch ?? ((input, init) => globalThis.fetch(input, init))
    this.now = options.now ?? (() => new Date())
    this.sleep = options.sleep
    this.breadcrumbs = memoryBreadcrumbStore(options.breadcrumb)
  }

  async preflight({ did, items }: { did: string; items: DeleteItem[] }): Promise<void> {
    if (this.running) throw new Error(BATCH_RUNNING_MESSAGE)
    checkBatch(did, items)
  }

  async getDeleteBreadcrumb(): Promise<DeleteBreadcrumb | undefined> {
    return readDeleteBreadcrumb(this.breadcrumbs)
  }

  async cancel(): Promise<void> {
    this.running?.abort()
  }

  async deleteRecords({ pdsUrl, accessJwt, did, items }: DeleteRecordsOptions): Promise<DeleteResult> {
    if (this.running) throw new Error(BATCH_RUNNING_MESSAGE)
    checkBatch(did, items)
    const controller = new AbortController()
    this.running = controller
    try {
      return await runDeleteBatch({
        scope: { ownerDid: did, ownerHandle: '', items, selectedCount: items.length, resolutionErrors: [] },
        pdsUrl,
        accessJwt,
        signal: controller.signal,
        onProgress: (deleted, total) => {
          const progress: DeleteProgressEvent = { deleted, total }
          this.notifyListeners(DELETE_PROGRESS_EVENT, progress)
        },
        sleep: this.sleep,
        fetchImpl: (input, init) => this.send(input, init),
        breadcrumbStore: this.breadcrumbs,
        now: () => this.now().getTime(),
      })
    } finally {
      this.running = null
    }
  }
}
