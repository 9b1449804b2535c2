/** Bounds on what an account provider may send the OAuth client before it parses anything. */
export interface OAuthResponseLimits {
  /** Largest body in bytes, by Content-Length and by the bytes actually read. */
  readonly bytes: number
  /** Most JSON values in one body: objects, arrays, strings, numbers, booleans and nulls. */
  readonly nodes: number
  /** Most keys or items in one JSON object or array. */
  readonly collection: number
  /** Deepest nesting level; the top-level value is level 0. */
  readonly depth: number
  /** Longest JSON string or object key, in UTF-16 code units. */
  readonly string: number
  /** Time limit of one request, from the start of the send to the end of the body. */
  readonly timeoutMs: number
}

export const OAUTH_RESPONSE_LIMITS: OAuthResponseLimits = Object.freeze({
  bytes: 1_048_576,
  nodes: 2048,
  collection: 512,
  depth: 16,
  string: 131_072,
  timeoutMs: 20_000,
})

export const OAUTH_RESPONSE_LIMIT_MESSAGE =
  'The account provider returned oversized or invalid authorization data. Sign-in stopped safely.'

export class OAuthResponseLimitError extends Error {
  readonly code = 'OAUTH_RESPONSE_LIMIT'

  constructor() {
    super(OAUTH_RESPONSE_LIMIT_MESSAGE)
    this.name = 'OAuthResponseLimitError'
  }
}

/**
 * Walks a parsed JSON value with an explicit stack, so a deeply nested answer cannot exhaust the call
 * stack, and stops at the first breach.
 */
export function checkJsonLimits(value: unknown, limits: OAuthResponseLimits): void {
  const stack: Array<{ value: unknown; level: number }> = [{ value, level: 0 }]
  let count = 0
  while (stack.length > 0) {
    const entry = stack.pop() as { value: unknown; level: number }
    count += 1
    if (count > limits.nodes || entry.level > limits.depth) throw new OAuthResponseLimitError()
    const current = entry.value
    if (typeof current === 'string') {
      if (current.length > limits.string) throw new OAuthResponseLimitError()
      continue
    }
    if (current === null || typeof current !== 'object') continue
    const keys = Object.keys(current)
    if (keys.length > limits.collection || count + stack.length + keys.length > limits.nodes) {
      throw new OAuthResponseLimitError()
    }
    const record = current as Record<string, unknown>
    for (const key of keys) {
      if (key.length > limits.string) throw new OAuthResponseLimitError()
      stack.push({ value: record[key], level: entry.level + 1 })
    }
  }
}
