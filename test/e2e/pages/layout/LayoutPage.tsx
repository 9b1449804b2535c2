/*
 * Renders the application's layout around simple pages, behind a guard that needs a session. A
 * path goes through the guard first, then the layout, then its page; only the sign-in form sits
 * outside both. The pages show the path and the session's handle or error from the auth context,
 * so navigation and account state can be read from the document. The mount function supplies the
 * providers and the router that the routes depend on.
 */
import { lazy, StrictMode, type ReactNode } from 'react'
import { createRoot } from 'react-dom/client'
import { BrowserRouter, Link, Navigate, Outlet, Route, Routes, useLocation } from 'react-router'
import { useAuth } from '../../../../src/accounts/auth/authContext.ts'
import { AuthProvider } from '../../../../src/accounts/auth/AuthProvider.tsx'
import { AccountsProvider } from '../../../../src/accounts/savedAccounts/AccountsProvider.tsx'
import { LoginForm } from '../../../../src/accounts/signIn/LoginForm.tsx'
import { AppLayout } from '../../../../src/shell/layout/AppLayout.tsx'
import { AccessibilityProvider } from '../../../../src/shell/preferences/AccessibilityProvider.tsx'
import { GuidedModeProvider } from '../../../../src/shell/preferences/GuidedModeProvider.tsx'
import { PageHeader } from '../../../../src/shell/widgets/PageHeader.tsx'
import { PageShell } from '../../../../src/shell/widgets/PageShell.tsx'

/** Stands in for the route table's guard: its own loading state while the auth layer loads, sign-in without a session. */
function Guard() {
  const { isLoading, session } = useAuth()
  // Has to come before the session check: while auth is still loading there may be no session yet,
  // and the redirect below would send a signed-in user to the sign-in form.
  if (isLoading) return <p data-slot="guard-loading">Loading account…</p>
  // Replacing the history entry keeps the guarded path out of the back button's way, which would
  // otherwise lead straight back to this redirect.
  if (!session) return <Navigate to="/login" replace />
  return <Outlet />
}

/** Any signed-in path: its name, a text field, and a link that changes only the query. */
function AnyPage() {
  const { pathname, search } = useLocation()
  const { session, error } = useAuth()
  return (
    <PageShell width={pathname === '/firehose' ? 'full' : 'content'}>
      <PageHeader title={pathname} description={`Signed in as ${session?.handle ?? ''}`} />
      <p data-slot="where">{pathname + search}</p>
      {error && <p data-slot="auth-error">{error}</p>}
      <label>
        Note <input name="note" />
      </label>
      <p>
        <Link to={`${pathname}?tab=2`}>Same page, other tab</Link> · <Link to="/backups">Backups</Link>
      </p>
      {Array.from({ length: 30 }, (_, index) => (
        <p key={index}>Line {index + 1} of a long page.</p>
      ))}
    </PageShell>
  )
}

/**
 * The first text input is deliberately not the search field, so code that takes the first input on
 * the page lands on the wrong one.
 */
function SearchPage() {
  return (
    <PageShell>
      <PageHeader title="Search" />
      <input type="text" name="first" aria-label="Not the search field" />
      <input type="text" placeholder="Search posts and people" aria-label="Search field" />
    </PageShell>
  )
}

// A page module that takes its time, as a screen loaded on demand does.
const SlowPage = lazy(
  () =>
    new Promise<{ default: () => ReactNode }>((resolve) =>
      setTimeout(() => resolve({ default: () => <PageHeader title="Slow page" /> }), 1500),
    ),
)

/**
 * The two routes without a path only wrap their children, so the layout isn't mounted until the
 * guard lets the path through. Sign-in stays outside the guard, or the redirect would lead back to
 * itself. The star route picks up every other path, such as /firehose or /backups.
 */
function LayoutRoutes() {
  return (
    <Routes>
      <Route path="/login" element={<LoginForm />} />
      <Route element={<Guard />}>
        <Route element={<AppLayout />}>
          <Route index element={<AnyPage />} />
          <Route path="/search" element={<SearchPage />} />
          <Route path="/slow" element={<SlowPage />} />
          <Route path="*" element={<AnyPage />} />
        </Route>
      </Route>
    </Routes>
  )
}

/**
 * The router must enclose the routes, whose links and redirects need it, and the auth provider
 * must enclose the guard, which reads the session.
 */
export function mountLayoutPage(container: HTMLElement): void {
  createRoot(container).render(
    <StrictMode>
      <AccessibilityProvider>
        <GuidedModeProvider>
          <BrowserRouter>
            <AccountsProvider>
              <AuthProvider>
                <LayoutRoutes />
              </AuthProvider>
            </AccountsProvider>
          </BrowserRouter>
        </GuidedModeProvider>
      </AccessibilityProvider>
    </StrictMode>,
  )
}
