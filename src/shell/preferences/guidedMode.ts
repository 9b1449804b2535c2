// Guided mode: settings for switch, dwell and voice access, kept in the key-value store; the target
// size floor goes on the document root for the style rules, the rest is read by the screens that need it.
import type { PreferenceRoot } from './preferenceRoot.ts'
import { isFlag, oneOf, preferenceRecordKind } from './preferenceStore.ts'

export const GUIDED_MODE_KEY = 'fallowmere-guided-mode'

export const targetSizeFloors = ['standard', 'large', 'max'] as const
export type TargetSizeFloor = (typeof targetSizeFloors)[number]

export const maxChoicesOptions = ['full', 6, 4] as const
export type MaxChoicesPerScreen = (typeof maxChoicesOptions)[number]

export const confirmationStyles = ['automatic', 'typed', 'two-step', 'hold'] as const
export type ConfirmationStyle = (typeof confirmationStyles)[number]

export const DWELL_THRESHOLD_MIN_MS = 800
export const DWELL_THRESHOLD_MAX_MS = 3000
export const DWELL_TICK_MS = 50
/** The confirmation dialog multiplies its countdown by this while extended time-outs are on. */
export const extendedTimeoutMultiplier = 3

export interface GuidedModeSettings {
  targetSizeFloor: TargetSizeFloor
  maxChoicesPerScreen: MaxChoicesPerScreen
  confirmationStyle: ConfirmationStyle
  extendedTimeouts: boolean
  dwellEnabled: boolean
  dwellThresholdMs: number
}

export const defaultGuidedModeSettings: Readonly<GuidedModeSettings> = Object.freeze({
  targetSizeFloor: 'standard',
  maxChoicesPerScreen: 'full',
  confirmationStyle: 'automatic',
  extendedTimeouts: false,
  dwellEnabled: false,
  dwellThresholdMs: 1500,
})

/** The smallest target in CSS pixels per floor; the scale is that over the standard 44. */
export const targetSizes: Readonly<Record<TargetSizeFloor, number>> = { standard: 44, large: 60, max: 88 }

export function targetScale(floor: TargetSizeFloor): number {
  return targetSizes[floor] / targetSizes.standard
}

/** Limits a threshold to 800..3000 ms without rounding it. */
export function clampDwellThresholdMs(ms: number): number {
  return Math.min(DWELL_THRESHOLD_MAX_MS, Math.max(DWELL_THRESHOLD_MIN_MS, ms))
}

export const isTargetSizeFloor = oneOf(targetSizeFloors)
export const isMaxChoicesPerScreen = oneOf(maxChoicesOptions)
export const isConfirmationStyle = oneOf(confirmationStyles)

/** A stored threshold counts only inside the limits; one outside them was not written by this program. */
export function isDwellThresholdMs(value: unknown): value is number {
  return typeof value === 'number' && value >= DWELL_THRESHOLD_MIN_MS && value <= DWELL_THRESHOLD_MAX_MS
}

/** A stored field outside its allowed values keeps its default. */
export const guidedModeRecord = preferenceRecordKind<GuidedModeSettings>(GUIDED_MODE_KEY, defaultGuidedModeSettings, {
  targetSizeFloor: isTargetSizeFloor,
  maxChoicesPerScreen: isMaxChoicesPerScreen,
  confirmationStyle: isConfirmationStyle,
  extendedTimeouts: isFlag,
  dwellEnabled: isFlag,
  dwellThresholdMs: isDwellThresholdMs,
})

/** Puts the target-size floor on the root element; an unknown floor counts as "standard". */
export function applyGuidedMode(settings: GuidedModeSettings, root: PreferenceRoot): void {
  const floor = isTargetSizeFloor(settings.targetSizeFloor) ? settings.targetSizeFloor : 'standard'
  root.setAttribute('data-access-mode', floor)
  root.style.setProperty('--target-scale', String(targetScale(floor)))
  root.style.setProperty('--target-min-size', `${targetSizes[floor]}px`)
}
