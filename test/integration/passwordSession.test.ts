/*
 * Signs test accounts in with app passwords against a local network and checks what a
 * PasswordSessionManager then holds, stores and makes active, how it refreshes expired tokens, and
 * how it restores and signs out. Each test builds one or more "tabs", managers over an in-memory
 * storage and lock set that can be shared to imitate two browser tabs. Their requests reach a real
 * PDS, and the tests count them in its log. Network and accounts are created once for the whole
 * run, while managers, the active transport and the log are reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { AccountSession } from '../../src/accounts/accountSession.ts'
import {
  PASSWORD_SESSION_UPDATED_EVENT,
  PasswordSessionManager,
  type RefreshLocks,
} from '../../src/accounts/passwordSession.ts'
import { createSecureValueStore, type KeyValueStorage } from '../../src/accounts/native/secureStorage.ts'
import { getActiveTransport, setActiveTransport } from '../../src/accounts/transport.ts'
import { pdsRequestLog, startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'
import { expiredCopyOf } from '../support/tokens.ts'

/**
 * Full key in the raw storage. Tests use it to read what was written, or to plant a broken
 * session, without going through the manager.
 */
const STORED_KEY = 'quenderlin.web.v2:bsky_session'
const REFRESH_PATH = '/xrpc/com.atproto.server.refreshSession'
const GET_SESSION_PATH = '/xrpc/com.atproto.server.getSession'

let net: LocalNetwork
let alice: TestAccount
let bob: TestAccount
let alicePassword: string
let bobPassword: string
/** "METHOD /path" of every request the PDS itself received. */
let seenByPds: string[] = []
/**
 * Managers made by tab() are gathered here so that the cleanup can detach them even when a test
 * failed halfway.
 */
const managers: PasswordSessionManager[] = []

/**
 * The Map stands behind the storage interface, so two tabs handed the same object see each other's
 * writes at once.
 */
function memoryLocalStorage(): KeyValueStorage & { values: Map<string, string> } {
  const values = new Map<string, string>()
  return {
    values,
    // A missing key must read as null, as in localStorage: stored() tests for null strictly and
    // would otherwise pass undefined to JSON.parse.
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  }
}

/** An exclusive lock per name; `hold` takes one from outside, as another tab would. */
function memoryLocks() {
  // Holds the last queued run for each lock name; a new request is chained behind it, which gives
  // first-come order.
  const tails = new Map<string, Promise<unknown>>()
  const requested: string[] = []
  const take = <T>(name: string, callback: () => Promise<T>): Promise<T> => {
    // With A running and B queued, the tail is B's run, so C starts after B. A free lock is
    // granted a microtask later, not synchronously.
    const run = (tails.get(name) ?? Promise.resolve()).then(callback)
    // The tail swallows a failure, because a rejected one would make later requests for this name
    // fail without running their callbacks. The caller still sees the rejection through the
    // returned run.
    tails.set(name, run.catch(() => undefined))
    return run
  }
  const locks: RefreshLocks = {
    request(name, _options, callback) {
      // Logged here and not in take, so locks taken through hold do not show up in the list.
      requested.push(name)
      return take(name, callback)
    },
  }
  /** Resolves with the release once the lock is held. */
  const hold = (name: string) =>
    new Promise<() => void>((granted) => {
      // The lock stays taken as long as the callback's promise is pending. Its resolver is handed
      // out through granted, so calling the release ends the callback and lets the next in line
      // run.
      void take(name, () => new Promise<void>((release) => granted(release)))
    })
  return { locks, requested, hold }
}

/**
 * Without arguments a tab is isolated; passing the same storage and lock set to two calls makes
 * them tabs of one browser. The event target is separate in either case, so updates lists what
 * this manager announced.
 */
function tab(local = memoryLocalStorage(), lockSet = memoryLocks()) {
  const events = new EventTarget()
  const updates: string[] = []
  events.addEventListener(PASSWORD_SESSION_UPDATED_EVENT, (event) => updates.push((event as CustomEvent<string>).detail))
  const manager = new PasswordSessionManager({
    storage: createSecureValueStore({ platform: () => 'web', storage: () => local }),
    locks: lockSet.locks,
    events,
    identity: { appViewXrpc: `${net.pdsUrl}/xrpc`, plcDirectoryUrl: net.plcUrl },
    keepsStoredSessionOnRestoreFailure: () => false,
  })
  managers.push(manager)
  const stored = () => {
    const text = local.getItem(STORED_KEY)
    return text === null ? null : (JSON.parse(text) as AccountSession)
  }
  return { manager, local, stored, updates, ...lockSet }
}

/**
 * Compares the whole text after the first space, so "POST /xrpc/x" counts for "/xrpc/x", while an
 * entry with a query string would not.
 */
const count = (path: string) => seenByPds.filter((seen) => seen.slice(seen.indexOf(' ') + 1) === path).length

beforeAll(async () => {
  net = await startNetwork()
  // The log keeps growing in this one array. Tests empty it with length = 0, since assigning a new
  // array would cut them off from it.
  seenByPds = pdsRequestLog(net)
  alice = await net.createAccount('alice')
  bob = await net.createAccount('bob')
  alicePassword = await net.createAppPassword(alice)
  bobPassword = await net.createAppPassword(bob)
})

afterEach(() => {
  // splice(0) empties the list while returning its entries, so no manager is detached again after
  // a later test.
  for (const manager of managers.splice(0)) manager.detachSession()
  setActiveTransport(null)
  seenByPds.length = 0
})

afterAll(async () => {
  // If the network failed to start, net is still undefined and the teardown must not add a second
  // error.
  await net?.close()
})

describe('app-password sign-in', () => {
  it('stores the session as "bsky_session" and makes its transport the active one', async () => {
    const { manager, stored } = tab()
    // The identifier is typed with a leading "@", yet the session below must carry the bare
    // handle.
    const session = await manager.login({ identifier: `@${alice.handle}`, password: alicePassword })
    expect(session).toEqual({
      did: alice.did,
      handle: alice.handle,
      accessJwt: expect.any(String),
      refreshJwt: expect.any(String),
      pdsUrl: net.pdsUrl,
      serviceUrl: net.pdsUrl,
      authMethod: 'app-password',
    })
    expect(stored()).toEqual(session)
    const transport = getActiveTransport()
    expect(transport?.identity).toEqual({
      did: alice.did,
      handle: alice.handle,
      pdsUrl: net.pdsUrl,
      authMethod: 'app-password',
      capabilities: ['atproto', 'transition:generic'],
    })
    // No credentials are passed here, so a 200 with alice's DID shows that the transport adds them
    // itself.
    const answer = await transport!.request(GET_SESSION_PATH)
    expect(answer.status).toBe(200)
    expect(await answer.json()).toMatchObject({ did: alice.did, handle: alice.handle })
    await expect(manager.validateSession()).resolves.toBe(true)
  })

  it('fails a wrong password with the server message and keeps the session held before', async () => {
    const { manager, stored } = tab()
    const before = await manager.login({ identifier: bob.handle, password: bobPassword })
    const transport = getActiveTransport()
    await expect(manager.login({ identifier: alice.handle, password: 'not-the-password' })).rejects.toThrow(
      'Invalid identifier or password',
    )
    expect(manager.getSession()).toEqual(before)
    // toBe compares identity: even an equal transport rebuilt for bob would fail, because a failed
    // sign-in must not touch the active one.
    expect(getActiveTransport()).toBe(transport)
    expect(stored()).toEqual(before)
  })

  it('drops every result of a sign-in superseded by another one', async () => {
    const { manager, stored } = tab()
    // Both sign-ins are started before either is awaited, so the second supersedes the first
    // whichever answer arrives earlier.
    const first = manager.login({ identifier: alice.handle, password: alicePassword })
    const second = manager.login({ identifier: bob.handle, password: bobPassword })
    await expect(first).rejects.toThrow('Sign-in was superseded by another account change.')
    await expect(second).resolves.toMatchObject({ did: bob.did })
    expect(manager.getSession()?.did).toBe(bob.did)
    expect(stored()?.did).toBe(bob.did)
    expect(getActiveTransport()?.identity.did).toBe(bob.did)
  })

  it('drops a sign-in overtaken by a sign-out, leaving nothing stored or active', async () => {
    const { manager, stored } = tab()
    const signingIn = manager.login({ identifier: alice.handle, password: alicePassword })
    // The sign-out runs while the sign-in is in flight. A late answer must not write the session
    // back into memory or storage.
    await manager.clearSession()
    await expect(signingIn).rejects.toThrow('Sign-in was superseded by another account change.')
    expect(manager.getSession()).toBeNull()
    expect(stored()).toBeNull()
    expect(getActiveTransport()).toBeNull()
  })
})

describe('token refresh', () => {
  it('starts exactly one refreshSession for two requests that meet an expired token, and sends both again', async () => {
    const { manager, stored, requested, updates } = tab()
    const session = await manager.login({ identifier: alice.handle, password: alicePassword })
    // Only the access token is replaced by an expired copy; the refresh token stays valid, so
    // requests get refused but a refresh can succeed.
    manager.setSession({ ...session, accessJwt: expiredCopyOf(session.accessJwt) })
    seenByPds.length = 0
    const transport = getActiveTransport()!
    const answers = await Promise.all([transport.request(GET_SESSION_PATH), transport.request(GET_SESSION_PATH)])
    expect(answers.map((answer) => answer.status)).toEqual([200, 200])
    expect(count(REFRESH_PATH)).toBe(1)
    // Two refused attempts plus two repeats make four, with the single refresh in between.
    expect(count(GET_SESSION_PATH)).toBe(4)
    // One lock request for two callers: the second joined the refresh already under way instead of
    // queueing for its own.
    expect(requested).toEqual([`quenderlin.web.v2:refresh:${alice.did}`])
    const refreshed = manager.getSession()!
    expect(refreshed.refreshJwt).not.toBe(session.refreshJwt)
    expect(stored()).toEqual(refreshed)
    expect(updates).toEqual([alice.did])
  })

  it('lets a tab that waited for the lock adopt the stored tokens instead of refreshing again', async () => {
    const shared = memoryLocalStorage()
    const lockSet = memoryLocks()
    const first = tab(shared, lockSet)
    const session = await first.manager.login({ identifier: alice.handle, password: alicePassword })
    const second = tab(shared, lockSet)
    // The second tab restores the same stored session; its transport becomes the active one here.
    await second.manager.hydrateSession()
    seenByPds.length = 0
    // Holding the lock from outside lets both refreshes start from the same old tokens before
    // either can do its work.
    const release = await lockSet.hold(`quenderlin.web.v2:refresh:${alice.did}`)
    const firstRefresh = first.manager.refreshSession()
    const secondRefresh = second.manager.refreshSession()
    expect(count(REFRESH_PATH)).toBe(0)
    release()
    await expect(firstRefresh).resolves.toBe(true)
    await expect(secondRefresh).resolves.toBe(true)
    // Whichever tab gets the lock first refreshes and stores the new pair; the other then finds
    // tokens in storage that differ from its own and takes them over.
    expect(count(REFRESH_PATH)).toBe(1)
    expect(second.manager.getSession()?.refreshJwt).toBe(first.manager.getSession()?.refreshJwt)
    expect(first.manager.getSession()?.refreshJwt).not.toBe(session.refreshJwt)
    expect(second.updates).toEqual([alice.did])
  })

  it('drops a refresh that a new sign-in overtook while it waited for the lock', async () => {
    const { manager, stored, hold } = tab()
    await manager.login({ identifier: alice.handle, password: alicePassword })
    seenByPds.length = 0
    // The lock name contains alice's DID, so bob's sign-in below can finish while her refresh is
    // still waiting.
    const release = await hold(`quenderlin.web.v2:refresh:${alice.did}`)
    const refreshing = manager.refreshSession()
    const bobSession = await manager.login({ identifier: bob.handle, password: bobPassword })
    release()
    // An overtaken refresh resolves to false instead of rejecting, and it must notice this before
    // it sends anything.
    await expect(refreshing).resolves.toBe(false)
    expect(count(REFRESH_PATH)).toBe(0)
    expect(manager.getSession()).toEqual(bobSession)
    expect(stored()).toEqual(bobSession)
  })
})

describe('restore and sign-out', () => {
  it('restores the stored session at start and refreshes it on the PDS', async () => {
    const local = memoryLocalStorage()
    const { manager: signedIn } = tab(local)
    const session = await signedIn.login({ identifier: alice.handle, password: alicePassword })
    // Detaching leaves the stored session in place, which is what the second manager restores
    // from.
    signedIn.detachSession()

    const { manager, stored } = tab(local)
    await expect(manager.hydrateSession()).resolves.toEqual(session)
    expect(getActiveTransport()?.identity.did).toBe(alice.did)
    await expect(manager.refreshSession()).resolves.toBe(true)
    expect(stored()?.refreshJwt).not.toBe(session.refreshJwt)
    expect((await getActiveTransport()!.request(GET_SESSION_PATH)).status).toBe(200)
  })

  it('removes a stored session that cannot be read and restores nothing', async () => {
    const local = memoryLocalStorage()
    // JSON cut off in the middle, so parsing it fails.
    local.setItem(STORED_KEY, '{"did":')
    const { manager } = tab(local)
    await expect(manager.hydrateSession()).resolves.toBeNull()
    expect(local.getItem(STORED_KEY)).toBeNull()
    expect(getActiveTransport()).toBeNull()
  })

  it('signs out locally and revokes the refresh token on the PDS', async () => {
    const { manager, stored } = tab()
    const session = await manager.login({ identifier: alice.handle, password: alicePassword })
    await manager.logout()
    expect(manager.getSession()).toBeNull()
    expect(getActiveTransport()).toBeNull()
    expect(stored()).toBeNull()
    expect(count('/xrpc/com.atproto.server.deleteSession')).toBe(1)
    // Sent with a plain fetch and the token saved before the logout, since the manager no longer
    // holds one. It proves that the server itself refuses the token.
    const reuse = await fetch(`${net.pdsUrl}${REFRESH_PATH}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${session.refreshJwt}` },
    })
    expect(reuse.status).toBeGreaterThanOrEqual(400)
  })
})
