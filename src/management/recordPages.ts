// The state of many of a job's records from one listRecords page, so a run need not read every record
// on its own where its entries lie close together in a collection. A page lists the collection's records
// in ascending record-key order from just below the first one asked for, so it tells of every record key
// up to its last listed one (or of all the rest of the collection when the page is not full): a key in
// that range and not listed is absent, exactly as getRecord would have said.
import type { AccountTransport } from '../accounts/transport.ts'
import { isRecordValue, type RecordValue } from './inventory.ts'
import { ManagementError } from './errors.ts'
import { managementRequestJson, type ManagementRequestOptions } from './requests.ts'

export const RECORD_PAGE_LIMIT = 100
export const INVALID_PAGE_MESSAGE = 'The account server returned an invalid record list.'

export interface ListedRecord {
  cid: string
  value: RecordValue
}

export interface RecordPage {
  collection: string
  /** Keys above this one are covered (listRecords' cursor). */
  after: string
  /** The last key covered; null when the page reached the end of the collection. */
  upTo: string | null
  found: ReadonlyMap<string, ListedRecord>
}

/** Record keys compare by code units, as the server orders them. */
function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}

/** Whether the page tells the state of this record. */
export function pageCovers(page: RecordPage | null, collection: string, rkey: string): boolean {
  if (page === null || page.collection !== collection || compareKeys(rkey, page.after) <= 0) return false
  return page.upTo === null || compareKeys(rkey, page.upTo) <= 0
}

/** The record's state as the page listed it: absent when not listed. Only for keys it covers. */
export function pageState(page: RecordPage, rkey: string): ListedRecord | undefined {
  return page.found.get(rkey)
}

/** Lists one page of the collection from just below `rkey`, validating every listed record. */
export async function readRecordPage(
  transport: AccountTransport,
  did: string,
  collection: string,
  rkey: string,
  options: ManagementRequestOptions = {},
): Promise<RecordPage> {
  // A strict prefix sorts below the key and above nothing that could fall between them but its own
  // extensions, which are simply listed too.
  const after = rkey.slice(0, -1)
  const query = new URLSearchParams({ repo: did, collection, limit: String(RECORD_PAGE_LIMIT), reverse: 'true' })
  if (after !== '') query.set('cursor', after)
  const { response, json } = await managementRequestJson(transport, `/xrpc/com.atproto.repo.listRecords?${query.toString()}`, { method: 'GET' }, options)
  const records = isRecordValue(json) ? json.records : undefined
  if (response.status !== 200 || !Array.isArray(records)) throw new ManagementError('UNVERIFIABLE', INVALID_PAGE_MESSAGE)
  const prefix = `at://${did}/${collection}/`
  const found = new Map<string, ListedRecord>()
  let last = after
  for (const record of records as unknown[]) {
    if (!isRecordValue(record) || typeof record.uri !== 'string' || !record.uri.startsWith(prefix)) {
      throw new ManagementError('UNVERIFIABLE', INVALID_PAGE_MESSAGE)
    }
    const key = record.uri.slice(prefix.length)
    // Out of order, repeated, or not a record: nothing of this page can be trusted.
    if (compareKeys(key, last) <= 0 || typeof record.cid !== 'string' || !isRecordValue(record.value)) {
      throw new ManagementError('UNVERIFIABLE', INVALID_PAGE_MESSAGE)
    }
    found.set(key, { cid: record.cid, value: record.value })
    last = key
  }
  return { collection, after, upTo: records.length < RECORD_PAGE_LIMIT ? null : last, found }
}
