// The auth context a test page gives its screens when it signs in by itself (or not at all): the
// session as given, the transport as last announced, and sign-in operations the page does not offer.
import type { AccountSession } from '../../../src/accounts/accountSession.ts'
import type { ApiClient } from '../../../src/accounts/api/apiClient.ts'
import type { AuthContextValue } from '../../../src/accounts/auth/authContext.ts'
import { getActiveTransport } from '../../../src/accounts/transport.ts'

function notHere(): Promise<never> {
  return Promise.reject(new Error('Not offered on this test page'))
}

export function pageAuthValue(session: AccountSession | null): AuthContextValue {
  return {
    session,
    transport: getActiveTransport(),
    login: notHere,
    loginOAuth: notHere,
    completeOAuth: notHere,
    logout: notHere,
    clearSession: notHere,
    forgetAccount: notHere,
    restoreSession: notHere,
    isAuthenticated: session !== null,
    isLoading: false,
    error: null,
    // The screens on these pages never read the API client.
    client: null as unknown as ApiClient,
  }
}
