/*
 * Runs the sign-in card, which takes a handle plus app password or hands over to the account
 * provider for authorization. Typed text is normalized and validated on submit, and an identifier
 * with field errors never reaches the auth context. Field errors are held here, while the alert
 * above the button comes from the context. Build facts decide the opening mode, the page shown
 * after success and the notes below the form. The handle left in tab storage is read during the
 * first render and removed by an effect after it, so the read has to stay in the state
 * initializer.
 */
import { KeyRound, LoaderCircle, LogIn, TriangleAlert } from 'lucide-react'
import { useCallback, useEffect, useId, useRef, useState, type ComponentProps, type FormEvent } from 'react'
import { useNavigate } from 'react-router'
import { DEFAULT_HANDLE_SUFFIX } from '../../settings.ts'
import { Button } from '../../shell/widgets/Button.tsx'
import { useAuth } from '../auth/authContext.ts'
import { loopbackLoginUrl } from '../oauth/clientMetadata.ts'
import { isFullClient, isIosBuild, isNativeBuild, platformName } from '../native/platform.ts'
import {
  hasFieldErrors,
  initialSignInMode,
  normalizeIdentifier,
  offersModeSwitch,
  validateSignInFields,
  type SignInFieldErrors,
  type SignInMode,
} from './signInFields.ts'
import { readSwitchHandle, removeSwitchHandle } from './switchHandle.ts'
import './LoginForm.css'

const AUTHORIZATION_NOTE =
  'Authorize Quenderlin on your account provider. Your password stays there. Quenderlin requests account reads, ' +
  'removal of reviewed history and relationship records, and updates to your existing profile. Account deletion ' +
  'and private chat are not requested.'
const APP_PASSWORD_NOTE =
  'Use a revocable app password, never your main password. App passwords grant broader account access than scoped authorization.'
/**
 * Chosen over the browser note when the build is iOS; both appear next to the app password note,
 * not in authorization mode.
 */
const IOS_STORAGE_NOTE = 'This app keeps the session in Keychain.'
const WEB_STORAGE_NOTE = 'This browser stores the refreshable session for this app.'

function onLocalhost(): boolean {
  return typeof location !== 'undefined' && location.hostname === 'localhost'
}

/** The sign-in card of "/login": app password or authorization on the account's provider. */
export function LoginForm() {
  // This error is what the form's alert renders; the catch in submit logs the failure and picks a
  // focus target but sets no message.
  const { login, loginOAuth, error } = useAuth()
  const navigate = useNavigate()
  // Prefix for the element ids, so labels, hints and focusField agree on them even if the form is
  // rendered twice on a page.
  const ids = useId()
  // The build is fixed for the life of the page; read once when the form is first shown.
  const [build] = useState(() => ({
    platform: platformName(),
    fullClient: isFullClient(),
    ios: isIosBuild(),
    native: isNativeBuild(),
  }))
  // The function itself is passed, not its result, so React calls it for the initial state and
  // typing does not trigger further storage reads. An empty or blocked store gives an empty field.
  const [handle, setHandle] = useState(readSwitchHandle)
  const [password, setPassword] = useState('')
  // On Android this is the app password mode whatever the client; on the web a full client starts
  // with app passwords and any other client with authorization.
  const [mode, setMode] = useState<SignInMode>(() => initialSignInMode(build.platform, build.fullClient))
  const [submitting, setSubmitting] = useState(false)
  const [fieldErrors, setFieldErrors] = useState<SignInFieldErrors>({})
  // The field that gets the focus once the form is enabled again: the one in error, so a keyboard or
  // screen-reader user is not left on the page's body after a refused sign-in.
  const focusAfterSubmit = useRef<'handle' | 'password' | null>(null)
  // Looks the input up by the id given to LoginField. The optional call makes it a no-op when the
  // field is not rendered, as with the password in authorization mode.
  const focusField = useCallback((field: 'handle' | 'password') => document.getElementById(`${ids}-${field}`)?.focus(), [ids])
  // Runs after the commit in which submitting turned false. Focusing from the catch block would
  // come too early, because a disabled input cannot take the focus.
  useEffect(() => {
    // the fields were disabled while the sign-in ran; now they take the focus again
    if (submitting || focusAfterSubmit.current === null) return
    focusField(focusAfterSubmit.current)
    // Cleared after use; otherwise the end of a later, successful attempt would pull the focus
    // back to the field of the earlier failure.
    focusAfterSubmit.current = null
  }, [submitting, focusField])

  // The prefill is for this showing only: a reload starts empty.
  useEffect(() => removeSwitchHandle(), [])

  const appPasswordMode = mode === 'app-password'

  // Keeps the typed handle but drops the password, so a secret does not stay in state while its
  // field is hidden or reappear when the user switches back. Messages from the old mode go with
  // it.
  function switchMode() {
    setMode(appPasswordMode ? 'authorization' : 'app-password')
    setPassword('')
    setFieldErrors({})
  }

  // Order matters: normalize, validate, then disable the form and send. Every early return happens
  // before submitting is set, so the form cannot stay locked.
  async function submit(event: FormEvent<HTMLFormElement>) {
    // Without this the browser would submit the form itself and reload the page, ending the
    // pending sign-in.
    event.preventDefault()
    if (submitting) return
    const identifier = normalizeIdentifier(handle, DEFAULT_HANDLE_SUFFIX)
    const errors = validateSignInFields(identifier, password, mode, DEFAULT_HANDLE_SUFFIX)
    // Set even when there are no errors, which clears messages left from the previous attempt.
    setFieldErrors(errors)
    if (hasFieldErrors(errors)) {
      // The fields are still enabled here, so the focus can move at once. If both are in error the
      // handle wins, being the first in the form.
      focusField(errors.handle ? 'handle' : 'password')
      return
    }
    setSubmitting(true)
    try {
      if (appPasswordMode) {
        await login(identifier, password)
        // Reached only when login resolves; a rejection skips the navigation and goes to the
        // catch.
        void navigate(build.fullClient ? '/home' : '/manage')
      } else {
        await loginOAuth(identifier)
        // On the web the page has left for the authorization server; only iOS comes back here.
        if (build.ios) void navigate('/manage', { replace: true })
      }
    } catch (failure) {
      console.error('Login error:', failure)
      // Stored before the finally block flips submitting, because the focus effect reads it right
      // after that change. Authorization mode has no password field, so the handle is the target
      // there.
      focusAfterSubmit.current = appPasswordMode ? 'password' : 'handle'
    } finally {
      // Runs after success too, so the form is usable again if the page stays or is returned to.
      setSubmitting(false)
    }
  }

  return (
    <div className="q-login" data-slot="login-form">
      <div className="q-login__card">
        <div className="q-login__header">
          <img className="q-login__icon" src="/icons/icon-192.png" width={72} height={72} alt="" aria-hidden="true" />
          <h1 className="q-login__title">Quenderlin</h1>
          <p className="q-login__subtitle">Sign in to your Bluesky account</p>
        </div>

        <form className="q-login__form" onSubmit={(event) => void submit(event)} noValidate>
          <LoginField
            id={`${ids}-handle`}
            label="Handle"
            hint={`Short names use ${DEFAULT_HANDLE_SUFFIX}.`}
            error={fieldErrors.handle}
            type="text"
            name="handle"
            placeholder="wrenlock"
            autoComplete="username"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            required
            disabled={submitting}
            value={handle}
            onChange={(event) => {
              setHandle(event.target.value)
              // Typing removes this field's message but leaves the other one. A key set to
              // undefined counts as no error in hasFieldErrors.
              setFieldErrors((errors) => ({ ...errors, handle: undefined }))
            }}
          />

          {appPasswordMode && (
            <LoginField
              id={`${ids}-password`}
              label="Password"
              error={fieldErrors.password}
              type="password"
              name="password"
              placeholder="App password"
              autoComplete="current-password"
              required
              disabled={submitting}
              value={password}
              onChange={(event) => {
                setPassword(event.target.value)
                // Only the password message is dropped; the new text is checked again at the next
                // submit.
                setFieldErrors((errors) => ({ ...errors, password: undefined }))
              }}
            />
          )}

          {error && (
            <div className="q-login__error" role="alert">
              {error}
            </div>
          )}

          <Button type="submit" className="q-login__submit" disabled={submitting}>
            {submitting ? (
              <>
                <LoaderCircle aria-hidden="true" className="q-spin" />
                Signing in...
              </>
            ) : appPasswordMode ? (
              <>
                <LogIn aria-hidden="true" />
                Sign In
              </>
            ) : (
              <>
                <KeyRound aria-hidden="true" />
                Continue with Bluesky
              </>
            )}
          </Button>
        </form>

        {offersModeSwitch(build.platform) && (
          <div className="q-login__modes">
            <Button type="button" variant="link" size="sm" disabled={submitting} onClick={switchMode}>
              {appPasswordMode ? 'Use Bluesky authorization instead' : 'Use an app password instead'}
            </Button>
            {appPasswordMode ? (
              <p className="q-login__note">
                {APP_PASSWORD_NOTE} {build.ios ? IOS_STORAGE_NOTE : WEB_STORAGE_NOTE}
              </p>
            ) : (
              <p className="q-login__note">{AUTHORIZATION_NOTE}</p>
            )}
            {!appPasswordMode && !build.native && onLocalhost() && (
              <p className="q-login__note">
                Local authorization uses the loopback IP. <a href={loopbackLoginUrl(location)}>Open 127.0.0.1 before continuing</a>.
              </p>
            )}
          </div>
        )}
      </div>
    </div>
  )
}

/**
 * Accepts any input attribute besides its own four. The id is mandatory because the label and the
 * ids of the hint and error texts are built from it.
 */
interface LoginFieldProps extends ComponentProps<'input'> {
  id: string
  label: string
  hint?: string
  error?: string
}

/** A labelled input with its hint and its error, the input marked invalid while the error stands. */
function LoginField({ id, label, hint, error, ...input }: LoginFieldProps) {
  // For id "x" with a hint and an error this gives "x-hint x-error"; with the hint alone,
  // "x-hint". With neither it is an empty string, which the input turns into no attribute at all.
  const described = [hint && `${id}-hint`, error && `${id}-error`].filter(Boolean).join(' ')
  return (
    <div className="q-login__field">
      <label className="q-login__label" htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        className="q-login__input"
        aria-invalid={error ? true : undefined}
        aria-describedby={described || undefined}
        {...input}
      />
      {hint && (
        <p id={`${id}-hint`} className="q-login__hint">
          {hint}
        </p>
      )}
      {error && (
        <p id={`${id}-error`} className="q-login__field-error">
          <TriangleAlert aria-hidden="true" />
          {error}
        </p>
      )}
    </div>
  )
}
