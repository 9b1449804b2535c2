/*
 * Reads profiles, feeds and actor search results, and keeps profiles in a cache handed in from
 * outside. Each public method passes its query and an error builder to one private read, which
 * picks the route from the session at that moment and returns the parsed JSON. The methods then
 * take out the list or cursor they need. Single and batch profile reads share the cache through
 * the same key form, so a batch can serve later single reads; feeds and searches are fetched each
 * time.
 */
import type { AccountSession } from '../accountSession.ts'
import { PUBLIC_APPVIEW_XRPC } from '../../settings.ts'
import { accountFetch } from '../transport.ts'
import { httpFailure, invalidInput, type ServiceError } from './serviceError.ts'
import { defaultPublicAppView, type PublicAppView } from './threads.ts'
import type { TtlCache } from './ttlCache.ts'
import {
  listField,
  publicGet,
  statusText,
  textField,
  xrpcUrl,
  type CallOptions,
  type QueryParams,
  type SessionReader,
} from './xrpcRequest.ts'

/**
 * Inclusive: 25 actors are sent in one request, 26 are refused. The message below repeats the
 * number, so change both together.
 */
export const MAX_BATCH_ACTORS = 25
export const BATCH_LIMIT_MESSAGE = 'Maximum 25 actors per batch request'

/** A profile view as the AppView answers it, passed on unchanged. */
export interface ProfileView {
  did: string
  handle: string
  displayName?: string
  description?: string
  avatar?: string
  banner?: string
  followersCount?: number
  followsCount?: number
  postsCount?: number
  viewer?: Record<string, unknown>
  [field: string]: unknown
}

/** One item of an author or likes feed, passed on unchanged. */
export interface FeedViewPost {
  post: Record<string, unknown>
  reply?: Record<string, unknown>
  reason?: Record<string, unknown>
  [field: string]: unknown
}

/**
 * The cursor, when present, is what the caller passes back to get the next page.
 */
export interface FeedPage {
  feed: FeedViewPost[]
  cursor?: string
}

export interface ProfileServiceOptions {
  appView?: PublicAppView
}

/**
 * Profiles, author feeds, liked posts and actor search. Signed in, every read goes through the account's
 * transport (and so its PDS); signed out, to the public AppView. A signed-in read never falls back.
 */
export class ProfileService {
  private readonly cache: TtlCache
  private readonly getSession: SessionReader
  private readonly appView: PublicAppView

  constructor(cache: TtlCache, getSession: SessionReader, options: ProfileServiceOptions = {}) {
    this.cache = cache
    this.getSession = getSession
    this.appView = options.appView ?? defaultPublicAppView()
  }

  /**
   * The failure callback receives the response after its body has been cancelled, so it can use
   * the status and status text but not the content.
   */
  private async read(
    method: string,
    params: QueryParams,
    signal: AbortSignal | undefined,
    failure: (response: Response) => ServiceError,
  ): Promise<unknown> {
    // Asked on each read, so signing in or out takes effect with the next call on the same service
    // object.
    const session: AccountSession | null = this.getSession()
    const headers = { 'Content-Type': 'application/json' }
    // A transport error on the signed-in branch is thrown as it is; trying the public branch after
    // it would answer without the account's view.
    const response = session
      ? await accountFetch(session, xrpcUrl(PUBLIC_APPVIEW_XRPC, method, params), { method: 'GET', headers, signal })
      : await this.appView.fetch(xrpcUrl(this.appView.xrpcBase, method, params), publicGet(signal, headers))
    if (!response.ok) {
      // Releases the unread body; the catch stops a failing cancel from surfacing as an unhandled
      // rejection.
      void response.body?.cancel().catch(() => undefined)
      throw failure(response)
    }
    return response.json()
  }

  /**
   * With useCache false the cache is neither read nor written, so an older cached profile stays as
   * it was.
   */
  async getProfile(actor: string, useCache = true, options: CallOptions = {}): Promise<ProfileView> {
    // The actor is used as given, so a handle and a DID of the same account are separate keys.
    // This method fills only the key asked for, unlike getProfiles.
    const key = `profile:${actor}`
    if (useCache) {
      const cached = this.cache.get(key)
      // The cache signals a miss with null, so the comparison is with null and not with undefined.
      if (cached !== null) return cached as ProfileView
    }
    const profile = (await this.read('app.bsky.actor.getProfile', { actor }, options.signal, (response) =>
      response.status === 404
        ? httpFailure('getProfile', `Profile not found: ${actor}`, 404)
        : httpFailure('getProfile', `Failed to fetch profile: ${statusText(response)}`, response.status),
    )) as ProfileView
    if (useCache) this.cache.set(key, profile)
    return profile
  }

  /** Up to 25 profiles in one request; each is cached under its DID and its handle. */
  async getProfiles(actors: string[], options: CallOptions = {}): Promise<ProfileView[]> {
    // Returns before read is called, as there is nothing to ask for.
    if (actors.length === 0) return []
    if (actors.length > MAX_BATCH_ACTORS) throw invalidInput('getProfiles', BATCH_LIMIT_MESSAGE)
    const answer = await this.read('app.bsky.actor.getProfiles', { actors }, options.signal, (response) =>
      httpFailure('getProfiles', `Failed to fetch profiles: ${statusText(response)}`, response.status),
    )
    const profiles = listField<ProfileView>(answer, 'profiles')
    for (const profile of profiles) {
      // The answer is not validated, and these checks keep a missing field from creating the key
      // "profile:undefined". The batch does not look in the cache first, so it refreshes entries
      // already there.
      if (typeof profile.did === 'string') this.cache.set(`profile:${profile.did}`, profile)
      if (typeof profile.handle === 'string') this.cache.set(`profile:${profile.handle}`, profile)
    }
    return profiles
  }

  async getAuthorFeed(
    actor: string,
    limit = 10,
    cursor?: string,
    filter?: string,
    options: CallOptions = {},
  ): Promise<FeedPage> {
    // An empty cursor or filter becomes undefined and is then left out of the URL, so a first page
    // can be requested with an empty string.
    const answer = await this.read(
      'app.bsky.feed.getAuthorFeed',
      { actor, limit, cursor: cursor || undefined, filter: filter || undefined },
      options.signal,
      (response) => httpFailure('getAuthorFeed', `Failed to fetch author feed: ${statusText(response)}`, response.status),
    )
    // Missing parts of the answer are handled by the field readers, so the page is built from the
    // feed and cursor alone and other fields are dropped.
    return { feed: listField<FeedViewPost>(answer, 'feed'), cursor: textField(answer, 'cursor') }
  }

  /**
   * Works like getAuthorFeed but takes no filter.
   */
  async getActorLikes(actor: string, limit = 10, cursor?: string, options: CallOptions = {}): Promise<FeedPage> {
    const answer = await this.read(
      'app.bsky.feed.getActorLikes',
      { actor, limit, cursor: cursor || undefined },
      options.signal,
      (response) => httpFailure('getActorLikes', `Failed to fetch actor likes: ${statusText(response)}`, response.status),
    )
    return { feed: listField<FeedViewPost>(answer, 'feed'), cursor: textField(answer, 'cursor') }
  }

  async searchProfiles(query: string, limit = 25, options: CallOptions = {}): Promise<ProfileView[]> {
    // The method's query argument travels as q. The profiles found are not put in the cache, so
    // opening one afterwards with getProfile may need its own request.
    const answer = await this.read('app.bsky.actor.searchActors', { q: query, limit }, options.signal, (response) =>
      httpFailure('searchProfiles', `Profile search failed: ${statusText(response)}`, response.status),
    )
    return listField<ProfileView>(answer, 'actors')
  }
}
