// Interrupted scans resumed from the saved scan on the device: a stop, a request cut off by the network,
// a stop while a request hangs, and a later pass that picks up exactly the records created since.
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { verifyRepoCar } from '@atproto/repo'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setActiveTransport, type AccountTransport } from '../../src/accounts/transport.ts'
import { isAbortError } from '../../src/management/errors.ts'
import type { CollectionCoverage, RepositoryInventory } from '../../src/management/inventory.ts'
import { scanRepository } from '../../src/management/inventoryScan.ts'
import {
  createInventoryStore,
  inventoryFromSavedScan,
  scanNeedsResume,
  type InventoryStore,
  type SavedScan,
} from '../../src/management/inventoryStore.ts'
import { bearerTransport } from '../support/accountTransport.ts'
import { startFaultProxy, type FaultProxy } from '../support/faultProxy.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'
import { seedRepository } from '../support/seed.ts'

const POST = 'app.bsky.feed.post'

let net: LocalNetwork
/**
 * Shared by the tests, along with its current fault and request log, so tests that go through it
 * set, reset or clear them around their own scan.
 */
let proxy: FaultProxy

beforeAll(async () => {
  net = await startNetwork()
  // Stands in front of the PDS's plain HTTP address. Only transports given proxy.url as their base
  // pass through it; the others talk to the PDS directly.
  proxy = await startFaultProxy(net.pdsHttpUrl)
})

afterAll(async () => {
  setActiveTransport(null)
  await proxy?.close()
  await net?.close()
})

/**
 * A new account for each caller keeps the records of one test out of the counts of another. The
 * posts arrive as pages of 100, 100 and 57, the numbers the tests below rely on.
 */
async function seededAccount(name: string): Promise<TestAccount> {
  const account = await net.createAccount(name)
  // 257 posts (three pages) beside every other managed collection.
  await seedRepository(net, account, { size: 'small', posts: 250 })
  return account
}

/** What the PDS holds, from its CAR export as @atproto/repo verifies it: uri → cid. */
async function exported(account: TestAccount): Promise<Map<string, string>> {
  const car = await fetch(`${net.pdsUrl}/xrpc/com.atproto.sync.getRepo?did=${encodeURIComponent(account.did)}`)
  const verified = await verifyRepoCar(new Uint8Array(await car.arrayBuffer()), account.did)
  // Uses the same keys and values as the map from saved(), so the two can be compared directly to
  // find missing, extra or outdated records.
  return new Map(verified.creates.map((c) => [`at://${account.did}/${c.collection}/${c.rkey}`, c.cid.toString()]))
}

/**
 * Writes the posts one at a time and returns their URIs in creation order.
 */
async function createPosts(account: TestAccount, count: number): Promise<string[]> {
  const uris: string[] = []
  for (let i = 0; i < count; i += 1) {
    const out = await net.xrpcPost<{ uri: string }>(
      'com.atproto.repo.createRecord',
      { repo: account.did, collection: POST, record: { $type: POST, text: `Written later ${i}`, createdAt: new Date().toISOString() } },
      account.accessJwt,
    )
    uris.push(out.uri)
  }
  return uris
}

interface RunOptions {
  fresh: boolean
  signal?: AbortSignal
  /**
   * Called once the page is in the store. An abort or a fault set from here therefore leaves that
   * page saved and affects only what follows.
   */
  afterPage?: (collection: string, pageSize: number) => void
}

/**
 * Saves a scan the way the app does: every page with its coverage before the next request, the held
 * records keyed by uri, and a resume that starts from what the store holds. Counts how often each
 * record was delivered over all runs.
 */
class SavedScanRunner {
  readonly deliveries = new Map<string, number>()
  /**
   * One list of URIs per call of run(), in order of delivery, so index 1 is the first resume.
   */
  readonly runs: string[][] = []
  private readonly store: InventoryStore

  constructor(
    private readonly transport: AccountTransport,
    private readonly did: string,
  ) {
    // Each runner has its own in-memory database, so no saved scan carries over between tests.
    this.store = createInventoryStore({ indexedDB: new IDBFactory() })
  }

  /**
   * Reads back from the store instead of from this object's memory, so it shows what a later start
   * of the app would find.
   */
  async saved(): Promise<{ scan: SavedScan; records: Map<string, string> }> {
    const loaded = await this.store.load(this.did)
    if (!loaded) throw new Error('no saved scan')
    return { scan: loaded.scan, records: new Map(loaded.records.map((r) => [r.uri, r.cid])) }
  }

  /**
   * Runs one scan from start to end or to an interruption. A fresh run begins a new saved scan,
   * while a resume loads the stored one and passes its coverage, record count and known URIs to
   * scanRepository. Each page is saved as it arrives, and the final state is written on finish or
   * on a stop.
   */
  async run(options: RunOptions): Promise<RepositoryInventory> {
    const now = new Date().toISOString()
    let scan: SavedScan
    // Filled from the store on a resume and extended with each page, so the known check also
    // covers records read earlier in the same run.
    const held = new Set<string>()
    if (options.fresh) {
      scan = { did: this.did, pdsUrl: net.pdsUrl, state: 'running', startedAt: now, updatedAt: now, finishedAt: '', collections: [] }
      // The scan has to exist in the store before the first page arrives, since savePage refers to
      // it by DID and start time.
      await this.store.begin(scan)
    } else {
      const loaded = await this.store.load(this.did)
      if (!loaded) throw new Error('no saved scan to resume')
      scan = loaded.scan
      for (const record of loaded.records) held.add(record.uri)
      // Clears the error of the previous run as well, so an old message does not survive a resume
      // that goes well.
      await this.store.update(this.did, scan.startedAt, { state: 'running', error: undefined })
    }
    const delivered: string[] = []
    // Registered before the scan starts and filled in place, so the list of a run that ends by an
    // abort can still be read.
    this.runs.push(delivered)
    try {
      const inventory = await scanRepository(this.transport, {
        signal: options.signal,
        maxRecords: scan.maxRecords,
        resume: {
          startedAt: scan.startedAt,
          collections: scan.collections,
          total: held.size,
          known: options.fresh ? undefined : (uri) => held.has(uri),
        },
        // Awaited by the scan, so the page and its coverage are stored together before the next
        // request. A stop can then lose at most the page being read.
        onPage: async (records, collection, collections) => {
          for (const record of records) {
            held.add(record.uri)
            delivered.push(record.uri)
            this.deliveries.set(record.uri, (this.deliveries.get(record.uri) ?? 0) + 1)
          }
          // savePage reports whether it stored the page under this scan. Anything but true fails
          // the run here, before afterPage is called.
          expect(await this.store.savePage(this.did, scan.startedAt, records, collections)).toBe(true)
          options.afterPage?.(collection, records.length)
        },
      })
      // A scan that ends with an error in its inventory also lands here as finished. Whether it
      // still needs a resume follows from the saved coverage and error, not from an exception.
      await this.store.update(this.did, scan.startedAt, {
        collections: inventory.collections,
        finishedAt: inventory.finishedAt,
        error: inventory.error,
        state: 'finished',
      })
      return inventory
    } catch (error) {
      // Only an abort is recorded as stopped. The error is passed on in either case, because the
      // tests check how the run ended.
      if (isAbortError(error)) await this.store.update(this.did, scan.startedAt, { state: 'stopped', error: undefined })
      throw error
    }
  }

  /** Every record delivered exactly once over all runs. */
  expectNoDuplicates(): void {
    // Entries exist only for delivered records, so this finds repeats and not gaps. Gaps show up
    // in the comparison with the export.
    const twice = [...this.deliveries].filter(([, count]) => count !== 1)
    expect(twice).toEqual([])
  }

  close(): void {
    this.store.close()
  }
}

describe('resuming an interrupted scan', () => {
  it('after a stop mid-collection: continues at the saved cursor, first picking up newer posts', async () => {
    const account = await seededAccount('stopped')
    const runner = new SavedScanRunner(bearerTransport(net, account), account.did)
    const stop = new AbortController()
    let postPages = 0
    const first = runner.run({
      fresh: true,
      signal: stop.signal,
      afterPage: (collection) => {
        // The counter moves only for pages of posts, because the collection is tested first. The
        // abort comes after the second page has been saved, so 200 posts are kept.
        if (collection === POST && ++postPages === 2) stop.abort()
      },
    })
    await expect(first).rejects.toSatisfy(isAbortError)

    const interrupted = await runner.saved()
    // Posts are read first, so at this point no other collection has any coverage.
    expect(interrupted.scan.state).toBe('stopped')
    expect(interrupted.scan.collections).toEqual([
      { collection: POST, status: 'reading', count: 200, cursor: expect.any(String), supported: true },
    ])
    expect(interrupted.records.size).toBe(200)
    expect(scanNeedsResume(interrupted.scan)).toBe(true)

    // Listings run from newest to oldest, so these three lie before the saved cursor. Going on
    // from the cursor alone would miss them.
    const later = await createPosts(account, 3)
    const resumed = await runner.run({ fresh: false })
    expect(resumed.complete).toBe(true)
    // The newer-records pass comes first and finds just the three; then the read goes on at the cursor.
    expect(runner.runs[1].slice(0, 3).sort()).toEqual([...later].sort())
    // The start time is kept from the first run: a resume continues the same scan instead of
    // opening a new one.
    expect(resumed.startedAt).toBe(interrupted.scan.startedAt)

    const held = await runner.saved()
    expect(held.records).toEqual(await exported(account))
    // 200 posts from the first run, 3 newer ones and the remaining 57 give 260. The finished entry
    // no longer has a cursor.
    expect(held.scan.collections.find((c) => c.collection === POST)).toEqual({
      collection: POST, status: 'complete', count: 260, supported: true,
    })
    // Passed an empty record list on purpose: whether a saved scan is complete is decided by its
    // coverage alone.
    expect(inventoryFromSavedScan(held.scan, []).complete).toBe(true)
    runner.expectNoDuplicates()
    runner.close()
  })

  it('after requests cut off by the network: the collection is partial, and the resume completes it', async () => {
    const account = await seededAccount('cutoff')
    const runner = new SavedScanRunner(bearerTransport(net, account, { baseUrl: proxy.url }), account.did)
    let postPages = 0
    const first = await runner.run({
      fresh: true,
      afterPage: (collection) => {
        // Every attempt at the third page of posts reaches the server and loses its answer.
        if (collection === POST && ++postPages === 2) {
          // Set after the second page is saved, so the first 200 posts are held. Four drops cover
          // the first attempt and its retries, after which the scan gives up on this collection.
          proxy.setFault({ kind: 'dropAfterForward', path: 'com.atproto.repo.listRecords', count: 4 })
        }
      },
    })
    // Removes whatever is left of the fault before the resume goes through the same proxy.
    proxy.setFault(null)
    // A lost connection does not reject the run as an abort does. It is noted on the collection,
    // and the scan moves on to the others, which the next check expects to be complete.
    expect(first.collections[0]).toMatchObject({ collection: POST, status: 'partial', count: 200, error: 'The account server could not be reached.' })
    expect(first.complete).toBe(false)
    expect(first.collections.slice(1).every((c) => c.status === 'complete')).toBe(true)
    expect(scanNeedsResume((await runner.saved()).scan)).toBe(true)

    const resumed = await runner.run({ fresh: false })
    expect(resumed.complete).toBe(true)
    // Only the rest of the posts was read; the complete collections found nothing newer.
    expect(runner.runs[1]).toHaveLength(57)
    const held = await runner.saved()
    expect(held.records).toEqual(await exported(account))
    expect(scanNeedsResume(held.scan)).toBe(false)
    runner.expectNoDuplicates()
    runner.close()
  }, 60_000)

  it('after a stop while a request hangs: nothing of the hung page is kept, and the resume reads it', async () => {
    const account = await seededAccount('hung')
    const runner = new SavedScanRunner(bearerTransport(net, account, { baseUrl: proxy.url }), account.did)
    const stop = new AbortController()
    // Empties the proxy's request log, which the wait below searches for the stalled request.
    proxy.clear()
    const first = runner.run({
      fresh: true,
      signal: stop.signal,
      afterPage: (collection) => {
        // Takes effect on the request after a saved page of posts. The first page passes, and the
        // second one starts to answer but never finishes.
        if (collection === POST) proxy.setFault({ kind: 'stallBody', path: 'com.atproto.repo.listRecords', count: 1 })
      },
    })
    // Stop once the stalled page's request has been seen.
    for (let i = 0; i < 200 && !proxy.requests.some((r) => r.fault === 'stallBody'); i += 1) {
      // Polls every 25 ms for at most 200 rounds, about five seconds. Stopping before the stalled
      // request is out would test a stop between pages instead.
      await new Promise((resolve) => setTimeout(resolve, 25))
    }
    stop.abort()
    await expect(first).rejects.toSatisfy(isAbortError)
    proxy.setFault(null)
    const interrupted = await runner.saved()
    // Only the first page counts. The hung page adds neither records nor coverage, so the two
    // still agree.
    expect(interrupted.records.size).toBe(100)
    expect(interrupted.scan.collections[0]).toMatchObject({ status: 'reading', count: 100 })

    const resumed = await runner.run({ fresh: false })
    expect(resumed.complete).toBe(true)
    expect((await runner.saved()).records).toEqual(await exported(account))
    runner.expectNoDuplicates()
    runner.close()
  })

  it('a later pass over a complete scan finds exactly the records added since', async () => {
    const account = await seededAccount('newer')
    const runner = new SavedScanRunner(bearerTransport(net, account), account.did)
    const first = await runner.run({ fresh: true })
    expect(first.complete).toBe(true)
    // Coverage before the additions, kept to work out below how far each collection should have
    // grown.
    const before = (await runner.saved()).scan.collections

    const other = await net.createAccount('subject')
    const posts = await createPosts(account, 4)
    const added = [...posts]
    // One record in each of three other collections, so the check for newer records is exercised
    // beyond posts. Validation is switched off for these writes.
    for (const [collection, record] of [
      ['app.bsky.feed.like', { subject: { uri: posts[0], cid: 'bafyreie5737gdxlw5i64vzichcalba3z2v5n6icifvx5xytvske7mr3hpm' } }],
      ['app.bsky.graph.follow', { subject: other.did }],
      ['app.bsky.graph.block', { subject: other.did }],
    ] as const) {
      const out = await net.xrpcPost<{ uri: string }>(
        'com.atproto.repo.createRecord',
        { repo: account.did, collection, validate: false, record: { $type: collection, ...record, createdAt: new Date().toISOString() } },
        account.accessJwt,
      )
      added.push(out.uri)
    }

    const second = await runner.run({ fresh: false })
    expect(second.complete).toBe(true)
    // The returned inventory and the delivered pages must both hold the additions and nothing
    // else: four posts, a like, a follow and a block.
    expect(second.records.map((r) => r.uri).sort()).toEqual([...added].sort())
    expect(runner.runs[1].sort()).toEqual([...added].sort())
    const after = (await runner.saved()).scan.collections
    for (const coverage of after) {
      // The slashes on both sides match the whole collection name within the URI. For posts this
      // gives 257 + 4 = 261, and collections that gained nothing must keep their count.
      const grown = added.filter((uri) => uri.includes(`/${coverage.collection}/`)).length
      expect(coverage.count).toBe((before.find((c) => c.collection === coverage.collection)?.count ?? 0) + grown)
    }
    expect((await runner.saved()).records).toEqual(await exported(account))
    runner.expectNoDuplicates()
    runner.close()
  })
})

describe('resume points', () => {
  let account: TestAccount
  let complete: RepositoryInventory
  let uris: Set<string>

  // One full scan serves as the source of coverage, records and known URIs for this group. The
  // tests here only read the repository, so the scan stays valid for all of them.
  beforeAll(async () => {
    account = await seededAccount('points')
    complete = await scanRepository(bearerTransport(net, account), {})
    expect(complete.complete).toBe(true)
    uris = new Set(complete.records.map((r) => r.uri))
  })

  // Returns a copy, so a case can alter status, count or cursor without touching the shared scan.
  // It throws when the collection is absent, which names the problem better than a later
  // undefined.
  const coverageOf = (collection: string) => {
    const found = complete.collections.find((c) => c.collection === collection)
    if (!found) throw new Error(collection)
    return { ...found }
  }
  // Lists the collection of each listing request the proxy has seen, repeats included. The logged
  // URL is given a dummy base, which matters only for parsing a relative one.
  const listedCollections = () =>
    proxy.requests
      .filter((r) => r.path === '/xrpc/com.atproto.repo.listRecords')
      .map((r) => new URL(r.url, 'https://x').searchParams.get('collection'))

  // Each case names a starting coverage, the expected outcome and the number of listing requests
  // for posts. Reading all 257 takes 4: three pages with records and one more request. A check for
  // newer records takes 1, as its first page already meets known posts, and a capped collection
  // takes none. The points are functions because the shared scan exists only after beforeAll.
  it.each<[string, () => { collections: CollectionCoverage[]; known: boolean }, string, number]>([
    ['a capped collection is left alone', () => ({ collections: [{ ...coverageOf(POST), status: 'capped', count: 50, cursor: 'abc' }], known: true }), 'capped 50', 0],
    ['an error collection is read again from the start', () => ({ collections: [{ ...coverageOf(POST), status: 'error', count: 0, error: 'x' }], known: false }), 'complete 257', 4],
    ['a partial one without cursor is read again with count 0', () => ({ collections: [{ ...coverageOf(POST), status: 'partial', count: 30, error: 'x' }], known: false }), 'complete 257', 4],
    ['a complete one is only checked for newer records', () => ({ collections: [coverageOf(POST)], known: true }), 'complete 257', 1],
    ['an empty one that gained records becomes complete', () => ({ collections: [{ ...coverageOf(POST), status: 'empty', count: 0 }], known: false }), 'complete 257', 4],
  ])('%s', async (_name, point, expected, postRequests) => {
    const { collections, known } = point()
    const transport = bearerTransport(net, account, { baseUrl: proxy.url })
    // Starts the request log from zero, so the counts below belong to this case alone.
    proxy.clear()
    const result = await scanRepository(transport, {
      resume: { startedAt: complete.startedAt, collections, total: 0, known: known ? (uri) => uris.has(uri) : () => false },
    })
    const post = result.collections.find((c) => c.collection === POST)
    expect(`${post?.status} ${post?.count}`).toBe(expected)
    // The 'x' that some cases put in as an old error must be gone after a successful read.
    expect(post?.error).toBeUndefined()
    expect(post?.supported).toBe(true)
    expect(listedCollections().filter((c) => c === POST)).toHaveLength(postRequests)
    // Collections the earlier run never reached are read afresh.
    expect(result.collections.filter((c) => c.collection !== POST).every((c) => c.status === 'complete')).toBe(true)
    expect(result.startedAt).toBe(complete.startedAt)
  })

  it('counts the records already held against the cap', async () => {
    // The cursor of a listing is the key of the last record read, here the 200th at index 199.
    const partial = { ...coverageOf(POST), status: 'reading' as const, count: 200, cursor: complete.records[199].rkey }
    const held = new Set(complete.records.slice(0, 200).map((r) => r.uri))
    // 200 posts are held and the cap is 230, so just 30 more may be read: the records at index 200
    // to 229.
    const result = await scanRepository(bearerTransport(net, account), {
      maxRecords: 230,
      resume: { startedAt: complete.startedAt, collections: [partial], total: 200, known: (uri) => held.has(uri) },
    })
    // The posts use up the cap, so the collections after them are marked as capped with nothing
    // read instead of being left out.
    expect(result.collections.map((c) => `${c.status} ${c.count}`)).toEqual([
      'capped 230',
      ...result.collections.slice(1).map(() => 'capped 0'),
    ])
    expect(result.records.map((r) => r.uri)).toEqual(complete.records.slice(200, 230).map((r) => r.uri))
  })

  it('a newer-records pass that fails is the scan’s error and leaves the collection as it was', async () => {
    const transport = bearerTransport(net, account, { baseUrl: proxy.url })
    // Four refusals use up all attempts of the newer-records check. A retry-after of 0 asks for no
    // pause between them, which keeps the test short.
    proxy.setFault({ kind: 'status429', path: 'com.atproto.repo.listRecords', count: 4, headers: { 'retry-after': '0' } })
    const result = await scanRepository(transport, {
      resume: { startedAt: complete.startedAt, collections: complete.collections, total: uris.size, known: (uri) => uris.has(uri) },
    })
    proxy.setFault(null)
    expect(result.error).toBe('Newer records in app.bsky.feed.post could not be checked.')
    // The failure must not downgrade what was already established: the coverage of the earlier
    // scan is returned unchanged.
    expect(result.collections).toEqual(complete.collections)
    expect(result.records).toEqual([])
    // All collections still say complete, but the error on the scan itself is enough to keep the
    // whole from counting as complete.
    expect(result.complete).toBe(false)
  })
})
