// The Discover screen's state without React: the open tab, the suggested feeds, the trending hashtags,
// one loading flag and one error text for both tabs. The open tab loads when the screen starts, when
// the other tab is chosen and on Refresh; nothing polls. Only the newest load sets the flag and the
// error, so a slower load of the tab left behind cannot end the spinner of the tab now open or put its
// failure over it; each load still fills its own list.
import { createStateStore, type StateStore } from '../stateStore.ts'
import type { SuggestedFeed } from './discoverLoads.ts'
import type { TrendingHashtag } from './trendingHashtags.ts'

export type DiscoverTab = 'feeds' | 'trending'

export const FEEDS_FAILED = 'Failed to load feeds'
export const TRENDING_FAILED = 'Failed to load trending topics'

export interface DiscoverState {
  tab: DiscoverTab
  feeds: SuggestedFeed[]
  hashtags: TrendingHashtag[]
  loading: boolean
  error: string | null
}

export interface DiscoverLoaders {
  feeds(signal: AbortSignal): Promise<SuggestedFeed[]>
  trending(signal: AbortSignal): Promise<TrendingHashtag[]>
}

export interface DiscoverController extends Pick<StateStore<DiscoverState>, 'getState' | 'subscribe'> {
  /** Loads the open tab (the screen's start, and Refresh). */
  load(): Promise<void>
  /** Opens the other tab and loads it; the open tab again does nothing. */
  chooseTab(tab: DiscoverTab): Promise<void>
  /** The screen is gone: running loads are abandoned. */
  dispose(): void
}

function messageOf(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message ? failure.message : fallback
}

export function createDiscoverController(loaders: DiscoverLoaders, log: (message: string, failure: unknown) => void): DiscoverController {
  const store = createStateStore<DiscoverState>({ tab: 'feeds', feeds: [], hashtags: [], loading: true, error: null })
  const running = new AbortController()
  let generation = 0

  async function load() {
    const mine = ++generation
    const tab = store.getState().tab
    const newest = () => mine === generation && !running.signal.aborted
    store.update({ loading: true, error: null })
    try {
      if (tab === 'feeds') {
        const feeds = await loaders.feeds(running.signal)
        if (!running.signal.aborted) store.update({ feeds })
      } else {
        const hashtags = await loaders.trending(running.signal)
        if (!running.signal.aborted) store.update({ hashtags })
      }
    } catch (failure) {
      if (running.signal.aborted) return
      log(tab === 'feeds' ? 'Discover feeds:' : 'Discover trending:', failure)
      // A failed feeds load keeps the feeds shown before; a failed trending load empties its list.
      if (tab === 'trending') store.update({ hashtags: [] })
      if (newest()) store.update({ error: messageOf(failure, tab === 'feeds' ? FEEDS_FAILED : TRENDING_FAILED) })
    } finally {
      if (newest()) store.update({ loading: false })
    }
  }

  return {
    getState: store.getState,
    subscribe: store.subscribe,
    load,
    async chooseTab(tab) {
      if (tab === store.getState().tab) return
      store.update({ tab })
      await load()
    },
    dispose() {
      running.abort()
    },
  }
}
