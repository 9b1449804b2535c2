/*
 * Renders the provider around a small probe component and checks what a screen reads through
 * `useAuth` while a start-up restore, an OAuth completion or a session announcement runs. The
 * controller and its client are real and keep sessions in `localStorage`; only the network and the
 * OAuth flows are replaced, by calls that reject. Each test sets up storage and the page path
 * before rendering, because the restore reads both as soon as the provider mounts.
 */
import { act, cleanup, render, screen } from '@testing-library/react'
import { useEffect } from 'react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { AccountSession } from '../accountSession.ts'
import { ApiClient } from '../api/apiClient.ts'
import { createSecureValueStore } from '../native/secureStorage.ts'
import { setActiveTransport } from '../transport.ts'
import { AccountsContext, type AccountsContextValue } from '../savedAccounts/accountsContext.ts'
import { useAuth, type AuthContextValue } from './authContext.ts'
import { RESTORE_RETAINED_MESSAGE, type AuthFacilities } from './authController.ts'
import { AuthProvider } from './AuthProvider.tsx'

/**
 * The restore looks the session up under this exact key; under another one it would find nothing
 * and end signed out without a message.
 */
const STORED_KEY = 'quenderlin.web.v2:bsky_session'
const STORED: AccountSession = {
  did: 'did:plc:stored',
  handle: 'stored.test',
  accessJwt: 'access',
  refreshJwt: 'refresh',
  pdsUrl: 'https://pds.example.test',
  serviceUrl: 'https://pds.example.test',
  authMethod: 'app-password',
}

afterEach(() => {
  // Unmounting comes first, so the controller's window listeners are gone before storage, path and
  // transport are reset.
  cleanup()
  localStorage.clear()
  // A path left at `/oauth/callback` would make the next test's provider skip its restore.
  window.history.replaceState(null, '', '/')
  setActiveTransport(null)
})

/** The page's facilities with a network that is down: every request fails as fetch does offline. */
function offlineFacilities(offline = vi.fn(() => Promise.reject(new TypeError('Failed to fetch')))) {
  // A factory, because the provider calls it once when it creates its controller.
  const facilities = (): AuthFacilities => ({
    client: new ApiClient({
      sessionOptions: {
        storage: createSecureValueStore({ platform: () => 'web', storage: () => localStorage }),
        fetch: offline,
        locks: null,
        keepsStoredSessionOnRestoreFailure: () => false,
      },
    }),
    isNativeBuild: () => false,
    isIosBuild: () => false,
    oauth: {
      startOAuthSignIn: offline,
      completeWebCallback: offline,
      restoreOAuthAccount: offline,
      revokeOAuthAccount: () => Promise.resolve(false),
      completeNativeCallback: offline,
      cancelNativeAuthorization: () => undefined,
    },
    widgets: { syncAndroidWidgets: () => Promise.resolve(true), releaseAndroidWidgets: () => Promise.resolve() },
    registerNativeCallbackConsumer: () => () => undefined,
    openInventoryStore: () => null,
    fetch: offline,
    clock: { setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle as number) },
    window,
  })
  return { facilities, offline }
}

/**
 * Collects the context value of each render and shows the state as text. Without an error the text
 * is "signed out: ", which the query trims, so the exact match "signed out:" also proves that
 * there is no message.
 */
function Probe({ seen }: { seen: AuthContextValue[] }) {
  const auth = useAuth()
  seen.push(auth)
  return <p>{auth.isLoading ? 'loading' : auth.isAuthenticated ? `signed in as ${auth.session?.handle}` : `signed out: ${auth.error ?? ''}`}</p>
}

describe('AuthProvider', () => {
  it('loads until the restore settles, then is signed out, with one client and clearSession as logout', async () => {
    const seen: AuthContextValue[] = []
    const { facilities } = offlineFacilities()
    render(
      <AuthProvider facilities={facilities}>
        <Probe seen={seen} />
      </AuthProvider>,
    )
    expect(seen[0].isLoading).toBe(true)
    await screen.findByText('signed out:')
    const last = seen[seen.length - 1]
    // The controller is held in React state, so rerenders must hand out the same client.
    expect(new Set(seen.map((value) => value.client)).size).toBe(1)
    expect(last.clearSession).toBe(last.logout)
    expect(last).toMatchObject({ session: null, transport: null, error: null, isAuthenticated: false })
  })

  it('keeps the stored session when the server cannot be reached at start and says so', async () => {
    localStorage.setItem(STORED_KEY, JSON.stringify(STORED))
    const { facilities, offline } = offlineFacilities()
    render(
      <AuthProvider facilities={facilities}>
        <Probe seen={[]} />
      </AuthProvider>,
    )
    // This message is set only on the path that detaches the session without clearing storage,
    // which the comparison with `STORED` confirms.
    await screen.findByText(`signed out: ${RESTORE_RETAINED_MESSAGE}`)
    expect(offline).toHaveBeenCalled()
    expect(JSON.parse(localStorage.getItem(STORED_KEY) ?? 'null')).toEqual(STORED)
  })

  it('leaves the restore to the callback page at /oauth/callback and still ends loading', async () => {
    window.history.replaceState(null, '', '/oauth/callback?code=x&state=y')
    localStorage.setItem(STORED_KEY, JSON.stringify(STORED))
    const { facilities, offline } = offlineFacilities()
    render(
      <AuthProvider facilities={facilities}>
        <Probe seen={[]} />
      </AuthProvider>,
    )
    await screen.findByText('signed out:')
    // A session is stored, so a restore that went ahead would have tried the network.
    expect(offline).not.toHaveBeenCalled()
  })

  it('keeps loading while the callback page completes, though its completion starts before the provider mounts', async () => {
    window.history.replaceState(null, '', '/oauth/callback?code=x&state=y')
    const { facilities } = offlineFacilities()
    let deny: (reason: Error) => void = () => undefined
    const held = () => {
      const made = facilities()
      // Keeps the reject function, so the test decides when the completion fails.
      made.oauth.completeWebCallback = () => new Promise((_resolve, reject) => (deny = reject))
      return made
    }
    // Like the callback page: a child's effect runs before the provider's own.
    function Completer() {
      const { completeOAuth } = useAuth()
      // `completeOAuth` reports the failure in the state and also rethrows it; the catch only
      // stops an unhandled rejection.
      useEffect(() => void completeOAuth().catch(() => undefined), [completeOAuth])
      return null
    }
    render(
      <AuthProvider facilities={held}>
        <Completer />
        <Probe seen={[]} />
      </AuthProvider>,
    )
    // Gives the skipped restore time to finish. The completion has raised the generation from 0 to
    // 1, so the restore's attempt to end loading for generation 0 must have no effect.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)))
    expect(screen.getByText('loading')).toBeTruthy()
    act(() => deny(new Error('The authorization was refused')))
    await screen.findByText('signed out: The authorization was refused')
  })

  it('saves the sessions it takes into the enclosing saved-accounts list', async () => {
    const { facilities } = offlineFacilities()
    const saveAccount = vi.fn()
    const accounts: AccountsContextValue = { accounts: [], saveAccount, removeAccount: () => Promise.resolve(), getAccountSession: () => null }
    const seen: AuthContextValue[] = []
    render(
      <AccountsContext.Provider value={accounts}>
        <AuthProvider facilities={facilities}>
          <Probe seen={seen} />
        </AuthProvider>
      </AccountsContext.Provider>,
    )
    await screen.findByText('signed out:')
    // The session manager announces a password session it took (another tab's refresh); the provider saves it.
    const auth = seen[seen.length - 1]
    // The listener ignores the event's detail and reads the session from the client, so adoption
    // has to come before the dispatch.
    act(() => {
      auth.client.auth.adoptSession(STORED)
      window.dispatchEvent(new CustomEvent('quenderlin:password-session-updated', { detail: STORED.did }))
    })
    await screen.findByText(`signed in as ${STORED.handle}`)
    // The second argument is the session's avatar, which `STORED` lacks.
    expect(saveAccount).toHaveBeenCalledWith(expect.objectContaining({ did: STORED.did }), undefined)
  })
})
