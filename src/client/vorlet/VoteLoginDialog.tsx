import * as Dialog from '@radix-ui/react-dialog'
import { useState, type FormEvent } from 'react'
import { useAuth } from '../../accounts/auth/authContext.ts'
import { normalizeIdentifier } from '../../accounts/signIn/signInFields.ts'
import { DEFAULT_HANDLE_SUFFIX } from '../../settings.ts'
import { Button } from '../../shell/widgets/Button.tsx'

export const LOGIN_TITLE = 'Log in to vote'
export const LOGIN_TEXT = 'Use a Bluesky app password. Upvoting likes the post from your account; repost reposts it.'
export const PASSWORD_PLACEHOLDER = 'app password'
/** An example handle under the network's default handle domain. */
export const HANDLE_PLACEHOLDER = `handle${DEFAULT_HANDLE_SUFFIX}`

export interface VoteLoginDialogProps {
  /** Closed without signing in (Cancel, the backdrop, Escape). */
  onClose: () => void
  /** Signed in; the dialog is done. */
  onSignedIn: () => void
}

/**
 * The on-the-spot app-password sign-in of the ranking page. The handle is taken as the application's
 * own sign-in takes it, so a short name is completed with the default host's suffix there as here.
 */
export function VoteLoginDialog({ onClose, onSignedIn }: VoteLoginDialogProps) {
  const { login, isLoading, error } = useAuth()
  const [handle, setHandle] = useState('')
  const [password, setPassword] = useState('')

  const submit = async (event: FormEvent) => {
    event.preventDefault()
    try {
      await login(normalizeIdentifier(handle, DEFAULT_HANDLE_SUFFIX), password)
      onSignedIn()
    } catch {
      // The context holds the failure's message, shown below; the fields stay as typed.
    }
  }

  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="q-vote-login__backdrop" data-slot="vote-login-backdrop" />
        <Dialog.Content className="q-vote-login" data-slot="vote-login">
          <form onSubmit={(event) => void submit(event)}>
            <Dialog.Title className="q-vote-login__title">{LOGIN_TITLE}</Dialog.Title>
            <Dialog.Description className="q-vote-login__text">{LOGIN_TEXT}</Dialog.Description>
            <input
              className="q-vote-login__field"
              aria-label="Handle"
              placeholder={HANDLE_PLACEHOLDER}
              autoComplete="username"
              autoCapitalize="off"
              spellCheck={false}
              autoFocus
              value={handle}
              onChange={(event) => setHandle(event.target.value)}
            />
            <input
              className="q-vote-login__field"
              aria-label="App password"
              type="password"
              placeholder={PASSWORD_PLACEHOLDER}
              autoComplete="current-password"
              value={password}
              onChange={(event) => setPassword(event.target.value)}
            />
            {error && (
              <p className="q-vote-login__error" role="alert">
                {error}
              </p>
            )}
            <div className="q-vote-login__actions">
              <Button type="button" variant="ghost" onClick={onClose}>
                Cancel
              </Button>
              <Button type="submit" disabled={isLoading}>
                {isLoading ? '…' : 'Log in'}
              </Button>
            </div>
          </form>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  )
}
