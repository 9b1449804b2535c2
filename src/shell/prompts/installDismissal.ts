// How long a dismissed install banner stays away: seven days from the stored time, across reloads.
import type { PreferenceStorage } from '../preferences/preferenceStore.ts'

export const INSTALL_DISMISSED_KEY = 'quenderlin-pwa-dismissed'
export const INSTALL_DISMISSAL_MS = 7 * 24 * 60 * 60_000

/** True while the stored dismissal is less than seven days old; a missing or unreadable value is none. */
export function isInstallDismissed(storage: PreferenceStorage | null, now: number): boolean {
  let text: string | null = null
  try {
    text = storage?.getItem(INSTALL_DISMISSED_KEY) ?? null
  } catch {
    return false
  }
  if (text === null || text.trim() === '') return false
  const dismissedAt = Number(text)
  return Number.isFinite(dismissedAt) && now - dismissedAt < INSTALL_DISMISSAL_MS
}

/** Stores the time of a dismissal; a refused write is ignored, the dismissal holds for the page. */
export function storeInstallDismissal(storage: PreferenceStorage | null, now: number): void {
  try {
    storage?.setItem(INSTALL_DISMISSED_KEY, String(now))
  } catch {
    // private mode or a full store
  }
}
