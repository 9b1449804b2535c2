// The Backups screen's texts that depend on state: the progress line, the result summary, how each file
// was prepared and the snapshot line of the ledger.
import type { ArchiveFile, ArchiveLedger, ArchiveProgress } from '../backupExport.ts'

const MIB = 1_048_576

const STARTING: ArchiveProgress = { phase: 'repository', completed: 0 }

export function progressLine(progress: ArchiveProgress | null, ios: boolean, locale?: string): string {
  const { phase, completed, total, bytes } = progress ?? STARTING
  let line = `${phase} · ${completed.toLocaleString(locale)}`
  if (total !== undefined) line += ` of ${total.toLocaleString(locale)}`
  if (bytes !== undefined) {
    line += ` · ${(bytes / MIB).toLocaleString(locale, { minimumFractionDigits: 1, maximumFractionDigits: 1 })} MiB`
  }
  return line + (ios ? '. Keep this app open until verification finishes.' : '. Keep this tab open until verification finishes.')
}

export const RESULT_COMPLETE_TITLE = 'Archive contents checked'
export const RESULT_INCOMPLETE_TITLE = 'Archive has exclusions or failures'

export function resultSummary(ledger: ArchiveLedger, locale?: string): string {
  const count = (n: number) => n.toLocaleString(locale)
  return (
    `Repository records: ${count(ledger.repository.recordCount)}. ` +
    `Media saved: ${count(ledger.media.saved)} of ${count(ledger.media.total)}. ` +
    'Check the ledger below; a browser download request does not prove a saved file.'
  )
}

export function fileLine(file: ArchiveFile, ios: boolean, locale?: string): string {
  const where = file.streamed ? 'Written to selected folder' : ios ? 'Prepared in this app' : 'Prepared in this tab'
  return `${file.bytes.toLocaleString(locale)} bytes · ${where}`
}

export function snapshotLine(ledger: ArchiveLedger): string {
  const rev = 'rev' in ledger.repository ? ledger.repository.rev : 'Unavailable'
  return `${rev} · ${ledger.repository.complete ? 'Content checked' : 'Incomplete'}`
}

export const SAVE_FILE_LABEL = 'Save file'
export const SAVE_LEDGER_LABEL = 'Save completeness ledger'

/**
 * What the button of the file at `index` of `count` files says. The ledger is always the last file, and
 * it is offered there only, under the archive's own name, so one content is not offered under two names.
 */
export function saveLabel(index: number, count: number): string {
  return index === count - 1 ? SAVE_LEDGER_LABEL : SAVE_FILE_LABEL
}
