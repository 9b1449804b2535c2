import type { BrowserOAuthClient, BrowserOAuthClientOptions } from '@atproto/oauth-client-browser'
import { DEFAULT_SERVICE_URL, PLC_DIRECTORY_URL } from '../../settings.ts'
import { isIosBuild } from '../native/platform.ts'
import { observedFetch } from './boundedFetch.ts'
import type { FetchFunction } from './boundedFetch.ts'
import {
  getOAuthClientId,
  IOS_CLIENT_METADATA,
  isLoopbackClientId,
  WEB_CLIENT_METADATA,
} from './clientMetadata.ts'
import type { OAuthClientMetadata, PageLocation } from './clientMetadata.ts'

export const OAUTH_SESSION_DELETED_EVENT = 'quenderlin:oauth-session-deleted'

/** What the sign-in flows use of one OAuth session of the browser client. */
export interface OAuthSessionHandle {
  readonly did: string
  readonly serverMetadata: { readonly revocation_endpoint?: string }
  getTokenInfo(refresh?: boolean | 'auto'): Promise<{ readonly scope: string; readonly aud: string }>
  /** Sends a path on the PDS with the session's DPoP-bound authorization. */
  fetchHandler(pathname: string, init?: RequestInit): Promise<Response>
  signOut(): Promise<void>
}

export interface OAuthCallbackResult {
  readonly session: OAuthSessionHandle
  readonly state: string | null
}

export interface AuthorizationUrlOptions {
  redirectUri: string
  scope: string
  state: string
  display: 'touch'
}

/** What the sign-in flows use of the browser OAuth client (PKCE, DPoP and its own session store). */
export interface OAuthClientHandle {
  /** Leaves the page for the authorization server. */
  signInRedirect(input: string, options: { scope: string; state: string }): Promise<void>
  authorizationUrl(input: string, options: AuthorizationUrlOptions): Promise<URL>
  /** Completes the redirect that brought the current page here. */
  completeFromPage(): Promise<OAuthCallbackResult>
  completeFromParams(params: URLSearchParams, redirectUri: string): Promise<OAuthCallbackResult>
  /** `refresh` false restores without refreshing; left out, tokens are refreshed as needed. */
  restore(did: string, refresh?: false): Promise<OAuthSessionHandle>
  revoke(did: string): Promise<void>
}

type BrowserClientModule = Pick<typeof import('@atproto/oauth-client-browser'), 'BrowserOAuthClient'>

type RedirectUri = NonNullable<Parameters<BrowserOAuthClient['initCallback']>[1]>

export function announceOAuthSessionDeleted(subject: string): void {
  if (typeof window === 'undefined' || typeof window.dispatchEvent !== 'function') return
  window.dispatchEvent(new CustomEvent<string>(OAUTH_SESSION_DELETED_EVENT, { detail: subject }))
}

function adaptBrowserClient(client: BrowserOAuthClient): OAuthClientHandle {
  return {
    async signInRedirect(input, { scope, state }) {
      await client.signInRedirect(input, { scope, state })
    },
    authorizationUrl(input, options) {
      return client.authorize(input, {
        redirect_uri: options.redirectUri as RedirectUri,
        scope: options.scope,
        state: options.state,
        display: options.display,
      })
    },
    completeFromPage: () => client.initCallback(),
    completeFromParams: (params, redirectUri) => client.callback(params, { redirect_uri: redirectUri as RedirectUri }),
    restore: (did, refresh) => client.restore(did, refresh),
    revoke: (did) => client.revoke(did),
  }
}

export interface OAuthClientLoaderOptions {
  /** Loads the OAuth browser client on demand: it is not part of start-up. */
  loadModule?: () => Promise<BrowserClientModule>
  location?: () => PageLocation
  isIos?: () => boolean
  fetch?: FetchFunction
  handleResolver?: string
  plcDirectoryUrl?: string
}

export type OAuthClientLoader = () => Promise<OAuthClientHandle>

function metadataCopy(metadata: OAuthClientMetadata): NonNullable<BrowserOAuthClientOptions['clientMetadata']> {
  return {
    ...metadata,
    redirect_uris: [...metadata.redirect_uris] as [string, ...string[]],
    grant_types: [...metadata.grant_types] as ['authorization_code', 'refresh_token'],
    response_types: [...metadata.response_types] as ['code'],
  }
}

/** One OAuth client per page, made on first use and made again only after a failed creation. */
export function createOAuthClientLoader(options: OAuthClientLoaderOptions = {}): OAuthClientLoader {
  const loadModule = options.loadModule ?? (() => import('@atproto/oauth-client-browser'))
  const location = options.location ?? (() => window.location)
  const isIos = options.isIos ?? isIosBuild
  let pending: Promise<OAuthClientHandle> | null = null

  async function create(): Promise<OAuthClientHandle> {
    const { BrowserOAuthClient } = await loadModule()
    const ios = isIos()
    const clientId = getOAuthClientId(location(), ios)
    const common = {
      fetch: options.fetch ?? observedFetch.fetch,
      handleResolver: options.handleResolver ?? DEFAULT_SERVICE_URL,
      plcDirectoryUrl: options.plcDirectoryUrl ?? PLC_DIRECTORY_URL,
      onDelete: (subject: string) => announceOAuthSessionDeleted(subject),
    }
    if (isLoopbackClientId(clientId)) {
      return adaptBrowserClient(await BrowserOAuthClient.load({ clientId, responseMode: 'fragment', ...common }))
    }
    const metadata = ios ? IOS_CLIENT_METADATA : WEB_CLIENT_METADATA
    return adaptBrowserClient(
      new BrowserOAuthClient({
        clientMetadata: metadataCopy(metadata),
        responseMode: ios ? 'query' : 'fragment',
        ...common,
      }),
    )
  }

  return () => {
    if (!pending) {
      const attempt = create()
      pending = attempt
      attempt.catch(() => {
        if (pending === attempt) pending = null
      })
    }
    return pending
  }
}

/** The shared OAuth client of the running page. */
export const getOAuthClient: OAuthClientLoader = createOAuthClientLoader()
