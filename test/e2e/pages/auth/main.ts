// The saved accounts and the auth provider with the page's own facilities, and one screen's use of
// the authenticated fetch, with handles on window for the browser test to drive account changes in
// ways the screens cannot (two in one turn) and to send requests through the fetch.
import { createElement, useEffect } from 'react'
import { createRoot } from 'react-dom/client'
import type { AccountSession } from '../../../../src/accounts/accountSession.ts'
import { useAuth } from '../../../../src/accounts/auth/authContext.ts'
import { AuthProvider } from '../../../../src/accounts/auth/AuthProvider.tsx'
import { AccountsProvider } from '../../../../src/accounts/savedAccounts/AccountsProvider.tsx'
import { useAuthFetch } from '../../../../src/accounts/signIn/useAuthFetch.ts'

export interface FetchOutcome {
  status?: number
  message?: string
  isAuthError?: boolean
  statusCode?: unknown
}

export interface AuthPageApi {
  login(identifier: string, password: string): Promise<void>
  logout(): Promise<void>
  /** Signs out and signs in the other account in the same turn. */
  logoutThenLogin(identifier: string, password: string): Promise<void>
  /** Starts two account switches in the same turn. */
  switchTwice(first: AccountSession, second: AccountSession): Promise<void>
  /** The DID of the signed-in session, or none. */
  activeDid(): string | null
  fetch(url: string, init?: RequestInit): Promise<FetchOutcome>
}

declare global {
  interface Window {
    authPage: AuthPageApi
  }
}

function Bridge() {
  const auth = useAuth()
  const { fetchWithAuth, isAuthError } = useAuthFetch()
  useEffect(() => {
    window.authPage = {
      login: (identifier, password) => auth.login(identifier, password),
      logout: () => auth.logout(),
      async logoutThenLogin(identifier, password) {
        await Promise.all([auth.logout(), auth.login(identifier, password)])
      },
      async switchTwice(first, second) {
        await Promise.all([auth.restoreSession(first), auth.restoreSession(second)])
      },
      activeDid: () => auth.session?.did ?? null,
      async fetch(url, init) {
        try {
          const response = await fetchWithAuth(url, init)
          await response.body?.cancel()
          return { status: response.status }
        } catch (error) {
          const failure = error as Error & { statusCode?: unknown }
          return { message: failure.message, isAuthError: isAuthError(error), statusCode: failure.statusCode }
        }
      },
    }
    document.body.dataset.ready = String(!auth.isLoading)
    document.body.dataset.signedIn = String(auth.isAuthenticated)
  }, [auth, fetchWithAuth, isAuthError])
  return null
}

const root = document.getElementById('status')
if (root) createRoot(root).render(createElement(AccountsProvider, null, createElement(AuthProvider, null, createElement(Bridge))))
