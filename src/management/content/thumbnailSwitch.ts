// Whether the review lists load media thumbnails from the network: on unless the user switched it off.
import type { PreferenceStorage } from '../../shell/preferences/preferenceStore.ts'

export const SHOW_IMAGES_KEY = 'quenderlin:show-images'

/** Anything but a stored "0" means on, a refused read too. */
export function readShowImages(storage: Pick<PreferenceStorage, 'getItem'> | null): boolean {
  try {
    return storage?.getItem(SHOW_IMAGES_KEY) !== '0'
  } catch {
    return true
  }
}

export function writeShowImages(storage: Pick<PreferenceStorage, 'setItem'> | null, on: boolean): void {
  try {
    storage?.setItem(SHOW_IMAGES_KEY, on ? '1' : '0')
  } catch {
    // a full or refused store only costs the choice after a reload
  }
}
