// What the user menu does to accounts, without React: switch to a saved account (one at a time), remove
// one, and sign out. A switch outlives the menu and the layout: the sign-in guard replaces the layout
// while the auth layer loads, and the switch's navigation lands once the guard lets the user back in.
import type { AccountSession } from '../../accounts/accountSession.ts'
import { REVOCATION_UNCONFIRMED_MESSAGE, type ForgetOutcome } from '../../accounts/auth/authController.ts'
import type { SavedAccount } from '../../accounts/savedAccounts/accountsContext.ts'

export const REMOVE_FAILED_MESSAGE = 'Saved credentials could not be removed. Try again.'
export const LOGOUT_ERROR_LOG = 'Logout error:'
export const SIGN_IN_PATH = '/login'
export const ROOT_PATH = '/'

export type Navigate = (path: string, options: { replace: true }) => void

export interface AccountMenuFacilities {
  getAccountSession(did: string): AccountSession | null
  restoreSession(session: AccountSession): Promise<boolean>
  forgetAccount(session: AccountSession): Promise<ForgetOutcome>
  logout(): Promise<void>
  navigate: Navigate
  writeSwitchHandle(handle: string): void
  log(message: string, failure: unknown): void
}

export interface AccountSwitcherState {
  /** The DID whose switch runs, or null. */
  readonly switchingDid: string | null
  /** The error line, or null. */
  readonly error: string | null
}

export interface AccountMenu {
  /** The router and auth operations as last rendered; every step reads the latest. */
  setFacilities(facilities: AccountMenuFacilities): void
  getState(): AccountSwitcherState
  subscribe(listener: () => void): () => void
  /** Ignored while another switch runs; `close` closes the menu at once. */
  switchTo(account: SavedAccount, close: () => void): Promise<void>
  remove(account: SavedAccount): Promise<void>
  signOut(): Promise<void>
}

export function createAccountMenu(): AccountMenu {
  let current: AccountMenuFacilities | null = null
  const facilities = (): AccountMenuFacilities => {
    if (current === null) throw new Error('The user menu is used before it was shown')
    return current
  }
  let state: AccountSwitcherState = { switchingDid: null, error: null }
  const listeners = new Set<() => void>()

  function update(changes: Partial<AccountSwitcherState>): void {
    state = { ...state, ...changes }
    for (const listener of listeners) listener()
  }

  async function switchTo(account: SavedAccount, close: () => void): Promise<void> {
    if (state.switchingDid !== null) return
    update({ switchingDid: account.did })
    close()
    try {
      const saved = facilities().getAccountSession(account.did)
      if (saved === null) return
      let switched = false
      try {
        switched = await facilities().restoreSession(saved)
      } catch {
        switched = false
      }
      if (switched) {
        facilities().navigate(ROOT_PATH, { replace: true })
        return
      }
      facilities().writeSwitchHandle(account.handle)
      facilities().navigate(SIGN_IN_PATH, { replace: true })
    } finally {
      update({ switchingDid: null })
    }
  }

  async function remove(account: SavedAccount): Promise<void> {
    update({ error: null })
    try {
      const outcome = await facilities().forgetAccount(account.session)
      // Removed here, but its tokens may still work: the user must know to revoke them elsewhere.
      if (outcome === 'revocation-unconfirmed') update({ error: REVOCATION_UNCONFIRMED_MESSAGE })
    } catch {
      update({ error: REMOVE_FAILED_MESSAGE })
    }
  }

  async function signOut(): Promise<void> {
    try {
      await facilities().logout()
    } catch (failure) {
      // The auth layer shows what went wrong; the user still leaves for the sign-in screen.
      facilities().log(LOGOUT_ERROR_LOG, failure)
    }
    facilities().navigate(SIGN_IN_PATH, { replace: true })
  }

  return {
    setFacilities(next) {
      current = next
    },
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
    switchTo,
    remove,
    signOut,
  }
}
