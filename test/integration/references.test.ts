// Referenced posts of likes and reposts, read through the account's PDS from the reference AppView, and
// the record filter judging likes and reposts by what they point at.
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createAccountTransport, setActiveTransport, type AccountTransport } from '../../src/accounts/transport.ts'
import { isAbortError } from '../../src/management/errors.ts'
import type { InventoryRecord } from '../../src/management/inventory.ts'
import { scanRepository } from '../../src/management/inventoryScan.ts'
import { createInventoryStore } from '../../src/management/inventoryStore.ts'
import { filterRecords } from '../../src/management/recordFilters.ts'
import {
  loadReferencedPosts,
  REFERENCE_BATCH_SIZE,
  referencedPostUri,
  REFERENCES_MALFORMED_MESSAGE,
  REFERENCES_UNREADABLE_MESSAGE,
} from '../../src/management/references.ts'
import { bearerTransport } from '../support/accountTransport.ts'
import { servicesAvailable } from '../support/services.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'
import { seedRepository, type SeedSummary } from '../support/seed.ts'

const LIKE = 'app.bsky.feed.like'
const REPOST = 'app.bsky.feed.repost'

/**
 * Null means that the needed services are there; any other value skips the whole suite.
 */
const unavailable = servicesAvailable()

let net: LocalNetwork
let account: TestAccount
let seed: SeedSummary
/**
 * Scanned once in beforeAll and shared by the tests, which pass it to the lookup and compare the
 * enriched copies with it.
 */
let records: InventoryRecord[]
let deletedPost: string
let likedList: string

/**
 * Receives the path and the PDS's real response, and returns the response the transport is to see
 * instead.
 */
type Answer = (path: string, response: Response) => Promise<Response>

/** A transport to the account's PDS that logs every path and lets a test replace an answer. */
function recordingTransport(paths: string[], answer?: Answer): AccountTransport {
  const transport = createAccountTransport(
    { did: account.did, handle: account.handle, pdsUrl: net.pdsUrl, authMethod: 'app-password', capabilities: [] },
    async (path, init) => {
      // Logged before the request is sent, so a request that fails is counted too.
      paths.push(path)
      // Copies the headers of the call, so whatever the transport had set is kept and only the
      // authorization is replaced.
      const headers = new Headers(init.headers)
      headers.set('Authorization', `Bearer ${account.accessJwt}`)
      const response = await fetch(`${net.pdsUrl}${path}`, { ...init, headers })
      return answer ? answer(path, response) : response
    },
  )
  // The transport also becomes the active one, so the latest one made wins until afterAll clears
  // it.
  setActiveTransport(transport)
  return transport
}

/**
 * createdAt comes last in the record and would override one passed in; the type is taken from the
 * collection name.
 */
async function create(collection: string, record: Record<string, unknown>): Promise<string> {
  const out = await net.xrpcPost<{ uri: string }>(
    'com.atproto.repo.createRecord',
    { repo: account.did, collection, record: { $type: collection, ...record, createdAt: new Date().toISOString() } },
    account.accessJwt,
  )
  return out.uri
}

describe.skipIf(unavailable !== null)('referenced posts on the reference AppView', () => {
  beforeAll(async () => {
    net = await startNetwork({ appView: true })
    account = await net.createAccount('liker')
    // 30 likes of the other account's posts and 8 reposts of our own: more than one batch of 25.
    seed = await seedRepository(net, account, { size: 'small', likes: 30, reposts: 8, otherPosts: 40 })
    const other = seed.other
    // A reference needs both uri and cid. The own records are searched first, then the other
    // account's posts; an unknown uri throws here, so a mistake in the seed does not surface later
    // as a puzzling lookup result.
    const ref = (uri: string) => {
      const found = Object.values(seed.records).flat().find((r) => r.uri === uri) ?? other.posts.find((p) => p.uri === uri)
      if (!found) throw new Error(`unknown ${uri}`)
      return { uri: found.uri, cid: found.cid }
    }
    // A repost of an already liked post: two records gather under one uri.
    await create(REPOST, { subject: ref(other.posts[0].uri) })
    // Likes of our own post with images and of one with a link card.
    await create(LIKE, { subject: ref(seed.kinds.withImages[0]) })
    await create(LIKE, { subject: ref(seed.kinds.withLinks[0]) })
    // A like of a list is not a post and is not looked up.
    const list = seed.records['app.bsky.graph.list'][0]
    likedList = await create(LIKE, { subject: { uri: list.uri, cid: list.cid } })
    // A liked post deleted by its author since.
    deletedPost = other.posts[1].uri
    await net.xrpcPost(
      'com.atproto.repo.deleteRecord',
      { repo: other.account.did, collection: 'app.bsky.feed.post', rkey: deletedPost.split('/').pop() },
      other.account.accessJwt,
    )
    // The AppView has to work through all the writes, the deletion included, before a lookup can
    // give the answers expected below.
    await net.processAll()

    // Scanned after the last write, so the hand-made likes and the extra repost are in the
    // inventory. The path log is of no interest here and is thrown away.
    const inventory = await scanRepository(recordingTransport([]), {})
    expect(inventory.complete).toBe(true)
    records = inventory.records
  }, 300_000)

  afterAll(async () => {
    setActiveTransport(null)
    await net?.close()
  })

  it('enriches every like and repost of a post, in batches of 25, each post asked for once', async () => {
    const paths: string[] = []
    const transport = recordingTransport(paths)
    const pages: InventoryRecord[][] = []
    const enriched = await loadReferencedPosts(transport, records, { onPage: (page) => void pages.push(page) })

    // referencedPostUri gives undefined for records that point at no post, so follows, posts and
    // the like of a list drop out.
    const referencing = records.filter((r) => referencedPostUri(r) !== undefined)
    // A Set keeps the order of first insertion, so this is also the order in which the posts
    // should be asked for.
    const postUris = [...new Set(referencing.map((r) => referencedPostUri(r)))]
    // Guards the set-up: with 25 posts or fewer there would be no second batch to check.
    expect(postUris.length).toBeGreaterThan(REFERENCE_BATCH_SIZE)

    // The uris are repeated query parameters. A bare path cannot be parsed as a URL, so a dummy
    // base is supplied.
    const asked = paths
      .filter((p) => p.startsWith('/xrpc/app.bsky.feed.getPosts?'))
      .map((p) => new URL(p, 'https://x').searchParams.getAll('uris'))
    // With 40 distinct posts, for example, the batches would be 25 and 15. A third request, or a
    // post asked for twice, would fail here.
    expect(asked.map((batch) => batch.length)).toEqual([25, postUris.length - 25])
    expect(asked.flat()).toEqual(postUris)

    // Grouped by post in first-appearance order; the like of a list is left out.
    const expectedOrder = postUris.flatMap((uri) => referencing.filter((r) => referencedPostUri(r) === uri).map((r) => r.uri))
    expect(enriched.map((r) => r.uri)).toEqual(expectedOrder)
    expect(enriched.some((r) => r.uri === likedList)).toBe(false)
    // Page sizes count records, not posts: a post both liked and reposted adds two entries, so a
    // page can hold more than 25.
    expect(pages.map((page) => page.length)).toEqual([
      referencing.filter((r) => asked[0].includes(referencedPostUri(r) ?? '')).length,
      referencing.filter((r) => asked[1].includes(referencedPostUri(r) ?? '')).length,
    ])
    expect(pages.flat()).toEqual(enriched)

    // Expected contents come from the seed, not from the AppView, so the comparison does not
    // depend on the answer being tested.
    const posts = new Map(
      [...seed.other.posts, ...Object.values(seed.records).flat()].map((p) => [p.uri, p.value]),
    )
    const byUri = new Map(records.map((r) => [r.uri, r]))
    for (const record of enriched) {
      const uri = referencedPostUri(record) ?? ''
      // Everything but the context is the scanned record unchanged.
      const { context, ...rest } = record
      expect(rest).toEqual(byUri.get(record.uri))
      if (uri === deletedPost) {
        // toEqual allows nothing besides the status, so no leftover value or media may accompany a
        // post that is gone.
        expect(context).toEqual({ status: 'unavailable' })
      } else {
        expect(context).toMatchObject({ status: 'available', value: posts.get(uri) })
      }
    }
    // This post was liked by the seed and reposted by hand, and both records must carry the
    // context although the post was asked for once.
    const gathered = enriched.filter((r) => referencedPostUri(r) === seed.other.posts[0].uri)
    expect(gathered.map((r) => r.collection).sort()).toEqual([LIKE, REPOST])

    const pictured = enriched.find((r) => referencedPostUri(r) === seed.kinds.withImages[0])
    // Read from the raw embed of the seeded post: the cid to expect is the blob's link, and the
    // order of the images must be kept.
    const images = (posts.get(seed.kinds.withImages[0])?.embed as { images: { alt: string; image: { ref: { $link: string } } }[] }).images
    expect(pictured?.context).toMatchObject({
      media: images.map((i) => ({ cid: i.image.ref.$link, mimeType: 'image/png', alt: i.alt })),
    })

    // The enriched copies are saved without coverage, as the app does, and come back with their context.
    const store = createInventoryStore({ indexedDB: new IDBFactory() })
    const now = new Date().toISOString()
    await store.begin({ did: account.did, pdsUrl: net.pdsUrl, state: 'finished', startedAt: now, updatedAt: now, finishedAt: now, collections: [] })
    // The plain records go in first and the enriched copies over them, both under the start time
    // of the run begun above. A page that is accepted resolves to true.
    await store.savePage(account.did, now, records)
    expect(await store.savePage(account.did, now, enriched)).toBe(true)
    const loaded = await store.load(account.did)
    expect(loaded?.records.filter((r) => r.context !== undefined)).toHaveLength(enriched.length)
    expect(loaded?.records.find((r) => r.uri === pictured?.uri)).toEqual(pictured)
    store.close()
  })

  it('leaves out a like whose subject names no account the protocol allows, so the others still load', async () => {
    // A separate account keeps the odd like out of the shared inventory, where it would disturb
    // the other tests.
    const other = await net.createAccount('oddliker')
    // validate: false asks the PDS to take the record without checking it against its schema, so
    // that a subject with a malformed uri can be written at all.
    const like = (subject: Record<string, unknown>) =>
      net.xrpcPost<{ uri: string }>(
        'com.atproto.repo.createRecord',
        { repo: other.did, collection: LIKE, record: { $type: LIKE, subject, createdAt: new Date().toISOString() }, validate: false },
        other.accessJwt,
      )
    const liked = seed.other.posts[2]
    const sound = await like({ uri: liked.uri, cid: liked.cid })
    // The AppView refuses a whole getPosts request that holds such a uri.
    const odd = await like({ uri: 'at://not_a_host/app.bsky.feed.post/3jzfcijpj2z2a', cid: liked.cid })
    const inventory = await scanRepository(bearerTransport(net, other), {})
    expect(inventory.complete).toBe(true)
    const enriched = await loadReferencedPosts(bearerTransport(net, other), inventory.records)
    // The odd like is absent from the result, not reported as unavailable, and the sound one is
    // loaded despite it.
    expect(enriched.map((r) => [r.uri, r.context?.status])).toEqual([[sound.uri, 'available']])
    // Both likes remain in the inventory: leaving one out concerns the lookup, not the scanned
    // records.
    expect(inventory.records.map((r) => r.uri).sort()).toEqual([sound.uri, odd.uri].sort())
  })

  it('lets the filter find likes and reposts by the posts they point at', async () => {
    const enriched = await loadReferencedPosts(recordingTransport([]), records)
    const uriOf = (r: InventoryRecord) => referencedPostUri(r) ?? ''
    // Own records that are not posts have no text and map to an empty string, which no search word
    // matches.
    const postText = new Map([...seed.other.posts, ...Object.values(seed.records).flat()].map((p) => [p.uri, String(p.value.text ?? '')]))

    const trains = filterRecords(enriched, { query: 'TRAINS' })
    // Without this check, two empty lists would compare equal and prove nothing.
    expect(trains.length).toBeGreaterThan(0)
    // The seed still knows the text of the deleted post, but the filter cannot, so that post is
    // taken out of the expectation. Both sides are lowered because the query is written in
    // capitals.
    expect(trains.map((r) => r.uri)).toEqual(
      enriched.filter((r) => postText.get(uriOf(r))?.toLowerCase().includes('trains') && uriOf(r) !== deletedPost).map((r) => r.uri),
    )
    // The expected list has a single entry, the like made by hand in beforeAll, so a wrongly
    // matched record of any other post would show.
    expect(filterRecords(enriched, { media: 'image' }).map(uriOf)).toEqual([seed.kinds.withImages[0]])
    expect(filterRecords(enriched, { altText: 'present', kind: 'like' }).map(uriOf)).toEqual([seed.kinds.withImages[0]])
    expect(filterRecords(enriched, { query: 'test picture', includeAltText: true }).map(uriOf)).toEqual([seed.kinds.withImages[0]])
    expect(filterRecords(enriched, { media: 'link' }).map(uriOf)).toEqual([seed.kinds.withLinks[0]])
    // The domain is given as a full address with capitals, yet must match the host of the link
    // card.
    expect(filterRecords(enriched, { domain: 'https://EXAMPLE.com/' }).map(uriOf)).toEqual([seed.kinds.withLinks[0]])
    // The like of the deleted post has no judged content, but its subject's uri still finds it.
    const gone = enriched.find((r) => uriOf(r) === deletedPost)
    // Missing content is not the same as content without media: a record whose post is unavailable
    // matches neither way.
    expect(filterRecords([gone as InventoryRecord], { hasMedia: false })).toEqual([])
    expect(filterRecords([gone as InventoryRecord], { query: deletedPost.split('/').pop() })).toEqual([gone])
  })

  it('stops between batches, keeping the batches already handed over', async () => {
    const stop = new AbortController()
    const pages: InventoryRecord[][] = []
    const paths: string[] = []
    const lookup = loadReferencedPosts(recordingTransport(paths), records, {
      signal: stop.signal,
      // Aborts from inside the callback, at the moment when the first batch has been delivered and
      // the second has not been asked for.
      onPage: (page) => {
        pages.push(page)
        stop.abort()
      },
    })
    // The promise rejects although one page was delivered, so a caller that wants to keep partial
    // results has to collect them in onPage.
    await expect(lookup).rejects.toSatisfy(isAbortError)
    expect(pages).toHaveLength(1)
    expect(paths.filter((p) => p.includes('getPosts'))).toHaveLength(1)

    const early = new AbortController()
    early.abort()
    // The array is reused by the next transport and still holds the request of the first lookup.
    paths.length = 0
    await expect(loadReferencedPosts(recordingTransport(paths), records, { signal: early.signal })).rejects.toSatisfy(isAbortError)
    // A signal aborted beforehand must stop the lookup before its first request, not after it.
    expect(paths).toEqual([])
  })

  // The third column is the error to expect; null marks the case in which the lookup must succeed
  // in spite of the bad entries.
  it.each<[string, Answer, string | null]>([
    ['a 404', async () => new Response('{"error":"NotFound"}', { status: 404 }), REFERENCES_UNREADABLE_MESSAGE],
    ['posts that are not a list', async () => Response.json({ posts: {} }), REFERENCES_MALFORMED_MESSAGE],
    ['a body that is not JSON', async () => new Response('<html>', { status: 200 }), REFERENCES_MALFORMED_MESSAGE],
    [
      'posts that were not asked for or have no record',
      async (_path, response) => {
        const body = (await response.json()) as { posts: { uri: string; record: unknown }[] }
        // Spoils each post in one of two ways. Of three posts, the first and third come back under
        // a uri nobody asked for, and the second keeps its uri but has a string for its record.
        return Response.json({ posts: body.posts.map((p, i) => (i % 2 === 0 ? { ...p, uri: `${p.uri}x` } : { ...p, record: 'text' })) })
      },
      null,
    ],
  ])('an answer with %s', async (_name, answer, message) => {
    // Only answers to getPosts are replaced; other requests get the PDS's own response.
    const transport = recordingTransport([], (path, response) => (path.includes('getPosts') ? answer(path, response) : Promise.resolve(response)))
    const lookup = loadReferencedPosts(transport, records)
    if (message !== null) {
      await expect(lookup).rejects.toThrow(message)
    } else {
      const enriched = await lookup
      // every() is true for an empty list, so the length has to be checked first.
      expect(enriched.length).toBeGreaterThan(0)
      // One bad post does not fail the batch; its likes and reposts are kept and marked as
      // unavailable.
      expect(enriched.every((r) => r.context?.status === 'unavailable')).toBe(true)
    }
  })
})
