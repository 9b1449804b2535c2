/*
 * Renders the callback page under StrictMode with a stubbed auth context and a memory router, then
 * checks how often the completion runs and where each outcome leaves the user. The history starts
 * with a login entry below the callback entry, and a probe next to the routes prints the location
 * with the navigation type, so a replace can be told from a push.
 */
import { act, cleanup, render, screen } from '@testing-library/react'
import { StrictMode, type ReactNode } from 'react'
import { MemoryRouter, Route, Routes, useLocation, useNavigationType } from 'react-router'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ApiClient } from '../api/apiClient.ts'
import { AuthContext, type AuthContextValue } from '../auth/authContext.ts'
import { OAuthCallbackPage } from './OAuthCallbackPage.tsx'

afterEach(cleanup)

/**
 * Builds a fresh object on each call, so a rerender delivers a changed context value while
 * completeOAuth stays the same function. Everything else is an idle filler.
 */
function authWith(completeOAuth: () => Promise<void>): AuthContextValue {
  const idle = () => Promise.resolve()
  return {
    session: null,
    transport: null,
    login: idle,
    loginOAuth: idle,
    completeOAuth,
    logout: idle,
    clearSession: idle,
    forgetAccount: () => Promise.resolve('revoked'),
    restoreSession: () => Promise.resolve(false),
    isAuthenticated: false,
    isLoading: false,
    error: null,
    client: {} as ApiClient,
  }
}

/**
 * Sits outside Routes, so it keeps reporting after the callback route has been left.
 */
function Where() {
  const location = useLocation()
  return <span data-testid="where">{`${location.pathname}${location.search} ${useNavigationType()}`}</span>
}

/**
 * StrictMode runs mount effects twice in development, so even a single render tests the page's
 * guard against a second completion. Index 1 selects the callback entry.
 */
function page(auth: AuthContextValue): ReactNode {
  return (
    <StrictMode>
      <AuthContext.Provider value={auth}>
        <MemoryRouter initialEntries={['/login', '/oauth/callback?code=abc&state=xyz']} initialIndex={1}>
          <Routes>
            <Route path="/oauth/callback" element={<OAuthCallbackPage />} />
            <Route path="*" element={null} />
          </Routes>
          <Where />
        </MemoryRouter>
      </AuthContext.Provider>
    </StrictMode>
  )
}

function deferred() {
  let settle: { resolve: () => void; reject: (error: unknown) => void } = { resolve: () => undefined, reject: () => undefined }
  // The promise executor runs synchronously, so settle already holds the real functions when the
  // next line spreads it.
  const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }))
  return { promise, ...settle }
}

describe('OAuthCallbackPage', () => {
  it('completes once per mount and replaces the callback entry with /manage', async () => {
    const pending = deferred()
    const completeOAuth = vi.fn(() => pending.promise)
    const view = render(page(authWith(completeOAuth)))
    screen.getByRole('heading', { name: 'Connect Bluesky' })
    expect(screen.getByRole('status').textContent).toBe('Completing authorization…')
    // shown again in the same mount, with a new provider value
    view.rerender(page(authWith(completeOAuth)))
    // One call must cover both the doubled StrictMode effect and the rerender.
    expect(completeOAuth).toHaveBeenCalledTimes(1)
    // The async act lets the promise callback and the resulting navigation finish before the
    // location is read.
    await act(async () => pending.resolve())
    expect(screen.getByTestId('where').textContent).toBe('/manage REPLACE')
  })

  // The empty message and the non-Error value both have to end in the fallback text.
  it.each([
    [new Error('The authorization was denied'), 'The authorization was denied'],
    [new Error(''), 'Authorization could not be completed'],
    ['not an error', 'Authorization could not be completed'],
  ])('shows the failure %#: %j, with the way back to sign in', async (failure, message) => {
    const completeOAuth = vi.fn(() => Promise.reject(failure))
    render(page(authWith(completeOAuth)))
    expect((await screen.findByRole('alert')).textContent).toBe(message)
    expect(screen.queryByRole('status')).toBeNull()
    expect(screen.getByRole('link', { name: 'Return to sign in' }).getAttribute('href')).toBe('/login')
    // POP is the router's initial navigation type, so this shows that a failure navigates nowhere.
    expect(screen.getByTestId('where').textContent).toBe('/oauth/callback?code=abc&state=xyz POP')
    expect(completeOAuth).toHaveBeenCalledTimes(1)
  })
})
