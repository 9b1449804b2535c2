// The controller's OAuth and native paths with stand-in OAuth flows: the password paths run against the
// reference PDS in test/integration/authController.test.ts.
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { AccountSession } from '../accountSession.ts'
import { ApiClient } from '../api/apiClient.ts'
import type { NativeCallbackConsumer } from '../native/nativeCallbacks.ts'
import type { OAuthAccount } from '../oauth/oauthAccount.ts'
import { NotAuthorizedHereError } from '../oauth/signInFlows.ts'
import type { AccountsContextValue } from '../savedAccounts/accountsContext.ts'
import { createSecureValueStore, type KeyValueStorage } from '../native/secureStorage.ts'
import { createAccountTransport, getActiveTransport, setActiveTransport } from '../transport.ts'
import {
  ACCOUNT_CHANGED_EVENT,
  AUTHORIZATION_ENDED_MESSAGE,
  CHANGED_IN_OTHER_TAB_MESSAGE,
  createAuthController,
  NATIVE_CALLBACK_FAILED_MESSAGE,
  OAUTH_NOT_IN_THIS_BUILD_MESSAGE,
  SWITCH_FAILED_MESSAGE,
  type AuthFacilities,
} from './authController.ts'

const PDS = 'https://pds.example.test'

/**
 * Builds the session and transport pair that an OAuth flow resolves to. The handle is the DID
 * without its first eight characters: `did:plc:alice` gives `alice.test`.
 */
function oauthAccount(did: string, oauthClientId = 'http://localhost?client'): OAuthAccount {
  const session: AccountSession = {
    did,
    handle: `${did.slice(8)}.test`,
    accessJwt: '',
    refreshJwt: '',
    pdsUrl: PDS,
    serviceUrl: PDS,
    authMethod: 'oauth',
    oauthClientId,
    capabilities: ['atproto'],
  }
  const transport = createAccountTransport(
    { did, handle: session.handle, pdsUrl: PDS, authMethod: 'oauth', capabilities: ['atproto'] },
    () => Promise.resolve(new Response('{}')),
  )
  return { session, transport }
}

/**
 * Shared by the tests as one object on purpose: the controller compares transports by identity, so
 * two completions that both resolve to this account count as the same activation.
 */
const ALICE = oauthAccount('did:plc:alice')

function memoryStorage(stored: AccountSession | null): KeyValueStorage {
  const values = new Map<string, string>()
  if (stored) values.set('quenderlin.web.v2:bsky_session', JSON.stringify(stored))
  return {
    // Web Storage answers null for a missing key, while a map gives undefined.
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  }
}

/**
 * Creates a controller and mounts it at once, so the start-up restore is already running when this
 * returns. Tests wait for `settled` before they act, unless the running restore is what they
 * examine. A `stored` session is what that restore finds.
 */
function setup(platform: 'web' | 'android' | 'ios' = 'web', stored: AccountSession | null = null) {
  // A bare event target is enough of a window: the controller needs only events, the path and
  // `replaceState`, which here writes the path so that a test can read where a sign-in landed.
  const pageWindow = Object.assign(new EventTarget(), {
    location: { pathname: '/' },
    history: { replaceState: (_data: unknown, _unused: string, url: string) => void (pageWindow.location.pathname = url) },
  })
  const popstates = vi.fn()
  pageWindow.addEventListener('popstate', popstates)
  let consumer: NativeCallbackConsumer | null = null
  const oauth = {
    startOAuthSignIn: vi.fn((): Promise<OAuthAccount | undefined> => Promise.resolve(undefined)),
    completeWebCallback: vi.fn(() => Promise.resolve(ALICE)),
    restoreOAuthAccount: vi.fn((): Promise<OAuthAccount> => Promise.reject(new NotAuthorizedHereError())),
    revokeOAuthAccount: vi.fn(() => Promise.resolve(true)),
    completeNativeCallback: vi.fn(() => Promise.resolve(ALICE)),
    cancelNativeAuthorization: vi.fn(),
  }
  const facilities: AuthFacilities = {
    client: new ApiClient({
      sessionOptions: {
        storage: createSecureValueStore({ platform: () => 'web', storage: () => memoryStorage(stored) }),
        locks: null,
        events: pageWindow,
      },
    }),
    isNativeBuild: () => platform !== 'web',
    isIosBuild: () => platform === 'ios',
    oauth,
    widgets: { syncAndroidWidgets: () => Promise.resolve(true), releaseAndroidWidgets: () => Promise.resolve() },
    // Holds the latest registration and clears it on unregistering. The variable changes after
    // `setup` has returned, which is why the result exposes it through a function.
    registerNativeCallbackConsumer: (registered) => {
      consumer = registered
      return () => void (consumer = null)
    },
    // With no store, sign-out skips the clearing of saved scans.
    openInventoryStore: () => null,
    fetch: () => Promise.reject(new TypeError('no network here')),
    clock: { setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) },
    window: pageWindow,
  }
  const accounts = {
    accounts: [],
    saveAccount: vi.fn(),
    // Slower than a completion, so a sign-in that follows at once lands while the removal runs.
    removeAccount: vi.fn(() => new Promise<void>((resolve) => setTimeout(resolve, 20))),
    getAccountSession: () => null,
  } satisfies AccountsContextValue
  const controller = createAuthController(facilities)
  // The list is set before mounting, as in the provider, so that an account restored at start
  // could be saved.
  controller.setAccounts(accounts)
  const unmount = controller.mount()
  const settled = () => vi.waitFor(() => expect(controller.getState().isLoading).toBe(false))
  return { controller, oauth, accounts, pageWindow, popstates, unmount, settled, consumer: () => consumer }
}

// The active transport belongs to the module, not to a controller, and would carry over into the
// next test.
afterEach(() => setActiveTransport(null))

describe('OAuth on the web', () => {
  it('activates a completed redirect once: the same transport and account again changes nothing', async () => {
    const { controller, accounts, settled } = setup()
    await settled()
    await controller.completeOAuth()
    expect(controller.getState()).toMatchObject({ session: { did: ALICE.session.did }, transport: ALICE.transport, isLoading: false })
    expect(getActiveTransport()).toBe(ALICE.transport)
    // The transport is already active and the DID matches, so activation returns before it saves;
    // the count stays at 1.
    await controller.completeOAuth()
    expect(accounts.saveAccount).toHaveBeenCalledTimes(1)
  })

  it('refuses a switch to an account authorized under another client id and keeps it saved', async () => {
    const { controller, accounts, settled } = setup()
    await settled()
    await expect(controller.restoreSession(oauthAccount('did:plc:bob', 'https://other.example/client.json').session)).resolves.toBe(false)
    expect(controller.getState()).toMatchObject({ session: null, error: SWITCH_FAILED_MESSAGE, isLoading: false })
    expect(accounts.removeAccount).not.toHaveBeenCalled()
  })

  it('ends the account when the OAuth client deleted its session, and ignores other accounts', async () => {
    const { controller, pageWindow, settled } = setup()
    await settled()
    await controller.completeOAuth()
    // A DID other than the active one returns before the generation is raised, so nothing is
    // cancelled or cleared.
    pageWindow.dispatchEvent(new CustomEvent('quenderlin:oauth-session-deleted', { detail: 'did:plc:other' }))
    expect(controller.getState().session?.did).toBe(ALICE.session.did)
    pageWindow.dispatchEvent(new CustomEvent('quenderlin:oauth-session-deleted', { detail: ALICE.session.did }))
    // The listener updates the state before `dispatchEvent` returns, so no wait is needed.
    expect(controller.getState()).toMatchObject({ session: null, transport: null, error: AUTHORIZATION_ENDED_MESSAGE })
    expect(getActiveTransport()).toBeNull()
  })

  it('ends a restore that is still running when another tab signs out, instead of loading for ever', async () => {
    const { controller, oauth, pageWindow } = setup('web', ALICE.session)
    // Replacing the answer after `setup` is still in time, because the restore first awaits the
    // stored session. The promise never settles, so the restore cannot end loading by itself.
    oauth.restoreOAuthAccount.mockReturnValueOnce(new Promise<OAuthAccount>(() => undefined))
    await vi.waitFor(() => expect(oauth.restoreOAuthAccount).toHaveBeenCalled())
    expect(controller.getState().isLoading).toBe(true)
    // The listener reads only `key` and `newValue`, so a plain event carrying both will do. A null
    // value means that the other tab removed the session.
    pageWindow.dispatchEvent(Object.assign(new Event('storage'), { key: 'quenderlin.web.v2:bsky_session', newValue: null }))
    expect(controller.getState()).toMatchObject({ session: null, isLoading: false, error: CHANGED_IN_OTHER_TAB_MESSAGE })
  })

  it('ignores another tab storing the same OAuth account', async () => {
    const { controller, pageWindow, settled } = setup()
    await settled()
    await controller.completeOAuth()
    // DID, client id and PDS address all match the active account, so the listener returns before
    // it detaches anything.
    const newValue = JSON.stringify(ALICE.session)
    pageWindow.dispatchEvent(Object.assign(new Event('storage'), { key: 'quenderlin.web.v2:bsky_session', newValue }))
    expect(controller.getState()).toMatchObject({ session: { did: ALICE.session.did }, error: null })
  })

  it('revokes the grant at sign-out, but not once the same account has signed in again', async () => {
    const { controller, oauth, accounts, settled } = setup()
    await settled()
    await controller.completeOAuth()
    await controller.logout()
    expect(oauth.revokeOAuthAccount).toHaveBeenCalledTimes(1)

    await controller.completeOAuth()
    // Not awaited, so that the next sign-in overlaps it. The removal takes 20 ms, and the
    // completion raises the generation and activates the account meanwhile. When `forget` resumes,
    // it finds the same DID active under a later generation and skips the revocation.
    const signedOut = controller.logout()
    await controller.completeOAuth()
    await signedOut
    // The account was forgotten before it was saved again, and the new grant stays live.
    expect(accounts.removeAccount).toHaveBeenCalledTimes(2)
    // Three completions each saved, since a sign-out came between them; the two sign-outs each
    // removed, but only the first revoked.
    expect(accounts.saveAccount).toHaveBeenCalledTimes(3)
    expect(oauth.revokeOAuthAccount).toHaveBeenCalledTimes(1)
    expect(controller.getState().session?.did).toBe(ALICE.session.did)
  })
})

describe('the account-changed event', () => {
  it('tells of every change of the signed-in account before any listener sees it, and of nothing else', async () => {
    const { controller, pageWindow, settled } = setup()
    await settled()
    const order: string[] = []
    let drawn: string | null = null
    // Records what a subscriber had last drawn when the event fired. If listeners were told first,
    // the first entry would already show Alice as drawn.
    pageWindow.addEventListener(ACCOUNT_CHANGED_EVENT, (event) => order.push(`event ${String((event as CustomEvent<string | null>).detail)} while ${String(drawn)} is drawn`))
    controller.subscribe(() => {
      drawn = controller.getState().session?.did ?? null
    })
    await controller.completeOAuth()
    // Loading switches on and off again here, but the DID stays the same, so no event may follow.
    await controller.completeOAuth()
    pageWindow.dispatchEvent(new CustomEvent('quenderlin:oauth-session-deleted', { detail: ALICE.session.did }))
    expect(order).toEqual([`event ${ALICE.session.did} while null is drawn`, `event null while ${ALICE.session.did} is drawn`])
  })
})

describe('the message of a failed authorization sign-in', () => {
  // The outer error has neither a telling name nor a status, so the verdict has to come from its
  // cause.
  const resolveFailure = (cause: unknown) => new Error('Failed to resolve identity: ann.test', { cause })
  // The first cause counts as unreachable by its name, the second because 503 is at least 500. A
  // status of 400 is neither, so the outer error's own message is shown.
  it.each([
    ['a resolution that could not reach the server', resolveFailure(new TypeError('Failed to fetch')), 'The account server could not be reached.'],
    ['a resolver answering 503', resolveFailure(Object.assign(new Error('Service Unavailable'), { status: 503 })), 'The account server could not be reached.'],
    ['a handle the server does not know', resolveFailure(Object.assign(new Error('Unable to resolve handle'), { status: 400 })), 'Failed to resolve identity: ann.test'],
  ])('%s', async (_name, failure, message) => {
    const { controller, oauth, settled } = setup()
    await settled()
    oauth.startOAuthSignIn.mockRejectedValueOnce(failure)
    // The caller gets the original error object, while the state carries the readable message.
    await expect(controller.loginOAuth('ann.test')).rejects.toBe(failure)
    expect(controller.getState().error).toBe(message)
  })
})

describe('native builds', () => {
  it('refuses OAuth in the Android build and changes nothing', async () => {
    const { controller, oauth, settled } = setup('android')
    await settled()
    // The refusal comes before the generation is raised or the state touched, so a running account
    // change would not be disturbed.
    await expect(controller.loginOAuth('alice.test')).rejects.toThrow(OAUTH_NOT_IN_THIS_BUILD_MESSAGE)
    expect(oauth.startOAuthSignIn).not.toHaveBeenCalled()
    expect(controller.getState()).toMatchObject({ session: null, error: null })
  })

  it('completes an iOS callback into "/manage" and reports a failed one', async () => {
    const { controller, oauth, consumer, pageWindow, popstates, settled, unmount } = setup('ios')
    await settled()
    // The consumer returns the completion's promise, so awaiting it covers the activation and the
    // navigation.
    await consumer()?.('app.quenderlin:/oauth/callback?code=c&state=s')
    expect(controller.getState()).toMatchObject({ session: { did: ALICE.session.did }, isLoading: false, error: null })
    expect(pageWindow.location.pathname).toBe('/manage')
    // `replaceState` fires no `popstate`, so the controller dispatches one itself to announce the
    // new path.
    expect(popstates).toHaveBeenCalledTimes(1)

    oauth.completeNativeCallback.mockRejectedValueOnce(new Error('refused'))
    await consumer()?.('app.quenderlin:/oauth/callback?code=d&state=t')
    expect(controller.getState()).toMatchObject({ isLoading: false, error: NATIVE_CALLBACK_FAILED_MESSAGE })
    unmount()
    // Unmounting has to unregister the consumer, or a later callback would still reach this
    // controller.
    expect(consumer()).toBeNull()
  })
})
