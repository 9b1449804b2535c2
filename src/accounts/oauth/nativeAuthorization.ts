/*
 * Runs the iOS Bluesky sign-in, from a handle to a finished OAuth account. An attempt gets an
 * authorization URL from the OAuth client, hands it to the plug-in's system browser, and feeds the
 * returned callback URL to the same completion routine that outside callers use. Both entry points
 * share one closure state: the current attempt, a generation counter and the memory of callbacks
 * already received. That state lets a duplicate delivery share its result and makes a cancelled or
 * replayed callback fail. Sessions that arrive for a refused callback are signed out instead of
 * returned.
 */
import { NATIVE_CALLBACK_SCHEME } from '../../settings.ts'
import { getNativePlugins } from '../native/nativePlugins.ts'
import { isIosBuild } from '../native/platform.ts'
import { NATIVE_REDIRECT_URI, OAUTH_CALLBACK_PATH } from './clientMetadata.ts'
import { currentOAuthClientId, oauthSessionToAccount } from './oauthAccount.ts'
import type { OAuthAccount } from './oauthAccount.ts'
import { getOAuthClient } from './oauthClient.ts'
import type { OAuthClientLoader, OAuthSessionHandle } from './oauthClient.ts'
import { GrantTooBroadError, OAUTH_SCOPE } from './scopes.ts'
import { IOS_STATE_PREFIX, signInIdentifier } from './signInRequest.ts'

export const AUTHORIZATION_IN_PROGRESS_MESSAGE = 'Authorization is already in progress.'
export const AUTHORIZATION_FAILED_MESSAGE =
  'Bluesky authorization could not be completed. Return to sign in and try again.'

/** The iOS flow's only error: "already in progress", or the generic message in place of any failure. */
export class AuthorizationError extends Error {
  readonly code: 'AUTHORIZATION_IN_PROGRESS' | 'AUTHORIZATION_FAILED'

  /**
   * The parameter type admits just the two fixed messages, so the text of an underlying failure
   * cannot be passed on by a type-checked caller. The code is derived from the message.
   */
  constructor(message: typeof AUTHORIZATION_IN_PROGRESS_MESSAGE | typeof AUTHORIZATION_FAILED_MESSAGE = AUTHORIZATION_FAILED_MESSAGE) {
    super(message)
    this.name = 'AuthorizationError'
    this.code = message === AUTHORIZATION_IN_PROGRESS_MESSAGE ? 'AUTHORIZATION_IN_PROGRESS' : 'AUTHORIZATION_FAILED'
  }
}

export const MAX_NATIVE_CALLBACK_URL_LENGTH = 16384
/** How long a callback URL and a seen state are remembered. */
export const CALLBACK_MEMORY_MS = 600_000
export const MAX_REMEMBERED_CALLBACKS = 8
export const MAX_SEEN_STATES = 64
export const MAX_REFUSED_STATES = 64

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i
const SINGLE_PARAMETERS = ['state', 'code', 'error', 'iss'] as const

/**
 * One run of authorizeNative. A completion writes result here, so the run can still succeed when
 * the plug-in call itself fails; cancelled is never set back to false.
 */
interface NativeAttempt {
  readonly appState: string
  cancelled: boolean
  result?: OAuthAccount
}

interface RememberedCallback {
  readonly receivedAt: number
  readonly completion: Promise<OAuthAccount>
}

export interface NativeAuthorizationDependencies {
  getClient: OAuthClientLoader
  isIos: () => boolean
  /** The plug-in's system-browser sign-in; yields the callback URL it received. */
  authorize: (options: { url: string; callbackScheme: string }) => Promise<{ url: string }>
  toAccount: (session: OAuthSessionHandle) => Promise<OAuthAccount>
  now?: () => number
  randomUUID?: () => string
}

export interface NativeAuthorization {
  authorizeNative(handle: string): Promise<OAuthAccount>
  /** Never throws; its failures are failed completions with the generic error. */
  completeNativeCallback(url: string): Promise<OAuthAccount>
  cancelNativeAuthorization(): void
  pruneCallbackMemory(): void
}

function refused(): AuthorizationError {
  return new AuthorizationError()
}

/** The callback's query parameters, or the generic error for anything but our exact redirect. */
export function validateNativeCallbackUrl(text: string): URLSearchParams {
  if (text.length > MAX_NATIVE_CALLBACK_URL_LENGTH) throw refused()
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw refused()
  }
  // The raw text is compared because the URL parser normalizes: it lowercases the scheme and drops
  // tabs and newlines, so a differently spelled address could look equal once parsed.
  const cut = text.search(/[?#]/)
  if ((cut === -1 ? text : text.slice(0, cut)) !== NATIVE_REDIRECT_URI) throw refused()
  // The parser reports a bare trailing "#" as an empty hash, hence the additional look for "#" in
  // the raw text.
  if (
    url.protocol !== `${NATIVE_CALLBACK_SCHEME.toLowerCase()}:` ||
    url.host !== '' ||
    url.username !== '' ||
    url.password !== '' ||
    url.pathname !== OAUTH_CALLBACK_PATH ||
    url.hash !== '' ||
    text.includes('#')
  ) {
    throw refused()
  }
  const params = new URLSearchParams(url.search)
  // URLSearchParams.get returns the first of several values, so a repeated name would be ambiguous
  // and is refused.
  if (SINGLE_PARAMETERS.some((name) => params.getAll(name).length > 1)) throw refused()
  if (!params.get('state')) throw refused()
  const code = params.get('code')
  const error = params.get('error')
  // Exactly one of code and error must be present, and not empty. With both or neither the two
  // null tests agree and the URL is refused; "code=" fails the second test.
  if ((code === null) === (error === null) || (code ?? error) === '') throw refused()
  return params
}

async function signOutQuietly(session: OAuthSessionHandle): Promise<void> {
  await session.signOut().catch(() => undefined)
}

/**
 * Maps and Sets iterate in insertion order, so the first keys are the oldest. With 66 entries and
 * a limit of 64, two are deleted and the third pass returns.
 */
function trimOldest<T>(collection: Map<T, unknown> | Set<T>, limit: number): void {
  for (const key of collection.keys()) {
    if (collection.size <= limit) return
    collection.delete(key)
  }
}

export function createNativeAuthorization(deps: NativeAuthorizationDependencies): NativeAuthorization {
  const now = deps.now ?? (() => Date.now())
  const randomUUID = deps.randomUUID ?? (() => crypto.randomUUID())

  // Raised by each new attempt and each cancellation. A completion compares it with the value
  // noted at its start to learn that it has been overtaken.
  let generation = 0
  let attempt: NativeAttempt | null = null
  let authorizing: Promise<OAuthAccount> | null = null
  let completing = false
  let acceptingCallbacks = true
  const callbacksByUrl = new Map<string, RememberedCallback>()
  const seenStates = new Map<string, number>()
  const refusedStates = new Set<string>()

  function pruneCallbackMemory(): void {
    // An entry exactly CALLBACK_MEMORY_MS old is kept, since the test is strict. Refused states
    // carry no time and are bounded by count alone.
    const cutoff = now() - CALLBACK_MEMORY_MS
    for (const [url, entry] of callbacksByUrl) if (entry.receivedAt < cutoff) callbacksByUrl.delete(url)
    for (const [state, seenAt] of seenStates) if (seenAt < cutoff) seenStates.delete(state)
    trimOldest(seenStates, MAX_SEEN_STATES)
    trimOldest(refusedStates, MAX_REFUSED_STATES)
  }

  async function complete(
    params: URLSearchParams,
    noted: { generation: number; attempt: NativeAttempt | null },
  ): Promise<OAuthAccount> {
    // A function rather than a value, because cancellation can happen during any await and must be
    // read afresh afterwards.
    const voided = (): boolean => generation !== noted.generation || (noted.attempt?.cancelled ?? false)
    try {
      const client = await deps.getClient()
      const { session, state } = await client.completeFromParams(params, NATIVE_REDIRECT_URI)
      // The app state is known only once the client has completed the exchange, so a session
      // already exists here and must be signed out on a mismatch. Without a noted attempt, for
      // example when the page holds no attempt for the callback, a well-formed state that was not
      // refused is enough.
      const ours =
        typeof state === 'string' &&
        state.startsWith(IOS_STATE_PREFIX) &&
        UUID.test(state.slice(IOS_STATE_PREFIX.length)) &&
        !refusedStates.has(state) &&
        generation === noted.generation &&
        (noted.attempt === null || (!noted.attempt.cancelled && noted.attempt.appState === state))
      if (!ours) {
        await signOutQuietly(session)
        throw refused()
      }
      let account: OAuthAccount
      try {
        account = await deps.toAccount(session)
      } catch (error) {
        // A refused fresh grant must not stay live on the server.
        if (voided() || error instanceof GrantTooBroadError) await signOutQuietly(session)
        throw error
      }
      // Building the account awaits the network, so a cancellation may have come in since the
      // first check.
      if (voided()) {
        await signOutQuietly(session)
        throw refused()
      }
      if (noted.attempt) noted.attempt.result = account
      return account
    } catch {
      throw refused()
    }
  }

  function completeNativeCallback(url: string): Promise<OAuthAccount> {
    try {
      if (!deps.isIos() || !acceptingCallbacks) throw refused()
      const params = validateNativeCallbackUrl(url)
      pruneCallbackMemory()
      // The plug-in and the app-link intake may both deliver one callback: both share its completion.
      const remembered = callbacksByUrl.get(url)
      // This lookup must precede the completing and seenStates tests: a second delivery of the
      // same URL would fail both of them.
      if (remembered) return remembered.completion
      if (completing) throw refused()
      const state = params.get('state') as string
      if (seenStates.has(state)) throw refused()
      // The state is marked before the exchange starts, so it stays used even if the exchange
      // fails or its URL is later dropped from callbacksByUrl.
      seenStates.set(state, now())
      const noted = { generation, attempt }
      completing = true
      const completion = complete(params, noted).finally(() => {
        completing = false
      })
      callbacksByUrl.set(url, { receivedAt: now(), completion })
      trimOldest(callbacksByUrl, MAX_REMEMBERED_CALLBACKS)
      return completion
    } catch {
      return Promise.reject(refused())
    }
  }

  async function runAuthorization(handle: string, current: NativeAttempt): Promise<OAuthAccount> {
    const client = await deps.getClient()
    if (current.cancelled) throw refused()
    const url = await client.authorizationUrl(signInIdentifier(handle), {
      redirectUri: NATIVE_REDIRECT_URI,
      scope: OAUTH_SCOPE,
      state: current.appState,
      display: 'touch',
    })
    // Stops a cancelled attempt before the system browser opens.
    if (current.cancelled) throw refused()
    const callback = await deps.authorize({ url: url.href, callbackScheme: NATIVE_CALLBACK_SCHEME })
    const outcome = await completeNativeCallback(callback.url)
    if (current.cancelled) throw refused()
    return outcome
  }

  function authorizeNative(handle: string): Promise<OAuthAccount> {
    if (authorizing || completing) {
      return Promise.reject(new AuthorizationError(AUTHORIZATION_IN_PROGRESS_MESSAGE))
    }
    // Drops earlier completions so a new attempt cannot be answered with an old one; seenStates is
    // kept, so their URLs are still refused while remembered.
    callbacksByUrl.clear()
    pruneCallbackMemory()
    const current: NativeAttempt = { appState: `${IOS_STATE_PREFIX}${randomUUID()}`, cancelled: false }
    generation += 1
    acceptingCallbacks = true
    attempt = current
    const operation = runAuthorization(handle, current).catch((error: unknown) => {
      // The same callback may already have completed through the app-link path.
      if (current.result) return current.result
      // A completion still in flight for this attempt sees the flag, signs its session out and
      // fails; the refused state does the same for a callback that arrives later.
      current.cancelled = true
      refusedStates.add(current.appState)
      throw error instanceof AuthorizationError ? error : refused()
    })
    authorizing = operation
    const settle = (): void => {
      if (authorizing === operation) authorizing = null
    }
    // Settling on both outcomes keeps this side branch from becoming an unhandled rejection, while
    // the caller still receives the failure through operation.
    operation.then(settle, settle)
    return operation
  }

  // Does not interrupt the plug-in call: authorizing stays set until that call settles, and a new
  // attempt is turned away until then.
  function cancelNativeAuthorization(): void {
    generation += 1
    acceptingCallbacks = false
    if (attempt) {
      attempt.cancelled = true
      // Without this, a pending run whose plug-in call then fails would return the account from
      // its catch handler despite the cancellation.
      attempt.result = undefined
      refusedStates.add(attempt.appState)
    }
    callbacksByUrl.clear()
    pruneCallbackMemory()
  }

  return { authorizeNative, completeNativeCallback, cancelNativeAuthorization, pruneCallbackMemory }
}

const pageAuthorization = createNativeAuthorization({
  getClient: getOAuthClient,
  isIos: isIosBuild,
  // The plug-ins are looked up at sign-in, so importing this module does not touch them.
  authorize: (options) => getNativePlugins().quenderlinNative.authorize(options),
  toAccount: (session) => oauthSessionToAccount(session, currentOAuthClientId()),
})

export const { authorizeNative, completeNativeCallback, cancelNativeAuthorization, pruneCallbackMemory } =
  pageAuthorization
