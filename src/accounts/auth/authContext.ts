import { createContext, useContext } from 'react'
import type { AccountSession } from '../accountSession.ts'
import type { ApiClient } from '../api/apiClient.ts'
import type { AccountTransport } from '../transport.ts'
import type { ForgetOutcome } from './authController.ts'

/** What every screen knows of the signed-in account of this page, and the operations that change it. */
export interface AuthContextValue {
  session: AccountSession | null
  /** The active transport as last announced. */
  transport: AccountTransport | null
  login(identifier: string, password: string): Promise<void>
  loginOAuth(handle: string): Promise<void>
  completeOAuth(): Promise<void>
  /** Signs out and forgets the account. */
  logout(): Promise<void>
  /** The same operation as `logout`. */
  clearSession(): Promise<void>
  /** Removes a saved account and revokes it remotely; the outcome says whether the revocation was confirmed. */
  forgetAccount(session: AccountSession): Promise<ForgetOutcome>
  /** Switches to a saved account; true when that account is active at the end. */
  restoreSession(session: AccountSession): Promise<boolean>
  isAuthenticated: boolean
  isLoading: boolean
  error: string | null
  client: ApiClient
}

export const AuthContext = createContext<AuthContextValue | null>(null)

export const AUTH_PROVIDER_REQUIRED_MESSAGE = 'useAuth must be used within AuthProvider'

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext)
  if (!value) throw new Error(AUTH_PROVIDER_REQUIRED_MESSAGE)
  return value
}
