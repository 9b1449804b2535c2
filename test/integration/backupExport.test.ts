// The verified backup against the reference PDS: the getRepo CAR checked against independent readers, the
// export's files and ledger, and what a server that fails, stalls or sends damaged bytes leaves in them.
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { CarReader } from '@ipld/car'
import { verifyRepoCar } from '@atproto/repo'
import { base36 } from 'multiformats/bases/base36'
import { CID } from 'multiformats/cid'
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { setActiveTransport, type AccountTransport } from '../../src/accounts/transport.ts'
import {
  BASE_EXCLUSIONS,
  BUDGET_MESSAGE,
  EXPORT_STOPPED_MESSAGE,
  exportRepositoryArchive,
  MEDIA_DIGEST_MESSAGE,
  MEDIA_NOT_REQUESTED,
  MEDIA_UNAVAILABLE_MESSAGE,
  NO_ARCHIVE_MESSAGE,
  readBodyChunks,
  STAGE_DELETE_LOG,
  type ArchiveExportOptions,
  type ArchiveExportResult,
  type ArchiveProgress,
  type ArchiveSink,
} from '../../src/management/backupExport.ts'
import { ArchiveStage, verifyRepositoryCar } from '../../src/management/repositoryVerifier.ts'
import { bearerTransport } from '../support/accountTransport.ts'
import { block, carBytes, commitValue, concat, treeNode } from '../support/carBuilder.ts'
import { startFaultProxy, type FaultProxy } from '../support/faultProxy.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'
import { seedRepository, type SeedSummary } from '../support/seed.ts'

let net: LocalNetwork
let proxy: FaultProxy
let account: TestAccount
let seed: SeedSummary
let empty: TestAccount
let carFromPds: Uint8Array

const GET_REPO = '/xrpc/com.atproto.sync.getRepo'
const GET_BLOB = '/xrpc/com.atproto.sync.getBlob'

beforeAll(async () => {
  net = await startNetwork()
  // Exports go through this proxy so that a test can break single responses. The reference data,
  // carFromPds and the xrpcGet listings, is read from the network directly and is untouched by any
  // fault.
  proxy = await startFaultProxy(net.pdsHttpUrl)
  account = await net.createAccount('backup')
  seed = await seedRepository(net, account, { size: 'small' })
  empty = await net.createAccount('emptyrepo')
  // Taken once, after seeding. Later tests compare exports with these bytes exactly, so no test
  // may write to this account's repository.
  const response = await fetch(`${net.pdsUrl}${GET_REPO}?did=${encodeURIComponent(account.did)}`)
  carFromPds = new Uint8Array(await response.arrayBuffer())
}, 300_000)

afterAll(async () => {
  setActiveTransport(null)
  await proxy?.close()
  await net?.close()
})

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex')
}

/** A folder in memory: files appear when their stream closes; aborted names are remembered. */
function memoryFolder() {
  const files = new Map<string, Uint8Array>()
  const aborted: string[] = []
  const sink: ArchiveSink = (name) => {
    const parts: Uint8Array[] = []
    return Promise.resolve(
      new WritableStream<Uint8Array>({
        write(chunk) {
          // Keeps a copy, so a producer that reuses its buffer after the write cannot change what
          // the folder holds.
          parts.push(chunk.slice())
        },
        close() {
          files.set(name, concat(parts))
        },
        abort() {
          aborted.push(name)
        },
      }),
    )
  }
  return { files, aborted, sink }
}

function transportFor(who: TestAccount = account): AccountTransport {
  return bearerTransport(net, who, { baseUrl: proxy.url })
}

/**
 * Runs an export through the proxy with defaults that any test can override, because options are
 * spread last. Each call gets a fresh IDBFactory, so runs share no stage unless a test passes its
 * own. Without a sink the files come back as blobs in the result.
 */
function run(options: Partial<ArchiveExportOptions> = {}, who?: TestAccount): Promise<ArchiveExportResult> {
  return exportRepositoryArchive(transportFor(who), {
    signal: new AbortController().signal,
    includeMedia: false,
    indexedDB: new IDBFactory(),
    ...options,
  })
}

async function bytesOf(result: ArchiveExportResult, name: string, folder?: ReturnType<typeof memoryFolder>): Promise<Uint8Array> {
  // A name that is not there gives zero bytes instead of throwing, so a missing file shows up as a
  // failed comparison of contents.
  if (folder) return folder.files.get(name) ?? new Uint8Array(0)
  const file = result.files.find((f) => f.name === name)
  return new Uint8Array(await (file?.blob?.arrayBuffer() ?? new ArrayBuffer(0)))
}

function base(result: ArchiveExportResult): string {
  // Rebuilds the file name stem from the ledger itself, so it holds even when a run crosses
  // midnight. A DID of did:plc:abc and a createdAt of 2026-01-31T10:00:00.000Z give
  // bluesky-did-plc-abc-2026-01-31.
  return `bluesky-${result.ledger.did.replace(/:/g, '-')}-${result.ledger.createdAt.slice(0, 10)}`
}

/** An index value in the PDS's JSON form: links as {$link}. */
function lexJson(value: unknown): unknown {
  // Arrays and null must be dealt with before the object branch, since typeof reports both as
  // 'object'.
  if (Array.isArray(value)) return value.map(lexJson)
  if (typeof value !== 'object' || value === null) return value
  const object = value as Record<string, unknown>
  const keys = Object.keys(object)
  // A CID put through JSON.stringify becomes an object whose single key is '/'. So {"/": "bafy1"}
  // turns into {"$link": "bafy1"}, while an object with further keys is walked as ordinary data.
  if (keys.length === 1 && keys[0] === '/') return { $link: object['/'] }
  return Object.fromEntries(keys.map((k) => [k, lexJson(object[k])]))
}

/**
 * A function, because seed is assigned only in beforeAll. The Set counts a blob used by several
 * records once, as the export's media total does.
 */
const seededBlobs = () => new Set(seed.blobs.map((b) => b.cid))

describe('the repository verifier on the PDS’s own CAR', () => {
  it('verifies it, counts and hashes the bytes as read independently, and finds exactly the listed records', async () => {
    const transport = transportFor()
    const response = await transport.request(`${GET_REPO}?did=${encodeURIComponent(account.did)}`)
    const stage = new ArchiveStage(new IDBFactory())
    const result = await verifyRepositoryCar(readBodyChunks(response.body!), account.did, stage)
    await stage.delete()

    const reader = await CarReader.fromBytes(carFromPds)
    let blocks = 0
    // The CAR is walked block by block with a separate library, so the verifier's count is not
    // checked against its own parser.
    for await (const _ of reader.blocks()) blocks += 1
    expect(result.blockCount).toBe(blocks)
    expect(result.bytes).toBe(carFromPds.length)
    expect(result.sha256).toBe(sha256(carFromPds))
    expect(result.signatureVerified).toBe(false)

    const independent = await verifyRepoCar(carFromPds, account.did)
    expect(result.rootCid).toBe((await reader.getRoots())[0].toString())
    expect(result.rev).toBe(independent.commit.rev)
    // Comparing Maps from URI to CID leaves order out of it, as the two readers need not list
    // records alike. The order of the verifier's own list is checked at the end of this test.
    expect(new Map(result.records.map((r) => [r.uri, r.cid]))).toEqual(
      new Map(independent.creates.map((c) => [`at://${account.did}/${c.collection}/${c.rkey}`, c.cid.toString()])),
    )

    const described = await net.xrpcGet<{ collections: string[] }>('com.atproto.repo.describeRepo', { repo: account.did })
    const listed = new Map<string, { cid: string; value: unknown }>()
    for (const collection of described.collections) {
      let cursor: string | undefined
      // The first page is asked for without a cursor, and the loop ends at the first page that
      // returns none. Stopping after one page would lose records in a collection of more than 100.
      do {
        const page = await net.xrpcGet<{ records: { uri: string; cid: string; value: unknown }[]; cursor?: string }>(
          'com.atproto.repo.listRecords',
          { repo: account.did, collection, limit: 100, cursor },
        )
        for (const r of page.records) listed.set(r.uri, { cid: r.cid, value: r.value })
        cursor = page.cursor
      } while (cursor)
    }
    // Makes sure the listing is whole before it serves as the reference for the verifier's
    // records.
    expect(listed.size).toBe(seed.total)
    // The JSON round trip turns CID objects into their '/' form, and lexJson then turns that into
    // the $link form that listRecords returns. Without both steps equal records would compare as
    // different.
    expect(new Map(result.records.map((r) => [r.uri, { cid: r.cid, value: lexJson(JSON.parse(JSON.stringify(r.value))) }]))).toEqual(listed)
    const uris = result.records.map((r) => r.uri)
    // The expected order is the collator's, not that of plain string comparison, and the two can
    // differ for upper and lower case. The list is copied first because sort works in place.
    expect(uris).toEqual([...uris].sort(new Intl.Collator().compare))
  })
})

describe('exportRepositoryArchive', () => {
  it('writes the CAR as sent, the index, every distinct blob checked against its CID, and the ledger into a folder', async () => {
    const folder = memoryFolder()
    const progress: ArchiveProgress[] = []
    const result = await run({ includeMedia: true, sink: folder.sink, onProgress: (p) => progress.push(p) })
    const { ledger } = result
    const name = base(result)

    expect(ledger.complete).toBe(true)
    // Object.keys follows insertion order, so this pins the order of the fields in the written
    // JSON as well as their names. A complete repository entry, checked next, has no error key.
    expect(Object.keys(ledger)).toEqual(['version', 'did', 'handle', 'createdAt', 'complete', 'repository', 'media', 'excluded', 'files'])
    expect(Object.keys(ledger.repository)).toEqual(['complete', 'rootCid', 'rev', 'recordCount', 'signatureVerified'])
    expect(ledger.repository).toMatchObject({ complete: true, recordCount: seed.total, signatureVerified: false })
    expect(ledger.excluded).toEqual([...BASE_EXCLUSIONS])
    expect(ledger.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)

    expect(folder.files.get(`${name}.car`)).toEqual(carFromPds)
    const blobs = seededBlobs()
    expect(ledger.media).toEqual({ requested: true, total: blobs.size, saved: blobs.size, missing: [] })
    // Every seeded blob is a PNG, which its file name says.
    const mediaNames = [...blobs].map((cid) => `${name}-media-${cid}.png`)
    expect(new Set(result.files.map((f) => f.name))).toEqual(new Set([`${name}.car`, `${name}.json`, ...mediaNames, `${name}-ledger.json`]))
    // The ledger has to come last, since it carries the size and hash of each file written before
    // it.
    expect(result.files.at(-1)?.name).toBe(`${name}-ledger.json`)
    for (const cid of blobs) {
      const bytes = folder.files.get(`${name}-media-${cid}.png`)!
      // The digest inside a CID's multihash is the bare SHA-256 of the blob, so hashing the saved
      // file must give the same hex string.
      expect(sha256(bytes)).toBe(Buffer.from(CID.parse(cid).multihash.digest).toString('hex'))
    }

    // The ledger lists every file but itself, as written; the folder's ledger is the one returned.
    expect(ledger.files.map((f) => f.name)).toEqual(result.files.slice(0, -1).map((f) => f.name))
    for (const file of ledger.files) {
      const bytes = folder.files.get(file.name)!
      expect([file.bytes, file.sha256]).toEqual([bytes.length, sha256(bytes)])
    }
    const ledgerBytes = folder.files.get(`${name}-ledger.json`)!
    expect(new TextDecoder().decode(ledgerBytes)).toBe(JSON.stringify(ledger, null, 2))
    // With a sink the contents go to the folder only; the result names the files and holds no
    // blobs.
    expect(result.files.every((f) => f.streamed && f.blob === undefined)).toBe(true)

    const index = JSON.parse(new TextDecoder().decode(folder.files.get(`${name}.json`))) as {
      records: { uri: string; cid: string; media: unknown[] }[]
    }
    expect(index.records.map((r) => r.uri)).toEqual([...index.records.map((r) => r.uri)].sort(new Intl.Collator().compare))
    expect(index.records).toHaveLength(seed.total)
    expect(progress[0]).toEqual({ phase: 'repository', completed: 0 })
    // The final report counts records, while the media reports count blobs against their own
    // total. The completed numbers of different phases are therefore not comparable.
    expect(progress.at(-1)).toEqual({ phase: 'complete', completed: seed.total })
    expect(progress.filter((p) => p.phase === 'media').at(-1)).toEqual({ phase: 'media', completed: blobs.size, total: blobs.size })
  })

  it('lists the media it was not asked for as an exclusion and is still complete', async () => {
    const result = await run({ includeMedia: false })
    expect(result.ledger.complete).toBe(true)
    // The total still counts the blobs that the records refer to, even though none is fetched.
    // Leaving them out was the caller's choice, so nothing is listed as missing and the export
    // stays complete.
    expect(result.ledger.media).toEqual({ requested: false, total: seededBlobs().size, saved: 0, missing: [] })
    expect(result.ledger.excluded).toEqual([...BASE_EXCLUSIONS, MEDIA_NOT_REQUESTED])
    expect(result.files.map((f) => f.name)).toEqual([`${base(result)}.car`, `${base(result)}.json`, `${base(result)}-ledger.json`])
    expect(result.files.map((f) => f.blob?.type)).toEqual(['application/vnd.ipld.car', 'application/octet-stream', 'application/json'])
    expect(await bytesOf(result, `${base(result)}.car`)).toEqual(carFromPds)
  })

  it('writes an empty repository’s index exactly', async () => {
    const result = await run({}, empty)
    const root = result.ledger.repository
    expect(root.complete).toBe(true)
    // The ledger's repository entry is a union, and the failed form has no rootCid. The check
    // narrows the type before the field is read.
    const rootCid = 'rootCid' in root ? root.rootCid : ''
    // Compares the text and not the parsed value, so key order, the lack of whitespace and the
    // empty records array are all fixed.
    expect(new TextDecoder().decode(await bytesOf(result, `${base(result)}.json`))).toBe(
      `{"version":1,"did":"${empty.did}","rootCid":"${rootCid}","records":[]}`,
    )
    expect(result.ledger.excluded).toEqual([...BASE_EXCLUSIONS])
  })

  const mediaFaults = [
    { name: 'answered 404', fault: { kind: 'respond', status: 404 } as const, message: MEDIA_UNAVAILABLE_MESSAGE },
    { name: 'whose bytes differ from its CID', fault: { kind: 'corruptBody' } as const, message: MEDIA_DIGEST_MESSAGE },
  ]
  it.each(mediaFaults)('lists one blob $name as missing, drops its file and goes on', async ({ fault, message }) => {
    const folder = memoryFolder()
    // The log is cleared before the run because the first GET_BLOB entry in it is taken below as
    // the failed one. With a count of 1 the fault hits that request alone, and the other blobs
    // arrive intact.
    proxy.clear()
    proxy.setFault({ ...fault, path: GET_BLOB, count: 1 })
    try {
      const result = await run({ includeMedia: true, sink: folder.sink })
      const failed = new URL(proxy.requests.find((r) => r.path === GET_BLOB)!.url, proxy.url).searchParams.get('cid')!
      const name = base(result)
      expect(result.ledger.complete).toBe(false)
      expect(result.ledger.repository.complete).toBe(true)
      expect(result.ledger.media.missing).toEqual([{ cid: failed, error: message }])
      expect(result.ledger.media.saved).toBe(seededBlobs().size - 1)
      expect(result.files.map((f) => f.name)).not.toContain(`${name}-media-${failed}.png`)
      expect(result.ledger.files.map((f) => f.name)).not.toContain(`${name}-media-${failed}.png`)
      // All blobs but the failed one, plus the CAR, the index and the ledger. With 5 distinct
      // blobs that makes 4 + 3 = 7 files.
      expect(result.files).toHaveLength(seededBlobs().size - 1 + 3)
      // Damaged bytes are noticed only after the file has been opened, so its stream must be
      // aborted and not closed. For the 404 the test makes no claim about aborted files.
      if (fault.kind === 'corruptBody') expect(folder.aborted).toEqual([`${name}-media-${failed}.png`])
    } finally {
      // Runs even when an assertion fails, so that a leftover fault cannot break the tests that
      // follow.
      proxy.setFault(null)
    }
  })

  it('keeps within the in-memory budget exactly and fails one byte over it, keeping the files done before', async () => {
    const full = await run()
    const carBytesLength = full.files[0].bytes
    const indexBytes = full.files[1].bytes
    // The budget covers the CAR and the index together, but not the ledger. With a CAR of 1000
    // bytes and an index of 200, a limit of 1200 passes, 1199 keeps the CAR and loses the index,
    // and 999 loses the CAR too.
    const atBudget = await run({ maxMemoryBytes: carBytesLength + indexBytes })
    expect(atBudget.ledger.complete).toBe(true)

    const over = await run({ maxMemoryBytes: carBytesLength + indexBytes - 1 })
    expect(over.ledger.complete).toBe(false)
    // An error can stand beside complete: true. The CAR was verified and kept, and the error tells
    // why the export as a whole fell short.
    expect(over.ledger.repository).toMatchObject({ complete: true, error: BUDGET_MESSAGE })
    expect(over.files.map((f) => f.name)).toEqual([`${base(over)}.car`, `${base(over)}-ledger.json`])

    const carOver = await run({ maxMemoryBytes: carBytesLength - 1 })
    expect(carOver.ledger.repository).toEqual({ complete: false, recordCount: 0, signatureVerified: false, error: BUDGET_MESSAGE })
    expect(carOver.files.map((f) => f.name)).toEqual([`${base(carOver)}-ledger.json`])
  })

  it('on a stop in the media phase keeps the repository complete, says it stopped and keeps the ledger in memory', async () => {
    const folder = memoryFolder()
    const stop = new AbortController()
    const result = await run({
      includeMedia: true,
      sink: folder.sink,
      signal: stop.signal,
      onProgress: (p) => {
        // Stops at the first media report, which leaves exactly one blob saved. Later reports may
        // call abort again; repeating it has no effect.
        if (p.phase === 'media') stop.abort()
      },
    })
    const { ledger } = result
    expect(ledger.repository).toMatchObject({ complete: true, error: EXPORT_STOPPED_MESSAGE })
    expect(ledger.complete).toBe(false)
    expect(ledger.media.saved).toBe(1)
    const last = result.files.at(-1)!
    // After a stop the ledger is handed back as a blob and not written to the folder, so a caller
    // using a sink must still look for blobs in the result.
    expect([last.name, last.streamed, last.blob?.type]).toEqual([`${base(result)}-ledger.json`, false, 'application/json'])
    expect(folder.files.has(last.name)).toBe(false)
  })

  it.each([
    { name: 'the repository', path: GET_REPO, media: false },
    { name: 'a blob', path: GET_BLOB, media: true },
  ])('can be stopped while $name body stalls', async ({ path, media }) => {
    const stop = new AbortController()
    proxy.clear()
    proxy.setFault({ kind: 'stallBody', path, count: 1 })
    try {
      const pending = run({ includeMedia: media, signal: stop.signal })
      // Stopping before the request has reached the proxy would test an abort before the fetch,
      // not a stalled body. The short wait after this gives the response time to start and the
      // reader time to block on it.
      await vi.waitFor(() => expect(proxy.requests.some((r) => r.path === path)).toBe(true), { timeout: 10_000 })
      await new Promise((resolve) => setTimeout(resolve, 200))
      stop.abort()
      const result = await pending
      expect(result.ledger.repository.error).toBe(EXPORT_STOPPED_MESSAGE)
      // The media flag doubles as the expected value. A stalled blob means the repository was
      // already verified, so it stays complete; a stalled getRepo means it never was.
      expect(result.ledger.repository.complete).toBe(media)
    } finally {
      proxy.setFault(null)
    }
  })

  it('records a missing or damaged repository archive as the repository error, aborting the CAR in a folder', async () => {
    proxy.setFault({ kind: 'respond', status: 404, path: GET_REPO, count: 1 })
    const missing = await run()
    expect(missing.ledger.repository).toEqual({ complete: false, recordCount: 0, signatureVerified: false, error: NO_ARCHIVE_MESSAGE })
    expect(missing.files.map((f) => f.name)).toEqual([`${base(missing)}-ledger.json`])

    const folder = memoryFolder()
    proxy.setFault({ kind: 'corruptBody', path: GET_REPO, count: 1 })
    const damaged = await run({ sink: folder.sink })
    proxy.setFault(null)
    expect(damaged.ledger.repository.complete).toBe(false)
    expect(damaged.ledger.repository.error).toBeTruthy()
    // The CAR is streamed to the folder while it is being verified, so damage is found with the
    // file already open. Aborting keeps the partial CAR out of the folder, and only the ledger is
    // returned.
    expect(folder.aborted).toEqual([`${base(damaged)}.car`])
    expect(damaged.files.map((f) => f.name)).toEqual([`${base(damaged)}-ledger.json`])
  })

  it('fails when the ledger cannot be written into the folder', async () => {
    const folder = memoryFolder()
    // Refuses the ledger alone and passes every other file to the real folder. The other failures
    // in this suite resolve with an incomplete ledger; this one must reject, since there is no
    // written ledger to record it in.
    const sink: ArchiveSink = (name) => (name.endsWith('-ledger.json') ? Promise.reject(new Error('disk full')) : folder.sink(name))
    await expect(run({ sink })).rejects.toThrow('disk full')
  })

  it('logs a stage it cannot delete and still yields the result', async () => {
    class UndeletableFactory extends IDBFactory {
      override deleteDatabase(): IDBOpenDBRequest {
        // Throws at once instead of returning a request that fails later, so the exporter must
        // catch around the call itself. A failed cleanup may not cost the user a finished export.
        throw new DOMException('The stage is in use.', 'InvalidStateError')
      }
    }
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    try {
      const result = await run({ indexedDB: new UndeletableFactory() })
      expect(result.ledger.complete).toBe(true)
      expect(log).toHaveBeenCalledWith(STAGE_DELETE_LOG, expect.any(DOMException))
    } finally {
      log.mockRestore()
    }
  })

  it('deletes its stage however it ends', async () => {
    // One factory is shared by a run that succeeds and one that fails. The fresh factory that run
    // supplies by default would leave no way to see a stage left behind.
    const factory = new IDBFactory()
    await run({ indexedDB: factory })
    proxy.setFault({ kind: 'corruptBody', path: GET_REPO, count: 1 })
    await run({ indexedDB: factory })
    proxy.setFault(null)
    expect(await factory.databases()).toEqual([])
  })

  it('names and requests media by the parsed CID, never the record’s own text', async () => {
    const image = block(new Uint8Array([1, 2, 3]), { codec: 0x55 })
    // The same CID as image.cid, spelled in another base. Parsing and printing it again gives the
    // default text form, which is how the test tells the parsed CID from the record's own string.
    const base36Text = image.cid.toString(base36)
    const record = block({
      $type: 'app.bsky.feed.post',
      text: 'x',
      embed: {
        $type: 'app.bsky.embed.images',
        images: [
          { alt: '', image: { $type: 'blob', ref: { $link: base36Text }, mimeType: 'image/png', size: 3 } },
          { alt: '', image: { $type: 'blob', ref: { $link: '../../escape' }, mimeType: 'image/png', size: 3 } },
        ],
      },
    })
    // The small repository is built from the inside out, because each block's CID depends on its
    // contents: the tree node needs the record's CID, and the commit needs the node's.
    const node = block(treeNode(null, [{ key: 'app.bsky.feed.post/a', value: record.cid }]))
    const commit = block(commitValue(account.did, node.cid))
    proxy.clear()
    proxy.setFault({ kind: 'respond', status: 200, bytes: carBytes([commit.cid], [commit, node, record]), path: GET_REPO, count: 1 })
    const folder = memoryFolder()
    const result = await run({ includeMedia: true, sink: folder.sink })
    const blobRequests = proxy.requests.filter((r) => r.path === GET_BLOB)
    // Only one request goes out. The base36 text is parsed and asked for in its default form,
    // while '../../escape' is no CID and never reaches the server.
    expect(blobRequests.map((r) => new URL(r.url, proxy.url).searchParams.get('cid'))).toEqual([image.cid.toString()])
    // The missing list, unlike requests and file names, keeps the text as the record had it, so an
    // entry can be matched to its record.
    expect(result.ledger.media.missing.map((m) => m.cid)).toEqual([base36Text, '../../escape'])
    expect([...folder.files.keys()].some((n) => n.includes('escape') || n.includes(base36Text))).toBe(false)
  })
})
