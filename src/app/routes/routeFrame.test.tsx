/*
 * Renders the guard, the root redirect, the route frame and the sign-in route in a memory router
 * and checks what appears and where the router ends up. `show` supplies the auth context, the
 * routes under test and a probe that prints the location, while `setPlatformSwitch` selects the
 * build. That switch outlives a render, so a test stores its restore function in `restorePlatform`
 * and the hook after each test calls it.
 */
import { cleanup, render, screen } from '@testing-library/react'
import { Suspense, type ReactNode } from 'react'
import { MemoryRouter, Outlet, Route, Routes, useLocation, useNavigationType } from 'react-router'
import { afterEach, describe, expect, it } from 'vitest'
import type { AccountSession, AuthMethod } from '../../accounts/accountSession.ts'
import { AuthContext, type AuthContextValue } from '../../accounts/auth/authContext.ts'
import { authValue } from '../../accounts/auth/authFixtures.test-support.ts'
import { setPlatformSwitch, type PlatformName } from '../../accounts/native/platform.ts'
import { Broken, captureConsoleErrors } from '../../shell/errors/errorFixtures.test-support.tsx'
import { RootRedirect } from './AppRoutes.tsx'
import { LoginRoute } from './LoginRoute.tsx'
import { RequireAuth } from './RequireAuth.tsx'
import { RouteScreen } from './RouteScreen.tsx'
import type { ScreenRoute } from './screenRoute.ts'

const consoleErrors = captureConsoleErrors()
let restorePlatform: () => void = () => undefined

afterEach(() => {
  // Unmounts while the test's platform is still in force, so nothing rendered sees the switch
  // change.
  cleanup()
  restorePlatform()
  // Reset so that a following test that sets no platform does not run an old restore function
  // again.
  restorePlatform = () => undefined
})

function session(authMethod: AuthMethod): AccountSession {
  return { did: 'did:plc:ann', handle: 'ann.test', accessJwt: '', refreshJwt: '', pdsUrl: 'https://pds.example', serviceUrl: 'https://pds.example', authMethod }
}

function Where() {
  const location = useLocation()
  // Prints path, navigation type and state as one string, for example "/login REPLACE null", so a
  // single comparison shows a push in place of a replace, or state carried along.
  return <span data-testid="where">{`${location.pathname} ${useNavigationType()} ${JSON.stringify(location.state)}`}</span>
}

function show(auth: AuthContextValue, path: string, routes: ReactNode) {
  // The probe sits beside the routes and outside the suspense boundary, so the location can be
  // read even while a screen is still loading.
  render(
    <AuthContext.Provider value={auth}>
      <MemoryRouter initialEntries={['/before', path]} initialIndex={1}>
        <Suspense fallback={<p>loading screen</p>}>
          <Routes>
            {routes}
            <Route path="/login" element={<p>sign-in form</p>} />
            <Route path="/before" element={null} />
          </Routes>
        </Suspense>
        <Where />
      </MemoryRouter>
    </AuthContext.Provider>,
  )
  // Returns a function, not the text, so a test reads the location after redirects have settled.
  return () => screen.getByTestId('where').textContent
}

/**
 * The catch-all stands for every signed-in screen. The router ranks the fixed "/login" route above
 * it, so a redirect there leaves the guard instead of looping through it.
 */
const guarded = (
  <Route
    element={
      <RequireAuth>
        <p>layout</p>
        <Outlet />
      </RequireAuth>
    }
  >
    <Route path="*" element={<p>screen</p>} />
  </Route>
)

describe('RequireAuth', () => {
  it('shows only the loading status while the stored session is restored', () => {
    show(authValue({ isLoading: true }), '/jobs', guarded)
    const status = screen.getByRole('status', { name: 'Loading' })
    expect(status.textContent).toBe('Loading...')
    expect(screen.queryByText('layout')).toBeNull()
  })

  it('renders the layout and the screen signed in', () => {
    const where = show(authValue({ isAuthenticated: true, session: session('oauth') }), '/jobs', guarded)
    screen.getByText('layout')
    screen.getByText('screen')
    // POP is the type of a router's first location, so it shows that the guard navigated nowhere.
    expect(where()).toBe('/jobs POP null')
  })

  it.each(['/jobs', '/no/such/path'])('replaces %s with "/login" signed out, carrying no state', (path) => {
    const where = show(authValue(), path, guarded)
    screen.getByText('sign-in form')
    expect(where()).toBe('/login REPLACE null')
  })
})

describe('RootRedirect', () => {
  it.each<[PlatformName, boolean, string]>([
    ['web', false, '/manage REPLACE null'],
    ['ios', false, '/manage REPLACE null'],
    ['android', true, '/home REPLACE null'],
    ['web', true, '/home REPLACE null'],
  ])('on %s with the full client %s replaces "/" with %s', (platformName, fullClient, expected) => {
    // Has to run before the render, since `RootRedirect` asks for the platform while rendering.
    restorePlatform = setPlatformSwitch({ platformName, fullClient })
    const where = show(
      authValue(),
      '/',
      <>
        <Route path="/" element={<RootRedirect />} />
        <Route path="*" element={null} />
      </>,
    )
    expect(where()).toBe(expected)
  })
})

describe('RouteScreen', () => {
  function Screen() {
    return <p>the screen</p>
  }
  function Tools() {
    return <p>tools page</p>
  }
  // The default fallback replaces the real Tools page with a stub that needs no loading, which
  // lets the gate table below stay synchronous.
  const row = (gate: ScreenRoute['gate'], fallback: ScreenRoute['fallback'] = Tools): ScreenRoute => ({
    path: '/cleanup',
    pageName: 'Cleanup',
    screen: Screen,
    loading: 'entry',
    gate,
    fallback,
  })

  function showRow(route: ScreenRoute, platformName: PlatformName, fullClient: boolean, authMethod: AuthMethod) {
    restorePlatform = setPlatformSwitch({ platformName, fullClient })
    show(authValue({ isAuthenticated: true, session: session(authMethod) }), route.path, <Route path={route.path} element={<RouteScreen route={route} />} />)
  }

  // The last three rows separate the two gates: without the full client, "client-feature" opens on
  // the web for an app password, but not for OAuth, and not on iOS even with an app password.
  it.each<[ScreenRoute['gate'], PlatformName, boolean, AuthMethod, string]>([
    ['none', 'ios', false, 'oauth', 'the screen'],
    ['full-client', 'web', false, 'app-password', 'tools page'],
    ['full-client', 'android', true, 'app-password', 'the screen'],
    ['client-feature', 'web', false, 'app-password', 'the screen'],
    ['client-feature', 'web', false, 'oauth', 'tools page'],
    ['client-feature', 'ios', false, 'app-password', 'tools page'],
  ])('behind gate %s on %s (full client %s, %s) shows %s', (gate, platform, fullClient, method, shown) => {
    showRow(row(gate), platform, fullClient, method)
    screen.getByText(shown)
  })

  // The Tools page's module loads on demand, which can take a while on a busy machine.
  it('shows the Tools page where a closed gate names no fallback of its own', { timeout: 30_000 }, async () => {
    // The fallback is cleared by the spread because passing undefined to `row` would bring back
    // its default, the stub.
    showRow({ ...row('client-feature'), fallback: undefined }, 'web', false, 'oauth')
    await screen.findByRole('heading', { name: 'Tools', level: 1 }, { timeout: 25_000 })
    expect(screen.queryByText('the screen')).toBeNull()
  })

  it('keeps a failing fallback inside the page boundary of its own route', () => {
    // The fallback itself throws here, which shows that the boundary encloses the gate and not
    // just the screen.
    showRow(row('full-client', () => <Broken error={new Error('tools failed')} />), 'web', false, 'oauth')
    screen.getByRole('heading', { name: 'Error loading Cleanup' })
    // Looks for one matching call among all that were logged, as React may report the same error
    // as well.
    expect(consoleErrors.calls().some((call) => call[0] === 'ErrorBoundary caught an error:')).toBe(true)
  })

  it('lets a management row fail past it, to the boundary above', () => {
    // Leaving out `pageName` is what makes `RouteScreen` skip its boundary; with none above it in
    // this tree, the error comes out of `render`.
    const route: ScreenRoute = { path: '/jobs', screen: () => <Broken error={new Error('jobs failed')} />, loading: 'entry', gate: 'none' }
    expect(() => showRow(route, 'web', false, 'oauth')).toThrow('jobs failed')
  })
})

describe('LoginRoute', () => {
  // Starts from an entry object because only that form can carry state. The session is signed in
  // throughout, so each case also shows that the route has no guard.
  function showLogin(state: unknown) {
    render(
      <AuthContext.Provider value={authValue({ isAuthenticated: true, session: session('app-password') })}>
        <MemoryRouter initialEntries={[{ pathname: '/login', state }]}>
          <Routes>
            <Route path="/login" element={<LoginRoute />} />
          </Routes>
        </MemoryRouter>
      </AuthContext.Provider>,
    )
  }

  it('shows the form under its title, signed in too, with the message a navigation carried as a warning', () => {
    showLogin({ message: 'Your session ended.' })
    expect(document.title).toBe('Login — Quenderlin')
    // Either label is accepted, so the test does not depend on which sign-in method the form opens
    // with.
    screen.getByRole('button', { name: /Continue with Bluesky|Sign In/ })
    expect(screen.getByRole('status').textContent).toContain('Your session ended.')
  })

  // Covers each way the state can lack a usable message: no object, no field, a number and an
  // empty string.
  it.each([null, {}, { message: 42 }, { message: '' }])('shows no banner for the state %j', (state) => {
    showLogin(state)
    expect(screen.queryByRole('status')).toBeNull()
  })
})
