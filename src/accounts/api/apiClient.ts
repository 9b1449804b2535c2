import type { AccountSession } from '../accountSession.ts'
import {
  PasswordSessionManager,
  type PasswordCredentials,
  type PasswordSessionOptions,
  type SignalOptions,
} from '../passwordSession.ts'
import type { KeyValueStorage } from '../native/secureStorage.ts'
import { DEFAULT_SERVICE_URL } from '../../settings.ts'
import { ChatService } from './chat.ts'
import { FeedService } from './feeds.ts'
import { GraphService } from './graph.ts'
import { NotificationService } from './notifications.ts'
import { PostService } from './posts.ts'
import { ProfileService } from './profiles.ts'
import { defaultPublicAppView, ThreadService, type PublicAppView } from './threads.ts'
import { DEFAULT_CACHE_TTL_MS, TtlCache, type CacheClock } from './ttlCache.ts'
import type { SessionReader } from './xrpcRequest.ts'

export interface ApiClientOptions {
  /** The client's default service URL; empty or absent means the network's default service. */
  serviceUrl?: string
  /** Time-to-live of the read cache in milliseconds; 0 or absent means 300 seconds. */
  cacheTTL?: number
  /** False builds the cache with a time-to-live of 0, so nothing is served from it. */
  enableCache?: boolean
  /** Adopted and stored by the session manager before the services are built. */
  session?: AccountSession
  /** The session manager to hold; by default one is built from `sessionOptions`. */
  auth?: PasswordSessionManager
  sessionOptions?: PasswordSessionOptions
  /** Where unauthenticated reads go: the network's public AppView by default. */
  appView?: PublicAppView
  /** The chat service's DID, by default the build's. */
  chatServiceDid?: string
  /** The key-value store of the post drafts; by default the page's local storage. */
  draftStorage?: () => KeyValueStorage | null
  cacheClock?: CacheClock
}

/** The one object through which the screens reach the network's services. */
export class ApiClient {
  readonly auth: PasswordSessionManager
  readonly cache: TtlCache
  readonly defaultServiceUrl: string
  readonly threads: ThreadService
  readonly posts: PostService
  readonly chat: ChatService
  readonly profiles: ProfileService
  readonly notifications: NotificationService
  readonly graph: GraphService
  readonly feeds: FeedService

  constructor(options: ApiClientOptions = {}) {
    this.defaultServiceUrl = options.serviceUrl || DEFAULT_SERVICE_URL
    const ttl = options.enableCache === false ? 0 : options.cacheTTL || DEFAULT_CACHE_TTL_MS
    this.cache = new TtlCache(ttl, options.cacheClock)
    this.auth =
      options.auth ??
      new PasswordSessionManager({ defaultServiceUrl: this.defaultServiceUrl, ...options.sessionOptions })
    if (options.session) this.auth.setSession(options.session)

    const getSession: SessionReader = () => this.auth.getSession()
    const appView = options.appView ?? defaultPublicAppView()
    const defaultServiceUrl = this.defaultServiceUrl
    this.threads = new ThreadService(this.cache, appView)
    this.posts = new PostService(getSession, { defaultServiceUrl, appView, storage: options.draftStorage })
    this.chat = new ChatService(getSession, defaultServiceUrl, { chatServiceDid: options.chatServiceDid, appView })
    this.profiles = new ProfileService(this.cache, getSession, { appView })
    this.notifications = new NotificationService(getSession, defaultServiceUrl)
    this.graph = new GraphService(getSession)
    this.feeds = new FeedService(getSession, { defaultServiceUrl, appView })
  }

  login(credentials: PasswordCredentials, options: SignalOptions = {}): Promise<AccountSession> {
    return this.auth.login(credentials, options)
  }

  /** Signs out; the cache is emptied however the sign-out ends. */
  async logout(options: SignalOptions = {}): Promise<void> {
    try {
      await this.auth.logout(options)
    } finally {
      this.cache.clear()
    }
  }

  getSession(): AccountSession | null {
    return this.auth.getSession()
  }

  isAuthenticated(): boolean {
    return this.auth.isAuthenticated()
  }

  refreshSession(): Promise<boolean> {
    return this.auth.refreshSession()
  }

  clearCache(): void {
    this.cache.clear()
  }

  pruneCache(): void {
    this.cache.prune()
  }
}
