// The test harness itself: the local network at its HTTPS addresses, the fault proxy's faults, the
// seed, and the AppView network. Everything else's integration tests stand on these.
import { WebSocket } from 'undici'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFaultProxy, type FaultProxy, type FaultSpec, type RewrittenAnswer } from '../support/faultProxy.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'
import { SEED_COLLECTIONS, seedRepository, type SeedSummary } from '../support/seed.ts'
import { servicesAvailable } from '../support/services.ts'

/**
 * Starts local networks with different options and checks each helper the other integration tests
 * depend on by comparing two views of the same event: what a client receives, and what the PDS
 * stored or the proxy logged. Records are read back page by page with listAll. In the fault proxy
 * tests, requests under test go to the proxy's URL while the checks go through the network object,
 * which does not know that proxy, so a check neither meets the fault nor appears in its log. That
 * proxy is shared, so its tests set the fault they need themselves.
 */
interface ListedRecord {
  uri: string
  cid: string
  value: Record<string, unknown>
}

/**
 * Gathers the records of one collection across pages of 100, in the order the server returns them.
 * No token is passed, as repository records are public.
 */
async function listAll(net: LocalNetwork, did: string, collection: string): Promise<ListedRecord[]> {
  const out: ListedRecord[] = []
  let cursor: string | undefined
  do {
    const page = await net.xrpcGet<{ records: ListedRecord[]; cursor?: string }>('com.atproto.repo.listRecords', {
      repo: did,
      collection,
      limit: 100,
      cursor,
    })
    out.push(...page.records)
    // A page without records ends the loop even when it has a cursor; otherwise a server that
    // keeps sending one would keep the loop running.
    cursor = page.records.length ? page.cursor : undefined
  } while (cursor)
  return out
}

describe('local network', () => {
  let net: LocalNetwork
  let alice: TestAccount

  beforeAll(async () => {
    net = await startNetwork()
    alice = await net.createAccount('alice')
  })
  // net is unset when startNetwork failed, and the optional call then leaves that first error as
  // the one reported.
  afterAll(() => net?.close())

  it('serves the PDS, its DID documents and its OAuth issuer at the https loopback addresses', async () => {
    expect(net.pdsUrl).toMatch(/^https:\/\/pds\.localhost:\d+$/)
    expect(net.plcUrl).toMatch(/^https:\/\/plc\.localhost:\d+$/)
    // Reads the DID document from the PLC directory itself, to see that the endpoint registered
    // for the account is the https address and not an internal one.
    const doc = (await (await fetch(`${net.plcUrl}/${alice.did}`)).json()) as { service: { id: string; serviceEndpoint: string }[] }
    expect(doc.service).toContainEqual(expect.objectContaining({ id: '#atproto_pds', serviceEndpoint: net.pdsUrl }))
    const meta = (await (await fetch(`${net.pdsUrl}/.well-known/oauth-authorization-server`)).json()) as { issuer: string }
    // An OAuth client compares the issuer with the URL it asked, character for character, so a
    // trailing slash or another port would already break sign-in.
    expect(meta.issuer).toBe(net.pdsUrl)
    const desc = await net.xrpcGet<{ did: string }>('com.atproto.server.describeServer')
    expect(desc.did).toBe(net.pdsServiceDid)
  })

  it('creates accounts with unique handles and app passwords that sign in', async () => {
    // The same name is asked for twice on one network. It serves as a base for the handle, so
    // tests may reuse names without a clash.
    const again = await net.createAccount('alice')
    expect(again.handle).not.toBe(alice.handle)
    expect(alice.handle).toMatch(/\.test$/)
    const appPassword = await net.createAppPassword(alice, 'harness')
    // Signs in with the app password in place of the account's main one, which proves that the
    // created password is accepted.
    const session = await net.xrpcPost<{ did: string; accessJwt: string }>('com.atproto.server.createSession', {
      identifier: alice.handle,
      password: appPassword,
    })
    expect(session.did).toBe(alice.did)
    const listed = await net.xrpcGet<{ records: unknown[] }>(
      'com.atproto.repo.listRecords',
      { repo: alice.did, collection: 'app.bsky.feed.post' },
      session.accessJwt,
    )
    expect(listed.records).toEqual([])
  })

  it('passes the event stream WebSocket through the front', async () => {
    // cursor=0 asks for the events from the beginning. Creating alice has already caused some, so
    // a message arrives without a new write.
    const socket = new WebSocket(`${net.pdsUrl.replace('https:', 'wss:')}/xrpc/com.atproto.sync.subscribeRepos?cursor=0`)
    try {
      // Settles on whichever comes first, a message or an error; later events have no effect on a
      // settled promise.
      const first = await new Promise<unknown>((resolve, reject) => {
        socket.addEventListener('message', (e) => resolve(e.data))
        socket.addEventListener('error', () => reject(new Error('WebSocket failed')))
      })
      expect(first).toBeTruthy()
    } finally {
      socket.close()
    }
  })

  // The second address begins with localhost but does not end in it, so a rule that looked at the
  // start of the host name would let it through.
  it.each(['https://example.com/', 'http://localhost.example/'])('resolves nothing outside loopback (%s)', async (url) => {
    await expect(fetch(url)).rejects.toThrow()
  })
})

describe('fault proxy', () => {
  let net: LocalNetwork
  let proxy: FaultProxy
  let bob: TestAccount
  // Numbers the posts, so each has a text of its own and stored can tell whether that very post
  // was written.
  let n = 0

  beforeAll(async () => {
    net = await startNetwork()
    bob = await net.createAccount('bob')
    // Stands in front of the plain HTTP address of the PDS. This network was started without
    // faults of its own, so the proxy is the only source of them.
    proxy = await startFaultProxy(net.pdsHttpUrl)
  })
  afterAll(async () => {
    await proxy?.close()
    await net?.close()
  })

  // Returns the text at once together with the unawaited request, so a test can expect a rejection
  // or abort it midway. init is spread last and overrides the defaults; passing headers there
  // would replace the whole set, the token included.
  const createPost = (init: RequestInit = {}) => {
    const text = `through the proxy ${++n}`
    const res = fetch(`${proxy.url}/xrpc/com.atproto.repo.createRecord`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${bob.accessJwt}` },
      body: JSON.stringify({
        repo: bob.did,
        collection: 'app.bsky.feed.post',
        record: { $type: 'app.bsky.feed.post', text, createdAt: new Date().toISOString() },
      }),
      ...init,
    })
    return { text, res }
  }
  // Reads from the PDS and not through the proxy, so it tells whether the write happened whatever
  // answer the client got.
  const stored = async (text: string) => (await listAll(net, bob.did, 'app.bsky.feed.post')).some((r) => r.value.text === text)
  const lastSeen = () => proxy.requests[proxy.requests.length - 1]

  it('passes requests through and logs them', async () => {
    proxy.setFault(null)
    const { text, res } = createPost()
    expect((await res).status).toBe(200)
    expect(await stored(text)).toBe(true)
    expect(lastSeen()).toMatchObject({ method: 'POST', path: '/xrpc/com.atproto.repo.createRecord', forwarded: true, status: 200 })
  })

  // A row without a status expects the request itself to fail. written serves twice, for the
  // stored post and for the log's forwarded flag, because a post is stored exactly when the
  // request was passed on. The first two rows are the hard cases for a client: it sees a failure
  // although the write succeeded.
  it.each<[string, FaultSpec, { status?: number; written: boolean }]>([
    ['drops the connection after the write', { kind: 'dropAfterForward' }, { written: true }],
    ['answers 502 after forwarding', { kind: 'status502', forward: true }, { status: 502, written: true }],
    ['answers 502 without forwarding', { kind: 'status502', forward: false }, { status: 502, written: false }],
    ['answers 429 without forwarding', { kind: 'status429' }, { status: 429, written: false }],
  ])('%s', async (_name, fault, expected) => {
    proxy.setFault(fault)
    const { text, res } = createPost()
    if (expected.status === undefined) {
      await expect(res).rejects.toThrow()
    } else {
      expect((await res).status).toBe(expected.status)
    }
    proxy.setFault(null)
    expect(await stored(text)).toBe(expected.written)
    // stored did not pass through the proxy, so the last entry in the log is still the faulted
    // request.
    expect(lastSeen()).toMatchObject({ forwarded: expected.written, fault: fault.kind })
  })

  // Headers.get returns null for a header that is absent, so one value serves both as the setting
  // and as the expected result.
  it.each<[string, string | null]>([
    ['overridden', '7'],
    ['left out when given as null', null],
  ])('sends Retry-After (%s) and ratelimit-* headers with 429', async (_name, retryAfter) => {
    proxy.setFault({ kind: 'status429', headers: { 'retry-after': retryAfter } })
    const res = await fetch(`${proxy.url}/xrpc/com.atproto.server.describeServer`)
    expect(res.status).toBe(429)
    expect(res.headers.get('retry-after')).toBe(retryAfter)
    // The header counts seconds since the epoch and Date.now() milliseconds, hence the division by
    // 1000.
    expect(Number(res.headers.get('ratelimit-reset'))).toBeGreaterThan(Date.now() / 1000)
    expect(res.headers.get('ratelimit-remaining')).toBe('0')
    expect(res.headers.get('ratelimit-limit')).toBeTruthy()
    expect(((await res.json()) as { error: string }).error).toBe('RateLimitExceeded')
  })

  // The status is 200 in both cases, so the headers alone do not tell the client whether its write
  // was carried out.
  it.each([true, false])('stalls the body after the headers (forward: %s)', async (forward) => {
    proxy.setFault({ kind: 'stallBody', forward })
    const controller = new AbortController()
    const { text, res } = createPost({ signal: controller.signal })
    const response = await res
    expect(response.status).toBe(200)
    const body = response.text()
    // The body never ends by itself. The abort after 300 ms makes text() reject; without it the
    // test would wait until its own timeout.
    const timer = setTimeout(() => controller.abort(), 300)
    await expect(body).rejects.toThrow()
    clearTimeout(timer)
    proxy.setFault(null)
    expect(await stored(text)).toBe(forward)
  })

  it('forwards and hands the client the server’s JSON rewritten, whatever its status, compressed or not', async () => {
    // Empties the request log, because the end of this test compares the whole of it.
    proxy.clear()
    const answers: RewrittenAnswer[] = []
    proxy.setFault({
      kind: 'rewriteJson',
      path: /^\/xrpc\/com\.atproto\.repo\./,
      // Returning undefined leaves the answer as the server gave it, and any object returned takes
      // its place. The POST shows the first case, the two GETs the second.
      rewrite: (body, answer) => {
        answers.push(answer)
        if (answer.method === 'POST') return undefined
        return { ...(body as Record<string, unknown>), rewritten: answer.status }
      },
    })
    const { text, res } = createPost()
    const created = await res
    expect(created.status).toBe(200)
    const createdBody = (await created.json()) as Record<string, unknown>
    expect(createdBody.uri).toContain(bob.did)
    expect(createdBody).not.toHaveProperty('rewritten')
    expect(await stored(text)).toBe(true)

    // The record does not exist, so the PDS answers 400. The rewrite must work on error bodies too
    // and keep their status.
    const missing = await fetch(`${proxy.url}/xrpc/com.atproto.repo.getRecord?repo=${bob.did}&collection=app.bsky.feed.post&rkey=missing`)
    expect(missing.status).toBe(400)
    expect(await missing.json()).toMatchObject({ error: 'RecordNotFound', rewritten: 400 })

    // A large page, which the PDS would compress for a client that accepts it: the rewrite still reads it.
    const listPath = `/xrpc/com.atproto.repo.listRecords?repo=${bob.did}&collection=app.bsky.feed.post&limit=100`
    const listed = await fetch(`${proxy.url}${listPath}`, { headers: { 'accept-encoding': 'gzip, br' } })
    const direct = await net.xrpcGet<Record<string, unknown>>('com.atproto.repo.listRecords', { repo: bob.did, collection: 'app.bsky.feed.post', limit: 100 })
    // Makes sure the page is large enough for the case to mean anything. It holds five posts by
    // now: one passed through, two forwarded under the drop and 502 faults, one from the forwarded
    // stall, and this test's own. Run alone, the test would list a single short record.
    expect(JSON.stringify(direct).length).toBeGreaterThan(1024)
    // Equality with the page read directly shows that decoding and rewriting lost nothing and
    // added only the one field.
    expect(await listed.json()).toEqual({ ...direct, rewritten: 200 })
    // This method lies outside the fault's path pattern. It therefore appears in the log as
    // forwarded with no fault, and not among the answers given to rewrite.
    expect((await fetch(`${proxy.url}/xrpc/com.atproto.server.describeServer`)).status).toBe(200)
    proxy.setFault(null)

    expect(answers.map((a) => [a.method, a.path, a.status])).toEqual([
      ['POST', '/xrpc/com.atproto.repo.createRecord', 200],
      ['GET', '/xrpc/com.atproto.repo.getRecord', 400],
      ['GET', '/xrpc/com.atproto.repo.listRecords', 200],
    ])
    expect(answers[1].query.get('rkey')).toBe('missing')
    expect(proxy.requests.map((r) => [r.fault ?? null, r.forwarded, r.status])).toEqual([
      ['rewriteJson', true, 200],
      ['rewriteJson', true, 400],
      ['rewriteJson', true, 200],
      [null, true, 200],
    ])
  })

  it('redirects without forwarding', async () => {
    // The target need not exist: nothing is forwarded, and the client below does not follow the
    // redirect.
    proxy.setFault({ kind: 'redirect', location: 'https://elsewhere.localhost/xrpc/x', status: 307 })
    // By default fetch would go on to the new location; manual hands back the 307 itself, so its
    // status and header can be read.
    const res = await fetch(`${proxy.url}/xrpc/com.atproto.server.describeServer`, { redirect: 'manual' })
    expect(res.status).toBe(307)
    expect(res.headers.get('location')).toBe('https://elsewhere.localhost/xrpc/x')
    expect(lastSeen()).toMatchObject({ forwarded: false, fault: 'redirect', status: 307 })
  })

  it('limits a fault to its path, method and count, and lets preflights through', async () => {
    proxy.clear()
    // All three limits are set together. The requests below miss the path, then the method, then
    // meet the fault, then find its count used up.
    proxy.setFault({ kind: 'status502', forward: false, path: 'com.atproto.repo.createRecord', method: 'POST', count: 1 })
    // Within this test the name hides the describe imported from vitest.
    const describe = await fetch(`${proxy.url}/xrpc/com.atproto.server.describeServer`)
    expect(describe.status).toBe(200)
    // The preflight has the faulted path but the method OPTIONS. A browser would never send the
    // POST if this failed, and it must not use up the count either, or the first POST below would
    // succeed.
    const preflight = await fetch(`${proxy.url}/xrpc/com.atproto.repo.createRecord`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:1', 'access-control-request-method': 'POST' },
    })
    expect(preflight.status).toBeLessThan(300)
    expect((await createPost().res).status).toBe(502)
    expect((await createPost().res).status).toBe(200)
    expect(proxy.requests.map((r) => [r.method, r.path, r.fault ?? null])).toEqual([
      ['GET', '/xrpc/com.atproto.server.describeServer', null],
      ['OPTIONS', '/xrpc/com.atproto.repo.createRecord', null],
      ['POST', '/xrpc/com.atproto.repo.createRecord', 'status502'],
      ['POST', '/xrpc/com.atproto.repo.createRecord', null],
    ])
  })
})

describe('network with faults at the PDS front', () => {
  it('passes through at the public URL until a fault is set there', async () => {
    // This test starts a network for itself and closes it in finally, so it closes when an
    // expectation fails as well.
    const net = await startNetwork({ faults: true })
    try {
      // The property is optional on the network's type; the assertion holds because faults was
      // requested above.
      const faults = net.pdsFaults!
      const account = await net.createAccount('frank')
      const meta = (await (await fetch(`${net.pdsUrl}/.well-known/oauth-authorization-server`)).json()) as { issuer: string }
      // The issuer stays the public URL with the proxy in between, so clients see the same address
      // as on a network without faults.
      expect(meta.issuer).toBe(net.pdsUrl)
      faults.setFault({ kind: 'status502', forward: false, path: 'com.atproto.server.getSession', count: 1 })
      // A function, so each call sends a new request: the first meets the fault and gets 502, the
      // second finds the count spent and reaches the PDS.
      const get = () => fetch(`${net.pdsUrl}/xrpc/com.atproto.server.getSession`, { headers: { authorization: `Bearer ${account.accessJwt}` } })
      expect((await get()).status).toBe(502)
      expect((await get()).status).toBe(200)
      // The log already holds the account creation from before any fault was set, so the network's
      // own helper calls pass through this proxy as well and can be hit by a fault.
      expect(faults.requests.some((r) => r.path === '/xrpc/com.atproto.server.createAccount' && r.forwarded)).toBe(true)
    } finally {
      await net.close()
    }
  })
})

describe('seed', () => {
  let net: LocalNetwork
  let summary: SeedSummary

  beforeAll(async () => {
    net = await startNetwork()
    summary = await seedRepository(net, await net.createAccount('carol'))
  })
  afterAll(() => net?.close())

  it('writes exactly the records it lists, in every managed collection', async () => {
    for (const collection of SEED_COLLECTIONS) {
      const listed = await listAll(net, summary.did, collection)
      expect(summary.records[collection].length, collection).toBeGreaterThan(0)
      // Both sides are sorted, since the server's order and the order of writing may differ.
      // Comparing the CID along with the URI also catches a record whose content differs from the
      // summary, and equality catches extra records as well as missing ones.
      expect(listed.map((r) => `${r.uri} ${r.cid}`).sort(), collection).toEqual(
        summary.records[collection].map((r) => `${r.uri} ${r.cid}`).sort(),
      )
    }
    expect(summary.total).toBe(SEED_COLLECTIONS.reduce((sum, c) => sum + summary.records[c].length, 0))
  })

  it('covers replies, quotes, images with alt text, gates and distinct like and repost subjects', async () => {
    // kinds lists only URIs, so the records are indexed by URI to look up each post's content.
    const posts = new Map(summary.records['app.bsky.feed.post'].map((r) => [r.uri, r.value]))
    // every is true for an empty array, so the check on the length is what keeps the next one from
    // passing without a single reply.
    expect(summary.kinds.replies.length).toBeGreaterThan(0)
    expect(summary.kinds.replies.every((uri) => posts.get(uri)?.reply)).toBe(true)
    expect(summary.kinds.quotes.every((uri) => (posts.get(uri)?.embed as { $type: string }).$type === 'app.bsky.embed.record')).toBe(true)
    const images = summary.kinds.withImages.flatMap((uri) => (posts.get(uri)?.embed as { images: { alt: string }[] }).images)
    expect(images.length).toBeGreaterThan(0)
    expect(images.every((i) => i.alt.length > 0)).toBe(true)
    for (const collection of ['app.bsky.feed.like', 'app.bsky.feed.repost'] as const) {
      const subjects = summary.records[collection].map((r) => (r.value.subject as { uri: string }).uri)
      // A set drops duplicates, so equal sizes mean that no subject is liked or reposted twice.
      expect(new Set(subjects).size, collection).toBe(subjects.length)
      // At least one subject must belong to the second account, so the seed is not made of
      // self-likes and self-reposts alone.
      expect(subjects.some((uri) => uri.includes(summary.other.account.did)), collection).toBe(true)
    }
    for (const gate of [...summary.records['app.bsky.feed.threadgate'], ...summary.records['app.bsky.feed.postgate']]) {
      // A gate shares the record key of its post. The post's URI can thus be rebuilt from the
      // gate's rkey and compared with what the gate names.
      expect(gate.value.post).toBe(`at://${summary.did}/app.bsky.feed.post/${gate.rkey}`)
    }
  })

  it('uploads the blobs it names, the profile avatar among them', async () => {
    const profile = summary.records['app.bsky.actor.profile'][0]
    expect(profile.rkey).toBe('self')
    // In JSON a link to a blob is an object whose $link holds the CID as a string, the same form
    // the summary lists.
    const avatar = (profile.value.avatar as { ref: { $link: string } }).ref.$link
    expect(summary.blobs.map((b) => b.cid)).toContain(avatar)
    for (const blob of summary.blobs) {
      const res = await fetch(`${net.pdsUrl}/xrpc/com.atproto.sync.getBlob?did=${summary.did}&cid=${blob.cid}`)
      expect(res.status).toBe(200)
      const bytes = new Uint8Array(await res.arrayBuffer())
      // Compares the downloaded length with the size in the summary, so a truncated upload would
      // show.
      expect(bytes.length).toBe(blob.size)
      expect(Array.from(bytes.slice(1, 4))).toEqual([0x50, 0x4e, 0x47])
    }
  })
})

describe('rate-limited network', () => {
  it('answers with ratelimit-* headers', async () => {
    // The headers are checked on a network that asks for rate limits explicitly; the other
    // networks here do not set the option.
    const net = await startNetwork({ rateLimits: true })
    try {
      const account = await net.createAccount('dave')
      const res = await fetch(`${net.pdsUrl}/xrpc/com.atproto.server.createSession`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ identifier: account.handle, password: account.password }),
      })
      expect(res.status).toBe(200)
      expect(res.headers.get('ratelimit-limit')).toBeTruthy()
      // Header values are strings, so even a remaining count of "0" would pass: the check is for
      // presence and not for a number.
      expect(res.headers.get('ratelimit-remaining')).toBeTruthy()
    } finally {
      await net.close()
    }
  })
})

const noServices = servicesAvailable()

// Skipped when the services are missing, except in CI, where the test runs and fails instead of
// passing unnoticed.
describe.skipIf(noServices !== null && !process.env.CI)('AppView network', () => {
  it('indexes the PDS and answers over https, directly and through the PDS proxy', async () => {
    const net = await startNetwork({ appView: true })
    try {
      expect(net.appviewUrl).toMatch(/^https:\/\/appview\.localhost:\d+$/)
      const summary = await seedRepository(net, await net.createAccount('erin'))
      // Sent without a token to the AppView's own address; the request further down takes the way
      // through the PDS.
      const res = await fetch(`${net.appviewUrl}/xrpc/app.bsky.actor.getProfile?actor=${summary.did}`)
      expect(res.status).toBe(200)
      const profile = (await res.json()) as { handle: string; postsCount: number; avatar?: string }
      expect(profile.handle).toBe(summary.handle)
      // Replies and quotes are records of the same collection, so they count as posts on both
      // sides.
      expect(profile.postsCount).toBe(summary.records['app.bsky.feed.post'].length)
      expect(profile.avatar).toBeTruthy()
      // The atproto-proxy header names the service by DID and fragment, and the PDS passes the
      // call on to it. The token belongs to the second account, so the feed is read by someone
      // other than its author.
      const proxied = await fetch(`${net.pdsUrl}/xrpc/app.bsky.feed.getAuthorFeed?actor=${summary.did}&limit=5`, {
        headers: { authorization: `Bearer ${summary.other.account.accessJwt}`, 'atproto-proxy': `${net.appviewDid}#bsky_appview` },
      })
      expect(proxied.status).toBe(200)
      // Exactly 5 because of limit=5, which also requires that the seed gives the author's feed at
      // least five entries.
      expect(((await proxied.json()) as { feed: unknown[] }).feed.length).toBe(5)
    } finally {
      await net.close()
    }
  })
})
