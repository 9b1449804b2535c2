import { useCallback, useMemo, type ReactNode } from 'react'
import {
  applyGuidedMode,
  clampDwellThresholdMs,
  defaultGuidedModeSettings,
  guidedModeChecks,
  loadGuidedModeSettings,
  storeGuidedModeSettings,
  type GuidedModeSettings,
} from './guidedMode.ts'
import { GuidedModeContext, type GuidedModeContextValue } from './guidedModeContext.ts'
import { pageRoot, type PreferenceRoot } from './preferenceRoot.ts'
import { pageStorage, type PreferenceStorage } from './preferenceStore.ts'
import { usePersistedRecord } from './usePersistedRecord.ts'

export interface GuidedModeProviderProps {
  children?: ReactNode
  /** The key-value store; the page's local storage when not given. */
  storage?: PreferenceStorage | null
  /** The element the target size goes on; the document's root element when not given. */
  root?: PreferenceRoot | null
}

/** Holds the guided-mode settings for the running page and keeps the root element and the store in step. */
export function GuidedModeProvider({ children, storage, root }: GuidedModeProviderProps) {
  const store = storage === undefined ? pageStorage() : storage
  const target = root === undefined ? pageRoot() : root
  const persist = useCallback(
    (settings: GuidedModeSettings) => {
      if (target) applyGuidedMode(settings, target)
      storeGuidedModeSettings(store, settings)
    },
    [store, target],
  )
  const { record, setField, replace } = usePersistedRecord(() => loadGuidedModeSettings(store), persist, guidedModeChecks)
  const operations = useMemo(
    () => ({
      setTargetSizeFloor: (floor: GuidedModeSettings['targetSizeFloor']) => setField('targetSizeFloor', floor),
      setMaxChoicesPerScreen: (choices: GuidedModeSettings['maxChoicesPerScreen']) =>
        setField('maxChoicesPerScreen', choices),
      setConfirmationStyle: (style: GuidedModeSettings['confirmationStyle']) => setField('confirmationStyle', style),
      setExtendedTimeouts: (on: boolean) => setField('extendedTimeouts', on),
      setDwellEnabled: (on: boolean) => setField('dwellEnabled', on),
      // NaN is not a time; the field's check then refuses it and the threshold stays
      setDwellThresholdMs: (ms: number) => setField('dwellThresholdMs', clampDwellThresholdMs(ms)),
      resetDefaults: () => replace(defaultGuidedModeSettings),
    }),
    [setField, replace],
  )
  const value = useMemo<GuidedModeContextValue>(() => ({ ...record, ...operations }), [record, operations])
  return <GuidedModeContext.Provider value={value}>{children}</GuidedModeContext.Provider>
}
