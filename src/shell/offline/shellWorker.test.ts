/*
 * Runs the shell worker in a simulated worker scope, with its build identifier filled in and a
 * table of paths as its network. Installation, messages, activation and fetches are driven one at
 * a time, and the results are read from the cache contents, the recorded requests and the call
 * counters. Fetch tests install first, because the cache-first answers and the offline document
 * come from what the install stored. Each test builds a new worker, so no cache or request log
 * carries over.
 */
import { describe, expect, it } from 'vitest'
import { loadWorker, networkOf, SHELL_STATIC_ASSETS as STATIC_ASSETS, TEST_ORIGIN, workerRequest, type WorkerRequest } from '../../../test/support/workerScope.ts'
import { BUILD_ID_PLACEHOLDER, fillPlaceholder } from './shellBuild.ts'

const BUILD_ID = 'build-b'
const CACHE_NAME = `quenderlin-web-shell-${BUILD_ID}`

/**
 * Gives a factory, not a response: a body can be read only once, so every request needs a new one.
 */
function ok(body = 'x', headers: Record<string, string> = {}): () => Response {
  return () => new Response(body, { status: 200, headers })
}

/**
 * `listed` is what the build list answers with. The table is handed back so that a test can change
 * or remove an answer after the worker is set up; the network must therefore look paths up at
 * request time.
 */
function shellWorker(listed: unknown = ['/assets/index-1.js', '/assets/index-2.css']) {
  const worker = loadWorker('sw.js', { prepare: (source) => fillPlaceholder(source, BUILD_ID_PLACEHOLDER, BUILD_ID, 'sw.js') })
  const table: Record<string, () => Response> = { '/shell-assets.json': ok(JSON.stringify(listed), { 'content-type': 'application/json' }) }
  // "/assets/late.js" is on the network but not in the default list, so the install leaves it out
  // and later tests can use it as a cache miss. Each body names its path, which shows whose
  // content was returned.
  for (const path of [...STATIC_ASSETS, '/assets/index-1.js', '/assets/index-2.css', '/assets/late.js']) table[path] = ok(`body of ${path}`)
  worker.network = networkOf(table)
  return { worker, table }
}

describe('shell worker install', () => {
  it('precaches the static files and the build list into its own cache, fetching the list uncached, and waits', async () => {
    const { worker } = shellWorker()
    await worker.install()
    expect([...worker.caches.caches.keys()]).toEqual([CACHE_NAME])
    // The order counts too: static files first, then the listed ones as the list gives them.
    expect(worker.caches.caches.get(CACHE_NAME)?.paths()).toEqual([...STATIC_ASSETS, '/assets/index-1.js', '/assets/index-2.css'])
    // The list is the first request, and "no-store" keeps the HTTP cache from answering with the
    // list of an earlier build.
    expect(worker.requests[0]).toEqual({ url: `${TEST_ORIGIN}/shell-assets.json`, cache: 'no-store' })
    expect(worker.skipWaitingCalls).toBe(0)
  })

  it('a list that repeats a path, its own or a static one, still installs with each path once', async () => {
    // "/manifest.json" is already among the static files and "/assets/index-1.js" comes twice, so
    // three entries add only one path.
    const { worker } = shellWorker(['/assets/index-1.js', '/manifest.json', '/assets/index-1.js'])
    await worker.install()
    expect(worker.caches.caches.get(CACHE_NAME)?.paths()).toEqual([...STATIC_ASSETS, '/assets/index-1.js'])
  })

  // The first four cases break the list itself, the last two a file it leads to. A single missing
  // file must fail the whole install, or the worker could go on with an incomplete shell.
  it.each<[string, (table: Record<string, () => Response>) => void, string]>([
    ['the list answers 404', (table) => delete table['/shell-assets.json'], 'Missing public shell manifest'],
    ['the host answers the list with its page', (table) => (table['/shell-assets.json'] = ok('<!doctype html><p>app</p>')), 'Missing public shell manifest'],
    ['the list is not an array', (table) => (table['/shell-assets.json'] = ok('{"paths":[]}')), 'Missing public shell manifest'],
    ['the list holds a number', (table) => (table['/shell-assets.json'] = ok('["/assets/a.js", 3]')), 'Missing public shell manifest'],
    ['a listed file is missing', (table) => delete table['/assets/index-2.css'], 'Request failed'],
    ['a static file is missing', (table) => delete table['/icons/icon-512.png'], 'Request failed'],
  ])('%s: the install fails and stores nothing', async (_name, change, message) => {
    const { worker, table } = shellWorker()
    change(table)
    await expect(worker.install()).rejects.toThrow(message)
    // The fallback accepts both outcomes of a failed install: no cache opened at all, or one
    // opened and left empty.
    expect(worker.caches.caches.get(CACHE_NAME)?.paths() ?? []).toEqual([])
  })
})

describe('shell worker messages and activation', () => {
  // Only an object whose type matches exactly, case included, ends the waiting. The null case also
  // shows that reading the type must not throw.
  it.each<[string, unknown, number]>([
    ['{type: "ACTIVATE"}', { type: 'ACTIVATE' }, 1],
    ['the text "ACTIVATE"', 'ACTIVATE', 0],
    ['another type', { type: 'activate' }, 0],
    ['null', null, 0],
  ])('message %s: skip waiting %d times', async (_name, data, calls) => {
    const { worker } = shellWorker()
    await worker.message(data)
    expect(worker.skipWaitingCalls).toBe(calls)
  })

  it('activation deletes older shell caches and legacy ones, leaves every other cache, and takes control', async () => {
    const { worker } = shellWorker()
    // Four of these eleven go: the two other names with the shell prefix, even the one with
    // nothing after it, and the two legacy names made of "quenderlin-v" and digits alone. The near
    // misses "v", "v3-extra" and "vx" stay.
    const names = [
      'quenderlin-web-shell-build-a',
      CACHE_NAME,
      'quenderlin-web-shell-',
      'quenderlin-v3',
      'quenderlin-v12',
      'quenderlin-v',
      'quenderlin-v3-extra',
      'quenderlin-vx',
      'quenderlin',
      'pellaway-runtime-v3',
      'other-app',
    ]
    for (const name of names) await worker.caches.open(name)
    await worker.activate()
    // Both sides are sorted because only membership matters here, not the order in which the
    // caches were opened.
    expect([...worker.caches.caches.keys()].sort()).toEqual(
      [CACHE_NAME, 'quenderlin-v', 'quenderlin-v3-extra', 'quenderlin-vx', 'quenderlin', 'pellaway-runtime-v3', 'other-app'].sort(),
    )
    expect(worker.claimCalls).toBe(1)
  })
})

/**
 * "pass" means the worker gives no answer and leaves the request to the browser.
 */
type Expected = 'pass' | 'cache-first' | 'network-first'

describe('shell worker fetch rules', () => {
  const navigate = (path: string) => workerRequest(path, { mode: 'navigate' })
  // Prefix rules end at a path boundary: "/api" and "/api/..." pass, while a navigation to "/apix"
  // is handled as a page. For plain requests the exact path decides, so a query string is enough
  // to make a known asset pass.
  it.each<[string, WorkerRequest, Expected]>([
    ['a POST of an asset', workerRequest('/assets/index-1.js', { method: 'POST' }), 'pass'],
    ['an asset of another origin', workerRequest('https://cdn.example/assets/index-1.js'), 'pass'],
    ['a navigation to another origin', workerRequest('https://cdn.example/manage', { mode: 'navigate' }), 'pass'],
    ['an asset with an Authorization header', workerRequest('/assets/index-1.js', { headers: { Authorization: 'Bearer t' } }), 'pass'],
    ['"/api"', workerRequest('/api'), 'pass'],
    ['"/api/" and more', workerRequest('/api/firehose/hashtags'), 'pass'],
    ['"/xrpc/" and a method', workerRequest('/xrpc/com.atproto.repo.listRecords'), 'pass'],
    ['a navigation to "/oauth/callback"', navigate('/oauth/callback'), 'pass'],
    ['"/oauth/client-metadata.json"', workerRequest('/oauth/client-metadata.json'), 'pass'],
    ['a navigation to "/pellaway"', navigate('/pellaway'), 'pass'],
    ['a navigation to a messenger conversation', navigate('/pellaway/conversations/abc_1/'), 'pass'],
    ['a navigation to "/tallowick"', navigate('/tallowick'), 'pass'],
    ['the socket', workerRequest('/socket.io/?EIO=4&transport=polling'), 'pass'],
    ['a navigation to "/apix", which is not "/api"', navigate('/apix'), 'network-first'],
    ['a navigation to "/xrpcs/x"', navigate('/xrpcs/x'), 'network-first'],
    ['a navigation to "/manage"', navigate('/manage'), 'network-first'],
    ['a navigation with a query', navigate('/jobs?x=1'), 'network-first'],
    ['"/apix" as a plain request: no public asset', workerRequest('/apix'), 'pass'],
    ['an asset with a query string', workerRequest('/assets/index-1.js?v=2'), 'pass'],
    ['the build list', workerRequest('/shell-assets.json'), 'pass'],
    ['a file at the root', workerRequest('/robots.txt'), 'pass'],
    ['"/assets" without a file', workerRequest('/assets'), 'pass'],
    ['an asset', workerRequest('/assets/index-1.js'), 'cache-first'],
    ['an icon', workerRequest('/icons/icon-192.png'), 'cache-first'],
    ['the web manifest', workerRequest('/manifest.json'), 'cache-first'],
    ['the favicon', workerRequest('/favicon.ico'), 'cache-first'],
  ])('%s: %s', async (_name, request, expected) => {
    const { worker } = shellWorker()
    await worker.install()
    const stored = worker.caches.caches.get(CACHE_NAME)?.paths() ?? []
    // The install made requests of its own; without emptying the log every answered case would
    // look like network-first.
    worker.requests.length = 0
    const outcome = await worker.fetch(request)
    // The rule is inferred from what happened: no answer is a pass, an answer without a request
    // came from the cache, and an answer with a request went to the network. This works for the
    // cache-first rows because their paths were stored by the install.
    const kind: Expected = !outcome.answered ? 'pass' : worker.requests.length === 0 ? 'cache-first' : 'network-first'
    expect(kind).toBe(expected)
    // nothing the worker answers or passes adds to the cache
    expect(worker.caches.caches.get(CACHE_NAME)?.paths()).toEqual(stored)
  })

  it('an asset the cache lacks comes from the network and is stored once; the next request needs no network', async () => {
    const { worker } = shellWorker()
    await worker.install()
    worker.requests.length = 0
    const first = await worker.fetch(workerRequest('/assets/late.js'))
    expect(await first.response?.text()).toBe('body of /assets/late.js')
    // The log was emptied after the install, so this one entry is the fetch of the missing asset.
    expect(worker.requests.map((request) => new URL(request.url).pathname)).toEqual(['/assets/late.js'])
    const second = await worker.fetch(workerRequest('/assets/late.js'))
    expect(await second.response?.text()).toBe('body of /assets/late.js')
    // Still one after two fetches: the second answer came from the stored copy.
    expect(worker.requests).toHaveLength(1)
  })

  it.each<[string, () => Response]>([
    ['with a Set-Cookie header', ok('set', { 'Set-Cookie': 'sid=1; Secure' })],
    ['with status 404', () => new Response('missing', { status: 404 })],
    [
      'opaquely',
      () => {
        // The constructor cannot make an opaque response, so own properties cover the built-in
        // `type` and `ok`. The status still reads 200, so a check of the status alone would let
        // this one into the cache.
        const response = new Response(null, { status: 200 })
        Object.defineProperties(response, { type: { value: 'opaque' }, ok: { value: false } })
        return response
      },
    ],
  ])('an asset answered %s is returned but not stored', async (_name, answer) => {
    const { worker, table } = shellWorker()
    await worker.install()
    // Set after the install, so the answer reaches the worker through its fetch handling and not
    // through precaching.
    table['/assets/late.js'] = answer
    const outcome = await worker.fetch(workerRequest('/assets/late.js'))
    expect(outcome.response).toBeDefined()
    expect(await worker.caches.caches.get(CACHE_NAME)?.match(workerRequest('/assets/late.js'))).toBeUndefined()
  })

  it('a navigation takes the network answer as it comes, errors included, and never stores it', async () => {
    const { worker, table } = shellWorker()
    await worker.install()
    table['/manage'] = () => new Response('down', { status: 503 })
    // The cached document is available at this point, yet the 503 must come through: a server's
    // error is an answer, and only a failed request falls back to the cache.
    const outcome = await worker.fetch(navigate('/manage'))
    expect(outcome.response?.status).toBe(503)
    expect(await worker.caches.caches.get(CACHE_NAME)?.match(navigate('/manage'))).toBeUndefined()
  })

  it('offline, a navigation gets the cached document, else a network error', async () => {
    const { worker } = shellWorker()
    await worker.install()
    // Rejects with a TypeError, as fetch does when the network cannot be reached.
    worker.network = async () => {
      throw new TypeError('Failed to fetch')
    }
    // The document stored for "/" stands in for any page, so "/manage" gets the body of "/".
    expect(await (await worker.fetch(navigate('/manage'))).response?.text()).toBe('body of /')
    // Removing the cache takes the fallback away while the network still fails, which leaves a
    // network error, a response of type "error", as the only answer.
    await worker.caches.delete(CACHE_NAME)
    expect((await worker.fetch(navigate('/manage'))).response?.type).toBe('error')
  })
})
