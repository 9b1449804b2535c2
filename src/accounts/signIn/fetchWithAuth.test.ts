/*
 * Exercises signed-in requests against a real account transport whose sender is faked, and checks
 * which failures are marked as auth errors. A null session and a 401 answer are marked; other
 * statuses come back as responses, and the transport's own refusal stays unmarked. The active
 * transport is shared module state, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { PASSWORD_CAPABILITIES } from '../passwordSession.ts'
import { createAccountTransport, NO_TRANSPORT_MESSAGE, setActiveTransport } from '../transport.ts'
import { fetchWithAuth, isAuthError, NOT_AUTHENTICATED_MESSAGE, RECONNECT_MESSAGE } from './fetchWithAuth.ts'

const ACCOUNT = { did: 'did:plc:ann', handle: 'ann.test', pdsUrl: 'https://pds.example' }

/** A transport whose server answers every request with `status`. */
function activeTransportAnswering(status: number) {
  // The sender ignores path and options and creates a new Response per call, since a body can be
  // read only once.
  const transport = createAccountTransport(
    { ...ACCOUNT, authMethod: 'app-password', capabilities: PASSWORD_CAPABILITIES },
    () => Promise.resolve(new Response(JSON.stringify({ error: 'Status' }), { status })),
  )
  setActiveTransport(transport)
}

// The refusal test below depends on this: it needs to start with no active transport.
afterEach(() => setActiveTransport(null))

describe('fetchWithAuth', () => {
  it('fails without a session with "Not authenticated", marked as an auth error', async () => {
    // Catching turns the rejection into a value, so one error can be checked twice. An unexpected
    // success would yield a Response and fail the match.
    const failure = await fetchWithAuth(null, '/xrpc/com.atproto.server.getSession').catch((error: unknown) => error)
    expect(failure).toMatchObject({ message: NOT_AUTHENTICATED_MESSAGE, isAuthError: true })
    expect(isAuthError(failure)).toBe(true)
  })

  it('turns a 401 into the reconnect error with statusCode 401', async () => {
    activeTransportAnswering(401)
    const failure = await fetchWithAuth(ACCOUNT, '/xrpc/com.atproto.server.getSession').catch((error: unknown) => error)
    expect(failure).toMatchObject({ message: RECONNECT_MESSAGE, statusCode: 401, isAuthError: true })
  })

  // 403 is in the list on purpose: a forbidden request does not mean that the sign-in has expired.
  it.each([200, 400, 403, 500, 502])('yields a %i answer unchanged', async (status) => {
    activeTransportAnswering(status)
    const response = await fetchWithAuth(ACCOUNT, `${ACCOUNT.pdsUrl}/xrpc/app.bsky.actor.getProfile?actor=ann.test`)
    expect(response.status).toBe(status)
  })

  it("passes the transport's own refusal through unmarked", async () => {
    // The session is present here, so the failure arises in accountFetch, one level below the code
    // that marks auth errors.
    const failure = await fetchWithAuth(ACCOUNT, '/xrpc/com.atproto.server.getSession').catch((error: unknown) => error)
    expect(failure).toMatchObject({ message: NO_TRANSPORT_MESSAGE })
    expect(isAuthError(failure)).toBe(false)
  })
})

describe('isAuthError', () => {
  // Only the boolean true on an object counts; a truthy 1, the text "true" or a matching error
  // message does not.
  it.each<[unknown, boolean]>([
    [{ isAuthError: true }, true],
    [Object.assign(new Error('x'), { isAuthError: true }), true],
    [{ isAuthError: 'true' }, false],
    [{ isAuthError: 1 }, false],
    [new Error('Not authenticated'), false],
    [null, false],
    ['isAuthError', false],
  ])('%j is %s', (value, expected) => {
    expect(isAuthError(value)).toBe(expected)
  })
})
