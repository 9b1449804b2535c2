// The direct delete of the content and data screens: one record after another, with plain HTTPS requests
// that carry the account's access token. There is no manifest, journal or swap guard here; what keeps a
// run safe is a scope resolved and locked before the user confirms, a breadcrumb of the records not yet
// confirmed deleted, pacing, a bounded back-off on rate limits that honours the server's hints, a stop
// between records and a halt after ten failures in a row.
import type { DeleteBreadcrumb, DeleteItem, DeleteResult } from '../accounts/native/nativePlugins.ts'
import { parseRecordUri } from '../accounts/api/recordUri.ts'

export const DELETE_CONFIRMATION_WORD = 'DELETE'
export const TYPED_CONFIRMATION_THRESHOLD = 100
export const DIRECT_DELETE_COLLECTIONS: readonly string[] = Object.freeze([
  'app.bsky.feed.post',
  'app.bsky.feed.like',
  'app.bsky.feed.repost',
])
/** Waits before the 2nd to 9th attempt of one record when the server gives no usable hint. */
export const RATE_LIMIT_BACKOFF_SECONDS: readonly number[] = Object.freeze([1, 2, 4, 8, 15, 30, 60, 120])
export const SERVER_WAIT_MIN_SECONDS = 1
export const SERVER_WAIT_MAX_SECONDS = 120
export const CONSECUTIVE_FAILURE_LIMIT = 10
/** Confirmed deletions sent back to back before every further record waits `PACING_MS`. */
export const PACING_AFTER_DELETIONS = 300
export const PACING_MS = 750
export const BREADCRUMB_TRIM_BATCH = 25
export const ERROR_EXCERPT_LENGTH = 500
export const PENDING_DELETE_BATCH_KEY = 'quenderlin:pending-delete-batch'

export const NOT_HTTPS_MESSAGE = 'The PDS URL must use HTTPS.'
export const NO_VALID_RECORDS_MESSAGE = 'No valid records to delete.'
export const CANCELLED_MESSAGE = 'Cancelled'
export const DUPLICATE_SELECTION = 'duplicate selection'
export const NOT_LOADED = 'not in loaded content'
export const NOT_OWNED = 'does not belong to the signed-in account'
export const UNSUPPORTED_COLLECTION = 'unsupported record collection'

export type DirectContentType = 'posts' | 'likes' | 'reposts'

export interface DeleteScope {
  ownerDid: string
  ownerHandle: string
  items: DeleteItem[]
  /** Selected URIs examined, duplicates included. */
  selectedCount: number
  /** One "<uri>: <reason>" per selected URI left out, in selection order. */
  resolutionErrors: string[]
}

/** The part of the key-value store the breadcrumb needs. */
export type BreadcrumbStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

/** The token to send: fixed, or read anew before every request so a refreshed session's token is used. */
export type AccessTokenSource = string | (() => string)

export interface RunDeleteBatchOptions {
  scope: DeleteScope
  pdsUrl: string
  accessJwt: AccessTokenSource
  signal?: AbortSignal
  onProgress?: (deleted: number, total: number, uri: string) => void
  sleep?: (ms: number) => Promise<void>
  fetchImpl?: (input: string, init: RequestInit) => Promise<Response>
  /** Where the breadcrumb lives; the page's key-value store by default. */
  breadcrumbStore?: BreadcrumbStore | null
  now?: () => number
}

const CONTENT_TYPE_MARKERS: readonly [string, DirectContentType][] = [
  ['/app.bsky.feed.post/', 'posts'],
  ['/app.bsky.feed.like/', 'likes'],
  ['/app.bsky.feed.repost/', 'reposts'],
]

export function contentTypeOfUri(uri: string): DirectContentType | undefined {
  return CONTENT_TYPE_MARKERS.find(([marker]) => uri.includes(marker))?.[1]
}

export function resolveDeleteScope(
  selectedUris: readonly string[],
  loadedUris: Iterable<string>,
  ownerDid: string,
  ownerHandle: string,
): DeleteScope {
  const loaded = new Set(loadedUris)
  const seen = new Set<string>()
  const items: DeleteItem[] = []
  const resolutionErrors: string[] = []
  let selectedCount = 0
  for (const uri of selectedUris) {
    selectedCount += 1
    if (seen.has(uri)) {
      resolutionErrors.push(`${uri}: ${DUPLICATE_SELECTION}`)
      continue
    }
    seen.add(uri)
    if (!loaded.has(uri)) {
      resolutionErrors.push(`${uri}: ${NOT_LOADED}`)
      continue
    }
    const parts = parseRecordUri(uri)
    if (parts === null || parts.repo !== ownerDid) {
      resolutionErrors.push(`${uri}: ${NOT_OWNED}`)
      continue
    }
    if (!DIRECT_DELETE_COLLECTIONS.includes(parts.collection)) {
      resolutionErrors.push(`${uri}: ${UNSUPPORTED_COLLECTION}`)
      continue
    }
    items.push({ uri, collection: parts.collection, rkey: parts.rkey })
  }
  return { ownerDid, ownerHandle, items, selectedCount, resolutionErrors }
}

export function needsTypedConfirmation(count: number): boolean {
  return count >= TYPED_CONFIRMATION_THRESHOLD
}

const SECONDS_PER_REQUEST = 0.35

/** The minimum duration of a run without back-off: the request time plus the pause after the 300th. */
export function estimateDeleteSeconds(count: number): number {
  if (count <= 0) return 0
  const unpaced = Math.min(count, PACING_AFTER_DELETIONS)
  return SECONDS_PER_REQUEST * unpaced + (SECONDS_PER_REQUEST + PACING_MS / 1000) * (count - unpaced)
}

export function estimateDeleteDuration(count: number): string {
  const seconds = estimateDeleteSeconds(count)
  if (seconds < 90) return 'under 2 minutes'
  const minutes = seconds / 60
  if (minutes < 90) return `about ${String(Math.round(minutes))} minutes`
  const hours = minutes / 60
  if (hours < 1.75) return 'about an hour and a half'
  return `about ${String(Math.round(hours))} hours`
}

function defaultStore(): BreadcrumbStore | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

function isBreadcrumb(value: unknown): value is DeleteBreadcrumb {
  if (typeof value !== 'object' || value === null) return false
  const record = value as Record<string, unknown>
  return (
    typeof record.ownerDid === 'string' &&
    Array.isArray(record.itemUris) &&
    record.itemUris.every((uri) => typeof uri === 'string') &&
    (record.startedAt === undefined || typeof record.startedAt === 'string')
  )
}

export function readDeleteBreadcrumb(store: BreadcrumbStore | null = defaultStore()): DeleteBreadcrumb | undefined {
  try {
    const text = store?.getItem(PENDING_DELETE_BATCH_KEY)
    if (!text) return undefined
    const value: unknown = JSON.parse(text)
    return isBreadcrumb(value) ? value : undefined
  } catch {
    return undefined
  }
}

// A full or missing store must never stop a delete the user confirmed.
function writeDeleteBreadcrumb(store: BreadcrumbStore | null, breadcrumb: DeleteBreadcrumb | undefined): void {
  try {
    if (breadcrumb === undefined) store?.removeItem(PENDING_DELETE_BATCH_KEY)
    else store?.setItem(PENDING_DELETE_BATCH_KEY, JSON.stringify(breadcrumb))
  } catch {
    // Skipped silently: the run goes on.
  }
}

function trimDeleteBreadcrumb(store: BreadcrumbStore | null, uris: readonly string[]): void {
  if (uris.length === 0) return
  const stored = readDeleteBreadcrumb(store)
  if (stored === undefined) return
  const gone = new Set(uris)
  const itemUris = stored.itemUris.filter((uri) => !gone.has(uri))
  writeDeleteBreadcrumb(store, itemUris.length > 0 ? { ...stored, itemUris } : undefined)
}

function clampServerWait(seconds: number): number {
  return Math.min(SERVER_WAIT_MAX_SECONDS, Math.max(SERVER_WAIT_MIN_SECONDS, seconds))
}

/** The wait a 429 answer asks for, in seconds, or undefined when it gives no usable hint. */
export function serverWaitSeconds(response: Pick<Response, 'headers'>, now: number = Date.now()): number | undefined {
  const retryAfter = response.headers.get('Retry-After')?.trim()
  if (retryAfter) {
    const seconds = Number(retryAfter)
    if (Number.isFinite(seconds)) return clampServerWait(seconds)
    const date = Date.parse(retryAfter)
    if (Number.isFinite(date)) return clampServerWait((date - now) / 1000)
  }
  const reset = Number(response.headers.get('ratelimit-reset') ?? '')
  if (Number.isFinite(reset) && reset > 0) return clampServerWait(reset - now / 1000)
  return undefined
}

function cancelledError(): Error {
  return new DOMException(CANCELLED_MESSAGE, 'AbortError')
}

function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError'
}

function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw cancelledError()
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message
  return String(error)
}

async function excerptOf(response: Response): Promise<string> {
  const body = await response.text().catch(() => '')
  return body.slice(0, ERROR_EXCERPT_LENGTH)
}

const MAX_ATTEMPTS = RATE_LIMIT_BACKOFF_SECONDS.length + 1

interface RecordRun {
  endpoint: string
  ownerDid: string
  token: () => string
  signal?: AbortSignal
  sleep: (ms: number) => Promise<void>
  fetchImpl: (input: string, init: RequestInit) => Promise<Response>
  now: () => number
}

/** Deletes one record, waiting out rate limits; fails with the record's error text. */
async function deleteRecordWithBackoff(item: DeleteItem, run: RecordRun): Promise<void> {
  let hintedWait: number | undefined
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    throwIfCancelled(run.signal)
    if (attempt > 0) {
      const seconds = hintedWait ?? RATE_LIMIT_BACKOFF_SECONDS[attempt - 1]
      await run.sleep(seconds * 1000)
      throwIfCancelled(run.signal)
    }
    const response = await run.fetchImpl(run.endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${run.token()}` },
      body: JSON.stringify({ repo: run.ownerDid, collection: item.collection, rkey: item.rkey }),
      signal: run.signal,
    })
    if (response.ok) return
    if (response.status !== 429 || attempt === MAX_ATTEMPTS - 1) {
      throw new Error(`HTTP ${String(response.status)}: ${await excerptOf(response)}`)
    }
    // Only the wait right after this answer follows its hint.
    hintedWait = serverWaitSeconds(response, run.now())
    await response.body?.cancel().catch(() => undefined)
  }
}

const HTTPS_PREFIX = /^https:\/\//i

function plainSleep(ms: number): Promise<void> {
  return new Promise((resume) => setTimeout(resume, ms))
}

export async function runDeleteBatch(options: RunDeleteBatchOptions): Promise<DeleteResult> {
  const { scope, signal, onProgress } = options
  if (!HTTPS_PREFIX.test(options.pdsUrl)) throw new Error(NOT_HTTPS_MESSAGE)
  if (scope.items.length === 0) throw new Error(NO_VALID_RECORDS_MESSAGE)
  const store = options.breadcrumbStore === undefined ? defaultStore() : options.breadcrumbStore
  const now = options.now ?? Date.now
  const source = options.accessJwt
  const run: RecordRun = {
    endpoint: `${options.pdsUrl.replace(/\/+$/, '')}/xrpc/com.atproto.repo.deleteRecord`,
    ownerDid: scope.ownerDid,
    token: typeof source === 'string' ? () => source : source,
    signal,
    sleep: options.sleep ?? plainSleep,
    fetchImpl: options.fetchImpl ?? ((input, init) => globalThis.fetch(input, init)),
    now,
  }

  writeDeleteBreadcrumb(store, {
    ownerDid: scope.ownerDid,
    itemUris: scope.items.map((item) => item.uri),
    startedAt: new Date(now()).toISOString(),
  })

  const result: DeleteResult = {
    deleted: 0,
    total: scope.items.length,
    deletedUris: [],
    errors: [],
    cancelled: false,
    halted: false,
  }
  let failuresInRow = 0
  let toTrim: string[] = []
  try {
    for (const item of scope.items) {
      if (signal?.aborted) {
        result.cancelled = true
        break
      }
      if (failuresInRow >= CONSECUTIVE_FAILURE_LIMIT) {
        result.halted = true
        break
      }
      if (result.deleted >= PACING_AFTER_DELETIONS) await run.sleep(PACING_MS)
      try {
        await deleteRecordWithBackoff(item, run)
      } catch (error) {
        if (signal?.aborted || isAbortError(error)) {
          result.cancelled = true
          break
        }
        failuresInRow += 1
        result.errors.push(`${item.uri}: ${messageOf(error)}`)
        continue
      }
      result.deleted += 1
      result.deletedUris.push(item.uri)
      failuresInRow = 0
      toTrim.push(item.uri)
      onProgress?.(result.deleted, result.total, item.uri)
      if (toTrim.length >= BREADCRUMB_TRIM_BATCH) {
        trimDeleteBreadcrumb(store, toTrim)
        toTrim = []
      }
    }
  } finally {
    trimDeleteBreadcrumb(store, toTrim)
  }
  return result
}
