/*
 * Carries the display preferences and their setters from a provider to the components below it, as
 * one flat value read through a hook that insists on the provider.
 */
import { createContext, useContext } from 'react'
import type { ColorMode, DisplayPreferences, FontScale } from './displayPreferences.ts'

export interface AccessibilityContextValue extends DisplayPreferences {
  setColorMode(mode: ColorMode): void
  setFontScale(scale: FontScale): void
  setHighContrast(on: boolean): void
  setReducedMotion(on: boolean): void
  resetDefaults(): void
}

/**
 * Null marks the absence of a provider, which lets useAccessibility fail with a clear message
 * instead of handing out defaults that cannot be changed.
 */
export const AccessibilityContext = createContext<AccessibilityContextValue | null>(null)

export const ACCESSIBILITY_PROVIDER_REQUIRED_MESSAGE = 'useAccessibility must be used within AccessibilityProvider'

/** The display preferences with their setters; the setters keep their identity for the provider's life. */
export function useAccessibility(): AccessibilityContextValue {
  const value = useContext(AccessibilityContext)
  if (!value) throw new Error(ACCESSIBILITY_PROVIDER_REQUIRED_MESSAGE)
  return value
}
