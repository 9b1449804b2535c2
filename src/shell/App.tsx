/*
 * Nests the application's contexts around its routes and supplies the account screen shown
 * wherever no sign-in route matches. Preferences come first, then the browser router, the saved
 * accounts, the sign-in state and the post cache, so each layer can use those outside it. The
 * account screen reads the session and the saved accounts from these contexts. Its buttons send
 * account switching and sign-out back through the auth context, and it shows the resulting session
 * or error.
 */
import { BrowserRouter, Link, Route, Routes } from 'react-router'
import { AuthProvider } from '../accounts/auth/AuthProvider.tsx'
import { useAuth } from '../accounts/auth/authContext.ts'
import { AccountsProvider } from '../accounts/savedAccounts/AccountsProvider.tsx'
import { useOptionalAccounts } from '../accounts/savedAccounts/accountsContext.ts'
import { LoginForm } from '../accounts/signIn/LoginForm.tsx'
import { OAuthCallbackPage } from '../accounts/signIn/OAuthCallbackPage.tsx'
import { RootErrorBoundary } from './errors/RootErrorBoundary.tsx'
import { PostCacheProvider } from './postCache/PostCacheProvider.tsx'
import { AccessibilityProvider } from './preferences/AccessibilityProvider.tsx'
import { GuidedModeProvider } from './preferences/GuidedModeProvider.tsx'
import { Button } from './widgets/Button.tsx'
import { PageShell } from './widgets/PageShell.tsx'

/** Who is signed in, the saved accounts to switch to, and sign-out; every path but the two sign-in pages. */
function AccountHome() {
  // While `isLoading` is true the headline ignores the session, so "Not signed in" does not appear
  // before the account is known. The error line and the sign-out button do not depend on that
  // flag.
  const { session, isLoading, error, logout, restoreSession } = useAuth()
  // Without an accounts context the list falls back to empty, which hides the whole saved accounts
  // section, its "Add another account" link included. With no session no row matches by DID, so
  // each saved account gets a switch button.
  const accounts = useOptionalAccounts()?.accounts ?? []
  return (
    <PageShell>
      <h1>Quenderlin</h1>
      {isLoading ? (
        <p role="status">Loading account…</p>
      ) : session ? (
        <p>
          Signed in as <strong data-slot="signed-in-handle">{session.handle}</strong>
        </p>
      ) : (
        <p>
          Not signed in. <Link to="/login">Sign in</Link>
        </p>
      )}
      {error && <p role="alert">{error}</p>}
      {accounts.length > 0 && (
        <>
          <h2>Saved accounts</h2>
          <ul data-slot="saved-accounts">
            {accounts.map((account) => (
              <li key={account.did}>
                {account.handle}{' '}
                {account.did === session?.did ? (
                  '(active)'
                ) : (
                  <Button type="button" variant="outline" size="sm" onClick={() => void restoreSession(account.session)}>
                    Switch to {account.handle}
                  </Button>
                )}
              </li>
            ))}
          </ul>
          <p>
            <Link to="/login">Add another account</Link>
          </p>
        </>
      )}
      {session && (
        <p>
          {/* The failure is shown through the provider's message. */}
          <Button type="button" variant="outline" onClick={() => void logout().catch(() => undefined)}>
            Sign out
          </Button>
        </p>
      )}
    </PageShell>
  )
}

/**
 * The root boundary encloses the preference providers too, so a render failure in one of them is
 * also caught. `Routes` and the account screen's `Link` need `BrowserRouter` above them. React
 * Router ranks routes by how specific they are, so "*" takes only what the two sign-in paths
 * leave, wherever it stands in the list.
 */
export function App() {
  return (
    <RootErrorBoundary>
      {/* Preferences sit outside everything else, so a failing screen below them still shows in the user's mode. */}
      <AccessibilityProvider>
        <GuidedModeProvider>
          <BrowserRouter>
            <AccountsProvider>
              <AuthProvider>
                <PostCacheProvider>
                  <div data-slot="app-root">
                    <Routes>
                      <Route path="/login" element={<LoginForm />} />
                      <Route path="/oauth/callback" element={<OAuthCallbackPage />} />
                      <Route path="*" element={<AccountHome />} />
                    </Routes>
                  </div>
                </PostCacheProvider>
              </AuthProvider>
            </AccountsProvider>
          </BrowserRouter>
        </GuidedModeProvider>
      </AccessibilityProvider>
    </RootErrorBoundary>
  )
}
