/*
 * Mounts the provider over in-memory IndexedDB stores and checks what its consumers receive, how
 * often an account's saved scan is read, and that the hook fails without a provider. `auth` feeds
 * in the session's DID, `counted` records loads and foreground watches, and a small reader
 * component copies the context value out at each render so the assertions see the latest one. The
 * main test is one sequence whose steps build on each other: sign in, switch account, sign out,
 * then try a job.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { act, render, renderHook, waitFor } from '@testing-library/react'
import { StrictMode, type ReactNode } from 'react'
import { describe, expect, it } from 'vitest'
import type { AccountSession } from '../../accounts/accountSession.ts'
import type { ApiClient } from '../../accounts/api/apiClient.ts'
import { AuthContext, type AuthContextValue } from '../../accounts/auth/authContext.ts'
import { PostCacheProvider } from '../../shell/postCache/PostCacheProvider.tsx'
import { createPostCache } from '../../shell/postCache/postCache.ts'
import { createInventoryStore } from '../inventoryStore.ts'
import { createManagementJournal } from '../journal.ts'
import type { ManagementFacilities } from './managementController.ts'
import { ManagementProvider } from './ManagementProvider.tsx'
import { useManagement, type ManagementContextValue } from './useManagement.ts'

const ALICE = 'did:plc:alicealicealicealicealic'
const BOB = 'did:plc:bobbobbobbobbobbobbobbobb'

function session(did: string): AccountSession {
  return { did, handle: 'a.test', accessJwt: 'a', refreshJwt: 'r', pdsUrl: 'https://pds.example', serviceUrl: 'https://pds.example', authMethod: 'app-password' }
}

/**
 * The provider takes only `session` from this value, so the operations merely reject and `client`
 * can be null. `refuse` makes its rejection per call, because a promise rejected up front would
 * surface as an unhandled rejection.
 */
function auth(value: AccountSession | null): AuthContextValue {
  const refuse = () => Promise.reject(new Error('not here'))
  return {
    session: value, transport: null, login: refuse, loginOAuth: refuse, completeOAuth: refuse, logout: refuse,
    clearSession: refuse, forgetAccount: refuse, restoreSession: refuse, isAuthenticated: value !== null,
    isLoading: false, error: null, client: null as unknown as ApiClient,
  }
}

/** The provider's own facilities on fake-indexeddb, with its saved-scan loads and watches counted. */
function counted() {
  // Both stores open on this one factory, and each `counted` call makes a new one, so a test
  // starts with no saved scan.
  const indexedDB = new IDBFactory()
  const loads: string[] = []
  let watches = 0
  const facilities: Partial<ManagementFacilities> = {
    openStores: () => {
      const inventory = createInventoryStore({ indexedDB })
      return {
        inventory: {
          ...inventory,
          // Placed after the spread so that it replaces only `load`. The DID is noted before the
          // read starts, so a load that fails or is superseded still counts.
          load: (did) => {
            loads.push(did)
            return inventory.load(did)
          },
        },
        journal: createManagementJournal({ indexedDB }),
      }
    },
    activeTransport: () => null,
    // The callback is never called, so the controller keeps its initial foreground state; the
    // count rises per subscription.
    watchForeground: () => {
      watches += 1
      return () => undefined
    },
    page: null,
  }
  // `loads` is shared by reference, but a bare number would be frozen at 0 here, hence the
  // function.
  return { facilities, loads, watches: () => watches }
}

describe('ManagementProvider', () => {
  it('gives the management context in its order and, in StrictMode, runs the account change once per DID', async () => {
    const { facilities, loads, watches } = counted()
    const cache = createPostCache()
    let seen: ManagementContextValue | null = null
    function Reader() {
      seen = useManagement()
      return null
    }
    const tree = (value: AccountSession | null): ReactNode => (
      <StrictMode>
        <PostCacheProvider cache={cache}>
          <AuthContext.Provider value={auth(value)}>
            <ManagementProvider facilities={facilities}>
              <Reader />
            </ManagementProvider>
          </AuthContext.Provider>
        </PostCacheProvider>
      </StrictMode>
    )
    // Seeded before the mount, so its absence later shows that the account change emptied the
    // cache through the provider's own `clearPostCache`, which `facilities` does not replace.
    cache.setCached('analytics:x:0', { posts: [], fetchedAt: Date.now(), totalFetched: 0 })
    const view = render(tree(session(ALICE)))
    // The saved-scan load is real IndexedDB work: wait for it to end rather than for a fixed time.
    await waitFor(() => expect(seen?.restoring).toBe(false))
    // String keys keep insertion order, so this pins the order of the object literal in the
    // provider's `useMemo`.
    expect(Object.keys(seen!)).toEqual([
      'records', 'inventory', 'scanning', 'scanProgress', 'error', 'scan', 'resumeScan', 'canResumeScan', 'restoring',
      'scanSaving', 'savedOnDevice', 'clearInventory', 'loadReferences', 'readingReferences', 'stopScan', 'store',
      'revision', 'refreshJobs', 'runningJob', 'jobProgress', 'createAndRun', 'resumeJob', 'stopJob',
      'clearedByJob',
    ])
    expect(loads).toEqual([ALICE])
    // StrictMode runs the effects, their clean-up and the effects again. Attachments go 1, 0, 1
    // before the deferred check runs, so nothing is released and the watch is not renewed; the
    // repeated `setAccount` sees the same DID and loads nothing.
    expect(watches()).toBe(1)
    expect(cache.getCached('analytics:x:0')).toBeUndefined()
    expect(seen!).toMatchObject({ restoring: false, records: [], inventory: null, error: '', savedOnDevice: false })

    // Another DID is an account change; signing out is one too, and loads nothing.
    view.rerender(tree(session(BOB)))
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)))
    view.rerender(tree(null))
    await waitFor(() => expect(seen!.restoring).toBe(false))
    expect(loads).toEqual([ALICE, BOB])
    // The missing transport refuses the job before the journal is read, so no job 'x' has to
    // exist.
    await expect(seen!.resumeJob('x')).rejects.toThrow('Sign in to the job’s account before continuing.')
    view.unmount()
  })

  it('fails outside the provider with its message', () => {
    expect(() => renderHook(() => useManagement())).toThrow('ManagementProvider is required.')
  })
})
