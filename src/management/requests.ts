import { UNREACHABLE_MESSAGE, type AccountTransport } from '../accounts/transport.ts'
import { createStopError, ManagementError, throwIfAborted } from './errors.ts'

export interface ManagementRequestOptions {
  signal?: AbortSignal
  /** Further attempts after the first: 3 for reads, 0 for writes by default. */
  retries?: number
  /** Time-out of one attempt. */
  timeoutMs?: number
  write?: boolean
  /** Runs before every attempt, the first included; its failure ends the request unchanged. */
  beforeAttempt?: () => Promise<void>
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>
}

export interface ManagementJsonResponse {
  response: Response
  /** The parsed body; undefined when it is empty or not JSON. */
  json: unknown
}

export const DEFAULT_TIMEOUT_MS = 30_000
const MAX_BACKOFF_MS = 30_000

export const WRITE_UNKNOWN_MESSAGE = 'The write outcome is unknown and must be checked before continuing.'
export const WRITE_VERIFY_MESSAGE = 'The write outcome needs verification.'
export const AUTH_REQUIRED_MESSAGE = 'Sign in to this account again to continue.'
export const FORBIDDEN_MESSAGE = 'The account did not grant permission for this operation.'
export const ACCOUNT_CHANGED_MESSAGE = 'The active account or account server changed. Review the operation again.'

const SERVER_ERROR_NAME = /^[A-Za-z0-9_]{1,80}$/

// Timers fire at once beyond this delay, so a longer server wait is waited out in steps.
const MAX_TIMER_MS = 2 ** 31 - 1

export function abortableSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(createStopError())
      return
    }
    const onAbort = () => {
      clearTimeout(timer)
      reject(createStopError())
    }
    let remaining = ms
    let timer: ReturnType<typeof setTimeout>
    const wait = () => {
      const step = Math.min(remaining, MAX_TIMER_MS)
      remaining -= step
      timer = setTimeout(() => {
        if (remaining > 0) return wait()
        signal?.removeEventListener('abort', onAbort)
        resolve()
      }, step)
    }
    wait()
    signal?.addEventListener('abort', onAbort, { once: true })
  })
}

const DECIMAL = /^(\d+(\.\d*)?|\.\d+)$/
// HTTP dates always name a month or weekday; this keeps bare numbers like "-5" from parsing as years.
const LOOKS_LIKE_DATE = /[A-Za-z]{3}/

export function retryAfterMs(response: Response, now: number = Date.now()): number | undefined {
  const retryAfter = response.headers.get('Retry-After')?.trim()
  if (retryAfter) {
    if (DECIMAL.test(retryAfter)) return Number(retryAfter) * 1000
    if (LOOKS_LIKE_DATE.test(retryAfter)) {
      const date = Date.parse(retryAfter)
      if (!Number.isNaN(date)) return Math.max(0, date - now)
    }
  }
  const reset = Number(response.headers.get('ratelimit-reset')?.trim() || Number.NaN)
  // Servers round the reset down to a whole second, so the window really ends within the second after
  // it: waiting only until the stated second sends the repeat into the same window, refused again.
  if (Number.isFinite(reset) && reset > 0) {
    const end = Number.isInteger(reset) ? (reset + 1) * 1000 : reset * 1000
    return Math.max(0, end - now)
  }
  return undefined
}

function trimSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url
}

export function assertSameAccount(owner: { did: string; pdsUrl: string }, transport: AccountTransport | null): void {
  const identity = transport?.identity
  if (!identity || identity.did !== owner.did || trimSlash(identity.pdsUrl) !== trimSlash(owner.pdsUrl)) {
    throw new ManagementError('ACCOUNT_CHANGED', ACCOUNT_CHANGED_MESSAGE)
  }
}

/** One attempt's own cancellation, linked to the caller's stop and to a time-out. */
class Attempt {
  readonly controller = new AbortController()
  timedOut = false
  private timer: ReturnType<typeof setTimeout> | undefined
  private readonly onStop = () => this.controller.abort(createStopError())

  constructor(
    private readonly callerSignal: AbortSignal | undefined,
    timeoutMs: number,
  ) {
    callerSignal?.addEventListener('abort', this.onStop, { once: true })
    this.timer = setTimeout(() => {
      this.timedOut = true
      this.controller.abort(createStopError())
    }, timeoutMs)
  }

  get signal(): AbortSignal {
    return this.controller.signal
  }

  end(): void {
    clearTimeout(this.timer)
    this.callerSignal?.removeEventListener('abort', this.onStop)
  }
}

type Outcome = { kind: 'response'; response: Response; json: unknown } | { kind: 'noResponse'; timedOut: boolean }

/**
 * The sender's answer, waited for only while the attempt lasts. A sender may go on without heeding the
 * signal (a token refresh in flight is shared and finishes in the background, still storing its tokens),
 * so a stop or time-out ends the wait here; an answer that comes later is discarded.
 */
function answerWithin(pending: Promise<Response>, signal: AbortSignal): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    let settled = false
    const onAbort = () => {
      if (settled) return
      settled = true
      pending.then((late) => void late.body?.cancel().catch(() => undefined), () => undefined)
      reject(createStopError())
    }
    if (signal.aborted) {
      onAbort()
      return
    }
    signal.addEventListener('abort', onAbort, { once: true })
    pending.then(
      (response) => {
        signal.removeEventListener('abort', onAbort)
        if (settled) return void response.body?.cancel().catch(() => undefined)
        settled = true
        resolve(response)
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort)
        if (settled) return
        settled = true
        reject(error)
      },
    )
  })
}

/**
 * Reads the body inside the attempt, so a body that stalls after the headers is still bounded by the
 * time-out and still ends at a stop, whatever the sender does with the signal once headers arrived.
 */
function readJsonBody(response: Response, signal: AbortSignal): Promise<unknown> {
  const body = response.body
  if (!body) return Promise.resolve(undefined)
  const reader = body.getReader()
  const decoder = new TextDecoder()
  return new Promise<unknown>((resolve, reject) => {
    const onAbort = () => {
      void reader.cancel().catch(() => undefined)
      reject(createStopError())
    }
    if (signal.aborted) {
      onAbort()
      return
    }
    signal.addEventListener('abort', onAbort, { once: true })
    let text = ''
    const pump = (): void => {
      reader.read().then(({ done, value }) => {
        if (done) {
          signal.removeEventListener('abort', onAbort)
          text += decoder.decode()
          if (text === '') return resolve(undefined)
          try {
            resolve(JSON.parse(text) as unknown)
          } catch {
            resolve(undefined)
          }
          return
        }
        text += decoder.decode(value, { stream: true })
        pump()
      }, (error: unknown) => {
        signal.removeEventListener('abort', onAbort)
        reject(error)
      })
    }
    pump()
  })
}

function serverErrorCode(json: unknown, status: number): string {
  if (json !== null && typeof json === 'object') {
    const name = (json as { error?: unknown }).error
    if (typeof name === 'string' && SERVER_ERROR_NAME.test(name)) return name
  }
  return `HTTP_${status}`
}

async function run(
  transport: AccountTransport,
  path: string,
  init: RequestInit,
  options: ManagementRequestOptions,
  readSuccessBody: boolean,
): Promise<ManagementJsonResponse> {
  const write = options.write === true
  const retries = options.retries ?? (write ? 0 : 3)
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS
  const sleep = options.sleep ?? abortableSleep
  const signal = options.signal

  for (let attempt = 0; ; attempt += 1) {
    throwIfAborted(signal)
    if (options.beforeAttempt) {
      await options.beforeAttempt()
      // A stop while the check ran has already fired its event; the attempt could no longer see it.
      throwIfAborted(signal)
    }

    const current = new Attempt(signal, timeoutMs)
    let outcome: Outcome
    try {
      const response = await answerWithin(transport.request(path, { ...init, signal: current.signal }), current.signal)
      const success = response.ok || response.status === 404
      if (success && !readSuccessBody) {
        outcome = { kind: 'response', response, json: undefined }
      } else {
        try {
          outcome = { kind: 'response', response, json: await readJsonBody(response, current.signal) }
        } catch (error) {
          if (success) throw error
          // An error body that cannot be read still has a status to classify.
          if (signal?.aborted) throw createStopError()
          outcome = { kind: 'response', response, json: undefined }
        }
      }
    } catch {
      outcome = { kind: 'noResponse', timedOut: current.timedOut }
    } finally {
      current.end()
    }

    if (outcome.kind === 'noResponse') {
      if (signal?.aborted) throw createStopError()
      if (write) {
        throw new ManagementError(outcome.timedOut ? 'WRITE_TIMEOUT' : 'WRITE_UNCERTAIN', WRITE_UNKNOWN_MESSAGE, false, true)
      }
      if (attempt >= retries) {
        throw new ManagementError(outcome.timedOut ? 'TIMEOUT' : 'NETWORK', UNREACHABLE_MESSAGE, true)
      }
      await sleep(Math.min(MAX_BACKOFF_MS, 1000 * 2 ** attempt), signal)
      continue
    }

    const { response, json } = outcome
    const status = response.status
    if (response.ok || status === 404) return { response, json }

    const code = serverErrorCode(json, status)
    if (status === 401) throw new ManagementError('AUTH_REQUIRED', AUTH_REQUIRED_MESSAGE)
    if (status === 403) throw new ManagementError('FORBIDDEN', FORBIDDEN_MESSAGE)
    const transient = status === 429 || status === 408 || status >= 500
    if (write && transient && status !== 429) {
      throw new ManagementError(code, WRITE_VERIFY_MESSAGE, false, true)
    }
    if (!transient || attempt >= retries) {
      throw new ManagementError(code, `The account server returned ${status}.`, transient)
    }
    const wait = retryAfterMs(response) ?? Math.min(MAX_BACKOFF_MS, 1000 * 2 ** attempt + Math.random() * 250)
    await sleep(wait, signal)
  }
}

/**
 * Sends one management request with per-attempt time-outs, read retries and typed failures. Gives the
 * response for 2xx and 404; its body is the caller's to read.
 */
export async function managementRequest(
  transport: AccountTransport,
  path: string,
  init: RequestInit = {},
  options: ManagementRequestOptions = {},
): Promise<Response> {
  return (await run(transport, path, init, options, false)).response
}

/**
 * As `managementRequest`, and also reads the JSON body within the attempt's time-out and stop. A body
 * that stalls or breaks off counts as an attempt without response: a read is retried, a write is uncertain.
 */
export function managementRequestJson(
  transport: AccountTransport,
  path: string,
  init: RequestInit = {},
  options: ManagementRequestOptions = {},
): Promise<ManagementJsonResponse> {
  return run(transport, path, init, options, true)
}
