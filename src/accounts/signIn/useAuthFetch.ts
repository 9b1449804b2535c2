import { useCallback } from 'react'
import { useAuth } from '../auth/authContext.ts'
import { fetchWithAuth, isAuthError } from './fetchWithAuth.ts'

export interface AuthFetch {
  fetchWithAuth(url: string, options?: RequestInit): Promise<Response>
  isAuthError(value: unknown): boolean
  isAuthenticated: boolean
}

/** Signed-in requests of the current session, with one treatment of a missing or expired sign-in. */
export function useAuthFetch(): AuthFetch {
  const { session } = useAuth()
  const send = useCallback((url: string, options?: RequestInit) => fetchWithAuth(session, url, options), [session])
  return { fetchWithAuth: send, isAuthError, isAuthenticated: session !== null }
}
