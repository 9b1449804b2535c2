// Pages through one collection of the signed-in account's own repository with a plain HTTPS request
// that carries the access token: the reads of the direct content and data screens, outside the account
// transport.
import { DEFAULT_SERVICE_URL } from '../../settings.ts'

export interface OwnRecord {
  uri: string
  cid: string
  value: Record<string, unknown>
}

export interface ListOwnRecordsOptions {
  pdsUrl: string
  did: string
  accessJwt: string
  collection: string
  /** Stop once this many records are read, cut to exactly this many; 0 or absent reads every page. */
  limit?: number
  /** Headers sent besides the bearer token. */
  headers?: Record<string, string>
  /** Decides per record whether it goes into the result. */
  keep?: (record: OwnRecord) => boolean
  /** Called after every page with the records kept so far. */
  onPage?: (records: readonly OwnRecord[]) => void
  signal?: AbortSignal
  fetchImpl?: (input: string, init: RequestInit) => Promise<Response>
}

export const PAGE_SIZE = '100'

/** A listing page the PDS refused; the message stays "HTTP <status>". */
export class OwnRecordsListingError extends Error {
  readonly status: number
  constructor(status: number) {
    super(`HTTP ${String(status)}`)
    this.name = 'OwnRecordsListingError'
    this.status = status
  }
}

export const REPEATED_CURSOR_MESSAGE = 'The server repeated its listing cursor, so the listing cannot finish.'

/** A listing whose server gave a cursor it had given before: paging on would never end. */
export class RepeatedCursorError extends Error {
  constructor() {
    super(REPEATED_CURSOR_MESSAGE)
    this.name = 'RepeatedCursorError'
  }
}

/** The session's PDS, else the network's default account host, without a trailing "/". */
export function pdsBaseOf(pdsUrl: string | undefined, fallback: string | undefined = DEFAULT_SERVICE_URL): string {
  return (pdsUrl || fallback || DEFAULT_SERVICE_URL).replace(/\/$/, '')
}

function isOwnRecord(value: unknown): value is OwnRecord {
  if (typeof value !== 'object' || value === null) return false
  const record = value as Record<string, unknown>
  return typeof record.uri === 'string' && typeof record.value === 'object' && record.value !== null
}

export async function listOwnRecords(options: ListOwnRecordsOptions): Promise<OwnRecord[]> {
  const send = options.fetchImpl ?? ((input, init) => globalThis.fetch(input, init))
  const limit = options.limit ?? 0
  const records: OwnRecord[] = []
  // Every cursor given so far: one seen again, even after others (A, B, A), means the pages go round.
  const seenCursors = new Set<string>()
  let cursor: string | undefined
  for (;;) {
    const query = new URLSearchParams({ repo: options.did, collection: options.collection, limit: PAGE_SIZE })
    if (cursor) query.set('cursor', cursor)
    const response = await send(`${pdsBaseOf(options.pdsUrl)}/xrpc/com.atproto.repo.listRecords?${query.toString()}`, {
      headers: { ...options.headers, Authorization: `Bearer ${options.accessJwt}` },
      signal: options.signal,
    })
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined)
      throw new OwnRecordsListingError(response.status)
    }
    const page = (await response.json()) as { records?: unknown; cursor?: unknown }
    for (const record of Array.isArray(page.records) ? page.records : []) {
      if (!isOwnRecord(record)) continue
      const own = { uri: record.uri, cid: typeof record.cid === 'string' ? record.cid : '', value: record.value }
      if (!options.keep || options.keep(own)) records.push(own)
    }
    if (limit > 0 && records.length >= limit) {
      records.length = limit
      options.onPage?.(records)
      return records
    }
    options.onPage?.(records)
    cursor = typeof page.cursor === 'string' && page.cursor !== '' ? page.cursor : undefined
    if (!cursor) return records
    if (seenCursors.has(cursor)) throw new RepeatedCursorError()
    seenCursors.add(cursor)
  }
}
