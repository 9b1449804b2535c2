import { useCallback, useMemo, type ReactNode } from 'react'
import { AccessibilityContext, type AccessibilityContextValue } from './accessibilityContext.ts'
import {
  applyDisplayPreferences,
  defaultDisplayPreferences,
  displayPreferenceChecks,
  loadDisplayPreferences,
  storeDisplayPreferences,
  type DisplayPreferences,
} from './displayPreferences.ts'
import { pageRoot, type PreferenceRoot } from './preferenceRoot.ts'
import { pageStorage, type PreferenceStorage } from './preferenceStore.ts'
import { usePersistedRecord } from './usePersistedRecord.ts'

export interface AccessibilityProviderProps {
  children?: ReactNode
  /** The key-value store; the page's local storage when not given. */
  storage?: PreferenceStorage | null
  /** The element the preferences go on; the document's root element when not given. */
  root?: PreferenceRoot | null
}

/** Holds the display preferences for the running page and keeps the root element and the store in step. */
export function AccessibilityProvider({ children, storage, root }: AccessibilityProviderProps) {
  const store = storage === undefined ? pageStorage() : storage
  const target = root === undefined ? pageRoot() : root
  const persist = useCallback(
    (preferences: DisplayPreferences) => {
      if (target) applyDisplayPreferences(preferences, target)
      storeDisplayPreferences(store, preferences)
    },
    [store, target],
  )
  const { record, setField, replace } = usePersistedRecord(
    () => loadDisplayPreferences(store),
    persist,
    displayPreferenceChecks,
  )
  const operations = useMemo(
    () => ({
      setColorMode: (mode: DisplayPreferences['colorMode']) => setField('colorMode', mode),
      setFontScale: (scale: DisplayPreferences['fontScale']) => setField('fontScale', scale),
      setHighContrast: (on: boolean) => setField('highContrast', on),
      setReducedMotion: (on: boolean) => setField('reducedMotion', on),
      resetDefaults: () => replace(defaultDisplayPreferences),
    }),
    [setField, replace],
  )
  const value = useMemo<AccessibilityContextValue>(() => ({ ...record, ...operations }), [record, operations])
  return <AccessibilityContext.Provider value={value}>{children}</AccessibilityContext.Provider>
}
