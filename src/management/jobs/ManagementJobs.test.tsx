import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { MemoryRouter, Route, Routes } from 'react-router'
import { afterEach, describe, expect, it } from 'vitest'
import type { ApiClient } from '../../accounts/api/apiClient.ts'
import { AuthContext, type AuthContextValue } from '../../accounts/auth/authContext.ts'
import type { InventoryRecord } from '../inventory.ts'
import { createManagementJournal, type ManagementJournal } from '../journal.ts'
import { buildManifest } from '../manifest.ts'
import { ManagementContext, type ManagementContextValue } from '../provider/useManagement.ts'
import { JOBS_POLL_MS } from './jobsReader.ts'
import { ManagementJobs } from './ManagementJobs.tsx'

const DID = 'did:plc:alice'

afterEach(cleanup)

function auth(): AuthContextValue {
  const refuse = () => Promise.reject(new Error('not here'))
  return {
    session: { did: DID, handle: 'alice.test', accessJwt: 'a', refreshJwt: 'r', pdsUrl: 'https://pds.example', serviceUrl: 'https://pds.example', authMethod: 'app-password' },
    transport: null,
    login: refuse,
    loginOAuth: refuse,
    completeOAuth: refuse,
    logout: refuse,
    clearSession: refuse,
    forgetAccount: refuse,
    restoreSession: refuse,
    isAuthenticated: true,
    isLoading: false,
    error: null,
    client: null as unknown as ApiClient,
  }
}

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

async function storedJob(store: ManagementJournal): Promise<string> {
  const collection = 'app.bsky.feed.post'
  const record: InventoryRecord = { uri: `at://${DID}/${collection}/3ka`, cid: 'bafy3ka', collection, rkey: '3ka', value: { $type: collection }, kind: 'post', media: [] }
  const identity = { did: DID, handle: 'alice.test', pdsUrl: 'https://pds.example', authMethod: 'app-password' as const, capabilities: [] }
  return (await store.createJob(await buildManifest(identity, [record]))).id
}

describe('ManagementJobs', () => {
  it('keeps a refused continue on screen past the next read of the journal', async () => {
    const journal = createManagementJournal({ indexedDB: new IDBFactory() })
    let listings = 0
    const store: ManagementJournal = {
      ...journal,
      listJobs: (did) => {
        listings += 1
        return journal.listJobs(did)
      },
    }
    const jobId = await storedJob(journal)
    const refusal = 'Return to the app and choose Resume to continue this job.'
    render(
      <MemoryRouter initialEntries={[`/jobs/${jobId}`]}>
        <AuthContext.Provider value={auth()}>
          <ManagementContext.Provider value={management(store, { resumeJob: () => Promise.reject(new Error(refusal)) })}>
            <Routes>
              <Route path="/jobs/:jobId" element={<ManagementJobs />} />
            </Routes>
          </ManagementContext.Provider>
        </AuthContext.Provider>
      </MemoryRouter>,
    )
    fireEvent.click(await screen.findByRole('button', { name: 'Check and continue' }))
    await screen.findByText(refusal)
    const before = listings
    await waitFor(() => expect(listings).toBeGreaterThan(before), { timeout: JOBS_POLL_MS * 2 })
    // The read after it succeeded and cleared its own error; the refusal is not its to clear.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(screen.getByText(refusal)).toBeTruthy()
    journal.close()
  })
})
