import type { ReactNode } from 'react'
import { Navigate } from 'react-router'
import { useAuth } from '../../accounts/auth/authContext.ts'
import './routes.css'

/**
 * The sign-in guard of every signed-in screen. While the stored session is being restored nothing below
 * it exists yet (no management provider, no layout); signed out it replaces the entry with "/login",
 * remembering nothing of the path asked for.
 */
export function RequireAuth({ children }: { children?: ReactNode }) {
  const { isAuthenticated, isLoading } = useAuth()
  if (isLoading) {
    return (
      <div className="q-auth-loading">
        <div role="status" aria-label="Loading" className="q-auth-loading__status" data-slot="auth-loading">
          <span className="q-auth-loading__ring q-spin" aria-hidden="true" />
          <span>Loading...</span>
        </div>
      </div>
    )
  }
  if (!isAuthenticated) return <Navigate to="/login" replace />
  return children
}
