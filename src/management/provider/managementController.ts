// The shared state of account management for the signed-in account, and the one place that starts scans
// and jobs. It is framework-free: the React provider only feeds it the session's DID and renders its
// snapshot. Every asynchronous step checks the generation number when it resumes, so results, progress
// and clean-up of a superseded operation are dropped; only its locks, the busy flag and the native
// background-reading flag are still released.
import type { AccountTransport } from '../../accounts/transport.ts'
import { isAbortError } from '../errors.ts'
import { runJob, type JobProgress } from '../executor.ts'
import type { CollectionCoverage, InventoryRecord, RepositoryInventory, ScanProgress } from '../inventory.ts'
import { scanRepository } from '../inventoryScan.ts'
import {
  inventoryFromSavedScan,
  scanNeedsResume,
  UnreadableSavedScanError,
  type InventoryStore,
  type SavedScan,
  type SavedScanState,
} from '../inventoryStore.ts'
import type { ManagementJournal } from '../journal.ts'
import type { OperationManifest } from '../manifest.ts'
import { loadReferencedPosts } from '../references.ts'
import type { ForegroundWatch } from './foreground.ts'
import type { ScanLockOutcome } from './withScanLock.ts'

/** A scan left "running" resumes by itself within this time of its last saved page. */
export const SCAN_AUTO_RESUME_WINDOW_MS = 86_400_000
/** Reference updates are published at most this often during a lookup. */
export const REFERENCE_PUBLICATION_MS = 1000

export const SAVED_SCAN_UNREADABLE_MESSAGE =
  'The scan saved on this device could not be loaded. Scan again to replace it.'
export const JOB_BACKGROUND_MESSAGE =
  'Work paused when the app left the foreground. Review the job and choose Resume to continue.'
export const SCAN_BACKGROUND_MESSAGE = 'Return to the app before starting a scan.'
export const SCAN_DURING_JOB_MESSAGE = 'Stop the account operation before starting another scan.'
export const SCAN_RESTORING_MESSAGE = 'The saved scan is still loading. Try again shortly.'
export const SCAN_SIGN_IN_MESSAGE = 'Sign in to this account again before reading its repository.'
export const SCAN_LOCKED_MESSAGE = 'Another tab is already reading this account. Reload here when it finishes.'
export const SCAN_STOPPED_MESSAGE = 'Scan stopped. These partial results are not a complete account inventory.'
export const SCAN_FAILED_MESSAGE = 'The account could not be read. Try again.'
export const REFERENCES_STOPPED_MESSAGE = 'Context loading stopped. Unread references remain unknown.'
export const REFERENCES_FAILED_MESSAGE = 'Referenced posts could not be read.'
export const JOB_BACKGROUND_REFUSAL_MESSAGE = 'Return to the app and choose Resume to continue this job.'
export const OPERATION_BUSY_MESSAGE = 'Another account operation is still finishing.'
export const JOB_SIGN_IN_MESSAGE = 'Sign in to the job’s account before continuing.'
export const JOB_PAUSED_MESSAGE = 'The job paused. Review its status before continuing.'
export const MANIFEST_ACCOUNT_MESSAGE = 'The signed-in account changed. Review the scope again.'
export const CHECKPOINT_ACCOUNT_MESSAGE = 'The account changed while the checkpoint was saved. No writes were started.'

/** How long the records list waits between publications while a scan holds `held` records. */
export function scanPublicationInterval(held: number): number {
  return Math.min(3000, Math.max(200, held / 50))
}

/** What the screens see; a new object whenever anything in it changes. */
export interface ManagementSnapshot {
  records: InventoryRecord[]
  inventory: RepositoryInventory | null
  scanning: boolean
  scanProgress: ScanProgress | null
  /** Empty text when there is none. */
  error: string
  /** The inventory is empty because this tab's last job changed the repository, not because none was read. */
  clearedByJob: boolean
  canResumeScan: boolean
  restoring: boolean
  scanSaving: boolean
  savedOnDevice: boolean
  readingReferences: boolean
  store: ManagementJournal
  revision: number
  runningJob: string | null
  jobProgress: JobProgress | null
}

/** The page's own signals: visibility, page show and connectivity. */
export interface PageSignals {
  window: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>
  document: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> & { readonly visibilityState: string }
  navigator: { readonly onLine: boolean }
}

export interface ManagementStores {
  inventory: InventoryStore
  journal: ManagementJournal
}

export interface ManagementFacilities {
  /** Opens the provider's own store and journal; called again after a final release closed them. */
  openStores(): ManagementStores
  withScanLock(did: string, run: () => Promise<void>): Promise<ScanLockOutcome>
  activeTransport(): AccountTransport | null
  /** Empties the whole post cache. */
  clearPostCache(): void
  watchForeground: ForegroundWatch
  setBackgroundReading(active: boolean): void
  page: PageSignals | null
  /** Milliseconds since the epoch. */
  now(): number
  /** Where a release waits before it really stops everything; React's development double mount re-attaches in between. */
  defer?(callback: () => void): void
}

type Listener = () => void

interface ScanRun {
  generation: number
  store: InventoryStore
  did: string
  transport: AccountTransport
  held: Map<string, InventoryRecord>
  record: SavedScan
  saving: boolean
  lastPublication: number
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback
}

function copyCoverage(collections: readonly CollectionCoverage[]): CollectionCoverage[] {
  return collections.map((coverage) => ({ ...coverage }))
}

export class ManagementController {
  private readonly facilities: ManagementFacilities
  private stores: ManagementStores | null
  private state: Omit<ManagementSnapshot, 'canResumeScan' | 'savedOnDevice' | 'store'>
  private snapshot: ManagementSnapshot
  private readonly listeners = new Set<Listener>()

  private did: string | null = null
  private accountSet = false
  private savedScan: SavedScan | null = null
  private foreground = true
  private generation = 0
  /** Moves with every account change and release: what stops a job and drops its results. */
  private accountEpoch = 0
  private scanGeneration = 0
  private scanStarting = false
  private loads = 0
  private busy = false
  private scanControl: AbortController | null = null
  private jobControl: AbortController | null = null
  /** The end of this tab's own last scan run per account, which holds that account's scan lock until then. */
  private readonly lockTails = new Map<string, Promise<void>>()

  /** Scans and jobs still running or unwinding; the stores close only after them. */
  private readonly work = new Set<Promise<unknown>>()

  private attachments = 0
  private active = false
  private detachListeners: (() => void) | null = null

  constructor(facilities: ManagementFacilities) {
    this.facilities = facilities
    this.stores = facilities.openStores()
    this.state = {
      records: [],
      inventory: null,
      scanning: false,
      scanProgress: null,
      error: '',
      clearedByJob: false,
      restoring: false,
      scanSaving: false,
      readingReferences: false,
      revision: 0,
      runningJob: null,
      jobProgress: null,
    }
    this.snapshot = this.buildSnapshot()
  }

  // ---- binding ------------------------------------------------------------------------------------

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  getSnapshot = (): ManagementSnapshot => this.snapshot

  /** The journal the screens read jobs and receipts from. */
  get journal(): ManagementJournal {
    return this.openedStores().journal
  }

  /**
   * Starts watching the foreground and the page. Attachments are counted and a release takes effect
   * only after `defer`, so a detach followed at once by an attach (React's development double mount)
   * stops and starts nothing.
   */
  attach(): void {
    this.attachments += 1
    if (this.active) return
    this.active = true
    this.openedStores()
    const stopForeground = this.facilities.watchForeground((foreground) => this.onForeground(foreground))
    const page = this.facilities.page
    const onVisibility = () => {
      if (page?.document.visibilityState !== 'hidden') this.autoResumeScan()
    }
    const onWake = () => this.autoResumeScan()
    page?.document.addEventListener('visibilitychange', onVisibility)
    page?.window.addEventListener('pageshow', onWake)
    page?.window.addEventListener('online', onWake)
    this.detachListeners = () => {
      stopForeground()
      page?.document.removeEventListener('visibilitychange', onVisibility)
      page?.window.removeEventListener('pageshow', onWake)
      page?.window.removeEventListener('online', onWake)
    }
    // A re-attach after a final release starts the account afresh.
    if (this.accountSet) this.changeAccount(this.did)
  }

  detach(): void {
    this.attachments = Math.max(0, this.attachments - 1)
    const defer = this.facilities.defer ?? ((callback: () => void) => queueMicrotask(callback))
    defer(() => {
      if (this.attachments === 0 && this.active) this.release()
    })
  }

  /** The session's DID; an account change runs when it differs from the last one given, and at the first. */
  setAccount(did: string | null): void {
    if (this.accountSet && did === this.did) return
    this.accountSet = true
    this.did = did
    if (this.active) this.changeAccount(did)
  }

  private release(): void {
    this.active = false
    this.generation += 1
    this.accountEpoch += 1
    this.scanControl?.abort()
    this.jobControl?.abort()
    this.detachListeners?.()
    this.detachListeners = null
    const stores = this.stores
    this.stores = null
    if (stores) {
      // A job or scan still unwinding writes its last steps (entries, receipt, saved state) first.
      void Promise.allSettled([...this.work]).then(() => {
        stores.inventory.close()
        stores.journal.close()
      })
    }
  }

  private track<T>(operation: Promise<T>): Promise<T> {
    this.work.add(operation)
    const settled = () => this.work.delete(operation)
    operation.then(settled, settled)
    return operation
  }

  private openedStores(): ManagementStores {
    this.stores ??= this.facilities.openStores()
    return this.stores
  }

  private get inventoryStore(): InventoryStore {
    return this.openedStores().inventory
  }

  private buildSnapshot(): ManagementSnapshot {
    const saved = this.savedScan
    const s = this.state
    return {
      ...s,
      canResumeScan: !s.scanning && !s.restoring && saved !== null && scanNeedsResume(saved),
      savedOnDevice: saved !== null,
      // After a final release the closed journal stays in the snapshot; nothing reopens it but an operation.
      store: this.stores?.journal ?? this.snapshot.store,
    }
  }

  private publish(changes: Partial<ManagementController['state']> = {}): void {
    this.state = { ...this.state, ...changes }
    this.snapshot = this.buildSnapshot()
    for (const listener of [...this.listeners]) listener()
  }

  private nowIso(): string {
    return new Date(this.facilities.now()).toISOString()
  }

  private scanRunsNow(): boolean {
    return this.scanGeneration !== 0 && this.scanGeneration === this.generation
  }

  private transportOfAccount(): AccountTransport | null {
    const transport = this.facilities.activeTransport()
    return transport !== null && this.did !== null && transport.identity.did === this.did ? transport : null
  }

  private scanInterrupted(): boolean {
    const page = this.facilities.page
    return !this.foreground || page?.document.visibilityState === 'hidden' || page?.navigator.onLine === false
  }

  // ---- account change and foreground ------------------------------------------------------------

  private changeAccount(did: string | null): void {
    this.generation += 1
    this.accountEpoch += 1
    const generation = this.generation
    this.scanControl?.abort()
    this.jobControl?.abort()
    this.savedScan = null
    this.facilities.clearPostCache()
    this.publish({
      records: [],
      inventory: null,
      scanProgress: null,
      runningJob: null,
      jobProgress: null,
      scanning: false,
      readingReferences: false,
      error: '',
      clearedByJob: false,
      revision: this.state.revision + 1,
      restoring: did !== null,
    })
    if (did === null) return
    const load = ++this.loads
    this.inventoryStore.load(did).then(
      (loaded) => {
        if (load !== this.loads) return
        if (!loaded || generation !== this.generation) {
          this.publish({ restoring: false })
          return
        }
        this.savedScan = loaded.scan
        this.publish({
          restoring: false,
          records: loaded.records,
          inventory: inventoryFromSavedScan(loaded.scan, loaded.records),
        })
        this.autoResumeScan()
      },
      async (error: unknown) => {
        if (load !== this.loads) return
        // A damaged row is dropped before a new scan may start, so it cannot wedge the next load too.
        if (error instanceof UnreadableSavedScanError) await this.inventoryStore.clearAccount(did).catch(() => undefined)
        if (load !== this.loads) return
        this.publish({ restoring: false, error: SAVED_SCAN_UNREADABLE_MESSAGE })
      },
    )
  }

  private onForeground(foreground: boolean): void {
    if (!this.active) return
    if (!foreground) {
      this.foreground = false
      // On iOS a scan goes on in the background; a job must not be cut off by a suspension mid-write.
      this.jobControl?.abort()
      if (this.busy) this.publish({ error: JOB_BACKGROUND_MESSAGE })
      return
    }
    this.foreground = true
    this.publish({ revision: this.state.revision + 1 })
    this.autoResumeScan()
  }

  private autoResumeScan(): void {
    const saved = this.savedScan
    if (!this.active || saved === null || saved.state !== 'running' || this.scanRunsNow()) return
    const updatedAt = Date.parse(saved.updatedAt)
    if (!(this.facilities.now() - updatedAt < SCAN_AUTO_RESUME_WINDOW_MS)) return
    void this.track(this.runInventoryScan(saved.maxRecords, true, true))
  }

  // ---- scans ----------------------------------------------------------------------------------------

  /** Starts a fresh scan; `maxRecords` absent (or 0) reads every record. */
  scan = (maxRecords?: number): Promise<void> => this.track(this.runInventoryScan(maxRecords, false, false))

  /** Continues the saved scan. */
  resumeScan = (): Promise<void> => this.track(this.runInventoryScan(undefined, true, false))

  /** Stops the scan or reference lookup that is running. */
  stopScan = (): void => {
    this.scanControl?.abort()
  }

  private refuse(message: string, silent: boolean): void {
    if (!silent) this.publish({ error: message })
  }

  private async runInventoryScan(maxRecords: number | undefined, resume: boolean, silent: boolean): Promise<void> {
    if (!this.active) return
    if (!this.foreground) return this.refuse(SCAN_BACKGROUND_MESSAGE, silent)
    if (this.busy) return this.refuse(SCAN_DURING_JOB_MESSAGE, silent)
    if (this.state.restoring) return this.refuse(SCAN_RESTORING_MESSAGE, silent)
    if (this.scanStarting || this.scanRunsNow()) return
    const transport = this.transportOfAccount()
    if (transport === null) return this.refuse(SCAN_SIGN_IN_MESSAGE, silent)
    const did = transport.identity.did
    if (resume && this.savedScan !== null && this.savedScan.did !== did) return

    const noted = this.generation
    this.scanStarting = true
    let started = false
    const begin = () => {
      started = true
      this.scanStarting = false
    }
    try {
      // This tab's own superseded run may still hold the lock while it unwinds from its stop.
      await this.lockTails.get(did)
      if (noted !== this.generation) return
      let finished: () => void = () => undefined
      const tail = new Promise<void>((resolve) => (finished = resolve))
      this.lockTails.set(did, tail)
      let outcome: ScanLockOutcome
      try {
        outcome = await this.facilities.withScanLock(did, () =>
          this.scanUnderLock({ noted, did, transport, maxRecords, resume, begin }),
        )
      } finally {
        if (this.lockTails.get(did) === tail) this.lockTails.delete(did)
        finished()
      }
      if (outcome === 'locked' && noted === this.generation) this.refuse(SCAN_LOCKED_MESSAGE, silent)
    } catch {
      // Scan failures end in a saved state and a message inside; a failing lock service changes nothing.
    } finally {
      if (!started) this.scanStarting = false
    }
  }

  private async scanUnderLock(start: {
    noted: number
    did: string
    transport: AccountTransport
    maxRecords: number | undefined
    resume: boolean
    begin: () => void
  }): Promise<void> {
    const { noted, did, transport, resume } = start
    const store = this.inventoryStore
    if (resume) {
      const inMemory = this.savedScan
      try {
        const stored = await store.getScan(did)
        if (!stored || !inMemory || stored.startedAt !== inMemory.startedAt || stored.updatedAt !== inMemory.updatedAt) {
          // Another tab changed the saved scan since it was loaded here.
          const loaded = await store.load(did)
          if (noted !== this.generation) return
          this.savedScan = loaded?.scan ?? null
          this.publish({
            records: loaded?.records ?? [],
            inventory: loaded ? inventoryFromSavedScan(loaded.scan, loaded.records) : null,
          })
        }
      } catch {
        // The copy in memory serves.
      }
      const saved = this.savedScan
      if (saved === null || saved.pdsUrl !== transport.identity.pdsUrl || !scanNeedsResume(saved)) return
    }
    if (noted !== this.generation || this.busy || !this.foreground) return
    if (this.facilities.activeTransport()?.identity.did !== did) return

    this.scanControl?.abort()
    const control = new AbortController()
    this.scanControl = control
    const generation = ++this.generation
    this.scanGeneration = generation
    start.begin()

    const now = this.nowIso()
    const saved = this.savedScan
    const held = new Map<string, InventoryRecord>()
    let record: SavedScan
    if (resume && saved !== null) {
      for (const item of this.state.records) held.set(item.uri, item)
      record = { ...saved, state: 'running', collections: copyCoverage(saved.collections) }
      delete record.error
    } else {
      record = { did, pdsUrl: transport.identity.pdsUrl, state: 'running', startedAt: now, updatedAt: now, finishedAt: '', collections: [] }
      if (start.maxRecords !== undefined && start.maxRecords !== 0) record.maxRecords = start.maxRecords
    }
    const run: ScanRun = { generation, store, did, transport, held, record, saving: true, lastPublication: this.facilities.now() }

    this.facilities.setBackgroundReading(true)
    try {
      if (resume) {
        this.publish({ scanning: true, scanSaving: true, readingReferences: false, error: '', clearedByJob: false })
      } else {
        this.savedScan = null
        this.publish({ scanning: true, scanSaving: true, readingReferences: false, error: '', clearedByJob: false, inventory: null, records: [] })
      }
      await this.saveScanStep(run, () =>
        resume ? store.update(did, record.startedAt, { state: 'running', error: undefined }) : store.begin({ ...record }),
      )
      await this.readRepository(run, control, resume)
    } finally {
      this.facilities.setBackgroundReading(false)
      if (this.scanGeneration === generation) this.scanGeneration = 0
      if (this.generation === generation) this.publish({ scanning: false })
    }
  }

  private async readRepository(run: ScanRun, control: AbortController, resume: boolean): Promise<void> {
    const { generation, store, did, held, record } = run
    const moved = () => generation !== this.generation
    try {
      const result = await scanRepository(run.transport, {
        signal: control.signal,
        maxRecords: record.maxRecords,
        resume: {
          startedAt: record.startedAt,
          collections: copyCoverage(record.collections),
          total: held.size,
          ...(resume ? { known: (uri: string) => held.has(uri) } : {}),
        },
        onPage: async (records, _collection, coverage) => {
          if (moved()) return
          // A record read again replaces the old one in its place.
          for (const item of records) held.set(item.uri, item)
          record.collections = coverage
          await this.saveScanStep(run, () => store.savePage(did, record.startedAt, records, coverage))
          if (moved()) return
          const now = this.facilities.now()
          if (now - run.lastPublication > scanPublicationInterval(held.size)) {
            run.lastPublication = now
            this.publish({ records: [...held.values()] })
          }
        },
        onProgress: (progress) => {
          if (!moved()) this.publish({ scanProgress: progress })
        },
      })
      if (moved()) return
      if (!(result.error !== undefined && result.collections.length === 0)) record.collections = result.collections
      record.finishedAt = result.finishedAt
      if (result.error !== undefined) record.error = result.error
      else delete record.error
      record.state = !result.complete && this.scanInterrupted() ? 'running' : 'finished'
      await this.saveScanStep(run, () =>
        store.update(did, record.startedAt, {
          collections: record.collections,
          finishedAt: record.finishedAt,
          error: record.error,
          state: record.state,
        }),
      )
      if (!moved()) await this.publishScanResult(run, result.error ?? '')
    } catch (error) {
      if (moved()) return
      const stopped = control.signal.aborted && isAbortError(error)
      const message = stopped ? SCAN_STOPPED_MESSAGE : messageOf(error, SCAN_FAILED_MESSAGE)
      const state: SavedScanState = stopped ? 'stopped' : this.scanInterrupted() ? 'running' : 'finished'
      record.state = state
      if (stopped) delete record.error
      else record.error = message
      await this.saveScanStep(run, () => store.update(did, record.startedAt, { state, error: record.error }))
      if (!moved()) await this.publishScanResult(run, message)
    }
  }

  /** One write of the running scan: tried twice on failure; a refusal or a second failure ends saving. */
  private async saveScanStep(run: ScanRun, write: () => Promise<boolean | void>): Promise<void> {
    if (!run.saving) return
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        const result = await write()
        if (result === false) break
        run.record.updatedAt = this.nowIso()
        return
      } catch {
        // Tried once more.
      }
    }
    run.saving = false
    if (run.generation === this.generation) this.publish({ scanSaving: false })
  }

  private async publishScanResult(run: ScanRun, message: string): Promise<void> {
    const store = run.store
    let record = run.record
    if (run.saving) {
      // The store stamps its own `updatedAt`; holding its copy lets a later resume see that nobody changed it.
      const stored = await store.getScan(run.did).catch(() => undefined)
      if (run.generation !== this.generation) return
      if (stored && stored.startedAt === record.startedAt) record = stored
    }
    const records = [...run.held.values()]
    this.savedScan = run.saving ? record : null
    this.publish({ records, inventory: inventoryFromSavedScan(record, records), error: message })
    if (!run.saving) void store.update(run.did, record.startedAt, { state: 'stopped' }).catch(() => undefined)
  }

  /** Forgets the inventory and deletes the account's saved scan; a failure of the deletion is raised. */
  clearInventory = async (): Promise<void> => {
    this.generation += 1
    this.scanControl?.abort()
    this.savedScan = null
    this.publish({ scanning: false, readingReferences: false, records: [], inventory: null, clearedByJob: false })
    if (this.did !== null) await this.inventoryStore.clearAccount(this.did)
  }

  // ---- referenced posts ----------------------------------------------------------------------------

  /** Looks up the referenced posts of the records of one collection. */
  loadReferences = async (collection: string): Promise<void> => {
    if (!this.active || this.busy || this.state.restoring || this.state.scanning || this.state.readingReferences) return
    const transport = this.transportOfAccount()
    if (transport === null) return
    this.scanControl?.abort()
    const control = new AbortController()
    this.scanControl = control
    const generation = ++this.generation
    const moved = () => generation !== this.generation
    const remembered = this.savedScan
    const store = this.inventoryStore
    this.publish({ readingReferences: true, error: '' })

    const pending = new Map<string, InventoryRecord>()
    let lastPublication = this.facilities.now()
    const flush = () => {
      if (pending.size === 0) return
      const records = this.state.records.map((item) => pending.get(item.uri) ?? item)
      pending.clear()
      this.publish({ records })
    }
    try {
      await loadReferencedPosts(
        transport,
        this.state.records.filter((item) => item.collection === collection),
        {
          signal: control.signal,
          onPage: (batch) => {
            if (moved()) return
            for (const item of batch) pending.set(item.uri, item)
            const now = this.facilities.now()
            if (now - lastPublication > REFERENCE_PUBLICATION_MS) {
              lastPublication = now
              flush()
            }
            if (remembered !== null) {
              void store.savePage(remembered.did, remembered.startedAt, batch).catch(() => undefined)
            }
          },
        },
      )
    } catch (error) {
      if (!moved()) {
        const stopped = control.signal.aborted && isAbortError(error)
        this.publish({ error: stopped ? REFERENCES_STOPPED_MESSAGE : messageOf(error, REFERENCES_FAILED_MESSAGE) })
      }
    }
    if (!moved()) {
      flush()
      this.publish({ readingReferences: false })
    }
  }

  // ---- jobs -------------------------------------------------------------------------------------------

  /** Makes the jobs screen read the journal again. */
  refreshJobs = (): void => {
    this.publish({ revision: this.state.revision + 1 })
  }

  stopJob = (): void => {
    this.jobControl?.abort()
  }

  /** Runs a stored job; refusals are raised, the run's own outcome is in the journal. */
  resumeJob = (jobId: string): Promise<void> => this.track(this.runStoredJob(jobId, false))

  private async runStoredJob(jobId: string, fromCreate: boolean): Promise<void> {
    if (!this.foreground) throw new Error(JOB_BACKGROUND_REFUSAL_MESSAGE)
    if (this.busy && !fromCreate) throw new Error(OPERATION_BUSY_MESSAGE)
    const transport = this.transportOfAccount()
    if (transport === null) throw new Error(JOB_SIGN_IN_MESSAGE)
    const did = transport.identity.did

    this.busy = true
    this.scanControl?.abort()
    this.generation += 1
    // Only an account change or the end of the provider supersedes a run: clearing the inventory
    // meanwhile must not leave it showing as running for ever.
    const epoch = this.accountEpoch
    const moved = () => epoch !== this.accountEpoch
    const control = new AbortController()
    this.jobControl = control
    // No screen may see the saved scan backing the inventory while a job may change the repository; it is
    // deleted only once the run holds the lock, so a run refused before that (a stale job link, another
    // tab's lock) leaves a scan that nothing changed.
    const remembered = this.savedScan
    const noted = this.generation
    this.savedScan = null
    this.publish({ scanning: false, readingReferences: false, runningJob: jobId, jobProgress: null, error: '' })
    const store = this.inventoryStore
    let locked = false
    try {
      await runJob(transport, this.journal, jobId, {
        signal: control.signal,
        activeTransport: () => this.facilities.activeTransport(),
        onProgress: (progress) => {
          if (!moved()) this.publish({ jobProgress: progress })
        },
        onLocked: async () => {
          locked = true
          await store.clearAccount(did).catch(() => undefined)
        },
      })
    } catch (error) {
      if (!moved()) this.publish({ error: messageOf(error, JOB_PAUSED_MESSAGE) })
    } finally {
      this.busy = false
      if (!moved()) {
        this.facilities.clearPostCache()
        if (locked) {
          this.publish({ runningJob: null, revision: this.state.revision + 1, inventory: null, records: [], clearedByJob: true })
          void store.clearAccount(did).catch(() => undefined)
        } else {
          // Unless the inventory was cleared meanwhile.
          if (noted === this.generation) this.savedScan = remembered
          this.publish({ runningJob: null, revision: this.state.revision + 1 })
        }
      }
    }
  }

  /** Stores a reviewed manifest as a job, hands its id to `created` and runs it. */
  createAndRun = (manifest: OperationManifest, created: (jobId: string) => void): Promise<void> =>
    this.track(this.createJobAndRun(manifest, created))

  private async createJobAndRun(manifest: OperationManifest, created: (jobId: string) => void): Promise<void> {
    if (this.busy) throw new Error(OPERATION_BUSY_MESSAGE)
    const owner = manifest.owner.did
    if (this.facilities.activeTransport()?.identity.did !== owner) throw new Error(MANIFEST_ACCOUNT_MESSAGE)
    this.busy = true
    const noted = this.generation
    try {
      const job = await this.journal.createJob(manifest)
      if (noted !== this.generation || !this.foreground || this.facilities.activeTransport()?.identity.did !== owner) {
        throw new Error(CHECKPOINT_ACCOUNT_MESSAGE)
      }
      this.publish({ revision: this.state.revision + 1 })
      created(job.id)
      await this.runStoredJob(job.id, true)
    } finally {
      this.busy = false
    }
  }
}
