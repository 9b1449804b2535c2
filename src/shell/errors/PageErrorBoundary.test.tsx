/*
 * Mounts small routed apps and checks that a page's render failure becomes a card inside the
 * layout, and that a lazily loaded screen loads once. renderApp nests the parts: root boundary,
 * router, layout with a loading boundary, then one page boundary per route. A failure should stop
 * at the page boundary, so the tests look both for its card and for the absence of root output. A
 * spy installed anew for each test records console errors, so log assertions see only that test's
 * calls.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { Suspense } from 'react'
import { Link, MemoryRouter, Outlet, Route, Routes } from 'react-router'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PageLoadingSpinner } from '../widgets/PageLoadingSpinner.tsx'
import { Broken, captureConsoleErrors } from './errorFixtures.test-support.tsx'
import { lazyScreen } from './lazyScreen.tsx'
import { PageErrorBoundary } from './PageErrorBoundary.tsx'
import { RootErrorBoundary } from './RootErrorBoundary.tsx'

afterEach(cleanup)
/**
 * Called at module level because it registers its own beforeEach and afterEach. The spy exists
 * only around a running test, and calls() reads whichever one is current.
 */
const consoleErrors = captureConsoleErrors()

/**
 * The links sit outside the Suspense boundary and the page boundaries, so they stay clickable
 * while a page is loading or has failed.
 */
function Layout() {
  return (
    <div>
      <nav>
        <Link to="/settings">Settings link</Link>
        <Link to="/home">Home link</Link>
        <Link to="/profile/alice">Profile link</Link>
      </nav>
      <main>
        <Suspense fallback={<PageLoadingSpinner />}>
          <Outlet />
        </Suspense>
      </main>
    </div>
  )
}

/**
 * The pages are sibling routes under one pathless layout route, so a move between them keeps
 * Layout mounted and changes only what Outlet shows.
 */
function renderApp(path: string, pages: Record<string, { name: string; element: React.ReactNode }>) {
  return render(
    <RootErrorBoundary>
      <MemoryRouter initialEntries={[path]}>
        <Routes>
          <Route element={<Layout />}>
            {Object.entries(pages).map(([route, { name, element }]) => (
              <Route key={route} path={route} element={<PageErrorBoundary pageName={name}>{element}</PageErrorBoundary>} />
            ))}
          </Route>
        </Routes>
      </MemoryRouter>
    </RootErrorBoundary>,
  )
}

/**
 * Goes through String() because the first argument of a console.error call may be an Error or
 * another value. An empty result means the failure did not reach the root boundary.
 */
const renderErrorLines = () => consoleErrors.calls().filter(([first]) => String(first).startsWith('[Render Error]'))

describe('PageErrorBoundary', () => {
  it('names the page in its heading, or reads "Page Error" without a name', () => {
    for (const [pageName, heading] of [
      ['Home', 'Error loading Home'],
      [undefined, 'Page Error'],
    ] as const) {
      render(
        <PageErrorBoundary pageName={pageName}>
          <Broken error={new Error('bad page')} />
        </PageErrorBoundary>,
      )
      expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(heading)
      // Both cases run in one test, so the first tree has to go before the second is rendered;
      // otherwise getByRole would find two level 1 headings and throw.
      cleanup()
    }
  })

  it('shows the page card inside the layout, with the two boundary lines and no root report', () => {
    renderApp('/settings', {
      '/settings': { name: 'Settings', element: <Broken error={new Error('bad settings')} /> },
      '/home': { name: 'Home', element: <p>home page</p> },
    })
    expect(screen.getByRole('heading', { level: 1, name: 'Error loading Settings' })).toBeTruthy()
    expect(screen.getByText('There was a problem loading this page. Please try again.')).toBeTruthy()
    expect(screen.getByText('Settings link')).toBeTruthy()
    // Comparing the first argument exactly keeps React's own report of the caught error out of the
    // count. That report lands in the same spy, because this render sets no onCaughtError option.
    expect(consoleErrors.calls().filter(([first]) => first === 'ErrorBoundary caught an error:')).toHaveLength(1)
    expect(consoleErrors.calls().filter(([first]) => first === 'Production error:')).toHaveLength(1)
    expect(renderErrorLines()).toEqual([])
    expect(document.querySelector('[data-slot="root-error"]')).toBeNull()
  })

  it('is a boundary per page: moving from a failed page shows the next page, and back shows a fresh try', () => {
    // A plain variable rather than state: changing it renders nothing by itself, so the settings
    // page can recover only if navigating back mounts it anew.
    let settingsFails = true
    function SettingsScreen() {
      if (settingsFails) throw new Error('bad settings')
      return <p>settings page</p>
    }
    renderApp('/settings', {
      '/settings': { name: 'Settings', element: <SettingsScreen /> },
      '/home': { name: 'Home', element: <p>home page</p> },
    })
    expect(screen.getByText('Error loading Settings')).toBeTruthy()
    fireEvent.click(screen.getByText('Home link'))
    expect(screen.getByText('home page')).toBeTruthy()
    expect(screen.queryByText(/Error loading/)).toBeNull()
    settingsFails = false
    fireEvent.click(screen.getByText('Settings link'))
    expect(screen.getByText('settings page')).toBeTruthy()
  })

  it('"Go Back" moves one entry back in the history and "Reload" reloads the page', () => {
    // Stubbed so the click only records the call and the test document's history stays where it
    // is.
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {})
    const reload = vi.fn()
    const location = window.location
    // Puts a spread copy carrying the mocked reload in place of window.location. The original
    // object is kept so the finally block can restore it for later tests even when an assertion
    // throws.
    Object.defineProperty(window, 'location', { configurable: true, value: { ...location, reload } })
    try {
      renderApp('/home', { '/home': { name: 'Home', element: <Broken error={new Error('x')} /> } })
      fireEvent.click(screen.getByRole('button', { name: 'Go Back' }))
      expect(back).toHaveBeenCalledTimes(1)
      expect(reload).not.toHaveBeenCalled()
      fireEvent.click(screen.getByRole('button', { name: 'Reload' }))
      expect(reload).toHaveBeenCalledTimes(1)
    } finally {
      Object.defineProperty(window, 'location', { configurable: true, value: location })
      back.mockRestore()
    }
  })

  it('an on-demand screen whose module fails to load shows "Error loading <page>"', async () => {
    // A Promise executor runs only when load is called, which happens in the first render. Until
    // then reject is a function that does nothing.
    let reject: (reason: Error) => void = () => {}
    const load = vi.fn(() => new Promise<() => React.ReactNode>((_, fail) => (reject = fail)))
    const Profile = lazyScreen(load)
    // The same text serves as route pattern and as starting address. The pattern matches itself,
    // with the handle parameter holding the literal ":handle".
    renderApp('/profile/:handle', { '/profile/:handle': { name: 'Profile', element: <Profile /> } })
    expect(screen.getByRole('status', { name: 'Loading page' })).toBeTruthy()
    // The async act waits for the rejection and the render it causes, so the card is already in
    // place for the next query.
    await act(async () => reject(new TypeError('Failed to fetch dynamically imported module')))
    expect(screen.getByText('Error loading Profile')).toBeTruthy()
    expect(renderErrorLines()).toEqual([])
    // React's lazy keeps a rejected result, so further render attempts after the failure do not
    // call load again.
    expect(load).toHaveBeenCalledTimes(1)
  })
})

describe('lazyScreen', () => {
  it('loads once for two renders asking at the same time and keeps the screen', async () => {
    let resolve: (screen: (props: { label: string }) => React.ReactNode) => void = () => {}
    const load = vi.fn(() => new Promise<(props: { label: string }) => React.ReactNode>((done) => (resolve = done)))
    const Screen = lazyScreen(load)
    const view = render(
      <Suspense fallback={<PageLoadingSpinner />}>
        <Screen label="first" />
        <Screen label="second" />
      </Suspense>,
    )
    // Both screens depend on the same pending promise, so this single resolve has to reveal both
    // labels.
    await act(async () => resolve(({ label }) => <p>{label}</p>))
    expect(screen.getByText('first')).toBeTruthy()
    expect(screen.getByText('second')).toBeTruthy()
    view.unmount()
    // There is no Suspense boundary around this render on purpose: the component is already
    // resolved, so it has to appear at once without suspending.
    render(<Screen label="again" />)
    expect(screen.getByText('again')).toBeTruthy()
    expect(load).toHaveBeenCalledTimes(1)
  })
})
