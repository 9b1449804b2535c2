// The signed-in account of the running page, without React: restore at start, sign-in, OAuth completion,
// switch, sign-out, forgetting saved accounts, and the window events through which the session manager,
// the transport registry, the OAuth client and other tabs report changes. A generation number makes
// every asynchronous step of an account change give way to any later change.
import type { AccountSession } from '../accountSession.ts'
import type { ApiClient } from '../api/apiClient.ts'
import type { FetchFunction } from '../identity.ts'
import type { NativeCallbackConsumer } from '../native/nativeCallbacks.ts'
import type { OAuthAccount } from '../oauth/oauthAccount.ts'
import { OAUTH_SESSION_DELETED_EVENT } from '../oauth/oauthClient.ts'
import {
  parseAccountSession,
  PASSWORD_SESSION_UPDATED_EVENT,
  SIGN_OUT_TIMEOUT_MS,
  WEB_SESSION_STORAGE_KEY,
  type SessionCheck,
  type SessionClock,
} from '../passwordSession.ts'
import type { AccountsContextValue } from '../savedAccounts/accountsContext.ts'
import { getActiveTransport, normalizePdsUrl, setActiveTransport, TRANSPORT_CHANGED_EVENT, UNREACHABLE_MESSAGE, type AccountTransport } from '../transport.ts'
import type { InventoryStore } from '../../management/inventoryStore.ts'

export const SIGN_IN_FAILED_MESSAGE = 'Sign-in failed'
export const AUTHORIZATION_FAILED_MESSAGE = 'Authorization failed'
export const OAUTH_NOT_IN_THIS_BUILD_MESSAGE = 'Use app-password sign-in in this native build'
export const NATIVE_CALLBACK_FAILED_MESSAGE = 'Bluesky authorization could not be completed. Try signing in again.'
export const RESTORE_RETAINED_MESSAGE = 'Could not reconnect. Your saved account is retained; try again when connected.'
export const RESTORE_REJECTED_MESSAGE = 'Sign in again to reconnect this account.'
export const RESTORE_FAILED_MESSAGE = 'Could not restore this account'
export const SWITCH_REJECTED_MESSAGE = 'Could not reconnect. Sign in again to reconnect this account.'
export const SWITCH_FAILED_MESSAGE = 'Could not reconnect. Your saved account is retained; try signing in again.'
export const SIGN_OUT_INCOMPLETE_MESSAGE =
  'Signed out of this app. Saved credentials could not be removed; try signing out again before sharing this device.'
export const SIGN_OUT_FAILURE = 'Saved credentials could not be removed'
export const FORGET_INCOMPLETE_MESSAGE =
  'Saved account credentials could not be removed. Try again before sharing this device.'
export const FORGET_FAILURE = 'Saved account credentials could not be removed'
export const REVOCATION_UNCONFIRMED_MESSAGE =
  'Removed locally. Remote revocation could not be confirmed; revoke access in Bluesky settings.'
export const AUTHORIZATION_ENDED_MESSAGE = 'Authorization ended. Sign in again.'
export const AUTHORIZATION_ENDED_UNCLEARED_MESSAGE =
  'Authorization ended. Saved credentials could not be removed; try signing out again.'
export const CHANGED_IN_OTHER_TAB_MESSAGE = 'The active account changed in another tab. Sign in or reload to continue.'

/** Where an iOS sign-in lands. */
export const NATIVE_SIGNED_IN_PATH = '/manage'
export const OAUTH_CALLBACK_PATH = '/oauth/callback'

export type AuthErrorCode = 'SIGN_OUT_INCOMPLETE' | 'FORGET_INCOMPLETE' | 'OAUTH_NOT_IN_THIS_BUILD'

/** How a forgotten account ended: removed here, and its tokens or grant revoked or not confirmed so. */
export type ForgetOutcome = 'revoked' | 'revocation-unconfirmed'

export class AuthError extends Error {
  readonly code: AuthErrorCode

  constructor(code: AuthErrorCode, message: string) {
    super(message)
    this.name = 'AuthError'
    this.code = code
  }
}

export interface AuthState {
  readonly session: AccountSession | null
  readonly transport: AccountTransport | null
  readonly isLoading: boolean
  readonly error: string | null
}

/** The OAuth flows this provider drives. */
export interface AuthOAuthFlows {
  startOAuthSignIn(handle: string): Promise<OAuthAccount | undefined>
  completeWebCallback(): Promise<OAuthAccount>
  restoreOAuthAccount(saved: AccountSession): Promise<OAuthAccount>
  revokeOAuthAccount(did: string): Promise<boolean>
  completeNativeCallback(url: string): Promise<OAuthAccount>
  cancelNativeAuthorization(): void
}

export interface AuthWidgets {
  syncAndroidWidgets(session: AccountSession): Promise<boolean>
  releaseAndroidWidgets(): Promise<void>
}

/** The page's window as far as this controller needs it. */
export interface AuthWindow extends EventTarget {
  readonly location: { readonly pathname: string }
  readonly history: { replaceState(data: unknown, unused: string, url: string): void }
}

export interface AuthFacilities {
  client: ApiClient
  isNativeBuild: () => boolean
  isIosBuild: () => boolean
  oauth: AuthOAuthFlows
  widgets: AuthWidgets
  registerNativeCallbackConsumer: (consumer: NativeCallbackConsumer) => () => void
  /** Opens the store of saved inventory scans, or null where there is none. */
  openInventoryStore: () => InventoryStore | null
  /** The remote revocation of app-password sessions. */
  fetch: FetchFunction
  clock: SessionClock
  window: AuthWindow
}

export interface AuthController {
  readonly client: ApiClient
  /** The saved-accounts list as last rendered, or null without a provider (saving and removing are then skipped). */
  setAccounts(accounts: AccountsContextValue | null): void
  getState(): AuthState
  subscribe(listener: () => void): () => void
  /** Starts the restore and the listeners; gives back the unmount. */
  mount(): () => void
  login(identifier: string, password: string): Promise<void>
  loginOAuth(handle: string): Promise<void>
  completeOAuth(): Promise<void>
  logout(): Promise<void>
  forgetAccount(session: AccountSession): Promise<ForgetOutcome>
  restoreSession(session: AccountSession): Promise<boolean>
}

/**
 * Dispatched on the page's window, before anything renders for the new state, whenever the signed-in
 * account changes (a sign-in, a sign-out, a switch); its detail is the new account's DID or null. Caches
 * of answers given to one account (the app server's query cache) drop them on it.
 */
export const ACCOUNT_CHANGED_EVENT = 'quenderlin:account-changed'

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : ''
}

const UNREACHABLE_ERROR_NAMES = new Set(['TypeError', 'AbortError', 'TimeoutError', 'NetworkError'])

/** Whether a failure says the server could not be reached or could not serve, rather than that it refused. */
export function isUnreachableFailure(error: unknown): boolean {
  const seen = new Set<unknown>()
  let current: unknown = error
  while (current !== null && typeof current === 'object' && !seen.has(current)) {
    seen.add(current)
    const { name, status } = current as { name?: unknown; status?: unknown }
    if (typeof name === 'string' && UNREACHABLE_ERROR_NAMES.has(name)) return true
    if (typeof status === 'number' && status >= 500) return true
    current = (current as { cause?: unknown }).cause
  }
  return false
}

/**
 * A sign-in's message: a server that could not be reached is said to be so, never taken for a refusal
 * (an unknown handle, a wrong password).
 */
function signInFailureMessage(error: unknown, fallback: string): string {
  if (isUnreachableFailure(error)) return UNREACHABLE_MESSAGE
  return messageOf(error) || fallback
}

function sameOAuthAccount(a: AccountSession | null, b: AccountSession): boolean {
  return (
    a !== null &&
    a.authMethod === 'oauth' &&
    b.authMethod === 'oauth' &&
    a.did === b.did &&
    a.oauthClientId === b.oauthClientId &&
    a.pdsUrl === b.pdsUrl
  )
}

interface StorageChange {
  key?: string | null
  newValue?: string | null
}

export function createAuthController(facilities: AuthFacilities): AuthController {
  const { client, oauth, widgets, window: page } = facilities
  const auth = client.auth
  let state: AuthState = { session: null, transport: null, isLoading: true, error: null }
  const listeners = new Set<() => void>()
  let generation = 0
  // The start-up restore belongs to the provider's first render: an account change that a child's effect
  // starts before the provider's own mount effect (the callback page's completion) is a later one.
  const startGeneration = generation
  let mountCount = 0
  let mounted = 0
  let savedAccounts: AccountsContextValue | null = null

  function update(changes: Partial<AuthState>): void {
    const before = state.session?.did ?? null
    state = { ...state, ...changes }
    const after = state.session?.did ?? null
    if (after !== before) page.dispatchEvent(new CustomEvent<string | null>(ACCOUNT_CHANGED_EVENT, { detail: after }))
    for (const listener of listeners) listener()
  }

  const isCurrent = (noted: number) => generation === noted

  /** Sets the message only while the operation that wants it is still the latest account change. */
  function report(noted: number, error: string | null): void {
    if (isCurrent(noted)) update({ error })
  }

  function endLoading(noted: number): void {
    if (isCurrent(noted)) update({ isLoading: false })
  }

  /** The previous account leaves this page: no session, no transport, no cached answer. */
  function leave(changes: Partial<AuthState> = {}): void {
    auth.detachSession()
    client.cache.clear()
    update({ session: null, transport: null, ...changes })
  }

  function activateSession(session: AccountSession, transport?: AccountTransport): void {
    if (transport && getActiveTransport() === transport && auth.getSession()?.did === session.did) return
    client.cache.clear()
    auth.setSession(session)
    if (transport) setActiveTransport(transport)
    const adopted = auth.getSession() ?? session
    update({ session: adopted, transport: getActiveTransport() })
    savedAccounts?.saveAccount(adopted, adopted.avatar)
  }

  function clearSavedScan(did: string): void {
    let store: InventoryStore | null
    try {
      store = facilities.openInventoryStore()
    } catch {
      return
    }
    if (store === null) return
    const opened = store
    void opened
      .clearAccount(did)
      .catch(() => undefined)
      .finally(() => opened.close())
  }

  async function revokeAppPassword(session: AccountSession): Promise<boolean> {
    const limit = new AbortController()
    const timer = facilities.clock.setTimeout(() => limit.abort(), SIGN_OUT_TIMEOUT_MS)
    try {
      // The refresh token goes only to an HTTPS server without credentials in its address.
      const server = normalizePdsUrl(session.pdsUrl || session.serviceUrl)
      const response = await facilities.fetch(`${server}/xrpc/com.atproto.server.deleteSession`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${session.refreshJwt}` },
        credentials: 'omit',
        redirect: 'error',
        signal: limit.signal,
      })
      void response.body?.cancel().catch(() => undefined)
      return response.ok
    } catch {
      return false
    } finally {
      facilities.clock.clearTimeout(timer)
    }
  }

  /**
   * Removes the account from the saved list and revokes its tokens or grant. It runs to its end whatever
   * account change follows: an account the user let go must not keep live tokens. Only its messages
   * give way to a later change; the outcome tells the caller whether the revocation was confirmed.
   */
  async function forget(session: AccountSession, noted: number): Promise<ForgetOutcome> {
    try {
      // Called before any wait, so a save of a later sign-in of the same account lands after this removal.
      await savedAccounts?.removeAccount(session.did)
    } catch {
      report(noted, FORGET_INCOMPLETE_MESSAGE)
      throw new AuthError('FORGET_INCOMPLETE', FORGET_FAILURE)
    }
    let confirmed = true
    if (session.authMethod === 'oauth') {
      // The client keeps one grant per account: once the same account signed in again, it is the live one.
      const active = auth.getSession()
      const regranted = !isCurrent(noted) && active !== null && active.did === session.did && active.authMethod === 'oauth'
      if (!regranted) confirmed = await oauth.revokeOAuthAccount(session.did).catch(() => false)
    } else if (session.refreshJwt) {
      confirmed = await revokeAppPassword(session)
    }
    if (confirmed) return 'revoked'
    report(noted, REVOCATION_UNCONFIRMED_MESSAGE)
    return 'revocation-unconfirmed'
  }

  function forgetAccount(session: AccountSession): Promise<ForgetOutcome> {
    return forget(session, generation)
  }

  async function restoreAtStart(mountToken: number): Promise<void> {
    const noted = startGeneration
    const live = () => mounted === mountToken && isCurrent(noted)
    const ios = facilities.isIosBuild()
    /** Ends a restore that did not reconnect: the stored session stays for a later try, or is removed. */
    async function giveUp(keep: boolean, message: string): Promise<void> {
      if (keep) {
        auth.detachSession()
      } else {
        await auth.clearLocalSession().catch(() => undefined)
        if (!live()) return
      }
      update({ session: null, transport: null, error: message })
    }
    try {
      if (!facilities.isNativeBuild() && page.location.pathname === OAUTH_CALLBACK_PATH) return
      const stored = await auth.hydrateSession()
      if (stored === null || !live()) return
      if (stored.authMethod === 'oauth') {
        const account = await oauth.restoreOAuthAccount(stored)
        if (!live()) return
        activateSession(account.session, account.transport)
        return
      }
      const refreshed = await auth.refreshSessionChecked()
      if (!live()) return
      let validated: SessionCheck = 'skipped'
      if (refreshed !== 'accepted') {
        validated = await auth.validateSessionChecked()
        if (!live()) return
      }
      if (refreshed === 'accepted' || validated === 'accepted') {
        const current = auth.getSession()
        if (current !== null) {
          activateSession(current)
          await widgets.syncAndroidWidgets(current)
        }
        return
      }
      // Only the server's refusal deletes the stored session; without an answer it is kept for later.
      const unreachable = refreshed === 'unreachable' || validated === 'unreachable'
      if (ios || unreachable) await giveUp(true, RESTORE_RETAINED_MESSAGE)
      else await giveUp(false, RESTORE_REJECTED_MESSAGE)
    } catch (error) {
      if (!live()) return
      if (isUnreachableFailure(error)) await giveUp(true, RESTORE_RETAINED_MESSAGE)
      else await giveUp(ios, messageOf(error) || RESTORE_FAILED_MESSAGE)
    } finally {
      if (mounted === mountToken) endLoading(noted)
    }
  }

  async function completeNativeCallback(url: string): Promise<void> {
    const noted = generation
    update({ isLoading: true, error: null })
    try {
      const account = await oauth.completeNativeCallback(url)
      if (!isCurrent(noted)) return
      const mine = ++generation
      activateSession(account.session, account.transport)
      update({ isLoading: false })
      page.history.replaceState(null, '', NATIVE_SIGNED_IN_PATH)
      page.dispatchEvent(new Event('popstate'))
      endLoading(mine)
    } catch {
      report(noted, NATIVE_CALLBACK_FAILED_MESSAGE)
    } finally {
      endLoading(noted)
    }
  }

  async function login(identifier: string, password: string): Promise<void> {
    if (facilities.isIosBuild()) oauth.cancelNativeAuthorization()
    const noted = ++generation
    update({ error: null, isLoading: true })
    try {
      const session = await auth.login({ identifier, password })
      if (!isCurrent(noted)) return
      activateSession(session)
      await widgets.syncAndroidWidgets(session)
    } catch (error) {
      report(noted, signInFailureMessage(error, SIGN_IN_FAILED_MESSAGE))
      throw error
    } finally {
      endLoading(noted)
    }
  }

  async function loginOAuth(handle: string): Promise<void> {
    const ios = facilities.isIosBuild()
    if (facilities.isNativeBuild() && !ios) throw new AuthError('OAUTH_NOT_IN_THIS_BUILD', OAUTH_NOT_IN_THIS_BUILD_MESSAGE)
    const noted = ++generation
    // The previous account leaves while the system browser runs; its saved entry stays.
    if (ios) leave()
    update({ error: null })
    try {
      const account = await oauth.startOAuthSignIn(handle)
      if (account && isCurrent(noted)) activateSession(account.session, account.transport)
    } catch (error) {
      report(noted, signInFailureMessage(error, AUTHORIZATION_FAILED_MESSAGE))
      throw error
    }
  }

  async function completeOAuth(): Promise<void> {
    const noted = ++generation
    update({ isLoading: true, error: null })
    try {
      const account = await oauth.completeWebCallback()
      if (isCurrent(noted)) activateSession(account.session, account.transport)
    } catch (error) {
      report(noted, messageOf(error) || AUTHORIZATION_FAILED_MESSAGE)
      throw error
    } finally {
      endLoading(noted)
    }
  }

  async function restoreSession(saved: AccountSession): Promise<boolean> {
    const noted = ++generation
    if (facilities.isIosBuild()) oauth.cancelNativeAuthorization()
    leave({ isLoading: true, error: null })
    try {
      await auth.clearLocalSession()
      if (!isCurrent(noted)) return false
      await widgets.releaseAndroidWidgets()
      if (!isCurrent(noted)) return false
      if (saved.authMethod === 'oauth') {
        const account = await oauth.restoreOAuthAccount(saved)
        if (!isCurrent(noted)) return false
        activateSession(account.session, account.transport)
        return true
      }
      auth.setSession(saved)
      let reconnected = await auth.refreshSession()
      if (!isCurrent(noted)) return false
      if (!reconnected) {
        reconnected = await auth.validateSession()
        if (!isCurrent(noted)) return false
      }
      const current = auth.getSession()
      if (reconnected && current !== null) {
        activateSession(current)
        await widgets.syncAndroidWidgets(current)
        return isCurrent(noted)
      }
      auth.detachSession()
      await auth.clearLocalSession()
      report(noted, SWITCH_REJECTED_MESSAGE)
      return false
    } catch {
      if (isCurrent(noted)) {
        auth.detachSession()
        update({ session: null, transport: null, error: SWITCH_FAILED_MESSAGE })
      }
      return false
    } finally {
      endLoading(noted)
    }
  }

  async function logout(): Promise<void> {
    const noted = ++generation
    if (facilities.isIosBuild()) oauth.cancelNativeAuthorization()
    const ended = auth.getSession() ?? state.session
    if (ended !== null && !facilities.isNativeBuild()) clearSavedScan(ended.did)
    leave({ isLoading: false, error: null })
    // Both start in this turn, before any later sign-in can store or save anything.
    const cleared = auth.clearLocalSession().then(
      () => true,
      () => false,
    )
    const forgotten = ended === null ? Promise.resolve(true) : forget(ended, noted).then(() => true, () => false)
    const storedRemoved = await cleared
    // Releasing after a later sign-in would take that account's widgets.
    if (isCurrent(noted)) await widgets.releaseAndroidWidgets()
    const savedRemoved = await forgotten
    if (!storedRemoved || !savedRemoved) {
      report(noted, SIGN_OUT_INCOMPLETE_MESSAGE)
      throw new AuthError('SIGN_OUT_INCOMPLETE', SIGN_OUT_FAILURE)
    }
  }

  function onOAuthSessionDeleted(event: Event): void {
    const did = (event as CustomEvent<unknown>).detail
    if (typeof did !== 'string' || auth.getSession()?.did !== did) return
    const noted = ++generation
    if (facilities.isIosBuild()) oauth.cancelNativeAuthorization()
    // Nothing that was loading (a restore, a switch) goes on past the new generation.
    leave({ isLoading: false, error: AUTHORIZATION_ENDED_MESSAGE })
    auth.clearLocalSession().catch(() => report(noted, AUTHORIZATION_ENDED_UNCLEARED_MESSAGE))
  }

  function onTransportChanged(): void {
    update({ transport: getActiveTransport() })
  }

  function onPasswordSessionUpdated(): void {
    const session = auth.getSession()
    if (session === null || session.authMethod === 'oauth') return
    update({ session })
    savedAccounts?.saveAccount(session, session.avatar)
  }

  function onStorage(event: Event): void {
    const change = event as Event & StorageChange
    if (change.key !== WEB_SESSION_STORAGE_KEY) return
    let offered: AccountSession | null = null
    if (typeof change.newValue === 'string') {
      try {
        offered = parseAccountSession(JSON.parse(change.newValue))
      } catch {
        offered = null
      }
    }
    if (offered !== null) {
      if (sameOAuthAccount(auth.getSession() ?? state.session, offered)) return
      // Another tab refreshed this account's tokens; the session-updated event follows.
      if (auth.adoptRefreshedSession(offered)) return
    }
    generation += 1
    auth.detachSession()
    update({ session: null, transport: null, isLoading: false, error: CHANGED_IN_OTHER_TAB_MESSAGE })
  }

  const windowListeners: [string, (event: Event) => void][] = [
    [OAUTH_SESSION_DELETED_EVENT, onOAuthSessionDeleted],
    [TRANSPORT_CHANGED_EVENT, onTransportChanged],
    [PASSWORD_SESSION_UPDATED_EVENT, onPasswordSessionUpdated],
    ['storage', onStorage],
  ]

  function mount(): () => void {
    const token = ++mountCount
    mounted = token
    for (const [name, listener] of windowListeners) page.addEventListener(name, listener)
    const unregister = facilities.isIosBuild()
      ? facilities.registerNativeCallbackConsumer((url) => completeNativeCallback(url))
      : null
    void restoreAtStart(token)
    return () => {
      if (mounted === token) mounted = 0
      for (const [name, listener] of windowListeners) page.removeEventListener(name, listener)
      unregister?.()
    }
  }

  return {
    client,
    setAccounts(accounts) {
      savedAccounts = accounts
    },
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
    mount,
    login,
    loginOAuth,
    completeOAuth,
    logout,
    forgetAccount,
    restoreSession,
  }
}
