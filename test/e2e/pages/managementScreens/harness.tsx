import { StrictMode, useEffect, useMemo, useState } from 'react'
import { createRoot } from 'react-dom/client'
import { BrowserRouter, Route, Routes, useNavigate } from 'react-router'
import { Toaster } from 'sonner'
import type { AccountSession } from '../../../../src/accounts/accountSession.ts'
import { AuthContext } from '../../../../src/accounts/auth/authContext.ts'
import { createStandInPlugins } from '../../../../src/accounts/native/nativeWeb/standInPlugins.ts'
import { registerNativePlugins } from '../../../../src/accounts/native/nativePlugins.ts'
import { PasswordSessionManager } from '../../../../src/accounts/passwordSession.ts'
import { setPlatformSwitch } from '../../../../src/accounts/native/platform.ts'
import { getActiveTransport } from '../../../../src/accounts/transport.ts'
import type { InventoryRecord } from '../../../../src/management/inventory.ts'
import { createInventoryStore } from '../../../../src/management/inventoryStore.ts'
import { ManagementJobs } from '../../../../src/management/jobs/ManagementJobs.tsx'
import { createManagementJournal, systemClock, type EntryStatus, type ManagementJournal } from '../../../../src/management/journal.ts'
import { buildManifest } from '../../../../src/management/manifest.ts'
import { ManagementProfile } from '../../../../src/management/profile/ManagementProfile.tsx'
import { ManagementProvider } from '../../../../src/management/provider/ManagementProvider.tsx'
import type { ManagementFacilities } from '../../../../src/management/provider/managementController.ts'
import { useManagement, type ManagementContextValue } from '../../../../src/management/provider/useManagement.ts'
import { PostCacheProvider } from '../../../../src/shell/postCache/PostCacheProvider.tsx'
import { applyRootQuery, styledPageHost } from '../styledPage.ts'
import { pageAuthValue } from '../pageAuth.ts'

const params = new URLSearchParams(location.search)
applyRootQuery(params)
// Before anything reads the platform: the iOS build saves through the stand-in of its own plug-in,
// whose save sheet answers what the test sets.
const ios = params.get('platform') === 'ios'
if (ios) setPlatformSwitch({ platformName: 'ios' })
let sheetAnswer = 'saved'
const standIns = ios ? createStandInPlugins({ native: { present: () => sheetAnswer } }) : null
if (standIns) registerNativePlugins(standIns)

const manager = new PasswordSessionManager({ storage: null, identity: { appViewXrpc: params.get('appview') ?? undefined, plcDirectoryUrl: params.get('plc') ?? undefined } })

/**
 * Listings of the journal as the screen reads them, counted, with answers held back on request: a held
 * read has already looked at the journal, so its answer is out of date by the time it comes. With
 * ?hold=1 every listing waits until `releaseAll`.
 */
const reads = { count: 0, holdAll: params.get('hold') === '1', holdNext: false, held: [] as (() => void)[] }

function readGate(journal: ManagementJournal): ManagementJournal {
  return {
    ...journal,
    listJobs: async (did) => {
      reads.count += 1
      const jobs = await journal.listJobs(did)
      if (reads.holdAll || reads.holdNext) {
        reads.holdNext = false
        await new Promise<void>((release) => reads.held.push(release))
      }
      return jobs
    },
  }
}

const facilities: Partial<ManagementFacilities> = {
  openStores: () => ({
    inventory: createInventoryStore({ indexedDB: window.indexedDB }),
    journal: readGate(createManagementJournal({ indexedDB: window.indexedDB })),
  }),
}

const rendered: {
  management: ManagementContextValue | null
  navigate: (path: string) => void
  setSession: (session: AccountSession | null) => void
  sessionDid: string | null
} = { management: null, navigate: () => undefined, setSession: () => undefined, sessionDid: null }

function Probe() {
  const management = useManagement()
  const navigate = useNavigate()
  useEffect(() => {
    rendered.management = management
    rendered.navigate = (path) => void navigate(path)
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
  const auth = useMemo(() => pageAuthValue(session), [session])
  return (
    <BrowserRouter>
      <PostCacheProvider>
        <AuthContext.Provider value={auth}>
          <ManagementProvider facilities={facilities}>
            <Probe />
            <Routes>
              <Route path="/jobs" element={<ManagementJobs />} />
              <Route path="/jobs/:jobId" element={<ManagementJobs />} />
              <Route path="/manage/profile" element={<ManagementProfile />} />
              <Route path="*" element={<p>Elsewhere</p>} />
            </Routes>
          </ManagementProvider>
        </AuthContext.Provider>
      </PostCacheProvider>
      <Toaster />
    </BrowserRouter>
  )
}

function current(): ManagementContextValue {
  if (!rendered.management) throw new Error('not rendered')
  return rendered.management
}

/**
 * The run of another tab still holding the account's lock (with its Web Lock), until `releaseLock`. Each
 * such run has an owner of its own: a page cannot take a named lock twice.
 */
let elsewhere: { journal: ManagementJournal; did: string; owner: string } | null = null
let tabRuns = 0

/** A journal of this page's own, as another tab would hold it, with its clock shifted by `offsetMs`. */
function otherTab(offsetMs = 0): ManagementJournal {
  return createManagementJournal({ indexedDB: window.indexedDB, clock: { ...systemClock, now: () => Date.now() + offsetMs } })
}

function postsHeld(count: number): InventoryRecord[] {
  return current()
    .records.filter((record) => record.collection === 'app.bsky.feed.post')
    .slice(0, count)
}

/** Records that were never written: a delete of each ends "already absent" without a write. */
function absentPosts(did: string, count: number): InventoryRecord[] {
  const collection = 'app.bsky.feed.post'
  return Array.from({ length: count }, (_, i) => {
    const rkey = `3zz${String(i).padStart(6, '0')}`
    return { uri: `at://${did}/${collection}/${rkey}`, cid: 'bafyreigh2akiscaildcqabsyg3dfr6chu3fgpregiymsck7e7aqa4s52zy', collection, rkey, value: { $type: collection }, kind: 'post', media: [] }
  })
}

let jobRun: Promise<string> = Promise.resolve('')

/** Stores a manifest as a job and runs it, opening its page once created, as the review hand-off does. */
async function createAndOpen(records: InventoryRecord[]): Promise<string> {
  const transport = getActiveTransport()
  if (!transport) throw new Error('no transport')
  const manifest = await buildManifest(transport.identity, records)
  return new Promise<string>((created, failed) => {
    jobRun = current()
      .createAndRun(manifest, (jobId) => {
        rendered.navigate(`/jobs/${jobId}`)
        created(jobId)
      })
      .then(
        () => '',
        (error: Error) => {
          failed(error)
          return error.message
        },
      )
  })
}

const harness = {
  async login(identifier: string, password: string): Promise<string> {
    const session = await manager.login({ identifier, password })
    rendered.setSession(manager.getSession())
    return session.did
  },
  sessionDid: () => rendered.sessionDid,
  navigate: (path: string) => rendered.navigate(path),
  scan: () => current().scan(),
  state: () => {
    const m = current()
    return { records: m.records.length, restoring: m.restoring, scanning: m.scanning, runningJob: m.runningJob, error: m.error, complete: m.inventory?.complete === true, finishedAt: m.inventory?.finishedAt ?? null }
  },
  profileValue: () => current().records.find((r) => r.collection === 'app.bsky.actor.profile')?.value ?? null,
  /** A cleanup of the first `count` posts held. */
  cleanup: (count: number) => createAndOpen(postsHeld(count)),
  /** A job over `count` records that do not exist. */
  absentJob: (count: number) => createAndOpen(absentPosts(getActiveTransport()?.identity.did ?? '', count)),
  jobDone: () => jobRun,
  /**
   * What a tab left in the middle of a run leaves: the job "running", its first entry "inflight" after
   * its delete was sent, the rest pending, and a lock whose lease lapsed (the tab closed), or, with
   * `alive`, a tab still running it that holds its lock until `releaseLock`.
   */
  async closedTabJob(count: number, opts: { alive?: boolean; sendFirst?: boolean; strayStatus?: string } = {}): Promise<string> {
    const transport = getActiveTransport()
    if (!transport) throw new Error('no transport')
    const manifest = await buildManifest(transport.identity, postsHeld(count))
    const tab = otherTab(opts.alive ? 0 : -(21_000 + 1))
    let kept = false
    try {
      const job = await tab.createJob(manifest)
      const lease = { did: job.did, owner: `closed-tab-${++tabRuns}` }
      await tab.acquire(job.did, lease.owner, job.id)
      await tab.writeJob({ ...job, status: 'running' }, lease)
      const [first, second] = await tab.getEntries(job.id)
      await tab.writeEntry({ ...first, status: 'inflight', attempts: 1 }, lease)
      if (opts.strayStatus && second) await tab.writeEntry({ ...second, status: opts.strayStatus as EntryStatus }, lease)
      if (opts.sendFirst !== false) {
        const response = await transport.request('/xrpc/com.atproto.repo.deleteRecord', {
          method: 'POST',
          body: JSON.stringify({ repo: job.did, collection: first.command.collection, rkey: first.command.rkey, swapRecord: first.command.beforeCid }),
        })
        if (!response.ok) throw new Error(`delete answered ${response.status}`)
      }
      if (opts.alive) {
        elsewhere = { journal: tab, did: job.did, owner: lease.owner }
        kept = true
      }
      return job.id
    } finally {
      if (!kept) tab.close()
    }
  },
  /** Another tab starts a run of the account now, holding its lock until `releaseLock`. */
  async takeLock(did: string): Promise<void> {
    const tab = otherTab()
    const owner = `live-tab-${++tabRuns}`
    await tab.acquire(did, owner)
    elsewhere = { journal: tab, did, owner }
  },
  async discardElsewhere(jobId: string, did: string): Promise<void> {
    const tab = otherTab()
    try {
      await tab.discardJob(jobId, did)
    } finally {
      tab.close()
    }
  },
  /** The other tab's run ends, letting go of the lock. */
  async releaseLock(did: string): Promise<void> {
    const held = elsewhere
    if (!held || held.did !== did) return
    elsewhere = null
    try {
      await held.journal.release(held.did, held.owner)
    } finally {
      held.journal.close()
    }
  },
  async journalOf(did: string): Promise<{ jobs: string[]; receipts: string[] }> {
    const journal = current().store
    return {
      jobs: (await journal.listJobs(did)).map((job) => job.id),
      receipts: (await journal.listReceipts(did)).map((receipt) => receipt.jobId),
    }
  },
  async savedScanOf(did: string): Promise<boolean> {
    const store = createInventoryStore({ indexedDB: window.indexedDB })
    try {
      return (await store.getScan(did)) !== undefined
    } finally {
      store.close()
    }
  },
  reads: () => reads.count,
  holdNextRead: () => void (reads.holdNext = true),
  heldReads: () => reads.held.length,
  releaseHeld: () => reads.held.shift()?.(),
  releaseAll: () => {
    reads.holdAll = false
    for (const release of reads.held.splice(0)) release()
  },
  setSheetAnswer: (answer: string) => void (sheetAnswer = answer),
  savedFiles: () => (standIns?.quenderlinNative.savedFiles ?? []).map((file) => ({ name: file.name, text: new TextDecoder().decode(file.bytes) })),
}

export type ScreensHarness = typeof harness

declare global {
  interface Window {
    screensHarness: ScreensHarness
  }
}

const { container, status } = styledPageHost()
status.hidden = true
createRoot(container).render(
  <StrictMode>
    <Root />
  </StrictMode>,
)
window.screensHarness = harness
status.textContent = 'ready'
