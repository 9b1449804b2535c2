// The cleanup scan's options and their one stored copy. The screen stores what the user picked and reads
// it back as stored; a scan fills in whatever a damaged value lacks, and never probes in empty slices.

export interface CleanupScanOptions {
  checkEngagement: boolean
  /** Days without a post after which an account counts as inactive; the screen keeps it in 7..365. */
  inactivityDays: number
  /** Accounts per activity probe: 5, 10 or 25. */
  batchSize: number
}

export const SCAN_OPTIONS_KEY = 'quenderlin:scan-options'
export const MIN_INACTIVITY_DAYS = 7
export const MAX_INACTIVITY_DAYS = 365
export const BATCH_SIZES = [5, 10, 25] as const

export const defaultCleanupScanOptions: Readonly<CleanupScanOptions> = Object.freeze({
  checkEngagement: true,
  inactivityDays: 90,
  batchSize: 10,
})

type OptionsStorage = Pick<Storage, 'getItem' | 'setItem'>

function pageStorage(): OptionsStorage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

/** The stored value as it was written (not merged over the defaults); the defaults when absent or unreadable. */
export function loadCleanupScanOptions(storage: OptionsStorage | null = pageStorage()): Partial<CleanupScanOptions> {
  try {
    const text = storage?.getItem(SCAN_OPTIONS_KEY)
    if (text === null || text === undefined) return { ...defaultCleanupScanOptions }
    const value: unknown = JSON.parse(text)
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Partial<CleanupScanOptions>)
      : { ...defaultCleanupScanOptions }
  } catch {
    return { ...defaultCleanupScanOptions }
  }
}

export function saveCleanupScanOptions(options: Partial<CleanupScanOptions>, storage: OptionsStorage | null = pageStorage()): void {
  try {
    storage?.setItem(SCAN_OPTIONS_KEY, JSON.stringify(options))
  } catch {
    // The options still apply to this visit.
  }
}

export function clampInactivityDays(value: number): number {
  if (!Number.isFinite(value)) return MIN_INACTIVITY_DAYS
  return Math.min(MAX_INACTIVITY_DAYS, Math.max(MIN_INACTIVITY_DAYS, value))
}

/** What a scan runs with: every missing or damaged field takes its default; a batch is at least one account. */
export function normalizeScanOptions(options: Partial<CleanupScanOptions> | undefined): CleanupScanOptions {
  const fields = options ?? {}
  const batch = typeof fields.batchSize === 'number' && Number.isFinite(fields.batchSize) ? Math.floor(fields.batchSize) : Number.NaN
  return {
    checkEngagement: typeof fields.checkEngagement === 'boolean' ? fields.checkEngagement : defaultCleanupScanOptions.checkEngagement,
    inactivityDays:
      typeof fields.inactivityDays === 'number' && Number.isFinite(fields.inactivityDays)
        ? fields.inactivityDays
        : defaultCleanupScanOptions.inactivityDays,
    batchSize: batch >= 1 ? batch : defaultCleanupScanOptions.batchSize,
  }
}
