/*
 * Deletes a batch of the signed-in account's posts, likes and reposts through the PDS's
 * deleteRecord endpoint, one request at a time. The batch is checked as a whole before anything is
 * sent; then each outcome goes into the result while the breadcrumb shrinks with every confirmed
 * delete. `running` holds the current batch's abort controller and doubles as the lock that keeps
 * a second batch out and lets `cancel` reach the first. A failed request ends up as text in the
 * result, not as a rejection.
 */
import {
  DELETE_PROGRESS_EVENT,
  NATIVE_DELETE_FAILURE_LIMIT,
  type DeleteBreadcrumb,
  type DeleteItem,
  type DeleteProgressEvent,
  type DeleteRecordsOptions,
  type DeleteResult,
  type QuenderlinDeletePlugin,
} from '../nativePlugins.ts'
import { SecureValueWebPlugin } from './secureValueWebPlugin.ts'

export interface QuenderlinDeleteWebOptions {
  fetch?: typeof fetch
  now?: () => Date
  /** A breadcrumb left by an earlier run of the shell. */
  breadcrumb?: DeleteBreadcrumb
}

const DELETABLE_COLLECTIONS = new Set(['app.bsky.feed.post', 'app.bsky.feed.like', 'app.bsky.feed.repost'])
const ERROR_EXCERPT_LENGTH = 500

export const NOT_HTTPS_MESSAGE = 'The PDS URL must use HTTPS.'
export const EMPTY_BATCH_MESSAGE = 'No valid records to delete.'
export const BATCH_RUNNING_MESSAGE = 'A deletion is already running.'
export const FOREIGN_ITEM_MESSAGE = 'Only records of the signed-in account can be deleted.'
export const UNSUPPORTED_ITEM_MESSAGE = 'Only posts, likes and reposts can be deleted here.'

function isHttpsUrl(text: string): boolean {
  try {
    return new URL(text).protocol === 'https:'
  } catch {
    return false
  }
}

// The runner deletes `did`/collection/rkey, so an item whose URI names anything else would remove a
// record other than the one the user saw.
function checkBatch(did: string, items: DeleteItem[]): void {
  if (!Array.isArray(items) || items.length === 0) throw new Error(EMPTY_BATCH_MESSAGE)
  for (const item of items) {
    if (!DELETABLE_COLLECTIONS.has(item.collection)) throw new Error(UNSUPPORTED_ITEM_MESSAGE)
    if (!did.startsWith('did:') || !item.rkey || item.rkey.includes('/') || item.uri !== `at://${did}/${item.collection}/${item.rkey}`) {
      throw new Error(FOREIGN_ITEM_MESSAGE)
    }
  }
}

/**
 * Stand-in of the Android shell's delete runner: deletes one record after another with the access
 * token, reports "deleteProgress", halts after ten failures in a row, and keeps a breadcrumb of the
 * records not yet confirmed deleted.
 */
export class QuenderlinDeleteWeb extends SecureValueWebPlugin implements QuenderlinDeletePlugin {
  private readonly send: typeof fetch
  private readonly now: () => Date
  private breadcrumb: DeleteBreadcrumb | null
  private running: AbortController | null = null

  constructor(options: QuenderlinDeleteWebOptions = {}) {
    super()
    this.send = options.fetch ?? ((input, init) => globalThis.fetch(input, init))
    this.now = options.now ?? (() => new Date())
    this.breadcrumb = options.breadcrumb ? { ...options.breadcrumb, itemUris: [...options.breadcrumb.itemUris] } : null
  }

  async preflight({ did, items }: { did: string; items: DeleteItem[] }): Promise<void> {
    if (this.running) throw new Error(BATCH_RUNNING_MESSAGE)
    checkBatch(did, items)
  }

  async getDeleteBreadcrumb(): Promise<DeleteBreadcrumb | undefined> {
    // The list is copied too, so a caller cannot change the stored one.
    return this.breadcrumb ? { ...this.breadcrumb, itemUris: [...this.breadcrumb.itemUris] } : undefined
  }

  async cancel(): Promise<void> {
    // Resolves without waiting for the batch to stop; with no batch running it does nothing.
    this.running?.abort()
  }

  async deleteRecords({ pdsUrl, accessJwt, did, items }: DeleteRecordsOptions): Promise<DeleteResult> {
    // No await stands between this check and setting `running`, so two calls made back to back
    // cannot both get through.
    if (this.running) throw new Error(BATCH_RUNNING_MESSAGE)
    if (!isHttpsUrl(pdsUrl)) throw new Error(NOT_HTTPS_MESSAGE)
    checkBatch(did, items)
    const controller = new AbortController()
    this.running = controller
    const endpoint = `${pdsUrl.replace(/\/+$/, '')}/xrpc/com.atproto.repo.deleteRecord`
    const result: DeleteResult = {
      deleted: 0,
      total: items.length,
      deletedUris: [],
      errors: [],
      cancelled: false,
      halted: false,
    }
    const breadcrumb: DeleteBreadcrumb = {
      ownerDid: did,
      itemUris: items.map((item) => item.uri),
      startedAt: this.now().toISOString(),
    }
    this.breadcrumb = breadcrumb
    let failuresInRow = 0
    try {
      for (const item of items) {
        if (controller.signal.aborted) {
          result.cancelled = true
          break
        }
        // Checked only before a further send, so a batch whose last item brings the count to the
        // limit ends with `halted` false.
        if (failuresInRow >= NATIVE_DELETE_FAILURE_LIMIT) {
          result.halted = true
          break
        }
        const failure = await this.deleteOne(endpoint, accessJwt, did, item, controller.signal)
        // Success is tested before the abort: a delete confirmed just as the user cancels still
        // counts, and the next pass of the loop marks the cancellation.
        if (failure === null) {
          result.deleted++
          result.deletedUris.push(item.uri)
          failuresInRow = 0
          // Failed and unsent items stay listed. The filter drops every entry with this URI, so
          // duplicates leave together.
          breadcrumb.itemUris = breadcrumb.itemUris.filter((uri) => uri !== item.uri)
          const progress: DeleteProgressEvent = { deleted: result.deleted, total: result.total }
          this.notifyListeners(DELETE_PROGRESS_EVENT, progress)
        } else if (controller.signal.aborted) {
          result.cancelled = true
          break
        } else {
          failuresInRow++
          result.errors.push(`${item.uri}: ${failure}`)
        }
      }
    } finally {
      // Any URI still listed keeps the breadcrumb readable after the batch; `running` is released
      // even if a progress listener throws.
      if (breadcrumb.itemUris.length === 0 && this.breadcrumb === breadcrumb) this.breadcrumb = null
      this.running = null
    }
    return result
  }

  /** Null when the PDS confirmed the delete, else the failure's text. */
  private async deleteOne(
    endpoint: string,
    accessJwt: string,
    did: string,
    item: DeleteItem,
    signal: AbortSignal,
  ): Promise<string | null> {
    try {
      const response = await this.send(endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessJwt}` },
        body: JSON.stringify({ repo: did, collection: item.collection, rkey: item.rkey }),
        signal,
      })
      if (response.ok) return null
      // An unreadable body must not hide the status, so it becomes empty text.
      const body = await response.text().catch(() => '')
      return `HTTP ${response.status}: ${body.slice(0, ERROR_EXCERPT_LENGTH)}`
    } catch (error) {
      // An aborted fetch lands here as well, which is why the caller looks at the signal to tell a
      // cancellation from a failure.
      return error instanceof Error ? error.message : String(error)
    }
  }
}
