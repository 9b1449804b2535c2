import { createContext, useContext } from 'react'
import type { ConfirmationStyle, GuidedModeSettings, MaxChoicesPerScreen, TargetSizeFloor } from './guidedMode.ts'

export interface GuidedModeContextValue extends GuidedModeSettings {
  setTargetSizeFloor(floor: TargetSizeFloor): void
  setMaxChoicesPerScreen(choices: MaxChoicesPerScreen): void
  setConfirmationStyle(style: ConfirmationStyle): void
  setExtendedTimeouts(on: boolean): void
  setDwellEnabled(on: boolean): void
  /** Stores the value limited to 800..3000 ms, unrounded. */
  setDwellThresholdMs(ms: number): void
  resetDefaults(): void
}

export const GuidedModeContext = createContext<GuidedModeContextValue | null>(null)

export const GUIDED_MODE_PROVIDER_REQUIRED_MESSAGE = 'useGuidedMode must be used within GuidedModeProvider'

/** The guided-mode settings with their setters; the setters keep their identity for the provider's life. */
export function useGuidedMode(): GuidedModeContextValue {
  const value = useContext(GuidedModeContext)
  if (!value) throw new Error(GUIDED_MODE_PROVIDER_REQUIRED_MESSAGE)
  return value
}

/** The same, or undefined outside the provider, for components that also work without guided mode. */
export function useOptionalGuidedMode(): GuidedModeContextValue | undefined {
  return useContext(GuidedModeContext) ?? undefined
}
