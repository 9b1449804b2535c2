// The inventory scan against the reference PDS: a full seeded repository checked against the PDS's own
// CAR export, the record cap, collection failures through the fault proxy, and servers that misbehave.
import { verifyRepoCar } from '@atproto/repo'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { setActiveTransport } from '../../src/accounts/transport.ts'
import type { BlobRef, CollectionCoverage, InventoryRecord, RepositoryInventory, ScanProgress } from '../../src/management/inventory.ts'
import {
  CAP_INVALID_MESSAGE,
  DISCOVERY_MALFORMED_MESSAGE,
  DUPLICATE_RECORDS_MESSAGE,
  MALFORMED_COLLECTION_MESSAGE,
  MALFORMED_PAGE_MESSAGE,
  PAGE_TOO_LARGE_MESSAGE,
  scanRepository,
  STALLED_CURSOR_MESSAGE,
  type InventoryScanOptions,
} from '../../src/management/inventoryScan.ts'
import { FOREIGN_RECORD_MESSAGE, MALFORMED_RECORD_MESSAGE } from '../../src/management/inventory.ts'
import { bearerTransport } from '../support/accountTransport.ts'
import { startFaultProxy, type FaultProxy, type JsonRewrite } from '../support/faultProxy.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'
import { seedRepository, type SeedSummary } from '../support/seed.ts'

/**
 * Shared by the whole file and assigned in `beforeAll`. The proxy's fault and request log outlive
 * a single test, so a test that sets a fault has to remove it, and one that inspects
 * `proxy.requests` has to clear the log before its scan.
 */
let net: LocalNetwork
let proxy: FaultProxy
let full: TestAccount
let fullSeed: SeedSummary
let small: TestAccount

const POST = 'app.bsky.feed.post'
const REPOST = 'app.bsky.feed.repost'
const LIKE = 'app.bsky.feed.like'
const FOLLOW = 'app.bsky.graph.follow'

// The order matters: the proxy needs the network's URL, and seeding needs an account that already
// exists.
beforeAll(async () => {
  net = await startNetwork()
  proxy = await startFaultProxy(net.pdsHttpUrl)
  full = await net.createAccount('full')
  fullSeed = await seedRepository(net, full, { size: 'large' })
  // 60 posts, 80 reposts, 10 likes and 5 follows: read as posts, reposts, likes, follows.
  small = await net.createAccount('small')
  // These sizes are the basis of every expected count below: 60 + 80 + 10 + 5 = 155 records.
  // Changing one means recomputing the cap table and the partial counts.
  await seedRepository(net, small, {
    posts: 60, replies: 0, quotes: 0, imagePosts: 0, likes: 10, reposts: 80, follows: 5, blocks: 0,
    lists: 0, listItems: 0, starterPacks: 0, threadgates: 0, postgates: 0, otherPosts: 80, profile: false,
  })
}, 300_000)

// The optional calls let teardown run when `beforeAll` failed before assigning the proxy or the
// network. The proxy closes first because it forwards to that network.
afterAll(async () => {
  setActiveTransport(null)
  await proxy?.close()
  await net?.close()
})

/**
 * Flattens coverage into one comparable line per collection, in scan order, such as
 * `app.bsky.feed.post partial 60 <message>`. The error part appears only when there is one, so an
 * expected line without it also asserts that no error was recorded.
 */
function summary(collections: CollectionCoverage[]): string[] {
  return collections.map((c) => `${c.collection} ${c.status} ${c.count}${c.error ? ` ${c.error}` : ''}`)
}

/** The small account's scan through the fault proxy, whose answers to `path` come rewritten by `rewrite`. */
function scanRewritten(path: string, rewrite: JsonRewrite, options: InventoryScanOptions = {}): Promise<RepositoryInventory> {
  // Empties the request log, so that assertions on `proxy.requests` after the scan see this scan's
  // requests alone. The fault set next stays in place after the return; the caller's block has to
  // remove it.
  proxy.clear()
  proxy.setFault({ kind: 'rewriteJson', path, rewrite })
  return scanRepository(bearerTransport(net, small, { baseUrl: proxy.url }), options)
}

describe('a full scan of a seeded repository', () => {
  it('yields exactly the records the PDS holds, in discovery order, with kinds, media and coverage', async () => {
    const transport = bearerTransport(net, full)
    const progress: ScanProgress[] = []
    // One entry per `onPage` call, with the coverage kept exactly as it was handed over. It is
    // inspected after the scan has ended, so the check on the first page also requires that later
    // pages did not alter that earlier coverage.
    const pages: { collection: string; size: number; coverage: CollectionCoverage[] }[] = []
    const inventory = await scanRepository(transport, {
      onProgress: (p) => progress.push(p),
      onPage: (records, collection, coverage) => {
        pages.push({ collection, size: records.length, coverage })
      },
    })

    expect(inventory.error).toBeUndefined()
    expect(inventory.complete).toBe(true)
    expect(inventory.did).toBe(full.did)
    expect(inventory.startedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    // The pattern above fixes the width and the UTC suffix, so comparing the two strings compares
    // the times.
    expect(inventory.finishedAt >= inventory.startedAt).toBe(true)
    // Posts and reposts come first; everything after them follows in plain string order of the
    // full name, which is why the profile precedes the likes.
    expect(inventory.collections.map((c) => c.collection)).toEqual([
      POST,
      REPOST,
      'app.bsky.actor.profile',
      LIKE,
      'app.bsky.feed.postgate',
      'app.bsky.feed.threadgate',
      'app.bsky.graph.block',
      FOLLOW,
      'app.bsky.graph.list',
      'app.bsky.graph.listitem',
      'app.bsky.graph.starterpack',
    ])

    // The independent listing: the repository as the PDS exports it, verified by @atproto/repo.
    const car = await fetch(`${net.pdsUrl}/xrpc/com.atproto.sync.getRepo?did=${encodeURIComponent(full.did)}`)
    const verified = await verifyRepoCar(new Uint8Array(await car.arrayBuffer()), full.did)
    const exported = new Map(verified.creates.map((c) => [`at://${full.did}/${c.collection}/${c.rkey}`, c.cid.toString()]))
    // The export is checked against the seed before it serves as the reference, so a short export
    // cannot make a short scan look right.
    expect(exported.size).toBe(fullSeed.total)
    // The length check is needed beside the map comparison below: a map folds a URI listed twice
    // into one entry and would hide the duplicate.
    expect(inventory.records).toHaveLength(exported.size)
    expect(new Map(inventory.records.map((r) => [r.uri, r.cid]))).toEqual(exported)

    // Collection by collection, each read in one run of pages, newest first as the server lists them.
    const byCollection = new Map<string, InventoryRecord[]>()
    // A `Map` keeps the order of first insertion, so its keys tell in which order the collections
    // first appeared among the records.
    for (const record of inventory.records) {
      const group = byCollection.get(record.collection) ?? []
      group.push(record)
      byCollection.set(record.collection, group)
    }
    expect([...byCollection.keys()]).toEqual(inventory.collections.map((c) => c.collection))
    for (const coverage of inventory.collections) {
      const seeded = fullSeed.records[coverage.collection as keyof SeedSummary['records']]
      // The whole object is compared, so a finished collection may carry neither a leftover cursor
      // nor an error.
      expect(coverage).toEqual({ collection: coverage.collection, status: 'complete', count: seeded.length, supported: true })
      const rkeys = byCollection.get(coverage.collection)?.map((r) => r.rkey) ?? []
      // `sort` works in place, hence the copy; without it the list would be compared with itself.
      expect(rkeys).toEqual([...rkeys].sort().reverse())
    }
    expect(pages.every((p) => p.size <= 100)).toBe(true)
    // Every collection ends with the empty page that carries no cursor; posts take five full pages before it.
    expect(pages.filter((p) => p.collection === POST).map((p) => p.size)).toEqual([100, 100, 100, 100, 80, 0])

    const seededByUri = new Map(Object.values(fullSeed.records).flat().map((r) => [r.uri, r]))
    const replies = new Set(fullSeed.kinds.replies)
    const quotes = new Set(fullSeed.kinds.quotes)
    // Posts are left out because their kind depends on the record and not on the collection.
    const kindOf: Record<string, string> = {
      [LIKE]: 'like', [REPOST]: 'repost', [FOLLOW]: 'follow', 'app.bsky.graph.block': 'block',
      'app.bsky.graph.list': 'list', 'app.bsky.graph.listitem': 'listitem', 'app.bsky.graph.starterpack': 'starterpack',
      'app.bsky.actor.profile': 'profile', 'app.bsky.feed.threadgate': 'other', 'app.bsky.feed.postgate': 'other',
    }
    const blobs = new Map(fullSeed.blobs.map((b) => [b.cid, b]))
    let withMedia = 0
    for (const record of inventory.records) {
      const seeded = seededByUri.get(record.uri)
      expect(record.value).toEqual(seeded?.value)
      expect(record.createdAt).toBe(seeded?.value.createdAt)
      // Reply is tested before quote, so a post that is both counts as a reply; a post that is
      // neither is a plain post.
      const kind = record.collection === POST ? (replies.has(record.uri) ? 'reply' : quotes.has(record.uri) ? 'quote' : 'post') : kindOf[record.collection]
      expect(record.kind).toBe(kind)
      // Rebuilds the media list from the seeded value: embed images in their order, then avatar,
      // then banner. An image used twice in one post appears once, with the alt text of its first
      // use.
      const expected: BlobRef[] = []
      const images = (seeded?.value.embed as { images?: { alt: string; image: { ref: { $link: string } } }[] } | undefined)?.images
      for (const image of images ?? []) {
        if (!expected.some((b) => b.cid === image.image.ref.$link)) {
          expected.push({ cid: image.image.ref.$link, mimeType: 'image/png', alt: image.alt })
        }
      }
      for (const field of ['avatar', 'banner']) {
        const blob = seeded?.value[field] as { ref: { $link: string } } | undefined
        if (blob) expected.push({ cid: blob.ref.$link, mimeType: 'image/png' })
      }
      expect(record.media).toEqual(expected)
      // Checks the alt text against the seed's own blob list as well, which does not depend on the
      // embed parsing above.
      for (const media of record.media) expect(blobs.get(media.cid)?.alt).toBe(media.alt)
      if (record.media.length > 0) withMedia += 1
    }
    // Records are counted here, not blobs. The extra one has its media in the avatar or banner
    // field instead of an embed, and having both would still add just one.
    expect(withMedia).toBe(fullSeed.kinds.withImages.length + 1)

    expect(progress[0]).toEqual({ collection: '', count: 0, total: 0, phase: 'discovering' })
    expect(progress.at(-1)).toEqual({ collection: '', count: exported.size, total: exported.size, phase: 'complete' })
    // One reading event per page, including the empty page that ends a collection.
    expect(progress.filter((p) => p.phase === 'reading')).toHaveLength(pages.length)
    // The coverage handed with a page already counts that page.
    const firstPost = pages[0].coverage.find((c) => c.collection === POST)
    expect(firstPost).toMatchObject({ status: 'reading', count: 100 })
    // The cursor is the rkey of the last record on the page. The first page holds 100 posts, so
    // that is index 99 of the posts.
    expect(firstPost?.cursor).toBe(byCollection.get(POST)?.[99].rkey)
  })
})

describe('an empty repository', () => {
  // Having nothing to read counts as success: the inventory is complete, and no error is set.
  it('gives a complete inventory without collections or records', async () => {
    const empty = await net.createAccount('empty')
    const inventory = await scanRepository(bearerTransport(net, empty), {})
    expect(inventory).toMatchObject({ did: empty.did, collections: [], records: [], complete: true })
    expect(inventory.error).toBeUndefined()
  })
})

describe('a repository with collections of other apps', () => {
  it('reads a collection whose NSID has a digit-led segment completely, beside the managed ones', async () => {
    const other = await net.createAccount('digits')
    // `validate: false` lets the PDS store records whose lexicon it does not know, which the two
    // collections outside `app.bsky` need.
    const write = (collection: string, record: Record<string, unknown>) =>
      net.xrpcPost<{ uri: string }>(
        'com.atproto.repo.createRecord',
        { repo: other.did, collection, record: { $type: collection, ...record }, validate: false },
        other.accessJwt,
      )
    const post = await write(POST, { text: 'kept as before', createdAt: '2024-01-01T00:00:00.000Z' })
    const odd = await write('one.2.three', { note: 'an app of its own' })
    const chan = await write('org.4chan.lex.getThing', { note: 'another' })
    const inventory = await scanRepository(bearerTransport(net, other), {})
    expect(inventory.error).toBeUndefined()
    expect(inventory.complete).toBe(true)
    // The post collection leads; the other two follow in string order, `one` before `org` because
    // `n` sorts before `r`.
    expect(summary(inventory.collections)).toEqual([`${POST} complete 1`, 'one.2.three complete 1', 'org.4chan.lex.getThing complete 1'])
    expect(inventory.records.map((r) => [r.uri, r.kind])).toEqual([
      [post.uri, 'post'],
      [odd.uri, 'other'],
      [chan.uri, 'other'],
    ])
    expect(inventory.records[0].value).toMatchObject({ text: 'kept as before' })
  })
})

describe('the record cap', () => {
  // Each row gives the cap, the expected coverage and the number of records kept. With 150, posts
  // and reposts use 140 and leave 10. The likes page fills that room but still carries a cursor,
  // so the likes are capped although all 10 were read, and follows get nothing. A collection is
  // complete only once the server has answered without a cursor.
  it.each<[string, number | undefined, string[], number]>([
    ['absent: everything, complete', undefined, [`${POST} complete 60`, `${REPOST} complete 80`, `${LIKE} complete 10`, `${FOLLOW} complete 5`], 155],
    ['0: everything, complete', 0, [`${POST} complete 60`, `${REPOST} complete 80`, `${LIKE} complete 10`, `${FOLLOW} complete 5`], 155],
    ['above the total: complete', 200, [`${POST} complete 60`, `${REPOST} complete 80`, `${LIKE} complete 10`, `${FOLLOW} complete 5`], 155],
    ['100: reposts capped at 40, later ones capped with 0', 100, [`${POST} complete 60`, `${REPOST} capped 40`, `${LIKE} capped 0`, `${FOLLOW} capped 0`], 100],
    ['exactly the posts: the server still gave a cursor, so capped', 60, [`${POST} capped 60`, `${REPOST} capped 0`, `${LIKE} capped 0`, `${FOLLOW} capped 0`], 60],
    ['150: the likes fill the cap', 150, [`${POST} complete 60`, `${REPOST} complete 80`, `${LIKE} capped 10`, `${FOLLOW} capped 0`], 150],
    ['1: one post', 1, [`${POST} capped 1`, `${REPOST} capped 0`, `${LIKE} capped 0`, `${FOLLOW} capped 0`], 1],
  ])('cap %s', async (_name, maxRecords, expected, records) => {
    const transport = bearerTransport(net, small, { baseUrl: proxy.url })
    proxy.clear()
    const inventory = await scanRepository(transport, { maxRecords })
    expect(summary(inventory.collections)).toEqual(expected)
    expect(inventory.records).toHaveLength(records)
    // 155 is the whole repository, so just the three rows that read everything may report
    // completeness. Reaching a cap is not an error, as the next check shows.
    expect(inventory.complete).toBe(records === 155)
    expect(inventory.error).toBeUndefined()
    // No page asks for more than the cap leaves room for, and capped collections after it ask nothing.
    const limits = proxy.requests
      .filter((r) => r.path === '/xrpc/com.atproto.repo.listRecords')
      .map((r) => Number(new URL(r.url, 'https://x').searchParams.get('limit')))
    // A request without a limit fails here too, since `Number(null)` is 0. The base URL merely
    // lets a relative request URL be parsed; nothing is fetched from it.
    expect(limits.every((limit) => limit >= 1 && limit <= 100)).toBe(true)
    const asked = new Set(
      proxy.requests
        .filter((r) => r.path === '/xrpc/com.atproto.repo.listRecords')
        .map((r) => new URL(r.url, 'https://x').searchParams.get('collection')),
    )
    // With a cap of 60, for instance, reposts, likes and follows are all capped at 0 and must not
    // show up among the requested names.
    for (const coverage of inventory.collections) {
      if (coverage.status === 'capped' && coverage.count === 0) expect(asked.has(coverage.collection)).toBe(false)
    }
  })

  // An invalid cap rejects the promise, unlike server failures, which are reported inside the
  // inventory. The single logged request shows that the check runs after discovery and before any
  // records are listed. `NaN` has its own case because every ordering comparison with it is false.
  it.each([2.5, -1, Number.NaN])('a cap of %s is refused once discovery succeeded', async (maxRecords) => {
    const transport = bearerTransport(net, small, { baseUrl: proxy.url })
    proxy.clear()
    await expect(scanRepository(transport, { maxRecords })).rejects.toThrow(CAP_INVALID_MESSAGE)
    expect(proxy.requests.map((r) => r.path)).toEqual(['/xrpc/com.atproto.repo.describeRepo'])
  })

  it('a collection failing after a page is partial, one failing at once is error, the rest still read', async () => {
    const transport = bearerTransport(net, small, { baseUrl: proxy.url })
    // `onPage` runs for every page, so the flag arms the fault once. Without it, the later pages
    // of likes and follows would arm it again and those collections would fail too.
    let armed = false
    const inventory = await scanRepository(transport, {
      onPage: () => {
        if (armed) return
        armed = true
        // After the first page of posts: every attempt of the next posts page and the first reposts page.
        proxy.setFault({ kind: 'status502', forward: false, path: 'com.atproto.repo.listRecords', count: 8 })
      },
    })
    // Removes whatever is left of the fault, so the next test starts with a working proxy.
    proxy.setFault(null)
    expect(summary(inventory.collections)).toEqual([
      `${POST} partial 60 The account server returned 502.`,
      `${REPOST} error 0 The account server returned 502.`,
      `${LIKE} complete 10`,
      `${FOLLOW} complete 5`,
    ])
    // The partial collection keeps the cursor of its last good page, so a resume continues there.
    expect(inventory.collections[0].cursor).toBe(inventory.records[59].rkey)
    expect(inventory.complete).toBe(false)
    // A failing collection is reported in its own coverage; the error of the scan as a whole stays
    // unset.
    expect(inventory.error).toBeUndefined()
  }, 60_000)

  it('a request cut off without an answer, every attempt, makes the collection partial with the network message', async () => {
    const transport = bearerTransport(net, small, { baseUrl: proxy.url })
    let armed = false
    const inventory = await scanRepository(transport, {
      maxRecords: 70,
      onPage: () => {
        if (armed) return
        armed = true
        // Four drops use up every attempt of the second posts page, so reposts work again. The 60
        // posts already read still count towards the cap of 70, which leaves 10 for reposts and
        // nothing after them.
        proxy.setFault({ kind: 'dropAfterForward', path: 'com.atproto.repo.listRecords', count: 4 })
      },
    })
    proxy.setFault(null)
    expect(summary(inventory.collections)).toEqual([
      `${POST} partial 60 The account server could not be reached.`,
      `${REPOST} capped 10`,
      `${LIKE} capped 0`,
      `${FOLLOW} capped 0`,
    ])
  }, 60_000)

  it('a failed discovery is the scan’s error, with no collections', async () => {
    const transport = bearerTransport(net, small, { baseUrl: proxy.url })
    // A `retry-after` of 0 asks for no wait between attempts, which keeps the test short.
    proxy.setFault({ kind: 'status429', path: 'com.atproto.repo.describeRepo', headers: { 'retry-after': '0' } })
    const progress: ScanProgress[] = []
    const inventory = await scanRepository(transport, { onProgress: (p) => progress.push(p) })
    proxy.setFault(null)
    expect(inventory).toMatchObject({ collections: [], records: [], complete: false, error: 'The account server returned 429.' })
    // The finish time is set on failure as well.
    expect(inventory.finishedAt).not.toBe('')
    // A failed discovery sends no `complete` event, so a listener learns of the end from the
    // returned inventory alone.
    expect(progress.map((p) => p.phase)).toEqual(['discovering'])
  })
})

describe('servers that misbehave', () => {
  const LIST = 'com.atproto.repo.listRecords'
  const DESCRIBE = 'com.atproto.repo.describeRepo'
  type Page = { records: { uri: string }[]; cursor?: string }
  /** Rewrites the pages of posts only, counting them; the other collections pass as the PDS sent them. */
  const onPostPages = (rewrite: (page: Page, call: number, query: URLSearchParams) => unknown): JsonRewrite => {
    // The count belongs to one rewriter, so each scan needs a new one. The first page of posts is
    // call 1, and a repeated request would count as a further call.
    let call = 0
    return (body, { query }) => (query.get('collection') === POST ? rewrite(body as Page, ++call, query) : undefined)
  }

  // `scanRewritten` leaves its fault set; without this, the rewrite would leak into the next test.
  afterEach(() => proxy.setFault(null))

  // Rows that act on call 2 let the first page of 60 through and end as partial 60; rows that
  // spoil call 1 end as error 0. The rewriters are functions because `firstPostRecord` has no
  // value yet while this table is built.
  it.each<[string, (page: Page, call: number) => unknown, string]>([
    [
      'a page with a cursor and no records',
      (page, call) => (call === 2 ? { records: [], cursor: 'zzz' } : page),
      `${POST} partial 60 ${STALLED_CURSOR_MESSAGE}`,
    ],
    [
      'a first page with a cursor and no records',
      () => ({ records: [], cursor: 'zzz' }),
      `${POST} error 0 ${STALLED_CURSOR_MESSAGE}`,
    ],
    [
      'a record listed twice across pages',
      (page, call) => (call === 2 ? { ...page, records: [...page.records, firstPostRecord] } : page),
      `${POST} partial 60 ${DUPLICATE_RECORDS_MESSAGE}`,
    ],
    [
      'a record of another account',
      (page) => {
        // Just one of the 60 records is moved to the other account, yet the expected count is 0: a
        // single foreign record makes the scan refuse the entire page.
        const [first, ...rest] = page.records
        return { ...page, records: [{ ...first, uri: first.uri.replace(small.did, full.did) }, ...rest] }
      },
      `${POST} error 0 ${FOREIGN_RECORD_MESSAGE}`,
    ],
    [
      'a record without a value',
      (page) => ({ ...page, records: [{ uri: 'x', cid: 'y' }] }),
      `${POST} error 0 ${MALFORMED_RECORD_MESSAGE}`,
    ],
    [
      'records that are not a list',
      () => ({ records: {} }),
      `${POST} error 0 ${MALFORMED_PAGE_MESSAGE}`,
    ],
    [
      'a cursor that is not text',
      (page) => ({ ...page, cursor: 5 }),
      `${POST} error 0 ${MALFORMED_PAGE_MESSAGE}`,
    ],
  ])('%s', async (_name, rewrite, expected) => {
    const inventory = await scanRewritten(LIST, onPostPages(rewrite))
    expect(summary(inventory.collections)[0]).toBe(expected)
    // The other collections are still read.
    expect(summary(inventory.collections).slice(1)).toEqual([`${REPOST} complete 80`, `${LIKE} complete 10`, `${FOLLOW} complete 5`])
    expect(inventory.complete).toBe(false)
  })

  // The numbers are the sizes of the post pages that `onPage` must report; their sum is the count
  // in the expected line.
  it.each<[string, (page: Page, call: number, previous: string | undefined) => Page, number[], string]>([
    [
      'a cursor with no records',
      (page, call) => (call === 2 ? { records: [], cursor: 'zzz' } : page),
      [60, 0],
      `${POST} partial 60 ${STALLED_CURSOR_MESSAGE}`,
    ],
    [
      'a repeated cursor',
      // Pages of 20 distinct records; the second names the first one's cursor again.
      (page, call, previous) => {
        // The server sends 60 posts and 20 are kept, with the 20th rkey as cursor. The second
        // request therefore continues at the 21st post, and its 20 records are new. Only the
        // cursor repeats, so the failure cannot come from duplicates, and the count is 20 + 20 =
        // 40.
        const records = page.records.slice(0, 20)
        const own = records.at(-1)?.uri.split('/').pop()
        return { records, cursor: call === 2 ? previous : own }
      },
      [20, 20],
      `${POST} partial 40 ${STALLED_CURSOR_MESSAGE}`,
    ],
  ])('%s: the stalled page is kept and reported, then the collection fails', async (_name, rewrite, sizes, expected) => {
    let previous: string | undefined
    const pages: number[] = []
    const inventory = await scanRewritten(
      LIST,
      onPostPages((page, call) => {
        // The rewrite has to run before `previous` is updated: on call 2 it must still see the
        // cursor of call 1.
        const changed = rewrite(page, call, previous)
        previous = changed.cursor
        return changed
      }),
      {
        onPage: (records, collection) => {
          if (collection === POST) pages.push(records.length)
        },
      },
    )
    expect(pages).toEqual(sizes)
    // The records of the stalled page stay in the inventory, unlike those of a malformed page,
    // which are dropped.
    expect(inventory.records.filter((r) => r.collection === POST)).toHaveLength(sizes[0] + sizes[1])
    expect(summary(inventory.collections)[0]).toBe(expected)
    // Each page of posts was asked for once and came through the proxy's rewrite.
    const postRequests = proxy.requests.filter((r) => new URL(r.url, 'https://x').searchParams.get('collection') === POST)
    expect(postRequests.map((r) => r.fault)).toEqual(sizes.map(() => 'rewriteJson'))
  })

  it('refuses a page larger than the cap leaves room for', async () => {
    // The PDS honours the limit, so the answer is widened by hand: ask for 10, get 11 distinct records.
    const inventory = await scanRewritten(
      LIST,
      onPostPages((page, _call, query) => (query.get('limit') === '10' ? { ...page, records: [...page.records, extraPostRecord] } : page)),
      { maxRecords: 10 },
    )
    // The count is 0 and not 10: an oversized page is refused whole instead of being cut down to
    // the room left.
    expect(summary(inventory.collections)[0]).toBe(`${POST} error 0 ${PAGE_TOO_LARGE_MESSAGE}`)
  })

  // One entry of the wrong type spoils the entire discovery answer. A name that is text but breaks
  // the syntax fails just its own collection, as the next test shows.
  it.each<[string, (json: Record<string, unknown>) => unknown]>([
    ['another account', (json) => ({ ...json, did: full.did })],
    ['a collection name that is not a text', (json) => ({ ...json, collections: [...(json.collections as string[]), 7] })],
    ['collections that are not a list', (json) => ({ ...json, collections: 'app.bsky.feed.post' })],
  ])('a discovery that names %s fails the scan', async (_name, rewrite) => {
    const inventory = await scanRewritten(DESCRIBE, (json) => rewrite(json as Record<string, unknown>))
    expect(inventory).toMatchObject({ collections: [], records: [], complete: false, error: DISCOVERY_MALFORMED_MESSAGE })
  })

  it('asks for every collection name the NSID syntax allows, and fails only the others without a request', async () => {
    // Covers digit-led segments after the first, upper case, and hyphens before the last segment.
    const valid = ['one.2.three', 'org.4chan.lex.getThing', 'cn.8.lex.stuff', 'Com.Example.fooBar', 'a-0.b-1.c', 'net.users.bob.ping']
    // Among the rules broken here: at least three segments, no digit or hyphen in front, a last
    // segment without hyphens or a leading digit, ASCII only, and at most 63 characters per
    // segment.
    const invalid = [
      'com.example',
      'com.example.3thing',
      'com.example.foo-bar',
      'com..example.thing',
      '-com.example.thing',
      '1com.example.thing',
      'com.example.thing.',
      'com.example.thing/x',
      'app.bsky.feed.post#main',
      'com.exa💩ple.thing',
      `${'a'.repeat(64)}.example.thing`,
      '',
    ]
    const inventory = await scanRewritten(DESCRIBE, (json) => ({
      ...(json as Record<string, unknown>),
      collections: [...((json as { collections: string[] }).collections), ...valid, ...invalid],
    }))
    const byName = new Map(inventory.collections.map((c) => [c.collection, c]))
    // The account has no records under these names, so they were asked for and end as `empty`, a
    // status distinct from `complete`.
    for (const name of valid) expect(byName.get(name)).toMatchObject({ status: 'empty', count: 0, supported: false })
    for (const name of invalid) {
      expect(byName.get(name)).toMatchObject({ status: 'error', count: 0, error: MALFORMED_COLLECTION_MESSAGE })
    }
    const asked = proxy.requests
      .filter((r) => r.path === `/xrpc/${LIST}`)
      .map((r) => new URL(r.url, 'https://x').searchParams.get('collection'))
    // `arrayContaining` ignores order and extra entries, so the next line separately rules out
    // requests for the invalid names.
    expect(asked).toEqual(expect.arrayContaining([POST, REPOST, LIKE, FOLLOW, ...valid]))
    expect(asked.filter((name) => name !== null && invalid.includes(name))).toEqual([])
    // The managed collections were read as before.
    expect(summary(inventory.collections.filter((c) => c.supported))).toEqual([
      `${POST} complete 60`,
      `${REPOST} complete 80`,
      `${LIKE} complete 10`,
      `${FOLLOW} complete 5`,
    ])
    // The malformed names alone make the inventory incomplete, even though every managed
    // collection was read to its end.
    expect(inventory.complete).toBe(false)
  })

  // The list from the PDS is replaced here, not extended, so the expected order below covers every
  // collection of the scan.
  it('reads duplicated discovery names once, posts and reposts first', async () => {
    const inventory = await scanRewritten(DESCRIBE, (json) => ({
      ...(json as Record<string, unknown>),
      collections: [FOLLOW, REPOST, LIKE, FOLLOW, POST, 'aaa.example.Zeta', 'aaa.example.alpha'],
    }))
    expect(inventory.collections.map((c) => [c.collection, c.supported])).toEqual([
      [POST, true],
      [REPOST, true],
      // Code-unit order puts upper case before lower case.
      ['aaa.example.Zeta', false],
      ['aaa.example.alpha', false],
      [LIKE, true],
      [FOLLOW, true],
    ])
    // Empty collections do not stand in the way of completeness: the two `aaa.example` names hold
    // no records.
    expect(inventory.complete).toBe(true)
  })
})

/**
 * Assigned in the hook below, before the tests run. Use them only inside callbacks; a table row
 * that read them directly would be built too early.
 */
let firstPostRecord: unknown
let extraPostRecord: unknown

// Depends on the network and the small account from the first `beforeAll`, so the two hooks must
// run one after the other in the order they are defined.
beforeAll(async () => {
  const page = await net.xrpcGet<{ records: unknown[] }>('com.atproto.repo.listRecords', { repo: small.did, collection: POST, limit: 100 })
  firstPostRecord = page.records[0]
  // With 60 posts in the page, index 50 exists and lies outside the first ten. Adding it to a page
  // of 10 gives 11 distinct records, so the size check is tested and not the duplicate check.
  extraPostRecord = page.records[50]
})
