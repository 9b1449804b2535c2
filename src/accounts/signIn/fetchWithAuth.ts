import type { AccountSession } from '../accountSession.ts'
import { accountFetch } from '../transport.ts'

export const NOT_AUTHENTICATED_MESSAGE = 'Not authenticated'
export const RECONNECT_MESSAGE = 'Reconnect this account and retry the operation.'

export type AuthFetchErrorCode = 'NOT_AUTHENTICATED' | 'SESSION_EXPIRED'

/** A missing or expired sign-in: screens offer a new sign-in for it instead of a retry. */
export class AuthFetchError extends Error {
  readonly isAuthError = true
  readonly code: AuthFetchErrorCode
  readonly statusCode?: number
  constructor(code: AuthFetchErrorCode) {
    super(code === 'NOT_AUTHENTICATED' ? NOT_AUTHENTICATED_MESSAGE : RECONNECT_MESSAGE)
    this.name = 'AuthFetchError'
    this.code = code
    if (code === 'SESSION_EXPIRED') this.statusCode = 401
  }
}

/** True only for an object whose `isAuthError` field is exactly true. */
export function isAuthError(value: unknown): boolean {
  return value !== null && typeof value === 'object' && (value as { isAuthError?: unknown }).isAuthError === true
}

/**
 * Sends a signed-in request of `session` through the active transport. The transport's own refusals
 * pass through unmarked; a 401 answer means the sign-in itself is no longer accepted.
 */
export async function fetchWithAuth(
  session: Pick<AccountSession, 'did'> | null | undefined,
  url: string,
  options: RequestInit = {},
): Promise<Response> {
  if (!session) throw new AuthFetchError('NOT_AUTHENTICATED')
  const response = await accountFetch(session, url, options)
  if (response.status === 401) {
    void response.body?.cancel().catch(() => undefined)
    throw new AuthFetchError('SESSION_EXPIRED')
  }
  return response
}
