import type { AccountSession } from '../accountSession.ts'
import { platformName } from '../native/platform.ts'
import { loadSecureJson, saveSecureJson, WEB_SECURE_PREFIX, type SecureValueStore } from '../native/secureStorage.ts'
import { SAVED_ACCOUNTS_KEY, type AccountsMutation, type SavedAccount } from './accountsContext.ts'

export const NOT_READY_MESSAGE = 'Saved accounts are not ready.'
export const UNREADABLE_MESSAGE = 'Saved accounts could not be read or stored securely. Try again.'
/** The saved list's key in local storage on the web, whose storage events tell of another tab's write. */
export const WEB_SAVED_ACCOUNTS_STORAGE_KEY = `${WEB_SECURE_PREFIX}${SAVED_ACCOUNTS_KEY}`

export type SavedAccountsErrorCode = 'NOT_READY' | 'UNREADABLE'

export class SavedAccountsError extends Error {
  readonly code: SavedAccountsErrorCode
  constructor(code: SavedAccountsErrorCode, options?: { cause?: unknown }) {
    super(code === 'NOT_READY' ? NOT_READY_MESSAGE : UNREADABLE_MESSAGE, options)
    this.name = 'SavedAccountsError'
    this.code = code
  }
}

export type SavedAccountsStore = Pick<SecureValueStore, 'loadSecureJson' | 'saveSecureJson'>

const defaultStore: SavedAccountsStore = { loadSecureJson, saveSecureJson }

/** Each mutation in order; a save keeps the position and first `addedAt` of an entry it replaces. */
export function applyAccountsMutations(list: readonly SavedAccount[], mutations: readonly AccountsMutation[]): SavedAccount[] {
  let next = [...list]
  for (const mutation of mutations) {
    if (mutation.kind === 'remove') {
      next = next.filter((entry) => entry.did !== mutation.did)
      continue
    }
    const { account } = mutation
    const at = next.findIndex((entry) => entry.did === account.did)
    if (at === -1) {
      next.push(account)
      continue
    }
    const replaced = { ...account, addedAt: next[at].addedAt }
    next = next.filter((entry, index) => index <= at || entry.did !== account.did)
    next[at] = replaced
  }
  return next
}

function isSavedAccount(value: unknown): value is SavedAccount {
  if (value === null || typeof value !== 'object') return false
  const entry = value as Partial<SavedAccount>
  return typeof entry.did === 'string' && entry.session !== null && typeof entry.session === 'object'
}

/** The stored list; empty when none is stored. A stored value that is no list is refused, not overwritten. */
export async function loadSavedAccounts(store: SavedAccountsStore = defaultStore): Promise<SavedAccount[]> {
  const stored = await store.loadSecureJson<unknown>(SAVED_ACCOUNTS_KEY)
  if (stored === null || stored === undefined) return []
  if (!Array.isArray(stored)) throw new TypeError(`The stored value "${SAVED_ACCOUNTS_KEY}" is not a list.`)
  return stored.filter(isSavedAccount)
}

export interface VisibilitySource extends EventTarget {
  readonly visibilityState: DocumentVisibilityState
}

export interface SavedAccountsOptions {
  store?: SavedAccountsStore
  /** Where focus, online and storage events arrive: the window. */
  window?: EventTarget | null
  /** Where visibility changes arrive: the document. */
  document?: VisibilitySource | null
  /** The local-storage key another tab's write announces itself by; null where the list is not kept there. */
  storageKey?: string | null
  now?: () => number
}

type Listener = () => void

/**
 * The saved-accounts list of one page. This page's changes are shown at once and kept as mutations until
 * they are stored; every write re-reads the stored list and applies them over it, so what other tabs
 * stored meanwhile is neither lost nor undone. Writes run one after another.
 */
export class SavedAccountsList {
  private readonly store: SavedAccountsStore
  private readonly window: EventTarget | null
  private readonly document: VisibilitySource | null
  private readonly storageKey: string | null
  private readonly now: () => number

  private accounts: SavedAccount[] = []
  private started = false
  private loaded = false
  private loadInFlight: Promise<void> | null = null
  /** This page's changes that no write has stored yet, oldest first. */
  private unstored: AccountsMutation[] = []
  private chain: Promise<void> = Promise.resolve()
  /** The DIDs of the stored list as this page last read or wrote it; null before the first read. */
  private known: Set<string> | null = null
  private readonly listeners = new Set<Listener>()

  constructor(options: SavedAccountsOptions = {}) {
    this.store = options.store ?? defaultStore
    this.window = options.window !== undefined ? options.window : typeof window !== 'undefined' ? window : null
    this.document = options.document !== undefined ? options.document : typeof document !== 'undefined' ? document : null
    this.storageKey =
      options.storageKey !== undefined ? options.storageKey : platformName() === 'web' ? WEB_SAVED_ACCOUNTS_STORAGE_KEY : null
    this.now = options.now ?? Date.now
  }

  readonly getSnapshot = (): SavedAccount[] => this.accounts

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Listens for the retry and cross-tab events and reads the stored list. */
  start(): void {
    if (this.started) return
    this.started = true
    this.window?.addEventListener('focus', this.retry)
    this.window?.addEventListener('online', this.retry)
    this.window?.addEventListener('storage', this.onStorage)
    this.document?.addEventListener('visibilitychange', this.onVisibility)
    void this.load().catch(() => undefined)
  }

  stop(): void {
    this.started = false
    this.window?.removeEventListener('focus', this.retry)
    this.window?.removeEventListener('online', this.retry)
    this.window?.removeEventListener('storage', this.onStorage)
    this.document?.removeEventListener('visibilitychange', this.onVisibility)
  }

  getAccountSession(did: string): AccountSession | null {
    return this.accounts.find((entry) => entry.did === did)?.session ?? null
  }

  /** Shown at once; stored in the background, and a failed write is retried on the next retry event. */
  saveAccount(session: AccountSession, avatar?: string): void {
    const addedAt = this.accounts.find((entry) => entry.did === session.did)?.addedAt ?? this.now()
    const account: SavedAccount = { did: session.did, handle: session.handle, session, addedAt }
    if (avatar !== undefined) account.avatar = avatar
    void this.change({ kind: 'save', account }).catch(() => undefined)
  }

  /** Finishes when the list without the account is stored. */
  removeAccount(did: string): Promise<void> {
    return this.change({ kind: 'remove', did })
  }

  /**
   * Reads the stored list (once loaded: only to retry a change not yet stored). A load in flight is
   * shared by every caller.
   */
  load(): Promise<void> {
    if (!this.started) return Promise.reject(new SavedAccountsError('NOT_READY'))
    if (this.loadInFlight) return this.loadInFlight
    if (this.loaded && this.unstored.length === 0) return Promise.resolve()
    const run = this.enqueue(() => this.sync())
    this.loadInFlight = run
    const settle = () => {
      if (this.loadInFlight === run) this.loadInFlight = null
    }
    run.then(settle, settle)
    return run
  }

  private readonly retry = (): void => {
    void this.load().catch(() => undefined)
  }

  private readonly onVisibility = (): void => {
    if (this.document?.visibilityState === 'visible') this.retry()
  }

  private readonly onStorage = (event: Event): void => {
    // A null key means the whole storage was cleared, this key with it.
    const { key } = event as StorageEvent
    if (key !== null && key !== this.storageKey) return
    if (this.storageKey === null) return
    if (!this.loaded) {
      this.retry()
      return
    }
    void this.enqueue(() => this.sync()).catch(() => undefined)
  }

  private change(mutation: AccountsMutation): Promise<void> {
    this.unstored.push(mutation)
    this.show(applyAccountsMutations(this.accounts, [mutation]))
    return this.enqueue(async () => {
      // An earlier write of the chain may have stored it already.
      if (this.unstored.includes(mutation)) await this.sync()
    })
  }

  /** Runs behind every earlier task, whatever became of it; the caller gets this task's own outcome. */
  private enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.chain.then(task, task)
    this.chain = run.catch(() => undefined)
    return run
  }

  /** Reads the stored list, applies this page's unstored changes over it, and stores the result if any. */
  private async sync(): Promise<void> {
    if (!this.started) throw new SavedAccountsError('NOT_READY')
    let stored: SavedAccount[]
    try {
      stored = await loadSavedAccounts(this.store)
    } catch (cause) {
      throw new SavedAccountsError('UNREADABLE', { cause })
    }
    if (!this.started) throw new SavedAccountsError('NOT_READY')
    // Taken after the read, so changes made while it ran are written with it.
    const batch = this.dropSavesRemovedElsewhere(stored, [...this.unstored])
    const next = applyAccountsMutations(stored, batch)
    this.known = new Set(stored.map((entry) => entry.did))
    if (batch.length > 0) {
      try {
        await this.store.saveSecureJson(SAVED_ACCOUNTS_KEY, next)
      } catch (cause) {
        // The first write belongs to the load, which reports one message for both.
        this.show(applyAccountsMutations(stored, this.unstored))
        throw this.loaded ? cause : new SavedAccountsError('UNREADABLE', { cause })
      }
      this.unstored = this.unstored.filter((mutation) => !batch.includes(mutation))
      this.known = new Set(next.map((entry) => entry.did))
    }
    this.loaded = true
    this.show(applyAccountsMutations(next, this.unstored))
  }

  /**
   * A save of an account that this page last saw stored, and that is gone from the stored list now, was
   * made before another tab forgot the account: the removal stands, so its tokens are not written back.
   */
  private dropSavesRemovedElsewhere(stored: readonly SavedAccount[], batch: AccountsMutation[]): AccountsMutation[] {
    const known = this.known
    if (known === null) return batch
    const storedDids = new Set(stored.map((entry) => entry.did))
    const removedHere = new Set<string>()
    const moot = batch.filter((mutation) => {
      if (mutation.kind === 'remove') {
        removedHere.add(mutation.did)
        return false
      }
      // A save after this page's own removal is a new sign-in, not a stale copy.
      const { did } = mutation.account
      return known.has(did) && !storedDids.has(did) && !removedHere.has(did)
    })
    if (moot.length === 0) return batch
    this.unstored = this.unstored.filter((mutation) => !moot.includes(mutation))
    return batch.filter((mutation) => !moot.includes(mutation))
  }

  private show(list: SavedAccount[]): void {
    this.accounts = list
    for (const listener of [...this.listeners]) listener()
  }
}
