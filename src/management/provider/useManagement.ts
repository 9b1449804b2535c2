import { createContext, useContext } from 'react'
import type { InventoryRecord, RepositoryInventory, ScanProgress } from '../inventory.ts'
import type { JobProgress } from '../executor.ts'
import type { ManagementJournal } from '../journal.ts'
import type { OperationManifest } from '../manifest.ts'

/** The shared state of account management and the operations that change it. */
export interface ManagementContextValue {
  records: InventoryRecord[]
  inventory: RepositoryInventory | null
  scanning: boolean
  scanProgress: ScanProgress | null
  /** Empty text when there is none. */
  error: string
  /** Starts a fresh scan; `maxRecords` absent for all records. */
  scan(maxRecords?: number): Promise<void>
  resumeScan(): Promise<void>
  canResumeScan: boolean
  restoring: boolean
  scanSaving: boolean
  savedOnDevice: boolean
  clearInventory(): Promise<void>
  loadReferences(collection: string): Promise<void>
  readingReferences: boolean
  stopScan(): void
  store: ManagementJournal
  revision: number
  refreshJobs(): void
  runningJob: string | null
  jobProgress: JobProgress | null
  createAndRun(manifest: OperationManifest, created: (jobId: string) => void): Promise<void>
  resumeJob(jobId: string): Promise<void>
  stopJob(): void
  /** The inventory is empty because this tab's last job changed the repository. */
  clearedByJob: boolean
}

export const ManagementContext = createContext<ManagementContextValue | null>(null)

export const MANAGEMENT_PROVIDER_REQUIRED_MESSAGE = 'ManagementProvider is required.'

export function useManagement(): ManagementContextValue {
  const value = useContext(ManagementContext)
  if (!value) throw new Error(MANAGEMENT_PROVIDER_REQUIRED_MESSAGE)
  return value
}
