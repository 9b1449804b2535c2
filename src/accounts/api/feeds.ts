/*
 * Reads feeds and feed generators, and reads and writes the account's saved feeds. Public reads go
 * to the AppView without a session, while feed pages and preferences need one and go through
 * `accountFetch`. Saved feeds are one element of a single preference list, so a save reads the
 * list, swaps that element and writes the whole list back. Reads are lenient about an odd answer,
 * but the write refuses one, because a list taken as empty would wipe the account's settings.
 */
import type { AccountSession } from '../accountSession.ts'
import { DEFAULT_SERVICE_URL } from '../../settings.ts'
import { accountFetch } from '../transport.ts'
import type { FeedPage, FeedViewPost } from './profiles.ts'
import { authRequired, httpFailure, ServiceError } from './serviceError.ts'
import { defaultPublicAppView, type PublicAppView } from './threads.ts'
import {
  discardBody,
  isRecord,
  jsonPost,
  listField,
  publicGet,
  serviceXrpcBase,
  textField,
  xrpcUrl,
  type CallOptions,
  type QueryParams,
  type SessionReader,
} from './xrpcRequest.ts'

export const FEED_AUTH_MESSAGE = 'Must be authenticated to get feed'
export const PREFERENCES_AUTH_MESSAGE = 'Must be authenticated'
export const PREFERENCES_UNREADABLE_MESSAGE = 'Failed to get preferences: the answer holds no preference list'
/**
 * Marks the one preference element this service changes; both the lookup for reading and the one
 * for writing compare `$type` with it.
 */
export const SAVED_FEEDS_PREF_TYPE = 'app.bsky.actor.defs#savedFeedsPrefV2'

/** A feed generator view as the AppView answers it, passed on unchanged. */
export interface FeedGeneratorView {
  uri: string
  cid: string
  did: string
  displayName: string
  description?: string
  avatar?: string
  likeCount?: number
  /**
   * Keeps fields not named here reachable, though typed unknown, so a caller has to narrow them
   * before use.
   */
  [field: string]: unknown
}

export interface FeedGeneratorsPage {
  feeds: FeedGeneratorView[]
  cursor?: string
}

/** One saved feed, as the feeds screen builds it; stored unchanged. */
export interface SavedFeedItem {
  id: string
  type: string
  value: string
  pinned: boolean
  /**
   * Further fields on an item are allowed and are written along with it.
   */
  [field: string]: unknown
}

/** One element of the account's preference list; every kind but saved feeds is passed through as read. */
export interface Preference {
  $type: string
  [field: string]: unknown
}

export interface PreferencesAnswer {
  preferences: Preference[]
}

export interface FeedServiceOptions {
  defaultServiceUrl?: string
  appView?: PublicAppView
}

/** Suggested, actor and generator feeds, feed pages, and the saved-feeds preference. */
export class FeedService {
  private readonly getSession: SessionReader
  private readonly defaultServiceUrl: string
  private readonly appView: PublicAppView

  constructor(getSession: SessionReader, options: FeedServiceOptions = {}) {
    this.getSession = getSession
    // An empty string counts as not given and falls back to the default.
    this.defaultServiceUrl = options.defaultServiceUrl || DEFAULT_SERVICE_URL
    this.appView = options.appView ?? defaultPublicAppView()
  }

  /**
   * Shared by the signed-out reads. `operation` names the failing call inside the error, while
   * `prefix` begins its text, as in "Failed to get actor feeds: 404".
   */
  private async publicRead(operation: string, prefix: string, method: string, params: QueryParams, signal?: AbortSignal) {
    const response = await this.appView.fetch(xrpcUrl(this.appView.xrpcBase, method, params), publicGet(signal))
    if (!response.ok) {
      // The failure text uses only the status, so the unread body is let go before throwing.
      discardBody(response)
      throw httpFailure(operation, `${prefix}: ${response.status}`, response.status)
    }
    return (await response.json()) as unknown
  }

  /**
   * Takes the session from the caller instead of asking for it, so that a write can do its read
   * and its POST with the same account even if the signed-in account changes in between.
   */
  private async signedInRead(
    session: AccountSession,
    operation: string,
    prefix: string,
    method: string,
    params: QueryParams,
    signal?: AbortSignal,
  ): Promise<unknown> {
    const url = xrpcUrl(serviceXrpcBase(session, this.defaultServiceUrl), method, params)
    const response = await accountFetch(session, url, { method: 'GET', signal })
    if (!response.ok) {
      discardBody(response)
      throw httpFailure(operation, `${prefix}: ${response.status}`, response.status)
    }
    return response.json()
  }

  /**
   * An empty cursor is passed as undefined, which leaves it out of the query: the first page asks
   * for just "limit=25". The cursor in the result is undefined when the answer holds none.
   */
  async getSuggestedFeeds(limit = 25, cursor?: string, options: CallOptions = {}): Promise<FeedGeneratorsPage> {
    const answer = await this.publicRead(
      'getSuggestedFeeds',
      'Failed to get suggested feeds',
      'app.bsky.feed.getSuggestedFeeds',
      { limit, cursor: cursor || undefined },
      options.signal,
    )
    return { feeds: listField<FeedGeneratorView>(answer, 'feeds'), cursor: textField(answer, 'cursor') }
  }

  async getActorFeeds(actor: string, limit = 25, cursor?: string, options: CallOptions = {}): Promise<FeedGeneratorsPage> {
    const answer = await this.publicRead(
      'getActorFeeds',
      'Failed to get actor feeds',
      'app.bsky.feed.getActorFeeds',
      { actor, limit, cursor: cursor || undefined },
      options.signal,
    )
    return { feeds: listField<FeedGeneratorView>(answer, 'feeds'), cursor: textField(answer, 'cursor') }
  }

  async getFeed(feedUri: string, limit = 30, cursor?: string, options: CallOptions = {}): Promise<FeedPage> {
    const session = this.getSession()
    // Checked here because the private read expects a session; a signed-out call rejects without
    // sending a request.
    if (!session) throw authRequired('getFeed', FEED_AUTH_MESSAGE)
    const answer = await this.signedInRead(
      session,
      'getFeed',
      'Failed to get feed',
      'app.bsky.feed.getFeed',
      { feed: feedUri, limit, cursor: cursor || undefined },
      options.signal,
    )
    return { feed: listField<FeedViewPost>(answer, 'feed'), cursor: textField(answer, 'cursor') }
  }

  async getFeedGenerator(feedUri: string, options: CallOptions = {}): Promise<FeedGeneratorView> {
    const answer = await this.publicRead(
      'getFeedGenerator',
      'Failed to get feed generator',
      'app.bsky.feed.getFeedGenerator',
      { feed: feedUri },
      options.signal,
    )
    // The generator sits in the answer's `view` field. An answer that is no object gives undefined
    // despite the declared type.
    return (isRecord(answer) ? answer.view : undefined) as FeedGeneratorView
  }

  private readPreferences(session: AccountSession, signal?: AbortSignal): Promise<unknown> {
    return this.signedInRead(
      session,
      'getPreferences',
      'Failed to get preferences',
      'app.bsky.actor.getPreferences',
      {},
      signal,
    )
  }

  async getPreferences(options: CallOptions = {}): Promise<PreferencesAnswer> {
    const session = this.getSession()
    if (!session) throw authRequired('getPreferences', PREFERENCES_AUTH_MESSAGE)
    const answer = await this.readPreferences(session, options.signal)
    // The spread comes first so that the checked list replaces whatever the answer held under
    // `preferences`. Other fields of the answer are kept, and an unreadable list becomes an empty
    // one, which is harmless only because this result is not written back here.
    return { ...(isRecord(answer) ? answer : {}), preferences: listField<Preference>(answer, 'preferences') }
  }

  async getSavedFeeds(options: CallOptions = {}): Promise<SavedFeedItem[]> {
    const { preferences } = await this.getPreferences(options)
    // Elements are tested for being objects before `$type` is read, so a null in the list doesn't
    // throw. The first match counts, the same one the write replaces.
    const saved = preferences.find((preference) => isRecord(preference) && preference.$type === SAVED_FEEDS_PREF_TYPE)
    // No saved-feeds element means the account has saved none, which is an empty list and no
    // error.
    return saved ? listField<SavedFeedItem>(saved, 'items') : []
  }

  /** Stores the saved feeds as given; every other preference is written back as it was read. */
  async putPreferences(items: SavedFeedItem[], options: CallOptions = {}): Promise<void> {
    // Ignores the stored items and puts the given ones in their place. To add or remove a single
    // feed use `updateSavedFeeds`, which works on the current items.
    await this.writeSavedFeeds('putPreferences', () => items, options.signal)
  }

  /**
   * Makes one change to the saved feeds as the write reads them, so feeds saved elsewhere since the
   * screen loaded stay saved; gives the items written.
   */
  updateSavedFeeds(change: (items: SavedFeedItem[]) => SavedFeedItem[], options: CallOptions = {}): Promise<SavedFeedItem[]> {
    return this.writeSavedFeeds('updateSavedFeeds', change, options.signal)
  }

  /**
   * Reads the whole preference list, replaces (or appends) the saved-feeds element and writes the list
   * back with every other preference as it was read. Nothing guards against another client writing
   * between the read and the write.
   */
  private async writeSavedFeeds(
    operation: string,
    change: (items: SavedFeedItem[]) => SavedFeedItem[],
    signal?: AbortSignal,
  ): Promise<SavedFeedItem[]> {
    // Read once and used for both requests: asking again before the POST could write one account's
    // preferences into another.
    const session = this.getSession()
    if (!session) throw authRequired(operation, PREFERENCES_AUTH_MESSAGE)
    const answer = await this.readPreferences(session, signal)
    // The whole list is written back: one that was not read would erase every other preference.
    if (!isRecord(answer) || !Array.isArray(answer.preferences)) {
      // The status was fine but the content is not, hence a code of its own instead of an HTTP
      // failure.
      throw new ServiceError('INVALID_ANSWER', operation, PREFERENCES_UNREADABLE_MESSAGE)
    }
    const preferences = answer.preferences as Preference[]
    // Gives -1 when the account has no saved-feeds element yet; the lines below use that to choose
    // between appending and replacing.
    const index = preferences.findIndex((preference) => isRecord(preference) && preference.$type === SAVED_FEEDS_PREF_TYPE)
    // Runs after the read and before the write, so an error thrown by `change` leaves the stored
    // list as it was. Without a saved element it gets an empty list.
    const items = change(index === -1 ? [] : listField<SavedFeedItem>(preferences[index], 'items'))
    const next: Preference = { $type: SAVED_FEEDS_PREF_TYPE, items }
    // Replaces by position, not by type, so order and any second saved-feeds element survive. With
    // index 1, [adult, saved, thread] becomes [adult, next, thread]; with -1, [adult, thread]
    // becomes [adult, thread, next].
    const written = index === -1 ? [...preferences, next] : preferences.map((preference, at) => (at === index ? next : preference))
    const response = await accountFetch(
      session,
      `${serviceXrpcBase(session, this.defaultServiceUrl)}/app.bsky.actor.putPreferences`,
      jsonPost({ preferences: written }, signal),
    )
    if (!response.ok) {
      discardBody(response)
      throw httpFailure(operation, `Failed to update preferences: ${response.status}`, response.status)
    }
    discardBody(response)
    // These are the items as sent, not read back from the service, and they are given only after a
    // successful status.
    return items
  }
}
