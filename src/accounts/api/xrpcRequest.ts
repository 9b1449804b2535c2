// How the services form XRPC addresses and read answers.
import type { AccountSession } from '../accountSession.ts'

export type QueryValue = string | number | boolean | null | undefined | readonly (string | number | boolean)[]
export type QueryParams = Record<string, QueryValue>

/** Every service operation can be stopped by its caller. */
export interface CallOptions {
  signal?: AbortSignal
}

/** Gives the current session at the moment it is called. */
export type SessionReader = () => AccountSession | null

export type { FetchFunction } from '../identity.ts'

export function withoutTrailingSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url
}

/** The query of an XRPC call: a list gives one parameter per element; null and absent values are left out. */
export function queryString(params: QueryParams = {}): string {
  const search = new URLSearchParams()
  for (const [name, value] of Object.entries(params)) {
    if (value === null || value === undefined) continue
    if (Array.isArray(value)) {
      for (const element of value as readonly (string | number | boolean)[]) search.append(name, String(element))
    } else {
      search.append(name, String(value))
    }
  }
  const text = search.toString()
  return text === '' ? '' : `?${text}`
}

export function xrpcUrl(xrpcBase: string, method: string, params?: QueryParams): string {
  return `${withoutTrailingSlash(xrpcBase)}/${method}${queryString(params)}`
}

/** The account server for the post and feed services: the session's service URL, else the default. */
export function serviceXrpcBase(session: AccountSession, defaultServiceUrl: string): string {
  return `${withoutTrailingSlash(session.serviceUrl || defaultServiceUrl)}/xrpc`
}

/** The account's PDS for the chat and notification services: its PDS URL, else service URL, else the default. */
export function pdsXrpcBase(session: AccountSession, defaultServiceUrl: string): string {
  return `${withoutTrailingSlash(session.pdsUrl || session.serviceUrl || defaultServiceUrl)}/xrpc`
}

/** The body of a failed answer for its message; an unreadable body reads as empty. */
export async function bodyText(response: Response): Promise<string> {
  try {
    return await response.text()
  } catch {
    return ''
  }
}

/**
 * The status text of an answer for its message. HTTP/2 answers carry none, so the number stands in, and
 * the message still names the status.
 */
export function statusText(response: Response): string {
  return response.statusText || String(response.status)
}

/** Drops an answer whose body nobody reads, so its connection is freed. */
export function discardBody(response: Response): void {
  void response.body?.cancel().catch(() => undefined)
}

export function jsonPost(body: unknown, signal?: AbortSignal, headers: Record<string, string> = {}): RequestInit {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
    signal,
  }
}

/** A read of a public service: never with cookies, and a redirect may not pick another host. */
export function publicGet(signal?: AbortSignal, headers?: Record<string, string>): RequestInit {
  return { method: 'GET', headers, credentials: 'omit', redirect: 'error', signal }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** A list field of an answer, or an empty list when the answer has none. */
export function listField<T>(answer: unknown, field: string): T[] {
  if (!isRecord(answer)) return []
  const value = answer[field]
  return Array.isArray(value) ? (value as T[]) : []
}

export function textField(answer: unknown, field: string): string | undefined {
  if (!isRecord(answer)) return undefined
  const value = answer[field]
  return typeof value === 'string' ? value : undefined
}

/** A stop of the caller (ours or the platform's cancelled request), which is passed on, never swallowed. */
export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError'
}
