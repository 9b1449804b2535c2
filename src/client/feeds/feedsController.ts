// The Feeds screen without React: the suggested feeds, the account's saved feeds and the pin toggles.
// A toggle shows at once; its write goes after the writes pressed before it and applies the one change
// to the saved feeds as that write reads them. What the screen shows is the last list the server took
// with the toggles still in flight on top, so a refused write takes back its own change and no other.
import type { FeedGeneratorView, FeedService, SavedFeedItem } from '../../accounts/api/feeds.ts'
import { createStateStore, type StateStore } from '../stateStore.ts'
import { applyPinChange, pinChangeFor, pinnedFeedsToLookUp, type PinChange } from './savedFeeds.ts'

export const LOAD_FAILED_LOG = 'Failed to load feeds:'
export const PIN_FAILED_LOG = 'Failed to update feed preferences:'
export const SUGGESTED_LIMIT = 25

export interface FeedsState {
  suggested: FeedGeneratorView[]
  /** The saved items as shown: the server's list with the toggles in flight applied. */
  items: SavedFeedItem[]
  /** Generator views of pinned feeds that no suggestion carries, by URI. */
  views: Record<string, FeedGeneratorView>
  loading: boolean
}

export type FeedsApi = Pick<FeedService, 'getSuggestedFeeds' | 'getSavedFeeds' | 'getFeedGenerator' | 'updateSavedFeeds'>

/** The account the screen shows: its feed service and the DID whose preferences it reads and writes. */
export interface FeedsAccount {
  feeds: FeedsApi
  did: string
  /** The DID signed in now; a toggle of another account is never written. */
  currentDid(): string | undefined
}

interface PendingChange {
  change: PinChange
  did: string
}

export type FailureLog = (message: string, failure: unknown) => void

export interface FeedsController extends Pick<StateStore<FeedsState>, 'getState' | 'subscribe'> {
  load(account: FeedsAccount, signal?: AbortSignal): Promise<void>
  /** Pins the feed when it is not pinned as shown, else unpins it; resolves when its write has settled. */
  toggle(uri: string): Promise<void>
}

export function createFeedsController(log: FailureLog, newId: () => string = () => crypto.randomUUID()): FeedsController {
  const store = createStateStore<FeedsState>({ suggested: [], items: [], views: {}, loading: true })
  let generation = 0
  let account: FeedsAccount | null = null
  let confirmed: SavedFeedItem[] = []
  let pending: PendingChange[] = []
  let writes: Promise<void> = Promise.resolve()
  /** Writes the server took; a list read before the latest of them is older than the one it answered. */
  let written = 0

  function show() {
    store.update({ items: pending.reduce((items, { change }) => applyPinChange(items, change), confirmed) })
  }

  async function load(next: FeedsAccount, signal?: AbortSignal) {
    const mine = ++generation
    account = next
    confirmed = []
    pending = []
    store.update({ suggested: [], items: [], views: {}, loading: true })
    const writtenBefore = written
    try {
      const [page, saved] = await Promise.all([
        next.feeds.getSuggestedFeeds(SUGGESTED_LIMIT, undefined, { signal }),
        next.feeds.getSavedFeeds({ signal }),
      ])
      if (mine !== generation) return
      if (written === writtenBefore) confirmed = saved
      store.update({ suggested: page.feeds })
      show()
      const missing = pinnedFeedsToLookUp(saved, page.feeds)
      if (missing.length > 0) {
        const found = await Promise.all(missing.map((uri) => next.feeds.getFeedGenerator(uri, { signal }).catch(() => undefined)))
        if (mine !== generation) return
        const views: Record<string, FeedGeneratorView> = {}
        for (const [index, uri] of missing.entries()) {
          const view = found[index]
          if (view?.uri) views[uri] = view
        }
        store.update({ views })
      }
    } catch (failure) {
      if (mine === generation && !signal?.aborted) log(LOAD_FAILED_LOG, failure)
    } finally {
      if (mine === generation) store.update({ loading: false })
    }
  }

  async function write(entry: PendingChange) {
    const current = account
    try {
      if (!current || current.currentDid() !== entry.did || current.did !== entry.did) return
      const items = await current.feeds.updateSavedFeeds((saved) => applyPinChange(saved, entry.change))
      written += 1
      if (account === current) confirmed = items
    } catch (failure) {
      log(PIN_FAILED_LOG, failure)
    } finally {
      pending = pending.filter((other) => other !== entry)
      if (account === current) show()
    }
  }

  function toggle(uri: string): Promise<void> {
    if (!account) return Promise.resolve()
    const entry = { change: pinChangeFor(store.getState().items, uri, newId()), did: account.did }
    pending = [...pending, entry]
    show()
    writes = writes.then(() => write(entry))
    return writes
  }

  return { getState: store.getState, subscribe: store.subscribe, load, toggle }
}
