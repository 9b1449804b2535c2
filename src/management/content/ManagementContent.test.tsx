/*
 * Drives `ManagementContent` through the DOM, with hand-made auth and management contexts in place
 * of real accounts and scans. The fixtures build sessions, records and a context value whose
 * functions are mocks or do nothing, and `screenFor` wraps the component in its providers. Tests
 * then click and type as a user would, and check both the visible text and the calls that reach
 * the mocks. Rerendering the same tree with other values stands for a change of mode or account.
 * The IndexedDB replacement has to be loaded because the fixture opens a journal on the global
 * `indexedDB`.
 */
import 'fake-indexeddb/auto'
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { MemoryRouter } from 'react-router'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { AccountSession } from '../../accounts/accountSession.ts'
import type { ApiClient } from '../../accounts/api/apiClient.ts'
import { AuthContext, type AuthContextValue } from '../../accounts/auth/authContext.ts'
import { createAccountTransport, setActiveTransport } from '../../accounts/transport.ts'
import { toInventoryRecord, type InventoryRecord, type RepositoryInventory } from '../inventory.ts'
import { createManagementJournal } from '../journal.ts'
import { ManagementContext, type ManagementContextValue } from '../provider/useManagement.ts'
import { ManagementContent } from './ManagementContent.tsx'

// The active transport is shared by the whole module and would carry over into the next test.
// Screens are unmounted first, so none is still mounted when it is taken away.
afterEach(() => {
  cleanup()
  setActiveTransport(null)
})

const ALICE = 'did:plc:alice'
const BOB = 'did:plc:bob'

/**
 * `slice(8)` cuts the "did:plc:" prefix, so 'did:plc:alice' gets the handle "alice.test".
 */
function session(did: string): AccountSession {
  return {
    did,
    handle: `${did.slice(8)}.test`,
    accessJwt: 'a',
    refreshJwt: 'r',
    pdsUrl: 'https://pds.example',
    serviceUrl: 'https://pds.example',
    authMethod: 'app-password',
  }
}

/**
 * Every account action rejects, so a screen that unexpectedly tried to log in or out would not
 * appear to succeed. A null `did` gives the signed-out value.
 */
function auth(did: string | null): AuthContextValue {
  const refuse = () => Promise.reject(new Error('not here'))
  return {
    session: did ? session(did) : null,
    transport: null,
    login: refuse,
    loginOAuth: refuse,
    completeOAuth: refuse,
    logout: refuse,
    clearSession: refuse,
    forgetAccount: refuse,
    restoreSession: refuse,
    isAuthenticated: did !== null,
    isLoading: false,
    error: null,
    client: null as unknown as ApiClient,
  }
}

/**
 * Needed before the tests that go through the review step. The handle is the same for both
 * accounts, which leaves the `did` as what tells them apart. The callback rejects, so nothing can
 * be sent.
 */
function activate(did: string) {
  setActiveTransport(
    createAccountTransport(
      { did, handle: 'x.test', pdsUrl: 'https://pds.example', authMethod: 'app-password', capabilities: [] },
      () => Promise.reject(new Error('not sent')),
    ),
  )
}

function post(did: string, rkey: string, text = rkey): InventoryRecord {
  return toInventoryRecord({ uri: `at://${did}/app.bsky.feed.post/${rkey}`, cid: `bafy${rkey}`, value: { text } }, did, 'app.bsky.feed.post')
}

/**
 * The count of 2 agrees with the two posts in `management`. Its own `records` stay empty, because
 * the screen is given its records through the context value.
 */
const complete = (did: string): RepositoryInventory => ({
  did,
  collections: [{ collection: 'app.bsky.feed.post', status: 'complete', count: 2, supported: true }],
  records: [],
  complete: true,
  startedAt: '2024-01-01T00:00:00.000Z',
  finishedAt: '2024-01-01T00:01:00.000Z',
})

/**
 * Describes an idle account with a finished scan of two posts. The mocks are new on each call, so
 * call counts do not leak between tests, and `change` is spread last so that a test can override
 * any field.
 */
function management(change: Partial<ManagementContextValue> = {}): ManagementContextValue {
  const done = async () => undefined
  return {
    records: [post(ALICE, '3kb'), post(ALICE, '3ka')],
    inventory: complete(ALICE),
    scanning: false,
    scanProgress: null,
    error: '',
    scan: vi.fn(done),
    resumeScan: vi.fn(done),
    canResumeScan: false,
    restoring: false,
    scanSaving: true,
    clearedByJob: false,
    savedOnDevice: true,
    clearInventory: done,
    loadReferences: vi.fn(done),
    readingReferences: false,
    stopScan: vi.fn(),
    store: createManagementJournal({ indexedDB }),
    revision: 0,
    refreshJobs: () => undefined,
    runningJob: null,
    jobProgress: null,
    createAndRun: vi.fn(done),
    resumeJob: done,
    stopJob: () => undefined,
    ...change,
  }
}

/**
 * Returns the same element tree for each call, so `rerender` updates the mounted component and
 * keeps its state. The mode and account tests depend on that: a remount would empty the selection
 * by itself and prove nothing.
 */
function screenFor(did: string | null, value: ManagementContextValue, relationships = false) {
  return (
    <MemoryRouter>
      <AuthContext.Provider value={auth(did)}>
        <ManagementContext.Provider value={value}>
          <ManagementContent relationships={relationships} />
        </ManagementContext.Provider>
      </AuthContext.Provider>
    </MemoryRouter>
  )
}

/**
 * The element also holds the matching count, so the tests anchor their patterns at the start. A
 * missing element gives an empty string, which fails the match with a readable message.
 */
const selectedLine = () => document.querySelector('.q-content-records__status')?.textContent ?? ''
// the fixture's posts say their record key
const checkbox = (rkey: string) => screen.getByRole('checkbox', { name: `Select post: ${rkey}` })

describe('ManagementContent', () => {
  // The select works with the text '100' while the scan has to receive the number 100. The
  // selection is checked before and after, because a fresh scan may not contain the records that
  // were ticked.
  it('starts the next scan with the chosen limit and an empty selection', () => {
    const value = management()
    render(screenFor(ALICE, value))
    fireEvent.click(checkbox('3kb'))
    expect(selectedLine()).toMatch(/^1 selected/)
    fireEvent.change(screen.getByLabelText('Next scan limit'), { target: { value: '100' } })
    fireEvent.click(screen.getByRole('button', { name: 'Refresh inventory' }))
    expect(value.scan).toHaveBeenCalledWith(100)
    expect(selectedLine()).toMatch(/^0 selected/)
  })

  it.each([
    [{ scanning: true }, 'Stop scan'],
    [{ scanning: true, readingReferences: true }, 'Stop context loading'],
  ])('offers one stop button while %j', (change, label) => {
    // Loading references sets `scanning` as well, so the second case has both flags on and checks
    // that the label names the right activity.
    const value = management(change)
    render(screenFor(ALICE, value))
    expect(screen.queryByRole('button', { name: /Scan account|Refresh inventory/ })).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: label }))
    expect(value.stopScan).toHaveBeenCalledOnce()
  })

  // The last column is the number of "Scan again" buttons expected in the card, apart from the
  // frame's own scan button.
  it.each([
    ['a job cleared it', { records: [], inventory: null, clearedByJob: true }, 'Scan again after the job', 1],
    ['nothing was read', { records: [], inventory: null }, 'Start with a repository scan', 0],
  ])('says why the list is empty when %s, and offers a new scan there', (_name, change, title, offered) => {
    const value = management(change)
    render(screenFor(ALICE, value))
    screen.getByRole('heading', { name: title })
    // The frame's own scan button is there either way; the card offers one where the inventory was cleared.
    screen.getByRole('button', { name: 'Scan account' })
    const again = screen.queryAllByRole('button', { name: 'Scan again' })
    expect(again).toHaveLength(offered)
    // With no button in the card, `again[0]` is undefined and the click falls back to the frame's
    // button. Both ways must start exactly one scan.
    fireEvent.click(again[0] ?? screen.getByRole('button', { name: 'Scan account' }))
    expect(value.scan).toHaveBeenCalledTimes(1)
  })

  it('says under the date fields why a from date after the through date matches nothing', () => {
    render(screenFor(ALICE, management()))
    const note = 'The from date is after the through date, so no record can match. Swap the two dates or clear one.'
    fireEvent.change(screen.getByLabelText('From date (UTC)'), { target: { value: '2024-03-02' } })
    // A single date leaves the range open on one side, so there is nothing to warn about yet.
    expect(screen.queryByText(note)).toBeNull()
    fireEvent.change(screen.getByLabelText('Through date (UTC)'), { target: { value: '2024-03-01' } })
    expect(screen.getByText(note).closest('[role="status"]')).not.toBeNull()
    // Ties the note to the field for assistive technology, beyond being visible on the page.
    expect(screen.getByLabelText('Through date (UTC)').getAttribute('aria-describedby')).toBe(screen.getByText(note).id)
    // Clearing one of the two dates is enough to remove the contradiction.
    fireEvent.change(screen.getByLabelText('From date (UTC)'), { target: { value: '' } })
    expect(screen.queryByText(note)).toBeNull()
  })

  it('points at a running job and holds every step back while it runs', () => {
    render(screenFor(ALICE, management({ runningJob: 'job/1' })))
    expect(screen.getByRole('link', { name: 'Open the job' }).getAttribute('href')).toBe('/jobs/job%2F1')
    // A record is ticked first, since an empty selection would disable the review button by itself
    // and hide whether the job does.
    fireEvent.click(checkbox('3kb'))
    expect((screen.getByRole('button', { name: 'Review selection' }) as HTMLButtonElement).disabled).toBe(true)
    expect((screen.getByRole('button', { name: 'Refresh inventory' }) as HTMLButtonElement).disabled).toBe(true)
  })

  // Both cases have no records; the inventory alone decides between "not read yet" and "read and
  // empty".
  it.each<[string, Partial<ManagementContextValue>, string]>([
    ['before any scan', { records: [], inventory: null }, 'Start with a repository scan'],
    ['after reading an empty repository', { records: [], inventory: { ...complete(ALICE), collections: [] } }, 'This repository is empty'],
  ])('says so %s', (_name, change, heading) => {
    render(screenFor(ALICE, management(change)))
    expect(screen.getByRole('heading', { name: heading })).toBeTruthy()
  })

  it('switching mode keeps the typed filters but starts on the new mode\'s first collection with nothing selected', () => {
    const value = management()
    const view = render(screenFor(ALICE, value))
    fireEvent.click(checkbox('3kb'))
    // Set to something other than the default, so the check at the end can tell that it was reset.
    fireEvent.change(screen.getByLabelText('Post type'), { target: { value: 'reply' } })
    fireEvent.change(screen.getByLabelText('Text or handle'), { target: { value: 'kept' } })
    view.rerender(screenFor(ALICE, value, true))
    expect((screen.getByLabelText('Record collection') as HTMLSelectElement).value).toBe('app.bsky.graph.follow')
    expect((screen.getByLabelText('Text or handle') as HTMLInputElement).value).toBe('kept')
    view.rerender(screenFor(ALICE, value, false))
    expect((screen.getByLabelText('Record collection') as HTMLSelectElement).value).toBe('app.bsky.feed.post')
    // The post type falls back to 'all' on return, unlike the typed text, which was still there
    // after the switch.
    expect((screen.getByLabelText('Post type') as HTMLSelectElement).value).toBe('all')
    expect(selectedLine()).toMatch(/^0 selected/)
  })

  it('leaves the review and empties the selection when another account signs in', async () => {
    activate(ALICE)
    const value = management()
    const view = render(screenFor(ALICE, value))
    fireEvent.click(checkbox('3kb'))
    // The async `act` lets the preparation of the review settle, because the heading appears after
    // asynchronous work.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Review selection' })))
    await screen.findByRole('heading', { name: '1 selected record' })
    // Focus moves in an effect after the heading is drawn.
    await waitFor(() => expect(document.activeElement?.textContent).toBe('1 selected record'))
    // The transport and the auth context each hold the account, so both are switched. Bob's screen
    // must show the selection step, not the review frozen for Alice.
    activate(BOB)
    view.rerender(screenFor(BOB, management({ records: [post(BOB, '3kz')], inventory: complete(BOB) })))
    expect(screen.getByRole('heading', { name: 'Review content' })).toBeTruthy()
    expect(selectedLine()).toMatch(/^0 selected/)
  })

  it('drops a review that finishes after the account changed', async () => {
    activate(ALICE)
    const value = management()
    const view = render(screenFor(ALICE, value))
    fireEvent.click(checkbox('3kb'))
    // The manifest is hashed asynchronously; the account changes before that ends.
    fireEvent.click(screen.getByRole('button', { name: 'Review selection' }))
    // Rendered without awaiting the click's work, so the account changes while the review is still
    // being prepared.
    view.rerender(screenFor(BOB, management({ records: [post(BOB, '3kz')], inventory: complete(BOB) })))
    // Gives the outdated preparation real time to finish. Without the wait, the missing heading
    // would prove nothing, as the result might not have arrived yet.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)))
    expect(screen.queryByRole('heading', { name: '1 selected record' })).toBeNull()
    expect(screen.getByRole('heading', { name: 'Review content' })).toBeTruthy()
    // The label must be back from "Preparing…", so the new account is not left with a stuck
    // button.
    expect((screen.getByRole('button', { name: 'Review selection' }) as HTMLButtonElement).textContent).toBe('Review selection')
  })

  it('runs the confirmed manifest and opens its job, whatever the job does afterwards', async () => {
    activate(ALICE)
    // Filled with the promise's `reject` once the job starts, so the test chooses when the job
    // fails.
    let finish: (error: Error) => void = () => undefined
    // Reports the job id at once but leaves the promise pending, like a job that has been created
    // and is still running.
    const createAndRun = vi.fn((_manifest, created: (id: string) => void) => {
      created('job-7')
      return new Promise<void>((_resolve, reject) => (finish = reject))
    })
    render(screenFor(ALICE, management({ createAndRun })))
    fireEvent.click(checkbox('3kb'))
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Review selection' })))
    fireEvent.click(await screen.findByLabelText('Continue without an archive'))
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Confirm exact scope' })))
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: 'Run cleanup' })))
    const [manifest] = createAndRun.mock.calls[0]
    // Ticking "Continue without an archive" has to be recorded in the manifest itself, at the end
    // of its summary.
    expect(manifest.filterSummary).toMatch(/; backup=deliberately-skipped$/)
    // The promise is still pending here, so the dialog has closed because the job was created, not
    // because it ended.
    expect(screen.queryByRole('alertdialog')).toBeNull()
    // A later failure of the job belongs to the job page, not to this screen.
    await act(async () => finish(new Error('paused')))
    // The rejection must not surface as an error banner on this screen.
    expect(screen.queryByText('paused')).toBeNull()
  })
})
