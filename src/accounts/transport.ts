/*
 * Ties every request to the account that is active while it runs. `accountFetch` matches the
 * session's DID against the active transport and reduces an absolute URL to its path; the
 * transport then checks the path, cleans the options and hands both to its sender. The shared
 * state is `activeTransport`: a new transport refuses requests until `setActiveTransport` installs
 * it, and once replaced it refuses again, even for a call already in flight.
 */
import type { AccountSession, AuthMethod } from './accountSession.ts'
import { DEFAULT_SERVICE_URL, PUBLIC_APPVIEW_URL } from '../settings.ts'

/** What a person reads when the account's server gave no answer at all. */
export const UNREACHABLE_MESSAGE = 'The account server could not be reached.'

/** An account and the PDS that holds its repository. */
export interface AccountIdentity {
  did: string
  handle: string
  /** HTTPS base URL as `normalizePdsUrl` gives it. */
  pdsUrl: string
}

/** The frozen identity a transport was built for. */
export interface TransportIdentity extends AccountIdentity {
  readonly authMethod: AuthMethod
  readonly capabilities: readonly string[]
}

/** Sends an already checked and sanitised request, adding the account's credentials. */
export type TransportSender = (path: string, init: RequestInit) => Promise<Response>

export interface AccountTransport {
  readonly identity: Readonly<TransportIdentity>
  request(path: string, init?: RequestInit): Promise<Response>
}

export const TRANSPORT_CHANGED_EVENT = 'quenderlin:transport-changed'

export const PATH_PREFIX_MESSAGE = 'Authenticated requests require a relative /xrpc/ path'
export const INVALID_PATH_MESSAGE = 'Invalid AT Protocol request path'
export const FOREIGN_REPO_MESSAGE = 'Repository does not belong to this account'
export const ACCOUNT_CHANGED_BEFORE_MESSAGE = 'The active account changed. Review this operation again.'
export const ACCOUNT_CHANGED_DURING_MESSAGE =
  'The active account changed while the request was running. Reconcile its result.'
export const NO_TRANSPORT_MESSAGE = 'No active transport for this account'
export const FOREIGN_SERVICE_MESSAGE = 'Refusing to send account credentials to another service'
export const PDS_URL_MESSAGE = 'The account PDS must be an HTTPS URL without credentials'

// A host under the reserved "invalid" TLD can never name a real server.
const PLACEHOLDER_ORIGIN = 'https://request-guard.invalid'
const METHOD_PATH = /^\/xrpc\/[A-Za-z0-9.]+$/

export function checkXrpcPath(path: string): string {
  if (!path.startsWith('/xrpc/') || path.startsWith('//') || path.includes('\\') || path.includes('#')) {
    throw new Error(PATH_PREFIX_MESSAGE)
  }
  // Resolving folds dot segments before the pattern is tested: "/xrpc/../admin" becomes "/admin"
  // and is refused. A percent sign or a further slash in the method name fails the pattern too.
  const resolved = new URL(path, PLACEHOLDER_ORIGIN)
  if (resolved.origin !== PLACEHOLDER_ORIGIN || !METHOD_PATH.test(resolved.pathname)) {
    throw new Error(INVALID_PATH_MESSAGE)
  }
  return resolved.pathname + resolved.search
}

export function sanitizeAccountRequest(
  identity: AccountIdentity,
  path: string,
  options: RequestInit = {},
): RequestInit {
  const body = options.body
  if (path.startsWith('/xrpc/com.atproto.repo.') && typeof body === 'string') {
    const parsed: unknown = JSON.parse(body)
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const repo = (parsed as { repo?: unknown }).repo
      // A body without a `repo` passes, but one that names the account by handle is refused, since
      // only the DID is compared. A body that is not valid JSON makes `JSON.parse` throw before
      // anything is sent.
      if (repo !== undefined && repo !== null && repo !== '' && repo !== identity.did) {
        throw new Error(FOREIGN_REPO_MESSAGE)
      }
    }
  }
  // A copy, so the deletions below leave the caller's own headers as they were.
  const headers = new Headers(options.headers)
  headers.delete('Authorization')
  headers.delete('DPoP')
  if (typeof body === 'string' && !headers.has('Content-Type')) {
    headers.set('Content-Type', 'application/json')
  }
  // The fixed fields come after the spread so that a caller cannot override them. With `redirect:
  // 'error'` a redirect fails the fetch instead of carrying the request on to another address.
  return { ...options, headers, credentials: 'omit', redirect: 'error' }
}

function freezeIdentity(identity: TransportIdentity): Readonly<TransportIdentity> {
  // `Object.freeze` is shallow, so the capability list is copied and frozen separately; the
  // caller's array stays writable and later changes to it do not show here.
  return Object.freeze({
    did: identity.did,
    handle: identity.handle,
    pdsUrl: identity.pdsUrl,
    authMethod: identity.authMethod,
    capabilities: Object.freeze([...identity.capabilities]),
  })
}

export function createAccountTransport(identity: TransportIdentity, sender: TransportSender): AccountTransport {
  const frozen = freezeIdentity(identity)
  const transport: AccountTransport = {
    identity: frozen,
    async request(path: string, init: RequestInit = {}): Promise<Response> {
      // Compares objects, not DIDs: a second transport built for the same account also ends this
      // one. Nothing has been sent when this throws.
      if (activeTransport !== transport) throw new Error(ACCOUNT_CHANGED_BEFORE_MESSAGE)
      const checked = checkXrpcPath(path)
      const sanitized = sanitizeAccountRequest(frozen, checked, init)
      const response = await sender(checked, sanitized)
      if (activeTransport !== transport) {
        // The server may have acted; the caller must reconcile rather than trust or retry.
        void response.body?.cancel().catch(() => undefined)
        throw new Error(ACCOUNT_CHANGED_DURING_MESSAGE)
      }
      return response
    },
  }
  // `Object.freeze` returns the same object, so the comparisons with `transport` inside `request`
  // still hold.
  return Object.freeze(transport)
}

let activeTransport: AccountTransport | null = null

export function getActiveTransport(): AccountTransport | null {
  return activeTransport
}

export function setActiveTransport(transport: AccountTransport | null): void {
  // Assigned before the event, because listeners run synchronously and may call
  // `getActiveTransport`. The event also fires for null and when the same transport is set again.
  activeTransport = transport
  if (typeof window !== 'undefined' && typeof window.dispatchEvent === 'function') {
    window.dispatchEvent(new Event(TRANSPORT_CHANGED_EVENT))
  }
}

export function normalizePdsUrl(text: string): string {
  const url = new URL(text)
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new Error(PDS_URL_MESSAGE)
  }
  // A bare "?" or "#" leaves no search/hash but still serialises; drop them with the rest.
  const serialized = `${url.origin}${url.pathname}`
  return serialized.endsWith('/') ? serialized.slice(0, -1) : serialized
}

function originOf(text: string): string | null {
  try {
    return new URL(text).origin
  } catch {
    // Null never equals the string origin it is compared with, so an unreadable base URL allows
    // nothing.
    return null
  }
}

export async function accountFetch(
  session: Pick<AccountSession, 'did'> | null | undefined,
  url: string,
  options: RequestInit = {},
): Promise<Response> {
  const transport = activeTransport
  if (!session || !transport || transport.identity.did !== session.did) {
    throw new Error(NO_TRANSPORT_MESSAGE)
  }
  let path = url
  if (!url.startsWith('/')) {
    const parsed = new URL(url)
    const allowed = [originOf(transport.identity.pdsUrl), originOf(PUBLIC_APPVIEW_URL), originOf(DEFAULT_SERVICE_URL)]
    if (!allowed.includes(parsed.origin) || parsed.username !== '' || parsed.password !== '') {
      throw new Error(FOREIGN_SERVICE_MESSAGE)
    }
    // Only the path and query go on; the host served for the origin check and does not reach the
    // sender. A fragment is dropped here, whereas a relative path containing "#" is refused later.
    path = parsed.pathname + parsed.search
  }
  return transport.request(path, options)
}
