/*
 * Pins how management requests behave toward an account server: which answers are handed back,
 * which are retried, which failures leave a write uncertain, and how a stop or time-out cuts a
 * wait short. Most request cases script a sender, send through a transport made active for the
 * test, and compare the outcome with the number of attempts or the recorded waits. The active
 * transport and the list of unanswered "deaf" requests are module state shared between tests, so
 * they have to be cleared again. Smaller groups check the helpers for server waits, sleeping and
 * account matching directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createAccountTransport, setActiveTransport, type AccountTransport, type TransportIdentity } from '../accounts/transport.ts'
import { errorCodeOf, isAbortError, ManagementError } from './errors.ts'
import {
  abortableSleep,
  assertSameAccount,
  managementRequest,
  managementRequestJson,
  retryAfterMs,
  type ManagementRequestOptions,
} from './requests.ts'

const identity: TransportIdentity = {
  did: 'did:plc:owner',
  handle: 'owner.test',
  pdsUrl: 'https://pds.example.com',
  authMethod: 'app-password',
  capabilities: ['atproto', 'transition:generic'],
}

/** "deaf": a sender that does not heed the signal, as one waiting for a shared token refresh; answers on `answerDeaf`. */
type Step = Response | 'drop' | 'hang' | 'deaf'

const deafAnswers: ((response: Response) => void)[] = []
/**
 * `splice(0)` empties the list while answering, so a later test does not answer requests left over
 * from an earlier one.
 */
const answerDeaf = (response: Response) => deafAnswers.splice(0).forEach((answer) => answer(response))

/** A transport whose sender plays a script: one step per attempt. */
function scripted(steps: Step[]) {
  let calls = 0
  const transport = createAccountTransport(identity, (_path, init) => {
    // The last step repeats once the script runs out: `['drop']` fails all four attempts of a
    // default read, while a 429 followed by a 200 keeps answering 200 from the second call on.
    const step = steps[Math.min(calls, steps.length - 1)]
    calls += 1
    if (step === 'drop') return Promise.reject(new TypeError('fetch failed'))
    if (step === 'deaf') return new Promise<Response>((resolve) => deafAnswers.push(resolve))
    if (step === 'hang') {
      return new Promise<Response>((_resolve, reject) => {
        // Settles only when the attempt's signal aborts, so a test using this step must set a
        // short time-out or stop the request itself.
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason), { once: true })
      })
    }
    // A body can be read once, and a repeated step hands out the same response again. Without the
    // clone, the second 503 would have a locked body and its code would fall back from
    // `Unavailable` to `HTTP_503`.
    return Promise.resolve(step.clone())
  })
  // The transport has to be the active one for its requests to go through; the account-change test
  // below clears it again to provoke a refusal.
  setActiveTransport(transport)
  return { transport, calls: () => calls }
}

function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json', ...headers } })
}

/**
 * Resolves at once and notes the requested delay, so retry tests check backoff lengths without
 * spending the time.
 */
function recordingSleep() {
  const waits: number[] = []
  const sleep = async (ms: number) => {
    waits.push(ms)
  }
  return { waits, sleep }
}

/**
 * Turns an expected rejection into a value. An error of another type is rethrown as it is, so the
 * test report shows the real cause, and a promise that resolves fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<ManagementError> {
  try {
    await promise
  } catch (error) {
    if (error instanceof ManagementError) return error
    throw error
  }
  throw new Error('expected a failure')
}

// Real timers must come back even when a test fails halfway, because other tests wait on
// `setTimeout` and would hang under fake timers that are not advanced.
afterEach(() => {
  setActiveTransport(null)
  vi.useRealTimers()
})

const read = (transport: AccountTransport, options: ManagementRequestOptions = {}) =>
  managementRequest(transport, '/xrpc/com.atproto.repo.getRecord?repo=did:plc:owner', {}, options)
/**
 * `write: true` alone brings the default down to 0 retries; a case that wants a write repeated has
 * to pass `retries` itself.
 */
const write = (transport: AccountTransport, options: ManagementRequestOptions = {}) =>
  managementRequest(
    transport,
    '/xrpc/com.atproto.repo.deleteRecord',
    { method: 'POST', body: JSON.stringify({ repo: identity.did }) },
    { write: true, ...options },
  )

describe('managementRequest outcomes', () => {
  // A 404 counts as an answer, not a failure, for reads and writes alike, so callers have to check
  // the status themselves.
  it.each([
    ['a read answered 200', read, [json(200, {})], 200],
    ['a read answered 404', read, [json(404, { error: 'RecordNotFound' })], 404],
    ['a write answered 404', write, [json(404, {})], 404],
  ])('%s is handed back after one attempt', async (_label, send, steps, status) => {
    const { transport, calls } = scripted(steps)
    const response = await send(transport)
    expect(response.status).toBe(status)
    expect(calls()).toBe(1)
  })

  // Attempts are retries plus one when the failure may be repeated. A write repeats only after
  // 429; after 408, 5xx or a dropped connection it may have taken effect, so it ends uncertain
  // after one attempt even with `retries: 3`. The server's error name becomes the code only if it
  // has 1 to 80 letters, digits or underscores, hence the 80 and 81 character rows, and 401 and
  // 403 override it with fixed codes.
  it.each([
    // label, request, steps, options, expected code, message, retryable, uncertain, attempts
    ['401', read, [json(401, { error: 'ExpiredToken' })], {}, 'AUTH_REQUIRED', 'Sign in to this account again to continue.', false, false, 1],
    ['403 on a write', write, [json(403, {})], {}, 'FORBIDDEN', 'The account did not grant permission for this operation.', false, false, 1],
    ['400 InvalidSwap', write, [json(400, { error: 'InvalidSwap' })], {}, 'InvalidSwap', 'The account server returned 400.', false, false, 1],
    ['400 with a dotted error name', read, [json(400, { error: 'Bad.Name' })], {}, 'HTTP_400', 'The account server returned 400.', false, false, 1],
    ['400 with an 81-character error name', read, [json(400, { error: 'A'.repeat(81) })], {}, 'HTTP_400', 'The account server returned 400.', false, false, 1],
    ['400 with an 80-character error name', read, [json(400, { error: 'A'.repeat(80) })], {}, 'A'.repeat(80), 'The account server returned 400.', false, false, 1],
    ['500 with a body that is not JSON', read, [new Response('<html>', { status: 500 })], { retries: 0 }, 'HTTP_500', 'The account server returned 500.', true, false, 1],
    ['503 four times on a read', read, [json(503, { error: 'Unavailable' })], {}, 'Unavailable', 'The account server returned 503.', true, false, 4],
    ['502 on a write', write, [json(502, {})], { retries: 3 }, 'HTTP_502', 'The write outcome needs verification.', false, true, 1],
    ['408 on a write', write, [json(408, {})], { retries: 3 }, 'HTTP_408', 'The write outcome needs verification.', false, true, 1],
    ['429 on a write with retries 3', write, [json(429, { error: 'RateLimitExceeded' })], { retries: 3 }, 'RateLimitExceeded', 'The account server returned 429.', true, false, 4],
    ['429 on a write with default retries', write, [json(429, {})], {}, 'HTTP_429', 'The account server returned 429.', true, false, 1],
    ['a dropped read, four times', read, ['drop'], {}, 'NETWORK', 'The account server could not be reached.', true, false, 4],
    ['a dropped write', write, ['drop'], { retries: 3 }, 'WRITE_UNCERTAIN', 'The write outcome is unknown and must be checked before continuing.', false, true, 1],
  ] as const)('%s', async (_label, send, steps, options, code, message, retryable, uncertain, attempts) => {
    const { transport, calls } = scripted([...steps])
    const { sleep } = recordingSleep()
    const error = await failure(send(transport, { ...options, sleep }))
    expect({ code: error.code, message: error.message, retryable: error.retryable, uncertain: error.uncertain }).toEqual({
      code,
      message,
      retryable,
      uncertain,
    })
    expect(calls()).toBe(attempts)
  })

  it('backs off 1, 2 and 4 seconds between reads without response', async () => {
    const { transport } = scripted(['drop'])
    const { waits, sleep } = recordingSleep()
    await failure(read(transport, { sleep }))
    // Four attempts have three waits between them, since the last failure throws before sleeping.
    // This branch adds no jitter, so the values can be compared exactly.
    expect(waits).toEqual([1000, 2000, 4000])
  })

  it('adds at most 250 ms of jitter to the backoff after a transient status', async () => {
    const { transport } = scripted([json(503, {})])
    const { waits, sleep } = recordingSleep()
    await failure(read(transport, { sleep }))
    expect(waits).toHaveLength(3)
    waits.forEach((wait, i) => {
      expect(wait).toBeGreaterThanOrEqual(1000 * 2 ** i)
      expect(wait).toBeLessThanOrEqual(1000 * 2 ** i + 250)
    })
  })

  // The 30-second cap applies only to the computed backoff, so 120 seconds is waited in full. A
  // zero is a valid wait and must not fall through to the backoff, and a date in the past is
  // clamped to 0.
  it.each([
    ['0', [0]],
    ['120', [120_000]],
    ['1.5', [1500]],
    ['Wed, 21 Oct 2015 07:28:00 GMT', [0]],
  ])('waits what Retry-After %s asks, beyond the backoff cap', async (value, expected) => {
    const { transport } = scripted([json(429, {}, { 'Retry-After': value }), json(200, {})])
    const { waits, sleep } = recordingSleep()
    await write(transport, { retries: 3, sleep })
    expect(waits).toEqual(expected)
  })

  // The read uses up its four attempts of 5 ms each before failing. The write gets no recording
  // sleep because it ends on its first time-out, before any backoff.
  it('times out a hanging read as TIMEOUT, and a hanging write as WRITE_TIMEOUT', async () => {
    const reads = scripted(['hang'])
    const { sleep } = recordingSleep()
    expect((await failure(read(reads.transport, { timeoutMs: 5, sleep }))).code).toBe('TIMEOUT')
    expect(reads.calls()).toBe(4)
    const writes = scripted(['hang'])
    const error = await failure(write(writes.transport, { timeoutMs: 5, retries: 3 }))
    expect([error.code, error.uncertain, writes.calls()]).toEqual(['WRITE_TIMEOUT', true, 1])
  })

  it('raises the stop error before anything runs when already stopped', async () => {
    const { transport, calls } = scripted([json(200, {})])
    const beforeAttempt = vi.fn(async () => undefined)
    const controller = new AbortController()
    controller.abort()
    const error = await read(transport, { signal: controller.signal, beforeAttempt }).catch((e: unknown) => e)
    expect(isAbortError(error)).toBe(true)
    expect((error as Error).message).toBe('Operation stopped')
    // The stop is checked ahead of the hook, so a stopped request does not even start the caller's
    // own check.
    expect(beforeAttempt).not.toHaveBeenCalled()
    expect(calls()).toBe(0)
  })

  it.each([
    ['read', read],
    ['write', write],
  ])('sends nothing when the stop comes while beforeAttempt runs (%s)', async (_kind, send) => {
    const { transport, calls } = scripted([json(200, {})])
    const controller = new AbortController()
    const beforeAttempt = async () => {
      await Promise.resolve()
      // The abort event fires before the attempt has attached its listener, so only the second
      // stop check, after the hook, can notice it. Without that check the request would go out and
      // return the scripted 200.
      controller.abort()
    }
    const error = await send(transport, { signal: controller.signal, beforeAttempt }).catch((e: unknown) => e)
    expect(errorCodeOf(error)).toBe('STOPPED')
    expect(calls()).toBe(0)
  })

  // A stop also ends the attempt without a response, so the caller's signal has to be examined
  // before the write is declared uncertain.
  it('reports a stop during a hanging write as a stop, not as an uncertain write', async () => {
    const { transport } = scripted(['hang'])
    const controller = new AbortController()
    const pending = write(transport, { signal: controller.signal })
    setTimeout(() => controller.abort(), 5)
    const error = await pending.catch((e: unknown) => e)
    expect(errorCodeOf(error)).toBe('STOPPED')
  })

  it('ends the wait for a sender that does not heed the signal at a stop, and discards its late answer', async () => {
    const { transport } = scripted(['deaf'])
    const controller = new AbortController()
    const pending = write(transport, { signal: controller.signal })
    await new Promise((resolve) => setTimeout(resolve, 5))
    controller.abort()
    expect(errorCodeOf(await pending.catch((e: unknown) => e))).toBe('STOPPED')
    // The sender resolves with this very object, not a clone, so the test can see what happened to
    // its body.
    const late = json(200, {})
    answerDeaf(late)
    await new Promise((resolve) => setTimeout(resolve, 5))
    // Cancelled, so the connection is let go.
    await expect(late.text()).rejects.toThrow()
  })

  it.each([
    ['read', read, 'TIMEOUT'],
    ['write', write, 'WRITE_TIMEOUT'],
  ])('bounds a %s whose sender does not heed the signal by the attempt time-out', async (_kind, send, code) => {
    const { transport } = scripted(['deaf'])
    const { sleep } = recordingSleep()
    expect((await failure(send(transport, { timeoutMs: 5, retries: 0, sleep }))).code).toBe(code)
    // Releases the request still held in the shared list, so it does not carry over into the next
    // test.
    answerDeaf(json(200, {}))
  })

  it('ends a backoff wait at once on a stop', async () => {
    const { transport } = scripted(['drop'])
    const controller = new AbortController()
    const started = Date.now()
    // No recording sleep here: the real one has to be interrupted. The first backoff lasts 1000
    // ms, so ending under 900 ms shows that the stop at 20 ms cut it short.
    const pending = read(transport, { signal: controller.signal })
    setTimeout(() => controller.abort(), 20)
    expect(errorCodeOf(await pending.catch((e: unknown) => e))).toBe('STOPPED')
    expect(Date.now() - started).toBeLessThan(900)
  })

  it('runs beforeAttempt before every attempt and ends with its failure unchanged', async () => {
    const { transport } = scripted(['drop'])
    const { sleep } = recordingSleep()
    let runs = 0
    // Compared by identity below, which proves the hook's error is not wrapped or counted as a
    // failed attempt. A default read would allow four attempts, so ending at the third run is due
    // to this error.
    const refusal = new Error('lock lost')
    const beforeAttempt = async () => {
      runs += 1
      if (runs === 3) throw refusal
    }
    await expect(read(transport, { sleep, beforeAttempt })).rejects.toBe(refusal)
    expect(runs).toBe(3)
  })

  it('treats a read refused because the account changed as an attempt without response', async () => {
    const { transport } = scripted([json(200, {})])
    // Undoes the activation done by `scripted`, so the transport refuses the request. The read
    // cannot tell this from a lost connection and goes through all three backoffs.
    setActiveTransport(null)
    const { waits, sleep } = recordingSleep()
    expect((await failure(read(transport, { sleep }))).code).toBe('NETWORK')
    expect(waits).toHaveLength(3)
  })
})

describe('managementRequestJson', () => {
  // Sends the start of a JSON body and never closes the stream, so headers and a first chunk
  // arrive but the next read stays pending.
  function stalledBody(status = 200): Response {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{"records":['))
      },
    })
    return new Response(body, { status, headers: { 'Content-Type': 'application/json' } })
  }

  it('gives the parsed body', async () => {
    const { transport } = scripted([json(200, { records: [1] })])
    const { json: body } = await managementRequestJson(transport, '/xrpc/a.b')
    expect(body).toEqual({ records: [1] })
  })

  it('bounds a body that stalls after the headers by the attempt time-out and retries the read', async () => {
    const { transport, calls } = scripted([stalledBody(), json(200, { ok: true })])
    const { sleep } = recordingSleep()
    const { json: body } = await managementRequestJson(transport, '/xrpc/a.b', {}, { timeoutMs: 20, sleep })
    expect(body).toEqual({ ok: true })
    expect(calls()).toBe(2)
  })

  // The 200 in the headers does not settle the write: as long as the body is incomplete, it counts
  // as an attempt without response.
  it('makes a write whose body stalls uncertain', async () => {
    const { transport } = scripted([stalledBody()])
    const error = await failure(
      managementRequestJson(transport, '/xrpc/com.atproto.repo.putRecord', { method: 'POST', body: '{}' }, { write: true, timeoutMs: 20 }),
    )
    expect([error.code, error.uncertain]).toEqual(['WRITE_TIMEOUT', true])
  })

  it('ends a stalled body read at a stop', async () => {
    const { transport } = scripted([stalledBody()])
    const controller = new AbortController()
    const pending = managementRequestJson(transport, '/xrpc/a.b', {}, { signal: controller.signal })
    setTimeout(() => controller.abort(), 10)
    expect(errorCodeOf(await pending.catch((e: unknown) => e))).toBe('STOPPED')
  })

  // An error status is enough to classify the failure, so the unread body only costs the server's
  // error name and the code becomes `HTTP_400`. As 400 is not transient, no retry follows.
  it('bounds a stalled error body too', async () => {
    const { transport } = scripted([stalledBody(400)])
    const error = await failure(managementRequestJson(transport, '/xrpc/a.b', {}, { timeoutMs: 20 }))
    expect(error.code).toBe('HTTP_400')
  })
})

describe('retryAfterMs', () => {
  const now = Date.parse('2026-01-01T00:00:00.000Z')
  // `soon` contains three letters but parses to no date, so the reset header decides. A
  // whole-second reset gets one second added (7 becomes 8000 ms), a fractional one is taken
  // exactly (7.25 becomes 7250 ms). A reset 7 seconds ago is still negative after that second and
  // clamps to 0, whereas a reset of `0` is treated as absent.
  it.each([
    [{ 'Retry-After': '3' }, 3000],
    [{ 'Retry-After': '0.25' }, 250],
    [{ 'Retry-After': 'Thu, 01 Jan 2026 00:00:10 GMT' }, 10_000],
    [{ 'Retry-After': 'Wed, 31 Dec 2025 23:59:00 GMT' }, 0],
    [{ 'Retry-After': 'soon', 'ratelimit-reset': String(now / 1000 + 7) }, 8000],
    [{ 'ratelimit-reset': String(now / 1000 + 7.25) }, 7250],
    [{ 'ratelimit-reset': String(now / 1000) }, 1000],
    [{ 'Retry-After': '-5' }, undefined],
    [{ 'ratelimit-reset': String(now / 1000 - 7) }, 0],
    [{ 'ratelimit-reset': '0' }, undefined],
    [{}, undefined],
  ])('%j gives %s', (headers, expected) => {
    expect(retryAfterMs(new Response(null, { status: 429, headers }), now)).toBe(expected)
  })
})

describe('abortableSleep', () => {
  it('refuses at once when already stopped and cancels its timer on a stop', async () => {
    vi.useFakeTimers()
    const controller = new AbortController()
    const pending = abortableSleep(60_000, controller.signal)
    controller.abort()
    await expect(pending).rejects.toThrow('Operation stopped')
    // A count of zero shows that the stop cleared the 60-second timer instead of leaving it to
    // run.
    expect(vi.getTimerCount()).toBe(0)
    await expect(abortableSleep(10, controller.signal)).rejects.toThrow('Operation stopped')
  })

  it('waits out a server wait beyond the longest single timer, and still ends at a stop', async () => {
    const controller = new AbortController()
    let settled = false
    // Thirty days are 2,592,000,000 ms, above the timer limit of 2,147,483,647. Passed to a single
    // `setTimeout` the delay would overflow and fire almost at once, which the check after 30 ms
    // would catch.
    const pending = abortableSleep(30 * 24 * 60 * 60 * 1000, controller.signal).finally(() => {
      settled = true
    })
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(settled).toBe(false)
    controller.abort()
    await expect(pending).rejects.toThrow('Operation stopped')
  })
})

describe('assertSameAccount', () => {
  const transport = createAccountTransport(identity, async () => new Response())
  // One trailing slash on the server address is ignored, but both the DID and the server have to
  // match: the same account on another server is refused.
  it.each([
    [{ did: identity.did, pdsUrl: 'https://pds.example.com/' }, true],
    [{ did: identity.did, pdsUrl: 'https://pds.example.com' }, true],
    [{ did: 'did:plc:other', pdsUrl: 'https://pds.example.com' }, false],
    [{ did: identity.did, pdsUrl: 'https://other.example.com' }, false],
  ])('%j on the owner transport: same=%s', (owner, same) => {
    const check = () => assertSameAccount(owner, transport)
    if (same) expect(check).not.toThrow()
    else expect(check).toThrow('The active account or account server changed. Review the operation again.')
  })

  it('refuses when there is no transport', () => {
    expect(() => assertSameAccount({ did: identity.did, pdsUrl: identity.pdsUrl }, null)).toThrow(ManagementError)
  })
})
