// The state of the Backups screen and every step of an export run: the account check, the folder, the
// stop control and the run number that drops the progress and result of a run the account change or the
// closing screen superseded. The screen only renders its snapshot.
import type { AccountTransport } from '../../accounts/transport.ts'
import {
  exportRepositoryArchive,
  type ArchiveExportOptions,
  type ArchiveExportResult,
  type ArchiveProgress,
  type ArchiveSink,
} from '../backupExport.ts'
import { isAbortError, messageOf } from '../errors.ts'
import { openArchiveFolder, type DirectoryPicker } from './archiveFolder.ts'

export const SIGN_IN_AGAIN_MESSAGE = 'Sign in again before exporting this account.'
export const FOLDER_FAILED_MESSAGE = 'This browser could not open a writable folder. Try individual downloads.'
export const RUN_STOPPED_MESSAGE = 'Export stopped. Partial folder files are not a validated complete archive.'
export const RUN_FAILED_MESSAGE = 'Export failed. No complete archive was established.'

export interface BackupsSnapshot {
  includeMedia: boolean
  busy: boolean
  /** The running export's last report; absent before the first. */
  progress: ArchiveProgress | null
  result: ArchiveExportResult | null
  error: string
  /** Whether folder streaming is offered at all. */
  canUseFolder: boolean
}

export interface BackupsFacilities {
  activeTransport(): AccountTransport | null
  /** Absent where the platform has no directory picker. */
  directoryPicker?: DirectoryPicker
  exportArchive(transport: AccountTransport, options: ArchiveExportOptions): Promise<ArchiveExportResult>
  now(): number
  randomUUID(): string
}

export function pageBackupsFacilities(
  activeTransport: () => AccountTransport | null,
  directoryPicker: DirectoryPicker | undefined,
): BackupsFacilities {
  return {
    activeTransport,
    directoryPicker,
    exportArchive: exportRepositoryArchive,
    now: () => Date.now(),
    randomUUID: () => globalThis.crypto.randomUUID(),
  }
}

type Listener = () => void

export class BackupsController {
  private snapshot: BackupsSnapshot
  private readonly listeners = new Set<Listener>()
  private run = 0
  private control: AbortController | null = null
  private did: string | null = null
  private accountSet = false

  constructor(private readonly facilities: BackupsFacilities) {
    this.snapshot = {
      includeMedia: false,
      busy: false,
      progress: null,
      result: null,
      error: '',
      canUseFolder: facilities.directoryPicker !== undefined,
    }
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  getSnapshot = (): BackupsSnapshot => this.snapshot

  private update(changes: Partial<BackupsSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...changes }
    for (const listener of this.listeners) listener()
  }

  setIncludeMedia = (includeMedia: boolean): void => {
    this.update({ includeMedia })
  }

  /** The session's account; a change stops the running export and clears what the screen shows. */
  setAccount(did: string | null): void {
    const changed = this.accountSet && did !== this.did
    this.did = did
    this.accountSet = true
    if (!changed) return
    this.supersede()
    this.update({ result: null, progress: null, busy: false, error: '' })
  }

  /** The screen closes: the running export stops and nothing of it is kept. */
  close(): void {
    this.supersede()
  }

  stop = (): void => {
    this.control?.abort()
  }

  private supersede(): void {
    this.run += 1
    this.control?.abort()
    this.control = null
  }

  start = async (toFolder: boolean): Promise<void> => {
    const transport = this.facilities.activeTransport()
    if (!transport || this.did === null || transport.identity.did !== this.did) {
      this.update({ error: SIGN_IN_AGAIN_MESSAGE })
      return
    }
    this.update({ error: '', result: null })

    let sink: ArchiveSink | undefined
    if (toFolder) {
      const pick = this.facilities.directoryPicker
      if (!pick) {
        this.update({ error: FOLDER_FAILED_MESSAGE })
        return
      }
      const before = this.run
      try {
        sink = await openArchiveFolder({ pick, now: this.facilities.now, randomUUID: this.facilities.randomUUID })
      } catch (error) {
        if (!isAbortError(error) && this.run === before) this.update({ error: FOLDER_FAILED_MESSAGE })
        return
      }
      // The account changed or the screen closed while the picker was open.
      if (this.run !== before) return
    }

    const control = new AbortController()
    this.control?.abort()
    this.control = control
    this.run += 1
    const mine = this.run
    const current = () => this.run === mine
    this.update({ busy: true, progress: null })
    try {
      const result = await this.facilities.exportArchive(transport, {
        signal: control.signal,
        includeMedia: this.snapshot.includeMedia,
        sink,
        onProgress: (progress) => {
          if (current()) this.update({ progress })
        },
      })
      if (current()) this.update({ result })
    } catch (error) {
      if (current()) this.update({ error: control.signal.aborted ? RUN_STOPPED_MESSAGE : messageOf(error, RUN_FAILED_MESSAGE) })
    } finally {
      if (current()) {
        this.control = null
        this.update({ busy: false })
      }
    }
  }
}
