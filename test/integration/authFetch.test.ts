// fetchWithAuth against the reference PDS, through the transport of a real app-password session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AccountSession } from '../../src/accounts/accountSession.ts'
import { PasswordSessionManager } from '../../src/accounts/passwordSession.ts'
import {
  fetchWithAuth,
  isAuthError,
  NOT_AUTHENTICATED_MESSAGE,
  RECONNECT_MESSAGE,
} from '../../src/accounts/signIn/fetchWithAuth.ts'
import { NO_TRANSPORT_MESSAGE, setActiveTransport } from '../../src/accounts/transport.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'

let net: LocalNetwork
let account: TestAccount
let manager: PasswordSessionManager
let session: AccountSession

/**
 * Turns a rejection into a plain value, so several assertions can look at the same error. A call
 * that unexpectedly succeeds gives null, which then fails the toMatchObject that follows.
 */
const failureOf = (pending: Promise<unknown>) => pending.then(() => null, (error: unknown) => error)

beforeAll(async () => {
  net = await startNetwork()
  account = await net.createAccount('fetcher')
  const password = await net.createAppPassword(account)
  manager = new PasswordSessionManager({
    storage: null,
    locks: null,
    events: null,
    identity: { appViewXrpc: `${net.pdsUrl}/xrpc`, plcDirectoryUrl: net.plcUrl },
  })
  // No test here installs a transport of its own, so every request below depends on this login
  // having succeeded. The account and its app password must exist first.
  session = await manager.login({ identifier: account.handle, password })
})

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before assigning these variables; without
  // them the cleanup would throw and hide the first error.
  manager?.detachSession()
  setActiveTransport(null)
  await net?.close()
})

describe('fetchWithAuth on the reference PDS', () => {
  it("answers the session's own request, by path or by the PDS's full URL", async () => {
    for (const url of ['/xrpc/com.atproto.server.getSession', `${net.pdsUrl}/xrpc/com.atproto.server.getSession`]) {
      const response = await fetchWithAuth(session, url)
      expect(response.status).toBe(200)
      expect(await response.json()).toMatchObject({ did: account.did, handle: account.handle })
    }
  })

  it('turns the PDS\'s 401 into the marked reconnect error', async () => {
    // An account token on an administrator's method: the PDS refuses the credentials with 401.
    const failure = await failureOf(fetchWithAuth(session, `/xrpc/com.atproto.admin.getAccountInfo?did=${account.did}`))
    // The status travels on the error, since a caller gets no Response to read it from when the
    // call rejects.
    expect(failure).toMatchObject({ message: RECONNECT_MESSAGE, statusCode: 401 })
    expect(isAuthError(failure)).toBe(true)
  })

  // Only the 401 above is turned into an error. These rows hold a 400 and a 500, and both must
  // come back as ordinary responses with their JSON body still unread.
  it.each([
    ['a missing record', (did: string) => `/xrpc/com.atproto.repo.getRecord?repo=${did}&collection=app.bsky.feed.post&rkey=none`, {}, 400],
    [
      'a proxied call to a service the PDS cannot reach',
      () => '/xrpc/chat.bsky.convo.listConvos',
      { headers: { 'Atproto-Proxy': 'did:web:chat.unknown.localhost#bsky_chat' } },
      500,
    ],
  ])('yields the answer to %s unchanged', async (_, path, options, status) => {
    const response = await fetchWithAuth(session, path(account.did), options)
    expect(response.status).toBe(status)
    expect(await response.json()).toHaveProperty('error')
  })

  it('refuses without a session, and passes the transport\'s refusal of another account unmarked', async () => {
    const missing = await failureOf(fetchWithAuth(null, '/xrpc/com.atproto.server.getSession'))
    expect(missing).toMatchObject({ message: NOT_AUTHENTICATED_MESSAGE })
    expect(isAuthError(missing)).toBe(true)

    // This DID is not the signed-in account's, so the transport refuses the call. The error must
    // stay unmarked, or callers testing isAuthError would take it for a sign-in failure.
    const other = await failureOf(fetchWithAuth({ did: 'did:plc:someoneelse' }, '/xrpc/com.atproto.server.getSession'))
    expect(other).toMatchObject({ message: NO_TRANSPORT_MESSAGE })
    expect(isAuthError(other)).toBe(false)
  })
})
