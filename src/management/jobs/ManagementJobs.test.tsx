/*
 * Renders the jobs screen over a journal kept in an in-memory IndexedDB and checks when it reads
 * that journal and which messages stay on screen. A job is stored first, then the screen is
 * mounted on its route with a hand-made management context. The journal is wrapped so that its
 * listings are counted, and that count tells the tests whether a reader has started or polled.
 * Re-rendering with a changed context stands for the provider publishing new values.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { MemoryRouter, Route, Routes } from 'react-router'
import { afterEach, describe, expect, it } from 'vitest'
import { AuthContext } from '../../accounts/auth/authContext.ts'
import { pageAuthValue } from '../../../test/e2e/pages/pageAuth.ts'
import type { InventoryRecord } from '../inventory.ts'
import { createManagementJournal, type ManagementJournal } from '../journal.ts'
import { buildManifest } from '../manifest.ts'
import { ManagementContext, type ManagementContextValue } from '../provider/useManagement.ts'
import { JOBS_POLL_MS } from './jobsReader.ts'
import { ManagementJobs } from './ManagementJobs.tsx'

const DID = 'did:plc:alice'

afterEach(cleanup)

const auth = () =>
  pageAuthValue({ did: DID, handle: 'alice.test', accessJwt: 'a', refreshJwt: 'r', pdsUrl: 'https://pds.example', serviceUrl: 'https://pds.example', authMethod: 'app-password' })

/**
 * Supplies a context in which nothing runs and every action does nothing, with the given changes
 * laid over it. runningJob stays null by default, which leaves the continue button enabled unless
 * the journal reports a lock.
 */
function management(store: ManagementJournal, change: Partial<ManagementContextValue>): ManagementContextValue {
  const done = async () => undefined
  return {
    records: [],
    inventory: null,
    scanning: false,
    scanProgress: null,
    error: '',
    scan: done,
    resumeScan: done,
    canResumeScan: false,
    restoring: false,
    scanSaving: true,
    clearedByJob: false,
    savedOnDevice: false,
    clearInventory: done,
    loadReferences: done,
    readingReferences: false,
    stopScan: () => undefined,
    store,
    revision: 0,
    refreshJobs: () => undefined,
    runningJob: null,
    jobProgress: null,
    createAndRun: done,
    resumeJob: done,
    stopJob: () => undefined,
    ...change,
  }
}

/**
 * Stores a job for one record and returns its id. The account is the same DID as in the auth
 * value, so the screen lists the job as its own.
 */
async function storedJob(store: ManagementJournal): Promise<string> {
  const collection = 'app.bsky.feed.post'
  const record: InventoryRecord = { uri: `at://${DID}/${collection}/3ka`, cid: 'bafy3ka', collection, rkey: '3ka', value: { $type: collection }, kind: 'post', media: [] }
  const identity = { did: DID, handle: 'alice.test', pdsUrl: 'https://pds.example', authMethod: 'app-password' as const, capabilities: [] }
  return (await store.createJob(await buildManifest(identity, [record]))).id
}

/**
 * The wrapper forwards to the journal and overrides listJobs alone. Counts is an object so that
 * the test sees later increments, and the wrapper must stay the same object across renders, since
 * the screen compares stores by identity.
 */
function countingStore() {
  const journal = createManagementJournal({ indexedDB: new IDBFactory() })
  const counts = { listings: 0 }
  const store: ManagementJournal = {
    ...journal,
    listJobs: (did) => {
      counts.listings += 1
      return journal.listJobs(did)
    },
  }
  return { journal, store, counts }
}

/**
 * Both routes are mounted because the screen chooses between list and detail by whether the path
 * has a jobId.
 */
function jobsScreen(path: string, value: ManagementContextValue) {
  return (
    <MemoryRouter initialEntries={[path]}>
      <AuthContext.Provider value={auth()}>
        <ManagementContext.Provider value={value}>
          <Routes>
            <Route path="/jobs" element={<ManagementJobs />} />
            <Route path="/jobs/:jobId" element={<ManagementJobs />} />
          </Routes>
        </ManagementContext.Provider>
      </AuthContext.Provider>
    </MemoryRouter>
  )
}

describe('ManagementJobs', () => {
  it('starts a new reader for a new revision only, not for other changes of the context', async () => {
    const { journal, store, counts } = countingStore()
    const jobId = await storedJob(journal)
    const base = management(store, {})
    const view = render(jobsScreen(`/jobs/${jobId}`, base))
    await screen.findByRole('button', { name: 'Check and continue' })
    // Taken once the button is visible, which means that the first read has been shown. Nothing is
    // awaited from here to the first comparison, so no poll can add to the count in between.
    const settled = counts.listings
    const entryCounts = { pending: 1, inflight: 0, acknowledged: 0, verified: 0, unknown: 0, 'already-absent': 0, conflict: 0, skipped: 0, failed: 0 }
    const progress = { jobId: 'other', phase: 'writing' as const, total: 1, verified: 0, processed: 0, counts: entryCounts, entries: [] }
    // These fields change what is displayed but not the store, account, job or revision, so the
    // running reader must be kept.
    view.rerender(jobsScreen(`/jobs/${jobId}`, { ...base, error: 'Something to say', jobProgress: progress, scanning: true }))
    view.rerender(jobsScreen(`/jobs/${jobId}`, { ...base, runningJob: 'other' }))
    expect(counts.listings).toBe(settled)
    await screen.findByRole('button', { name: 'Check and continue' })
    // The revision is one of the reader's inputs, so raising it from 0 to 1 must replace the
    // reader.
    view.rerender(jobsScreen(`/jobs/${jobId}`, { ...base, revision: 1 }))
    // A new reader reads at once, showing the unread state until it has.
    expect(counts.listings).toBe(settled + 1)
    expect(screen.getByText('Reading local journal…')).toBeTruthy()
    await screen.findByRole('button', { name: 'Check and continue' })
    journal.close()
  })

  it('keeps a refused continue on screen past the next read of the journal', async () => {
    const { journal, store, counts } = countingStore()
    const jobId = await storedJob(journal)
    const refusal = 'Return to the app and choose Resume to continue this job.'
    // The rejected promise takes the place of a provider that refuses to continue; its message is
    // expected on screen word for word.
    render(jobsScreen(`/jobs/${jobId}`, management(store, { resumeJob: () => Promise.reject(new Error(refusal)) })))
    fireEvent.click(await screen.findByRole('button', { name: 'Check and continue' }))
    await screen.findByText(refusal)
    const before = counts.listings
    // Waits for at least one further listing, allowing ten poll intervals for it.
    await waitFor(() => expect(counts.listings).toBeGreaterThan(before), { timeout: JOBS_POLL_MS * 10 })
    // The read after it succeeded and cleared its own error; the refusal is not its to clear.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(screen.getByText(refusal)).toBeTruthy()
    journal.close()
  })
})
