/** The error of the management engine: a stable code, a sentence for the user, and how to treat it. */
export class ManagementError extends Error {
  readonly code: string
  readonly retryable: boolean
  readonly uncertain: boolean

  constructor(code: string, message: string, retryable = false, uncertain = false) {
    super(message)
    this.name = 'ManagementError'
    this.code = code
    this.retryable = retryable
    this.uncertain = uncertain
  }
}

export const STOP_MESSAGE = 'Operation stopped'

/** The stop error: raised wherever a caller's stop signal is seen. Not a ManagementError. */
export function createStopError(): Error {
  const error = new Error(STOP_MESSAGE)
  error.name = 'AbortError'
  return error
}

/** True for our stop error and for the platform's own cancellation of a request. */
export function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError'
}

export function throwIfAborted(signal?: AbortSignal | null): void {
  if (signal?.aborted) throw createStopError()
}

export function errorCodeOf(error: unknown): string {
  if (error instanceof ManagementError) return error.code
  if (isAbortError(error)) return 'STOPPED'
  return 'REQUEST_FAILED'
}

/** The failure's own message, or the caller's sentence when it carries none. */
export function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback
}
