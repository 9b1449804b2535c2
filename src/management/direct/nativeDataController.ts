// The direct data screen's state and steps: the CAR download, the JSON and CSV exports over a timeframe,
// and the delete of a whole category through the paced loop after a typed confirmation. Exports and
// deletes keep separate flags, so one may run while the other does.
import type { AccountSession } from '../../accounts/accountSession.ts'
import { runDeleteBatch, type BreadcrumbStore, type DeleteScope } from '../deleteSafety.ts'
import {
  carFileName,
  categoryOf,
  createdSince,
  dataExportJson,
  deleteAllOutcome,
  deleteAllScope,
  formatByteSize,
  jsonFileName,
  kindOf,
  postsCsv,
  postsCsvFileName,
  timeframeStart,
  type BannerType,
  type DataBanner,
  type DeleteCategoryId,
  type Timeframe,
} from './nativeData.ts'
import { liveAccessToken } from './liveToken.ts'
import { listOwnRecords, pdsBaseOf, type OwnRecord } from './ownRecords.ts'

export const BANNER_LIFETIME_MS = 8000
export const UNKNOWN_ERROR = 'Unknown error'
/**
 * Progress counts between multiples of this step change the number on screen but not the live
 * text.
 */
const LIVE_STEP = 25

export interface NativeDataState {
  banner: DataBanner | null
  /** Moves on with every banner shown. */
  bannerCount: number
  exporting: boolean
  timeframe: Timeframe
  /**
   * Set and cleared together with `pendingScope`; both being present means a prepared delete waits
   * for confirmation.
   */
  pendingCategory: DeleteCategoryId | null
  pendingScope: DeleteScope | null
  /**
   * True while the records of a category are being listed, before there is a scope to confirm.
   */
  counting: boolean
  deleting: boolean
  /**
   * Null whenever no delete runs, so it also tells an idle screen from a run that stands at 0.
   */
  deleteProgress: { done: number; total: number } | null
  liveText: string
}

/**
 * What the controller needs from outside. The optional entries for fetch, clock and timers fall
 * back to the platform's own, which lets tests replace them.
 */
export interface NativeDataFacilities {
  download(blob: Blob, fileName: string): void
  /** The signed-in session as it is now, refreshed tokens included. */
  currentSession(): AccountSession | null
  fetchImpl?: (input: string, init: RequestInit) => Promise<Response>
  breadcrumbStore?: BreadcrumbStore | null
  sleep?: (ms: number) => Promise<void>
  now?: () => number
  setTimeout?: (run: () => void, ms: number) => unknown
  clearTimeout?: (timer: unknown) => void
  locale?: string
}

export interface NativeDataController {
  getState(): NativeDataState
  subscribe(listener: () => void): () => void
  setSession(session: AccountSession | null): void
  setTimeframe(timeframe: Timeframe): void
  showDataBanner(type: BannerType, text: string, persist?: boolean): void
  dismissBanner(): void
  /**
   * This and the two exports below resolve even when the work fails; the failure is shown as an
   * error banner, so callers need not catch it.
   */
  downloadRepositoryCar(): Promise<void>
  exportDataJson(): Promise<void>
  exportPostsCsv(): Promise<void>
  prepareDeleteAll(id: DeleteCategoryId): Promise<void>
  closeDialog(): void
  confirmDeleteAll(): void
  stopDeleteAll(): void
  /** While attached the screen is on the page and its banner timer may run. Gives the detach. */
  attach(): () => void
}

/**
 * Anything thrown that is not an Error, or an Error with an empty message, reads as the fallback
 * text, so a banner does not end in a bare colon.
 */
function messageOf(failure: unknown): string {
  return failure instanceof Error && failure.message ? failure.message : UNKNOWN_ERROR
}

export function createNativeDataController(facilities: NativeDataFacilities): NativeDataController {
  // Wrapped in an arrow so the global fetch is looked up at each call and called on its own
  // object.
  const send = facilities.fetchImpl ?? ((input, init) => globalThis.fetch(input, init))
  const now = facilities.now ?? Date.now
  const setTimer = facilities.setTimeout ?? ((run, ms) => setTimeout(run, ms))
  const clearTimer = facilities.clearTimeout ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>))
  let state: NativeDataState = {
    banner: null,
    bannerCount: 0,
    exporting: false,
    timeframe: 'all',
    pendingCategory: null,
    pendingScope: null,
    counting: false,
    deleting: false,
    deleteProgress: null,
    liveText: '',
  }
  // Kept outside `state`, so tokens do not reach subscribers through `getState`.
  let session: AccountSession | null = null
  let bannerTimer: unknown = null
  let stopHandle: AbortController | null = null
  // Starts as true: until `attach` is called, state changes are dropped.
  let disposed = true
  const listeners = new Set<() => void>()

  // Every state change goes through here. The state is replaced rather than altered, so a
  // subscriber can compare the old and new object by identity.
  function update(changes: Partial<NativeDataState>): void {
    // Work still running after a detach ends up here with its results, and neither the state nor
    // the listeners are touched.
    if (disposed) return
    state = { ...state, ...changes }
    for (const listener of listeners) listener()
  }

  // Errors and persistent banners stay until dismissed or replaced; others go after
  // `BANNER_LIFETIME_MS`. The older timer is cleared first, or it could outlive its own banner.
  function showDataBanner(type: BannerType, text: string, persist = false): void {
    if (bannerTimer !== null) clearTimer(bannerTimer)
    bannerTimer = null
    const count = state.bannerCount + 1
    update({ banner: { type, text, persist }, bannerCount: count })
    if (type !== 'error' && !persist) {
      bannerTimer = setTimer(() => {
        bannerTimer = null
        // The count ties the timer to its own banner. If banner 4 set the timer and the count has
        // moved on to 5, nothing is removed.
        if (state.bannerCount === count) update({ banner: null })
      }, BANNER_LIFETIME_MS)
    }
  }

  const pdsBase = (account: AccountSession) => pdsBaseOf(account.pdsUrl)

  // Without a start `createdSince` gives no filter, so the delete path, which passes none, gets
  // the collection without a date limit.
  function list(account: AccountSession, collection: string, start?: number): Promise<OwnRecord[]> {
    return listOwnRecords({
      pdsUrl: pdsBase(account),
      did: account.did,
      accessJwt: account.accessJwt,
      collection,
      headers: { 'Content-Type': 'application/json' },
      keep: createdSince(start),
      fetchImpl: send,
    })
  }

  // Shared frame of the three downloads. They use one flag, so a second one asked for meanwhile
  // returns without doing anything or showing a banner.
  async function runExport(work: (account: AccountSession) => Promise<void>, failurePrefix: string): Promise<void> {
    // Held for the whole run, so a switch of account midway cannot mix two accounts in one file.
    const account = session
    if (!account?.did || state.exporting) return
    // No await lies between the check above and this line, so two quick clicks cannot both get
    // through while the screen is attached.
    update({ exporting: true })
    try {
      await work(account)
    } catch (failure) {
      showDataBanner('error', `${failurePrefix}: ${messageOf(failure)}`)
    } finally {
      update({ exporting: false })
    }
  }

  // Runs a confirmed scope to its end and turns the result, or a throw, into a banner. Nothing is
  // rethrown from the batch, which is why `confirmDeleteAll` may leave the promise alone.
  async function runDeleteAll(scope: DeleteScope, id: DeleteCategoryId): Promise<void> {
    const account = session
    if (!account?.did) return
    const category = categoryOf(id)
    const kind = kindOf(category)
    // One controller per run: an aborted one stays aborted, so reusing it would stop the next run
    // at its start.
    const stop = new AbortController()
    stopHandle = stop
    const total = scope.items.length
    update({ deleting: true, deleteProgress: { done: 0, total }, liveText: `Deleting ${String(total)} ${kind}.` })
    try {
      const result = await runDeleteBatch({
        scope,
        pdsUrl: pdsBase(account),
        accessJwt: liveAccessToken(scope.ownerDid, account.accessJwt, facilities.currentSession),
        signal: stop.signal,
        onProgress: (done, all) => {
          const changes: Partial<NativeDataState> = { deleteProgress: { done, total: all } }
          // The live text changes at every 25th record and at the last one. For 60 records that is
          // at 25, 50 and 60, while the progress above moves with each report.
          if (done % LIVE_STEP === 0 || done === all) changes.liveText = `Deleted ${String(done)} of ${String(all)} ${kind}.`
          update(changes)
        },
        sleep: facilities.sleep,
        fetchImpl: send,
        breadcrumbStore: facilities.breadcrumbStore,
      })
      const outcome = deleteAllOutcome(result, category)
      showDataBanner(outcome.type, outcome.text, outcome.persist)
    } catch (failure) {
      showDataBanner('error', `Deletion failed: ${messageOf(failure)}`)
    } finally {
      // Compared first so that a finishing run cannot drop the stop handle of a later one.
      if (stopHandle === stop) stopHandle = null
      // Runs after success, stop and failure alike; without it `prepareDeleteAll` would refuse to
      // start again.
      update({ deleting: false, deleteProgress: null, liveText: '' })
    }
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
    setSession(next) {
      // Just the DID is compared, so new tokens for the same account leave an open confirmation
      // alone. A change of account or a sign-out drops it, because its scope names the former
      // owner's records.
      if ((next?.did ?? null) !== (session?.did ?? null)) update({ pendingCategory: null, pendingScope: null })
      session = next
    },
    setTimeframe(timeframe) {
      update({ timeframe })
    },
    showDataBanner,
    dismissBanner() {
      if (bannerTimer !== null) clearTimer(bannerTimer)
      bannerTimer = null
      // The count moves on here too, so a timer tied to the dismissed banner no longer matches.
      update({ banner: null, bannerCount: state.bannerCount + 1 })
    },
    downloadRepositoryCar() {
      return runExport(async (account) => {
        const query = new URLSearchParams({ did: account.did })
        const response = await send(`${pdsBase(account)}/xrpc/com.atproto.sync.getRepo?${query.toString()}`, {
          headers: { Authorization: `Bearer ${account.accessJwt}` },
        })
        if (!response.ok) {
          // The unread body is cancelled so that it does not hold the connection, and a failure of
          // the cancel is swallowed so the status below is the error reported.
          await response.body?.cancel().catch(() => undefined)
          throw new Error(`Failed to download repo: ${String(response.status)}`)
        }
        // Reads the whole repository into memory before the download starts; a broken transfer
        // rejects here, so no partial file is handed over.
        const bytes = await response.arrayBuffer()
        facilities.download(new Blob([bytes], { type: 'application/vnd.ipld.car' }), carFileName(account.did, new Date(now())))
        showDataBanner('success', `CAR backup downloaded (${formatByteSize(bytes.byteLength)})`)
      }, 'CAR export failed')
    },
    exportDataJson() {
      return runExport(async (account) => {
        // The start and the name of the timeframe are read before the first await, so they match
        // even if the user picks another timeframe during the listings.
        const start = timeframeStart(state.timeframe, now())
        const timeframe = state.timeframe
        // The three listings run one after another, and a failure in any of them skips the
        // download, so an export is not written with a part missing.
        const posts = await list(account, 'app.bsky.feed.post', start)
        const likes = await list(account, 'app.bsky.feed.like', start)
        const reposts = await list(account, 'app.bsky.feed.repost', start)
        // Taken once, after the listings, so the file name and `exportedAt` come from the same
        // moment.
        const at = new Date(now())
        const text = dataExportJson({ exportedAt: at.toISOString(), did: account.did, handle: account.handle, timeframe, posts, likes, reposts })
        facilities.download(new Blob([text], { type: 'application/json' }), jsonFileName(at))
        showDataBanner('success', `Exported ${String(posts.length)} posts, ${String(likes.length)} likes, ${String(reposts.length)} reposts`)
      }, 'Export failed')
    },
    exportPostsCsv() {
      return runExport(async (account) => {
        const posts = await list(account, 'app.bsky.feed.post', timeframeStart(state.timeframe, now()))
        facilities.download(new Blob([postsCsv(posts)], { type: 'text/csv' }), postsCsvFileName(new Date(now())))
        showDataBanner('success', `Exported ${String(posts.length)} posts as CSV`)
      }, 'Export failed')
    },
    // Lists the category and leaves a scope for the dialog; nothing is deleted yet. What gets
    // deleted later is this listing, so records created after it are not part of the run.
    async prepareDeleteAll(id) {
      const account = session
      // A running delete blocks this as well, since a fresh listing could still hold records that
      // are about to go.
      if (!account?.did || state.counting || state.deleting) return
      const category = categoryOf(id)
      update({ counting: true })
      try {
        const records = await list(account, category.collection)
        // A listing that outlived an account change belongs to no one on the screen now.
        if (session?.did !== account.did) return
        // An empty listing ends in a notice instead of a dialog asking to confirm zero records.
        // The return still passes through `finally`, so `counting` is cleared.
        if (records.length === 0) {
          showDataBanner('info', `No ${kindOf(category)} found to delete.`)
          return
        }
        update({ pendingCategory: id, pendingScope: deleteAllScope(records, category, account.did, account.handle) })
      } catch (failure) {
        showDataBanner('error', `Could not load records: ${messageOf(failure)}`)
      } finally {
        update({ counting: false })
      }
    },
    closeDialog() {
      update({ pendingCategory: null, pendingScope: null })
    },
    // Takes no typed text, so the caller has to match the required phrase before calling this.
    confirmDeleteAll() {
      const scope = state.pendingScope
      const id = state.pendingCategory
      // Both values are read above before this clears them. It closes the dialog at once, and a
      // second confirm finds nothing left to run.
      update({ pendingCategory: null, pendingScope: null })
      if (scope && id) void runDeleteAll(scope, id)
    },
    // Does nothing when no run is active. Otherwise it only signals the abort; the flags and the
    // banner change once the batch has returned.
    stopDeleteAll() {
      stopHandle?.abort()
    },
    // Can be called again after a detach, which makes state changes count again. Subscriptions are
    // separate and have to be ended on their own.
    attach() {
      disposed = false
      return () => {
        // Detaching removes the timer but does not abort a running delete.
        if (bannerTimer !== null) clearTimer(bannerTimer)
        bannerTimer = null
        disposed = true
      }
    },
  }
}
