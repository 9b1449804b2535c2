/*
 * Joins the persisted display record to the context that components read. The record and its
 * setters come from the shared hook, which is given the function that applies the record to the
 * root; named setters are built on top, and both are merged into one context value.
 */
import { useMemo, type ReactNode } from 'react'
import { AccessibilityContext, type AccessibilityContextValue } from './accessibilityContext.ts'
import { applyDisplayPreferences, displayPreferenceRecord, type DisplayPreferences } from './displayPreferences.ts'
import { usePersistedRecord, type PreferenceProviderProps } from './usePersistedRecord.ts'

export interface AccessibilityProviderProps extends PreferenceProviderProps {
  children?: ReactNode
}

/** Holds the display preferences for the running page and keeps the root element and the store in step. */
export function AccessibilityProvider({ children, ...facilities }: AccessibilityProviderProps) {
  const { record, setField, resetDefaults } = usePersistedRecord(
    displayPreferenceRecord,
    applyDisplayPreferences,
    facilities,
  )
  // Built apart from the record, so a changed preference does not give consumers new setter
  // functions.
  const operations = useMemo(
    () => ({
      setColorMode: (mode: DisplayPreferences['colorMode']) => setField('colorMode', mode),
      setFontScale: (scale: DisplayPreferences['fontScale']) => setField('fontScale', scale),
      setHighContrast: (on: boolean) => setField('highContrast', on),
      setReducedMotion: (on: boolean) => setField('reducedMotion', on),
      resetDefaults,
    }),
    [setField, resetDefaults],
  )
  // While the record and the operations stay the same objects, a re-render of the parent passes on
  // the same value and does not make context consumers render again.
  const value = useMemo<AccessibilityContextValue>(() => ({ ...record, ...operations }), [record, operations])
  return <AccessibilityContext.Provider value={value}>{children}</AccessibilityContext.Provider>
}
