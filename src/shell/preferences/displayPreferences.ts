// The user's display preferences: colour mode, text size, high contrast and reduced motion, kept in
// the key-value store and put on the document root, whose classes and "--font-scale" the style rules read.
import type { PreferenceRoot } from './preferenceRoot.ts'
import { isFlag, oneOf, preferenceRecordKind } from './preferenceStore.ts'

export const DISPLAY_PREFERENCES_KEY = 'fallowmere-a11y'

export const colorModes = ['light', 'dark', 'auto'] as const
export type ColorMode = (typeof colorModes)[number]

export const fontScales = [0.85, 1, 1.15, 1.3, 1.5] as const
export type FontScale = (typeof fontScales)[number]

export const fontScaleLabels: Readonly<Record<FontScale, string>> = {
  0.85: 'Small',
  1: 'Default',
  1.15: 'Large',
  1.3: 'Extra Large',
  1.5: 'Maximum',
}

export interface DisplayPreferences {
  colorMode: ColorMode
  fontScale: FontScale
  highContrast: boolean
  reducedMotion: boolean
}

export const defaultDisplayPreferences: Readonly<DisplayPreferences> = Object.freeze({
  colorMode: 'dark',
  fontScale: 1,
  highContrast: false,
  reducedMotion: false,
})

export const isColorMode = oneOf(colorModes)
export const isFontScale = oneOf(fontScales)

/** A stored field outside its allowed values keeps its default. */
export const displayPreferenceRecord = preferenceRecordKind<DisplayPreferences>(
  DISPLAY_PREFERENCES_KEY,
  defaultDisplayPreferences,
  { colorMode: isColorMode, fontScale: isFontScale, highContrast: isFlag, reducedMotion: isFlag },
)

/**
 * Puts the preferences on the root element. Only fixed class names are ever added, so no value can
 * make this throw; a colour mode other than "light" or "dark" sets no colour class, as "auto" does.
 */
export function applyDisplayPreferences(preferences: DisplayPreferences, root: PreferenceRoot): void {
  root.classList.remove('light', 'dark')
  if (preferences.colorMode === 'light') root.classList.add('light')
  else if (preferences.colorMode === 'dark') root.classList.add('dark')
  root.classList.toggle('high-contrast', preferences.highContrast === true)
  const scale = isFontScale(preferences.fontScale) ? preferences.fontScale : defaultDisplayPreferences.fontScale
  root.style.setProperty('--font-scale', String(scale))
  root.classList.toggle('reduce-motion', preferences.reducedMotion === true)
}
