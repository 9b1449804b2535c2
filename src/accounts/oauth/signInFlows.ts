/*
 * Starts, completes, restores and revokes OAuth sign-ins, with everything that touches the page or
 * the network passed in as dependencies. A web sign-in spans two page loads: the first leaves
 * through a redirect carrying a fixed state, and the page that comes back checks that state before
 * it turns the session into an account. On iOS the native authorization returns the account
 * directly. The client id follows from the page's address and the platform, and a saved account is
 * restored only under the id it was made with. The exports at the end are one set of flows bound
 * to the real page.
 */
import type { AccountSession } from '../accountSession.ts'
import { isIosBuild } from '../native/platform.ts'
import { observedFetch } from './boundedFetch.ts'
import type { ObservedFetch } from './boundedFetch.ts'
import { getOAuthClientId } from './clientMetadata.ts'
import type { PageLocation } from './clientMetadata.ts'
import { authorizeNative } from './nativeAuthorization.ts'
import { oauthSessionToAccount } from './oauthAccount.ts'
import type { OAuthAccount } from './oauthAccount.ts'
import { getOAuthClient } from './oauthClient.ts'
import type { OAuthClientLoader, OAuthSessionHandle } from './oauthClient.ts'
import { GrantTooBroadError, OAUTH_SCOPE } from './scopes.ts'
import { OAUTH_STATE, signInIdentifier } from './signInRequest.ts'

export const FOREIGN_STATE_MESSAGE = 'This authorization was not started by Quenderlin'
export const NOT_AUTHORIZED_HERE_MESSAGE = 'Authorize this account for this application first'

/**
 * Raised once the session with the foreign state has been signed out; if that sign-out fails, its
 * error is raised instead.
 */
export class ForeignAuthorizationError extends Error {
  readonly code = 'OAUTH_FOREIGN_STATE'

  constructor() {
    super(FOREIGN_STATE_MESSAGE)
    this.name = 'ForeignAuthorizationError'
  }
}

/**
 * Raised before the OAuth client is loaded, for a saved account of another method or another
 * client id.
 */
export class NotAuthorizedHereError extends Error {
  readonly code = 'OAUTH_NOT_AUTHORIZED_HERE'

  constructor() {
    super(NOT_AUTHORIZED_HERE_MESSAGE)
    this.name = 'NotAuthorizedHereError'
  }
}

/**
 * `href` is needed besides the parts because the move away from localhost rebuilds the whole
 * address.
 */
export type SignInLocation = PageLocation & Pick<Location, 'href'>

/**
 * The address and the platform are functions, so a flow reads them when it runs and not when the
 * flows are created.
 */
export interface SignInFlowDependencies {
  getClient: OAuthClientLoader
  location: () => SignInLocation
  navigate: (url: string) => void
  isIos: () => boolean
  acknowledgeRevocation: ObservedFetch['acknowledgeRevocation']
  authorizeNative: (handle: string) => Promise<OAuthAccount>
  toAccount: (session: OAuthSessionHandle, oauthClientId: string) => Promise<OAuthAccount>
}

export interface SignInFlows {
  /** iOS: the finished sign-in. Web: leaves the page (or moves it to the loopback address). */
  startOAuthSignIn(handle: string): Promise<OAuthAccount | undefined>
  /** The redirect that brought this page to the callback path; one outcome per page. */
  completeWebCallback(): Promise<OAuthAccount>
  /**
   * Rejects with `NotAuthorizedHereError` unless `saved` is an OAuth account made under this
   * page's client id.
   */
  restoreOAuthAccount(saved: AccountSession): Promise<OAuthAccount>
  /** True only when the authorization server's revocation endpoint answered 2xx. */
  revokeOAuthAccount(did: string): Promise<boolean>
}

export function createSignInFlows(deps: SignInFlowDependencies): SignInFlows {
  // Holds the promise, not its result, so calls made while the first is running share it too. It
  // is never reset, so a failure also stays for as long as the page lives.
  let webCompletion: Promise<OAuthAccount> | null = null
  const clientId = (): string => getOAuthClientId(deps.location(), deps.isIos())

  async function startOAuthSignIn(handle: string): Promise<OAuthAccount | undefined> {
    if (deps.isIos()) return deps.authorizeNative(handle)
    const location = deps.location()
    if (location.protocol === 'http:' && location.hostname === 'localhost') {
      // The loopback client redirects to 127.0.0.1, and the OAuth client's storage is per origin,
      // so the sign-in starts over there.
      const target = new URL(location.href)
      target.hostname = '127.0.0.1'
      target.pathname = '/login'
      target.search = ''
      target.hash = ''
      deps.navigate(target.href)
      return undefined
    }
    const client = await deps.getClient()
    await client.signInRedirect(signInIdentifier(handle), { scope: OAUTH_SCOPE, state: OAUTH_STATE })
    return undefined
  }

  async function completeFromPage(): Promise<OAuthAccount> {
    const client = await deps.getClient()
    const { session, state } = await client.completeFromPage()
    // Compared before the conversion, so a session this program did not ask for never becomes an
    // account.
    if (state !== OAUTH_STATE) {
      // Awaited without a catch: when the foreign session cannot be signed out, the caller learns
      // that instead of the state error.
      await session.signOut()
      throw new ForeignAuthorizationError()
    }
    try {
      return await deps.toAccount(session, clientId())
    } catch (error) {
      // A fresh grant we refuse (too broad, unreadable) must not stay live on the server: no saved
      // account exists through which the user could sign it out.
      if (error instanceof GrantTooBroadError) await session.signOut().catch(() => undefined)
      // The caller gets the conversion's own error, even when the sign-out before it failed.
      throw error
    }
  }

  function completeWebCallback(): Promise<OAuthAccount> {
    webCompletion ??= completeFromPage()
    return webCompletion
  }

  async function restoreOAuthAccount(saved: AccountSession): Promise<OAuthAccount> {
    // Read once, so the id that was compared is also the id the account is made with.
    const current = clientId()
    if (saved.authMethod !== 'oauth' || saved.oauthClientId !== current) throw new NotAuthorizedHereError()
    const client = await deps.getClient()
    return deps.toAccount(await client.restore(saved.did), current)
  }

  async function revokeOAuthAccount(did: string): Promise<boolean> {
    let client
    try {
      client = await deps.getClient()
    } catch {
      return false
    }
    // `false` restores without a refresh, as the session is wanted just for its server metadata. A
    // failure gives null, and the revocation goes ahead without an endpoint.
    const session = await client.restore(did, false).catch(() => null)
    const endpoint = session?.serverMetadata.revocation_endpoint
    return deps.acknowledgeRevocation(endpoint, () => client.revoke(did))
  }

  return { startOAuthSignIn, completeWebCallback, restoreOAuthAccount, revokeOAuthAccount }
}

/**
 * The module creates one set of flows per page load, which is what makes the callback's outcome
 * one per page.
 */
const pageFlows = createSignInFlows({
  getClient: getOAuthClient,
  // `window` is first touched when a flow asks for the location, so importing the module does not
  // need it.
  location: () => window.location,
  navigate: (url) => window.location.assign(url),
  isIos: isIosBuild,
  acknowledgeRevocation: (endpoint, run) => observedFetch.acknowledgeRevocation(endpoint, run),
  authorizeNative: (handle) => authorizeNative(handle),
  toAccount: (session, oauthClientId) => oauthSessionToAccount(session, oauthClientId),
})

/**
 * The flows can be taken out of their object because they reach their dependencies through the
 * closure and not through `this`.
 */
export const { startOAuthSignIn, completeWebCallback, restoreOAuthAccount, revokeOAuthAccount } = pageFlows
