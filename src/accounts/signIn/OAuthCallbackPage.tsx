/*
 * Starts the authorization completion from an effect, then either moves on to the management page
 * or shows the failure with a link back to sign in. Two refs split the work: one remembers that
 * the attempt began, the other whether the page is still shown when it ends.
 */
import { useEffect, useRef, useState } from 'react'
import { Link, useNavigate } from 'react-router'
import { useAuth } from '../auth/authContext.ts'
import './OAuthCallbackPage.css'

const FALLBACK_MESSAGE = 'Authorization could not be completed'

/** "/oauth/callback": completes the web authorization once, then leaves the callback URL behind. */
export function OAuthCallbackPage() {
  const { completeOAuth } = useAuth()
  const navigate = useNavigate()
  const [failure, setFailure] = useState<string | null>(null)
  // The code in the URL can be redeemed once only; a second showing in this mount must not try again.
  const started = useRef(false)
  const mounted = useRef(false)

  useEffect(() => {
    // Set on every effect run, because StrictMode's extra cleanup clears it while the first
    // attempt is pending; without this a success would never navigate.
    mounted.current = true
    if (!started.current) {
      started.current = true
      completeOAuth().then(
        () => {
          // Replacing the entry keeps the Back button from returning to a callback URL whose code
          // is used up.
          if (mounted.current) void navigate('/manage', { replace: true })
        },
        (error: unknown) => {
          const message = error instanceof Error && error.message !== '' ? error.message : FALLBACK_MESSAGE
          setFailure(message)
        },
      )
    }
    return () => {
      // Leaves started untouched, so a rerun of the effect does not begin a second attempt.
      mounted.current = false
    }
  }, [completeOAuth, navigate])

  return (
    <main className="q-oauth-callback" data-slot="oauth-callback">
      <h1 className="q-oauth-callback__title">Connect Bluesky</h1>
      {failure === null ? (
        <p className="q-oauth-callback__status" role="status" aria-live="polite">
          Completing authorization…
        </p>
      ) : (
        <>
          <p className="q-oauth-callback__error" role="alert">
            {failure}
          </p>
          <Link className="q-oauth-callback__link" to="/login">
            Return to sign in
          </Link>
        </>
      )}
    </main>
  )
}
