import { useLocation } from 'react-router'
import { LoginForm } from '../../accounts/signIn/LoginForm.tsx'
import { FeedbackBanner } from '../../shell/widgets/FeedbackBanner.tsx'
import { usePageTitle } from '../../shell/widgets/usePageTitle.ts'
import './routes.css'

/** The message a navigation to "/login" may carry in its state. */
function stateMessage(state: unknown): string | null {
  if (state === null || typeof state !== 'object') return null
  const message = (state as { message?: unknown }).message
  return typeof message === 'string' && message !== '' ? message : null
}

/** "/login": the sign-in form, under the warning a navigation handed over. No guard: signed in, it still shows. */
export function LoginRoute() {
  usePageTitle('Login')
  const message = stateMessage(useLocation().state)
  return (
    <>
      {message && (
        <div className="q-login-route__notice">
          <FeedbackBanner variant="warning" title={message} />
        </div>
      )}
      <LoginForm />
    </>
  )
}
