/*
 * Sends management requests to a reference PDS, directly for the errors the server itself gives
 * and through a fault proxy for dropped connections, 502, 429, stalled bodies and redirects. A
 * test judges a failed request by three things: the fields of the ManagementError that `failure`
 * extracts, the number of attempts in `proxy.requests`, and whether the record still exists on the
 * PDS. The network, proxy and account are shared, so the fault and the request log are reset
 * before each test. The central rule is that a write whose outcome is unknown is sent once and
 * marked uncertain, while reads and writes answered 429 may be repeated.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { setActiveTransport } from '../../src/accounts/transport.ts'
import { errorCodeOf, ManagementError } from '../../src/management/errors.ts'
import { managementRequest, managementRequestJson } from '../../src/management/requests.ts'
import { bearerTransport } from '../support/accountTransport.ts'
import { startFaultProxy, type FaultProxy } from '../support/faultProxy.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'

let net: LocalNetwork
let proxy: FaultProxy
let alice: TestAccount

/**
 * Passed as `sleep` to skip the pauses between attempts without changing how many attempts are
 * made.
 */
const noWait = async () => undefined

beforeAll(async () => {
  net = await startNetwork()
  // The proxy sits in front of the same PDS. Only transports built with `baseUrl: proxy.url` pass
  // through it; the others reach the server directly.
  proxy = await startFaultProxy(net.pdsHttpUrl)
  alice = await net.createAccount('alice')
})

afterAll(async () => {
  setActiveTransport(null)
  await proxy?.close()
  await net?.close()
})

beforeEach(() => {
  // A fault set without a count stays in force, so it would otherwise reach into the next test.
  proxy.setFault(null)
  // Emptying the log lets the tests state absolute request counts.
  proxy.clear()
})

/**
 * Goes to the PDS without the proxy, so setting up a post neither meets a fault nor adds to
 * `proxy.requests`.
 */
async function createPost(text: string): Promise<{ uri: string; cid: string; rkey: string }> {
  const created = await net.xrpcPost<{ uri: string; cid: string }>(
    'com.atproto.repo.createRecord',
    { repo: alice.did, collection: 'app.bsky.feed.post', record: { $type: 'app.bsky.feed.post', text, createdAt: new Date().toISOString() } },
    alice.accessJwt,
  )
  return { ...created, rkey: created.uri.split('/').pop() ?? '' }
}

/**
 * Asks the PDS directly, so the answer shows what the server really holds whatever fault the proxy
 * is playing.
 */
async function recordExists(rkey: string): Promise<boolean> {
  const response = await fetch(
    `${net.pdsUrl}/xrpc/com.atproto.repo.getRecord?repo=${alice.did}&collection=app.bsky.feed.post&rkey=${rkey}`,
  )
  return response.ok
}

/**
 * Without `swapRecord` the field is undefined and JSON.stringify drops it, which makes the delete
 * unconditional.
 */
function deleteInit(rkey: string, swapRecord?: string): RequestInit {
  return {
    method: 'POST',
    body: JSON.stringify({ repo: alice.did, collection: 'app.bsky.feed.post', rkey, swapRecord }),
  }
}

/**
 * A request that unexpectedly succeeds becomes undefined here and fails the instanceof check, so a
 * test cannot pass for want of an error.
 */
async function failure(promise: Promise<unknown>): Promise<ManagementError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  )
  if (!(error instanceof ManagementError)) throw new Error(`expected a ManagementError, got ${String(error)}`)
  return error
}

describe('management requests on the reference PDS', () => {
  it('reads a record over HTTPS and names a missing one by the server error RecordNotFound', async () => {
    const post = await createPost('hello')
    const transport = bearerTransport(net, alice)
    const path = (rkey: string) =>
      `/xrpc/com.atproto.repo.getRecord?repo=${encodeURIComponent(alice.did)}&collection=app.bsky.feed.post&rkey=${rkey}`
    const found = await managementRequestJson(transport, path(post.rkey))
    expect(found.json).toMatchObject({ uri: post.uri, cid: post.cid })
    // The reference PDS answers a missing record with 400 RecordNotFound, never retried.
    const error = await failure(managementRequestJson(transport, path('3zzzzzzzzzzzz')))
    expect([error.code, error.message, error.retryable]).toEqual(['RecordNotFound', 'The account server returned 400.', false])
  })

  it('raises InvalidSwap for a delete guarded by a stale content identifier, and leaves the record', async () => {
    const first = await createPost('first')
    const second = await createPost('second')
    const transport = bearerTransport(net, alice)
    const error = await failure(
      managementRequest(transport, '/xrpc/com.atproto.repo.deleteRecord', deleteInit(first.rkey, second.cid), {
        write: true,
        retries: 3,
      }),
    )
    expect([error.code, error.retryable, error.uncertain]).toEqual(['InvalidSwap', false, false])
    expect(await recordExists(first.rkey)).toBe(true)
  })

  it.each([
    ['no token', '', 'AUTH_REQUIRED', 'Sign in to this account again to continue.'],
    ['a malformed token', 'not-a-token', 'InvalidToken', 'The account server returned 400.'],
  ])('classifies a request with %s', async (_label, accessJwt, code, message) => {
    // Only the token is exchanged. The empty one gives the client's own sign-in message, the
    // malformed one the server's error name and status.
    const transport = bearerTransport(net, { ...alice, accessJwt })
    const error = await failure(managementRequest(transport, '/xrpc/com.atproto.server.getSession'))
    expect([error.code, error.message, error.retryable]).toEqual([code, message, false])
  })

  it('refuses a write aimed at another repository before sending it', async () => {
    // Routed through the proxy although no fault is set, so that the empty request log can prove
    // nothing was sent.
    const transport = bearerTransport(net, alice, { baseUrl: proxy.url })
    const body = JSON.stringify({ repo: 'did:plc:someoneelse', collection: 'app.bsky.feed.post', rkey: 'x' })
    const error = await failure(
      managementRequest(transport, '/xrpc/com.atproto.repo.deleteRecord', { method: 'POST', body }, { write: true }),
    )
    expect(error.code).toBe('WRITE_UNCERTAIN')
    expect(proxy.requests).toHaveLength(0)
  })

  it('fails a request whose transport was replaced while it ran, after the PDS answered', async () => {
    const post = await createPost('replaced mid-request')
    const transport = bearerTransport(net, alice, { baseUrl: proxy.url })
    // With `forward: true` the PDS still carries out the delete before the 502 comes back. The
    // error expected below is about the changed account, not about that status.
    proxy.setFault({ kind: 'status502', forward: true, path: 'com.atproto.repo.deleteRecord' })
    const pending = transport.request('/xrpc/com.atproto.repo.deleteRecord', deleteInit(post.rkey))
    // Building another transport replaces the active one. It is for the same account, yet the
    // pending request must still fail: what counts is the transport, not the DID.
    bearerTransport(net, alice)
    await expect(pending).rejects.toThrow('The active account changed while the request was running. Reconcile its result.')
  })
})

describe('management requests through the fault proxy', () => {
  it('never re-sends a write whose connection dropped after the PDS applied it', async () => {
    const post = await createPost('dropped')
    const transport = bearerTransport(net, alice, { baseUrl: proxy.url })
    // The PDS receives and applies the delete, but its answer is lost, so the client cannot tell
    // this from a write that never arrived.
    proxy.setFault({ kind: 'dropAfterForward', path: 'com.atproto.repo.deleteRecord' })
    const error = await failure(
      managementRequest(transport, '/xrpc/com.atproto.repo.deleteRecord', deleteInit(post.rkey, post.cid), {
        write: true,
        retries: 3,
        sleep: noWait,
      }),
    )
    expect([error.code, error.uncertain]).toEqual(['WRITE_UNCERTAIN', true])
    // A single request in spite of `retries: 3`: repeating a write with an unknown outcome is not
    // allowed.
    expect(proxy.requests.filter((r) => r.path.endsWith('deleteRecord'))).toHaveLength(1)
    expect(await recordExists(post.rkey)).toBe(false)
  })

  // The second value is whether the post survives: a forwarded delete removes it, one held back by
  // the proxy does not. The client sees the same 502 in both cases and so has to report the same
  // uncertainty.
  it.each([
    [true, false],
    [false, true],
  ])('makes a write answered 502 (forwarded: %s) uncertain, sent once', async (forward, stillThere) => {
    const post = await createPost(`502 ${String(forward)}`)
    const transport = bearerTransport(net, alice, { baseUrl: proxy.url })
    proxy.setFault({ kind: 'status502', forward, path: 'com.atproto.repo.deleteRecord' })
    const error = await failure(
      managementRequest(transport, '/xrpc/com.atproto.repo.deleteRecord', deleteInit(post.rkey, post.cid), {
        write: true,
        retries: 3,
      }),
    )
    expect([error.code, error.message, error.uncertain]).toEqual(['BadGateway', 'The write outcome needs verification.', true])
    expect(proxy.requests).toHaveLength(1)
    expect(await recordExists(post.rkey)).toBe(stillThere)
  })

  it("repeats a write answered 429 after the server's wait, then applies it", async () => {
    const post = await createPost('rate limited')
    const transport = bearerTransport(net, alice, { baseUrl: proxy.url })
    // Two attempts are answered 429 and the third reaches the PDS. A 429 says the write was not
    // carried out, which is why it may be repeated where a 502 may not.
    proxy.setFault({ kind: 'status429', count: 2, path: 'com.atproto.repo.deleteRecord', headers: { 'retry-after': '0' } })
    const waits: number[] = []
    const response = await managementRequest(transport, '/xrpc/com.atproto.repo.deleteRecord', deleteInit(post.rkey, post.cid), {
      write: true,
      retries: 3,
      // Records each requested wait without waiting. The two zeros come from `retry-after: 0`, one
      // for each refused attempt.
      sleep: async (ms) => {
        waits.push(ms)
      },
    })
    expect(response.status).toBe(200)
    expect(waits).toEqual([0, 0])
    expect(await recordExists(post.rkey)).toBe(false)
  })

  it('raises a retryable RateLimitExceeded-style code once the retries are spent', async () => {
    const transport = bearerTransport(net, alice, { baseUrl: proxy.url })
    proxy.setFault({ kind: 'status429', path: 'com.atproto.server.getSession' })
    const error = await failure(managementRequest(transport, '/xrpc/com.atproto.server.getSession', {}, { sleep: noWait }))
    expect([error.message, error.retryable, error.uncertain]).toEqual(['The account server returned 429.', true, false])
    // No `retries` is passed, so this fixes the default: one first attempt and three repeats, all
    // answered 429 because the fault has no count.
    expect(proxy.requests).toHaveLength(4)
  })

  it('bounds a read whose body stalls after the headers, then retries it', async () => {
    const transport = bearerTransport(net, alice, { baseUrl: proxy.url })
    // Only the first attempt stalls. The 300 ms limit must cover reading the body too, since the
    // headers have already arrived; the second attempt then succeeds, which makes two requests.
    proxy.setFault({ kind: 'stallBody', count: 1, path: 'com.atproto.server.getSession' })
    const { json } = await managementRequestJson(transport, '/xrpc/com.atproto.server.getSession', {}, {
      timeoutMs: 300,
      sleep: noWait,
    })
    expect(json).toMatchObject({ did: alice.did })
    expect(proxy.requests).toHaveLength(2)
  })

  it('ends a stalled body read at a stop, reported as a stop and not as a time-out', async () => {
    const transport = bearerTransport(net, alice, { baseUrl: proxy.url })
    proxy.setFault({ kind: 'stallBody', path: 'com.atproto.server.getSession' })
    const controller = new AbortController()
    // No time limit is given, so the abort after 100 ms is what ends the read, and its code has to
    // be STOPPED.
    const pending = managementRequestJson(transport, '/xrpc/com.atproto.server.getSession', {}, { signal: controller.signal })
    setTimeout(() => controller.abort(), 100)
    expect(errorCodeOf(await pending.catch((e: unknown) => e))).toBe('STOPPED')
  })

  it('reports a per-attempt time-out of a read as TIMEOUT, never as a stop', async () => {
    const transport = bearerTransport(net, alice, { baseUrl: proxy.url })
    proxy.setFault({ kind: 'stallBody', path: 'com.atproto.server.getSession' })
    const error = await failure(
      managementRequestJson(transport, '/xrpc/com.atproto.server.getSession', {}, { timeoutMs: 100, retries: 1, sleep: noWait }),
    )
    expect([error.code, error.retryable]).toEqual(['TIMEOUT', true])
  })

  it('refuses to follow a redirect', async () => {
    const transport = bearerTransport(net, alice, { baseUrl: proxy.url })
    // The target is a working endpoint on the PDS, so following the redirect could succeed; the
    // NETWORK error shows that it was not followed.
    proxy.setFault({ kind: 'redirect', location: `${net.pdsUrl}/xrpc/com.atproto.server.getSession` })
    const error = await failure(managementRequest(transport, '/xrpc/com.atproto.server.getSession', {}, { sleep: noWait }))
    expect(error.code).toBe('NETWORK')
    expect(proxy.requests.every((r) => !r.forwarded)).toBe(true)
  })
})
