// Reads the account's own repository collection by collection into an inventory. Every page is handed
// to the caller before the next request, so an interruption loses at most one page, and a later run can
// continue from the coverage this one left.
import { isValidNsid } from '@atproto/syntax'
import type { AccountTransport } from '../accounts/transport.ts'
import { isAbortError, throwIfAborted } from './errors.ts'
import {
  isRecordValue,
  isSupportedCollection,
  toInventoryRecord,
  type CollectionCoverage,
  type InventoryRecord,
  type RepositoryInventory,
  type ScanProgress,
} from './inventory.ts'
import { managementRequestJson } from './requests.ts'

/**
 * Where an earlier run stopped. The three parts should describe the same stored state: cursors
 * come from `collections`, the room left under the cap from `total`, and the end of the
 * newer-records pass from `known`.
 */
export interface ScanResumePoint {
  /** Kept as the scan's start. */
  startedAt: string
  /** The coverage the earlier run left. */
  collections: CollectionCoverage[]
  /** Records the caller already holds; they count against the cap. */
  total: number
  /** Whether the caller already holds a record; without it no newer-records pass runs. */
  known?: (uri: string) => boolean
}

/**
 * `collections` is a copy of the coverage that already accounts for `records`, so storing both
 * together gives a consistent resume point. A throw from the handler is treated like a failed read
 * of that collection.
 */
export type ScanPageHandler = (
  records: InventoryRecord[],
  collection: string,
  collections: CollectionCoverage[],
) => void | Promise<void>

export interface InventoryScanOptions {
  /**
   * An abort rejects the scan instead of returning an inventory; what was read until then reaches
   * the caller through `onPage` alone.
   */
  signal?: AbortSignal
  /** Absent or 0 reads everything. */
  maxRecords?: number
  resume?: ScanResumePoint
  /** Waited for before the next request. */
  onPage?: ScanPageHandler
  /** Not waited for. */
  onProgress?: (progress: ScanProgress) => void
}

export const DISCOVERY_FAILED_MESSAGE = 'Repository discovery failed.'
export const DISCOVERY_MALFORMED_MESSAGE = 'Repository discovery returned malformed account or collections.'
export const CAP_INVALID_MESSAGE = 'The record cap must be a positive integer or zero for all records.'
export const ENUMERATION_FAILED_MESSAGE = 'Record enumeration failed.'
export const MALFORMED_PAGE_MESSAGE = 'Malformed record page.'
export const DUPLICATE_RECORDS_MESSAGE = 'Duplicate records encountered; scan is incomplete.'
export const PAGE_TOO_LARGE_MESSAGE = 'The server exceeded the requested page size.'
export const STALLED_CURSOR_MESSAGE = 'The server repeated or stalled its cursor; scan is incomplete.'
/**
 * Raised by the newer-records pass; the stalled message belongs to the main reading loop.
 */
export const REPEATED_CURSOR_MESSAGE = 'The server repeated its cursor; scan is incomplete.'
export const COLLECTION_FAILED_MESSAGE = 'Enumeration failed.'
export const MALFORMED_COLLECTION_MESSAGE = 'The server listed a collection whose name is not a valid NSID.'

export function newerRecordsFailedMessage(collection: string): string {
  return `Newer records in ${collection} could not be checked.`
}

/**
 * The largest page asked for; when the cap leaves less room, the request shrinks to that.
 */
export const PAGE_LIMIT = 100

const POST_COLLECTION = 'app.bsky.feed.post'
const REPOST_COLLECTION = 'app.bsky.feed.repost'

/** Posts first and reposts second, so the records people review most arrive first; the rest by code unit. */
export function readingOrder(collections: readonly string[]): string[] {
  // Repeated names collapse here: `b`, reposts, `a`, posts, `a` comes out as posts, reposts, `a`,
  // `b`.
  const unique = new Set(collections)
  const first = [POST_COLLECTION, REPOST_COLLECTION].filter((name) => unique.has(name))
  unique.delete(POST_COLLECTION)
  unique.delete(REPOST_COLLECTION)
  return [...first, ...[...unique].sort()]
}

function nowIso(): string {
  return new Date().toISOString()
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback
}

/**
 * The scan goes on changing its own coverage objects, so a handler that keeps what it was given
 * needs copies.
 */
function copyCoverage(collections: readonly CollectionCoverage[]): CollectionCoverage[] {
  return collections.map((coverage) => ({ ...coverage }))
}

/**
 * An absent `cursor` marks the last page.
 */
interface RecordPage {
  records: InventoryRecord[]
  cursor?: string
}

/**
 * Discovers the collections, then reads them one after another. A failed discovery returns an
 * inventory with `error` set and no collections; a failure inside one collection is noted and the
 * loop moves on to the next. The returned `records` are those of this run, without the ones the
 * caller already held.
 */
export async function scanRepository(
  transport: AccountTransport,
  options: InventoryScanOptions = {},
): Promise<RepositoryInventory> {
  const { signal, resume, onPage } = options
  const did = transport.identity.did
  const result: RepositoryInventory = {
    did,
    collections: [],
    records: [],
    complete: false,
    startedAt: resume?.startedAt ?? nowIso(),
    finishedAt: '',
  }
  const base = resume?.total ?? 0
  // Records held overall, earlier runs included. This is the number compared with the cap.
  let running = base

  const report = (progress: ScanProgress): void => {
    try {
      options.onProgress?.(progress)
    } catch {
      // Progress is advisory; a failing listener must not end the scan.
    }
  }

  report({ collection: '', count: 0, total: base, phase: 'discovering' })

  let order: string[]
  try {
    order = await discoverCollections(transport, did, signal)
  } catch (error) {
    if (isAbortError(error)) throw error
    result.error = messageOf(error, DISCOVERY_FAILED_MESSAGE)
    result.finishedAt = nowIso()
    return result
  }

  const maxRecords = options.maxRecords ?? 0
  // Checked outside the `try`, so a cap such as -1 or 2.5 rejects the scan and does not end up in
  // `result.error`.
  if (!Number.isInteger(maxRecords) || maxRecords < 0) throw new Error(CAP_INVALID_MESSAGE)
  // With infinity, `running >= cap` stays false and `Math.min` yields the page limit, so reading
  // everything needs no branch of its own.
  const cap = maxRecords === 0 ? Number.POSITIVE_INFINITY : maxRecords

  const earlier = new Map<string, CollectionCoverage>()
  for (const coverage of resume?.collections ?? []) earlier.set(coverage.collection, coverage)

  const fetchPage = async (collection: string, limit: number, cursor: string | undefined): Promise<RecordPage> => {
    // A name the protocol does not allow is never asked for; only its own collection fails.
    if (!isValidNsid(collection)) throw new Error(MALFORMED_COLLECTION_MESSAGE)
    const query = new URLSearchParams({ repo: did, collection, limit: String(limit) })
    if (cursor !== undefined) query.set('cursor', cursor)
    const { response, json } = await managementRequestJson(
      transport,
      `/xrpc/com.atproto.repo.listRecords?${query.toString()}`,
      { method: 'GET' },
      { signal },
    )
    if (response.status === 404) throw new Error(ENUMERATION_FAILED_MESSAGE)
    if (!isRecordValue(json) || !Array.isArray(json.records)) throw new Error(MALFORMED_PAGE_MESSAGE)
    const next = json.cursor
    if (next !== undefined && typeof next !== 'string') throw new Error(MALFORMED_PAGE_MESSAGE)
    // One malformed or foreign record throws here, which refuses the whole page.
    const records = json.records.map((raw: unknown) => toInventoryRecord(raw, did, collection))
    // An empty cursor is treated as none; otherwise the loop would ask again after the last page.
    return next === undefined || next === '' ? { records } : { records, cursor: next }
  }

  // Reads from the newest record until one the caller already holds; only the new ones are kept.
  // `capped` tells that the cap ended the pass before it met a held record or the collection's end.
  const newerRecords = async (collection: string): Promise<{ found: InventoryRecord[]; capped: boolean }> => {
    const known = resume?.known
    const found: InventoryRecord[] = []
    if (!known) return { found, capped: false }
    const foundUris = new Set<string>()
    let cursor: string | undefined
    for (;;) {
      throwIfAborted(signal)
      if (running + found.length >= cap) return { found, capped: true }
      // With a cap of 250, 200 records held and 20 found so far, this asks for 30.
      const page = await fetchPage(collection, Math.min(PAGE_LIMIT, cap - running - found.length), cursor)
      let metKnown = false
      // The page is read to its end even after a held record, so a new one listed behind it is
      // still kept.
      for (const record of page.records) {
        if (known(record.uri) || foundUris.has(record.uri)) {
          metKnown = true
        } else {
          foundUris.add(record.uri)
          found.push(record)
        }
      }
      if (metKnown || page.records.length === 0 || page.cursor === undefined) break
      if (page.cursor === cursor) throw new Error(REPEATED_CURSOR_MESSAGE)
      cursor = page.cursor
    }
    return { found, capped: false }
  }

  // Callers update the coverage first, because the handler receives a copy made at this point.
  const deliver = async (records: InventoryRecord[], collection: string): Promise<void> => {
    for (const record of records) result.records.push(record)
    running += records.length
    if (onPage) await onPage(records, collection, copyCoverage(result.collections))
  }

  for (const collection of order) {
    throwIfAborted(signal)
    const supported = isSupportedCollection(collection)
    const before = earlier.get(collection)
    const index = result.collections.length

    // Carried over without a request, so the inventory stays incomplete.
    if (before?.status === 'capped') {
      result.collections.push({ ...before, supported })
      continue
    }

    if (before?.status === 'complete' || before?.status === 'empty') {
      const settled: CollectionCoverage = { ...before, supported }
      result.collections.push(settled)
      const recordsBefore = result.records.length
      try {
        const { found, capped } = await newerRecords(collection)
        if (found.length > 0 || capped) {
          const grown: CollectionCoverage = { ...settled, count: settled.count + found.length }
          // An `empty` collection that gained its first record turns `complete`.
          if (grown.count > 0) grown.status = 'complete'
          // Newer records may remain unread: saying "complete" would claim what nobody checked.
          if (capped) grown.status = 'capped'
          // Replaced before `deliver`, so the handler sees the new count; the `catch` puts
          // `settled` back.
          result.collections[index] = grown
          if (found.length > 0) await deliver(found, collection)
        }
      } catch (error) {
        if (isAbortError(error)) throw error
        // What the pass found is dropped with it; the collection stays as the earlier run left it.
        running -= result.records.length - recordsBefore
        result.records.length = recordsBefore
        result.collections[index] = settled
        // The first such failure is kept. Setting it also makes `complete` false, although the
        // coverage still reads as settled.
        result.error ??= newerRecordsFailedMessage(collection)
      }
      continue
    }

    // Only a kept cursor allows continuing; a `partial` collection without one starts again from
    // zero.
    const continuing =
      before?.cursor !== undefined && (before.status === 'reading' || before.status === 'partial') ? before : undefined
    const continues = continuing !== undefined
    const coverage: CollectionCoverage = continuing
      ? { collection, status: 'reading', count: continuing.count, cursor: continuing.cursor, supported }
      : { collection, status: 'empty', count: 0, supported }
    result.collections.push(coverage)

    try {
      if (continues) {
        // `capped` can be ignored here: once the found records are delivered, the loop below meets
        // the full cap itself.
        const { found } = await newerRecords(collection)
        if (found.length > 0) {
          coverage.count += found.length
          await deliver(found, collection)
        }
      }
      const seenUris = new Set<string>()
      const seenCursors = new Set<string>()
      let first = true
      // `first` lets a fresh collection in, which has no cursor yet; afterwards a missing cursor
      // ends the loop.
      while (first || coverage.cursor !== undefined) {
        first = false
        throwIfAborted(signal)
        if (running >= cap) {
          coverage.status = 'capped'
          break
        }
        const room = cap - running
        const page = await fetchPage(collection, Math.min(PAGE_LIMIT, room), coverage.cursor)
        // Both refusals come before the count and cursor change, so a refused page leaves the
        // coverage at the page before it.
        for (const record of page.records) {
          if (seenUris.has(record.uri)) throw new Error(DUPLICATE_RECORDS_MESSAGE)
          seenUris.add(record.uri)
        }
        if (page.records.length > room) throw new Error(PAGE_TOO_LARGE_MESSAGE)

        coverage.count += page.records.length
        if (page.cursor === undefined) delete coverage.cursor
        else coverage.cursor = page.cursor
        // Tested before the new cursor joins `seenCursors`, or every cursor would look repeated.
        // An empty page that still offers a cursor counts as stalled too.
        const stalled =
          page.cursor !== undefined && (seenCursors.has(page.cursor) || page.records.length === 0)
        if (page.cursor !== undefined) seenCursors.add(page.cursor)
        if (page.cursor !== undefined) {
          // `running` does not include this page yet. With a cap of 250 and 200 held, a page of 50
          // gives `capped` if a cursor remains; without one the collection is `complete` even at
          // the cap.
          coverage.status = !stalled && running + page.records.length >= cap ? 'capped' : 'reading'
        } else {
          coverage.status = coverage.count > 0 ? 'complete' : 'empty'
        }
        await deliver(page.records, collection)
        report({ collection, count: coverage.count, total: running, phase: 'reading' })
        // Thrown after delivery, so the records of the stalled page are kept and the collection
        // becomes `partial`, or `error` if it has none.
        if (stalled) throw new Error(STALLED_CURSOR_MESSAGE)
        if (coverage.status === 'capped') break
      }
    } catch (error) {
      if (isAbortError(error)) throw error
      coverage.status = coverage.count > 0 ? 'partial' : 'error'
      coverage.error = messageOf(error, COLLECTION_FAILED_MESSAGE)
    }
  }

  report({ collection: '', count: running, total: running, phase: 'complete' })
  result.finishedAt = nowIso()
  // An account with no collections counts as complete, since `every` holds for an empty list.
  result.complete =
    result.error === undefined &&
    result.collections.every((coverage) => coverage.status === 'complete' || coverage.status === 'empty')
  return result
}

/**
 * Refuses an answer for another DID or with a name that is not text. A text name that is no valid
 * NSID passes here and fails later in `fetchPage`, at the cost of its own collection alone.
 */
async function discoverCollections(
  transport: AccountTransport,
  did: string,
  signal: AbortSignal | undefined,
): Promise<string[]> {
  const { response, json } = await managementRequestJson(
    transport,
    `/xrpc/com.atproto.repo.describeRepo?repo=${encodeURIComponent(did)}`,
    { method: 'GET' },
    { signal },
  )
  if (response.status === 404) throw new Error(DISCOVERY_FAILED_MESSAGE)
  if (
    !isRecordValue(json) ||
    json.did !== did ||
    !Array.isArray(json.collections) ||
    !json.collections.every((name: unknown) => typeof name === 'string')
  ) {
    throw new Error(DISCOVERY_MALFORMED_MESSAGE)
  }
  return readingOrder(json.collections as string[])
}
