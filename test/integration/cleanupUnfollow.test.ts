// The cleanup's bulk unfollow against the reference PDS: paced deletes of the account's own follow records
// with a compact body, a stop between accounts, rate-limit waits, and deletes whose answer was lost.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { PASSWORD_CAPABILITIES } from '../../src/accounts/passwordSession.ts'
import { createAccountTransport, getActiveTransport, setActiveTransport } from '../../src/accounts/transport.ts'
import { runBulkUnfollow, UNFOLLOW_PAUSE_MS } from '../../src/insights/cleanup/bulkUnfollow.ts'
import { startFaultProxy, type FaultProxy } from '../support/faultProxy.ts'
import { pdsRequestLog, startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'

const FOLLOW = 'app.bsky.graph.follow'

/**
 * The body is kept as the exact string sent, so key order and spacing can be compared as well as
 * the values.
 */
interface SentDelete {
  at: number
  body: string
}

/** The account's transport, sending through the fault proxy and noting every delete it sends. */
function activateTransport(net: LocalNetwork, account: TestAccount, proxy: FaultProxy, sent: SentDelete[]) {
  // The session details name the real PDS, but the send function below puts the proxy's address
  // before the path, which is how faults reach the deletes.
  const transport = createAccountTransport(
    { did: account.did, handle: account.handle, pdsUrl: net.pdsUrl, authMethod: 'app-password', capabilities: PASSWORD_CAPABILITIES },
    (path, init) => {
      // Noted before the request leaves, so a delete counts as sent even if its answer is an error
      // or gets lost.
      if (path.startsWith('/xrpc/com.atproto.repo.deleteRecord')) sent.push({ at: Date.now(), body: String(init.body) })
      const headers = new Headers(init.headers)
      headers.set('Authorization', `Bearer ${account.accessJwt}`)
      return fetch(`${proxy.url}${path}`, { ...init, headers })
    },
  )
  // The active transport is shared module state, which the facilities below look up through
  // getActiveTransport. Each suite therefore clears it when done.
  setActiveTransport(transport)
}

/**
 * Creates the records one after another, so the returned URIs keep the order of the subjects. The
 * writes use the network helper instead of the logged transport and so add nothing to the sent
 * list.
 */
async function follow(net: LocalNetwork, account: TestAccount, subjects: TestAccount[]): Promise<string[]> {
  const uris: string[] = []
  for (const subject of subjects) {
    const created = await net.xrpcPost<{ uri: string }>(
      'com.atproto.repo.createRecord',
      { repo: account.did, collection: FOLLOW, record: { $type: FOLLOW, subject: subject.did, createdAt: new Date().toISOString() } },
      account.accessJwt,
    )
    uris.push(created.uri)
  }
  return uris
}

async function followUrisLeft(net: LocalNetwork, account: TestAccount): Promise<string[]> {
  // One page of 100 is enough for the ten follows used at most here. The result is sorted, so
  // expected lists of several URIs have to be sorted too.
  const listed = await net.xrpcGet<{ records: { uri: string }[] }>('com.atproto.repo.listRecords', { repo: account.did, collection: FOLLOW, limit: 100 })
  return listed.records.map((record) => record.uri).sort()
}

const facilities = (account: TestAccount) => ({ did: account.did, transport: getActiveTransport })

describe('bulk unfollow on the PDS', () => {
  let net: LocalNetwork
  let proxy: FaultProxy
  let alice: TestAccount
  let others: TestAccount[]
  const sent: SentDelete[] = []

  beforeAll(async () => {
    net = await startNetwork()
    proxy = await startFaultProxy(net.pdsHttpUrl)
    alice = await net.createAccount('alice')
    others = []
    for (let i = 0; i < 10; i += 1) others.push(await net.createAccount(`friend${i}`))
    activateTransport(net, alice, proxy, sent)
  })

  afterAll(async () => {
    setActiveTransport(null)
    await proxy?.close()
    await net?.close()
  })

  beforeEach(() => {
    // A fault set without a count would otherwise carry on into the next test.
    proxy.setFault(null)
    proxy.clear()
    // Emptied in place, because the transport activated in beforeAll keeps pushing to this same
    // array.
    sent.length = 0
  })

  it('deletes each follow 500 ms apart with the compact body, and the records are gone', async () => {
    const uris = await follow(net, alice, others.slice(0, 3))
    const progress: number[][] = []
    const result = await runBulkUnfollow(uris, facilities(alice), { onProgress: (done, total) => progress.push([done, total]) })
    expect(result).toEqual({ succeeded: uris, failed: [], cancelled: false })
    expect(progress).toEqual([[1, 3], [2, 3], [3, 3]])
    // Compared as raw strings: repo, collection, rkey in that order and without spaces, the rkey
    // being the last segment of the follow's URI.
    expect(sent.map((entry) => entry.body)).toEqual(
      uris.map((uri) => `{"repo":"${alice.did}","collection":"${FOLLOW}","rkey":"${uri.split('/').pop()}"}`),
    )
    // Measured from send to send. Request time adds to the pause, so there is a lower bound and no
    // upper one.
    for (let i = 1; i < sent.length; i += 1) expect(sent[i].at - sent[i - 1].at).toBeGreaterThanOrEqual(UNFOLLOW_PAUSE_MS)
    expect(await followUrisLeft(net, alice)).toEqual([])
  })

  it('a stop in the pause after the second of ten sends no third delete', async () => {
    const uris = await follow(net, alice, others)
    const stop = new AbortController()
    const result = await runBulkUnfollow(uris, facilities(alice), {
      signal: stop.signal,
      onProgress: (done) => {
        // The abort fires 100 ms after the second delete is reported, well inside the 500 ms pause
        // before the third.
        if (done === 2) setTimeout(() => stop.abort(), 100)
      },
    })
    expect(result).toEqual({ succeeded: uris.slice(0, 2), failed: [], cancelled: true })
    expect(sent).toHaveLength(2)
    expect(await followUrisLeft(net, alice)).toEqual(uris.slice(2).sort())
    // Removes the eight follows that are left. Later tests list the whole collection and would
    // otherwise find these among their own.
    await runBulkUnfollow(uris.slice(2), facilities(alice))
  })

  it('a stop while a delete is in flight lets it finish and count', async () => {
    const uris = await follow(net, alice, others.slice(0, 2))
    const stop = new AbortController()
    // The rewrite callback serves as a hook: it runs when the delete's answer passes through the
    // proxy, so the stop lands after the request was sent but before the run has its answer. The
    // comma expression aborts and returns undefined instead of a new body.
    proxy.setFault({ kind: 'rewriteJson', path: 'com.atproto.repo.deleteRecord', count: 1, rewrite: () => (stop.abort(), undefined) })
    const result = await runBulkUnfollow(uris, facilities(alice), { signal: stop.signal })
    // The first delete is reported as done because the PDS carried it out; the second was not
    // started, so it appears in neither list.
    expect(result).toEqual({ succeeded: [uris[0]], failed: [], cancelled: true })
    expect(await followUrisLeft(net, alice)).toEqual([uris[1]])
    await runBulkUnfollow([uris[1]], facilities(alice))
  })

  // Each case bends a real follow URI in one way: a different DID, a different collection, or one
  // path segment too many. The functions delay reading alice, who doesn't exist yet when this
  // table is built.
  it.each([
    { name: "another account's follow", uri: (own: string, other: TestAccount) => own.replace(alice.did, other.did) },
    { name: 'a record of another collection', uri: (own: string) => own.replace(FOLLOW, 'app.bsky.feed.like') },
    { name: 'a malformed URI', uri: (own: string) => `${own}/extra` },
  ])('sends nothing for $name and counts it failed', async ({ uri }) => {
    const [own] = await follow(net, alice, others.slice(0, 1))
    const foreign = uri(own, others[1])
    const result = await runBulkUnfollow([foreign], facilities(alice))
    expect(result).toEqual({ succeeded: [], failed: [foreign], cancelled: false })
    expect(sent).toHaveLength(0)
    // The genuine record survives, so the bad URI was not trimmed or corrected into a valid
    // delete.
    expect(await followUrisLeft(net, alice)).toEqual([own])
    await runBulkUnfollow([own], facilities(alice))
  })

  it('counts a 404 answer as failed and goes on', async () => {
    const uris = await follow(net, alice, others.slice(0, 2))
    // The proxy makes up this answer and uses it once. The record is still on the PDS afterwards,
    // which is why the first URI is deleted again at the end.
    proxy.setFault({ kind: 'respond', path: 'com.atproto.repo.deleteRecord', count: 1, status: 404, body: { error: 'NotFound' } })
    const result = await runBulkUnfollow(uris, facilities(alice))
    expect(result).toEqual({ succeeded: [uris[1]], failed: [uris[0]], cancelled: false })
    await runBulkUnfollow([uris[0]], facilities(alice))
  })

  // A lost answer and a 502 both leave open whether the delete took effect, so the run reads the
  // record back to decide. Gone means succeeded, still there means failed; the two faults produce
  // one case of each.
  it.each([
    { name: 'a delete whose answer was lost after it landed counts once the record reads back as gone', fault: { kind: 'dropAfterForward' as const }, outcome: 'succeeded', left: 0 },
    { name: 'a delete answered 502 before it reached the PDS counts failed once the record reads back', fault: { kind: 'status502' as const, forward: false }, outcome: 'failed', left: 1 },
  ])('$name', async ({ fault, outcome, left }) => {
    const uris = await follow(net, alice, others.slice(0, 1))
    proxy.setFault({ ...fault, path: 'com.atproto.repo.deleteRecord', count: 1 })
    const result = await runBulkUnfollow(uris, facilities(alice))
    expect(result[outcome as 'succeeded' | 'failed']).toEqual(uris)
    // A single delete was sent: the doubt was settled by the getRecord request, not by deleting
    // again.
    expect(sent).toHaveLength(1)
    expect(proxy.requests.map((request) => request.path)).toContain('/xrpc/com.atproto.repo.getRecord')
    expect(await followUrisLeft(net, alice)).toHaveLength(left)
    if (left > 0) await runBulkUnfollow(uris, facilities(alice))
  })

  it('waits out a short 429 and sends the same delete again, which lands', async () => {
    const uris = await follow(net, alice, others.slice(0, 2))
    proxy.setFault({ kind: 'status429', path: 'com.atproto.repo.deleteRecord', count: 1, headers: { 'retry-after': '1' } })
    // The callback receives the wait's end as a time in milliseconds, then null once the wait is
    // over.
    const waits: { at: number; until: number | null }[] = []
    const result = await runBulkUnfollow(uris, facilities(alice), { onWait: (until) => waits.push({ at: Date.now(), until }) })
    expect(result).toEqual({ succeeded: uris, failed: [], cancelled: false })
    // The one wait is announced with its end, a second after it began, and then its close.
    expect(waits.map((wait) => wait.until === null)).toEqual([false, true])
    // The 10 ms of slack allows for the clock being read again inside the callback: an end set
    // 1000 ms ahead can measure as 998 by then.
    expect(waits[0].until! - waits[0].at).toBeGreaterThanOrEqual(990)
    expect(waits[0].until! - waits[0].at).toBeLessThanOrEqual(1010)
    expect(waits[1].at).toBeGreaterThanOrEqual(waits[0].until! - 10)
    // Three requests for two follows: the refused one, its repeat, and the second follow. The
    // equal bodies checked next show that the repeat was for the same record.
    expect(proxy.requests.filter((request) => request.path.endsWith('deleteRecord')).map((request) => request.status)).toEqual([429, 200, 200])
    expect(sent[1].body).toBe(sent[0].body)
    expect(sent[1].at - sent[0].at).toBeGreaterThanOrEqual(1000)
    expect(await followUrisLeft(net, alice)).toEqual([])
  })

  it('a stop during a long rate-limit wait ends the run, that account neither unfollowed nor failed', async () => {
    const uris = await follow(net, alice, others.slice(0, 2))
    // Without a count this fault keeps answering until it is cleared. With an hour's wait
    // announced, the test can finish only if the stop interrupts the wait.
    proxy.setFault({ kind: 'status429', path: 'com.atproto.repo.deleteRecord', headers: { 'retry-after': '3600' } })
    const stop = new AbortController()
    const running = runBulkUnfollow(uris, facilities(alice), { signal: stop.signal })
    // Polls until the first delete has gone out, then allows 200 ms for the 429 to come back and
    // the wait to begin, so the abort hits the wait and not the request.
    while (sent.length === 0) await new Promise((resolve) => setTimeout(resolve, 20))
    await new Promise((resolve) => setTimeout(resolve, 200))
    stop.abort()
    expect(await running).toEqual({ succeeded: [], failed: [], cancelled: true })
    expect(sent).toHaveLength(1)
    // Must come before the clean-up run below, which would otherwise meet the same 429.
    proxy.setFault(null)
    expect(await followUrisLeft(net, alice)).toEqual([...uris].sort())
    await runBulkUnfollow(uris, facilities(alice))
  })
})

// Uses the PDS's own rate limiter instead of a simulated answer. That is chosen when the network
// starts, hence a separate network, with requests going straight to the PDS.
describe('bulk unfollow against the PDS rate limit', () => {
  let net: LocalNetwork
  let alice: TestAccount

  beforeAll(async () => {
    net = await startNetwork({ rateLimits: true })
    alice = await net.createAccount('alice')
  })

  afterAll(async () => {
    setActiveTransport(null)
    await net?.close()
  })

  it('waits on the hourly budget sending nothing more, and a stop leaves the other follows', async () => {
    const friends = [await net.createAccount('bob'), await net.createAccount('carol'), await net.createAccount('dave'), await net.createAccount('erin')]
    const uris = await follow(net, alice, friends)
    // Spend the hourly write budget down to two deletes' worth (a create costs 3 points, a delete 1).
    const write = async (writes: unknown[]) => {
      // Sent with plain fetch because the remaining budget is read from a response header.
      const response = await fetch(`${net.pdsUrl}/xrpc/com.atproto.repo.applyWrites`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${alice.accessJwt}` },
        body: JSON.stringify({ repo: alice.did, writes }),
      })
      if (response.status !== 200) throw new Error(await response.text())
      return Number(response.headers.get('ratelimit-remaining'))
    }
    // Keeps record keys unique across batches. The delete counter further down starts at 0 as
    // well, so it names records that were created here.
    let created = 0
    const posts = (count: number) =>
      Array.from({ length: count }, () => ({
        $type: 'com.atproto.repo.applyWrites#create',
        collection: 'com.example.spend',
        rkey: `spend${created++}`,
        value: { $type: 'com.example.spend' },
      }))
    // The first single create is there to learn how much budget is left.
    let left = await write(posts(1))
    let deleted = 0
    while (left > 2) {
      // Spends in creates of 3 points, up to 200 per call, without going below 2. From 604 left:
      // floor(602 / 3) gives 200 creates, leaving 4; then floor(2 / 3) is 0, so single deletes
      // bring it to 3 and to 2.
      const creates = Math.min(200, Math.floor((left - 2) / 3))
      left = await write(
        creates > 0 ? posts(creates) : [{ $type: 'com.atproto.repo.applyWrites#delete', collection: 'com.example.spend', rkey: `spend${deleted++}` }],
      )
    }
    expect(left).toBe(2)

    const log = pdsRequestLog(net)
    const transport = createAccountTransport(
      { did: alice.did, handle: alice.handle, pdsUrl: net.pdsUrl, authMethod: 'app-password', capabilities: PASSWORD_CAPABILITIES },
      (path, init) => fetch(`${net.pdsUrl}${path}`, { ...init, headers: { ...Object.fromEntries(new Headers(init.headers)), Authorization: `Bearer ${alice.accessJwt}` } }),
    )
    setActiveTransport(transport)
    const stop = new AbortController()
    const waits: (number | null)[] = []
    const running = runBulkUnfollow(uris, facilities(alice), { signal: stop.signal, onWait: (until) => waits.push(until) })
    const deletes = () => log.filter((line) => line === 'POST /xrpc/com.atproto.repo.deleteRecord').length
    // Two deletes use up the last two points and the third is refused, so the third request marks
    // the start of the wait.
    while (deletes() < 3) await new Promise((resolve) => setTimeout(resolve, 20))
    // Three times the normal pause between deletes, long enough for a run that ignored the limit
    // to show a fourth request.
    await new Promise((resolve) => setTimeout(resolve, 1500))
    expect(deletes()).toBe(3)
    // The PDS gives no Retry-After, only the window's reset: the run says it waits until then, up to an hour on.
    expect(waits).toHaveLength(1)
    expect(waits[0]).toBeGreaterThan(Date.now())
    expect(waits[0]).toBeLessThanOrEqual(Date.now() + 3_600_000)
    stop.abort()
    // The third follow was refused and then abandoned, so it is in neither list, and the fourth
    // was not tried; both records are still there.
    expect(await running).toEqual({ succeeded: uris.slice(0, 2), failed: [], cancelled: true })
    // A stop closes the announced wait with null just as a finished wait does, so a display of it
    // can be cleared.
    expect(waits.at(-1)).toBeNull()
    expect(await followUrisLeft(net, alice)).toEqual(uris.slice(2).sort())
  })
})
