/*
 * Checks the response limits of `limitedFetch`, the revocation tracking of `createObservedFetch`,
 * the JSON walk and the joining of abort signals. A local HTTP server answers the fetch cases from
 * a route table, so bodies, redirects and compression pass through the platform's real fetch; the
 * JSON and signal helpers are called directly. Handlers and tests share three variables: the
 * request headers last seen per path, the responses left hanging, and the function that finishes
 * the slow download. `base` is known only once the server listens, so URLs are put together inside
 * the tests.
 */
import { createServer } from 'node:http'
import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { gzipSync } from 'node:zlib'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { joinWithListeners, joinAbortSignals } from './abortSignals.ts'
import {
  createObservedFetch,
  limitedFetch,
  markResourceRequest,
  RESOURCE_REQUEST_HEADER,
} from './boundedFetch.ts'
import { checkJsonLimits, OAUTH_RESPONSE_LIMIT_MESSAGE, OAUTH_RESPONSE_LIMITS, OAuthResponseLimitError } from './responseLimits.ts'

const MiB = 1_048_576

type Handler = (request: IncomingMessage, response: ServerResponse) => void

// JSON of exactly `bytes` bytes: an empty object padded with white space, one value in all.
function paddedJson(bytes: number): string {
  // The braces take two bytes and each space one, so 1,048,576 bytes means 1,048,574 spaces. Fewer
  // than two bytes would make `repeat` throw.
  return '{}' + ' '.repeat(bytes - 2)
}

// A JSON array holding exactly `total` values, with no collection over 512 entries.
function manyValues(total: number): unknown[] {
  const top: unknown[] = []
  // The outer array is itself a value, hence the minus one. For a total of 2048, 2047 remain and
  // are split into chunks of 512, 512, 512 and 511.
  let remaining = total - 1
  while (remaining >= 2) {
    const chunk = Math.min(512, remaining)
    // The inner array counts as one value of its chunk, so a chunk of 512 is an array of 511
    // zeros.
    top.push(new Array(chunk - 1).fill(0))
    remaining -= chunk
  }
  // A single value left over cannot be an array with content, so it goes in as a plain zero; a
  // total of 2050 ends this way.
  if (remaining === 1) top.push(0)
  return top
}

function nested(levels: number): unknown {
  let value: unknown = 0
  // Levels count arrays only: `nested(2)` is `[[0]]`. Building in a loop lets a later test ask for
  // a million levels without exhausting the stack.
  for (let i = 0; i < levels; i += 1) value = [value]
  return value
}

function send(status: number, body: string | Buffer, headers: Record<string, string> = {}): Handler {
  return (_request, response) => {
    response.writeHead(status, { 'Content-Type': 'application/json', ...headers })
    response.end(body)
  }
}

// Streams without a Content-Length, in pieces, so only counting can catch the size.
function streamed(body: string): Handler {
  return (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' })
    // The body is ASCII, so slicing by characters is slicing by bytes. One byte over 1 MiB makes
    // 16 full pieces and a last one of a single byte, so the limit is crossed only at the very
    // end.
    for (let i = 0; i < body.length; i += 65_536) response.write(body.slice(i, i + 65_536))
    response.end()
  }
}

/**
 * Responses that are never ended; `afterEach` destroys them so that no hanging connection outlives
 * its test.
 */
const stalled = new Set<ServerResponse>()
/**
 * Holds only the latest request for each path and is not cleared between tests, so a test must
 * make its own request before reading it.
 */
const lastHeaders = new Map<string, IncomingHttpHeaders>()
/**
 * Replaced by the `/slow-large` handler on each request; calling it sends the rest of that
 * response.
 */
let releaseSlow: () => void = () => undefined

/**
 * Most limits come as a pair, one body exactly at the limit and one a single step over, so that an
 * off-by-one in either direction fails a test. The bodies are built once, when the table is
 * created.
 */
const routes: Record<string, Handler> = {
  '/exact-size': send(200, paddedJson(MiB)),
  '/over-size-announced': send(200, paddedJson(MiB + 1)),
  '/exact-size-streamed': streamed(paddedJson(MiB)),
  '/over-size-streamed': streamed(paddedJson(MiB + 1)),
  '/nodes-2048': send(200, JSON.stringify(manyValues(2048))),
  '/nodes-2049': send(200, JSON.stringify(manyValues(2049))),
  '/array-512': send(200, JSON.stringify(new Array(512).fill(null))),
  '/array-513': send(200, JSON.stringify(new Array(513).fill(null))),
  '/object-513': send(200, JSON.stringify(Object.fromEntries(Array.from({ length: 513 }, (_, i) => [`k${i}`, i])))),
  '/depth-16': send(200, JSON.stringify(nested(16))),
  '/depth-17': send(200, JSON.stringify(nested(17))),
  '/string-131072': send(200, JSON.stringify({ s: 'a'.repeat(131_072) })),
  '/string-131073': send(200, JSON.stringify({ s: 'a'.repeat(131_073) })),
  '/key-131072': send(200, JSON.stringify({ ['k'.repeat(131_072)]: 1 })),
  '/key-131073': send(200, JSON.stringify({ ['k'.repeat(131_073)]: 1 })),
  '/text-success': send(200, 'this is not json', { 'Content-Type': 'text/plain' }),
  '/bad-utf8-success': send(200, Buffer.from([0x22, 0xff, 0x22])),
  '/html-error': send(400, '<html><body>Bad request</body></html>', { 'Content-Type': 'text/html' }),
  '/json-error': send(400, JSON.stringify({ error: 'invalid_request' })),
  '/empty-success': send(200, ''),
  '/no-content': (_request, response) => {
    response.writeHead(204)
    response.end()
  },
  '/gzip': send(200, gzipSync(JSON.stringify({ compressed: true })), { 'Content-Encoding': 'gzip' }),
  '/redirect-small': (_request, response) => {
    response.writeHead(302, { Location: '/json-small' })
    response.end()
  },
  '/redirect-large': (_request, response) => {
    response.writeHead(302, { Location: '/over-size-streamed' })
    response.end()
  },
  '/json-small': send(200, JSON.stringify({ ok: true })),
  '/stall': (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' })
    // The headers and the start of a JSON body go out, but the end never comes: fetch gets its
    // response while reading the body hangs.
    response.write('{"partial":')
    stalled.add(response)
  },
  '/slow-large': (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/octet-stream' })
    // The first part is filled with 0x61 and the last with 0x62, so the reader can tell that both
    // ends of the 10 MiB arrived. `releaseSlow` is set in the same synchronous run, hence before
    // the client can see the headers.
    response.write(Buffer.alloc(MiB, 0x61))
    releaseSlow = () => response.end(Buffer.alloc(9 * MiB, 0x62))
  },
  '/revoke': (request, response) => {
    response.writeHead(request.method === 'POST' ? 204 : 200)
    response.end()
  },
  '/revoke-redirect': (_request, response) => {
    // A 307 makes fetch repeat the request with its method, so a POST arrives at `/revoke` as a
    // POST.
    response.writeHead(307, { Location: '/revoke' })
    response.end()
  },
  '/revoke-refused': send(400, JSON.stringify({ error: 'invalid_request' })),
}

let server: Server
let base = ''

beforeAll(async () => {
  server = createServer((request, response) => {
    // `request.url` holds just the path and query, so `URL` needs a base to parse it; taking the
    // pathname drops the query before the lookup.
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname
    lastHeaders.set(path, request.headers)
    const handler = routes[path]
    if (handler) handler(request, response)
    else send(404, '{}')(request, response)
  })
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  // `close` waits for open connections to end, so these are dropped first; otherwise a kept-alive
  // or hanging one could hold up the teardown.
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

afterEach(() => {
  // Restored here and not in the tests themselves, so a test that fails midway cannot leave the
  // next one on a frozen clock.
  vi.useRealTimers()
  for (const response of stalled) response.destroy()
  stalled.clear()
})

describe('limitedFetch against served boundary bodies', () => {
  const bounded = limitedFetch()

  // The two 400 rows show that an error status is handed through, even with a body that is HTML.
  // The JSON requirement applies to successes, as the refused `/text-success` shows.
  it.each([
    ['a body of exactly 1 MiB with its length announced', '/exact-size', 200],
    ['a body of exactly 1 MiB streamed without a length', '/exact-size-streamed', 200],
    ['exactly 2048 JSON values', '/nodes-2048', 200],
    ['an array of 512 items', '/array-512', 200],
    ['a value nested 16 levels deep', '/depth-16', 200],
    ['a string of 131072 code units', '/string-131072', 200],
    ['an object key of 131072 code units', '/key-131072', 200],
    ['an HTML error page', '/html-error', 400],
    ['a JSON error', '/json-error', 400],
  ])('passes %s', async (_name, path, status) => {
    const response = await bounded(`${base}${path}`)
    expect(response.status).toBe(status)
    // A plain fetch of the same path gives the reference text, so the bounded response must match
    // what the server really sent.
    const served = await (await fetch(`${base}${path}`)).text()
    expect(await response.text()).toBe(served)
  })

  it.each([
    ['one byte over 1 MiB, announced by Content-Length', '/over-size-announced'],
    ['one byte over 1 MiB, counted while streaming', '/over-size-streamed'],
    ['2049 JSON values', '/nodes-2049'],
    ['an array of 513 items', '/array-513'],
    ['an object of 513 keys', '/object-513'],
    ['a value nested 17 levels deep', '/depth-17'],
    ['a string of 131073 code units', '/string-131073'],
    ['an object key of 131073 code units', '/key-131073'],
    ['a success whose body is not JSON', '/text-success'],
    ['a success whose body is not UTF-8', '/bad-utf8-success'],
    ['a redirect that ends at an oversized body', '/redirect-large'],
  ])('refuses %s', async (_name, path) => {
    // The rejection is turned into a value so that both its class and its message can be checked.
    // If the call succeeded, `failure` would be a Response and the class check would fail.
    const failure = await bounded(`${base}${path}`).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(OAuthResponseLimitError)
    expect(failure).toMatchObject({ name: 'OAuthResponseLimitError', message: OAUTH_RESPONSE_LIMIT_MESSAGE })
  })

  it('returns an empty success and a 204 without a body', async () => {
    // An empty body is not valid JSON, yet a success without content has to pass; both cases must
    // give a null body.
    for (const path of ['/empty-success', '/no-content']) {
      const response = await bounded(`${base}${path}`)
      expect(response.ok).toBe(true)
      expect(response.body).toBeNull()
    }
  })

  it('hands on decoded bytes without the encoding and length headers', async () => {
    const response = await bounded(`${base}/gzip`)
    // Fetch has already decompressed the bytes, so the old encoding and length would no longer
    // describe them.
    expect(response.headers.get('Content-Encoding')).toBeNull()
    expect(response.headers.get('Content-Length')).toBeNull()
    expect(await response.json()).toEqual({ compressed: true })
  })

  it('keeps the final URL and the redirected flag of a followed redirect', async () => {
    const response = await bounded(`${base}/redirect-small`)
    // A Response made with the constructor has an empty `url` and `redirected` false, so a wrapper
    // that rebuilds the response has to carry both over.
    expect(response.redirected).toBe(true)
    expect(response.url).toBe(`${base}/json-small`)
    expect(await response.json()).toEqual({ ok: true })
  })

  it('gives up on a server that stalls after its headers once 20 seconds have passed', async () => {
    // Only these two timers are faked; the socket traffic needs the rest of the event loop to run
    // as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let headersSeen: () => void = () => undefined
    const seen = new Promise<void>((resolve) => (headersSeen = resolve))
    const watched = limitedFetch(undefined, undefined, () => headersSeen())
    let settled = false
    const request = watched(`${base}/stall`).finally(() => (settled = true))
    // The promise rejects while the clock is being advanced, before the later `catch` is attached.
    // This handler keeps the runtime from reporting an unhandled rejection.
    request.catch(() => undefined)
    // The clock moves only after the observer has fired, so the time limit is tested against a
    // stalled body and not against a slow connection.
    await seen
    // One millisecond short of the limit the request must still be pending; the next millisecond
    // has to end it.
    await vi.advanceTimersByTimeAsync(OAUTH_RESPONSE_LIMITS.timeoutMs - 1)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    const failure = await request.catch((error: unknown) => error)
    expect(failure).toMatchObject({ name: 'TimeoutError' })
    // A timeout must stay distinguishable from a response that broke a size or shape limit.
    expect(failure).not.toBeInstanceOf(OAuthResponseLimitError)
  })

  it("fails with the caller's own reason when the caller aborts", async () => {
    const controller = new AbortController()
    let headersSeen: () => void = () => undefined
    const seen = new Promise<void>((resolve) => (headersSeen = resolve))
    const watched = limitedFetch(undefined, undefined, () => headersSeen())
    const request = watched(`${base}/stall`, { signal: controller.signal })
    request.catch(() => undefined)
    await seen
    const reason = new Error('user left the sign-in')
    controller.abort(reason)
    // `toBe` asks for the very same error object, so wrapping the reason in another error would
    // fail.
    await expect(request).rejects.toBe(reason)
  })

  it('reads the signal and headers of a request object', async () => {
    const controller = new AbortController()
    controller.abort(new Error('already gone'))
    // The signal sits in the Request and not in a second argument, so it is missed if only the
    // options are read.
    await expect(bounded(new Request(`${base}/json-small`, { signal: controller.signal }))).rejects.toThrow('already gone')
    const marked = new Request(`${base}/slow-large`, markResourceRequest({ headers: { Accept: 'x/y' } }))
    // This resolves while the server still holds back most of the body, so a marked request must
    // not be buffered first.
    const response = await bounded(marked)
    expect(lastHeaders.get('/slow-large')?.accept).toBe('x/y')
    // Node lowercases incoming header names, hence the lowercase lookup.
    expect(lastHeaders.get('/slow-large')?.[RESOURCE_REQUEST_HEADER.toLowerCase()]).toBeUndefined()
    // Has to come before reading the body, which would otherwise never end.
    releaseSlow()
    await response.arrayBuffer()
  })
})

describe('marked resource requests', () => {
  it('pass untouched, unobserved, without a time limit and without the marker reaching the server', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const observer = vi.fn()
    const watched = limitedFetch(undefined, undefined, observer)
    const options = markResourceRequest({ headers: { 'X-Other': 'kept' } })
    // Proves the marker was set before sending, so its absence on the server means the fetch
    // wrapper removed it.
    expect(new Headers(options.headers).get(RESOURCE_REQUEST_HEADER)).toBe('1')
    const response = await watched(`${base}/slow-large`, options)
    // Goes past the 20-second limit while the body is still open. A timer applied to this request
    // would fire here and break the read below.
    await vi.advanceTimersByTimeAsync(25_000)
    releaseSlow()
    const body = new Uint8Array(await response.arrayBuffer())
    // 1 MiB sent at once plus 9 MiB after the release, ten times what a bounded response may hold.
    expect(body.byteLength).toBe(10 * MiB)
    expect(body[0]).toBe(0x61)
    expect(body[body.byteLength - 1]).toBe(0x62)
    expect(observer).not.toHaveBeenCalled()
    const received = lastHeaders.get('/slow-large')
    expect(received?.[RESOURCE_REQUEST_HEADER.toLowerCase()]).toBeUndefined()
    expect(received?.['x-other']).toBe('kept')
  })

  it('strips a marker with any other value and bounds the request', async () => {
    // Only the value `1` lifts the limits. With any other value the request is bounded, and the
    // header still must not reach the server.
    const failure = await limitedFetch()(`${base}/over-size-streamed`, {
      headers: { [RESOURCE_REQUEST_HEADER]: 'yes' },
    }).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(OAuthResponseLimitError)
    expect(lastHeaders.get('/over-size-streamed')?.[RESOURCE_REQUEST_HEADER.toLowerCase()]).toBeUndefined()
  })
})

describe('checkJsonLimits', () => {
  // Small limits make the cases countable by hand; anything not overridden keeps its normal value.
  const tight = { ...OAUTH_RESPONSE_LIMITS, nodes: 5, collection: 3, depth: 2, string: 4 }

  // Every array, object and scalar is one value: `[1, 2, [3]]` has the outer array, 1, 2, the
  // inner array and 3, which makes five. Object keys are not counted as values, since three keys
  // with their object would otherwise exceed five, but they do obey the string length. `[[1, 2,
  // 3], 4]` keeps each array within three items and still reaches six values in total.
  it.each([
    ['five values', [1, 2, [3]], true],
    ['six values', [1, 2, [3, 4]], false],
    ['six values, the breach seen before the inner array is walked', [[1, 2, 3], 4], false],
    ['three keys', { a: 1, b: 2, c: 3 }, true],
    ['four items', [1, 2, 3, 4], false],
    ['level two', [[1]], true],
    ['level three', [[[1]]], false],
    ['a string of four', 'abcd', true],
    ['a string of five', 'abcde', false],
    ['a key of five', { abcde: 1 }, false],
    ['scalars', null, true],
  ])('%s', (_name, value, passes) => {
    const check = () => checkJsonLimits(value, tight)
    if (passes) expect(check).not.toThrow()
    else expect(check).toThrow(OAuthResponseLimitError)
  })

  it('walks a value nested far past the call stack without recursion', () => {
    const deep = nested(1_000_000)
    // Depth and value count are lifted so that neither stops the walk early; a recursive walk
    // would overflow the stack at a million levels.
    expect(() => checkJsonLimits(deep, { ...OAUTH_RESPONSE_LIMITS, depth: Number.MAX_SAFE_INTEGER, nodes: Number.MAX_SAFE_INTEGER })).not.toThrow()
  })
})

describe('joinAbortSignals', () => {
  // Both ways of joining must behave alike, so the same cases run on each. The first row takes the
  // platform's `AbortSignal.any` where it exists.
  const joins = [
    ['the platform combinator', (a: AbortSignal, b: AbortSignal) => joinAbortSignals(a, b)],
    ['the listener fallback', (a: AbortSignal, b: AbortSignal) => joinWithListeners([a, b])],
  ] as const

  it.each(joins)('with %s, the first abort decides the reason', (_name, join) => {
    const first = new AbortController()
    const second = new AbortController()
    const joined = join(first.signal, second.signal)
    // The second signal aborts first. The later abort of the other must not replace the reason
    // already set.
    second.abort('second')
    first.abort('first')
    expect(joined.signal.reason).toBe('second')
    joined.release()
  })

  it.each(joins)('with %s, an already aborted caller signal wins at once', (_name, join) => {
    const first = new AbortController()
    first.abort('caller')
    const second = new AbortController()
    // Both signals are aborted before they are joined, so the position in the list decides, not
    // the time of the abort.
    second.abort('timeout')
    expect(join(first.signal, second.signal).signal.reason).toBe('caller')
  })

  it('uses the second signal alone without a caller signal', () => {
    const second = new AbortController().signal
    // The same signal object comes back, with no wrapper around it.
    expect(joinAbortSignals(undefined, second).signal).toBe(second)
  })

  it('leaves no listener behind after release in the fallback', () => {
    const first = new AbortController()
    const second = new AbortController()
    const removed: unknown[] = []
    for (const signal of [first.signal, second.signal]) {
      const remove = signal.removeEventListener.bind(signal)
      // Shadows the method on this one signal to record each removal, then passes the call on to
      // the bound original so that the listener really goes.
      signal.removeEventListener = (type: string, listener: EventListenerOrEventListenerObject) => {
        removed.push(listener)
        remove(type, listener)
      }
    }
    const joined = joinWithListeners([first.signal, second.signal])
    joined.release()
    // One listener per signal. The abort that follows shows the effect: a released join no longer
    // reacts.
    expect(removed).toHaveLength(2)
    first.abort('late')
    expect(joined.signal.aborted).toBe(false)
  })
})

describe('createObservedFetch', () => {
  it('counts an answered revocation even when its body then breaks a limit', async () => {
    const observed = createObservedFetch()
    const endpoint = `${base}/over-size-streamed`
    let failure: unknown
    const acknowledged = await observed.acknowledgeRevocation(endpoint, async () => {
      // The failure is caught inside the run, so the outcome rests on the answer alone: the status
      // arrived before the body broke the size limit. Passing a Request also checks that the
      // method is read from it.
      failure = await observed.fetch(new Request(endpoint, { method: 'POST' })).catch((error: unknown) => error)
    })
    expect(failure).toBeInstanceOf(OAuthResponseLimitError)
    expect(acknowledged).toBe(true)
  })

  type Run = (bounded: typeof fetch, endpoint: string) => Promise<unknown>
  // Fetch turns a lowercase `post` into `POST`, so the tracking has to recognise either spelling.
  const post: Run = (bounded, endpoint) => bounded(endpoint, { method: 'post' })

  // Only a POST to the endpoint itself with a direct success counts. The false rows each change
  // one condition: no endpoint, another method, a redirect, an error status or another path.
  it.each<[string, string | null, Run, boolean]>([
    ['a POST answered 204', '/revoke', post, true],
    ['no endpoint at all', null, (bounded) => bounded(`${base}/revoke`, { method: 'POST' }), false],
    ['a GET answered 200', '/revoke', (bounded, endpoint) => bounded(endpoint), false],
    ['a POST answered 200 after a redirect', '/revoke-redirect', post, false],
    ['a POST answered 400', '/revoke-refused', post, false],
    ['a POST to another path', '/revoke', (bounded) => bounded(`${base}/json-small`, { method: 'POST' }), false],
    [
      'a run that fails after the endpoint answered',
      '/revoke',
      async (bounded, endpoint) => {
        await post(bounded, endpoint)
        // The server has already confirmed the revocation, so an error thrown afterwards must
        // neither change the answer nor reject the call.
        throw new Error('client could not read the answer')
      },
      true,
    ],
  ])('acknowledgement of %s', async (_name, path, run, expected) => {
    const endpoint = path === null ? null : `${base}${path}`
    // A fresh instance for each row, so no earlier answer can carry over.
    const observed = createObservedFetch()
    expect(await observed.acknowledgeRevocation(endpoint, () => run(observed.fetch, endpoint ?? ''))).toBe(expected)
  })

  it('runs revocations one after another so neither sees the other', async () => {
    const observed = createObservedFetch()
    const order: string[] = []
    let releaseFirst: () => void = () => undefined
    // Keeps the first run open while the second is requested. Without queueing, `second starts`
    // would be logged before `first ends`.
    const gate = new Promise<void>((resolve) => (releaseFirst = resolve))
    const first = observed.acknowledgeRevocation(`${base}/revoke`, async () => {
      order.push('first starts')
      await gate
      order.push('first ends')
    })
    const second = observed.acknowledgeRevocation(`${base}/revoke`, async () => {
      order.push('second starts')
      await observed.fetch(`${base}/revoke`, { method: 'POST' })
    })
    await Promise.resolve()
    releaseFirst()
    // The first run sends nothing, so a true here would mean it had taken the second run's POST as
    // its own.
    expect(await first).toBe(false)
    expect(await second).toBe(true)
    expect(order).toEqual(['first starts', 'first ends', 'second starts'])
  })
})
