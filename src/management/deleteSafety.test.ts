/*
 * Follows a bulk delete from checking the selected URIs, through the estimates and the wait rules,
 * to the run itself and the breadcrumb it leaves of records still to delete. The run gets its
 * fetch, sleep, clock and store as arguments, so a test scripts the server's answers and reads
 * back the requests, waits and stored state. Scripted answers are used up in request order,
 * retries included, which is why the order of a script matters. Each test builds its own store and
 * script, so none relies on what another left behind.
 */
import { describe, expect, it } from 'vitest'
import { memoryStorage } from '../shell/preferences/preferenceFixtures.test-support.ts'
import {
  contentTypeOfUri,
  estimateDeleteDuration,
  estimateDeleteSeconds,
  needsTypedConfirmation,
  PENDING_DELETE_BATCH_KEY,
  readDeleteBreadcrumb,
  resolveDeleteScope,
  runDeleteBatch,
  serverWaitSeconds,
  type DeleteScope,
  type RunDeleteBatchOptions,
} from './deleteSafety.ts'

const OWNER = 'did:plc:owner'
const OTHER = 'did:plc:other'
/**
 * Numbering starts at 0, so a scope of two holds p0 and p1, and the third record of a run is
 * post(2).
 */
const post = (n: number) => `at://${OWNER}/app.bsky.feed.post/p${String(n)}`

/**
 * Builds the scope directly, without resolveDeleteScope, so a run can be tested with any size,
 * including the empty scope that the resolver's checks would otherwise have to produce.
 */
function scopeOf(count: number): DeleteScope {
  const items = Array.from({ length: count }, (_, n) => ({ uri: post(n), collection: 'app.bsky.feed.post', rkey: `p${String(n)}` }))
  return { ownerDid: OWNER, ownerHandle: 'owner.test', items, selectedCount: count, resolutionErrors: [] }
}

/**
 * A number stands for a status with a small JSON body, an Error for a request that gets no
 * response, and a function for an answer that needs the request or must act while it is in flight.
 */
type Answer = number | Response | Error | ((init: RequestInit) => Response | Promise<Response>)

/** Answers requests in order from a script, then with `rest`; records every request. */
function scriptedFetch(script: Answer[], rest: Answer = 200) {
  const requests: { url: string; init: RequestInit; body: Record<string, unknown> }[] = []
  const fetchImpl = async (url: string, init: RequestInit): Promise<Response> => {
    // Recorded before the answer is chosen, so requests that end in an error are counted too. The
    // body has to be JSON text, or the parse fails the test.
    requests.push({ url, init, body: JSON.parse(String(init.body)) as Record<string, unknown> })
    // The script array is emptied as it is read, so one array can serve only one run. A retried
    // record takes the next answer, not the same one again.
    const answer = script.length > 0 ? script.shift()! : rest
    // Thrown inside an async function, this reaches the caller as a rejected promise, the way
    // fetch reports a network failure.
    if (answer instanceof Error) throw answer
    if (typeof answer === 'function') return answer(init)
    if (typeof answer === 'number') return new Response(answer === 200 ? '{}' : `{"error":"status ${String(answer)}"}`, { status: answer })
    return answer
  }
  return { fetchImpl, requests }
}

/**
 * Returns without waiting and notes the milliseconds asked for, so minutes of back-off cost no
 * test time. The callback runs during the wait, which lets a test stop the run at that very point.
 */
function recordingSleep(onSleep?: (ms: number) => void) {
  const waits: number[] = []
  const sleep = async (ms: number) => {
    waits.push(ms)
    onSleep?.(ms)
  }
  return { sleep, waits }
}

/**
 * The extra options are spread last and so replace any default. The store is new on each call; a
 * test that wants to look at the breadcrumb afterwards passes its own.
 */
function run(scope: DeleteScope, fetchImpl: RunDeleteBatchOptions['fetchImpl'], extra: Partial<RunDeleteBatchOptions> = {}) {
  return runDeleteBatch({ scope, pdsUrl: 'https://pds.test/', accessJwt: 'token', fetchImpl, breadcrumbStore: memoryStorage(), ...extra })
}

/**
 * Builds a new Response each time, because a response body can be read only once.
 */
const tooMany = (headers: Record<string, string> = {}) => new Response('{"error":"RateLimitExceeded"}', { status: 429, headers })

describe('resolveDeleteScope', () => {
  const like = `at://${OWNER}/app.bsky.feed.like/l1`
  // Each refused URI must give one error of the form "URI: reason". The loaded list falls back to
  // the selection itself, so the "not in loaded content" rule stays out of the way except in the
  // row that sets an empty list. The handle row is refused although that handle is the owner's
  // own: only the DID counts as ownership.
  const cases: { name: string; selected: string[]; loaded?: string[]; items: string[]; errors: string[] }[] = [
    { name: 'a duplicate yields one item and one error', selected: [post(1), post(1)], items: [post(1)], errors: [`${post(1)}: duplicate selection`] },
    { name: 'an unloaded URI', selected: [post(2)], loaded: [], items: [], errors: [`${post(2)}: not in loaded content`] },
    {
      name: 'a handle as authority',
      selected: ['at://owner.test/app.bsky.feed.post/p1'],
      items: [],
      errors: ['at://owner.test/app.bsky.feed.post/p1: does not belong to the signed-in account'],
    },
    {
      name: "another account's like is refused for ownership first",
      selected: [`at://${OTHER}/app.bsky.feed.like/x`],
      items: [],
      errors: [`at://${OTHER}/app.bsky.feed.like/x: does not belong to the signed-in account`],
    },
    {
      name: 'a fourth segment',
      selected: [`${post(1)}/extra`],
      items: [],
      errors: [`${post(1)}/extra: does not belong to the signed-in account`],
    },
    {
      name: 'an empty segment',
      selected: [`at://${OWNER}//p1`],
      items: [],
      errors: [`at://${OWNER}//p1: does not belong to the signed-in account`],
    },
    {
      name: "the account's follow",
      selected: [`at://${OWNER}/app.bsky.graph.follow/f1`],
      items: [],
      errors: [`at://${OWNER}/app.bsky.graph.follow/f1: unsupported record collection`],
    },
    { name: 'selection order is kept', selected: [like, post(3)], items: [like, post(3)], errors: [] },
  ]
  it.each(cases)('$name', ({ selected, loaded, items, errors }) => {
    const scope = resolveDeleteScope(selected, loaded ?? selected, OWNER, 'owner.test')
    expect(scope.items.map((item) => item.uri)).toEqual(items)
    expect(scope.resolutionErrors).toEqual(errors)
    // The count is of what was selected, refused and repeated URIs included: selecting post(1)
    // twice gives a count of 2 but a single item.
    expect(scope.selectedCount).toBe(selected.length)
    expect(scope.ownerHandle).toBe('owner.test')
  })

  it('keeps collection and record key of each item', () => {
    expect(resolveDeleteScope([like], [like], OWNER, 'h').items).toEqual([{ uri: like, collection: 'app.bsky.feed.like', rkey: 'l1' }])
  })
})

describe('small rules', () => {
  it.each([
    [99, false],
    [100, true],
  ])('needsTypedConfirmation(%i) is %s', (count, expected) => {
    expect(needsTypedConfirmation(count)).toBe(expected)
  })

  // Neighbouring counts mark where the wording changes: 257 and 258 lie on either side of the
  // two-minute text, and between 5100 and 5200 the text goes over from minutes to hours.
  it.each([
    [0, 'under 2 minutes'],
    [257, 'under 2 minutes'],
    [258, 'about 2 minutes'],
    [301, 'about 2 minutes'],
    [1000, 'about 15 minutes'],
    [5100, 'about 90 minutes'],
    [5200, 'about an hour and a half'],
    [6000, 'about 2 hours'],
  ])('estimateDeleteDuration(%i) is "%s"', (count, text) => {
    expect(estimateDeleteDuration(count)).toBe(text)
  })

  // The 300 records come to 0.35 s each, 105 s. One more gives 301 × 0.35 = 105.35 s plus a pause
  // of 0.75 s, so 106.1 s, in step with the 750 ms pause the run makes before its 301st record. A
  // negative count is taken as zero.
  it.each([
    [-5, 0],
    [0, 0],
    [300, 105],
    [301, 106.1],
  ])('estimateDeleteSeconds(%i) is %f', (count, seconds) => {
    expect(estimateDeleteSeconds(count)).toBeCloseTo(seconds, 6)
  })

  // The postgate row guards against matching by prefix, since that collection name begins with the
  // one for posts.
  it.each([
    [post(1), 'posts'],
    [`at://${OWNER}/app.bsky.feed.like/x`, 'likes'],
    [`at://${OWNER}/app.bsky.feed.repost/x`, 'reposts'],
    [`at://${OWNER}/app.bsky.graph.follow/x`, undefined],
    [`at://${OWNER}/app.bsky.feed.postgate/x`, undefined],
  ])('contentTypeOfUri(%s) is %s', (uri, type) => {
    expect(contentTypeOfUri(uri)).toBe(type)
  })
})

describe('serverWaitSeconds', () => {
  // A whole second, because an HTTP date carries no milliseconds; the date 30 s ahead therefore
  // comes out as exactly 30.
  const now = Date.parse('2026-01-01T00:00:00.000Z')
  // Hints are held between 1 and 120 seconds: 0 becomes 1 and 600 becomes 120, while 7.5 passes
  // unrounded. The reset header holds a point in time in epoch seconds, so the wait is its
  // distance from now. A reset of 0 counts as no hint, unlike one that merely lies in the past,
  // which gives the minimum of 1.
  it.each([
    ['Retry-After 0', { 'Retry-After': '0' }, 1],
    ['Retry-After 600', { 'Retry-After': '600' }, 120],
    ['Retry-After 7.5', { 'Retry-After': '7.5' }, 7.5],
    ['a date 30 s ahead', { 'Retry-After': new Date(now + 30_000).toUTCString() }, 30],
    ['a past ratelimit-reset', { 'ratelimit-reset': String(now / 1000 - 50) }, 1],
    ['a ratelimit-reset 12 s ahead', { 'ratelimit-reset': String(now / 1000 + 12) }, 12],
    ['an unreadable Retry-After falls through to ratelimit-reset', { 'Retry-After': 'soon', 'ratelimit-reset': String(now / 1000 + 5) }, 5],
    ['no hint', {}, undefined],
    ['a zero ratelimit-reset', { 'ratelimit-reset': '0' }, undefined],
  ])('%s', (_name, headers, seconds) => {
    expect(serverWaitSeconds(tooMany(headers), now)).toBe(seconds)
  })
})

describe('runDeleteBatch: one record', () => {
  it('sends one POST per record with the owner, collection, key and bearer token', async () => {
    const { fetchImpl, requests } = scriptedFetch([])
    // Two trailing slashes go in, and the URL checked below has just one before the path, so all
    // of them have to be trimmed.
    const result = await run(scopeOf(2), fetchImpl, { pdsUrl: 'https://pds.test//' })
    expect(result).toEqual({ deleted: 2, total: 2, deletedUris: [post(0), post(1)], errors: [], cancelled: false, halted: false })
    expect(requests[0].url).toBe('https://pds.test/xrpc/com.atproto.repo.deleteRecord')
    expect(requests[0].init.method).toBe('POST')
    expect(requests[0].init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer token' })
    expect(requests[0].body).toEqual({ repo: OWNER, collection: 'app.bsky.feed.post', rkey: 'p0' })
  })

  it('backs off 1, 2, 4, 8, 15, 30, 60, 120 s on repeated 429s and fails at the ninth', async () => {
    // A function rather than one Response, since all nine attempts need a body that has not been
    // read yet.
    const { fetchImpl, requests } = scriptedFetch([], () => tooMany())
    const { sleep, waits } = recordingSleep()
    const result = await run(scopeOf(1), fetchImpl, { sleep })
    expect(waits).toEqual([1, 2, 4, 8, 15, 30, 60, 120].map((s) => s * 1000))
    // The first request plus one after each of the eight waits. The ninth 429 is final and is
    // reported like other HTTP errors, with no wait after it.
    expect(requests).toHaveLength(9)
    expect(result.errors).toEqual([`${post(0)}: HTTP 429: {"error":"RateLimitExceeded"}`])
    expect(result.deleted).toBe(0)
  })

  it('uses a server hint only for the wait right after its answer', async () => {
    const { fetchImpl } = scriptedFetch([tooMany({ 'Retry-After': '600' }), tooMany(), tooMany({ 'Retry-After': '0' }), 200])
    const { sleep, waits } = recordingSleep()
    const result = await run(scopeOf(1), fetchImpl, { sleep })
    // The hint of 600 s is capped at 120 s. The next answer has no hint and gets 2 s, the second
    // step of the back-off, so a hinted wait uses up a step as well. The last hint of 0 is raised
    // to 1 s and replaces the 4 s that would have been due.
    expect(waits).toEqual([120_000, 2000, 1000])
    expect(result.deleted).toBe(1)
  })

  // Only a 429 is worth a wait here; these statuses fail the record on its first answer. Anything
  // after the single scripted answer would be a 200, so a retry would show up as a deleted record.
  it.each([401, 403, 500, 502, 400])('does not retry HTTP %i', async (status) => {
    const { fetchImpl, requests } = scriptedFetch([status])
    const { sleep, waits } = recordingSleep()
    const result = await run(scopeOf(1), fetchImpl, { sleep })
    expect(requests).toHaveLength(1)
    expect(waits).toEqual([])
    expect(result.errors).toEqual([`${post(0)}: HTTP ${String(status)}: {"error":"status ${String(status)}"}`])
  })

  it('cuts the error excerpt to 500 characters', async () => {
    const { fetchImpl } = scriptedFetch([new Response('x'.repeat(900), { status: 500 })])
    const result = await run(scopeOf(1), fetchImpl)
    // The limit applies to the body alone; the URI and the status in front of it are not counted
    // in the 500.
    expect(result.errors[0]).toBe(`${post(0)}: HTTP 500: ${'x'.repeat(500)}`)
  })

  it('fails a record at once when nothing could be sent, and goes on', async () => {
    const { fetchImpl } = scriptedFetch([new TypeError('fetch failed')])
    const result = await run(scopeOf(2), fetchImpl)
    expect(result.errors).toEqual([`${post(0)}: fetch failed`])
    // The second record takes the default 200, which shows that the failed one was not tried again
    // and did not end the run.
    expect(result.deletedUris).toEqual([post(1)])
  })

  it('reads a token source anew before every request', async () => {
    const { fetchImpl, requests } = scriptedFetch([])
    let token = 'first'
    // The progress callback runs between the first record and the second request, so the new token
    // must already be in the second header. A token read once at the start would send "first"
    // twice.
    await run(scopeOf(2), fetchImpl, {
      accessJwt: () => token,
      onProgress: () => {
        token = 'refreshed'
      },
    })
    expect(requests.map((r) => (r.init.headers as Record<string, string>).Authorization)).toEqual(['Bearer first', 'Bearer refreshed'])
  })
})

describe('runDeleteBatch: the run', () => {
  const failures = (n: number) => Array.from({ length: n }, () => 500)
  // A halt takes ten failures in a row with records still to go. In the first row the last five of
  // 15 are never sent. In the second the tenth failure falls on the final record, so there is
  // nothing left to halt. In the third the success resets the count: 9 + 1 + 9 are scripted, the
  // 20th record gets the default 200, and 18 errors remain without a halt.
  it.each([
    { name: 'ten failures then more items halt', script: failures(10), size: 15, halted: true, errors: 10, requests: 10 },
    { name: 'ten failures on the last ten items end normally', script: [200, 200, ...failures(10)], size: 12, halted: false, errors: 10, requests: 12 },
    { name: 'nine, one success, nine never halt', script: [...failures(9), 200, ...failures(9)], size: 20, halted: false, errors: 18, requests: 20 },
  ])('$name', async ({ script, size, halted, errors, requests }) => {
    const scripted = scriptedFetch(script)
    const result = await run(scopeOf(size), scripted.fetchImpl)
    expect(result.halted).toBe(halted)
    expect(result.errors).toHaveLength(errors)
    expect(scripted.requests).toHaveLength(requests)
  })

  it('pauses 750 ms once, before the 301st of 301', async () => {
    const { fetchImpl } = scriptedFetch([])
    const { sleep, waits } = recordingSleep()
    const result = await run(scopeOf(301), fetchImpl, { sleep })
    expect(waits).toEqual([750])
    expect(result.deleted).toBe(301)
  })

  it('writes the breadcrumb before the first request, trims it per 25 and removes it after a full run', async () => {
    const store = memoryStorage()
    const seen: (number | undefined)[] = []
    // Reads the store while a request is in flight, so each entry shows what would be left if the
    // program ended at that moment.
    const { fetchImpl } = scriptedFetch([], () => {
      seen.push(readDeleteBreadcrumb(store)?.itemUris.length)
      return new Response('{}')
    })
    const result = await run(scopeOf(60), fetchImpl, { breadcrumbStore: store, now: () => Date.parse('2026-03-01T10:00:00Z') })
    expect(result.deleted).toBe(60)
    // Requests 1 to 25 see all 60 records, and the 26th sees 35 because the first 25 have been
    // trimmed. Between trims the breadcrumb may thus still name records that are already deleted.
    expect(seen.slice(0, 26)).toEqual([...Array<number>(25).fill(60), 35])
    // Index 50 is the 51st request, after the second trim: 60 − 50 = 10.
    expect(seen[50]).toBe(10)
    expect(store.items.has(PENDING_DELETE_BATCH_KEY)).toBe(false)
  })

  it('leaves the 60 remaining of 100 after a stop at 40', async () => {
    const store = memoryStorage()
    const controller = new AbortController()
    const { fetchImpl, requests } = scriptedFetch([])
    const result = await run(scopeOf(100), fetchImpl, {
      breadcrumbStore: store,
      signal: controller.signal,
      now: () => Date.parse('2026-03-01T10:00:00Z'),
      onProgress: (deleted) => {
        // 40 is deliberately not a multiple of 25: the last regular trim, at 25, would leave 75
        // records, so finding 60 proves that a stopped run writes the breadcrumb once more.
        if (deleted === 40) controller.abort()
      },
    })
    expect(result).toMatchObject({ deleted: 40, cancelled: true, halted: false, errors: [] })
    expect(requests).toHaveLength(40)
    expect(readDeleteBreadcrumb(store)).toEqual({
      ownerDid: OWNER,
      itemUris: scopeOf(100).items.slice(40).map((item) => item.uri),
      startedAt: '2026-03-01T10:00:00.000Z',
    })
  })

  it('keeps failed records in the breadcrumb', async () => {
    const store = memoryStorage()
    const { fetchImpl } = scriptedFetch([200, 500, 200])
    await run(scopeOf(3), fetchImpl, { breadcrumbStore: store })
    // The run reached its end, yet the breadcrumb stays because p1 failed; it is removed only when
    // nothing is left to delete.
    expect(readDeleteBreadcrumb(store)?.itemUris).toEqual([post(1)])
  })

  it('ends after a back-off wait during which it was stopped, without another request', async () => {
    const controller = new AbortController()
    const { fetchImpl, requests } = scriptedFetch([tooMany()])
    // The stop arrives during the wait. The next answer would be a 200, so a single request shows
    // the signal is checked again after waking. The waiting record is neither deleted nor listed
    // as an error.
    const { sleep } = recordingSleep(() => controller.abort())
    const result = await run(scopeOf(3), fetchImpl, { sleep, signal: controller.signal })
    expect(requests).toHaveLength(1)
    expect(result).toMatchObject({ deleted: 0, cancelled: true, errors: [] })
  })

  it('counts a request cut short by the stop as not deleted, without an error', async () => {
    const controller = new AbortController()
    const { fetchImpl } = scriptedFetch([200], (init) => {
      controller.abort()
      // Rejects with the signal's own reason, as fetch does when aborted, which also depends on
      // the run handing its signal to the request. The run has to tell this apart from a network
      // failure, or the stop would appear as an error.
      throw init.signal?.reason ?? new DOMException('aborted', 'AbortError')
    })
    const result = await run(scopeOf(3), fetchImpl, { signal: controller.signal })
    expect(result).toMatchObject({ deleted: 1, cancelled: true, errors: [] })
  })

  it('goes on when the store refuses writes', async () => {
    const store = memoryStorage()
    // The breadcrumb is only an aid for later, so a store that cannot be written must not keep
    // records from being deleted.
    store.failWrites = true
    const { fetchImpl } = scriptedFetch([])
    expect((await run(scopeOf(30), fetchImpl, { breadcrumbStore: store })).deleted).toBe(30)
  })

  // The second URL has the right scheme but lacks the two slashes, so a check for the scheme name
  // alone would let it through. The third row has a valid URL and fails for its empty scope.
  it.each([
    ['http://pds.test', scopeOf(1), 'The PDS URL must use HTTPS.'],
    ['HTTPS:pds.test', scopeOf(1), 'The PDS URL must use HTTPS.'],
    ['https://pds.test', scopeOf(0), 'No valid records to delete.'],
  ])('refuses %s before anything is stored or sent', async (pdsUrl, scope, message) => {
    const store = memoryStorage()
    const { fetchImpl, requests } = scriptedFetch([])
    await expect(run(scope, fetchImpl, { pdsUrl, breadcrumbStore: store })).rejects.toThrow(message)
    expect(requests).toEqual([])
    // Refusal has to come before the breadcrumb is written; otherwise a run that never began would
    // look like an interrupted one.
    expect(store.items.size).toBe(0)
  })

  it('accepts the scheme in any case', async () => {
    const { fetchImpl } = scriptedFetch([])
    expect((await run(scopeOf(1), fetchImpl, { pdsUrl: 'HtTpS://pds.test' })).deleted).toBe(1)
  })
})

describe('readDeleteBreadcrumb', () => {
  // Stored text that is empty, unparsable or of another shape reads the same as no breadcrumb, so
  // damaged data never throws at the caller.
  it.each([
    ['absent', undefined, undefined],
    ['empty', '', undefined],
    ['not JSON', '{oops', undefined],
    ['the wrong shape', '{"ownerDid":1}', undefined],
    ['a breadcrumb', '{"ownerDid":"did:plc:a","itemUris":["x"],"startedAt":"t"}', { ownerDid: 'did:plc:a', itemUris: ['x'], startedAt: 't' }],
  ])('%s', (_name, stored, expected) => {
    const store = memoryStorage(stored === undefined ? {} : { [PENDING_DELETE_BATCH_KEY]: stored })
    expect(readDeleteBreadcrumb(store)).toEqual(expected)
  })
})
