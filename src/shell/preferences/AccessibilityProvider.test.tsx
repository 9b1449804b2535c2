/*
 * Checks the display preferences from end to end: what a stored text becomes at mount, what
 * reaches the root element's classes and font scale, and what is written back to the store. Tests
 * mount the provider, change preferences through the hook inside act, then compare the root and
 * the stored record. Both live outside the React tree, so they are reset before each test.
 */
import { act, cleanup, render, renderHook, screen } from '@testing-library/react'
import type { ReactNode } from 'react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AccessibilityProvider } from './AccessibilityProvider.tsx'
import { useAccessibility, type AccessibilityContextValue } from './accessibilityContext.ts'
import { DISPLAY_PREFERENCES_KEY } from './displayPreferences.ts'
import { memoryStorage } from './preferenceFixtures.test-support.ts'

const root = document.documentElement

// Testing Library unmounts by itself only where afterEach is a global; here it is imported, so the
// call is made explicitly.
afterEach(cleanup)

// Unmounting does not undo classes, styles or stored text, and without this the previous test's
// preferences would be the next one's starting point.
beforeEach(() => {
  localStorage.clear()
  root.removeAttribute('class')
  root.removeAttribute('style')
})

/**
 * Null means nothing was written; a text that is not JSON makes the test fail by throwing.
 */
function stored(): unknown {
  const text = localStorage.getItem(DISPLAY_PREFERENCES_KEY)
  return text === null ? null : JSON.parse(text)
}

/**
 * Classes are sorted so that expectations do not depend on the order they were added in; they must
 * therefore be listed alphabetically. The font scale is a string, empty while the property is
 * unset.
 */
function rootState() {
  return { classes: [...root.classList].sort(), fontScale: root.style.getPropertyValue('--font-scale') }
}

/**
 * Without a storage the provider uses its own default, which the tests then inspect through
 * localStorage.
 */
function mount(wrapperProps: { storage?: ReturnType<typeof memoryStorage> } = {}) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AccessibilityProvider {...wrapperProps}>{children}</AccessibilityProvider>
  )
  return renderHook(() => useAccessibility(), { wrapper })
}

describe('AccessibilityProvider', () => {
  it('with nothing stored puts the defaults on the root and stores them', () => {
    // Shows the root is bare before the mount, so what follows comes from the provider.
    expect(rootState()).toEqual({ classes: [], fontScale: '' })
    const { result } = mount()
    expect(rootState()).toEqual({ classes: ['dark'], fontScale: '1' })
    expect(stored()).toEqual({ colorMode: 'dark', fontScale: 1, highContrast: false, reducedMotion: false })
    expect(result.current.colorMode).toBe('dark')
  })

  it('a stored font scale of 1.3 alone gives 1.3 over the defaults, written back whole', () => {
    localStorage.setItem(DISPLAY_PREFERENCES_KEY, '{"fontScale":1.3}')
    const { result } = mount()
    expect(result.current.fontScale).toBe(1.3)
    expect(rootState()).toEqual({ classes: ['dark'], fontScale: '1.3' })
    expect(stored()).toEqual({ colorMode: 'dark', fontScale: 1.3, highContrast: false, reducedMotion: false })
  })

  // These made every start throw while applying them, leaving the page on the root error panel.
  it.each([
    ['{"colorMode":"","fontScale":1.5}', { colorMode: 'dark', fontScale: 1.5 }, { classes: ['dark'], fontScale: '1.5' }],
    ['{"colorMode":"dark mode","highContrast":true}', { colorMode: 'dark', highContrast: true }, { classes: ['dark', 'high-contrast'], fontScale: '1' }],
    ['{"colorMode":"auto","fontScale":"big"}', { colorMode: 'auto', fontScale: 1 }, { classes: [], fontScale: '1' }],
    ['{"colorMode":"light"', { colorMode: 'dark', fontScale: 1 }, { classes: ['dark'], fontScale: '1' }],
    ['[1,2]', { colorMode: 'dark', fontScale: 1 }, { classes: ['dark'], fontScale: '1' }],
  ])('stored %s starts with the bad fields at their defaults and the page up', (text, fields, expectedRoot) => {
    // Fields are judged one by one: in the third row "auto" is kept and adds no colour class,
    // while "big" falls back to 1. Text that does not parse, or parses to an array, gives the
    // defaults throughout.
    localStorage.setItem(DISPLAY_PREFERENCES_KEY, text)
    render(
      <AccessibilityProvider>
        <p>Settings</p>
      </AccessibilityProvider>,
    )
    expect(screen.getByText('Settings')).toBeTruthy()
    // A row names just the fields it is about, so the stored record may hold more than these.
    expect(stored()).toMatchObject(fields)
    expect(rootState()).toEqual(expectedRoot)
  })

  it('every setter changes its field on the root and in the store; the operations keep their identity', () => {
    const { result } = mount()
    // Kept from before any change, because result.current is replaced as the preferences change;
    // the loop below compares the operations against it.
    const first: AccessibilityContextValue = result.current
    act(() => result.current.setColorMode('light'))
    expect(rootState()).toEqual({ classes: ['light'], fontScale: '1' })
    act(() => result.current.setFontScale(0.85))
    act(() => result.current.setHighContrast(true))
    act(() => result.current.setReducedMotion(true))
    expect(rootState()).toEqual({ classes: ['high-contrast', 'light', 'reduce-motion'], fontScale: '0.85' })
    act(() => result.current.setColorMode('auto'))
    // Choosing "auto" takes "light" off without adding "dark", and leaves the two unrelated
    // classes in place.
    expect(rootState().classes).toEqual(['high-contrast', 'reduce-motion'])
    expect(stored()).toEqual({ colorMode: 'auto', fontScale: 0.85, highContrast: true, reducedMotion: true })
    for (const name of ['setColorMode', 'setFontScale', 'setHighContrast', 'setReducedMotion', 'resetDefaults'] as const) {
      expect(result.current[name]).toBe(first[name])
    }
    act(() => result.current.resetDefaults())
    expect(rootState()).toEqual({ classes: ['dark'], fontScale: '1' })
    expect(stored()).toEqual({ colorMode: 'dark', fontScale: 1, highContrast: false, reducedMotion: false })
  })

  it('a setter given a value outside its set leaves the preferences as they were', () => {
    const { result } = mount()
    // The cast gets a wrong value past the compiler, so the check at run time is what is
    // exercised, for the text here and the number 3 next.
    act(() => result.current.setColorMode('sepia' as 'light'))
    act(() => result.current.setFontScale(3 as 1))
    expect(result.current.colorMode).toBe('dark')
    expect(result.current.fontScale).toBe(1)
    expect(rootState()).toEqual({ classes: ['dark'], fontScale: '1' })
  })

  it('a class put on from outside lasts until the next change', () => {
    const { result } = mount()
    // The mount put "dark" on, so this toggle takes it off. Changing the contrast then applies the
    // whole record again, which brings "dark" back along with the new class.
    root.classList.toggle('dark')
    expect(rootState().classes).toEqual([])
    act(() => result.current.setHighContrast(true))
    expect(rootState().classes).toEqual(['dark', 'high-contrast'])
  })

  it('a store that refuses reads and writes gives the defaults and changes still apply', () => {
    // The stored "light" tells the two outcomes apart: "dark" on the root below proves that the
    // refused read led to the defaults.
    const storage = memoryStorage({ [DISPLAY_PREFERENCES_KEY]: '{"colorMode":"light"}' })
    storage.failReads = true
    storage.failWrites = true
    const { result } = mount({ storage })
    expect(rootState().classes).toEqual(['dark'])
    act(() => result.current.setFontScale(1.5))
    expect(rootState()).toEqual({ classes: ['dark'], fontScale: '1.5' })
  })

  it('fails outside the provider with its message', () => {
    expect(() => renderHook(() => useAccessibility())).toThrow(
      'useAccessibility must be used within AccessibilityProvider',
    )
  })
})
