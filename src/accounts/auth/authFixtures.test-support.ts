/*
 * Supplies component tests with a complete auth context value, built anew on each call so that
 * tests do not share mocks or their call counts.
 */
import { vi } from 'vitest'
import type { ApiClient } from '../api/apiClient.ts'
import type { AuthContextValue } from './authContext.ts'

/** An auth context for component tests: signed out, settled, every operation a resolving mock. */
export function authValue(overrides: Partial<AuthContextValue> = {}): AuthContextValue {
  // Overrides are spread last and win over the defaults. Nothing is derived: passing a session
  // leaves isAuthenticated false unless it is overridden too.
  return {
    session: null,
    transport: null,
    login: vi.fn(() => Promise.resolve()),
    loginOAuth: vi.fn(() => Promise.resolve()),
    completeOAuth: vi.fn(() => Promise.resolve()),
    logout: vi.fn(() => Promise.resolve()),
    clearSession: vi.fn(() => Promise.resolve()),
    forgetAccount: vi.fn(() => Promise.resolve('revoked' as const)),
    restoreSession: vi.fn(() => Promise.resolve(true)),
    isAuthenticated: false,
    isLoading: false,
    error: null,
    client: {} as ApiClient,
    ...overrides,
  }
}
