// What the review screen says about the scan: which scan buttons it offers, how far a running scan
// has got, whether the inventory is complete, when it was read and where it is kept.
import type { CollectionCoverage, RepositoryInventory, ScanProgress } from '../inventory.ts'

export interface ScanControlInputs {
  scanning: boolean
  readingReferences: boolean
  canResumeScan: boolean
  hasRecords: boolean
  hasInventory: boolean
  runningJob: boolean
  restoring: boolean
}

export type ScanControls =
  | { kind: 'stop'; label: string }
  | { kind: 'scan'; resume: boolean; scanLabel: string; outline: boolean; disabled: boolean }

export function scanControls(inputs: ScanControlInputs): ScanControls {
  if (inputs.scanning || inputs.readingReferences) {
    return { kind: 'stop', label: inputs.readingReferences ? 'Stop context loading' : 'Stop scan' }
  }
  const scanLabel = inputs.canResumeScan
    ? 'Start over'
    : inputs.hasRecords || inputs.hasInventory
      ? 'Refresh inventory'
      : 'Scan account'
  return {
    kind: 'scan',
    resume: inputs.canResumeScan,
    scanLabel,
    outline: inputs.canResumeScan,
    disabled: inputs.runningJob || inputs.restoring,
  }
}

const DISCOVERING = 'Discovering collections…'

export function scanningText(progress: ScanProgress | null, loaded: number, scanSaving: boolean, locale?: string): string {
  const count = `${(progress ? progress.count : loaded).toLocaleString(locale)} records read`
  // The count is of the collection being read, so the sentence names it; before any is known it says so.
  const read = progress && progress.collection !== '' ? `${count} in ${progress.collection}.` : `${count}. ${DISCOVERING}`
  const saving = scanSaving
    ? 'Each page is saved on this device, so the scan carries on if you switch away and continues from where it stopped if it is interrupted.'
    : 'This device could not save the scan, so it will not survive a reload. Keep this page open until it finishes.'
  return `${read} Total is unknown until enumeration finishes. ${saving}`
}

export function incompleteText(canResumeScan: boolean): string {
  return `Some collections were interrupted, failed or reached the chosen limit. ${
    canResumeScan ? 'Resume scan continues from the last page read. ' : ''
  }You can review explicit records, but all-matching selection requires a complete read of that collection.`
}

export function readAtText(
  inventory: Pick<RepositoryInventory, 'finishedAt'>,
  savedOnDevice: boolean,
  native: boolean,
  locale?: string,
): string {
  const time = inventory.finishedAt === '' ? Number.NaN : Date.parse(inventory.finishedAt)
  const when = Number.isNaN(time)
    ? 'at an unknown time'
    : new Date(time).toLocaleString(locale, { dateStyle: 'medium', timeStyle: 'short' })
  const place = native ? 'app' : 'browser until you sign out'
  const saved = savedOnDevice
    ? `Saved in this ${place}. Records changed since then are caught when a cleanup runs.`
    : 'Not saved on this device.'
  return `Read ${when}. ${saved}`
}

export function coverageHeading(count: number): string {
  return `Inventory coverage: ${count} collection${count === 1 ? '' : 's'}`
}

/** What follows the collection's name in the coverage list. */
export function coverageDetail(entry: CollectionCoverage, locale?: string): string {
  return `${entry.count.toLocaleString(locale)} · ${entry.status}${entry.supported ? '' : ' · inventory/export only'}`
}
