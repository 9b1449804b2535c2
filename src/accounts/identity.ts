/*
 * Turns a typed handle or DID into the account's DID, PDS URL and handle. A handle is first
 * exchanged for a DID at the AppView; the DID, typed or resolved, then determines the document
 * URL, and the fetched document must carry that same DID before its PDS entry and alias are read.
 * Refusals decided here are raised as IdentityError with a code, while a rejected fetch or
 * unparsable JSON passes through unchanged. No state is kept between calls.
 */
import { isValidDid, isValidHandle } from '@atproto/syntax'
import { normalizePdsUrl, type AccountIdentity } from './transport.ts'
import { PLC_DIRECTORY_URL, PUBLIC_APPVIEW_XRPC } from '../settings.ts'

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>

export type IdentityErrorCode =
  | 'INVALID_IDENTIFIER'
  | 'HANDLE_UNRESOLVED'
  | 'UNSUPPORTED_DID'
  | 'INVALID_DID_WEB'
  | 'DOCUMENT_UNAVAILABLE'
  | 'DOCUMENT_MISMATCH'
  | 'NO_PDS'

export const INVALID_IDENTIFIER_MESSAGE = 'Enter a valid handle or DID'
export const HANDLE_UNRESOLVED_MESSAGE = 'Could not resolve this account handle'
export const UNSUPPORTED_DID_MESSAGE = 'Unsupported account DID method'
export const INVALID_DID_WEB_MESSAGE = 'Invalid did:web identifier'
export const DOCUMENT_UNAVAILABLE_MESSAGE = 'Could not resolve the account PDS'
export const DOCUMENT_MISMATCH_MESSAGE = 'DID document does not match this account'
export const NO_PDS_MESSAGE = 'The account does not advertise a PDS'

/**
 * Typed as a full Record, so a new error code does not compile until it has a message.
 */
const MESSAGES: Record<IdentityErrorCode, string> = {
  INVALID_IDENTIFIER: INVALID_IDENTIFIER_MESSAGE,
  HANDLE_UNRESOLVED: HANDLE_UNRESOLVED_MESSAGE,
  UNSUPPORTED_DID: UNSUPPORTED_DID_MESSAGE,
  INVALID_DID_WEB: INVALID_DID_WEB_MESSAGE,
  DOCUMENT_UNAVAILABLE: DOCUMENT_UNAVAILABLE_MESSAGE,
  DOCUMENT_MISMATCH: DOCUMENT_MISMATCH_MESSAGE,
  NO_PDS: NO_PDS_MESSAGE,
}

/** A refusal of the identity resolver; nothing has been sent to any PDS when it is raised. */
export class IdentityError extends Error {
  readonly code: IdentityErrorCode

  constructor(code: IdentityErrorCode) {
    super(MESSAGES[code])
    this.name = 'IdentityError'
    this.code = code
  }
}

export interface IdentityEndpoints {
  /** XRPC base of the service that answers com.atproto.identity.resolveHandle. */
  appViewXrpc?: string
  plcDirectoryUrl?: string
  /**
   * Handed to both the handle lookup and the document read, so one abort covers the whole
   * resolution.
   */
  signal?: AbortSignal
}

/**
 * Needs at least one letter or digit after the prefix; "did:plc:" and "did:plc:abc_def" therefore
 * end as UNSUPPORTED_DID.
 */
const DID_PLC = /^did:plc:[A-Za-z0-9]+$/
const PDS_SERVICE_TYPE = 'AtprotoPersonalDataServer'

/** The identifier as the user meant it: trimmed, without one leading "@". */
export function normalizeIdentifier(identifier: string): string {
  const trimmed = identifier.trim()
  return trimmed.startsWith('@') ? trimmed.slice(1) : trimmed
}

function withoutTrailingSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url
}

// Identity documents are public: never send cookies, and never let a redirect pick another host.
const PUBLIC_READ: RequestInit = { credentials: 'omit', redirect: 'error' }

function decodedPiece(piece: string): string {
  try {
    return decodeURIComponent(piece)
  } catch {
    // decodeURIComponent throws a URIError on a broken escape such as "%mp"; callers get the
    // identity error instead.
    throw new IdentityError('INVALID_DID_WEB')
  }
}

function parsedHost(host: string): URL {
  try {
    return new URL(`https://${host}`)
  } catch {
    throw new IdentityError('INVALID_DID_WEB')
  }
}

function didWebDocumentUrl(did: string): string {
  // A malformed escape or a host no URL can hold is a malformed identifier, not a platform failure.
  if (!isValidDid(did)) throw new IdentityError('INVALID_DID_WEB')
  // Split before decoding: "localhost%3A8443" stays one piece and becomes "localhost:8443".
  // Decoded first, its port would be taken for a path segment.
  const pieces = did.slice('did:web:'.length).split(':').map(decodedPiece)
  const [host, ...path] = pieces
  const parsed = parsedHost(host)
  // The URL parser lowercases hosts, drops the default port and moves text around "@" or "/" into
  // other parts. Any difference from the decoded host means the identifier held more than a plain
  // host: "example.com/evil" parses to the host "example.com" and is refused.
  if (parsed.host !== host || parsed.username !== '' || parsed.password !== '') {
    throw new IdentityError('INVALID_DID_WEB')
  }
  for (const piece of path) {
    // Checked after decoding, so escaped separators are caught too. Encoding leaves "." and ".."
    // as they are, and URL parsing would then collapse them into a different path.
    if (piece === '' || piece === '.' || piece === '..' || /[\\/?#]/.test(piece)) {
      throw new IdentityError('INVALID_DID_WEB')
    }
  }
  if (path.length === 0) return `https://${host}/.well-known/did.json`
  return `https://${host}/${path.map((piece) => encodeURIComponent(piece)).join('/')}/did.json`
}

/** Where the DID document of `did` is read from. */
export function didDocumentUrl(did: string, plcDirectoryUrl: string = PLC_DIRECTORY_URL): string {
  // Encoding turns the colons into %3A, so the DID fills exactly one path segment.
  if (DID_PLC.test(did)) return `${withoutTrailingSlash(plcDirectoryUrl)}/${encodeURIComponent(did)}`
  if (did.startsWith('did:web:')) return didWebDocumentUrl(did)
  throw new IdentityError('UNSUPPORTED_DID')
}

/**
 * Fields are unknown because the entry comes from fetched JSON and must be checked before use.
 */
interface ServiceEntry {
  id?: unknown
  type?: unknown
  serviceEndpoint?: unknown
}

function pdsEndpointOf(document: Record<string, unknown>, did: string): string {
  const services = Array.isArray(document.service) ? (document.service as unknown[]) : []
  // The first entry matching both id and type decides: if its endpoint is not a string, the
  // account is refused and later entries are not tried.
  const entry = services.find((candidate): candidate is ServiceEntry => {
    if (candidate === null || typeof candidate !== 'object') return false
    const { id, type } = candidate as ServiceEntry
    return (id === '#atproto_pds' || id === `${did}#atproto_pds`) && type === PDS_SERVICE_TYPE
  })
  if (!entry || typeof entry.serviceEndpoint !== 'string') throw new IdentityError('NO_PDS')
  return normalizePdsUrl(entry.serviceEndpoint)
}

function handleOf(document: Record<string, unknown>): string | null {
  const aliases = Array.isArray(document.alsoKnownAs) ? (document.alsoKnownAs as unknown[]) : []
  // Entries that are not strings or use another scheme are skipped; null lets the caller fall back
  // to the typed identifier.
  const alias = aliases.find((entry): entry is string => typeof entry === 'string' && entry.startsWith('at://'))
  return alias === undefined ? null : alias.slice('at://'.length)
}

async function resolveHandleToDid(handle: string, fetchFn: FetchFunction, appViewXrpc: string, signal?: AbortSignal) {
  const url = `${withoutTrailingSlash(appViewXrpc)}/com.atproto.identity.resolveHandle?handle=${encodeURIComponent(handle)}`
  const response = await fetchFn(url, { ...PUBLIC_READ, signal })
  if (!response.ok) {
    // The body will not be read, so it is cancelled; a failure to cancel is swallowed so that it
    // cannot replace the refusal below.
    await response.body?.cancel().catch(() => undefined)
    throw new IdentityError('HANDLE_UNRESOLVED')
  }
  const answer: unknown = await response.json()
  const did = answer !== null && typeof answer === 'object' ? (answer as { did?: unknown }).did : undefined
  return typeof did === 'string' ? did : ''
}

/**
 * Resolves a handle or DID, as the user typed it, to the account's DID, PDS and handle.
 * Every request here is unauthenticated; the caller sends credentials only to the PDS found.
 */
export async function resolveAccountIdentity(
  identifier: string,
  fetchFn: FetchFunction = (input, init) => fetch(input, init),
  endpoints: IdentityEndpoints = {},
): Promise<AccountIdentity> {
  const { appViewXrpc = PUBLIC_APPVIEW_XRPC, plcDirectoryUrl = PLC_DIRECTORY_URL, signal } = endpoints
  const typed = normalizeIdentifier(identifier)
  let did = typed
  if (!typed.startsWith('did:')) {
    // Checked before any request: a handle the protocol does not allow is never sent to be resolved.
    if (!isValidHandle(typed)) throw new IdentityError('INVALID_IDENTIFIER')
    did = await resolveHandleToDid(typed, fetchFn, appViewXrpc, signal)
  }
  // Runs for typed and resolved DIDs alike, so an unsupported method in the AppView's answer is
  // refused before a document request is made.
  const documentUrl = didDocumentUrl(did, plcDirectoryUrl)
  const response = await fetchFn(documentUrl, { ...PUBLIC_READ, headers: { Accept: 'application/json' }, signal })
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined)
    throw new IdentityError('DOCUMENT_UNAVAILABLE')
  }
  const document: unknown = await response.json()
  // Ties the document to the DID that was asked for; the PDS entry and alias must not be read
  // before this holds.
  if (document === null || typeof document !== 'object' || (document as { id?: unknown }).id !== did) {
    throw new IdentityError('DOCUMENT_MISMATCH')
  }
  const record = document as Record<string, unknown>
  const pdsUrl = pdsEndpointOf(record, did)
  // The document's alias takes precedence over the typed text. For a typed DID without an alias,
  // the handle is the DID itself.
  return { did, pdsUrl, handle: handleOf(record) ?? typed }
}
