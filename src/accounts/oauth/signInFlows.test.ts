/*
 * Drives the flows made by `createSignInFlows` against a fake OAuth client, covering the redirect,
 * the callback, the restore and the revocation. Every test calls `setup` for its own flows and its
 * own client, so the callback outcome that one set of flows remembers never reaches another test.
 * The tests then check what the flow answered and which client calls it made or left out.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeOAuthClient, fakeSession } from '../../../test/support/oauthFakeClient.ts'
import type { AccountSession } from '../accountSession.ts'
import { getOAuthClientId } from './clientMetadata.ts'
import { oauthSessionToAccount } from './oauthAccount.ts'
import type { OAuthAccount } from './oauthAccount.ts'
import { GrantTooBroadError, OAUTH_SCOPE } from './scopes.ts'
import {
  createSignInFlows,
  FOREIGN_STATE_MESSAGE,
  NOT_AUTHORIZED_HERE_MESSAGE,
  type SignInFlowDependencies,
} from './signInFlows.ts'
import { OAUTH_STATE } from './signInRequest.ts'

function at(href: string) {
  const url = new URL(href)
  return { href: url.href, origin: url.origin, protocol: url.protocol, hostname: url.hostname, port: url.port }
}

/**
 * One `overrides` object feeds both the fake client and the dependencies. It is spread last, so a
 * test's `getClient`, `isIos` or `authorizeNative` replaces the default given here.
 */
function setup(href: string, overrides: Partial<SignInFlowDependencies> & Parameters<typeof fakeOAuthClient>[0] = {}) {
  const fake = fakeOAuthClient(overrides)
  const navigate = vi.fn<(url: string) => void>()
  // Runs the revocation and reports success whatever the endpoint is, so a false answer in a test
  // has to come from the flow itself.
  const acknowledgeRevocation = vi.fn<SignInFlowDependencies['acknowledgeRevocation']>(async (_endpoint, run) => {
    await run()
    return true
  })
  const flows = createSignInFlows({
    getClient: fake.loader,
    location: () => at(href),
    navigate,
    isIos: () => false,
    acknowledgeRevocation,
    authorizeNative: vi.fn(),
    // The real conversion is used, so the refusal of a broad grant below is its own and not
    // scripted.
    toAccount: (session, clientId) => oauthSessionToAccount(session, clientId),
    ...overrides,
  })
  return { ...fake, flows, navigate, acknowledgeRevocation }
}

/**
 * The port matters: the client id of a loopback page depends on it, as the restore test with port
 * 5053 relies on.
 */
const LOOPBACK = 'http://127.0.0.1:4173/oauth/callback'

describe('startOAuthSignIn', () => {
  it('redirects with the scope string and the state, the handle trimmed of one at sign', async () => {
    const { flows, client } = setup('https://quenderlin.app/login')
    // The input loses its outer spaces first and then the at sign; in the other order the leading
    // spaces would hide the sign.
    await expect(flows.startOAuthSignIn('  @alice.test ')).resolves.toBeUndefined()
    expect(client.signInRedirect).toHaveBeenCalledWith('alice.test', { scope: OAUTH_SCOPE, state: OAUTH_STATE })
  })

  it('moves a page on http://localhost to 127.0.0.1 without starting a sign-in there', async () => {
    const getClient = vi.fn()
    const { flows, navigate } = setup('http://localhost:5173/login?next=%2Fmanage#top', { getClient })
    await flows.startOAuthSignIn('alice.test')
    // Port 5173 survives the move, while the `next` query and the `#top` fragment are dropped.
    expect(navigate).toHaveBeenCalledWith('http://127.0.0.1:5173/login')
    expect(getClient).not.toHaveBeenCalled()
  })

  it('runs the system-browser authorization in the iOS build', async () => {
    const account = { session: {} } as OAuthAccount
    const authorizeNative = vi.fn(async () => account)
    // `toBe` below compares identity, so the account must come straight from `authorizeNative`,
    // with no conversion in between.
    const { flows, client } = setup('capacitor://localhost/', { isIos: () => true, authorizeNative })
    await expect(flows.startOAuthSignIn('alice.test')).resolves.toBe(account)
    expect(client.signInRedirect).not.toHaveBeenCalled()
  })
})

describe('completeWebCallback', () => {
  it('signs out a session made for a foreign state, and gives the same failure to every later call', async () => {
    const session = fakeSession()
    const { flows, client } = setup(LOOPBACK, { pageResult: () => ({ session, state: 'someone-else' }) })
    await expect(flows.completeWebCallback()).rejects.toThrow(FOREIGN_STATE_MESSAGE)
    await expect(flows.completeWebCallback()).rejects.toThrow(FOREIGN_STATE_MESSAGE)
    // A single sign-out after two calls shows that the rejection itself is remembered and that the
    // page is not processed again.
    expect(session.signOut).toHaveBeenCalledTimes(1)
    expect(client.completeFromPage).toHaveBeenCalledTimes(1)
  })

  it("passes on a failed sign-out of the foreign session in the state error's place", async () => {
    // The flow awaits the sign-out before it raises the state error, so a rejection here takes
    // that error's place.
    const session = fakeSession({ signOutFailure: new Error('revocation endpoint unreachable') })
    const { flows } = setup(LOOPBACK, { pageResult: () => ({ session, state: null }) })
    await expect(flows.completeWebCallback()).rejects.toThrow('revocation endpoint unreachable')
  })

  it('revokes a fresh grant broader than we ask for before refusing it', async () => {
    // One extra token is enough: the scope check demands that every token be narrow, and
    // 'transition:generic' is not.
    const session = fakeSession({ scope: `${OAUTH_SCOPE} transition:generic` })
    const { flows } = setup(LOOPBACK, { pageResult: () => ({ session, state: OAUTH_STATE }) })
    await expect(flows.completeWebCallback()).rejects.toThrow(GrantTooBroadError)
    expect(session.signOut).toHaveBeenCalledTimes(1)
  })

  it('turns our own redirect into an account under the page’s client id, once per page', async () => {
    const { flows } = setup(LOOPBACK, { pageResult: () => ({ session: fakeSession(), state: OAUTH_STATE }) })
    const first = await flows.completeWebCallback()
    expect(first.session.oauthClientId).toBe(getOAuthClientId(at(LOOPBACK), false))
    // The same object comes back, not an equal one, because both calls share one promise.
    expect(await flows.completeWebCallback()).toBe(first)
  })
})

describe('restoreOAuthAccount', () => {
  // An OAuth account is saved with empty token texts; the method and the client id decide whether
  // it may be restored.
  const saved: AccountSession = {
    did: 'did:plc:alice',
    handle: 'alice.test',
    accessJwt: '',
    refreshJwt: '',
    pdsUrl: 'https://pds.example.com',
    serviceUrl: 'https://pds.example.com',
    authMethod: 'oauth',
    oauthClientId: getOAuthClientId(at(LOOPBACK), false),
  }

  // Each row spoils one field of `saved`: the first two fail on the method, the last two on the
  // client id.
  it.each([
    ['an app-password session', { ...saved, authMethod: 'app-password' as const }],
    ['a session without a method', { ...saved, authMethod: undefined }],
    ['a session made on another loopback port', { ...saved, oauthClientId: getOAuthClientId(at('http://127.0.0.1:5053/'), false) }],
    ['a session made by the web build', { ...saved, oauthClientId: 'https://quenderlin.app/oauth/client-metadata.json' }],
  ])('refuses %s', async (_name, session) => {
    const { flows, client } = setup(LOOPBACK)
    await expect(flows.restoreOAuthAccount(session)).rejects.toThrow(NOT_AUTHORIZED_HERE_MESSAGE)
    // The check has to come before any use of the client, so a refused account causes no restore.
    expect(client.restore).not.toHaveBeenCalled()
  })

  it('restores the DID through the client, refreshing as needed', async () => {
    const { flows, client } = setup(LOOPBACK)
    const { session } = await flows.restoreOAuthAccount(saved)
    // The DID is the sole argument here, whereas revocation passes `false` as a second one to
    // avoid a refresh.
    expect(client.restore).toHaveBeenCalledWith('did:plc:alice')
    expect(session.did).toBe('did:plc:alice')
  })
})

describe('revokeOAuthAccount', () => {
  it('hands the revocation endpoint of the session restored without a refresh to the acknowledgement', async () => {
    const { flows, client, acknowledgeRevocation } = setup(LOOPBACK)
    client.restore.mockResolvedValue(fakeSession({ revocationEndpoint: 'https://pds.example.com/oauth/revoke' }))
    expect(await flows.revokeOAuthAccount('did:plc:alice')).toBe(true)
    expect(client.restore).toHaveBeenCalledWith('did:plc:alice', false)
    // The first argument of the first call is the endpoint taken from the restored session's
    // server metadata.
    expect(acknowledgeRevocation.mock.calls[0][0]).toBe('https://pds.example.com/oauth/revoke')
    expect(client.revoke).toHaveBeenCalledWith('did:plc:alice')
  })

  it('gives no endpoint when the session cannot be restored', async () => {
    const { flows, client, acknowledgeRevocation } = setup(LOOPBACK)
    // The failed restore is swallowed, so the revocation is still attempted, just without a known
    // endpoint.
    client.restore.mockRejectedValue(new Error('session gone'))
    await flows.revokeOAuthAccount('did:plc:alice')
    expect(acknowledgeRevocation.mock.calls[0][0]).toBeUndefined()
  })

  it('yields false when the client cannot be made', async () => {
    // Without a client there is nothing to revoke with, and the failure becomes an answer instead
    // of a rejection.
    const { flows } = setup(LOOPBACK, { getClient: () => Promise.reject(new Error('offline')) })
    expect(await flows.revokeOAuthAccount('did:plc:alice')).toBe(false)
  })
})
