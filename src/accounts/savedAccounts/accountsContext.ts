import { createContext, useContext } from 'react'
import type { AccountSession } from '../accountSession.ts'

export const SAVED_ACCOUNTS_KEY = 'quenderlin:accounts'

/** One account signed in on this device, with its full session so a switch needs no new sign-in. */
export interface SavedAccount {
  did: string
  handle: string
  avatar?: string
  session: AccountSession
  /** Milliseconds since the epoch of the first save of this DID. */
  addedAt: number
}

export type AccountsMutation = { kind: 'save'; account: SavedAccount } | { kind: 'remove'; did: string }

export interface AccountsContextValue {
  /** The list as last rendered. */
  accounts: SavedAccount[]
  /** Returns at once; the write runs in the background and its failure is not reported. */
  saveAccount(session: AccountSession, avatar?: string): void
  /** Finishes when the new list is stored; fails when the read or the write fails. */
  removeAccount(did: string): Promise<void>
  getAccountSession(did: string): AccountSession | null
}

export const AccountsContext = createContext<AccountsContextValue | null>(null)

export const ACCOUNTS_PROVIDER_REQUIRED_MESSAGE = 'useAccounts must be used within AccountsProvider'

export function useAccounts(): AccountsContextValue {
  const value = useContext(AccountsContext)
  if (!value) throw new Error(ACCOUNTS_PROVIDER_REQUIRED_MESSAGE)
  return value
}

/** The saved accounts, or null outside a provider (the auth provider then skips the saved list). */
export function useOptionalAccounts(): AccountsContextValue | null {
  return useContext(AccountsContext)
}
