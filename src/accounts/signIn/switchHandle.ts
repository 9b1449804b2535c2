/** The per-tab key where the account switcher leaves the handle of an account that needs a new sign-in. */
export const SWITCH_HANDLE_KEY = 'quenderlin:switch_handle'

export type TabStorage = Pick<Storage, 'getItem' | 'removeItem'>
export type WritableTabStorage = Pick<Storage, 'setItem'>

function tabStorage(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null
  } catch {
    // A browser that blocks storage throws on access; the form then simply starts empty.
    return null
  }
}

export function readSwitchHandle(storage: TabStorage | null = tabStorage()): string {
  try {
    return storage?.getItem(SWITCH_HANDLE_KEY) ?? ''
  } catch {
    return ''
  }
}

export function removeSwitchHandle(storage: TabStorage | null = tabStorage()): void {
  try {
    storage?.removeItem(SWITCH_HANDLE_KEY)
  } catch {
    // nothing to remove from a store that cannot be reached
  }
}

/** Leaves the handle for the sign-in form of this tab; a store that refuses it leaves the form empty. */
export function writeSwitchHandle(handle: string, storage: WritableTabStorage | null = tabStorage()): void {
  try {
    storage?.setItem(SWITCH_HANDLE_KEY, handle)
  } catch {
    // the form then starts empty
  }
}
