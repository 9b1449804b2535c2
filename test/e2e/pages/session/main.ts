// Drives the password session manager inside a real page, with the browser's own local storage,
// Web Locks and storage events, the way the auth provider wires them.
import type { AccountSession } from '../../../../src/accounts/accountSession.ts'
import {
  parseAccountSession,
  PASSWORD_SESSION_UPDATED_EVENT,
  PasswordSessionManager,
  WEB_SESSION_STORAGE_KEY,
} from '../../../../src/accounts/passwordSession.ts'
import { getActiveTransport } from '../../../../src/accounts/transport.ts'

const params = new URLSearchParams(location.search)
/**
 * An absent query parameter gives null, which `??` turns into undefined, so the manager sees the
 * option as not given.
 */
const manager = new PasswordSessionManager({
  identity: {
    appViewXrpc: params.get('appview') ?? undefined,
    plcDirectoryUrl: params.get('plc') ?? undefined,
  },
})

const updates: string[] = []
const storageAdoptions: boolean[] = []
const status = document.getElementById('status') as HTMLElement

/**
 * Reads the session afresh from the manager each time. `request` and `refresh` do not call it, so
 * after them the status line changes only if one of the two window events arrives.
 */
function show(): void {
  const session = manager.getSession()
  status.textContent = JSON.stringify(
    { did: session?.did ?? null, handle: session?.handle ?? null, updates, storageAdoptions },
    null,
    2,
  )
}

window.addEventListener(PASSWORD_SESSION_UPDATED_EVENT, (event) => {
  updates.push(String((event as CustomEvent<string>).detail))
  show()
})

// Browsers send this event to the other pages of the origin, not to the one that wrote. A removed
// key has a null `newValue` and is passed over, so a sign-out elsewhere leaves this page's session
// as it is.
window.addEventListener('storage', (event) => {
  if (event.key !== WEB_SESSION_STORAGE_KEY || event.newValue === null) return
  let offered: AccountSession | null = null
  try {
    offered = parseAccountSession(JSON.parse(event.newValue))
  } catch {
    return
  }
  // Records the manager's answer, so a declined session shows up as false, while a value that does
  // not parse leaves no entry.
  if (offered !== null) storageAdoptions.push(manager.adoptRefreshedSession(offered))
  show()
})

const held = new Map<string, () => void>()

const harness = {
  async login(identifier: string, password: string) {
    const session = await manager.login({ identifier, password })
    show()
    return session.did
  },
  async hydrate() {
    const session = await manager.hydrateSession()
    show()
    return session?.did ?? null
  },
  session: () => manager.getSession(),
  setSession(session: AccountSession) {
    manager.setSession(session)
    show()
  },
  // Goes through the active transport, not the manager. The body must be JSON, or the call rejects
  // whatever the status.
  async request(path: string) {
    const transport = getActiveTransport()
    if (transport === null) throw new Error('no active transport')
    const response = await transport.request(path)
    return { status: response.status, body: (await response.json()) as unknown }
  },
  refresh: () => manager.refreshSession(),
  updates: () => [...updates],
  storageAdoptions: () => [...storageAdoptions],
  /** Takes a named lock and keeps it until `releaseLock`; resolves once it is held. */
  holdLock(name: string) {
    // Two promises are at work: the outer one resolves when the lock is granted, and the one
    // returned to the browser keeps the lock held until its resolver in `held` is called. Both
    // steps run in one callback, so the resolver is stored before the awaiting caller goes on.
    return new Promise<void>((granted) => {
      void navigator.locks.request(name, { mode: 'exclusive' }, () => {
        granted()
        return new Promise<void>((release) => held.set(name, release))
      })
    })
  },
  // Does nothing for a name not yet granted; a waiting request stays queued. The entry is deleted
  // before the next waiter's callback can run, so a second `holdLock` of the same name keeps its
  // own resolver.
  releaseLock(name: string) {
    held.get(name)?.()
    held.delete(name)
  },
  // The snapshot covers the whole origin, so locks of other tabs appear too.
  async locks() {
    const snapshot = await navigator.locks.query()
    return {
      held: (snapshot.held ?? []).map((lock) => lock.name),
      pending: (snapshot.pending ?? []).map((lock) => lock.name),
    }
  },
}

export type SessionHarness = typeof harness

declare global {
  interface Window {
    sessionHarness: SessionHarness
  }
}

window.sessionHarness = harness
show()
