/*
 * Renders the hook inside a hand-made auth context and checks that it binds the context's session
 * to fetchWithAuth. One test has no session, the other sends through a real transport with a
 * recording sender.
 */
import { cleanup, renderHook } from '@testing-library/react'
import type { ReactNode } from 'react'
import { afterEach, describe, expect, it } from 'vitest'
import type { AccountSession } from '../accountSession.ts'
import type { ApiClient } from '../api/apiClient.ts'
import { AuthContext, type AuthContextValue } from '../auth/authContext.ts'
import { PASSWORD_CAPABILITIES } from '../passwordSession.ts'
import { createAccountTransport, setActiveTransport } from '../transport.ts'
import { useAuthFetch } from './useAuthFetch.ts'

/**
 * The same DID and PDS address serve the context and the transport below; accountFetch refuses a
 * session whose DID differs from the active transport's.
 */
const SESSION: AccountSession = {
  did: 'did:plc:ann',
  handle: 'ann.test',
  accessJwt: 'access',
  refreshJwt: 'refresh',
  pdsUrl: 'https://pds.example',
  serviceUrl: 'https://pds.example',
  authMethod: 'app-password',
}

// Unmounts the hook and drops the active transport, which would otherwise carry over into the next
// test.
afterEach(() => {
  cleanup()
  setActiveTransport(null)
})

/**
 * The value is created once per wrapper, so rerenders see the same context object. The cast allows
 * a partial value; the hook reads just the session from it.
 */
function withSession(session: AccountSession | null) {
  const value = { session, client: {} as ApiClient } as AuthContextValue
  return ({ children }: { children: ReactNode }) => <AuthContext.Provider value={value}>{children}</AuthContext.Provider>
}

describe('useAuthFetch', () => {
  it('refuses to send without a session', async () => {
    const { result } = renderHook(() => useAuthFetch(), { wrapper: withSession(null) })
    expect(result.current.isAuthenticated).toBe(false)
    // No transport is activated, and none is needed: a null session is rejected before
    // accountFetch is called.
    const failure = await result.current.fetchWithAuth('/xrpc/com.atproto.server.getSession').catch((error: unknown) => error)
    expect(result.current.isAuthError(failure)).toBe(true)
  })

  it("sends the session's request through the active transport", async () => {
    const sent: string[] = []
    setActiveTransport(
      createAccountTransport({ ...SESSION, authMethod: 'app-password', capabilities: PASSWORD_CAPABILITIES }, (path) => {
        // Records the path as it reaches the sender, after the transport has processed it.
        sent.push(path)
        return Promise.resolve(new Response('{}', { status: 200 }))
      }),
    )
    const { result } = renderHook(() => useAuthFetch(), { wrapper: withSession(SESSION) })
    expect(result.current.isAuthenticated).toBe(true)
    const response = await result.current.fetchWithAuth('https://pds.example/xrpc/com.atproto.server.getSession')
    expect(response.status).toBe(200)
    // The absolute URL on the account's PDS has been reduced to its path by the time it is sent.
    expect(sent).toEqual(['/xrpc/com.atproto.server.getSession'])
  })
})
