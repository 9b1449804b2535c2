/*
 * Connects the persisted guided-mode record to the React context. usePersistedRecord supplies the
 * current record and the functions that change it; this component wraps them as one named setter
 * per field and publishes record and setters as a single flat value.
 */
import { useMemo, type ReactNode } from 'react'
import { applyGuidedMode, clampDwellThresholdMs, guidedModeRecord, type GuidedModeSettings } from './guidedMode.ts'
import { GuidedModeContext, type GuidedModeContextValue } from './guidedModeContext.ts'
import { usePersistedRecord, type PreferenceProviderProps } from './usePersistedRecord.ts'

export interface GuidedModeProviderProps extends PreferenceProviderProps {
  children?: ReactNode
}

/** Holds the guided-mode settings for the running page and keeps the root element and the store in step. */
export function GuidedModeProvider({ children, ...facilities }: GuidedModeProviderProps) {
  // The props other than children, storage among them, go on to the hook as they are.
  const { record, setField, resetDefaults } = usePersistedRecord(guidedModeRecord, applyGuidedMode, facilities)
  // The setters keep their identity as long as setField and resetDefaults do, so consumers can
  // list them as effect dependencies.
  const operations = useMemo(
    () => ({
      setTargetSizeFloor: (floor: GuidedModeSettings['targetSizeFloor']) => setField('targetSizeFloor', floor),
      setMaxChoicesPerScreen: (choices: GuidedModeSettings['maxChoicesPerScreen']) =>
        setField('maxChoicesPerScreen', choices),
      setConfirmationStyle: (style: GuidedModeSettings['confirmationStyle']) => setField('confirmationStyle', style),
      setExtendedTimeouts: (on: boolean) => setField('extendedTimeouts', on),
      setDwellEnabled: (on: boolean) => setField('dwellEnabled', on),
      // NaN is no time; the field's check refuses it and the threshold stays
      setDwellThresholdMs: (ms: number) => setField('dwellThresholdMs', clampDwellThresholdMs(ms)),
      resetDefaults,
    }),
    [setField, resetDefaults],
  )
  // A new object arises only when the record or the operations change; a re-render of the parent
  // alone does not re-render the consumers.
  const value = useMemo<GuidedModeContextValue>(() => ({ ...record, ...operations }), [record, operations])
  return <GuidedModeContext.Provider value={value}>{children}</GuidedModeContext.Provider>
}
