// Which live view the Firehose page opens on. The stored preference is only ever read here: nothing in
// the program writes it, so anything may be there, and anything but a usable `defaultView` gives the
// dashboard.
import { readStoredJson, type PreferenceStorage } from '../shell/preferences/preferenceStore.ts'

export const FIREHOSE_SETTINGS_KEY = 'fallowmere-firehose-settings'
export const DEFAULT_FIREHOSE_VIEW = 'dashboard'

/**
 * The stored `defaultView`, unchanged and unchecked against the tabs (an unknown id opens no view), or
 * the dashboard.
 */
export function initialFirehoseView(storage: PreferenceStorage | null): string {
  const stored = readStoredJson(storage, FIREHOSE_SETTINGS_KEY)
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return DEFAULT_FIREHOSE_VIEW
  const view = (stored as Record<string, unknown>).defaultView
  return typeof view === 'string' && view !== '' ? view : DEFAULT_FIREHOSE_VIEW
}
