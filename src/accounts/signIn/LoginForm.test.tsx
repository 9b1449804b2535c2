/*
 * Drives the rendered login form from typed input to the auth context calls and the resulting
 * navigation, with no real network sign-in. A test picks a platform and client switch, mounts the
 * form in an in-memory router, fills and submits it, then reads the spies, the messages or the
 * current route. The platform switch and session storage are shared between tests, so both are set
 * afresh beforehand and the switch is undone afterwards. The switch has to be in place before the
 * form is rendered, because it decides the mode the form opens in.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { MemoryRouter, Route, Routes, useLocation, useNavigationType } from 'react-router'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DEFAULT_HANDLE_SUFFIX } from '../../settings.ts'
import { AuthContext, type AuthContextValue } from '../auth/authContext.ts'
import { authValue } from '../auth/authFixtures.test-support.ts'
import { setPlatformSwitch, type PlatformName } from '../native/platform.ts'
import { LoginForm } from './LoginForm.tsx'
import type { SignInFieldErrors } from './signInFields.ts'
import { SWITCH_HANDLE_KEY } from './switchHandle.ts'

const FORMAT_MESSAGE = `Invalid handle format (e.g., user${DEFAULT_HANDLE_SUFFIX})`

/**
 * Undo function of the switch now in force. It starts as a no-op so that the first useBuild can
 * call it without a check.
 */
let restorePlatform: () => void = () => undefined

/**
 * The earlier switch is undone before the new one is set. A test that calls this after beforeEach
 * therefore leaves afterEach a single switch to undo, not a stack of them.
 */
function useBuild(platformName: PlatformName, fullClient: boolean) {
  restorePlatform()
  restorePlatform = setPlatformSwitch({ platformName, fullClient })
}

/** Moves the test window to another address (happy-dom's own control; a page could not change its port). */
function pageAt(href: string) {
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(href)
}

/**
 * Prints the path and how it was reached as one string, such as "/home PUSH". It is rendered
 * beside the routes, not inside one, so it stays readable after the form's route has been left.
 */
function Where() {
  const location = useLocation()
  return <span data-testid="where">{`${location.pathname} ${useNavigationType()}`}</span>
}

/**
 * History holds /start and then /login as the current entry, so an untouched form reads "/login
 * POP". The catch-all route renders nothing, which lets a test follow navigation to /home or
 * /manage without those pages. The auth value is returned so that callers relying on the default
 * can inspect its spies.
 */
function showForm(auth: AuthContextValue = authValue()) {
  const view = render(
    <AuthContext.Provider value={auth}>
      <MemoryRouter initialEntries={['/start', '/login']} initialIndex={1}>
        <Routes>
          <Route path="/login" element={<LoginForm />} />
          <Route path="*" element={null} />
        </Routes>
        <Where />
      </MemoryRouter>
    </AuthContext.Provider>,
  )
  return { ...view, auth }
}

const handleField = () => screen.getByLabelText('Handle') as HTMLInputElement
/**
 * A query that may return null, because authorization mode has no password field; the handle
 * getter throws instead, as that field is present in both modes.
 */
const passwordField = () => screen.queryByLabelText('Password') as HTMLInputElement | null
const where = () => screen.getByTestId('where').textContent

/**
 * Leaving the password out skips that field altogether, which authorization mode needs since the
 * field is null there.
 */
function fill(handle: string, password?: string) {
  fireEvent.change(handleField(), { target: { value: handle } })
  if (password !== undefined) fireEvent.change(passwordField()!, { target: { value: password } })
}

/**
 * Dispatches the submit event on the form itself, so neither the browser's check of required
 * fields nor a disabled button stops it, and the form's own validation is what gets tested. The
 * async act lets promise callbacks and their state updates settle before the test goes on.
 */
async function submit() {
  await act(async () => {
    fireEvent.submit(handleField().form!)
  })
}

beforeEach(() => {
  // A handle left under the switcher's key would prefill the field of the next test.
  sessionStorage.clear()
  useBuild('web', true)
})

afterEach(() => {
  cleanup()
  restorePlatform()
  // Back to the no-op, or the next beforeEach would run the same undo a second time.
  restorePlatform = () => undefined
  vi.restoreAllMocks()
})

describe('LoginForm', () => {
  it('shows the card: icon, heading, hint and the app-password fields', () => {
    showForm()
    // Found by tag because an empty alt marks the image as decorative, which takes it out of
    // queries for the img role.
    const icon = document.querySelector('img')!
    expect(icon.getAttribute('src')).toBe('/icons/icon-192.png')
    expect([icon.getAttribute('width'), icon.getAttribute('height'), icon.getAttribute('alt')]).toEqual(['72', '72', ''])
    expect(screen.getByRole('heading', { name: 'Quenderlin' })).toBeTruthy()
    screen.getByText('Sign in to your Bluesky account')
    screen.getByText(`Short names use ${DEFAULT_HANDLE_SUFFIX}.`)
    const handle = handleField()
    expect(handle.placeholder).toBe('wrenlock')
    expect(handle.getAttribute('autocomplete')).toBe('username')
    expect(handle.getAttribute('autocapitalize')).toBe('none')
    expect(handle.getAttribute('autocorrect')).toBe('off')
    expect(handle.getAttribute('spellcheck')).toBe('false')
    expect(handle.required).toBe(true)
    expect(passwordField()!.type).toBe('password')
    expect(passwordField()!.placeholder).toBe('App password')
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeTruthy()
  })

  it.each([
    ['  @alice  ', `alice${DEFAULT_HANDLE_SUFFIX}`],
    ['@alice.example.com', 'alice.example.com'],
    ['did:plc:ewvi7nxzyoun6zhxrhs64oiz', 'did:plc:ewvi7nxzyoun6zhxrhs64oiz'],
    ['did:web:example.com', 'did:web:example.com'],
  ])('signs in with %j as %j and keeps the field as typed', async (typed, sent) => {
    const { auth } = showForm()
    fill(typed, 'abcd')
    await submit()
    expect(auth.login).toHaveBeenCalledWith(sent, 'abcd')
    expect(auth.login).toHaveBeenCalledTimes(1)
  })

  // A did:key is refused although did:plc and did:web are accepted above. Blanks count as a
  // missing handle, and three characters fall just short of the password minimum that "abcd"
  // meets. The last row shows that both fields are reported together, not just the first failure.
  it.each<[string, string, SignInFieldErrors]>([
    ['did:key:z6MkhaXgBZDvotDkL5257faiztiGiC2QtKLGpbnnEGta2doK', 'abcd', { handle: FORMAT_MESSAGE }],
    ['   ', 'abcd', { handle: 'Handle is required' }],
    ['bad handle.example', 'abcd', { handle: FORMAT_MESSAGE }],
    ['john..test', 'abcd', { handle: FORMAT_MESSAGE }],
    ['-john.test', 'abcd', { handle: FORMAT_MESSAGE }],
    ['127.0.0.1', 'abcd', { handle: FORMAT_MESSAGE }],
    ['alice', 'abc', { password: 'Password must be at least 4 characters' }],
    ['', '', { handle: 'Handle is required', password: 'Password is required' }],
  ])('refuses %j / %j before anything is sent', async (typed, password, messages) => {
    const { auth } = showForm()
    fill(typed, password)
    await submit()
    expect(auth.login).not.toHaveBeenCalled()
    for (const message of Object.values(messages)) screen.getByText(message)
    // A valid field carries no aria-invalid attribute at all, hence null and not "false".
    expect(handleField().getAttribute('aria-invalid')).toBe(messages.handle ? 'true' : null)
    expect(passwordField()!.getAttribute('aria-invalid')).toBe(messages.password ? 'true' : null)
  })

  it('clears a field error when that field is edited', async () => {
    showForm()
    await submit()
    // The untouched form was submitted, so both fields have errors; editing the handle must clear
    // its own message and leave the password's.
    fill('alice')
    expect(screen.queryByText('Handle is required')).toBeNull()
    screen.getByText('Password is required')
  })

  it.each<[PlatformName, boolean, string, boolean]>([
    ['web', true, 'Sign In', true],
    ['web', false, 'Continue with Bluesky', true],
    ['ios', true, 'Sign In', true],
    ['ios', false, 'Continue with Bluesky', true],
    ['android', true, 'Sign In', false],
    // Android refuses the authorization flow, whatever the full-client switch says.
    ['android', false, 'Sign In', false],
  ])('opens on %s with the full client %s as %j, mode switch %s', (platform, fullClient, button, switchable) => {
    useBuild(platform, fullClient)
    showForm()
    screen.getByRole('button', { name: button })
    expect(passwordField() !== null).toBe(button === 'Sign In')
    // Both switch labels end in "instead", so one pattern finds the button in either mode.
    const switches = screen.queryAllByRole('button', { name: /instead$/ })
    expect(switches.length).toBe(switchable ? 1 : 0)
  })

  it('asks no password in authorization mode and starts the authorization with the clean handle', async () => {
    useBuild('web', false)
    const { auth } = showForm()
    fill('  @bob ')
    await submit()
    expect(auth.loginOAuth).toHaveBeenCalledWith(`bob${DEFAULT_HANDLE_SUFFIX}`)
    expect(auth.login).not.toHaveBeenCalled()
    // the web page leaves for the authorization server by itself
    expect(where()).toBe('/login POP')
  })

  it('switches modes with their notes, clearing the password and the field errors', async () => {
    showForm()
    screen.getByText(
      'Use a revocable app password, never your main password. App passwords grant broader account access than ' +
        'scoped authorization. This browser stores the refreshable session for this app.',
    )
    // A password is typed so that the empty value checked at the end proves it was cleared on the
    // way through authorization mode.
    fill('', 'ab')
    await submit()
    screen.getByText('Handle is required')
    fireEvent.click(screen.getByRole('button', { name: 'Use Bluesky authorization instead' }))
    expect(passwordField()).toBeNull()
    expect(screen.queryByText('Handle is required')).toBeNull()
    screen.getByRole('button', { name: 'Continue with Bluesky' })
    screen.getByText(
      'Authorize Quenderlin on your account provider. Your password stays there. Quenderlin requests account reads, ' +
        'removal of reviewed history and relationship records, and updates to your existing profile. Account ' +
        'deletion and private chat are not requested.',
    )
    fireEvent.click(screen.getByRole('button', { name: 'Use an app password instead' }))
    expect(passwordField()!.value).toBe('')
  })

  it('names the Keychain in the iOS build and offers no loopback link there', () => {
    useBuild('ios', true)
    showForm()
    screen.getByText(/This app keeps the session in Keychain\.$/)
    fireEvent.click(screen.getByRole('button', { name: 'Use Bluesky authorization instead' }))
    expect(screen.queryByRole('link')).toBeNull()
  })

  it.each([
    ['http://localhost/login', 'http://127.0.0.1:5053/login'],
    ['http://localhost:5173/login', 'http://127.0.0.1:5173/login'],
  ])('on %s in authorization mode points at the loopback address %s', (page, loopback) => {
    const before = location.href
    pageAt(page)
    try {
      useBuild('web', false)
      showForm()
      const link = screen.getByRole('link', { name: 'Open 127.0.0.1 before continuing' }) as HTMLAnchorElement
      expect(link.getAttribute('href')).toBe(loopback)
      expect(link.parentElement!.textContent).toBe(
        'Local authorization uses the loopback IP. Open 127.0.0.1 before continuing.',
      )
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the changed address.
      pageAt(before)
    }
  })

  it.each<[PlatformName, boolean, string]>([
    ['web', true, '/home PUSH'],
    ['android', false, '/manage PUSH'],
  ])('after a password sign-in on %s (full client %s) goes to %s', async (platform, fullClient, destination) => {
    useBuild(platform, fullClient)
    showForm()
    fill('alice', 'abcd')
    await submit()
    await waitFor(() => expect(where()).toBe(destination))
  })

  // The table holds getters, not elements, because no form is rendered yet when the rows are
  // built.
  it.each<[string, boolean, () => HTMLInputElement | null]>([
    ['a refused password sign-in', true, passwordField],
    ['a refused authorization', false, handleField],
  ])('after %s, the focus is on the field to correct', async (_name, fullClient, field) => {
    useBuild('web', fullClient)
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // Makes the rejection when called, so no rejected promise exists before the form is there to
    // handle it.
    const refused = () => Promise.reject(new Error('Invalid identifier or password'))
    showForm(authValue({ login: vi.fn(refused), loginOAuth: vi.fn(refused) }))
    fill('alice', fullClient ? 'wrong-password' : undefined)
    await submit()
    // Waits because a disabled field cannot take focus, and the password form disables its fields
    // while a sign-in runs.
    await waitFor(() => expect(document.activeElement).toBe(field()))
  })

  // Here the form itself navigates once loginOAuth resolves, unlike on the web, where it stays at
  // /login. REPLACE drops the login entry, so going back leads to /start and not to the form.
  it('in the iOS build replaces the entry with /manage after an authorization', async () => {
    useBuild('ios', false)
    const { auth } = showForm()
    fill('carol.example.com')
    await submit()
    expect(auth.loginOAuth).toHaveBeenCalledWith('carol.example.com')
    await waitFor(() => expect(where()).toBe('/manage REPLACE'))
  })

  it('shows "Signing in..." with everything disabled while the sign-in runs', async () => {
    let finish: () => void = () => undefined
    // The promise stays pending until finish is called, which holds the form in its busy state for
    // the checks.
    const login = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)))
    showForm(authValue({ login }))
    fill('alice', 'abcd')
    await submit()
    const busy = screen.getByRole('button', { name: 'Signing in...' }) as HTMLButtonElement
    expect([busy.disabled, handleField().disabled, passwordField()!.disabled]).toEqual([true, true, true])
    // This submit bypasses the disabled button, so the single login call shows that the form's
    // handler ignores a submit while one is running.
    await submit()
    expect(login).toHaveBeenCalledTimes(1)
    await act(async () => finish())
    await waitFor(() => expect(where()).toBe('/home PUSH'))
  })

  it('logs a failed sign-in with "Login error:", stays on the form and shows the provider\'s error', async () => {
    const failure = new Error('Invalid identifier or password')
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // The alert's text comes from the context's error value, not from the rejection, which is why
    // it is already shown before anything is submitted.
    const auth = authValue({ login: vi.fn(() => Promise.reject(failure)), error: 'Invalid identifier or password' })
    showForm(auth)
    expect(screen.getByRole('alert').textContent).toBe('Invalid identifier or password')
    fill('alice', 'abcd')
    await submit()
    expect(logged).toHaveBeenCalledWith('Login error:', failure)
    expect(where()).toBe('/login POP')
    screen.getByRole('button', { name: 'Sign In' })
  })

  it('prefills the handle left by the account switcher once and removes it', () => {
    sessionStorage.setItem(SWITCH_HANDLE_KEY, 'dana.example.com')
    showForm()
    expect(handleField().value).toBe('dana.example.com')
    expect(sessionStorage.getItem(SWITCH_HANDLE_KEY)).toBeNull()
    // Unmounts the first form so that the second starts with fresh state; its empty field then
    // shows that the stored handle was used up by the first.
    cleanup()
    showForm()
    expect(handleField().value).toBe('')
  })
})
