/*
 * Tests `PasswordSessionManager` and `parseAccountSession` with storage, locks, clock and server
 * all held in memory. Timers fire only when a test calls them, and requests are answered by path,
 * so time limits and races can be played out step by step. `setup` wires one manager to these
 * parts; the two-tab tests build two managers that share locks, clock and server but see each
 * other's storage writes late. The active transport is shared by the whole module, so it is
 * cleared after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { AccountSession } from './accountSession.ts'
import type { FetchFunction } from './identity.ts'
import {
  parseAccountSession,
  PASSWORD_SESSION_UPDATED_EVENT,
  PasswordSessionManager,
  HANDOVER_POLL_MS,
  REFRESH_INTERVAL_MS,
  REFRESH_TIMEOUT_MS,
  SESSION_KEY,
  SIGN_OUT_TIMEOUT_MS,
  type PasswordSessionOptions,
  type RefreshLocks,
  type SessionClock,
} from './passwordSession.ts'
import type { SecureValueStore } from './native/secureStorage.ts'
import { getActiveTransport, setActiveTransport } from './transport.ts'

const DID = 'did:plc:owner'
const PDS = 'https://pds.example.com'

const session: AccountSession = {
  did: DID,
  handle: 'owner.example.com',
  accessJwt: 'access-1',
  refreshJwt: 'refresh-1',
  pdsUrl: PDS,
  serviceUrl: PDS,
  authMethod: 'app-password',
}

/** Secure values in a map; `failNext` makes the next call of one kind fail. */
function memoryStorage(initial: Record<string, unknown> = {}) {
  // Values are held as JSON text, so a load gives a new object and later changes to a saved object
  // do not reach the store.
  const values = new Map(Object.entries(initial).map(([key, value]) => [key, JSON.stringify(value)]))
  // Successful writes in order, with null standing for a clear; a write that was made to fail is
  // not listed.
  const writes: Array<unknown> = []
  const failNext = new Set<'load' | 'save' | 'clear'>()
  const fail = (kind: 'load' | 'save' | 'clear') => {
    // `delete` is true only if the kind was present, so one `add` causes exactly one failure.
    if (failNext.delete(kind)) throw new Error(`storage ${kind} failed`)
  }
  const store: SecureValueStore = {
    async loadSecureJson<T>(key: string) {
      fail('load')
      const text = values.get(key)
      return text === undefined ? null : (JSON.parse(text) as T)
    },
    async saveSecureJson(key, value) {
      fail('save')
      writes.push(value)
      values.set(key, JSON.stringify(value))
    },
    async clearSecureJson(key) {
      fail('clear')
      writes.push(null)
      values.delete(key)
    },
  }
  // Reads the map directly, so looking at the stored value does not use up a planned load failure.
  const stored = () => {
    const text = values.get(SESSION_KEY)
    return text === undefined ? null : (JSON.parse(text) as unknown)
  }
  return { store, writes, failNext, stored, values }
}

/** Locks granted in turn per name; with `query`, they also tell which are held, as the Web Locks API does. */
function memoryLocks({ query = false } = {}) {
  // The end of the queue for each lock name; requests for different names do not wait for each
  // other.
  const tails = new Map<string, Promise<unknown>>()
  const requested: string[] = []
  // A name is listed only while its callback runs, not while the request is still waiting.
  const held: string[] = []
  const locks: RefreshLocks = {
    request(name, _options, callback) {
      requested.push(name)
      // Even a free lock is granted in a later microtask, so a callback never runs inside
      // `request` itself.
      const run = (tails.get(name) ?? Promise.resolve()).then(async () => {
        held.push(name)
        try {
          return await callback()
        } finally {
          // Removes one entry, also when the callback throws; otherwise `query` would report the
          // lock as held for good.
          held.splice(held.indexOf(name), 1)
        }
      })
      // The queue continues from a promise that cannot reject, so a failed holder does not fail
      // the next one. Its own caller still gets the rejection through `run`.
      tails.set(name, run.catch(() => undefined))
      return run
    },
  }
  // Added on request only: `setup` works without `query`, while the two-tab tests turn it on.
  if (query) locks.query = async () => ({ held: held.map((name) => ({ name })) })
  return { locks, requested }
}

/**
 * Local storage as separate browser processes see it: each tab reads its own copy, and another tab's
 * writes reach that copy only when `deliver` runs, in whatever order against the lock that chance gives.
 */
function laggingStorage(initial: Record<string, unknown>) {
  const copies: Array<Map<string, string>> = []
  const inFlight: Array<{ to: Map<string, string>; key: string; text: string | null }> = []
  const view = (): SecureValueStore => {
    // Each tab starts with its own copy of the same initial values.
    const own = new Map(Object.entries(initial).map(([key, value]) => [key, JSON.stringify(value)]))
    copies.push(own)
    const write = (key: string, text: string | null) => {
      if (text === null) own.delete(key)
      else own.set(key, text)
      // The writer sees its change at once; for every other copy that exists by then, one delivery
      // is queued.
      for (const to of copies) if (to !== own) inFlight.push({ to, key, text })
    }
    return {
      async loadSecureJson<T>(key: string) {
        const text = own.get(key)
        return text === undefined ? null : (JSON.parse(text) as T)
      },
      async saveSecureJson(key, value) {
        write(key, JSON.stringify(value))
      },
      async clearSecureJson(key) {
        write(key, null)
      },
    }
  }
  const deliver = () => {
    // `splice(0)` empties the queue while handing over its entries in write order, so the later of
    // two writes to a key wins and nothing is delivered twice.
    for (const { to, key, text } of inFlight.splice(0)) {
      if (text === null) to.delete(key)
      else to.set(key, text)
    }
  }
  return { view, deliver }
}

/**
 * Nothing here runs by itself. A test picks a timer out of the map by its delay, removes it and
 * calls its callback, as an expiring timer would.
 */
function manualClock() {
  const timers = new Map<number, { callback: () => void; ms: number }>()
  let next = 1
  const clock: SessionClock = {
    setTimeout(callback, ms) {
      timers.set(next, { callback, ms })
      // Returns the number just used and then counts on, so the first handle is 1 and handles do
      // not repeat.
      return next++
    },
    clearTimeout(handle) {
      timers.delete(handle as number)
    },
  }
  return { clock, timers }
}

type Route = (url: URL, init: RequestInit) => Response | Promise<Response>

/** Answers by path; records each request with the bearer token it carried. */
function scriptedFetch(routes: Record<string, Route>) {
  // Recorded before the route runs, so a request that never gets an answer is counted as well.
  const seen: Array<{ path: string; authorization: string | null; init: RequestInit }> = []
  const fetchFn: FetchFunction = async (input, init = {}) => {
    const url = new URL(input)
    const headers = new Headers(init.headers)
    seen.push({ path: url.pathname, authorization: headers.get('Authorization'), init })
    const route = routes[url.pathname]
    // A path without a route gets a 501 answer instead of an exception, so tests that expect
    // silence have to check `seen` or `count`.
    return route ? route(url, init) : Response.json({ error: 'MethodNotImplemented' }, { status: 501 })
  }
  return { fetchFn, seen, count: (path: string) => seen.filter((entry) => entry.path === path).length }
}

const REFRESH_PATH = '/xrpc/com.atproto.server.refreshSession'
const GET_SESSION_PATH = '/xrpc/com.atproto.server.getSession'

/**
 * `options` is spread last and may replace any of the parts, but the returned `storage`,
 * `requested`, `timers` and `updates` belong to the defaults.
 */
function setup(options: PasswordSessionOptions & { initial?: Record<string, unknown> } = {}) {
  const storage = memoryStorage(options.initial)
  const { locks, requested } = memoryLocks()
  const { clock, timers } = manualClock()
  const events = new EventTarget()
  const updates: unknown[] = []
  // The event's detail is the account's DID, which the tests compare with `updates`.
  events.addEventListener(PASSWORD_SESSION_UPDATED_EVENT, (event) => updates.push((event as CustomEvent).detail))
  const manager = new PasswordSessionManager({
    storage: storage.store,
    locks,
    clock,
    events,
    keepsStoredSessionOnRestoreFailure: () => false,
    ...options,
  })
  return { manager, storage, requested, timers, updates }
}

/** Lets queued promise callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

// Without this, a transport left by one test would still be active in the next.
afterEach(() => setActiveTransport(null))

describe('parseAccountSession', () => {
  // Unknown fields are dropped and absent texts become empty, but an absent method is not made up.
  it('keeps exactly the session fields and fills missing texts', () => {
    expect(parseAccountSession({ did: DID, handle: 'h', extra: 'dropped', capabilities: ['a'] })).toEqual({
      did: DID,
      handle: 'h',
      accessJwt: '',
      refreshJwt: '',
      pdsUrl: '',
      serviceUrl: '',
      capabilities: ['a'],
    })
  })

  // Missing texts are filled, wrong ones are not: `accessJwt: 5` refuses the whole value, as do an
  // empty DID, an unknown method and a capability that is not a text.
  it.each([
    null,
    'text',
    [],
    { handle: 'no did' },
    { did: '' },
    { did: DID, accessJwt: 5 },
    { did: DID, authMethod: 'password' },
    { did: DID, capabilities: [1] },
  ])('refuses %j', (value) => {
    expect(parseAccountSession(value)).toBeNull()
  })
})

describe('storage writes', () => {
  it('lets only the latest of writes requested before the first runs reach storage', async () => {
    const { manager, storage } = setup()
    // Neither call is awaited before the next, so the second replaces the first while it is still
    // waiting. Both promises resolve, yet one write is made.
    const first = manager.saveSessionToStorage({ ...session, accessJwt: 'first' })
    const second = manager.saveSessionToStorage({ ...session, accessJwt: 'second' })
    await Promise.all([first, second])
    expect(storage.writes).toEqual([expect.objectContaining({ accessJwt: 'second' })])
  })

  it('gives each caller its own failure and still runs later writes', async () => {
    const { manager, storage } = setup()
    // Fails the first save alone; the write after it shows that the rejection did not block the
    // queue.
    storage.failNext.add('save')
    const failing = manager.saveSessionToStorage(session)
    await expect(failing).rejects.toThrow('storage save failed')
    await manager.saveSessionToStorage({ ...session, accessJwt: 'later' })
    expect(storage.stored()).toMatchObject({ accessJwt: 'later' })
  })

  it('refuses to store a malformed session rather than clearing the stored one', async () => {
    const { manager, storage } = setup({ initial: { [SESSION_KEY]: session } })
    // The empty DID does not parse. The write is rejected before storage is touched, so the
    // earlier session survives.
    await expect(manager.saveSessionToStorage({ ...session, did: '' })).rejects.toThrow('The stored session could not be read.')
    expect(storage.stored()).toEqual(session)
  })

  it('stores nothing without a storage (outside a page)', async () => {
    const manager = new PasswordSessionManager({ storage: null, locks: null, events: null, clock: manualClock().clock })
    await expect(manager.saveSessionToStorage(session)).resolves.toBeUndefined()
    await expect(manager.hydrateSession()).resolves.toBeNull()
  })
})

describe('adoption', () => {
  it('makes an app-password session current with an active transport and a refresh timer', () => {
    const { manager, timers } = setup()
    // Capitals, the default port 443 and the trailing slash all vanish in the transport's address,
    // which equals `PDS` below.
    manager.adoptSession({ ...session, pdsUrl: 'https://PDS.example.com:443/' })
    expect(manager.getSession()).toMatchObject({ did: DID })
    expect(getActiveTransport()?.identity).toMatchObject({
      did: DID,
      pdsUrl: PDS,
      authMethod: 'app-password',
      capabilities: ['atproto', 'transition:generic'],
    })
    // The whole list is compared, so adoption must start one timer and no more.
    expect([...timers.values()].map((timer) => timer.ms)).toEqual([REFRESH_INTERVAL_MS])
  })

  it.each(['http://pds.example.com', 'https://user:pw@pds.example.com'])(
    'refuses a session on %s and changes nothing',
    (pdsUrl) => {
      const { manager } = setup()
      // A valid session goes first, so that the test can show it still stands after the refusal.
      manager.adoptSession(session)
      const transport = getActiveTransport()
      expect(() => manager.setSession({ ...session, did: 'did:plc:other', pdsUrl })).toThrow(
        'The account PDS must be an HTTPS URL without credentials',
      )
      expect(manager.getSession()?.did).toBe(DID)
      // Identity is compared: the address has to be checked before anything is replaced, and the
      // old transport is not rebuilt.
      expect(getActiveTransport()).toBe(transport)
    },
  )

  it('holds an OAuth session without a transport', () => {
    const { manager } = setup()
    manager.adoptSession(session)
    // The app-password session before it had a transport, so this also shows that adopting an
    // OAuth session takes the old one away.
    manager.adoptSession({ ...session, accessJwt: '', refreshJwt: '', authMethod: 'oauth' })
    expect(manager.getSession()?.authMethod).toBe('oauth')
    expect(getActiveTransport()).toBeNull()
  })
})

describe('adoptRefreshedSession', () => {
  // Each row is laid over the current session, and the boolean tells whether the result may
  // replace it. New tokens count only for the same DID on the same server, with both tokens
  // present and under an app password.
  it.each<[string, Partial<AccountSession>, boolean]>([
    ['new tokens of the same account', { accessJwt: 'a2', refreshJwt: 'r2' }, true],
    ['another DID', { did: 'did:plc:other', accessJwt: 'a2', refreshJwt: 'r2' }, false],
    ['another server', { pdsUrl: 'https://other.example.com', accessJwt: 'a2', refreshJwt: 'r2' }, false],
    ['an empty access token', { accessJwt: '', refreshJwt: 'r2' }, false],
    ['an empty refresh token', { accessJwt: 'a2', refreshJwt: '' }, false],
    ['an OAuth session', { authMethod: 'oauth' }, false],
  ])('with %s gives %s', (_label, change, taken) => {
    const { manager, storage, updates } = setup()
    manager.adoptSession(session)
    const transport = getActiveTransport()
    expect(manager.adoptRefreshedSession({ ...session, ...change })).toBe(taken)
    expect(manager.getSession()?.accessJwt).toBe(taken ? 'a2' : 'access-1')
    expect(updates).toEqual(taken ? [DID] : [])
    // The transport stays the same object even when tokens are taken, so code already holding it
    // goes on with the new ones.
    expect(getActiveTransport()).toBe(transport)
    // Nothing is written back: adopting refreshed tokens changes the session in memory and
    // announces it, no more.
    expect(storage.writes).toEqual([])
  })

  it('refuses when nothing is signed in', () => {
    const { manager } = setup()
    expect(manager.adoptRefreshedSession(session)).toBe(false)
  })
})

describe('hydrateSession', () => {
  it('adopts the stored session', async () => {
    const { manager } = setup({ initial: { [SESSION_KEY]: session } })
    await expect(manager.hydrateSession()).resolves.toMatchObject({ did: DID, accessJwt: 'access-1' })
    // Hydration adopts what it read, so the transport is active without a further call.
    expect(getActiveTransport()?.identity.did).toBe(DID)
  })

  // The first value does not parse; the second parses but names a server that adoption refuses.
  // Both end with the stored value removed.
  it.each<[string, boolean, unknown]>([
    ['an unreadable value (web, Android)', false, { did: 5 }],
    ['a value on plain HTTP (web, Android)', false, { ...session, pdsUrl: 'http://pds.example.com' }],
  ])('removes %s and gives nothing', async (_label, keeps, stored) => {
    const { manager, storage } = setup({ initial: { [SESSION_KEY]: stored }, keepsStoredSessionOnRestoreFailure: () => keeps })
    await expect(manager.hydrateSession()).resolves.toBeNull()
    expect(storage.stored()).toBeNull()
  })

  it('keeps an unreadable value and raises in the iOS build', async () => {
    const { manager, storage } = setup({
      initial: { [SESSION_KEY]: { did: 5 } },
      // With this answer true, the failure is raised and the value stays in storage; with false,
      // the same value would be removed and null returned.
      keepsStoredSessionOnRestoreFailure: () => true,
    })
    await expect(manager.hydrateSession()).rejects.toThrow('The stored session could not be read.')
    expect(storage.stored()).toEqual({ did: 5 })
    expect(manager.getSession()).toBeNull()
  })

  it('drops its read when a sign-out overtakes it', async () => {
    const { manager } = setup({ initial: { [SESSION_KEY]: session } })
    const restoring = manager.hydrateSession()
    // The load is asynchronous, so this sign-out comes before its result. Adopting that result
    // afterwards would sign the user in again.
    manager.detachSession()
    await expect(restoring).resolves.toBeNull()
    expect(manager.getSession()).toBeNull()
  })
})

describe('refresh', () => {
  // A 400 answer with the error name 'ExpiredToken' is what makes the transport refresh; the 401
  // test further down shows that the status alone does not.
  const expired = () => Response.json({ error: 'ExpiredToken', message: 'Token has expired' }, { status: 400 })

  /** Accepts only the token its refresh hands out. */
  function refreshingServer(answer: () => Response) {
    return scriptedFetch({
      [GET_SESSION_PATH]: (_url, init) =>
        new Headers(init.headers).get('Authorization') === 'Bearer access-2' ? Response.json({ did: DID }) : expired(),
      [REFRESH_PATH]: answer,
    })
  }

  it('shares one refresh between two requests that meet an expired token, and sends both again', async () => {
    const server = refreshingServer(() => Response.json({ did: DID, handle: 'renamed.example.com', accessJwt: 'access-2', refreshJwt: 'refresh-2' }))
    const { manager, storage, requested, updates } = setup({ fetch: server.fetchFn })
    manager.adoptSession(session)
    // Taken before the refresh and used across it, so the transport has to pick up the new token
    // for the second attempt.
    const transport = getActiveTransport()!
    const answers = await Promise.all([
      transport.request(GET_SESSION_PATH),
      transport.request(GET_SESSION_PATH),
    ])
    expect(answers.map((answer) => answer.status)).toEqual([200, 200])
    expect(server.count(REFRESH_PATH)).toBe(1)
    // Two requests meet the expired token and both are sent again, which makes four, with one
    // refresh between them.
    expect(server.count(GET_SESSION_PATH)).toBe(4)
    expect(server.seen.find((entry) => entry.path === REFRESH_PATH)?.authorization).toBe('Bearer refresh-1')
    // One lock request for the shared refresh. The name contains the DID, so refreshes of
    // different accounts do not wait for each other.
    expect(requested).toEqual([`quenderlin.web.v2:refresh:${DID}`])
    expect(storage.stored()).toMatchObject({ accessJwt: 'access-2', refreshJwt: 'refresh-2', handle: 'renamed.example.com' })
    expect(updates).toEqual([DID])
  })

  it('gives up a refresh the server never answers after its time limit, so the lock is free again', async () => {
    let hang = true
    const server = scriptedFetch({
      // While `hang` is set, the answer settles only through the request's abort signal, so the
      // time limit is the way out.
      [REFRESH_PATH]: (_url, init) =>
        hang
          ? new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))))
          : Response.json({ did: DID, accessJwt: 'access-2', refreshJwt: 'refresh-2' }),
    })
    const { manager, timers } = setup({ fetch: server.fetchFn })
    manager.adoptSession(session)
    const first = manager.refreshSession()
    // The refresh request goes out some turns after the call, because the lock has to be granted
    // first.
    await vi.waitFor(() => expect(server.count(REFRESH_PATH)).toBe(1))
    // The refresh timer from the adoption is in the map as well, so the time limit is found by its
    // delay.
    const [handle, limit] = [...timers.entries()].find(([, timer]) => timer.ms === REFRESH_TIMEOUT_MS)!
    timers.delete(handle)
    limit.callback()
    expect(await first).toBe(false)
    hang = false
    // Would wait forever if the refresh that was given up still held the lock.
    expect(await manager.refreshSession()).toBe(true)
    expect(manager.getSession()?.accessJwt).toBe('access-2')
  })

  it('sends again without another refresh when the token was replaced while the request ran', async () => {
    let releaseFirst: () => void = () => undefined
    // The executor runs at once, so `releaseFirst` is the real resolver before the server is used.
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve))
    const server = scriptedFetch({
      [GET_SESSION_PATH]: async (_url, init) => {
        if (new Headers(init.headers).get('Authorization') === 'Bearer access-2') return Response.json({ did: DID })
        await firstHeld
        return expired()
      },
      [REFRESH_PATH]: () => Response.json({ did: DID, accessJwt: 'access-2', refreshJwt: 'refresh-2' }),
    })
    const { manager, requested } = setup({ fetch: server.fetchFn })
    manager.adoptSession(session)
    const late = getActiveTransport()!.request(GET_SESSION_PATH)
    // The refresh completes while the first request is still held with 'access-1', so its expiry
    // report arrives after the token was replaced.
    await expect(manager.refreshSession()).resolves.toBe(true)
    releaseFirst()
    expect((await late).status).toBe(200)
    expect(server.count(REFRESH_PATH)).toBe(1)
    // The late report finds a newer token than the one it was sent with and goes straight to the
    // second attempt, without asking for the lock again.
    expect(requested).toHaveLength(1)
  })

  it('gives back an expiry reported again after the retry', async () => {
    // This server reports an expiry for every token, so a retry without a limit would never end.
    const server = scriptedFetch({
      [GET_SESSION_PATH]: expired,
      [REFRESH_PATH]: () => Response.json({ did: DID, accessJwt: 'access-2', refreshJwt: 'refresh-2' }),
    })
    const { manager } = setup({ fetch: server.fetchFn })
    manager.adoptSession(session)
    const answer = await getActiveTransport()!.request(GET_SESSION_PATH)
    expect(answer.status).toBe(400)
    // The body can still be read by the caller, although the transport had to look at the error
    // name in it.
    expect(await answer.json()).toMatchObject({ error: 'ExpiredToken' })
    // The first attempt and a single retry.
    expect(server.count(GET_SESSION_PATH)).toBe(2)
    expect(server.count(REFRESH_PATH)).toBe(1)
  })

  // An answer counts only if it is readable, successful, for the same DID and carries both tokens.
  // Anything else gives false and leaves memory, storage and listeners untouched.
  it.each([
    ['another DID', () => Response.json({ did: 'did:plc:other', accessJwt: 'a2', refreshJwt: 'r2' })],
    ['no refresh token', () => Response.json({ did: DID, accessJwt: 'a2' })],
    ['an unreadable body', () => new Response('not json')],
    ['a refusal', () => Response.json({ error: 'ExpiredToken' }, { status: 400 })],
  ])('leaves the tokens as they were on an answer with %s', async (_label, answer) => {
    const server = scriptedFetch({ [REFRESH_PATH]: answer })
    const { manager, storage, updates } = setup({ fetch: server.fetchFn })
    manager.adoptSession(session)
    await expect(manager.refreshSession()).resolves.toBe(false)
    expect(manager.getSession()).toMatchObject({ accessJwt: 'access-1', refreshJwt: 'refresh-1' })
    expect(storage.writes).toEqual([])
    expect(updates).toEqual([])
  })

  it('keeps the new tokens when storing them fails, since the server has spent the old refresh token', async () => {
    const server = scriptedFetch({
      [REFRESH_PATH]: () => Response.json({ did: DID, accessJwt: 'access-2', refreshJwt: 'refresh-2' }),
    })
    const { manager, storage, updates } = setup({ fetch: server.fetchFn })
    manager.adoptSession(session)
    // The server's answer is fine and just the write fails. The result is false and no update is
    // announced, but the new tokens must stay in memory, since the old refresh token no longer
    // works.
    storage.failNext.add('save')
    await expect(manager.refreshSession()).resolves.toBe(false)
    expect(manager.getSession()).toMatchObject({ accessJwt: 'access-2', refreshJwt: 'refresh-2' })
    expect(updates).toEqual([])
  })

  it('causes no refresh for a 401 that is not about the token', async () => {
    const server = scriptedFetch({
      [GET_SESSION_PATH]: () => Response.json({ error: 'AuthRequired', message: 'no' }, { status: 401 }),
    })
    const { manager } = setup({ fetch: server.fetchFn })
    manager.adoptSession(session)
    expect((await getActiveTransport()!.request(GET_SESSION_PATH)).status).toBe(401)
    expect(server.count(REFRESH_PATH)).toBe(0)
  })

  it('adopts a stored session with another refresh token without asking the server', async () => {
    const server = scriptedFetch({})
    const { manager, storage, updates } = setup({ fetch: server.fetchFn })
    manager.adoptSession(session)
    // Written past the manager, as another tab would do. 'tab-r' differs from the 'refresh-1' in
    // memory, which tells the manager that someone else has refreshed already.
    await storage.store.saveSecureJson(SESSION_KEY, { ...session, accessJwt: 'tab-a', refreshJwt: 'tab-r' })
    await expect(manager.refreshSession()).resolves.toBe(true)
    expect(manager.getSession()).toMatchObject({ accessJwt: 'tab-a', refreshJwt: 'tab-r' })
    // No request at all: sending 'refresh-1' after another tab has used it would only get a
    // refusal.
    expect(server.seen).toEqual([])
    expect(updates).toEqual([DID])
  })

  it('gives false and sends nothing while a sign-in is in flight', async () => {
    // Holds the handle lookup open, so the sign-in stays in flight until the test releases it.
    let release: (value: Response) => void = () => undefined
    const server = scriptedFetch({
      '/xrpc/com.atproto.identity.resolveHandle': () => new Promise<Response>((resolve) => (release = resolve)),
    })
    const { manager } = setup({ fetch: server.fetchFn, identity: { appViewXrpc: `${PDS}/xrpc` } })
    manager.adoptSession(session)
    const signingIn = manager.login({ identifier: 'next.example.com', password: 'pw' })
    // Answers at once instead of waiting for the sign-in, whose outcome may replace the account.
    await expect(manager.refreshSession()).resolves.toBe(false)
    expect(server.count(REFRESH_PATH)).toBe(0)
    // Ends the sign-in with a failed lookup, so that no promise is left hanging after the test.
    release(Response.json({ error: 'NotFound' }, { status: 400 }))
    await expect(signingIn).rejects.toThrow('Could not resolve this account handle')
  })

  it('runs the timer refresh after 6900 seconds', async () => {
    const server = scriptedFetch({
      [REFRESH_PATH]: () => Response.json({ did: DID, accessJwt: 'access-2', refreshJwt: 'refresh-2' }),
    })
    const { manager, timers } = setup({ fetch: server.fetchFn })
    manager.adoptSession(session)
    // Adoption leaves exactly one timer, so the first entry is the refresh timer.
    const [[handle, timer]] = [...timers.entries()]
    timers.delete(handle)
    timer.callback()
    // The timer callback gives nothing to await, so the test lets the started refresh run its
    // course.
    await settle()
    expect(manager.getSession()?.accessJwt).toBe('access-2')
    // The fired timer was deleted above, so the one left is new: a refresh schedules the next.
    expect([...timers.values()]).toHaveLength(1)
  })
})

describe('refresh in two tabs', () => {
  /** Two tabs of one account whose refreshes queue for one lock; the second sees the first's writes late. */
  function twoTabs() {
    const server = scriptedFetch({
      // 'refresh-1' is accepted however often it comes, so a second use would not show in the
      // outcome; the tests count the requests instead.
      [REFRESH_PATH]: (_url, init) =>
        new Headers(init.headers).get('Authorization') === 'Bearer refresh-1'
          ? Response.json({ did: DID, accessJwt: 'access-2', refreshJwt: 'refresh-2' })
          : Response.json({ error: 'ExpiredToken', message: 'Token has been revoked' }, { status: 400 }),
    })
    const storage = laggingStorage({ [SESSION_KEY]: session })
    const { locks } = memoryLocks({ query: true })
    // Both tabs put their timers into one map.
    const { clock, timers } = manualClock()
    const tab = () =>
      new PasswordSessionManager({
        storage: storage.view(),
        locks,
        clock,
        events: null,
        fetch: server.fetchFn,
        keepsStoredSessionOnRestoreFailure: () => false,
      })
    const [first, second] = [tab(), tab()]
    first.adoptSession(session)
    second.adoptSession(session)
    const pollPending = async () => {
      // Waits until a tab has started a pause. It gives up quietly after 100 turns, and `nextPoll`
      // then raises the error.
      for (let turn = 0; turn < 100 && ![...timers.values()].some((timer) => timer.ms === HANDOVER_POLL_MS); turn += 1) await settle()
    }
    /** Ends the second tab's pause before it looks for the new tokens again. */
    const nextPoll = async () => {
      await pollPending()
      const pending = [...timers.entries()].find(([, timer]) => timer.ms === HANDOVER_POLL_MS)
      if (pending === undefined) throw new Error('the second tab is not waiting for the new tokens')
      const [handle, poll] = pending
      timers.delete(handle)
      poll.callback()
    }
    return { server, storage, first, second, pollPending, nextPoll }
  }

  // The rows differ in how the new tokens get to the second tab, which decides its outcome and the
  // refresh token it ends with.
  it.each([
    ['its copy of storage catches up', 'accepted', 'refresh-2'],
    ['the storage event hands the tokens over', 'accepted', 'refresh-2'],
    ['they never arrive within the time limit', 'unreachable', 'refresh-1'],
  ] as const)(
    'sends the spent refresh token no second time when the new tokens have not reached the other tab yet: %s',
    async (arrival, outcome, refreshJwt) => {
      const { server, storage, first, second, pollPending, nextPoll } = twoTabs()
      // Both are started before either is awaited, so the second queues behind the first for the
      // same lock.
      const checks = [first.refreshSessionChecked(), second.refreshSessionChecked()]
      await expect(checks[0]).resolves.toBe('accepted')
      // By now the second tab has looked at its own stale copy and begun to wait. Handing over the
      // tokens earlier would skip the case under test.
      await pollPending()
      if (arrival === 'its copy of storage catches up') storage.deliver()
      if (arrival === 'the storage event hands the tokens over') second.adoptRefreshedSession(first.getSession()!)
      // One pause is enough once the tokens are there; otherwise the test runs through as many
      // pauses as the time limit holds.
      const polls = arrival === 'they never arrive within the time limit' ? REFRESH_TIMEOUT_MS / HANDOVER_POLL_MS : 1
      for (let poll = 0; poll < polls; poll += 1) await nextPoll()
      await expect(checks[1]).resolves.toBe(outcome)
      // The one request is the first tab's. Without new tokens the second tab reports
      // 'unreachable' and keeps 'refresh-1' instead of sending it again.
      expect(server.count(REFRESH_PATH)).toBe(1)
      expect(second.getSession()?.refreshJwt).toBe(refreshJwt)
    },
  )

  it('still refreshes where the page can make no digest (outside a secure context)', async () => {
    // A failing digest must not stop a refresh, because browsers offer `crypto.subtle` in secure
    // contexts only.
    vi.spyOn(crypto.subtle, 'digest').mockRejectedValue(new Error('no digest here'))
    try {
      const { server, first } = twoTabs()
      await expect(first.refreshSessionChecked()).resolves.toBe('accepted')
      expect(server.count(REFRESH_PATH)).toBe(1)
    } finally {
      // In `finally`, so a failed expectation does not leave the digest broken for later tests.
      vi.restoreAllMocks()
    }
  })

  it('refreshes in the second tab when its token is not the one the first tab spent', async () => {
    const { server, storage, first, second } = twoTabs()
    await expect(first.refreshSessionChecked()).resolves.toBe('accepted')
    storage.deliver()
    // The second tab now holds 'refresh-2', which has not been used yet, so it has no reason to
    // wait for another tab's tokens.
    second.adoptSession({ ...session, accessJwt: 'access-2', refreshJwt: 'refresh-2' })
    // The refusal is this server's answer to 'refresh-2'. What counts is that the request was
    // sent, as the next check shows.
    await expect(second.refreshSessionChecked()).resolves.toBe('rejected')
    expect(server.seen.map((entry) => entry.authorization)).toEqual(['Bearer refresh-1', 'Bearer refresh-2'])
  })
})

describe('login', () => {
  // Serves a whole sign-in: the handle gives the DID, the DID document names the PDS, and the PDS
  // creates the session.
  function signInServer() {
    return scriptedFetch({
      '/xrpc/com.atproto.identity.resolveHandle': () => Response.json({ did: DID }),
      // The path is compared in its encoded form, where the colons of the DID are written as %3A.
      [`/${encodeURIComponent(DID)}`]: () =>
        Response.json({
          id: DID,
          alsoKnownAs: ['at://owner.example.com'],
          service: [{ id: '#atproto_pds', type: 'AtprotoPersonalDataServer', serviceEndpoint: PDS }],
        }),
      '/xrpc/com.atproto.server.createSession': async (_url, init) => {
        const body = JSON.parse(String(init.body)) as { identifier: string; password: string }
        if (body.password !== 'right') {
          return Response.json({ error: 'AuthenticationRequired', message: 'Invalid identifier or password' }, { status: 401 })
        }
        return Response.json({ did: DID, handle: body.identifier, accessJwt: 'a', refreshJwt: 'r' })
      },
    })
  }
  // Routes match on the path alone, so the directory may have another host and still be answered
  // by the same server.
  const identity = { appViewXrpc: `${PDS}/xrpc`, plcDirectoryUrl: 'https://plc.example.com' }

  it('fails with "Sign-in was superseded by another account change." after a sign-out, adopting nothing', async () => {
    const server = signInServer()
    const { manager, storage } = setup({ fetch: server.fetchFn, identity })
    const signingIn = manager.login({ identifier: '@owner.example.com', password: 'right' })
    // Runs while the sign-in is still resolving the handle. The password is right, so the account
    // change is the one cause of the failure.
    await manager.clearSession()
    await expect(signingIn).rejects.toThrow('Sign-in was superseded by another account change.')
    expect(manager.getSession()).toBeNull()
    expect(storage.stored()).toBeNull()
    expect(getActiveTransport()).toBeNull()
  })

  it('sends the identifier without its "@" and keeps the previous session on a refusal', async () => {
    const server = signInServer()
    const { manager } = setup({ fetch: server.fetchFn, identity })
    // A different DID, so the checks below can tell the previous account from the one that tried
    // to sign in.
    manager.adoptSession({ ...session, did: 'did:plc:previous' })
    const before = getActiveTransport()
    await expect(manager.login({ identifier: ' @owner.example.com ', password: 'wrong' })).rejects.toThrow(
      'Invalid identifier or password',
    )
    const sent = server.seen.find((entry) => entry.path === '/xrpc/com.atproto.server.createSession')
    // Both the spaces and the at sign are gone, while the password is passed on as typed.
    expect(JSON.parse(String(sent?.init.body))).toEqual({ identifier: 'owner.example.com', password: 'wrong' })
    // With `redirect: 'error'` fetch rejects instead of following a redirect, so the password is
    // not carried on to another address; 'omit' keeps cookies out.
    expect(sent?.init).toMatchObject({ credentials: 'omit', redirect: 'error' })
    expect(manager.getSession()?.did).toBe('did:plc:previous')
    expect(getActiveTransport()).toBe(before)
  })
})

describe('logout', () => {
  const DELETE_SESSION_PATH = '/xrpc/com.atproto.server.deleteSession'

  it('signs out locally and gives up a revocation the server never answers after its time limit', async () => {
    const server = scriptedFetch({
      // Settles through the abort signal alone, like a server that accepts the request and then
      // stays silent.
      [DELETE_SESSION_PATH]: (_url, init) =>
        new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
    })
    const { manager, storage, timers } = setup({ fetch: server.fetchFn, initial: { [SESSION_KEY]: session } })
    manager.adoptSession(session)
    // Not awaited yet, because it settles only after the time limit below has fired.
    const logout = manager.logout()
    await vi.waitFor(() => expect(server.count(DELETE_SESSION_PATH)).toBe(1))
    // Revocation is authorized by the refresh token, so it has to be kept from the session before
    // that is cleared.
    expect(server.seen.at(-1)?.authorization).toBe('Bearer refresh-1')
    // The request is still open here, so the local sign-out does not depend on the server's
    // answer.
    expect(manager.getSession()).toBeNull()
    expect(storage.stored()).toBeNull()
    const [handle, limit] = [...timers.entries()].find(([, timer]) => timer.ms === SIGN_OUT_TIMEOUT_MS)!
    timers.delete(handle)
    limit.callback()
    // Giving up on the server is no failure of the sign-out, so nothing is raised.
    await expect(logout).resolves.toBeUndefined()
  })

  it('passes the caller’s stop on to the revocation', async () => {
    const server = scriptedFetch({
      [DELETE_SESSION_PATH]: (_url, init) =>
        new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
    })
    const { manager, timers } = setup({ fetch: server.fetchFn })
    manager.adoptSession(session)
    const stop = new AbortController()
    const logout = manager.logout({ signal: stop.signal })
    await vi.waitFor(() => expect(server.count(DELETE_SESSION_PATH)).toBe(1))
    // The abort reaches the open request through the caller's signal, well before the time limit.
    stop.abort()
    await expect(logout).resolves.toBeUndefined()
    // The time limit's timer is cleared once the request has ended, so it cannot fire later.
    expect([...timers.values()].some((timer) => timer.ms === SIGN_OUT_TIMEOUT_MS)).toBe(false)
  })
})
