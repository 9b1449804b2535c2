import { useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react'
import { useOptionalAccounts } from '../savedAccounts/accountsContext.ts'
import { AuthContext, type AuthContextValue } from './authContext.ts'
import { createAuthController, type AuthFacilities } from './authController.ts'
import { pageAuthFacilities } from './pageAuthFacilities.ts'

export interface AuthProviderProps {
  children?: ReactNode
  /** Replaces the page's own facilities (tests). */
  facilities?: () => AuthFacilities
}

/** Owns the signed-in account of the page; every screen reads it through `useAuth`. */
export function AuthProvider({ children, facilities = pageAuthFacilities }: AuthProviderProps) {
  const accounts = useOptionalAccounts()
  const [controller] = useState(() => createAuthController(facilities()))
  // Before the mount effect, so the start-up restore already saves into the list.
  useLayoutEffect(() => controller.setAccounts(accounts), [controller, accounts])
  const state = useSyncExternalStore(controller.subscribe, controller.getState)
  useEffect(() => controller.mount(), [controller])

  const value = useMemo<AuthContextValue>(
    () => ({
      ...state,
      login: controller.login,
      loginOAuth: controller.loginOAuth,
      completeOAuth: controller.completeOAuth,
      logout: controller.logout,
      clearSession: controller.logout,
      forgetAccount: controller.forgetAccount,
      restoreSession: controller.restoreSession,
      isAuthenticated: state.session !== null,
      client: controller.client,
    }),
    [state, controller],
  )
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>
}
