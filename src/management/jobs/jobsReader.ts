// Follows one account's jobs, receipts and the entries of one job in the journal: a read at once and
// then every two seconds, until the signal ends it. Reads may overlap (a slow database, another tab
// writing); each carries a number and only the newest one started may publish, so an older answer
// never replaces a newer one, and nothing is published once the signal has ended the reader.
import { systemClock, type Clock, type JobEntry, type JobLock, type ManagementJob, type ManagementJournal } from '../journal.ts'
import type { JobReceipt } from '../receipt.ts'

export const JOBS_POLL_MS = 2000
export const JOURNAL_UNAVAILABLE_MESSAGE = 'Local job storage is unavailable.'

export interface JobsSnapshot {
  jobs: readonly ManagementJob[]
  receipts: readonly JobReceipt[]
  /** The entries of the job the screen shows; empty when it shows none or the job is gone. */
  entries: readonly JobEntry[]
  /** The account's lock while a live run (of this tab or another) holds it. */
  activeLock: JobLock | null
  /** The entries of the job that lock names, so a run in another tab shows its progress. */
  lockedEntries: readonly JobEntry[]
  /** True once the first read ended, whether it succeeded or not. */
  loaded: boolean
  /** Empty text when the last read succeeded. */
  error: string
}

export const EMPTY_JOBS_SNAPSHOT: JobsSnapshot = Object.freeze({
  jobs: [],
  receipts: [],
  entries: [],
  activeLock: null,
  lockedEntries: [],
  loaded: false,
  error: '',
})

export type ReaderTimers = Pick<Clock, 'setInterval' | 'clearInterval'>

export interface JobsReaderOptions {
  journal: Pick<ManagementJournal, 'listJobs' | 'listReceipts' | 'getEntries' | 'activeLock'>
  /** The signed-in account; without one nothing is read. */
  did: string | null
  /** The job whose entries are read as well. */
  jobId: string | null
  /** Ends the reader: the timer stops and reads still under way publish nothing. */
  signal: AbortSignal
  /** Receives every published snapshot, starting from the last one it was given. */
  onChange(snapshot: JobsSnapshot): void
  timers?: ReaderTimers
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : JOURNAL_UNAVAILABLE_MESSAGE
}

/** Starts reading; the first read begins before this returns. */
export function startJobsReader(options: JobsReaderOptions): void {
  const { journal, did, jobId, signal, onChange } = options
  const timers = options.timers ?? systemClock
  if (signal.aborted) return
  let latest = 0
  let current = EMPTY_JOBS_SNAPSHOT

  const publish = (read: number, change: Partial<JobsSnapshot>): void => {
    if (signal.aborted || read !== latest) return
    current = { ...current, ...change, loaded: true }
    onChange(current)
  }

  const read = async (): Promise<void> => {
    if (did === null) return
    const number = ++latest
    try {
      const [jobs, receipts, lock] = await Promise.all([journal.listJobs(did), journal.listReceipts(did), journal.activeLock(did)])
      if (signal.aborted || number !== latest) return
      const job = jobId === null ? undefined : jobs.find((candidate) => candidate.id === jobId)
      const locked = lock?.jobId === undefined ? undefined : jobs.find((candidate) => candidate.id === lock.jobId)
      const [entries, lockedEntries] = await Promise.all([
        job ? journal.getEntries(job.id) : [],
        locked && locked !== job ? journal.getEntries(locked.id) : [],
      ])
      publish(number, { jobs, receipts, entries, activeLock: lock ?? null, lockedEntries: locked === job ? entries : lockedEntries, error: '' })
    } catch (error) {
      publish(number, { error: messageOf(error) })
    }
  }

  const timer = timers.setInterval(() => void read(), JOBS_POLL_MS)
  signal.addEventListener('abort', () => timers.clearInterval(timer), { once: true })
  void read()
}
