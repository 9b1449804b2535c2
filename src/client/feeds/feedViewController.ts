// One custom feed's first page as post cards, without React. Only the first page is ever shown; a
// failed read keeps what was shown. Likes and reposts write the account's records as on the home
// timeline, and a post changes only once the server took the write. The heading names the feed as its
// generator does, else by its record key, as the Feeds screen names it.
import type { FeedService } from '../../accounts/api/feeds.ts'
import type { DisplayPost } from '../../accounts/displayPost.ts'
import { EngagementToggles, LIKE_TOGGLE, REPOST_TOGGLE, type EngagementAccount, type PostChange } from '../engagementToggle.ts'
import { feedItemsToDisplayPosts } from '../home/feedItems.ts'
import { createStateStore, type StateStore } from '../stateStore.ts'
import type { FailureLog } from './feedsController.ts'
import { feedRecordKey } from './savedFeeds.ts'

export const FEED_LOAD_FAILED_LOG = 'Failed to load feed:'
export const FEED_NAME_FAILED_LOG = 'Failed to load feed generator:'
export const FEED_PAGE_SIZE = 30

export interface FeedViewState {
  posts: DisplayPost[]
  loading: boolean
  /** The feed's name; null until it is known. */
  name: string | null
}

type FeedReads = Pick<FeedService, 'getFeed' | 'getFeedGenerator'>

export interface FeedViewController extends Pick<StateStore<FeedViewState>, 'getState' | 'subscribe'> {
  /** The account the feed is read and engaged as; a new one drops what the previous one showed. */
  setAccount(feeds: FeedReads, engagement: EngagementAccount): void
  load(uri: string, signal?: AbortSignal): Promise<void>
  toggleLike(uri: string, cid: string): Promise<void>
  toggleRepost(uri: string, cid: string): Promise<void>
}

export function createFeedViewController(log: FailureLog): FeedViewController {
  const store = createStateStore<FeedViewState>({ posts: [], loading: true, name: null })
  const toggles = new EngagementToggles()
  let feeds: FeedReads | null = null
  let namedUri: string | null = null
  let engagement: EngagementAccount | null = null
  let accountGeneration = 0
  let loadGeneration = 0

  function setAccount(nextFeeds: FeedReads, nextEngagement: EngagementAccount) {
    if (engagement && engagement.did !== nextEngagement.did) store.update({ posts: [] })
    if (!engagement || engagement.did !== nextEngagement.did) accountGeneration += 1
    feeds = nextFeeds
    engagement = nextEngagement
  }

  async function readName(source: FeedReads, uri: string, signal?: AbortSignal) {
    let name = feedRecordKey(uri)
    try {
      const view = await source.getFeedGenerator(uri, { signal })
      if (typeof view?.displayName === 'string' && view.displayName.trim() !== '') name = view.displayName
    } catch (failure) {
      if (signal?.aborted) {
        // The next load of this feed asks again.
        if (namedUri === uri) namedUri = null
        return
      }
      log(FEED_NAME_FAILED_LOG, failure)
    }
    if (namedUri === uri) store.update({ name })
  }

  async function load(uri: string, signal?: AbortSignal) {
    if (!uri || !feeds) return
    const mine = ++loadGeneration
    store.update({ loading: true })
    // A refresh keeps the name; another feed is named afresh.
    if (namedUri !== uri) {
      namedUri = uri
      store.update({ name: null })
      void readName(feeds, uri, signal)
    }
    try {
      const page = await feeds.getFeed(uri, FEED_PAGE_SIZE, undefined, { signal })
      if (mine === loadGeneration) store.update({ posts: feedItemsToDisplayPosts(page.feed) })
    } catch (failure) {
      if (mine === loadGeneration && !signal?.aborted) log(FEED_LOAD_FAILED_LOG, failure)
    } finally {
      if (mine === loadGeneration) store.update({ loading: false })
    }
  }

  function changePost(uri: string, change: PostChange) {
    store.update((state) => ({ posts: state.posts.map((post) => (post.uri === uri ? change(post) : post)) }))
  }

  async function toggle(kind: typeof LIKE_TOGGLE, uri: string, cid: string) {
    const account = engagement
    const post = store.getState().posts.find((candidate) => candidate.uri === uri)
    if (!account || !post) return
    const mine = accountGeneration
    await toggles.toggle(kind, account, post, cid, (change) => changePost(uri, change), () => mine === accountGeneration)
  }

  return {
    getState: store.getState,
    subscribe: store.subscribe,
    setAccount,
    load,
    toggleLike: (uri, cid) => toggle(LIKE_TOGGLE, uri, cid),
    toggleRepost: (uri, cid) => toggle(REPOST_TOGGLE, uri, cid),
  }
}
