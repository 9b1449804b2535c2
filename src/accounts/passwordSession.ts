import type { AccountSession } from './accountSession.ts'
import {
  normalizeIdentifier,
  resolveAccountIdentity,
  type FetchFunction,
  type IdentityEndpoints,
} from './identity.ts'
import { isIosBuild } from './native/platform.ts'
import * as secureStorage from './native/secureStorage.ts'
import { WEB_SECURE_PREFIX, type SecureValueStore } from './native/secureStorage.ts'
import {
  createAccountTransport,
  getActiveTransport,
  normalizePdsUrl,
  setActiveTransport,
  type AccountIdentity,
  type AccountTransport,
  type TransportIdentity,
} from './transport.ts'
import { DEFAULT_SERVICE_URL } from '../settings.ts'

export const SESSION_KEY = 'bsky_session'
/** The local-storage key other tabs watch for this tab's session changes (web build). */
export const WEB_SESSION_STORAGE_KEY = `${WEB_SECURE_PREFIX}${SESSION_KEY}`
export const PASSWORD_SESSION_UPDATED_EVENT = 'quenderlin:password-session-updated'
export const REFRESH_LOCK_PREFIX = 'quenderlin.web.v2:refresh:'
/** Longest wait for the server's answer to a refresh. */
export const REFRESH_TIMEOUT_MS = 30_000
/** Access tokens live two hours; refresh a little before. */
export const REFRESH_INTERVAL_MS = 6_900_000
/** Longest wait for the server's answer to the revocation at sign-out. */
export const SIGN_OUT_TIMEOUT_MS = 15_000
export const PASSWORD_CAPABILITIES: readonly string[] = Object.freeze(['atproto', 'transition:generic'])

export const SUPERSEDED_MESSAGE = 'Sign-in was superseded by another account change.'
export const LOGIN_FAILED_MESSAGE = 'Login failed'
export const INVALID_ACCOUNT_MESSAGE = 'Login returned a different or invalid account'
export const ACCOUNT_CHANGED_MESSAGE = 'Active account changed'
export const STORED_SESSION_UNREADABLE_MESSAGE = 'The stored session could not be read.'

export type SessionErrorCode =
  | 'SUPERSEDED'
  | 'LOGIN_FAILED'
  | 'INVALID_ACCOUNT'
  | 'ACCOUNT_CHANGED'
  | 'STORED_SESSION_UNREADABLE'

export class SessionError extends Error {
  readonly code: SessionErrorCode
  /** The server's error name, when the server refused. */
  readonly serverError?: string
  /** The HTTP status of the answer, when one came: a 5xx tells a server that could not serve. */
  readonly status?: number

  constructor(code: SessionErrorCode, message: string, serverError?: string, status?: number) {
    super(message)
    this.name = 'SessionError'
    this.code = code
    if (serverError !== undefined) this.serverError = serverError
    if (status !== undefined) this.status = status
  }
}

export interface PasswordCredentials {
  identifier: string
  password: string
}

/**
 * The part of the Web Locks API the refresh needs: named locks, waiting until free, and, where the
 * platform has it, the names of the locks held now (which tells a tab that another one spent its token).
 */
export interface RefreshLocks {
  request<T>(name: string, options: { mode: 'exclusive' | 'shared' }, callback: () => Promise<T>): Promise<T>
  query?(): Promise<{ held?: ReadonlyArray<{ name?: string }> }>
}

export interface SessionClock {
  setTimeout(callback: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface PasswordSessionOptions {
  /** Where "bsky_session" lives; null keeps nothing (no page). Default: the secure value store in a page. */
  storage?: SecureValueStore | null
  fetch?: FetchFunction
  /** Cross-tab locks; null refreshes without one. Default: `navigator.locks` where present. */
  locks?: RefreshLocks | null
  clock?: SessionClock
  /** Receives the session-updated event; null sends none. Default: the window in a page. */
  events?: EventTarget | null
  /** Endpoints of handle and DID resolution. */
  identity?: Omit<IdentityEndpoints, 'signal'>
  defaultServiceUrl?: string
  /** Whether a restore that fails keeps the stored value (the iOS build). */
  keepsStoredSessionOnRestoreFailure?: () => boolean
}

export interface SignalOptions {
  signal?: AbortSignal
}

const NO_COOKIES_NO_REDIRECTS = { credentials: 'omit', redirect: 'error' } as const satisfies RequestInit
const TOKEN_ERRORS = new Set(['ExpiredToken', 'InvalidToken'])
/** Answers by which the server refuses the session itself (a revoked refresh token comes as "ExpiredToken"). */
const SESSION_REFUSED_ERRORS = new Set(['ExpiredToken', 'InvalidToken', 'AccountTakedown', 'AuthenticationRequired'])

/**
 * What the server made of a session check: `accepted`; `rejected`, the server refused the session, so
 * its tokens are dead; `unreachable`, no answer that says so (network failure, time-out, 5xx, an
 * unexpected answer), so the session may still be good; `skipped`, nothing was asked (no session, no
 * refresh token, a sign-in or another change under way).
 */
export type SessionCheck = 'accepted' | 'rejected' | 'unreachable' | 'skipped'

/** Whether an error answer refuses the session rather than telling that the server could not serve it. */
async function refusesSession(response: Response): Promise<boolean> {
  if (response.status === 401) return true
  if (response.status !== 400 && response.status !== 403) return false
  const { error } = await errorBodyOf(response.clone())
  return typeof error === 'string' && SESSION_REFUSED_ERRORS.has(error)
}

function hasWindow(): boolean {
  return typeof window !== 'undefined'
}

function defaultLocks(): RefreshLocks | null {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined
  if (!locks) return null
  return {
    request: <T>(name: string, options: { mode: 'exclusive' | 'shared' }, callback: () => Promise<T>) =>
      locks.request(name, options, callback) as Promise<T>,
    query: () => locks.query(),
  }
}

/** How often a tab whose refresh token another tab spent looks for the new tokens in storage. */
export const HANDOVER_POLL_MS = 20

/**
 * The lock a tab holds once it has spent a refresh token, named by a digest of the token. Local storage
 * reaches other tabs later than the lock manager does, so this is how a tab waiting for the refresh lock
 * learns that the token it holds is spent even when its copy of storage does not show the new one yet.
 */
async function spentLockName(spent: AccountSession): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(spent.refreshJwt))
  const hex = Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('')
  return `${REFRESH_LOCK_PREFIX}${spent.did}:spent:${hex}`
}

const defaultClock: SessionClock = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
}

function isOAuth(session: Pick<AccountSession, 'authMethod'>): boolean {
  return session.authMethod === 'oauth'
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

function optionalText(record: Record<string, unknown>, field: string): string | null | undefined {
  const value = record[field]
  if (value === undefined) return undefined
  return typeof value === 'string' ? value : null
}

/**
 * Reads a stored or offered session: exactly the session's fields, with missing texts as empty ones.
 * Gives null for anything that is not a session.
 */
export function parseAccountSession(value: unknown): AccountSession | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null
  const record = value as Record<string, unknown>
  if (!isNonEmptyText(record.did)) return null
  const texts: Record<string, string> = {}
  for (const field of ['handle', 'accessJwt', 'refreshJwt', 'pdsUrl', 'serviceUrl']) {
    const text = optionalText(record, field)
    if (text === null) return null
    texts[field] = text ?? ''
  }
  const session: AccountSession = {
    did: record.did,
    handle: texts.handle,
    accessJwt: texts.accessJwt,
    refreshJwt: texts.refreshJwt,
    pdsUrl: texts.pdsUrl,
    serviceUrl: texts.serviceUrl,
  }
  if (record.authMethod !== undefined) {
    if (record.authMethod !== 'app-password' && record.authMethod !== 'oauth') return null
    session.authMethod = record.authMethod
  }
  for (const field of ['oauthClientId', 'avatar', 'displayName'] as const) {
    const text = optionalText(record, field)
    if (text === null) return null
    if (text !== undefined) session[field] = text
  }
  if (record.capabilities !== undefined) {
    const list = record.capabilities
    if (!Array.isArray(list) || !list.every((entry) => typeof entry === 'string')) return null
    session.capabilities = [...(list as string[])]
  }
  return session
}

function frozenCopy(session: AccountSession): AccountSession {
  const copy = parseAccountSession(session)
  if (!copy) throw new SessionError('STORED_SESSION_UNREADABLE', STORED_SESSION_UNREADABLE_MESSAGE)
  if (copy.capabilities) Object.freeze(copy.capabilities)
  return Object.freeze(copy)
}

async function errorBodyOf(response: Response): Promise<{ error?: unknown; message?: unknown }> {
  try {
    const body: unknown = await response.json()
    return body !== null && typeof body === 'object' ? (body as { error?: unknown; message?: unknown }) : {}
  } catch {
    return {}
  }
}

function discard(response: Response): void {
  void response.body?.cancel().catch(() => undefined)
}

/**
 * Owns the running application's current AccountSession: app-password sign-in, storage as
 * "bsky_session", restore, token refresh shared within the tab and serialised across tabs, and the
 * active password transport. OAuth sessions are only held and stored here.
 */
export class PasswordSessionManager {
  private session: AccountSession | null = null
  private generation = 0
  private pendingLogin: number | null = null
  private refreshing: Promise<SessionCheck> | null = null
  private refreshGeneration = -1
  private refreshTimer: unknown = null
  private storageRevision = 0
  private storageQueue: Promise<void> = Promise.resolve()
  /** Lets go of the lock that tells other tabs which refresh token this one spent last. */
  private releaseSpentMark: (() => void) | null = null

  private readonly storage: SecureValueStore | null
  private readonly fetchFn: FetchFunction
  private readonly locks: RefreshLocks | null
  private readonly clock: SessionClock
  private readonly events: EventTarget | null
  private readonly identityEndpoints: Omit<IdentityEndpoints, 'signal'>
  private readonly defaultServiceUrl: string
  private readonly keepsStoredSessionOnRestoreFailure: () => boolean

  constructor(options: PasswordSessionOptions = {}) {
    this.storage = options.storage !== undefined ? options.storage : hasWindow() ? secureStorage : null
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init))
    this.locks = options.locks !== undefined ? options.locks : defaultLocks()
    this.clock = options.clock ?? defaultClock
    this.events = options.events !== undefined ? options.events : hasWindow() ? window : null
    this.identityEndpoints = options.identity ?? {}
    this.defaultServiceUrl = options.defaultServiceUrl ?? DEFAULT_SERVICE_URL
    this.keepsStoredSessionOnRestoreFailure = options.keepsStoredSessionOnRestoreFailure ?? isIosBuild
  }

  getSession(): AccountSession | null {
    return this.session
  }

  isAuthenticated(): boolean {
    return this.session !== null
  }

  /** The base URL a session's requests go to, in the one accepted form. */
  private serverOf(session: Pick<AccountSession, 'pdsUrl' | 'serviceUrl'>): string {
    return normalizePdsUrl(session.pdsUrl || session.serviceUrl || this.defaultServiceUrl)
  }

  // ---- storage --------------------------------------------------------------------------------

  /** Queues a write of the session (or its removal); a write overtaken by a later one does nothing. */
  saveSessionToStorage(session: AccountSession | null = this.session): Promise<void> {
    const value = session === null ? null : parseAccountSession(session)
    // Only an explicit null removes the stored value; a malformed session must never clear it.
    if (session !== null && value === null) {
      return Promise.reject(new SessionError('STORED_SESSION_UNREADABLE', STORED_SESSION_UNREADABLE_MESSAGE))
    }
    const revision = ++this.storageRevision
    const write = this.storageQueue.then(async () => {
      if (revision !== this.storageRevision || this.storage === null) return
      if (value === null) await this.storage.clearSecureJson(SESSION_KEY)
      else await this.storage.saveSecureJson(SESSION_KEY, value)
    })
    this.storageQueue = write.catch(() => undefined)
    return write
  }

  private async drainStorage(): Promise<void> {
    let tail: Promise<void>
    do {
      tail = this.storageQueue
      await tail
    } while (tail !== this.storageQueue)
  }

  // ---- adoption -------------------------------------------------------------------------------

  /** Makes the session current with its transport and refresh timer; nothing changes when it fails. */
  adoptSession(session: AccountSession | null): void {
    const next = session === null ? null : frozenCopy(session)
    const server = next !== null && !isOAuth(next) ? this.serverOf(next) : null
    this.generation += 1
    this.session = next
    this.cancelTokenRefresh()
    if (next !== null && server !== null) {
      setActiveTransport(this.passwordTransport(next, server))
      this.scheduleTokenRefresh()
    } else {
      setActiveTransport(null)
    }
  }

  /** Adopts the session, then stores it without waiting; a storage failure is ignored. */
  setSession(session: AccountSession): void {
    this.adoptSession(session)
    void this.saveSessionToStorage().catch(() => undefined)
  }

  passwordTransport(session: AccountSession, pdsUrl: string): AccountTransport {
    const identity: TransportIdentity = {
      did: session.did,
      handle: session.handle,
      pdsUrl: normalizePdsUrl(pdsUrl),
      authMethod: 'app-password',
      capabilities: PASSWORD_CAPABILITIES,
    }
    return createAccountTransport(identity, (path, init) => this.sendWithToken(identity, path, init))
  }

  private async sendOnce(identity: AccountIdentity, path: string, init: RequestInit) {
    const session = this.session
    if (session === null || session.did !== identity.did) {
      throw new SessionError('ACCOUNT_CHANGED', ACCOUNT_CHANGED_MESSAGE)
    }
    const headers = new Headers(init.headers)
    headers.set('Authorization', `Bearer ${session.accessJwt}`)
    const response = await this.fetchFn(`${identity.pdsUrl}${path}`, { ...init, headers })
    return { response, token: session.accessJwt }
  }

  private async sendWithToken(identity: AccountIdentity, path: string, init: RequestInit): Promise<Response> {
    const first = await this.sendOnce(identity, path, init)
    if (first.response.status !== 400 && first.response.status !== 401) return first.response
    const { error } = await errorBodyOf(first.response.clone())
    if (typeof error !== 'string' || !TOKEN_ERRORS.has(error)) return first.response
    // A token that was replaced while this request ran needs no refresh of its own: send again with the new one.
    const current = this.session
    const replaced = current !== null && current.did === identity.did && current.accessJwt !== first.token
    if (!replaced && !(await this.refreshSession())) return first.response
    discard(first.response)
    return (await this.sendOnce(identity, path, init)).response
  }

  // ---- sign-in and restore --------------------------------------------------------------------

  /** Signs in with an app password on the account's own PDS, stores the session and makes it current. */
  async login(credentials: PasswordCredentials, options: SignalOptions = {}): Promise<AccountSession> {
    const { signal } = options
    const generation = ++this.generation
    this.pendingLogin = generation
    const stillCurrent = () => {
      if (this.generation !== generation) throw new SessionError('SUPERSEDED', SUPERSEDED_MESSAGE)
    }
    try {
      const identity = await resolveAccountIdentity(credentials.identifier, this.fetchFn, {
        ...this.identityEndpoints,
        signal,
      })
      stillCurrent()
      // The server reads an identifier with "@" as an e-mail address, so send what resolved.
      const body = JSON.stringify({ identifier: normalizeIdentifier(credentials.identifier), password: credentials.password })
      const response = await this.fetchFn(`${identity.pdsUrl}/xrpc/com.atproto.server.createSession`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        ...NO_COOKIES_NO_REDIRECTS,
        signal,
      })
      stillCurrent()
      if (!response.ok) {
        const { error, message } = await errorBodyOf(response)
        stillCurrent()
        throw new SessionError(
          'LOGIN_FAILED',
          isNonEmptyText(message) ? message : LOGIN_FAILED_MESSAGE,
          typeof error === 'string' ? error : undefined,
          response.status,
        )
      }
      const answer: unknown = await response.json()
      stillCurrent()
      const fields = (answer !== null && typeof answer === 'object' ? answer : {}) as Record<string, unknown>
      if (fields.did !== identity.did || !isNonEmptyText(fields.accessJwt) || !isNonEmptyText(fields.refreshJwt)) {
        throw new SessionError('INVALID_ACCOUNT', INVALID_ACCOUNT_MESSAGE)
      }
      const session: AccountSession = {
        did: identity.did,
        handle: isNonEmptyText(fields.handle) ? fields.handle : identity.handle,
        accessJwt: fields.accessJwt,
        refreshJwt: fields.refreshJwt,
        pdsUrl: identity.pdsUrl,
        serviceUrl: identity.pdsUrl,
        authMethod: 'app-password',
      }
      await this.saveSessionToStorage(session)
      stillCurrent()
      this.adoptSession(session)
      return this.session ?? session
    } finally {
      if (this.pendingLogin === generation) this.pendingLogin = null
    }
  }

  /** Start-up restore: reads "bsky_session" and adopts it. */
  async hydrateSession(): Promise<AccountSession | null> {
    if (this.pendingLogin !== null) return this.session
    const generation = this.generation
    const moved = () => this.generation !== generation
    try {
      await this.drainStorage()
      if (moved()) return this.session
      const stored = this.storage === null ? null : await this.storage.loadSecureJson<unknown>(SESSION_KEY)
      if (moved()) return this.session
      if (stored !== null) {
        const session = parseAccountSession(stored)
        if (session === null) throw new SessionError('STORED_SESSION_UNREADABLE', STORED_SESSION_UNREADABLE_MESSAGE)
        this.adoptSession(session)
      }
      return this.session
    } catch (error) {
      if (moved()) return this.session
      if (this.keepsStoredSessionOnRestoreFailure()) {
        // Kept for a later try, when the device may be connected again.
        this.detachSession()
        throw error
      }
      await this.clearSession().catch(() => undefined)
      return null
    }
  }

  // ---- refresh --------------------------------------------------------------------------------

  /** Takes the tokens another tab refreshed for this same account and server; stores nothing. */
  adoptRefreshedSession(offered: AccountSession): boolean {
    const current = this.session
    const session = parseAccountSession(offered)
    if (current === null || session === null || isOAuth(current) || isOAuth(session)) return false
    if (session.did !== current.did) return false
    if (!isNonEmptyText(session.accessJwt) || !isNonEmptyText(session.refreshJwt)) return false
    if ((session.pdsUrl || session.serviceUrl) !== (current.pdsUrl || current.serviceUrl)) return false
    this.session = frozenCopy(session)
    this.scheduleTokenRefresh()
    this.announceUpdate(session.did)
    return true
  }

  /** New tokens for the current app-password session; true when they are new. Never fails. */
  async refreshSession(): Promise<boolean> {
    return (await this.refreshSessionChecked()) === 'accepted'
  }

  /** The refresh, telling a server that refused the session from one that could not be reached. Never fails. */
  refreshSessionChecked(): Promise<SessionCheck> {
    if (this.pendingLogin !== null) return Promise.resolve('skipped')
    if (this.refreshing !== null && this.refreshGeneration === this.generation) return this.refreshing
    const session = this.session
    if (session === null || !session.refreshJwt || isOAuth(session)) return Promise.resolve('skipped')
    const generation = this.generation
    const run = () => this.refreshUnderLock(session, generation)
    const operation = (async (): Promise<SessionCheck> => {
      try {
        return this.locks === null
          ? await run()
          : await this.locks.request(`${REFRESH_LOCK_PREFIX}${session.did}`, { mode: 'exclusive' }, run)
      } catch {
        return 'unreachable'
      }
    })()
    this.refreshing = operation
    this.refreshGeneration = generation
    void operation.then(() => {
      if (this.refreshing === operation) this.refreshing = null
    })
    return operation
  }

  private async refreshUnderLock(noted: AccountSession, generation: number): Promise<SessionCheck> {
    const moved = () => this.generation !== generation
    if (moved()) return 'skipped'
    await this.drainStorage()
    if (moved()) return 'skipped'
    const stored = this.storage === null ? null : await this.storage.loadSecureJson<unknown>(SESSION_KEY)
    if (moved()) return 'skipped'
    // Another tab refreshed while this one waited for the lock: its tokens are the live ones.
    const storedSession = parseAccountSession(stored)
    if (storedSession !== null && storedSession.refreshJwt !== noted.refreshJwt && this.adoptRefreshedSession(storedSession)) {
      return 'accepted'
    }
    // Another tab spent this token, but its new tokens have not reached this tab's storage yet: sending
    // the spent token would be a second refresh, so wait for them instead.
    if (await this.spentElsewhere(noted)) return this.awaitHandover(noted, moved)
    // The refresh holds the cross-tab lock: a server that never answers must not hold it for ever.
    const limit = new AbortController()
    const timer = this.clock.setTimeout(() => limit.abort(), REFRESH_TIMEOUT_MS)
    let answer: unknown
    try {
      const response = await this.fetchFn(`${this.serverOf(noted)}/xrpc/com.atproto.server.refreshSession`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${noted.refreshJwt}` },
        ...NO_COOKIES_NO_REDIRECTS,
        signal: limit.signal,
      })
      if (!response.ok) {
        const refused = await refusesSession(response)
        discard(response)
        return refused ? 'rejected' : 'unreachable'
      }
      answer = await response.json()
    } finally {
      this.clock.clearTimeout(timer)
    }
    if (moved()) return 'skipped'
    const fields = (answer !== null && typeof answer === 'object' ? answer : {}) as Record<string, unknown>
    // An answer we cannot use proves nothing about the stored tokens.
    if (fields.did !== undefined && fields.did !== noted.did) return 'unreachable'
    if (!isNonEmptyText(fields.accessJwt) || !isNonEmptyText(fields.refreshJwt)) return 'unreachable'
    const next = frozenCopy({
      ...noted,
      accessJwt: fields.accessJwt,
      refreshJwt: fields.refreshJwt,
      handle: isNonEmptyText(fields.handle) ? fields.handle : noted.handle,
    })
    // The old refresh token is spent on the server now, so the new tokens stay current even if the write fails.
    this.session = next
    try {
      await this.saveSessionToStorage(next)
    } finally {
      // Marked while the refresh lock is still held, so the next tab to take it sees the mark.
      await this.markSpent(noted)
    }
    if (moved()) return 'skipped'
    this.scheduleTokenRefresh()
    this.announceUpdate(next.did)
    return 'accepted'
  }

  private async markSpent(spent: AccountSession): Promise<void> {
    const locks = this.locks
    if (locks === null || locks.query === undefined) return
    try {
      const name = await spentLockName(spent)
      this.releaseSpentMark?.()
      this.releaseSpentMark = null
      await new Promise<void>((granted) => {
        locks
          .request(name, { mode: 'shared' }, () => {
            granted()
            return new Promise<void>((release) => {
              this.releaseSpentMark = release
            })
          })
          .catch(() => granted())
      })
    } catch {
      // Without the mark another tab may refresh once more with the spent token; the server decides then.
    }
  }

  private async spentElsewhere(noted: AccountSession): Promise<boolean> {
    if (this.locks === null || this.locks.query === undefined) return false
    try {
      const name = await spentLockName(noted)
      const { held = [] } = await this.locks.query()
      return held.some((lock) => lock.name === name)
    } catch {
      // No digest (a page outside a secure context) or no answer: refresh as without the mark.
      return false
    }
  }

  /** Waits, under the refresh lock and within its time limit, for the tokens that replaced the spent ones. */
  private async awaitHandover(noted: AccountSession, moved: () => boolean): Promise<SessionCheck> {
    for (let waited = 0; ; waited += HANDOVER_POLL_MS) {
      if (moved()) return 'skipped'
      // Adopted meanwhile through the storage event.
      if (this.session !== null && this.session.refreshJwt !== noted.refreshJwt) return 'accepted'
      const stored = this.storage === null ? null : parseAccountSession(await this.storage.loadSecureJson<unknown>(SESSION_KEY))
      if (moved()) return 'skipped'
      if (stored === null) return 'unreachable'
      if (stored.refreshJwt !== noted.refreshJwt) return this.adoptRefreshedSession(stored) ? 'accepted' : 'unreachable'
      if (waited >= REFRESH_TIMEOUT_MS) return 'unreachable'
      await new Promise<void>((resume) => this.clock.setTimeout(resume, HANDOVER_POLL_MS))
    }
  }

  scheduleTokenRefresh(): void {
    this.cancelTokenRefresh()
    this.refreshTimer = this.clock.setTimeout(() => {
      this.refreshTimer = null
      void this.refreshSession()
    }, REFRESH_INTERVAL_MS)
  }

  cancelTokenRefresh(): void {
    if (this.refreshTimer !== null) this.clock.clearTimeout(this.refreshTimer)
    this.refreshTimer = null
  }

  private announceUpdate(did: string): void {
    this.events?.dispatchEvent(new CustomEvent(PASSWORD_SESSION_UPDATED_EVENT, { detail: did }))
  }

  // ---- validation and sign-out ----------------------------------------------------------------

  /** True when the server accepts the current app-password session. Never fails. */
  async validateSession(options: SignalOptions = {}): Promise<boolean> {
    return (await this.validateSessionChecked(options)) === 'accepted'
  }

  /** The validation, telling a server that refused the session from one that could not be reached. Never fails. */
  async validateSessionChecked(options: SignalOptions = {}): Promise<SessionCheck> {
    const session = this.session
    if (session === null || isOAuth(session)) return 'skipped'
    try {
      const transport = activeTransportFor(session.did)
      if (transport === null) return 'skipped'
      const response = await transport.request('/xrpc/com.atproto.server.getSession', { signal: options.signal })
      const outcome: SessionCheck = response.ok ? 'accepted' : (await refusesSession(response)) ? 'rejected' : 'unreachable'
      discard(response)
      return outcome
    } catch {
      return 'unreachable'
    }
  }

  /** Forgets the session locally; the stored value is left alone. */
  detachSession(): void {
    this.generation += 1
    this.session = null
    this.cancelTokenRefresh()
    setActiveTransport(null)
  }

  /** Detaches, then removes the stored value. */
  async clearSession(): Promise<void> {
    this.detachSession()
    await this.saveSessionToStorage(null)
  }

  clearLocalSession(): Promise<void> {
    return this.clearSession()
  }

  /** Signs out here, then revokes the tokens on the PDS; the remote step never fails. */
  async logout(options: SignalOptions = {}): Promise<void> {
    const noted = this.session
    try {
      await this.clearSession()
    } finally {
      // Revoke even when the local removal failed: the tokens should stop working either way.
      if (noted !== null && !isOAuth(noted) && noted.refreshJwt) await this.deleteRemoteSession(noted, options.signal)
    }
  }

  private async deleteRemoteSession(session: AccountSession, signal?: AbortSignal): Promise<void> {
    // The local sign-out is done; a server that never answers must not keep the sign-out from finishing.
    const limit = new AbortController()
    const stop = () => limit.abort(signal?.reason)
    const timer = this.clock.setTimeout(() => limit.abort(), SIGN_OUT_TIMEOUT_MS)
    if (signal?.aborted) stop()
    signal?.addEventListener('abort', stop, { once: true })
    try {
      const response = await this.fetchFn(`${this.serverOf(session)}/xrpc/com.atproto.server.deleteSession`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${session.refreshJwt}` },
        ...NO_COOKIES_NO_REDIRECTS,
        signal: limit.signal,
      })
      discard(response)
    } catch {
      // The local sign-out stands; the refresh token expires on its own.
    } finally {
      this.clock.clearTimeout(timer)
      signal?.removeEventListener('abort', stop)
    }
  }
}

function activeTransportFor(did: string): AccountTransport | null {
  const transport = getActiveTransport()
  return transport !== null && transport.identity.did === did ? transport : null
}
