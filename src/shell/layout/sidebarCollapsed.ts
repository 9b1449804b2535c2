// The sidebar's collapsed flag, kept across visits in local storage. Only the exact text "true" collapses
// it; anything else, or a store that cannot be read, gives the expanded sidebar.
export const SIDEBAR_COLLAPSED_KEY = 'quenderlin-sidebar-collapsed'

export type FlagStorage = Pick<Storage, 'getItem' | 'setItem'>

function pageStorage(): FlagStorage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

export function readSidebarCollapsed(storage: FlagStorage | null = pageStorage()): boolean {
  try {
    return storage?.getItem(SIDEBAR_COLLAPSED_KEY) === 'true'
  } catch {
    return false
  }
}

export function writeSidebarCollapsed(collapsed: boolean, storage: FlagStorage | null = pageStorage()): void {
  try {
    storage?.setItem(SIDEBAR_COLLAPSED_KEY, collapsed ? 'true' : 'false')
  } catch {
    // the flag lives on for this visit only
  }
}
