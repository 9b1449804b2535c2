// The profile page's read and relationship writes, and the tabbed feed's pages, without React. Every
// read takes a generation number: an answer overtaken by a newer read (another handle, another tab,
// another profile) is dropped, never shown in the tab now open.
import type { StrongRef } from '../../accounts/displayPost.ts'
import type { ProfileView } from '../../accounts/api/profiles.ts'
import { createStateStore, type StateStore } from '../stateStore.ts'
import { blockRecord, followRecord, NO_HANDLE, profileFailure, readTabPage, relationship, type ProfileFeedSource, type ProfilePost, type ProfileTab } from './profileModel.ts'

export type ProfileLog = (message: string, failure: unknown) => void

/** The account calls the page makes. */
export interface ProfileSource {
  /**
   * The controller passes false for useCache on each load.
   */
  getProfile(actor: string, useCache: boolean, options: { signal?: AbortSignal }): Promise<ProfileView>
}

export interface GraphSource {
  /**
   * The uri of the returned reference is kept in the shown profile, where a later unfollow finds
   * it.
   */
  followUser(did: string): Promise<StrongRef>
  /**
   * Takes the uri of the follow record, not the DID of the account; unblocking works the same way,
   * while muting goes by DID in both directions.
   */
  unfollowUser(uri: string): Promise<unknown>
  blockUser(did: string): Promise<StrongRef>
  unblockUser(uri: string): Promise<unknown>
  muteUser(did: string): Promise<unknown>
  unmuteUser(did: string): Promise<unknown>
}

/** The account's own follow record of an account, read from its repository. */
export interface FollowLookup {
  /**
   * Null means there is no such record. A rejection does not fail the page: the profile is then
   * shown without the follow.
   */
  ownFollowRecord(did: string, options: { signal?: AbortSignal }): Promise<string | null>
}

export interface ProfilePageState {
  /**
   * Null while a load runs and after it fails, so act does nothing in either state.
   */
  profile: ProfileView | null
  loading: boolean
  failure: { title: string; description: string } | null
}

export type RelationshipAction = 'follow' | 'unfollow' | 'block' | 'unblock' | 'mute' | 'unmute'

const FOLLOW_LOOKUP_FAILED_LOG = 'Failed to look up the follow record:'

const ACTION_LOGS: Record<RelationshipAction, string> = {
  follow: 'Failed to follow user:',
  unfollow: 'Failed to unfollow user:',
  block: 'Failed to block user:',
  unblock: 'Failed to unblock user:',
  mute: 'Failed to mute user:',
  unmute: 'Failed to unmute user:',
}

export interface ProfilePageController extends Pick<StateStore<ProfilePageState>, 'getState' | 'subscribe'> {
  /** With `follows`, a profile the user blocks shows the follow the repository still holds. */
  load(source: ProfileSource, handle: string | undefined, signal?: AbortSignal, follows?: FollowLookup | null): Promise<void>
  /** Writes the change and shows it; resolves without change when signed out or nothing is loaded. */
  act(graph: GraphSource | null, action: RelationshipAction): Promise<void>
}

export function createProfilePageController(log: ProfileLog): ProfilePageController {
  // Loading starts as true, so a page drawn before its first load shows a pending read rather than
  // an empty result.
  const store = createStateStore<ProfilePageState>({ profile: null, loading: true, failure: null })
  // Raised by load and merely compared by act, so a write can go stale but never makes a read
  // stale.
  let generation = 0

  // The AppView leaves the follow out while the user blocks the account; the record itself tells.
  async function withKeptFollow(profile: ProfileView, follows: FollowLookup | null | undefined, signal?: AbortSignal): Promise<ProfileView> {
    // The extra request is made just for a profile that is blocked and shows no follow; others
    // pass through untouched.
    if (!follows || !blockRecord(profile) || followRecord(profile)) return profile
    try {
      const uri = await follows.ownFollowRecord(profile.did, { signal })
      return uri ? { ...profile, viewer: { ...profile.viewer, following: uri } } : profile
    } catch (failure) {
      // An aborted lookup is an expected end and is not logged.
      if (!signal?.aborted) log(FOLLOW_LOOKUP_FAILED_LOG, failure)
      return profile
    }
  }

  async function load(source: ProfileSource, handle: string | undefined, signal?: AbortSignal, follows?: FollowLookup | null) {
    const mine = ++generation
    if (!handle) {
      // The generation was already raised, so an earlier read still running cannot replace this
      // failure with its profile.
      store.update({ profile: null, loading: false, failure: profileFailure(new Error(NO_HANDLE)) })
      return
    }
    // Clearing the old profile keeps it from standing under the new handle and from being acted on
    // while the read runs.
    store.update({ profile: null, loading: true, failure: null })
    try {
      // Both awaits come before the generation check, so a load overtaken during the follow lookup
      // is dropped as well.
      const profile = await withKeptFollow(await source.getProfile(handle, false, { signal }), follows, signal)
      if (mine === generation) store.update({ profile })
    } catch (failure) {
      if (mine === generation && !signal?.aborted) store.update({ failure: profileFailure(failure) })
    } finally {
      // An overtaken read must not end the loading state of the newer one, and an aborted read
      // leaves loading as it was.
      if (mine === generation && !signal?.aborted) store.update({ loading: false })
    }
  }

  // Sends the request first and derives the changed profile from its answer, so a rejected request
  // changes nothing. Null means there was no record to remove and nothing was sent.
  async function write(graph: GraphSource, profile: ProfileView, action: RelationshipAction): Promise<ProfileView | null> {
    switch (action) {
      case 'follow':
        // With 3 followers the shown count becomes 4, and the new record's uri becomes the
        // profile's follow.
        return relationship.followed(profile, (await graph.followUser(profile.did)).uri)
      case 'unfollow': {
        const record = followRecord(profile)
        if (!record) return null
        await graph.unfollowUser(record)
        return relationship.unfollowed(profile)
      }
      case 'block':
        return relationship.blocked(profile, (await graph.blockUser(profile.did)).uri)
      case 'unblock': {
        const record = blockRecord(profile)
        if (!record) return null
        await graph.unblockUser(record)
        return relationship.unblocked(profile)
      }
      case 'mute':
        await graph.muteUser(profile.did)
        return relationship.muted(profile, true)
      case 'unmute':
        await graph.unmuteUser(profile.did)
        return relationship.muted(profile, false)
    }
  }

  async function act(graph: GraphSource | null, action: RelationshipAction) {
    const { profile } = store.getState()
    if (!graph || !profile) return
    // Taken before the request: if a load starts at 5 and makes it 6 meanwhile, the result
    // computed from the old profile is discarded.
    const mine = generation
    try {
      const changed = await write(graph, profile, action)
      // A profile read since then shows the server's own state.
      if (changed && mine === generation) store.update({ profile: changed })
    } catch (failure) {
      log(ACTION_LOGS[action], failure)
      // Rethrown after logging so the caller learns of the failure too; the shown profile is still
      // the one from before the write.
      throw failure
    }
  }

  return { getState: store.getState, subscribe: store.subscribe, load, act }
}

export interface ProfileFeedState {
  tab: ProfileTab
  posts: ProfilePost[]
  cursor: string | undefined
  /**
   * Follows from the cursor and not from the number of posts, since a filtered page can be empty
   * while later pages exist.
   */
  hasMore: boolean
  loading: boolean
  loadingMore: boolean
  error: string | null
  /**
   * Uris of the collapsed posts. Loading a first page or changing the tab does not clear them.
   */
  collapsed: ReadonlySet<string>
}

export type FetchFeed = (actor: string, tab: ProfileTab, cursor?: string) => Promise<{ posts: ProfilePost[]; cursor?: string }>

export const FEED_LOAD_FAILED = 'Failed to load feed'
const MORE_FAILED_LOG = 'Failed to load more posts:'

export interface ProfileFeedController extends Pick<StateStore<ProfileFeedState>, 'getState' | 'subscribe'> {
  openTab(tab: ProfileTab): void
  /** The open tab's first page. */
  loadFirst(actor: string, fetchFeed: FetchFeed): Promise<void>
  loadMore(actor: string, fetchFeed: FetchFeed): Promise<void>
  toggleCollapse(uri: string): void
}

export function createProfileFeedController(log: ProfileLog): ProfileFeedController {
  const store = createStateStore<ProfileFeedState>({
    tab: 'posts',
    posts: [],
    cursor: undefined,
    hasMore: true,
    loading: true,
    loadingMore: false,
    error: null,
    collapsed: new Set(),
  })
  let generation = 0
  // Kept beside the store as the guard against two overlapping requests for the same cursor.
  let moreInFlight = false

  async function loadFirst(actor: string, fetchFeed: FetchFeed) {
    const mine = ++generation
    // A loadMore overtaken here skips its own cleanup, so the flag must be released now or paging
    // would stay blocked.
    moreInFlight = false
    store.update({ loading: true, loadingMore: false, error: null, posts: [], cursor: undefined, hasMore: true })
    try {
      // The tab is read from the store at this moment, so openTab has to run before loadFirst.
      const page = await fetchFeed(actor, store.getState().tab)
      if (mine === generation) store.update({ posts: page.posts, cursor: page.cursor, hasMore: page.cursor !== undefined })
    } catch (failure) {
      // Anything thrown that is not an Error, or has an empty message, gets the general text.
      if (mine === generation) store.update({ error: failure instanceof Error && failure.message ? failure.message : FEED_LOAD_FAILED })
    } finally {
      if (mine === generation) store.update({ loading: false })
    }
  }

  async function loadMore(actor: string, fetchFeed: FetchFeed) {
    const { cursor, hasMore, tab } = store.getState()
    // The first page must have delivered a cursor; an undefined or empty one ends paging here.
    if (!cursor || !hasMore || moreInFlight) return
    // Does not raise the generation: further pages belong to the list that loadFirst began.
    const mine = generation
    moreInFlight = true
    store.update({ loadingMore: true })
    try {
      const page = await fetchFeed(actor, tab, cursor)
      if (mine === generation) {
        // The updater appends to the list as it stands when the answer arrives: 20 shown posts and
        // a page of 20 give 40.
        store.update((state) => ({ posts: [...state.posts, ...page.posts], cursor: page.cursor, hasMore: page.cursor !== undefined }))
      }
    } catch (failure) {
      // The cursor is left unchanged, so the next loadMore asks for the same page again. The
      // failure is logged and not put into the state's error.
      if (mine === generation) log(MORE_FAILED_LOG, failure)
    } finally {
      if (mine === generation) {
        // Guarded because after a new loadFirst the flag may already belong to a newer request.
        moreInFlight = false
        store.update({ loadingMore: false })
      }
    }
  }

  return {
    getState: store.getState,
    subscribe: store.subscribe,
    openTab(tab) {
      // Changes the tab alone; the old posts stay until loadFirst clears them.
      if (tab !== store.getState().tab) store.update({ tab })
    },
    loadFirst,
    loadMore,
    toggleCollapse(uri) {
      store.update((state) => {
        const collapsed = new Set(state.collapsed)
        // Set.delete reports whether the uri was there: with a collapsed, toggling a leaves an
        // empty set, while toggling b gives a and b. Working on a copy leaves the set held by
        // earlier states untouched.
        if (!collapsed.delete(uri)) collapsed.add(uri)
        return { collapsed }
      })
    },
  }
}

/** The page's reading of a tab through the account's profile service. */
export function tabReader(source: ProfileFeedSource): FetchFeed {
  // Passes no abort signal, so a read overtaken by a newer one still runs to its end and is
  // dropped by the generation check.
  return (actor, tab, cursor) => readTabPage(source, actor, tab, cursor)
}
