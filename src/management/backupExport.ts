// The verified backup of the signed-in account: the repository CAR exactly as the PDS sent it, checked by the
// verifier in the same pass as it is written; a record index parsed from it; optionally every media blob the
// records reference, each checked against its CID; and a ledger that lists every file with its length and
// SHA-256 and says plainly what is missing or excluded. Files go into a folder the user picked or into
// memory under a fixed budget. Almost every failure lands in the ledger instead of being thrown.
import { sha256 } from '@noble/hashes/sha2.js'
import { CID } from 'multiformats/cid'
import type { AccountTransport } from '../accounts/transport.ts'
import { createStopError, messageOf, throwIfAborted } from './errors.ts'
import type { InventoryRecord } from './inventory.ts'
import { managementRequest } from './requests.ts'
import { ArchiveStage, bytesToHex, SHA256_CODE, verifyRepositoryCar } from './repositoryVerifier.ts'

export type ArchivePhase = 'repository' | 'index' | 'media' | 'complete'

export interface ArchiveProgress {
  phase: ArchivePhase
  completed: number
  total?: number
  bytes?: number
}

/** Opens a writable byte stream for a new file of that name in the chosen folder. */
export type ArchiveSink = (name: string) => Promise<WritableStream<Uint8Array>>

export interface ArchiveExportOptions {
  signal: AbortSignal
  includeMedia: boolean
  sink?: ArchiveSink
  onProgress?: (progress: ArchiveProgress) => void
  maxMemoryBytes?: number
  /** Where the block stage lives; the page's own IndexedDB by default. */
  indexedDB?: IDBFactory
  now?: () => number
}

export interface ArchiveFile {
  name: string
  /** Only for a file kept in memory. */
  blob?: Blob
  bytes: number
  sha256: string
  streamed: boolean
}

export interface LedgerFile {
  name: string
  bytes: number
  sha256: string
}

export type LedgerRepository =
  | { complete: boolean; recordCount: number; signatureVerified: false; error?: string }
  | { complete: boolean; rootCid: string; rev: string; recordCount: number; signatureVerified: false; error?: string }

export interface MissingMedia {
  cid: string
  error: string
}

export interface ArchiveLedger {
  version: 1
  did: string
  handle: string
  createdAt: string
  complete: boolean
  repository: LedgerRepository
  media: { requested: boolean; total: number; saved: number; missing: MissingMedia[] }
  excluded: string[]
  files: LedgerFile[]
}

export interface ArchiveExportResult {
  files: ArchiveFile[]
  ledger: ArchiveLedger
}

export const DEFAULT_MEMORY_BUDGET = 134_217_728
const REQUEST_TIMEOUT_MS = 120_000
// Index pieces are gathered to about this size, so a folder sees a few large writes, not one per record.
const INDEX_PIECE_BYTES = 64 * 1024

export const NO_ARCHIVE_MESSAGE = 'The account server did not provide a repository archive.'
export const BUDGET_MESSAGE = 'The archive exceeds the in-memory download budget. Choose a local folder streaming export.'
export const MEDIA_DIGEST_MESSAGE = 'Media content failed its CID integrity check.'
export const MEDIA_UNAVAILABLE_MESSAGE = 'Media was not available from the account server.'
export const MEDIA_HASH_MESSAGE = 'Unsupported media content hash.'
export const MEDIA_FAILED_MESSAGE = 'Media export failed.'
export const ARCHIVE_INCOMPLETE_MESSAGE = 'Archive did not complete.'
export const EXPORT_STOPPED_MESSAGE = 'Export stopped. Existing files must not be presented as a complete archive.'
export const STAGE_DELETE_LOG = 'The archive stage could not be deleted.'

export const BASE_EXCLUSIONS = [
  'Direct messages and chat service data',
  'Account credentials, sessions and private server preferences',
  'Copies held by other services or people',
] as const
export const MEDIA_NOT_REQUESTED = 'Media bytes were not requested; repository references are included'

const CAR_TYPE = 'application/vnd.ipld.car'
const BYTES_TYPE = 'application/octet-stream'
const LEDGER_TYPE = 'application/json'

/** "bluesky-", the DID with everything but letters, digits and "-" made "-", and the UTC date of the start. */
export function archiveBaseName(did: string, createdAt: string): string {
  return `bluesky-${did.replace(/[^A-Za-z0-9-]/g, '-')}-${createdAt.slice(0, 10)}`
}

/**
 * The body's chunks one by one. A stop cancels the read in flight, so a server that stalls mid-body
 * cannot hold the export; the body is cancelled and released however the reading ends.
 */
export async function* readBodyChunks(body: ReadableStream<Uint8Array>, signal?: AbortSignal): AsyncGenerator<Uint8Array> {
  const reader = body.getReader()
  const onStop = () => {
    reader.cancel(createStopError()).catch(() => undefined)
  }
  signal?.addEventListener('abort', onStop, { once: true })
  try {
    for (;;) {
      throwIfAborted(signal)
      const { done, value } = await reader.read()
      // A cancelled read ends as if the body had; only the signal tells the two apart.
      throwIfAborted(signal)
      if (done) return
      yield value
    }
  } finally {
    signal?.removeEventListener('abort', onStop)
    await reader.cancel().catch(() => undefined)
    reader.releaseLock()
  }
}

const encoder = new TextEncoder()

function mediaJson(media: InventoryRecord['media']): unknown[] {
  return media.map(({ cid, mimeType, alt }) => ({
    cid,
    ...(mimeType !== undefined ? { mimeType } : {}),
    ...(alt !== undefined ? { alt } : {}),
  }))
}

/** One record of the index; links write themselves as {"/": cid} and byte strings as position maps. */
export function indexRecordJson(record: InventoryRecord): string {
  return JSON.stringify({
    uri: record.uri,
    cid: record.cid,
    collection: record.collection,
    rkey: record.rkey,
    value: record.value,
    ...(record.createdAt !== undefined ? { createdAt: record.createdAt } : {}),
    kind: record.kind,
    media: mediaJson(record.media),
  })
}

/** The compact record index in pieces, checking the stop before each record. */
export function* recordIndexChunks(
  did: string,
  rootCid: string,
  records: readonly InventoryRecord[],
  signal?: AbortSignal,
): Generator<Uint8Array> {
  let piece = `{"version":1,"did":${JSON.stringify(did)},"rootCid":${JSON.stringify(rootCid)},"records":[`
  for (let i = 0; i < records.length; i += 1) {
    throwIfAborted(signal)
    piece += (i > 0 ? ',' : '') + indexRecordJson(records[i])
    if (piece.length >= INDEX_PIECE_BYTES) {
      yield encoder.encode(piece)
      piece = ''
    }
  }
  yield encoder.encode(`${piece}]}`)
}

/** One distinct blob the records reference, with the media type a reference gave it. */
export interface MediaRef {
  cid: string
  mimeType?: string
}

/**
 * Distinct media references in record order; the first occurrence of a CID fixes its place, and the
 * first reference that names a media type gives it.
 */
export function collectMediaRefs(records: readonly InventoryRecord[]): MediaRef[] {
  const seen = new Map<string, MediaRef>()
  for (const record of records) {
    for (const { cid, mimeType } of record.media) {
      const known = seen.get(cid)
      if (!known) seen.set(cid, mimeType !== undefined ? { cid, mimeType } : { cid })
      else if (known.mimeType === undefined && mimeType !== undefined) known.mimeType = mimeType
    }
  }
  return [...seen.values()]
}

// Where a type's usual extension is not its subtype.
const MEDIA_EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({
  'image/jpeg': 'jpg',
  'image/svg+xml': 'svg',
  'video/quicktime': 'mov',
  'audio/mpeg': 'mp3',
})

// The type comes from record content; only a plain short subtype may become part of a file name.
const PLAIN_SUBTYPE = /^[a-z]+\/([a-z0-9]{1,10})$/

/** The file extension, with its dot, for a blob's media type; empty where the type gives none. */
export function mediaExtension(mimeType: string | undefined): string {
  if (mimeType === undefined) return ''
  const type = mimeType.trim().toLowerCase()
  if (Object.hasOwn(MEDIA_EXTENSIONS, type)) return `.${MEDIA_EXTENSIONS[type]}`
  const subtype = PLAIN_SUBTYPE.exec(type)?.[1]
  return subtype === undefined ? '' : `.${subtype}`
}

async function abortQuietly(writer: WritableStreamDefaultWriter<Uint8Array> | undefined, reason: unknown): Promise<void> {
  await writer?.abort(reason).catch(() => undefined)
}

/** The files of one export run: where they go, the shared in-memory budget, and both lists. */
class ExportRun {
  readonly files: ArchiveFile[] = []
  private memoryUsed = 0

  constructor(
    private readonly options: ArchiveExportOptions,
    private readonly budget: number,
    private readonly ledger: ArchiveLedger,
  ) {}

  get signal(): AbortSignal {
    return this.options.signal
  }

  async openWriter(name: string): Promise<WritableStreamDefaultWriter<Uint8Array> | undefined> {
    return this.options.sink ? (await this.options.sink(name)).getWriter() : undefined
  }

  /** Writes one chunk to the folder, or counts it against the budget and gives it back to keep. */
  async take(chunk: Uint8Array, writer: WritableStreamDefaultWriter<Uint8Array> | undefined): Promise<Uint8Array | undefined> {
    if (writer) {
      await writer.write(chunk)
      return undefined
    }
    this.memoryUsed += chunk.length
    if (this.memoryUsed > this.budget) throw new Error(BUDGET_MESSAGE)
    return chunk
  }

  record(file: ArchiveFile): void {
    this.files.push(file)
    this.ledger.files.push({ name: file.name, bytes: file.bytes, sha256: file.sha256 })
  }

  finished(name: string, kept: Uint8Array[], bytes: number, digest: string, type: string): ArchiveFile {
    const streamed = this.options.sink !== undefined
    return streamed
      ? { name, bytes, sha256: digest, streamed }
      : { name, blob: new Blob(kept as BlobPart[], { type }), bytes, sha256: digest, streamed }
  }

  async writeFile(name: string, chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>, expectedDigest?: string): Promise<void> {
    let writer: WritableStreamDefaultWriter<Uint8Array> | undefined
    try {
      writer = await this.openWriter(name)
      const hasher = sha256.create()
      const kept: Uint8Array[] = []
      let bytes = 0
      for await (const chunk of chunks) {
        throwIfAborted(this.signal)
        bytes += chunk.length
        hasher.update(chunk)
        const copy = await this.take(chunk, writer)
        if (copy) kept.push(copy)
      }
      const digest = bytesToHex(hasher.digest())
      if (expectedDigest !== undefined && digest !== expectedDigest) throw new Error(MEDIA_DIGEST_MESSAGE)
      await writer?.close()
      this.record(this.finished(name, kept, bytes, digest, BYTES_TYPE))
    } catch (error) {
      await abortQuietly(writer, error)
      throw error
    }
  }
}

function startingLedger(identity: AccountTransport['identity'], createdAt: string, includeMedia: boolean): ArchiveLedger {
  return {
    version: 1,
    did: identity.did,
    handle: identity.handle,
    createdAt,
    complete: false,
    repository: { complete: false, recordCount: 0, signatureVerified: false },
    media: { requested: includeMedia, total: 0, saved: 0, missing: [] },
    excluded: [...BASE_EXCLUSIONS],
    files: [],
  }
}

async function discardBody(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined)
}

/** Exports the transport's account; see the module header. Fails only when the ledger cannot be written into the folder. */
export async function exportRepositoryArchive(
  transport: AccountTransport,
  options: ArchiveExportOptions,
): Promise<ArchiveExportResult> {
  const identity = { ...transport.identity }
  const { signal, includeMedia, onProgress } = options
  const createdAt = new Date((options.now ?? Date.now)()).toISOString()
  const ledger = startingLedger(identity, createdAt, includeMedia)
  const run = new ExportRun(options, options.maxMemoryBytes ?? DEFAULT_MEMORY_BUDGET, ledger)
  const base = archiveBaseName(identity.did, createdAt)
  const did = encodeURIComponent(identity.did)
  const requestOptions = { signal, timeoutMs: REQUEST_TIMEOUT_MS }
  const stage = new ArchiveStage(options.indexedDB)

  try {
    onProgress?.({ phase: 'repository', completed: 0 })
    const response = await managementRequest(transport, `/xrpc/com.atproto.sync.getRepo?did=${did}`, {}, requestOptions)
    if (!response.ok || !response.body) {
      await discardBody(response)
      throw new Error(NO_ARCHIVE_MESSAGE)
    }
    const body = response.body

    const carName = `${base}.car`
    const writer = await run.openWriter(carName)
    const kept: Uint8Array[] = []
    async function* written(): AsyncGenerator<Uint8Array> {
      for await (const chunk of readBodyChunks(body, signal)) {
        const copy = await run.take(chunk, writer)
        if (copy) kept.push(copy)
        yield chunk
      }
    }
    let verification
    try {
      verification = await verifyRepositoryCar(written(), identity.did, stage)
      await writer?.close()
    } catch (error) {
      await abortQuietly(writer, error)
      throw error
    }
    run.record(run.finished(carName, kept, verification.bytes, verification.sha256, CAR_TYPE))
    kept.length = 0
    const { records } = verification
    ledger.repository = {
      complete: true,
      rootCid: verification.rootCid,
      rev: verification.rev,
      recordCount: records.length,
      signatureVerified: false,
    }
    onProgress?.({ phase: 'index', completed: records.length, total: records.length, bytes: verification.bytes })

    await run.writeFile(`${base}.json`, recordIndexChunks(identity.did, verification.rootCid, records, signal))

    const refs = collectMediaRefs(records)
    ledger.media.total = refs.length
    if (includeMedia) {
      for (const ref of refs) {
        throwIfAborted(signal)
        try {
          // The record's own text could be anything; names and URLs use the parsed CID's text.
          const cid = CID.parse(ref.cid)
          const blob = await managementRequest(
            transport,
            `/xrpc/com.atproto.sync.getBlob?did=${did}&cid=${encodeURIComponent(cid.toString())}`,
            {},
            requestOptions,
          )
          if (!blob.ok || !blob.body) {
            await discardBody(blob)
            throw new Error(MEDIA_UNAVAILABLE_MESSAGE)
          }
          if (cid.multihash.code !== SHA256_CODE) {
            await discardBody(blob)
            throw new Error(MEDIA_HASH_MESSAGE)
          }
          const name = `${base}-media-${cid.toString()}${mediaExtension(ref.mimeType)}`
          await run.writeFile(name, readBodyChunks(blob.body, signal), bytesToHex(cid.multihash.digest))
          ledger.media.saved += 1
        } catch (error) {
          if (signal.aborted) throw error
          ledger.media.missing.push({ cid: ref.cid, error: messageOf(error, MEDIA_FAILED_MESSAGE) })
        }
        onProgress?.({ phase: 'media', completed: ledger.media.saved + ledger.media.missing.length, total: refs.length })
      }
    } else if (refs.length > 0) {
      ledger.excluded.push(MEDIA_NOT_REQUESTED)
    }
    ledger.complete = ledger.repository.complete && (!includeMedia || ledger.media.missing.length === 0)
  } catch (error) {
    ledger.repository.error = signal.aborted ? EXPORT_STOPPED_MESSAGE : messageOf(error, ARCHIVE_INCOMPLETE_MESSAGE)
    ledger.complete = false
  }

  // A stage left behind holds a copy of the repository on the device, but the archive itself is sound:
  // say so in the log and hand over the result.
  await stage.delete().catch((error: unknown) => console.error(STAGE_DELETE_LOG, error))

  await writeLedger(run, ledger, `${base}-ledger.json`, options)
  onProgress?.({ phase: 'complete', completed: ledger.repository.recordCount })
  return { files: run.files, ledger }
}

/** The ledger as the archive's last file; it never lists itself. A stopped export keeps it in memory. */
async function writeLedger(run: ExportRun, ledger: ArchiveLedger, name: string, options: ArchiveExportOptions): Promise<void> {
  const bytes = encoder.encode(JSON.stringify(ledger, null, 2))
  const digest = bytesToHex(sha256(bytes))
  if (options.sink && !options.signal.aborted) {
    const writer = await run.openWriter(name)
    try {
      await writer?.write(bytes)
      await writer?.close()
    } catch (error) {
      await abortQuietly(writer, error)
      throw error
    }
    run.files.push({ name, bytes: bytes.length, sha256: digest, streamed: true })
    return
  }
  run.files.push({ name, blob: new Blob([bytes], { type: LEDGER_TYPE }), bytes: bytes.length, sha256: digest, streamed: false })
}
