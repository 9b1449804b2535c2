// Shared pieces of the management provider's integration tests: the controller with the facilities a
// page would give it (IndexedDB from fake-indexeddb, an in-memory cross-tab lock manager shared by the
// "tabs" of one test, page signals and a foreground the test flips, a clock the test moves) and ways to
// wait for what it publishes.
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { getActiveTransport, setActiveTransport, type AccountTransport } from '../../src/accounts/transport.ts'
import { createInventoryStore, type InventoryStore } from '../../src/management/inventoryStore.ts'
import { createManagementJournal, type ManagementJournal } from '../../src/management/journal.ts'
import {
  ManagementController,
  type ManagementFacilities,
  type ManagementSnapshot,
} from '../../src/management/provider/managementController.ts'
import { withScanLock, type ScanLockManager } from '../../src/management/provider/withScanLock.ts'
import { createPostCache, type PostCache } from '../../src/shell/postCache/postCache.ts'
import type { TestSubject } from './executorFixtures.ts'

/** Named locks of one browser profile, granted only when free at once, as the scan lock asks. */
export class MemoryLocks implements ScanLockManager {
  readonly held = new Set<string>()
  readonly requested: string[] = []

  async request<T>(name: string, _options: { mode: 'exclusive'; ifAvailable: true }, callback: (lock: unknown) => Promise<T>): Promise<T> {
    this.requested.push(name)
    if (this.held.has(name)) return callback(null)
    this.held.add(name)
    try {
      return await callback({ name })
    } finally {
      this.held.delete(name)
    }
  }

  /** Holds a lock as another tab would, until the returned release is called. */
  hold(name: string): () => void {
    this.held.add(name)
    return () => this.held.delete(name)
  }
}

export class TestClock {
  constructor(public ms = Date.now()) {}
  now = (): number => this.ms
  advance(ms: number): void {
    this.ms += ms
  }
  date = (): Date => new Date(this.ms)
}

/** The page's visibility, page show and connectivity, set by the test. */
export class TestPage {
  readonly window = new EventTarget()
  readonly document = Object.assign(new EventTarget(), { visibilityState: 'visible' })
  readonly navigator = { onLine: true }

  setVisibility(state: 'visible' | 'hidden'): void {
    this.document.visibilityState = state
    this.document.dispatchEvent(new Event('visibilitychange'))
  }

  setOnline(online: boolean): void {
    this.navigator.onLine = online
    this.window.dispatchEvent(new Event(online ? 'online' : 'offline'))
  }

  show(): void {
    this.window.dispatchEvent(new Event('pageshow'))
  }
}

/** The iOS foreground as the App plug-in would report it. */
export class TestForeground {
  private listener: ((foreground: boolean) => void) | null = null
  watches = 0
  watch = (onChange: (foreground: boolean) => void): (() => void) => {
    this.watches += 1
    this.listener = onChange
    return () => {
      if (this.listener === onChange) this.listener = null
    }
  }
  set(foreground: boolean): void {
    this.listener?.(foreground)
  }
}

/** One browser profile: its IndexedDB, locks and clock, shared by every "tab" made from it. */
export class TestProfile {
  readonly indexedDB = new IDBFactory()
  readonly locks = new MemoryLocks()
  readonly clock = new TestClock()

  /** A store on this profile's database, for looking at what the tabs saved. */
  inventoryStore(): InventoryStore {
    return createInventoryStore({ indexedDB: this.indexedDB, now: this.clock.date })
  }

  tab(overrides: Partial<ManagementFacilities> = {}): TestTab {
    return new TestTab(this, overrides)
  }
}

export class TestTab {
  readonly page = new TestPage()
  readonly foreground = new TestForeground()
  readonly postCache: PostCache
  readonly backgroundReading: boolean[] = []
  readonly loads: string[] = []
  readonly controller: ManagementController
  journal!: ManagementJournal

  constructor(profile: TestProfile, overrides: Partial<ManagementFacilities>) {
    this.postCache = createPostCache(profile.clock.now)
    const loads = this.loads
    const facilities: ManagementFacilities = {
      openStores: () => {
        const inventory = createInventoryStore({ indexedDB: profile.indexedDB, now: profile.clock.date })
        this.journal = createManagementJournal({ indexedDB: profile.indexedDB })
        // Counts saved-scan loads, which show whether an account change ran twice.
        const counted: InventoryStore = {
          ...inventory,
          load: (did) => {
            loads.push(did)
            return inventory.load(did)
          },
        }
        return { inventory: counted, journal: this.journal }
      },
      withScanLock: (did, run) => withScanLock(did, run, profile.locks),
      activeTransport: getActiveTransport,
      clearPostCache: () => this.postCache.clearCache(),
      watchForeground: this.foreground.watch,
      setBackgroundReading: (active) => this.backgroundReading.push(active),
      page: this.page,
      now: profile.clock.now,
      ...overrides,
    }
    this.controller = new ManagementController(facilities)
  }

  get state(): ManagementSnapshot {
    return this.controller.getSnapshot()
  }

  /** Attaches the controller for the account, as a mounted provider does. */
  open(did: string | null): this {
    this.controller.attach()
    this.controller.setAccount(did)
    return this
  }

  close(): void {
    this.controller.detach()
  }

  /** Resolves with the first snapshot (this one included) that satisfies `test`. */
  until(test: (state: ManagementSnapshot) => boolean, timeoutMs = 60_000): Promise<ManagementSnapshot> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const state = this.controller.getSnapshot()
        if (!test(state)) return false
        unsubscribe()
        clearTimeout(timer)
        resolve(state)
        return true
      }
      const unsubscribe = this.controller.subscribe(() => void check())
      const timer = setTimeout(() => {
        unsubscribe()
        reject(new Error(`state never came: ${JSON.stringify(summary(this.controller.getSnapshot()))}`))
      }, timeoutMs)
      check()
    })
  }

  /** Every snapshot published from now on. */
  record(): ManagementSnapshot[] {
    const seen: ManagementSnapshot[] = []
    this.controller.subscribe(() => seen.push(this.controller.getSnapshot()))
    return seen
  }

  settled(): Promise<ManagementSnapshot> {
    return this.until((s) => !s.restoring && !s.scanning && !s.readingReferences && s.runningJob === null)
  }
}

export function summary(state: ManagementSnapshot): Record<string, unknown> {
  return {
    records: state.records.length,
    inventory: state.inventory ? { complete: state.inventory.complete, error: state.inventory.error } : null,
    scanning: state.scanning,
    restoring: state.restoring,
    error: state.error,
    canResumeScan: state.canResumeScan,
    savedOnDevice: state.savedOnDevice,
    scanSaving: state.scanSaving,
    readingReferences: state.readingReferences,
    runningJob: state.runningJob,
  }
}

/** Lets pending promise callbacks and fake-indexeddb's scheduled work run. */
export async function drain(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve))
}

/** A transport of the account whose requests the test may hold at a gate; every request reaches the real PDS. */
export interface GatedSender {
  /** Requests whose path matches wait here until `open`. */
  close(match: (path: string) => boolean): void
  open(): void
  /** Resolves once a request is waiting at the gate. */
  waiting(): Promise<void>
}

export function gate(): { sender: GatedSender; hook: (path: string, send: () => Promise<Response>) => Promise<Response> } {
  let match: ((path: string) => boolean) | null = null
  let opened: () => void = () => undefined
  let openPromise = Promise.resolve()
  let arrived: () => void = () => undefined
  let arrival = new Promise<void>((resolve) => (arrived = resolve))
  return {
    sender: {
      close(test) {
        match = test
        openPromise = new Promise((resolve) => (opened = resolve))
        arrival = new Promise((resolve) => (arrived = resolve))
      },
      open() {
        match = null
        opened()
      },
      waiting: () => arrival,
    },
    async hook(path, send) {
      if (match?.(path)) {
        arrived()
        await openPromise
      }
      return send()
    },
  }
}

/** Makes the account's transport active and, with a tab, its session the tab's account, in that order as the auth provider does. */
export function signIn(subject: TestSubject, tab?: TestTab): void {
  setActiveTransport(subject.transport)
  tab?.controller.setAccount(subject.account.did)
}

export type { AccountTransport }
