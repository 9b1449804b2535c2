// How the screen shows a scan's progress: the bar's position and which records are spoken. The bar runs
// to 50 while follows are read, and every later step runs from 50 to 100.
import type { CleanupScanProgress } from './cleanupScan.ts'

export const ANNOUNCE_STEP = 25

export interface ProgressBarPosition {
  /** Where the bar stands, 0 to 100. */
  width: number
  /** The whole number assistive technology is given. */
  value: number
}

export function progressBarPosition(progress: CleanupScanProgress): ProgressBarPosition {
  const p = progress.total === 0 ? 0 : Math.round((progress.current / progress.total) * 100)
  if (progress.phase === 'fetching') {
    const width = Math.min(p, 50)
    return { width, value: width }
  }
  return { width: 50 + Math.min(p / 2, 50), value: 50 + Math.min(Math.round(p / 2), 50) }
}

export interface AnnouncementState {
  /** The count of the last announced record; null when nothing has been announced since the scan began. */
  lastCount: number | null
  text: string
}

export const initialAnnouncement: AnnouncementState = { lastCount: null, text: '' }

/** The announcement after one more progress record. */
export function nextAnnouncement(state: AnnouncementState, progress: CleanupScanProgress): AnnouncementState {
  if (progress.phase === 'complete') return { lastCount: state.lastCount, text: progress.message }
  if (progress.phase === 'error') return state
  const last = state.lastCount
  if (last === null || progress.current < last || progress.current >= last + ANNOUNCE_STEP) {
    return { lastCount: progress.current, text: progress.message }
  }
  return state
}
