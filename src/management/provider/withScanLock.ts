// Scans of one account in two tabs would race to write one saved scan; a named cross-tab lock held for
// the whole scan keeps the second out. It is only asked for when free at once: a tab never queues behind
// another tab's scan.

export const SCAN_LOCK_PREFIX = 'quenderlin-scan:'

export type ScanLockOutcome = 'ran' | 'locked'

/** The part of the Web Locks API the scan lock needs. */
export interface ScanLockManager {
  request<T>(
    name: string,
    options: { mode: 'exclusive'; ifAvailable: true },
    callback: (lock: unknown) => Promise<T>,
  ): Promise<T>
}

function platformLocks(): ScanLockManager | null {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined
  return locks ? (locks as unknown as ScanLockManager) : null
}

/**
 * Runs `run` while holding "quenderlin-scan:<did>" and gives "ran"; gives "locked" without running when
 * another holder has it. Without named locks on the platform it just runs. A failure of `run` is raised.
 */
export async function withScanLock(
  did: string,
  run: () => Promise<void>,
  locks: ScanLockManager | null = platformLocks(),
): Promise<ScanLockOutcome> {
  if (locks === null) {
    await run()
    return 'ran'
  }
  return locks.request(`${SCAN_LOCK_PREFIX}${did}`, { mode: 'exclusive', ifAvailable: true }, async (lock) => {
    if (lock === null) return 'locked'
    await run()
    return 'ran'
  })
}
