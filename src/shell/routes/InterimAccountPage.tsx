import { Link, Outlet } from 'react-router'
import { useAuth } from '../../accounts/auth/authContext.ts'
import { useOptionalAccounts } from '../../accounts/savedAccounts/accountsContext.ts'
import { Button } from '../widgets/Button.tsx'
import { PageShell } from '../widgets/PageShell.tsx'

/**
 * Stands where the signed-in layout goes until it is mounted: who is signed in, the saved accounts to
 * switch to, sign-out, and the matched screen below.
 */
export function InterimAccountPage() {
  const { session, error, logout, restoreSession } = useAuth()
  const accounts = useOptionalAccounts()?.accounts ?? []
  return (
    <PageShell>
      <h1>Quenderlin</h1>
      {session && (
        <p>
          Signed in as <strong data-slot="signed-in-handle">{session.handle}</strong>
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
      <Outlet />
    </PageShell>
  )
}
