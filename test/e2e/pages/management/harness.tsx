/*
 * Mounts the management provider in a StrictMode tree and puts an object on `window` through which
 * a test drives it from outside React. Effects in the rendered components copy their latest values
 * into the module-level `rendered`, and the harness methods read them back through `current()`. A
 * login runs through the session manager first and then through the root's state setter, which
 * gives the provider a new auth value. Wrappers around the provider's facilities count its calls
 * and then delegate to the real ones.
 */
import { StrictMode, useEffect, useMemo, useState } from 'react'
import { createRoot } from 'react-dom/client'
import type { AccountSession } from '../../../../src/accounts/accountSession.ts'
import { AuthContext } from '../../../../src/accounts/auth/authContext.ts'
import { pageAuthValue } from '../pageAuth.ts'
import { PasswordSessionManager } from '../../../../src/accounts/passwordSession.ts'
import { createStandInPlugins } from '../../../../src/accounts/native/nativeWeb/standInPlugins.ts'
import { registerNativePlugins } from '../../../../src/accounts/native/nativePlugins.ts'
import { setPlatformSwitch } from '../../../../src/accounts/native/platform.ts'
import { getActiveTransport } from '../../../../src/accounts/transport.ts'
import { createInventoryStore, type SavedScan } from '../../../../src/management/inventoryStore.ts'
import { createManagementJournal } from '../../../../src/management/journal.ts'
import { buildManifest } from '../../../../src/management/manifest.ts'
import { ManagementProvider } from '../../../../src/management/provider/ManagementProvider.tsx'
import type { ManagementFacilities } from '../../../../src/management/provider/managementController.ts'
import { useManagement, type ManagementContextValue } from '../../../../src/management/provider/useManagement.ts'
import { withScanLock } from '../../../../src/management/provider/withScanLock.ts'
import type { PostCache } from '../../../../src/shell/postCache/postCache.ts'
import { PostCacheProvider } from '../../../../src/shell/postCache/PostCacheProvider.tsx'
import { usePostCache } from '../../../../src/shell/postCache/usePostCache.ts'

const params = new URLSearchParams(location.search)
// Before anything reads the platform: the iOS paths run on the App plug-in's web implementation and
// the stand-in of the shell's own plug-in.
const ios = params.get('platform') === 'ios'
if (ios) setPlatformSwitch({ platformName: 'ios' })
const standIns = ios ? createStandInPlugins() : null
if (standIns) registerNativePlugins(standIns)

const manager = new PasswordSessionManager({
  // Each tab signs in on its own; nothing is shared through stored sessions.
  storage: null,
  identity: { appViewXrpc: params.get('appview') ?? undefined, plcDirectoryUrl: params.get('plc') ?? undefined },
})

const counts = { loads: 0, lockRequests: 0, probeMounts: 0 }

// The page's own facilities, counted: a second account change would load twice, a second scan lock twice.
const facilities: Partial<ManagementFacilities> = {
  openStores: () => {
    const inventory = createInventoryStore({ indexedDB: window.indexedDB })
    return {
      inventory: {
        ...inventory,
        // Listed after the spread so that it replaces the store's own `load`; the call still goes
        // to the real store, so only the count is added.
        load: (did) => {
          counts.loads += 1
          return inventory.load(did)
        },
      },
      journal: createManagementJournal({ indexedDB: window.indexedDB }),
    }
  },
  withScanLock: (did, run) => {
    // Counted before the lock is asked for, so a request that has to wait or fails is included.
    counts.lockRequests += 1
    return withScanLock(did, run)
  },
}

const authValue = pageAuthValue

/** What the rendered tree last handed out, for the harness below. */
const rendered: {
  management: ManagementContextValue | null
  postCache: PostCache | null
  /**
   * Does nothing until the root's first effect installs the state setter, so a login that finishes
   * before then would not reach the tree.
   */
  setSession: (session: AccountSession | null) => void
  /** The session the root last committed; its children's effects (the provider's) ran before. */
  sessionDid: string | null
  outsideMessage: string
} = { management: null, postCache: null, setSession: () => undefined, sessionDid: null, outsideMessage: '' }

function Probe() {
  const m = useManagement()
  const cache = usePostCache()
  // Has no dependency list on purpose: it runs after every commit of this component, so the
  // harness reads the current context value and not the one from the first render.
  useEffect(() => {
    rendered.management = m
    rendered.postCache = cache
  })
  // The empty list makes this count mounts, not renders. With StrictMode's repeated effects in a
  // development build, one mount adds 2, so a higher number means the provider's children were
  // mounted again.
  useEffect(() => {
    counts.probeMounts += 1
  }, [])
  return (
    <pre id="management">
      {JSON.stringify({ records: m.records.length, scanning: m.scanning, error: m.error, saved: m.savedOnDevice, canResume: m.canResumeScan })}
    </pre>
  )
}

/**
 * Rendered beside the provider, not under it, to capture what `useManagement` throws there. An
 * empty message means that the hook returned normally.
 */
function Outside() {
  let message = ''
  try {
    useManagement()
  } catch (error) {
    message = (error as Error).message
  }
  useEffect(() => {
    rendered.outsideMessage = message
  })
  return null
}

function Root() {
  const [session, set] = useState<AccountSession | null>(null)
  useEffect(() => {
    rendered.setSession = set
  }, [])
  useEffect(() => {
    rendered.sessionDid = session?.did ?? null
  }, [session])
  // Keeps the same auth value while the session is unchanged, so a re-render of the root alone
  // does not look like an account change to consumers.
  const auth = useMemo(() => authValue(session), [session])
  return (
    <PostCacheProvider>
      <Outside />
      <AuthContext.Provider value={auth}>
        <ManagementProvider facilities={facilities}>
          <Probe />
        </ManagementProvider>
      </AuthContext.Provider>
    </PostCacheProvider>
  )
}

let hidden = false
// Own properties on `document` shadow the browser's getters. Both read the one `hidden` flag, so
// they cannot disagree, and they are in place before the tree renders.
for (const name of ['visibilityState', 'hidden'] as const) {
  Object.defineProperty(document, name, { configurable: true, get: () => (name === 'hidden' ? hidden : hidden ? 'hidden' : 'visible') })
}

/**
 * Throws until the probe's first effect has run. Call it afresh for each use, because a value kept
 * across an await may belong to an earlier render.
 */
function current(): ManagementContextValue {
  if (!rendered.management) throw new Error('not rendered')
  return rendered.management
}

/**
 * The outcome of the last job started through `startJob`: an empty string on success, the error's
 * message on failure. It never rejects.
 */
let jobRun: Promise<string> | null = null

export interface ManagementState {
  records: number
  withContext: number
  inventoryDid: string | null
  complete: boolean
  scanning: boolean
  restoring: boolean
  error: string
  canResumeScan: boolean
  savedOnDevice: boolean
  readingReferences: boolean
  runningJob: string | null
  revision: number
}

const harness = {
  async login(identifier: string, password: string): Promise<string> {
    const session = await manager.login({ identifier, password })
    // React commits this later, so the returned DID does not mean the provider has switched
    // account; wait until `sessionDid()` gives the same DID.
    rendered.setSession(manager.getSession())
    return session.did
  },
  state(): ManagementState {
    const m = current()
    return {
      records: m.records.length,
      withContext: m.records.filter((r) => r.context !== undefined).length,
      inventoryDid: m.inventory?.did ?? null,
      complete: m.inventory?.complete === true,
      scanning: m.scanning,
      restoring: m.restoring,
      error: m.error,
      canResumeScan: m.canResumeScan,
      savedOnDevice: m.savedOnDevice,
      readingReferences: m.readingReferences,
      runningJob: m.runningJob,
      revision: m.revision,
    }
  },
  startScan(maxRecords?: number): void {
    // Drops the promise so that the caller gets control back while the scan is still running, for
    // example to stop it; `scan` below hands the promise over instead.
    void current().scan(maxRecords)
  },
  scan: (maxRecords?: number) => current().scan(maxRecords),
  resumeScan: () => current().resumeScan(),
  stopScan: () => current().stopScan(),
  loadReferences: (collection: string) => current().loadReferences(collection),
  savedScan: async (did: string): Promise<SavedScan | null> => {
    // A store of its own on the same IndexedDB shows what was really saved, not what the provider
    // holds in memory. It is closed even when the read fails.
    const store = createInventoryStore({ indexedDB: window.indexedDB })
    try {
      return (await store.getScan(did)) ?? null
    } finally {
      store.close()
    }
  },
  setCached(key: string): void {
    rendered.postCache?.setCached(key, { posts: [], fetchedAt: Date.now(), totalFetched: 0 })
  },
  hasCached: (key: string): boolean => rendered.postCache?.getCached(key) !== undefined,
  /** Creates a job deleting the first `count` posts held and starts it; gives the job id once created. */
  async startJob(count: number): Promise<string> {
    const m = current()
    const transport = getActiveTransport()
    if (!transport) throw new Error('no transport')
    // Filtering comes before slicing, so `count` counts posts only: with 2 likes followed by 5
    // posts, a count of 3 takes the first 3 posts. Fewer posts held gives a shorter manifest.
    const selected = m.records.filter((r) => r.collection === 'app.bsky.feed.post').slice(0, count)
    const manifest = await buildManifest(transport.identity, selected)
    // Two results come out of one run. `created` settles this promise as soon as the job has an
    // id, while the run goes on in `jobRun`. A failure before that rejects here; a later one finds
    // this promise already settled and shows only through `jobDone`.
    return new Promise<string>((created, failed) => {
      jobRun = m.createAndRun(manifest, created).then(
        () => '',
        (error: Error) => {
          failed(error)
          return error.message
        },
      )
    })
  },
  // Also gives an empty string when no job was started, so it proves success only after
  // `startJob`.
  jobDone: (): Promise<string> => jobRun ?? Promise.resolve(''),
  stopJob: () => current().stopJob(),
  resumeJob: (id: string) => current().resumeJob(id).then(() => '', (error: Error) => error.message),
  jobStatus: async (id: string) => (await current().store.getJob(id))?.status ?? null,
  receipts: async (did: string) => (await current().store.listReceipts(did)).map((r) => ({ jobId: r.jobId, complete: r.complete, cancelled: r.cancelled })),
  // With `announce` false the document reads as hidden but no event fires, which separates code
  // that checks the state from code that listens for the change.
  setHidden(value: boolean, announce: boolean): void {
    hidden = value
    if (announce) document.dispatchEvent(new Event('visibilitychange'))
  },
  // `persisted: true` is what a browser reports when it restores a page from its back/forward
  // cache.
  pageShow: () => window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true })),
  sessionDid: () => rendered.sessionDid,
  /** What the iOS stand-in was asked, in order; empty elsewhere. */
  backgroundReading: () => [...(standIns?.quenderlinNative.backgroundReading ?? [])],
  // A copy, so that a caller in the page can compare earlier and later numbers.
  counts: () => ({ ...counts }),
  outsideMessage: () => rendered.outsideMessage,
  // The query covers the whole origin, so locks held by other tabs of the same profile are listed
  // too.
  heldLocks: async () => ((await navigator.locks.query()).held ?? []).map((lock) => lock.name ?? ''),
}

export type ManagementHarness = typeof harness

declare global {
  interface Window {
    managementHarness: ManagementHarness
  }
}

const host = document.createElement('div')
document.body.append(host)
createRoot(host).render(
  <StrictMode>
    <Root />
  </StrictMode>,
)
window.managementHarness = harness
const status = document.getElementById('status')
if (status) status.textContent = 'ready'
