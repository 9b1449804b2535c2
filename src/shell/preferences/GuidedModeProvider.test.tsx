/*
 * Mounts the provider through a hook and checks that three places agree: the context value, the
 * record in localStorage and the attribute and properties on the document root. Tests of stored
 * data fill the store before mounting, because the record is read at the start. The setters are
 * then called through the hook's latest result, and the outcome is read back from the store and
 * the root.
 */
import { act, cleanup, renderHook } from '@testing-library/react'
import type { ReactNode } from 'react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defaultGuidedModeSettings, GUIDED_MODE_KEY } from './guidedMode.ts'
import { useGuidedMode, useOptionalGuidedMode, type GuidedModeContextValue } from './guidedModeContext.ts'
import { GuidedModeProvider } from './GuidedModeProvider.tsx'
import { memoryStorage } from './preferenceFixtures.test-support.ts'

const root = document.documentElement

afterEach(cleanup)

// The document root and localStorage outlive a test, so what an earlier provider wrote has to go
// before the next one mounts. The size properties sit in the style attribute, which is removed
// whole.
beforeEach(() => {
  localStorage.clear()
  root.removeAttribute('data-access-mode')
  root.removeAttribute('style')
})

/**
 * Null stands for no record; otherwise the parsed record, so comparisons do not hang on the order
 * of its fields.
 */
function stored(): unknown {
  const text = localStorage.getItem(GUIDED_MODE_KEY)
  return text === null ? null : JSON.parse(text)
}

/**
 * What was not set reads as null for the attribute and as an empty string for the two properties.
 */
function rootState() {
  return {
    mode: root.getAttribute('data-access-mode'),
    scale: root.style.getPropertyValue('--target-scale'),
    size: root.style.getPropertyValue('--target-min-size'),
  }
}

/**
 * No storage is passed, so the provider uses its default, which these tests expect to be
 * localStorage.
 */
const wrapper = ({ children }: { children: ReactNode }) => <GuidedModeProvider>{children}</GuidedModeProvider>

function mount() {
  return renderHook(() => useGuidedMode(), { wrapper })
}

describe('GuidedModeProvider', () => {
  it('with nothing stored puts "standard" on the root and stores the defaults; "max" gives 2 and 88px', () => {
    // Proves the root starts bare, so the values after mounting come from the provider.
    expect(rootState()).toEqual({ mode: null, scale: '', size: '' })
    const { result } = mount()
    expect(rootState()).toEqual({ mode: 'standard', scale: '1', size: '44px' })
    expect(stored()).toEqual(defaultGuidedModeSettings)
    act(() => result.current.setTargetSizeFloor('max'))
    expect(rootState()).toEqual({ mode: 'max', scale: '2', size: '88px' })
    expect(stored()).toMatchObject({ targetSizeFloor: 'max' })
  })

  it('a stored record with only extended time-outs gives that flag over the defaults, written back whole', () => {
    localStorage.setItem(GUIDED_MODE_KEY, '{"extendedTimeouts":true}')
    const { result } = mount()
    expect(result.current.extendedTimeouts).toBe(true)
    // The stored text held one field; mounting alone, without a setter call, has completed it.
    expect(stored()).toEqual({ ...defaultGuidedModeSettings, extendedTimeouts: true })
  })

  it('a stored record with bad fields starts with those at their defaults and keeps the rest', () => {
    // Three fields fail their checks: "giant" is no known floor, "6" is text and not the number 6,
    // and "yes" is not a boolean. The "hold" style and 2000 are valid and must survive beside
    // them.
    localStorage.setItem(
      GUIDED_MODE_KEY,
      '{"targetSizeFloor":"giant","maxChoicesPerScreen":"6","confirmationStyle":"hold","dwellEnabled":"yes","dwellThresholdMs":2000}',
    )
    const { result } = mount()
    expect(rootState()).toEqual({ mode: 'standard', scale: '1', size: '44px' })
    expect(stored()).toEqual({ ...defaultGuidedModeSettings, confirmationStyle: 'hold', dwellThresholdMs: 2000 })
    expect(result.current.maxChoicesPerScreen).toBe('full')
  })

  // Values outside 800 to 3000 move to the nearer bound, and one inside is kept as given. NaN
  // cannot be clamped, so it is refused and the default of 1500 stays.
  it.each([
    [500, 800],
    [5000, 3000],
    [1234, 1234],
    [Number.NaN, 1500],
  ])('setDwellThresholdMs(%s) stores %s', (given, expected) => {
    const { result } = mount()
    act(() => result.current.setDwellThresholdMs(given))
    expect(result.current.dwellThresholdMs).toBe(expected)
    expect(stored()).toMatchObject({ dwellThresholdMs: expected })
  })

  it('every setter replaces its field; resetDefaults restores all; the operations keep their identity', () => {
    const { result } = mount()
    // Kept from the first render, to compare the functions with those present after the changes.
    const first: GuidedModeContextValue = result.current
    // The six calls share one act, so they run before the next render. Each has to build on the
    // one before it; a setter that started from the rendered record would lose the earlier
    // changes.
    act(() => {
      result.current.setTargetSizeFloor('large')
      result.current.setMaxChoicesPerScreen(6)
      result.current.setConfirmationStyle('two-step')
      result.current.setExtendedTimeouts(true)
      result.current.setDwellEnabled(true)
      result.current.setDwellThresholdMs(900)
    })
    const changed = {
      targetSizeFloor: 'large',
      maxChoicesPerScreen: 6,
      confirmationStyle: 'two-step',
      extendedTimeouts: true,
      dwellEnabled: true,
      dwellThresholdMs: 900,
    }
    expect(stored()).toEqual(changed)
    expect(result.current).toMatchObject(changed)
    // The scale is the floor over the standard 44px: 60 / 44 is 1.3636…, as 88 / 44 gives 2 for
    // "max".
    expect(rootState()).toEqual({ mode: 'large', scale: '1.3636363636363635', size: '60px' })
    const operations = [
      'setTargetSizeFloor',
      'setMaxChoicesPerScreen',
      'setConfirmationStyle',
      'setExtendedTimeouts',
      'setDwellEnabled',
      'setDwellThresholdMs',
      'resetDefaults',
    ] as const
    for (const name of operations) expect(result.current[name]).toBe(first[name])
    act(() => result.current.resetDefaults())
    expect(stored()).toEqual(defaultGuidedModeSettings)
    expect(rootState().mode).toBe('standard')
  })

  it('a refused store still applies the settings', () => {
    const storage = memoryStorage()
    // Refusals are switched on before mounting, so the first read fails as well as the later
    // writes.
    storage.failReads = true
    storage.failWrites = true
    const { result } = renderHook(() => useGuidedMode(), {
      wrapper: ({ children }) => <GuidedModeProvider storage={storage}>{children}</GuidedModeProvider>,
    })
    act(() => result.current.setTargetSizeFloor('max'))
    expect(rootState().mode).toBe('max')
  })

  it('useGuidedMode fails outside the provider; useOptionalGuidedMode gives undefined there', () => {
    // The hook throws while rendering, and renderHook passes the error on to the caller.
    expect(() => renderHook(() => useGuidedMode())).toThrow('useGuidedMode must be used within GuidedModeProvider')
    expect(renderHook(() => useOptionalGuidedMode()).result.current).toBeUndefined()
    expect(renderHook(() => useOptionalGuidedMode(), { wrapper }).result.current?.confirmationStyle).toBe('automatic')
  })
})
