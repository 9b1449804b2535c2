// The auth controller against the reference PDS: start-up restore, sign-in, switch, sign-out with
// forgetting and remote revocation, and the storage events between tabs. Each "tab" has its own
// window and session manager over one shared local storage, which tells the other tabs of every
// change as a browser does; the saved inventory scans live in fake-indexeddb.
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { AccountSession } from '../../src/accounts/accountSession.ts'
import { ApiClient } from '../../src/accounts/api/apiClient.ts'
import {
  CHANGED_IN_OTHER_TAB_MESSAGE,
  createAuthController,
  RESTORE_REJECTED_MESSAGE,
  RESTORE_RETAINED_MESSAGE,
  REVOCATION_UNCONFIRMED_MESSAGE,
  type AuthController,
  type AuthWindow,
} from '../../src/accounts/auth/authController.ts'
import type { RefreshLocks } from '../../src/accounts/passwordSession.ts'
import type { PlatformName } from '../../src/accounts/native/platform.ts'
import {
  SAVED_ACCOUNTS_KEY,
  type AccountsContextValue,
  type SavedAccount,
} from '../../src/accounts/savedAccounts/accountsContext.ts'
import { createSecureValueStore, type KeyValueStorage } from '../../src/accounts/native/secureStorage.ts'
import { getActiveTransport, setActiveTransport } from '../../src/accounts/transport.ts'
import { createInventoryStore, type InventoryStore } from '../../src/management/inventoryStore.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'
import { refreshTokenStatus, revokeRefreshToken } from '../support/sessionTokens.ts'
import { freeLoopbackPort } from '../support/tls.ts'
import { expiredCopyOf } from '../support/tokens.ts'

/**
 * Runs the auth controller in simulated browser tabs against a PDS that can be told to fail.
 * openTab wires a window, an ApiClient and a controller to the storage of one profile, and
 * mounting starts the restore of whatever session the test has put there. Tests usually wait for
 * settled before they sign in, while the race tests deliberately start operations without waiting.
 * The faults, the active transport and the list of open tabs are shared by the tests, so afterEach
 * resets them. Outcomes are read from the controller's state, the raw storage and the status of
 * refresh tokens on the PDS.
 */
const STORED_KEY = 'quenderlin.web.v2:bsky_session'
/**
 * The session and the account list are stored under the same prefix, and the tests read and write
 * the raw entries by these full keys.
 */
const SAVED_KEY = `quenderlin.web.v2:${SAVED_ACCOUNTS_KEY}`

let net: LocalNetwork
let alice: TestAccount
let bob: TestAccount
let alicePassword: string
let bobPassword: string

/**
 * The EventTarget part receives the storage events, and the pathname is writable because the
 * history stub changes it.
 */
type TabWindow = AuthWindow & EventTarget & { location: { pathname: string } }

/** One local storage of a browser profile: each write is announced to the other tabs' windows. */
function sharedLocalStorage() {
  const values = new Map<string, string>()
  const windows = new Set<TabWindow>()
  // Skips the window that made the change, as a browser does. dispatchEvent runs the listeners
  // synchronously, so the other tabs have seen the event before setItem or removeItem returns. A
  // null newValue stands for a removal.
  const announce = (from: TabWindow, key: string, newValue: string | null) => {
    for (const other of windows) {
      if (other === from) continue
      // A plain Event has no key or newValue, so both are put on the object by hand.
      other.dispatchEvent(Object.assign(new Event('storage'), { key, newValue }))
    }
  }
  const forTab = (tabWindow: TabWindow): KeyValueStorage => {
    // Each tab gets its own storage object over the same values, which is how announce knows the
    // tab a write came from. Windows are not taken out again, so an unmounted tab's window still
    // receives events.
    windows.add(tabWindow)
    return {
      getItem: (key) => values.get(key) ?? null,
      setItem: (key, value) => {
        // Stored before it is announced, so a listener that reads the storage back finds the new
        // value.
        values.set(key, value)
        announce(tabWindow, key, value)
      },
      removeItem: (key) => {
        values.delete(key)
        announce(tabWindow, key, null)
      },
    }
  }
  // Gives null for a missing key, so a removed entry can be checked with toBeNull.
  const read = <T>(key: string): T | null => {
    const text = values.get(key)
    return text === undefined ? null : (JSON.parse(text) as T)
  }
  // write puts the value in place without telling any tab. Tests use it to prepare what a tab will
  // find at start-up, so it has to come before openTab.
  return { values, forTab, read, write: (key: string, value: unknown) => void values.set(key, JSON.stringify(value)) }
}

type Profile = ReturnType<typeof sharedLocalStorage>

/** An exclusive lock per name, shared by the tabs of a profile. */
function memoryLocks(): RefreshLocks {
  const tails = new Map<string, Promise<unknown>>()
  return {
    request(name, _options, callback) {
      // Each request waits for the tail left by the previous one of the same name; different names
      // do not wait for each other. The options are ignored, so every request is treated as
      // exclusive.
      const run = (tails.get(name) ?? Promise.resolve()).then(callback)
      // The stored tail swallows a rejection so that a failed callback does not block those queued
      // behind it, while the caller still gets the rejection through run.
      tails.set(name, run.catch(() => undefined))
      return run
    },
  }
}

/** The saved-accounts list as the provider keeps it: changed at once, written one list after another. */
function savedAccountsIn(storage: KeyValueStorage): AccountsContextValue {
  const store = createSecureValueStore({ platform: () => 'web', storage: () => storage })
  // Starts empty in each tab and is not loaded from storage. Readers see a change here at once,
  // and the stored copy follows through the chain.
  let current: SavedAccount[] = []
  let chain: Promise<unknown> = Promise.resolve()
  const write = () => {
    // Copied when the change is made: the save may run much later, and by then current can already
    // be another list.
    const list = [...current]
    const done = chain.then(() => store.saveSecureJson(SAVED_ACCOUNTS_KEY, list))
    // The chain goes on after a failed save, so later lists are still written; the failure itself
    // reaches whoever holds done.
    chain = done.catch(() => undefined)
    return done
  }
  return {
    // A getter, because current is replaced on each change and a plain property would keep the
    // empty first list.
    get accounts() {
      return current
    },
    saveAccount(session, avatar) {
      const known = current.find((entry) => entry.did === session.did)
      const entry: SavedAccount = { did: session.did, handle: session.handle, avatar, session, addedAt: known?.addedAt ?? Date.now() }
      // A known account is replaced in its place and keeps its addedAt; a new one goes to the end.
      // Saving alice again in [alice, bob] leaves the order as it was, which the switching test
      // relies on.
      current = known ? current.map((saved) => (saved.did === session.did ? entry : saved)) : [...current, entry]
      // Saving does not wait for the write, so its failure is caught here rather than left
      // unhandled. removeAccount returns the write instead, so a caller can wait until the account
      // is gone from storage.
      void write().catch(() => undefined)
    },
    removeAccount(did) {
      current = current.filter((entry) => entry.did !== did)
      return write()
    },
    getAccountSession: (did) => current.find((entry) => entry.did === did)?.session ?? null,
  }
}

/**
 * What a test needs of an open tab. widgets logs the widget calls in order, and unmount does
 * nothing for a tab that was opened without mounting.
 */
interface Tab {
  controller: AuthController
  window: TabWindow
  widgets: string[]
  unmount: () => void
}

const tabs: Tab[] = []
const inventories: InventoryStore[] = []
/**
 * One factory for the controllers and for scanOf, so a scan saved by a test lies in the same
 * database that the controller's sign-out clears.
 */
const idbFactory = new IDBFactory()

/**
 * Opens a tab on the profile: by default a web build at '/', with a saved-accounts list, mounted.
 * It returns while the start-up restore is still running, so callers wait with settled unless they
 * want to interfere with it.
 */
function openTab(
  profile: Profile,
  options: { platform?: PlatformName; pathname?: string; accounts?: boolean; mount?: boolean } = {},
): Tab {
  // The platform steers the controller and the restore policy. The storage is created as the web
  // kind for every tab, so the same raw keys apply in the iOS and Android cases.
  const platform = options.platform ?? 'web'
  // Object.assign returns the EventTarget itself, so tabWindow can be used inside its own history
  // stub once that is called.
  const tabWindow = Object.assign(new EventTarget(), {
    location: { pathname: options.pathname ?? '/' },
    history: {
      replaceState(_data: unknown, _unused: string, url: string) {
        tabWindow.location.pathname = url
      },
    },
  })
  const storage = profile.forTab(tabWindow)
  const widgets: string[] = []
  const client = new ApiClient({
    serviceUrl: net.pdsUrl,
    sessionOptions: {
      storage: createSecureValueStore({ platform: () => 'web', storage: () => storage }),
      locks: memoryLocks(),
      events: tabWindow,
      identity: { appViewXrpc: `${net.pdsUrl}/xrpc`, plcDirectoryUrl: net.plcUrl },
      // Applies to a session the server has refused. Android answers false here and still keeps
      // its session in the 502 case, because an unreachable server is not a refusal.
      keepsStoredSessionOnRestoreFailure: () => platform === 'ios',
    },
  })
  // Rejects instead of returning a harmless value, so a test that strays into the OAuth flow does
  // not pass unnoticed.
  const notUsed = () => Promise.reject(new Error('OAuth is not used in these tests'))
  const controller = createAuthController({
    client,
    // Android counts as native without being iOS, so the two answers differ for it.
    isNativeBuild: () => platform !== 'web',
    isIosBuild: () => platform === 'ios',
    oauth: {
      startOAuthSignIn: notUsed,
      completeWebCallback: notUsed,
      restoreOAuthAccount: notUsed,
      revokeOAuthAccount: () => Promise.resolve(false),
      completeNativeCallback: notUsed,
      cancelNativeAuthorization: () => undefined,
    },
    widgets: {
      syncAndroidWidgets: async (session) => {
        widgets.push(`sync ${session.did}`)
        return true
      },
      releaseAndroidWidgets: async () => void widgets.push('release'),
    },
    registerNativeCallbackConsumer: () => () => undefined,
    openInventoryStore: () => createInventoryStore({ indexedDB: idbFactory }),
    fetch: (input, init) => fetch(input, init),
    clock: { setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) },
    window: tabWindow,
  })
  // Set before mounting, because the restore that mounting starts saves the restored account in
  // this list.
  if (options.accounts !== false) controller.setAccounts(savedAccountsIn(storage))
  const tab: Tab = { controller, window: tabWindow, widgets, unmount: () => undefined }
  if (options.mount !== false) tab.unmount = controller.mount()
  tabs.push(tab)
  return tab
}

/** Resolves once the controller's state satisfies the check. */
function until(controller: AuthController, check: (state: ReturnType<AuthController['getState']>) => boolean): Promise<void> {
  // Checks the current state first, since a subscription reports later changes only. If the state
  // never comes, the promise stays pending and the test ends by its timeout.
  return new Promise((resolve) => {
    if (check(controller.getState())) return resolve()
    const stop = controller.subscribe(() => {
      if (check(controller.getState())) {
        stop()
        resolve()
      }
    })
  })
}

const settled = (tab: Tab) => until(tab.controller, (state) => !state.isLoading)
const savedDids = (profile: Profile) => (profile.read<SavedAccount[]>(SAVED_KEY) ?? []).map((entry) => entry.did)

/** A live app-password session of the account, made outside any tab. */
async function freshSession(account: TestAccount, password: string): Promise<AccountSession> {
  // Asks the PDS directly, so no controller, storage or active transport is touched; the test
  // decides where the session goes.
  const out = await net.xrpcPost<{ accessJwt: string; refreshJwt: string; handle: string }>('com.atproto.server.createSession', {
    identifier: account.handle,
    password,
  })
  return {
    did: account.did,
    handle: out.handle,
    accessJwt: out.accessJwt,
    refreshJwt: out.refreshJwt,
    pdsUrl: net.pdsUrl,
    serviceUrl: net.pdsUrl,
    authMethod: 'app-password',
  }
}

beforeAll(async () => {
  net = await startNetwork({ faults: true })
  ;[alice, bob] = await Promise.all([net.createAccount('alice'), net.createAccount('bob')])
  ;[alicePassword, bobPassword] = await Promise.all([net.createAppPassword(alice), net.createAppPassword(bob)])
})

afterEach(() => {
  // A fault belongs to the shared network and would otherwise reach the next test.
  net.pdsFaults?.setFault(null)
  // splice(0) empties the list and gives its former contents to the loop, so a tab is cleaned up
  // once.
  for (const tab of tabs.splice(0)) {
    tab.unmount()
    tab.controller.client.auth.detachSession()
  }
  for (const store of inventories.splice(0)) store.close()
  // The active transport is module state, not part of a tab, and would outlive the tabs just
  // closed.
  setActiveTransport(null)
})

afterAll(async () => {
  await net?.close()
})

describe('start-up restore', () => {
  it('restores and refreshes the stored session, saves the account and syncs the widgets', async () => {
    const profile = sharedLocalStorage()
    const stored = await freshSession(alice, alicePassword)
    profile.write(STORED_KEY, stored)
    const tab = openTab(profile)
    expect(tab.controller.getState().isLoading).toBe(true)
    await settled(tab)
    const { session, transport, error } = tab.controller.getState()
    expect(session).toMatchObject({ did: alice.did, pdsUrl: net.pdsUrl })
    // A different refresh token shows that the restore really refreshed the session and did not
    // just load it.
    expect(session?.refreshJwt).not.toBe(stored.refreshJwt)
    expect(transport).toBe(getActiveTransport())
    expect(error).toBeNull()
    expect(savedDids(profile)).toEqual([alice.did])
    expect(tab.widgets).toEqual([`sync ${alice.did}`])
  })

  it('removes a stored session the server refuses, on the web', async () => {
    const profile = sharedLocalStorage()
    const stored = await freshSession(alice, alicePassword)
    // Revoked on the PDS and its access token expired: refresh and validation are both refused.
    await revokeRefreshToken(net, stored.refreshJwt)
    // Confirms the starting point: without it, a revocation that had no effect would make the
    // later failure hard to explain.
    expect(await refreshTokenStatus(net, stored.refreshJwt)).toBe(400)
    profile.write(STORED_KEY, { ...stored, accessJwt: expiredCopyOf(stored.accessJwt) })
    const tab = openTab(profile)
    await settled(tab)
    expect(tab.controller.getState()).toMatchObject({ session: null, transport: null, error: RESTORE_REJECTED_MESSAGE })
    expect(profile.read(STORED_KEY)).toBeNull()
    expect(savedDids(profile)).toEqual([])
  })

  it('keeps a refused stored session in the iOS build', async () => {
    const profile = sharedLocalStorage()
    const stored = await freshSession(alice, alicePassword)
    await revokeRefreshToken(net, stored.refreshJwt)
    const dead = { ...stored, accessJwt: expiredCopyOf(stored.accessJwt) }
    profile.write(STORED_KEY, dead)
    const tab = openTab(profile, { platform: 'ios' })
    await settled(tab)
    expect(tab.controller.getState()).toMatchObject({ session: null, error: RESTORE_RETAINED_MESSAGE })
    // Not only kept but unchanged, with the same dead tokens.
    expect(profile.read(STORED_KEY)).toEqual(dead)
  })

  // Each case names a failure and a build and gives a function that brings the failure about and
  // returns the session to store. The first changes the address in the session; the other two set
  // a fault and leave the session alone.
  const unreachable: [string, PlatformName, (stored: AccountSession) => Promise<AccountSession>][] = [
    ['a PDS address where nothing listens', 'web', async (stored) => ({ ...stored, pdsUrl: `https://pds.localhost:${await freeLoopbackPort()}` })],
    [
      'a PDS that answers 502 without forwarding',
      'android',
      async (stored) => {
        net.pdsFaults?.setFault({ kind: 'status502', forward: false })
        return stored
      },
    ],
    [
      'a PDS whose answers are cut off after it acted',
      'web',
      async (stored) => {
        // Here the PDS may already have exchanged the refresh token while the tab never sees the
        // answer. The old token is all that is left in storage, and it still has to restore the
        // session later.
        net.pdsFaults?.setFault({ kind: 'dropAfterForward', path: /refreshSession|getSession/ })
        return stored
      },
    ],
  ]

  it.each(unreachable)('keeps the stored session when it meets %s (%s build), and restores it once reachable', async (_case, platform, breakServer) => {
    const profile = sharedLocalStorage()
    // The session is created first, as the inner call, because the broken server could not issue
    // one.
    const stored = await breakServer(await freshSession(alice, alicePassword))
    profile.write(STORED_KEY, stored)
    const offline = openTab(profile, { platform })
    await settled(offline)
    expect(offline.controller.getState()).toMatchObject({ session: null, transport: null, error: RESTORE_RETAINED_MESSAGE })
    expect(profile.read(STORED_KEY)).toEqual(stored)
    expect(getActiveTransport()).toBeNull()

    // Back on the network, a reload restores the kept session.
    net.pdsFaults?.setFault(null)
    offline.unmount()
    // Only the first case stored a different address; it is put right while no tab is mounted, as
    // the restore reads the session at start-up.
    if (stored.pdsUrl !== net.pdsUrl) profile.write(STORED_KEY, { ...stored, pdsUrl: net.pdsUrl })
    const online = openTab(profile, { platform })
    await settled(online)
    expect(online.controller.getState()).toMatchObject({ session: { did: alice.did }, error: null })
  })

  it('skips the restore on the web callback path and still ends loading', async () => {
    const profile = sharedLocalStorage()
    profile.write(STORED_KEY, await freshSession(alice, alicePassword))
    const tab = openTab(profile, { pathname: '/oauth/callback' })
    // The stored session is valid, so the null session below comes from the path alone.
    await settled(tab)
    expect(tab.controller.getState()).toMatchObject({ session: null, error: null })
  })

  it('gives way to a sign-in started while it runs', async () => {
    const profile = sharedLocalStorage()
    profile.write(STORED_KEY, await freshSession(alice, alicePassword))
    const tab = openTab(profile)
    // No wait for settled: the restore of alice is still under way when bob signs in.
    await tab.controller.login(bob.handle, bobPassword)
    // An overtaken restore leaves nothing to wait for, so this gives it time to finish and do
    // damage before the state is checked.
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(tab.controller.getState()).toMatchObject({ session: { did: bob.did }, isLoading: false, error: null })
    expect(getActiveTransport()?.identity.did).toBe(bob.did)
    expect(profile.read<AccountSession>(STORED_KEY)?.did).toBe(bob.did)
  })
})

describe('a password sign-in', () => {
  it.each([
    ['a server that cuts the connection', { kind: 'dropAfterForward' as const }, 'The account server could not be reached.'],
    ['a server that answers 502', { kind: 'status502' as const, forward: false }, 'The account server could not be reached.'],
    ['a refused password', null, null],
  ])('against %s says %j', async (_name, fault, message) => {
    const tab = openTab(sharedLocalStorage())
    await settled(tab)
    // Limited to createSession, so other requests of the tab are not affected.
    if (fault) net.pdsFaults?.setFault({ ...fault, path: '/xrpc/com.atproto.server.createSession' })
    // With a fault the password is the right one, leaving the fault as the only cause; without a
    // fault the password itself is wrong.
    await expect(tab.controller.login(alice.handle, fault ? alicePassword : 'not-the-password')).rejects.toBeDefined()
    const { error } = tab.controller.getState()
    if (message) expect(error).toBe(message)
    // the server's own refusal is shown as it is, never taken for an unreachable server
    else expect(error).not.toBe('The account server could not be reached.')
  })
})

describe('sign-out', () => {
  // Saves a finished scan for the account in the shared database and hands back the store to look
  // it up with. The store is listed in inventories so that afterEach closes it.
  async function scanOf(did: string): Promise<InventoryStore> {
    const store = createInventoryStore({ indexedDB: idbFactory })
    inventories.push(store)
    const now = new Date().toISOString()
    await store.begin({ did, pdsUrl: net.pdsUrl, state: 'finished', startedAt: now, updatedAt: now, finishedAt: now, collections: [] })
    return store
  }

  it('removes the stored session, the saved account and the saved scan, and the PDS refuses the old token', async () => {
    const profile = sharedLocalStorage()
    const tab = openTab(profile)
    await settled(tab)
    await tab.controller.login(alice.handle, alicePassword)
    // Taken before the sign-out, which clears it from the state; the token is needed afterwards to
    // ask the PDS about it.
    const ended = tab.controller.getState().session!
    expect(savedDids(profile)).toEqual([alice.did])
    const inventory = await scanOf(alice.did)

    await tab.controller.logout()
    expect(tab.controller.getState()).toMatchObject({ session: null, transport: null, isLoading: false, error: null })
    expect(profile.read(STORED_KEY)).toBeNull()
    expect(savedDids(profile)).toEqual([])
    expect(await refreshTokenStatus(net, ended.refreshJwt)).toBe(400)
    // Polled, because logout resolving is not taken to mean that the scan is already deleted.
    await expect.poll(() => inventory.getScan(alice.did)).toBeUndefined()
    expect(tab.widgets).toEqual([`sync ${alice.did}`, 'release'])
  })

  it('forgets the signed-out account to its end when a sign-in follows in the same turn', async () => {
    const profile = sharedLocalStorage()
    const tab = openTab(profile)
    await settled(tab)
    await tab.controller.login(alice.handle, alicePassword)
    const ended = tab.controller.getState().session!

    // No await between the two calls, so the sign-in starts while the sign-out is still under way.
    // The checks below want both finished: alice's traces gone and her token refused, bob signed
    // in and stored.
    const signedOut = tab.controller.logout()
    const signedIn = tab.controller.login(bob.handle, bobPassword)
    await Promise.all([signedOut, signedIn])
    expect(tab.controller.getState()).toMatchObject({ session: { did: bob.did }, error: null })
    expect(savedDids(profile)).toEqual([bob.did])
    expect(profile.read<AccountSession>(STORED_KEY)?.did).toBe(bob.did)
    expect(await refreshTokenStatus(net, ended.refreshJwt)).toBe(400)
    // The later sign-in's widgets are not released by the sign-out that it overtook.
    expect(tab.widgets).toEqual([`sync ${alice.did}`, `sync ${bob.did}`])
  })

  it('ends locally and says so when the PDS cannot confirm the revocation', async () => {
    const profile = sharedLocalStorage()
    const tab = openTab(profile)
    await settled(tab)
    await tab.controller.login(alice.handle, alicePassword)
    const ended = tab.controller.getState().session!
    net.pdsFaults?.setFault({ kind: 'status502', forward: false, path: '/xrpc/com.atproto.server.deleteSession' })

    await tab.controller.logout()
    expect(tab.controller.getState()).toMatchObject({ session: null, error: REVOCATION_UNCONFIRMED_MESSAGE })
    expect(profile.read(STORED_KEY)).toBeNull()
    expect(savedDids(profile)).toEqual([])
    // The status check is a request to the same PDS, so the fault is lifted first.
    net.pdsFaults?.setFault(null)
    // The token still works, which is exactly what the message tells the user, although the local
    // copies are gone.
    expect(await refreshTokenStatus(net, ended.refreshJwt)).toBe(200)
  })

  it.each([
    ['confirmed', false, 'revoked', 400],
    ['not confirmed', true, 'revocation-unconfirmed', 200],
  ] as const)('forgetting another saved account tells whether its revocation was %s', async (_name, fault, outcome, tokenStatus) => {
    const profile = sharedLocalStorage()
    const tab = openTab(profile)
    await settled(tab)
    await tab.controller.login(alice.handle, alicePassword)
    // Kept from before bob signs in: forgetAccount needs alice's session, and after that sign-in
    // the state holds bob's.
    const forgotten = tab.controller.getState().session!
    await tab.controller.login(bob.handle, bobPassword)
    if (fault) net.pdsFaults?.setFault({ kind: 'status502', forward: false, path: '/xrpc/com.atproto.server.deleteSession' })
    try {
      await expect(tab.controller.forgetAccount(forgotten)).resolves.toBe(outcome)
    } finally {
      net.pdsFaults?.setFault(null)
    }
    expect(savedDids(profile)).toEqual([bob.did])
    // Bob stays signed in either way; an unconfirmed revocation shows up only as a message.
    expect(tab.controller.getState()).toMatchObject({ session: { did: bob.did }, error: fault ? REVOCATION_UNCONFIRMED_MESSAGE : null })
    expect(await refreshTokenStatus(net, forgotten.refreshJwt)).toBe(tokenStatus)
  })

  it('works without a saved-accounts list', async () => {
    const profile = sharedLocalStorage()
    const tab = openTab(profile, { accounts: false })
    await settled(tab)
    await tab.controller.login(alice.handle, alicePassword)
    const ended = tab.controller.getState().session!
    await tab.controller.logout()
    expect(profile.read(STORED_KEY)).toBeNull()
    // Nothing was ever written under the list's key, and the sign-out still removes the session
    // and revokes its token.
    expect(profile.read(SAVED_KEY)).toBeNull()
    expect(await refreshTokenStatus(net, ended.refreshJwt)).toBe(400)
  })
})

describe('switching between saved accounts', () => {
  it('lets the last of two quick switches win', async () => {
    const profile = sharedLocalStorage()
    const tab = openTab(profile)
    await settled(tab)
    await tab.controller.login(alice.handle, alicePassword)
    const aliceSession = tab.controller.getState().session!
    await tab.controller.login(bob.handle, bobPassword)
    const bobSession = tab.controller.getState().session!
    expect(savedDids(profile)).toEqual([alice.did, bob.did])

    // Both switches start in the same turn. The first is overtaken and resolves to false instead
    // of rejecting, the second to true, and the state, transport and storage all end up with bob.
    const results = await Promise.all([tab.controller.restoreSession(aliceSession), tab.controller.restoreSession(bobSession)])
    expect(results).toEqual([false, true])
    expect(tab.controller.getState()).toMatchObject({ session: { did: bob.did }, isLoading: false, error: null })
    expect(getActiveTransport()?.identity.did).toBe(bob.did)
    expect(profile.read<AccountSession>(STORED_KEY)?.did).toBe(bob.did)
    expect(savedDids(profile)).toEqual([alice.did, bob.did])
  })
})

describe('two tabs', () => {
  it('adopts the other tab\'s refresh without a message, and ends the account when the other tab signs out', async () => {
    const profile = sharedLocalStorage()
    const first = openTab(profile)
    await settled(first)
    await first.controller.login(alice.handle, alicePassword)
    const second = openTab(profile)
    await settled(second)
    // The second tab never signed in; it restored the session that the first one had stored.
    expect(second.controller.getState().session?.did).toBe(alice.did)

    await expect(first.controller.client.auth.refreshSession()).resolves.toBe(true)
    const refreshed = first.controller.getState().session!
    // Checked without waiting in between: the stored refresh is announced to the second tab while
    // the first one writes it. The new token arrives with no error shown.
    expect(second.controller.getState()).toMatchObject({ session: { refreshJwt: refreshed.refreshJwt }, error: null })

    await first.controller.logout()
    // The second tab took no action itself, so its loss of the session comes with a message that
    // names the cause, unlike the refresh above.
    expect(second.controller.getState()).toMatchObject({ session: null, transport: null, error: CHANGED_IN_OTHER_TAB_MESSAGE })
  })
})
