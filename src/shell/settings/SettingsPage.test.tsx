/*
 * Mounts the settings screen inside its real preference providers and checks what the user sees
 * together with what ends up in local storage. `open` sets the platform switch, then renders the
 * screen under a hand-made auth context; the tests act mostly through accessible roles and names,
 * and `stored` reads the resulting records back. Local storage and the platform switch are shared
 * by the tests, so storage is cleared before each one and the switch put back after it. A test
 * that needs a record to exist beforehand has to write it before calling `open`.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { AccountSession } from '../../accounts/accountSession.ts'
import { AuthContext, type AuthContextValue } from '../../accounts/auth/authContext.ts'
import { setPlatformSwitch } from '../../accounts/native/platform.ts'
import { AccessibilityProvider } from '../preferences/AccessibilityProvider.tsx'
import { DISPLAY_PREFERENCES_KEY } from '../preferences/displayPreferences.ts'
import { GUIDED_MODE_KEY } from '../preferences/guidedMode.ts'
import { GuidedModeProvider } from '../preferences/GuidedModeProvider.tsx'
import { CONTENT_LABELS_KEY, defaultContentLabelPreferences } from './contentLabelPreferences.ts'
import { SettingsPage } from './SettingsPage.tsx'
import { defaultThreadDisplayPreferences, THREAD_SETTINGS_KEY } from './threadDisplayPreferences.ts'

const session: AccountSession = {
  did: 'did:plc:settingsowner000000000000',
  handle: 'owner.test',
  accessJwt: 'a',
  refreshJwt: 'r',
  pdsUrl: 'https://pds.example',
  serviceUrl: 'https://pds.example',
  authMethod: 'app-password',
}

// The screen reads only the session of the auth context.
function authWith(current: AccountSession | null): AuthContextValue {
  return { session: current } as AuthContextValue
}

/**
 * Starts as a function that does nothing, so the cleanup after a test can call it even when that
 * test never reached `open`.
 */
let restorePlatform = () => undefined as void
beforeEach(() => localStorage.clear())
afterEach(() => {
  cleanup()
  restorePlatform()
})

/**
 * Passing `signedIn: null` renders the signed-out screen, since a parameter default replaces only
 * `undefined`.
 */
function open({ signedIn = session as AccountSession | null, fullClient = false } = {}) {
  // Has to come before `render`, because the screen asks `isFullClient()` while rendering to
  // decide on the Firehose section. The returned function is kept for `afterEach`.
  restorePlatform = setPlatformSwitch({ platformName: 'web', fullClient })
  render(
    <AuthContext.Provider value={authWith(signedIn)}>
      <AccessibilityProvider>
        <GuidedModeProvider>
          <SettingsPage />
        </GuidedModeProvider>
      </AccessibilityProvider>
    </AuthContext.Provider>,
  )
}

/**
 * A key that was never written reads as null: `getItem` gives null, the text 'null' takes its
 * place and parses to null.
 */
const stored = (key: string): unknown => JSON.parse(localStorage.getItem(key) ?? 'null')
/**
 * Finds a section by its heading, since a `section` element counts as a region once
 * `aria-labelledby` gives it a name.
 */
const section = (name: string) => screen.getByRole('region', { name })

describe('SettingsPage', () => {
  it('shows its sections in order and stores both of its records with their defaults on opening', () => {
    open({ fullClient: true })
    // The headings come back in document order, so this one comparison checks order as well as
    // presence; an additional second-level heading anywhere on the screen would fail it too.
    expect(screen.getAllByRole('heading', { level: 2 }).map((heading) => heading.textContent)).toEqual([
      'Account',
      'Color Mode',
      'Text Size',
      'Accessibility',
      'Guided Mode',
      'Content Labels',
      'Thread Display',
      'Firehose',
    ])
    expect(document.title).toBe('Settings — Quenderlin')
    // Nothing has been clicked yet, so opening the screen alone must have written both records.
    expect(stored(CONTENT_LABELS_KEY)).toEqual(defaultContentLabelPreferences)
    expect(stored(THREAD_SETTINGS_KEY)).toEqual(defaultThreadDisplayPreferences)
  })

  it.each<[string, AccountSession | null, string | null]>([
    ['an app-password session', session, 'Connected via App Password'],
    ['an OAuth session', { ...session, authMethod: 'oauth', displayName: 'Owner' }, 'Connected via OAuth'],
    ['no session', null, null],
  ])('the account card for %s', (_name, current, badge) => {
    open({ signedIn: current })
    if (!current) {
      expect(screen.queryByRole('region', { name: 'Account' })).toBeNull()
      return
    }
    const card = section('Account')
    expect(within(card).getByText(current.displayName ?? current.handle)).toBeTruthy()
    expect(within(card).getByText(`@${current.handle}`)).toBeTruthy()
    expect(within(card).getByText(current.did)).toBeTruthy()
    expect(within(card).getByText(badge as string)).toBeTruthy()
  })

  it('without the full client there is no Firehose section', () => {
    open({ fullClient: false })
    expect(screen.queryByRole('region', { name: 'Firehose' })).toBeNull()
  })

  it('the firehose link opens a new context without opener or referrer', () => {
    open({ fullClient: true })
    const link = within(section('Firehose')).getByRole('link', { name: 'Open Firehose' })
    expect(link.getAttribute('target')).toBe('_blank')
    expect(link.getAttribute('rel')).toBe('noopener noreferrer')
    expect(link.getAttribute('referrerpolicy')).toBe('no-referrer')
  })

  it('content-label rows show the defaults, store a press at once and announce no pressed state', () => {
    open()
    const rows = section('Content Labels').querySelectorAll('[data-field]')
    const chosen = [...rows].map((row) => row.querySelector('[data-state="chosen"]')?.textContent)
    expect(chosen).toEqual(['Warn', 'Warn', 'Show', 'Hide', 'Hide', 'Warn'])
    for (const button of section('Content Labels').querySelectorAll('button')) expect(button.hasAttribute('aria-pressed')).toBe(false)
    // Index 3 is the fourth row, whose default is 'Hide'; pressing 'Show' there must change `gore`
    // alone and leave the other fields at their defaults.
    fireEvent.click(within(rows[3] as HTMLElement).getByRole('button', { name: 'Show' }))
    expect(stored(CONTENT_LABELS_KEY)).toEqual({ ...defaultContentLabelPreferences, gore: 'show' })
  })

  it('thread display: "Never" is stored as the number 99, and the switches are named by their rows', () => {
    open()
    const depth = screen.getByRole('combobox', { name: 'Auto-collapse depth' }) as HTMLSelectElement
    expect(depth.selectedOptions[0].textContent).toBe('5 levels')
    expect((screen.getByRole('combobox', { name: 'Default reply sort' }) as HTMLSelectElement).selectedOptions[0].textContent).toBe('Oldest first')
    // The list hands over the text '99'. `toEqual` does not treat '99' and 99 as equal, so the
    // next check fails if the choice is stored without conversion.
    fireEvent.change(depth, { target: { value: '99' } })
    expect(stored(THREAD_SETTINGS_KEY)).toEqual({ ...defaultThreadDisplayPreferences, collapseThreshold: 99 })
    const deleted = screen.getByRole('switch', { name: 'Show Deleted Replies' })
    expect(deleted.getAttribute('aria-checked')).toBe('false')
    expect(screen.getByRole('switch', { name: 'Highlight Original Poster' }).getAttribute('aria-checked')).toBe('true')
    // Clicks the row's title instead of the switch, which works because the title sits in a
    // `label` tied to the switch by `htmlFor`.
    fireEvent.click(screen.getByText('Show Deleted Replies'))
    expect(deleted.getAttribute('aria-checked')).toBe('true')
    expect((stored(THREAD_SETTINGS_KEY) as { showDeletedReplies: boolean }).showDeletedReplies).toBe(true)
  })

  it.each<[number, string]>([
    [800, '0.8'],
    [1500, '1.5'],
    [3000, '3.0'],
  ])('dwell at %d ms reads %s seconds; slider and demo only while dwell is on', (ms, seconds) => {
    localStorage.setItem(GUIDED_MODE_KEY, JSON.stringify({ dwellEnabled: false, dwellThresholdMs: ms }))
    open()
    expect(document.getElementById('dwell-threshold')).toBeNull()
    expect(document.querySelector('[data-slot="dwell-demo-button"]')).toBeNull()
    fireEvent.click(screen.getByRole('switch', { name: 'Dwell activation' }))
    expect(screen.getByText(`Dwell time: ${seconds} seconds`)).toBeTruthy()
    const slider = screen.getByRole('slider', { name: 'Dwell time in seconds' })
    expect(slider.id).toBe('dwell-threshold')
    expect(slider.getAttribute('aria-valuetext')).toBe(`${seconds} seconds`)
    expect(document.querySelector('[data-slot="dwell-demo-button"]')).not.toBeNull()
  })

  // One setting is changed in each of four records (colour mode, extended timeouts, the `spam`
  // label, reply sort), so each reset can also be checked for what it leaves alone.
  it('"Reset Accessibility" resets the display preferences only; "Reset Preferences" the two records only', () => {
    open()
    fireEvent.click(screen.getByRole('button', { name: 'Light' }))
    fireEvent.click(screen.getByRole('switch', { name: 'Extended timeouts' }))
    // The search is limited to the `spam` row, as the other content-label rows have a 'Show'
    // button too and `getByRole` throws on several matches.
    fireEvent.click(within(section('Content Labels').querySelector('[data-field="spam"]') as HTMLElement).getByRole('button', { name: 'Show' }))
    fireEvent.change(screen.getByRole('combobox', { name: 'Default reply sort' }), { target: { value: 'newest' } })

    fireEvent.click(screen.getByRole('button', { name: 'Reset Accessibility' }))
    expect((stored(DISPLAY_PREFERENCES_KEY) as { colorMode: string }).colorMode).toBe('dark')
    expect((stored(GUIDED_MODE_KEY) as { extendedTimeouts: boolean }).extendedTimeouts).toBe(true)
    expect((stored(CONTENT_LABELS_KEY) as { spam: string }).spam).toBe('show')
    expect((stored(THREAD_SETTINGS_KEY) as { defaultSort: string }).defaultSort).toBe('newest')

    // The first reset has put the colour mode back to dark, so it is set to light again; otherwise
    // the last checks could not show that the second reset leaves it alone.
    fireEvent.click(screen.getByRole('button', { name: 'Light' }))
    fireEvent.click(screen.getByRole('button', { name: 'Reset Preferences' }))
    expect(stored(CONTENT_LABELS_KEY)).toEqual(defaultContentLabelPreferences)
    expect(stored(THREAD_SETTINGS_KEY)).toEqual(defaultThreadDisplayPreferences)
    expect((stored(DISPLAY_PREFERENCES_KEY) as { colorMode: string }).colorMode).toBe('light')
    expect((stored(GUIDED_MODE_KEY) as { extendedTimeouts: boolean }).extendedTimeouts).toBe(true)
  })

  it('the colour mode buttons announce the current mode as pressed; the text-size slider speaks its label', () => {
    open()
    expect(screen.getByRole('button', { name: 'Dark' }).getAttribute('aria-pressed')).toBe('true')
    fireEvent.click(screen.getByRole('button', { name: 'System' }))
    expect(screen.getByRole('button', { name: 'System' }).getAttribute('aria-pressed')).toBe('true')
    expect(screen.getByRole('button', { name: 'Dark' }).getAttribute('aria-pressed')).toBe('false')
    const size = screen.getByRole('slider', { name: 'Text size' })
    expect(size.getAttribute('aria-valuetext')).toBe('Default')
    // The slider's value is a position in the list of font scales, not a scale: position 4 gives
    // 1.5, labelled 'Maximum'.
    fireEvent.change(size, { target: { value: '4' } })
    expect(document.documentElement.style.getPropertyValue('--font-scale')).toBe('1.5')
    expect(screen.getByRole('slider', { name: 'Text size' }).getAttribute('aria-valuetext')).toBe('Maximum')
  })
})
