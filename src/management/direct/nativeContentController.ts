// The direct content screen's state and every asynchronous step of it: reading the account's posts,
// likes and reposts (post cache, then the saved read, then the PDS), the engagement counts, the
// selection, the locked delete through the paced loop or the Android runner, and the recovery of an
// interrupted delete. Every read and delete belongs to the account it started for: a change of account
// empties the lists, and what a superseded read brings back is dropped.
import type { AccountSession } from '../../accounts/accountSession.ts'
import type { DeleteBreadcrumb, DeleteResult, QuenderlinDeletePlugin } from '../../accounts/native/nativePlugins.ts'
import type { PostCache } from '../../shell/postCache/postCache.ts'
import {
  NO_VALID_RECORDS_MESSAGE,
  readDeleteBreadcrumb,
  resolveDeleteScope,
  runDeleteBatch,
  type BreadcrumbStore,
  type DeleteScope,
} from '../deleteSafety.ts'
import type { ContentScanCache } from './contentScanCache.ts'
import {
  breadcrumbTypes,
  collectionOfType,
  contentItemOf,
  deleteOutcomeMessage,
  ENGAGEMENT_PHASE,
  fetchingPhase,
  nextAnnouncement,
  recoveredMessage,
  ROWS_PER_PAGE,
  toggleTickedType,
  usableBreadcrumb,
  type ContentType,
  type NativeContentItem,
  type ReadProgress,
  type SortDirection,
  type SortField,
} from './nativeContent.ts'
import { liveAccessToken } from './liveToken.ts'
import { listOwnRecords, pdsBaseOf } from './ownRecords.ts'
import { readPostCountBatches } from '../../accounts/api/postCounts.ts'

export const DELETE_PREFLIGHT_FAILED_MESSAGE = 'Delete preflight failed.'
export const DELETION_FAILED_MESSAGE = 'Deletion failed.'

/**
 * A missing key means the type has not been read yet, an empty array that it was read and holds
 * nothing. loadTicked and applyBreadcrumb both test for undefined, so a placeholder [] would
 * suppress the read.
 */
export type ContentLists = Partial<Record<ContentType, NativeContentItem[]>>

export interface NativeContentState {
  did: string | null
  lists: ContentLists
  readTimes: Partial<Record<ContentType, number>>
  ticked: ContentType[]
  loading: boolean
  progress: ReadProgress | null
  fetchLimit: number
  search: string
  searchAlt: boolean
  sortField: SortField
  sortDirection: SortDirection
  /** In the order the URIs entered the selection. */
  selected: string[]
  deleting: boolean
  deleteProgress: { done: number; total: number } | null
  pendingScope: DeleteScope | null
  message: string | null
  shown: number
  announcement: string
  lastAnnounced: number
  breadcrumb: DeleteBreadcrumb | null
  breadcrumbApplied: boolean
}

export interface NativeContentFacilities {
  postCache: PostCache
  scans: ContentScanCache
  /** The Android build's delete runner, or null where the paced loop runs in the page. */
  androidRunner(): QuenderlinDeletePlugin | null
  /** The signed-in session as it is now, refreshed tokens included. */
  currentSession(): AccountSession | null
  publicAppViewXrpc: string
  fetchImpl?: (input: string, init: RequestInit) => Promise<Response>
  breadcrumbStore?: BreadcrumbStore | null
  sleep?: (ms: number) => Promise<void>
  now?: () => number
  log?: (message: string, failure: unknown) => void
}

export interface NativeContentController {
  getState(): NativeContentState
  subscribe(listener: () => void): () => void
  /** The screen's account; opening the screen and every change of DID start it afresh. */
  setSession(session: AccountSession | null): void
  toggleType(type: ContentType): void
  setFetchLimit(limit: number): void
  setSearch(text: string): void
  setSearchAlt(on: boolean): void
  setSortField(field: SortField): void
  toggleSortDirection(): void
  toggleItem(uri: string): void
  setSelection(uris: string[]): void
  showMore(filteredLength: number): void
  refresh(): Promise<void>
  prepareDelete(): Promise<void>
  closeDialog(): void
  runDelete(): Promise<void>
  stopDelete(): Promise<void>
  clearMessage(): void
  /** While attached the screen is on the page; detaching drops every step under way. Gives the detach. */
  attach(): () => void
}

function initialState(): NativeContentState {
  return {
    did: null,
    lists: {},
    readTimes: {},
    ticked: ['posts'],
    loading: false,
    progress: null,
    fetchLimit: 0,
    search: '',
    searchAlt: false,
    sortField: 'date',
    sortDirection: 'desc',
    selected: [],
    deleting: false,
    deleteProgress: null,
    pendingScope: null,
    message: null,
    shown: ROWS_PER_PAGE,
    announcement: '',
    lastAnnounced: 0,
    breadcrumb: null,
    breadcrumbApplied: false,
  }
}

function messageOf(failure: unknown): string | undefined {
  return failure instanceof Error && failure.message ? failure.message : undefined
}

/**
 * The limit is part of the key, so a list cut at 100 is not given back when 500 are asked for. The
 * key starts with accountCachePrefix, the string handed to clearCache for the whole account.
 */
export const postCacheKey = (did: string, type: ContentType, limit: number) => `content:${did}:${type}:${String(limit)}`
export const accountCachePrefix = (did: string) => `content:${did}`

export function createNativeContentController(facilities: NativeContentFacilities): NativeContentController {
  const send = facilities.fetchImpl ?? ((input, init) => globalThis.fetch(input, init))
  const now = facilities.now ?? Date.now
  const log = facilities.log ?? ((message, failure) => console.error(message, failure))
  let state = initialState()
  let session: AccountSession | null = null
  /** Moves on with every change of account; a step that started under another number is dropped. */
  let generation = 0
  // Reads queue up here, so two quick ticks do not fetch side by side; there is one loading flag
  // and one progress for all types.
  let readChain: Promise<void> = Promise.resolve()
  let stopHandle: AbortController | null = null
  // Starts out true: until attach() runs, update changes nothing and every step counts as
  // superseded, so attach has to come before setSession.
  let disposed = true
  const listeners = new Set<() => void>()

  // While attached, state changes go through here: a new object replaces the old one, the next
  // announcement is worked out from it, then the listeners are called. After a detach it does
  // nothing, so late results cannot reach an unmounted screen. If no announcement is due, the
  // previous text stays.
  function update(changes: Partial<NativeContentState>): void {
    if (disposed) return
    const next = { ...state, ...changes }
    // A running delete takes precedence over a running read. With lastAnnounced at 25, a delete at
    // 40 of 100 says nothing; at 50 the text is "Deleted 50 of 100."
    const spoken = nextAnnouncement(next.lastAnnounced, next.deleting ? next.deleteProgress : null, next.loading ? next.progress : null)
    next.lastAnnounced = spoken.lastAnnounced
    if (spoken.text !== undefined) next.announcement = spoken.text
    state = next
    for (const listener of listeners) listener()
  }

  // Has to be asked again after an await, since the account may have changed or the screen been
  // detached in the meantime.
  const current = (noted: number) => noted === generation && !disposed

  // A cached or saved list ends the read early without touching the loading flag; force skips both
  // and goes to the PDS. Every way that yields a list calls applyBreadcrumb, since this may be the
  // last type an interrupted delete was waiting for.
  async function readType(type: ContentType, limit: number, force: boolean, noted: number): Promise<void> {
    const account = session
    if (!account?.did || !current(noted)) return
    const did = account.did
    if (!force) {
      const cached = facilities.postCache.getCached<NativeContentItem>(postCacheKey(did, type, limit))
      if (cached) {
        update({ lists: { ...state.lists, [type]: cached.posts } })
        applyBreadcrumb()
        return
      }
      const saved = await facilities.scans.readContentScan(did, type)
      if (!current(noted)) return
      if (saved) {
        update({ lists: { ...state.lists, [type]: saved.posts }, readTimes: { ...state.readTimes, [type]: saved.fetchedAt } })
        applyBreadcrumb()
        return
      }
    }
    const phase = fetchingPhase(type)
    update({ loading: true, progress: { phase, current: 0, total: 0 } })
    try {
      const records = await listOwnRecords({
        pdsUrl: pdsBaseOf(account.pdsUrl),
        did,
        accessJwt: account.accessJwt,
        collection: collectionOfType(type),
        limit,
        fetchImpl: send,
        onPage: (read) => {
          if (current(noted)) update({ progress: { phase, current: read.length, total: read.length } })
        },
      })
      if (!current(noted)) return
      const items = records.map(contentItemOf)
      // The counts are written into these item objects before they enter the state, so the list
      // appears once, engagement included, and what is cached and saved holds the counts too.
      if (type === 'posts' && items.length > 0) await readEngagement(items, noted)
      if (!current(noted)) return
      const fetchedAt = now()
      update({ lists: { ...state.lists, [type]: items }, readTimes: { ...state.readTimes, [type]: fetchedAt } })
      facilities.postCache.setCached(postCacheKey(did, type, limit), { posts: items, cursor: undefined, fetchedAt, totalFetched: items.length })
      await facilities.scans.writeContentScan(did, type, items, fetchedAt)
      applyBreadcrumb()
    } catch (failure) {
      // The type's list stays as it was. If that is undefined, the next change of ticks tries the
      // read again while the type is ticked.
      log(`Failed to fetch ${type}:`, failure)
    } finally {
      // A superseded read must not clear the flag: by now it may belong to the new account's read.
      if (current(noted)) update({ loading: false, progress: null })
    }
  }

  async function readEngagement(items: NativeContentItem[], noted: number): Promise<void> {
    update({ progress: { phase: ENGAGEMENT_PHASE, current: 0, total: items.length } })
    // Marks where the previous batch ended. If onBatch reports 25 and then 30, the slices are
    // items 0 to 24 and 25 to 29, so no item is looked up twice.
    let from = 0
    await readPostCountBatches(
      items.map((item) => item.uri),
      {
        publicXrpc: facilities.publicAppViewXrpc,
        send,
        onBatch: (done, counts) => {
          // A failed batch leaves its counts absent.
          for (const item of items.slice(from, done)) {
            const read = counts?.get(item.uri)
            if (read) Object.assign(item, read)
          }
          from = done
          if (!current(noted)) return false
          update({ progress: { phase: ENGAGEMENT_PHASE, current: done, total: items.length } })
        },
      },
    )
  }

  /** Reads, one after another, each ticked type that has no list yet. */
  function loadTicked(): Promise<void> {
    // Noted when the call is made, not when the queue reaches it, so a run queued for the previous
    // account ends without reading. The ticks and the limit are taken only once the run has its
    // turn.
    const noted = generation
    readChain = readChain.then(async () => {
      for (const type of [...state.ticked]) {
        if (!current(noted)) return
        if (state.lists[type] === undefined) await readType(type, state.fetchLimit, false, noted)
      }
    })
    return readChain
  }

  // The selection is dropped with every change of ticks, so it cannot keep items of a type that
  // has left the list. Lists of unticked types stay in the state, and ticking them again needs no
  // new read.
  function setTicked(ticked: ContentType[]): Promise<void> {
    update({ ticked, selected: [], shown: ROWS_PER_PAGE })
    return loadTicked()
  }

  function applyBreadcrumb(): void {
    const breadcrumb = state.breadcrumb
    if (!breadcrumb || state.breadcrumbApplied) return
    const types = breadcrumbTypes(breadcrumb)
    // Selecting before all types are listed would set breadcrumbApplied and lose the rest. With
    // posts and likes in the breadcrumb, the call after posts returns here and the one after likes
    // selects. With follows or blocks alone, types is empty, the test passes and nothing is
    // selected below.
    if (!types.every((type) => state.lists[type] !== undefined)) return
    const listed = new Set(state.ticked.flatMap((type) => (state.lists[type] ?? []).map((item) => item.uri)))
    const selected = breadcrumb.itemUris.filter((uri) => listed.has(uri))
    if (selected.length === 0) {
      update({ breadcrumbApplied: true })
      return
    }
    update({ breadcrumbApplied: true, selected, message: recoveredMessage(selected.length) })
  }

  async function findBreadcrumb(did: string, noted: number): Promise<void> {
    let found: DeleteBreadcrumb | null | undefined
    try {
      const runner = facilities.androidRunner()
      found = runner ? await runner.getDeleteBreadcrumb() : readDeleteBreadcrumb(facilities.breadcrumbStore)
    } catch (failure) {
      log('Failed to read delete breadcrumb:', failure)
      return
    }
    if (!current(noted)) return
    const breadcrumb = usableBreadcrumb(found, did)
    if (!breadcrumb) return
    update({ breadcrumb })
    const added = breadcrumbTypes(breadcrumb).filter((type) => !state.ticked.includes(type))
    await setTicked([...state.ticked, ...added])
    // Needed when all the lists were there before the breadcrumb was found: setTicked then reads
    // nothing, so no readType call would apply it.
    applyBreadcrumb()
  }

  function deletePdsUrl(account: AccountSession): string {
    return pdsBaseOf(account.pdsUrl, account.serviceUrl)
  }

  async function runWithRunner(runner: QuenderlinDeletePlugin, scope: DeleteScope, account: AccountSession): Promise<DeleteResult> {
    // Listening starts before deleteRecords is called so that early progress is not missed. The
    // finally removes the listener after a failure too; left in place, it would go on changing the
    // progress during later runs.
    const handle = await runner.addListener('deleteProgress', (event) => {
      update({ deleteProgress: { done: event.deleted, total: event.total } })
    })
    try {
      return await runner.deleteRecords({ pdsUrl: deletePdsUrl(account), accessJwt: account.accessJwt, did: scope.ownerDid, items: scope.items })
    } finally {
      await handle.remove()
    }
  }

  // Takes the deleted URIs out of the ticked lists, their saved reads and the selection, and drops
  // the post cache, from which they could otherwise come back. A saved read keeps its known read
  // time, because removing rows is not a new read. URIs not in `deleted` stay selected.
  function removeDeleted(deleted: readonly string[], did: string): void {
    if (deleted.length === 0) return
    const gone = new Set(deleted)
    const lists: ContentLists = { ...state.lists }
    for (const type of state.ticked) {
      const list = lists[type]
      if (!list) continue
      const remaining = list.filter((item) => !gone.has(item.uri))
      lists[type] = remaining
      void facilities.scans.writeContentScan(did, type, remaining, state.readTimes[type] ?? now())
    }
    facilities.postCache.clearCache(accountCachePrefix(did))
    update({ lists, selected: state.selected.filter((uri) => !gone.has(uri)) })
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
    setSession(next) {
      // A refreshed session of the same DID only replaces the stored one; lists, selection and a
      // running delete are left alone.
      const changed = (next?.did ?? null) !== state.did
      session = next
      if (!changed) return
      generation += 1
      const noted = generation
      // Nothing of the previous account stays on the screen: its lists, selection, scope and breadcrumb.
      update({
        ...initialState(),
        did: next?.did ?? null,
        fetchLimit: state.fetchLimit,
        search: state.search,
        searchAlt: state.searchAlt,
        sortField: state.sortField,
        sortDirection: state.sortDirection,
        // A delete already running goes on for the account it was confirmed for, and can still be stopped.
        deleting: state.deleting,
        deleteProgress: state.deleteProgress,
      })
      if (!next?.did) return
      void setTicked(['posts'])
      void findBreadcrumb(next.did, noted)
    },
    toggleType(type) {
      void setTicked(toggleTickedType(state.ticked, type))
    },
    setFetchLimit(limit) {
      // Starts no read: lists already on the screen stay as they are until something, such as a
      // refresh, reads again.
      update({ fetchLimit: limit })
    },
    setSearch(search) {
      update({ search })
    },
    setSearchAlt(searchAlt) {
      update({ searchAlt })
    },
    setSortField(sortField) {
      update({ sortField })
    },
    toggleSortDirection() {
      update({ sortDirection: state.sortDirection === 'desc' ? 'asc' : 'desc' })
    },
    toggleItem(uri) {
      update({ selected: state.selected.includes(uri) ? state.selected.filter((entry) => entry !== uri) : [...state.selected, uri] })
    },
    setSelection(selected) {
      update({ selected })
    },
    showMore(filteredLength) {
      // With 50 shown and 70 matching, min(100, 70) gives 70; with 10 matching, min(100, 50) keeps
      // 50, so the number does not drop below one page.
      update({ shown: Math.min(state.shown + ROWS_PER_PAGE, Math.max(filteredLength, ROWS_PER_PAGE)) })
    },
    refresh() {
      const did = session?.did
      if (!did) return Promise.resolve()
      const noted = generation
      facilities.postCache.clearCache(accountCachePrefix(did))
      update({ lists: {}, readTimes: {} })
      readChain = readChain.then(async () => {
        for (const type of [...state.ticked]) {
          if (!current(noted)) return
          // Forced, so the saved read, which is still stored, is passed over and then replaced
          // once the new read succeeds.
          await readType(type, state.fetchLimit, true, noted)
        }
      })
      return readChain
    },
    // Locks what will be deleted: the scope worked out here is kept in pendingScope, and runDelete
    // uses that instead of the selection, so items ticked afterwards do not join the delete.
    async prepareDelete() {
      const account = session
      if (!account?.did || state.selected.length === 0) return
      const noted = generation
      update({ message: null })
      try {
        const loaded = state.ticked.flatMap((type) => (state.lists[type] ?? []).map((item) => item.uri))
        const scope = resolveDeleteScope(state.selected, loaded, account.did, account.handle)
        if (scope.items.length === 0) {
          update({ message: scope.resolutionErrors[0] ?? NO_VALID_RECORDS_MESSAGE })
          return
        }
        const runner = facilities.androidRunner()
        if (runner) await runner.preflight({ did: scope.ownerDid, items: scope.items })
        if (current(noted)) update({ pendingScope: scope })
      } catch (failure) {
        if (current(noted)) update({ message: messageOf(failure) ?? DELETE_PREFLIGHT_FAILED_MESSAGE })
      }
    },
    closeDialog() {
      update({ pendingScope: null })
    },
    async runDelete() {
      const account = session
      const scope = state.pendingScope
      if (!account?.did || !scope || scope.items.length === 0) return
      const noted = generation
      const stop = new AbortController()
      stopHandle = stop
      update({ deleting: true, message: null, deleteProgress: { done: 0, total: scope.items.length } })
      try {
        const runner = facilities.androidRunner()
        const result = runner
          ? await runWithRunner(runner, scope, account)
          : await runDeleteBatch({
              scope,
              pdsUrl: deletePdsUrl(account),
              accessJwt: liveAccessToken(scope.ownerDid, account.accessJwt, facilities.currentSession),
              signal: stop.signal,
              onProgress: (done, total) => update({ deleteProgress: { done, total } }),
              sleep: facilities.sleep,
              fetchImpl: send,
              breadcrumbStore: facilities.breadcrumbStore,
            })
        // After a change of account the lists in the state are no longer the owner's, so they are
        // left alone and just the owner's post cache is cleared.
        if (current(noted)) removeDeleted(result.deletedUris, scope.ownerDid)
        else facilities.postCache.clearCache(accountCachePrefix(scope.ownerDid))
        update({ message: deleteOutcomeMessage(result) })
      } catch (failure) {
        update({ message: messageOf(failure) ?? DELETION_FAILED_MESSAGE })
      } finally {
        if (stopHandle === stop) stopHandle = null
        update({ deleting: false, deleteProgress: null, pendingScope: null })
      }
    },
    async stopDelete() {
      // The signal is handed to the paced loop alone; the Android runner is stopped through
      // cancel(), and only while a delete is running.
      stopHandle?.abort()
      const runner = facilities.androidRunner()
      if (runner && state.deleting) await runner.cancel()
    },
    clearMessage() {
      update({ message: null })
    },
    attach() {
      disposed = false
      return () => {
        disposed = true
        // The disposed flag alone would not be enough: attaching again sets it to false, and a
        // step from before the detach would count as current. The raised number keeps it out.
        generation += 1
        // Attached again (the same screen mounted anew), the account starts afresh.
        session = null
        // Set directly, because update does nothing once disposed. With did at null, the next
        // setSession sees a change even for the same account and reads again.
        state = { ...state, did: null }
      }
    },
  }
}
