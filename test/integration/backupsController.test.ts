// The Backups screen's controller on the reference PDS: the account check, the picker, stops, and a run
// that an account change supersedes while its body stalls.
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { setActiveTransport } from '../../src/accounts/transport.ts'
import { exportRepositoryArchive, type ArchiveProgress } from '../../src/management/backupExport.ts'
import type { DirectoryPicker } from '../../src/management/backups/archiveFolder.ts'
import {
  BackupsController,
  FOLDER_FAILED_MESSAGE,
  RUN_STOPPED_MESSAGE,
  SIGN_IN_AGAIN_MESSAGE,
  type BackupsFacilities,
  type BackupsSnapshot,
} from '../../src/management/backups/backupsController.ts'
import { bearerTransport } from '../support/accountTransport.ts'
import { startFaultProxy, type FaultProxy } from '../support/faultProxy.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'
import { seedRepository } from '../support/seed.ts'

let net: LocalNetwork
let proxy: FaultProxy
let alice: TestAccount
let bob: TestAccount

beforeAll(async () => {
  net = await startNetwork()
  proxy = await startFaultProxy(net.pdsHttpUrl)
  alice = await net.createAccount('alice')
  bob = await net.createAccount('bob')
  await seedRepository(net, alice, { size: 'small', other: bob })
}, 300_000)

afterAll(async () => {
  setActiveTransport(null)
  await proxy?.close()
  await net?.close()
})

/**
 * Builds a controller around one fixed transport and sets its account, which start checks against
 * that transport. The seen array gathers all progress of the underlying run, and overrides replace
 * single facilities.
 */
function controllerFor(
  account: TestAccount | null,
  picker?: DirectoryPicker,
  seen: ArchiveProgress[] = [],
  overrides: Partial<BackupsFacilities> = {},
) {
  const transport = account ? bearerTransport(net, account, { baseUrl: proxy.url }) : null
  if (!transport) setActiveTransport(null)
  const facilities: BackupsFacilities = {
    activeTransport: () => transport,
    directoryPicker: picker,
    // Runs the real export with its own database factory. Each report is noted in seen before it
    // is passed on, so a test can compare what the run said with what the controller kept.
    exportArchive: (transport, options) =>
      exportRepositoryArchive(transport, {
        ...options,
        indexedDB: new IDBFactory(),
        onProgress: (p) => {
          seen.push(p)
          options.onProgress?.(p)
        },
      }),
    now: () => Date.parse('2026-01-31T10:00:00.000Z'),
    randomUUID: () => '0123abcd-0000-4000-8000-000000000000',
    ...overrides,
  }
  const controller = new BackupsController(facilities)
  controller.setAccount(account?.did ?? null)
  return controller
}

const snapshot = (c: BackupsController): BackupsSnapshot => c.getSnapshot()

describe('BackupsController', () => {
  it('refuses to start without the session’s own transport', async () => {
    const none = controllerFor(null)
    await none.start(false)
    expect(snapshot(none).error).toBe(SIGN_IN_AGAIN_MESSAGE)

    const other = controllerFor(alice)
    // The transport still belongs to alice while the controller now stands for bob. Starting must
    // be refused, or alice's data would be exported under bob's screen.
    other.setAccount(bob.did)
    await other.start(false)
    expect(snapshot(other)).toMatchObject({ error: SIGN_IN_AGAIN_MESSAGE, busy: false, result: null })
  })

  it('prepares an archive in this tab and keeps its result', async () => {
    const controller = controllerFor(alice)
    const states: boolean[] = []
    // Notes the busy flag at each notification. It is false again once start resolves, so only a
    // listener can show that it was ever true.
    controller.subscribe(() => states.push(snapshot(controller).busy))
    await controller.start(false)
    const state = snapshot(controller)
    expect(state.error).toBe('')
    expect(state.busy).toBe(false)
    expect(state.result?.ledger.complete).toBe(true)
    expect(state.result?.files.every((f) => f.blob !== undefined)).toBe(true)
    expect(states).toContain(true)
  })

  it('ends quietly when the picker is cancelled, and says so when no folder can be opened', async () => {
    // Browsers reject a dismissed directory picker with an AbortError. That name alone separates a
    // cancel, which shows no message, from the SecurityError used below.
    const cancel: DirectoryPicker = () => Promise.reject(new DOMException('The user aborted a request.', 'AbortError'))
    const cancelled = controllerFor(alice, cancel)
    // This run in the tab leaves a result behind. The null after the cancelled attempt thus shows
    // that starting again clears the old result.
    await cancelled.start(false)
    expect(snapshot(cancelled).result).not.toBeNull()
    await cancelled.start(true)
    expect(snapshot(cancelled)).toMatchObject({ error: '', result: null, busy: false })

    const refuse: DirectoryPicker = () => Promise.reject(new DOMException('Not allowed.', 'SecurityError'))
    const refused = controllerFor(alice, refuse)
    await refused.start(true)
    expect(snapshot(refused)).toMatchObject({ error: FOLDER_FAILED_MESSAGE, busy: false })
  })

  it('says a stopped run stopped, and drops a superseded run’s progress after an account change', async () => {
    // Set without a count, so that the stall holds for both runs in this test until the finally
    // block lifts it.
    proxy.setFault({ kind: 'stallBody', path: '/xrpc/com.atproto.sync.getRepo' })
    try {
      const stopped = controllerFor(alice)
      const running = stopped.start(false)
      await vi.waitFor(() => expect(snapshot(stopped).progress?.phase).toBe('repository'))
      expect(snapshot(stopped).busy).toBe(true)
      stopped.stop()
      await running
      // A stop is recorded in the ledger; the run itself yields its result.
      expect(snapshot(stopped).result?.ledger.repository.error).toMatch(/^Export stopped\./)
      expect(snapshot(stopped).busy).toBe(false)

      const seen: ArchiveProgress[] = []
      const superseded = controllerFor(alice, undefined, seen)
      const run = superseded.start(false)
      await vi.waitFor(() => expect(snapshot(superseded).busy).toBe(true))
      // The snapshot is checked straight after this call, without waiting, so the change of
      // account has to clear the state at once and not when the old run ends.
      superseded.setAccount(bob.did)
      expect(snapshot(superseded)).toMatchObject({ busy: false, progress: null, result: null, error: '' })
      await run
      // The old run reported on to its end; none of it reached the screen.
      expect(seen.at(-1)?.phase).toBe('complete')
      // Checked again once the old run has finished, because its late progress or result would
      // overwrite the cleared state only now.
      expect(snapshot(superseded)).toMatchObject({ busy: false, progress: null, result: null, error: '' })
    } finally {
      proxy.setFault(null)
    }
  })

  it('shows the stop text when a stop makes the export itself fail', async () => {
    // As when the folder refuses the ledger of a run that was being stopped.
    const controller = controllerFor(alice, undefined, [], {
      // Stands in for an export that fails because of the stop. It settles only on the abort
      // event, which is not repeated for listeners added later, so the listener must be in place
      // before stop is called.
      exportArchive: (_t, options) =>
        new Promise((_resolve, reject) => options.signal.addEventListener('abort', () => reject(new Error('disk full')))),
    })
    const run = controller.start(false)
    controller.stop()
    await run
    // The user asked for the stop, so its message takes the place of the 'disk full' error that
    // the export rejected with.
    expect(snapshot(controller).error).toBe(RUN_STOPPED_MESSAGE)
  })
})
