import { joinAbortSignals } from './abortSignals.ts'
import { checkJsonLimits, OAUTH_RESPONSE_LIMITS, OAuthResponseLimitError } from './responseLimits.ts'
import type { OAuthResponseLimits } from './responseLimits.ts'

export type FetchFunction = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>

/** Marks account traffic on the PDS, which may be large and is exempt from the bounds. Never sent. */
export const RESOURCE_REQUEST_HEADER = 'X-Quenderlin-Resource-Request'

/** What observers learn of every bounded response, before its body is read. */
export interface ResponseObservation {
  readonly url: string
  readonly method: string
  readonly status: number
  readonly redirected: boolean
  readonly finalUrl: string
}

export type ResponseObserver = (response: Response, input: RequestInfo | URL, init: RequestInit | undefined) => void

export interface ObservedFetch {
  readonly fetch: FetchFunction
  /**
   * Runs `run` and yields true only when, meanwhile, a POST to exactly `endpoint` was answered 2xx
   * without a redirect. Revocations run one after another so they never see each other's answers.
   */
  acknowledgeRevocation(endpoint: string | null | undefined, run: () => Promise<unknown>): Promise<boolean>
}

// Bound late, so the platform's fetch is called on its own global whatever replaced it since load.
const platformFetch: FetchFunction = (input, init) => globalThis.fetch(input, init)

// Statuses whose responses may not carry a body at all.
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304])

export function markResourceRequest(options: RequestInit = {}): RequestInit {
  const headers = new Headers(options.headers)
  headers.set(RESOURCE_REQUEST_HEADER, '1')
  return { ...options, headers }
}

function timeoutReason(): DOMException {
  return new DOMException('The operation was aborted due to timeout', 'TimeoutError')
}

function concatenate(chunks: readonly Uint8Array[], total: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(total)
  let offset = 0
  for (const chunk of chunks) {
    bytes.set(chunk, offset)
    offset += chunk.byteLength
  }
  return bytes
}

function parsesAsJson(bytes: Uint8Array): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) }
  } catch {
    return { ok: false }
  }
}

async function readBounded(response: Response, signal: AbortSignal, limits: OAuthResponseLimits): Promise<Response> {
  const body = response.body
  if (!body) return response
  const announced = response.headers.get('Content-Length')
  if (announced !== null && Number(announced) > limits.bytes) {
    void body.cancel().catch(() => undefined)
    throw new OAuthResponseLimitError()
  }
  const reader = body.getReader()
  const onAbort = (): void => {
    reader.cancel(signal.reason).catch(() => undefined)
  }
  signal.addEventListener('abort', onAbort)
  let bytes: Uint8Array<ArrayBuffer>
  try {
    const chunks: Uint8Array[] = []
    let total = 0
    for (;;) {
      signal.throwIfAborted()
      const { done, value } = await reader.read()
      signal.throwIfAborted()
      if (done) break
      total += value.byteLength
      if (total > limits.bytes) throw new OAuthResponseLimitError()
      chunks.push(value)
    }
    bytes = concatenate(chunks, total)
    if (bytes.byteLength > 0) {
      const parsed = parsesAsJson(bytes)
      if (parsed.ok) checkJsonLimits(parsed.value, limits)
      // An error page need not be JSON; a success that is not JSON is never valid authorization data.
      else if (response.ok) throw new OAuthResponseLimitError()
    }
  } catch (error) {
    reader.cancel().catch(() => undefined)
    throw error
  } finally {
    signal.removeEventListener('abort', onAbort)
    reader.releaseLock()
  }
  const headers = new Headers(response.headers)
  // The bytes handed on are already decoded and may differ in length from what the server announced.
  headers.delete('Content-Encoding')
  headers.delete('Content-Length')
  const keepsBody = bytes.byteLength > 0 && !NULL_BODY_STATUSES.has(response.status)
  const bounded = new Response(keepsBody ? bytes : null, {
    status: response.status,
    statusText: response.statusText,
    headers,
  })
  Object.defineProperties(bounded, {
    url: { value: response.url, enumerable: true },
    redirected: { value: response.redirected, enumerable: true },
  })
  return bounded
}

/**
 * A fetch that bounds every response in size, time and JSON complexity before the caller parses it.
 * Requests marked by `markResourceRequest` pass unbounded and unobserved, without the marker.
 */
export function limitedFetch(
  baseFetch: FetchFunction = platformFetch,
  limits: OAuthResponseLimits = OAUTH_RESPONSE_LIMITS,
  observer?: ResponseObserver,
): FetchFunction {
  return async (input, init) => {
    const request = input instanceof Request ? input : null
    const headers = new Headers(init?.headers ?? request?.headers)
    const marked = headers.get(RESOURCE_REQUEST_HEADER) === '1'
    headers.delete(RESOURCE_REQUEST_HEADER)
    const sendInit: RequestInit = { ...init, headers }
    if (marked) return baseFetch(input, sendInit)

    const timeout = new AbortController()
    const timer = setTimeout(() => timeout.abort(timeoutReason()), limits.timeoutMs)
    const joined = joinAbortSignals(init?.signal ?? request?.signal, timeout.signal)
    try {
      const response = await baseFetch(input, { ...sendInit, signal: joined.signal })
      observer?.(response, input, init)
      return await readBounded(response, joined.signal, limits)
    } finally {
      clearTimeout(timer)
      joined.release()
    }
  }
}

function requestUrl(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input
  return input instanceof URL ? input.href : input.url
}

export function createObservedFetch(baseFetch: FetchFunction = platformFetch): ObservedFetch {
  const observers = new Set<(observation: ResponseObservation) => void>()
  const fetch = limitedFetch(baseFetch, OAUTH_RESPONSE_LIMITS, (response, input, init) => {
    const observation: ResponseObservation = Object.freeze({
      url: requestUrl(input),
      method: init?.method ?? (input instanceof Request ? input.method : 'GET'),
      status: response.status,
      redirected: response.redirected,
      finalUrl: response.url,
    })
    for (const observe of [...observers]) {
      try {
        observe(observation)
      } catch {
        // An observer's fault must not break the request it watched.
      }
    }
  })

  let queue: Promise<unknown> = Promise.resolve()

  function acknowledgeRevocation(
    endpoint: string | null | undefined,
    run: () => Promise<unknown>,
  ): Promise<boolean> {
    const task = async (): Promise<boolean> => {
      let acknowledged = false
      const observe = (observation: ResponseObservation): void => {
        if (
          endpoint &&
          observation.url === endpoint &&
          observation.finalUrl === endpoint &&
          !observation.redirected &&
          observation.method.toUpperCase() === 'POST' &&
          observation.status >= 200 &&
          observation.status <= 299
        ) {
          acknowledged = true
        }
      }
      observers.add(observe)
      try {
        await run()
      } catch {
        // The answer the endpoint gave, not the client's reading of it, decides.
      } finally {
        observers.delete(observe)
      }
      return acknowledged
    }
    const result = queue.then(task, task)
    queue = result.catch(() => undefined)
    return result
  }

  return { fetch, acknowledgeRevocation }
}

/** The one observed fetch of the page: all OAuth client traffic and every revocation go through it. */
export const observedFetch: ObservedFetch = createObservedFetch()
