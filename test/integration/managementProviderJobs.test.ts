// Jobs through the management controller against the reference PDS: created from a reviewed manifest,
// run, stopped and resumed; refused with their texts; stopped by the iOS background and by an account
// switch; and after every run, whatever its end, the post cache and the account's saved scan are gone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setActiveTransport } from '../../src/accounts/transport.ts'
import type { InventoryRecord } from '../../src/management/inventory.ts'
import { buildManifest } from '../../src/management/manifest.ts'
import type { ManagementSnapshot } from '../../src/management/provider/managementController.ts'
import { startNetwork, type LocalNetwork } from '../support/network.ts'
import { createPosts, createSubject, fetchRecord, type TestSubject } from './executorFixtures.ts'
import { drain, gate, signIn, TestProfile, type TestTab } from './managementProviderFixtures.ts'

/**
 * Gate predicates test this with startsWith, while the recorded requests in dave.sent are compared
 * for equality.
 */
const DELETE_RECORD = '/xrpc/com.atproto.repo.deleteRecord'
const LIST_RECORDS = '/xrpc/com.atproto.repo.listRecords'

let net: LocalNetwork
let dave: TestSubject
let erin: TestSubject
/**
 * One gate serves the whole file, because the hook set in beforeAll sends Dave's requests through
 * it. A test that closes it has to open it again, or the held request and the run awaiting it
 * never settle.
 */
const daveGate = gate()

/** A tab signed in as Dave with a fresh saved scan of `posts` new posts, and a filled post cache. */
async function daveWithScan(posts = 3): Promise<{ tab: TestTab; profile: TestProfile; records: InventoryRecord[] }> {
  // Dave's repository is shared by the tests and keeps what earlier ones left behind, so the new
  // posts are later picked out by URI.
  const created = await createPosts(net, dave.account, posts, `run ${Date.now()}`)
  const profile = new TestProfile()
  signIn(dave)
  const tab = profile.tab().open(dave.account.did)
  // Opening the tab starts a restore. The scan waits for it to end, so the state checked below
  // comes from the scan.
  await tab.until((s) => !s.restoring)
  await tab.controller.scan()
  expect(tab.state.savedOnDevice).toBe(true)
  // A marker entry with invented contents; the tests only ask whether a run removed it.
  tab.postCache.setCached(`analytics:${dave.account.did}:100`, { posts: [1], fetchedAt: profile.clock.now(), totalFetched: 1 })
  const uris = new Set(created.map((c) => c.uri))
  // The scan also returns posts left by other tests. Keeping only the new URIs makes exact totals
  // such as `verified: 2` possible.
  return { tab, profile, records: tab.state.records.filter((r) => uris.has(r.uri)) }
}

/** What a finished run must leave: no inventory, no saved scan, an empty post cache, and the screens told why. */
async function expectClearedAfterRun(tab: TestTab, profile: TestProfile): Promise<void> {
  expect(tab.state).toMatchObject({ runningJob: null, records: [], inventory: null, savedOnDevice: false, canResumeScan: false, clearedByJob: true })
  expect(tab.postCache.getCached(`analytics:${dave.account.did}:100`)).toBeUndefined()
  await drain()
  // Read from a store of the profile and not from the tab, so this proves the removal on the
  // device as well as in the state.
  expect(await profile.inventoryStore().load(dave.account.did)).toBeUndefined()
}

/**
 * Asks the PDS about each record and answers in the order given, true where the record no longer
 * exists. It uses Dave's own account, so it still works after the tab has switched to Erin.
 */
async function gone(records: readonly InventoryRecord[]): Promise<boolean[]> {
  return Promise.all(records.map(async (r) => (await fetchRecord(net, dave.account, r.collection, r.rkey)) === undefined))
}

beforeAll(async () => {
  net = await startNetwork()
  dave = await createSubject(net, 'dave')
  erin = await createSubject(net, 'erin')
  await createPosts(net, erin.account, 2)
  // Installed after the subjects exist. `send` is handed to the gate, which therefore decides when
  // a request of Dave's leaves.
  dave.hook.current = (path, _init, send) => daveGate.hook(path, send)
})

afterAll(async () => {
  setActiveTransport(null)
  // `net` is still undefined if startNetwork failed, hence the optional call.
  await net?.close()
})

describe('jobs through the provider', () => {
  it('creates a job from a manifest, hands its id over, runs it to completion and clears inventory and cache', async () => {
    const { tab, profile, records } = await daveWithScan(2)
    const manifest = await buildManifest(dave.identity, records)
    // Recording starts after the scan, so the snapshots checked below belong to the run and not to
    // the scan's own publications.
    const seen = tab.record()
    const revision = tab.state.revision
    const created: string[] = []
    await tab.controller.createAndRun(manifest, (id) => created.push(id))
    expect(created).toHaveLength(1)
    expect(seen.some((s) => s.runningJob === created[0])).toBe(true)
    // The saved scan is forgotten as the run starts: no screen sees it backing the inventory meanwhile.
    expect(seen.filter((s) => s.runningJob !== null).map((s) => s.savedOnDevice)).not.toContain(true)
    expect(tab.state.jobProgress).toMatchObject({ jobId: created[0], phase: 'complete', verified: 2, total: 2 })
    // The run has to raise the revision at least twice: from 5, a final 6 would fail and 7 would
    // pass.
    expect(tab.state.revision).toBeGreaterThan(revision + 1)
    expect(tab.state.error).toBe('')
    await expectClearedAfterRun(tab, profile)
    expect(await gone(records)).toEqual([true, true])
    const [receipt] = await tab.journal.listReceipts(dave.account.did)
    expect(receipt).toMatchObject({ jobId: created[0], complete: true, verified: 2 })
    // A new scan is what the screens then offer; once it starts the inventory is no longer the cleared one.
    await tab.controller.scan()
    expect(tab.state).toMatchObject({ clearedByJob: false, savedOnDevice: true })
    tab.close()
  })

  it('stops a running job, leaves it paused with no message, and resumes it to the end', async () => {
    const { tab, profile, records } = await daveWithScan(3)
    const manifest = await buildManifest(dave.identity, records)
    let jobId = ''
    // Holding the first delete gives the stop a fixed moment: the job is running, a write is on
    // its way and none has been answered.
    daveGate.sender.close((path) => path.startsWith(DELETE_RECORD))
    const running = tab.controller.createAndRun(manifest, (id) => (jobId = id))
    await daveGate.sender.waiting()
    expect(tab.state.runningJob).toBe(jobId)
    tab.controller.stopJob()
    // The stop comes before the gate opens. The other way round, the remaining deletes could
    // finish before the stop was seen. `running` can settle only once the held delete is let
    // through.
    daveGate.sender.open()
    await running
    expect(tab.state.error).toBe('')
    // A stopped run clears as much as a completed one, since the delete that was in flight may
    // already have changed the repository.
    await expectClearedAfterRun(tab, profile)
    expect((await tab.journal.getJob(jobId))?.status).toBe('paused')
    // The receipt is found by job id, and it exists although the job is unfinished: `cancelled`
    // and `complete` together tell the two endings apart.
    expect((await tab.journal.listReceipts(dave.account.did)).find((r) => r.jobId === jobId)).toMatchObject({ cancelled: true, complete: false })

    // The inventory and the saved scan are gone by now, so the resume has only the job id to go by
    // and takes its records from the stored job.
    await tab.controller.resumeJob(jobId)
    expect(tab.state).toMatchObject({ error: '', runningJob: null })
    // A completed job is removed from the journal, whereas the stopped one above stayed there as
    // paused.
    expect(await tab.journal.getJob(jobId)).toBeUndefined()
    expect(await gone(records)).toEqual([true, true, true])
    tab.close()
  })

  // Each row prepares a refusal and returns the job id to resume. The expected text may be a
  // pattern because the remaining lease seconds depend on how long the test took: 19 or 20.
  it.each<[string, (tab: TestTab, records: InventoryRecord[]) => Promise<string>, string | RegExp]>([
    ['a stale job link', async () => 'no-such-job', 'Operation not found. It may already have a completed receipt.'],
    [
      'a job another tab is running',
      async (tab, records) => {
        const job = await tab.journal.createJob(await buildManifest(dave.identity, records))
        // Takes the account's lock under a foreign owner name without running anything, which is
        // enough for the tab's own run to be refused.
        await tab.journal.acquire(dave.account.did, 'another-tab')
        return job.id
      },
      // Without Web Locks here, the refusal says when a closed tab's lease lapses.
      /^Another tab is running an operation for this account\. If that tab was closed, its lock lapses in (19|20) seconds; try again then\.$/,
    ],
  ])('shows the failure of a run refused before it holds the lock (%s) and keeps the saved scan', async (_name, arrange, message) => {
    const { tab, profile, records } = await daveWithScan(1)
    const saved = await profile.inventoryStore().load(dave.account.did)
    const inMemory = tab.state.records
    const jobId = await arrange(tab, records)
    // This call resolves and the failure appears in `state.error`. The preconditions tested in the
    // next block reject the promise instead.
    await tab.controller.resumeJob(jobId)
    expect(tab.state.error).toMatch(message)
    // Nothing changed the repository, so the scan stands, on the device and on the screen.
    expect(tab.state).toMatchObject({ runningJob: null, savedOnDevice: true, records: inMemory })
    // The post cache is emptied even by a refused run, while the saved scan is kept; the two do
    // not share one rule.
    expect(tab.postCache.getCached(`analytics:${dave.account.did}:100`)).toBeUndefined()
    await drain()
    expect(await profile.inventoryStore().load(dave.account.did)).toEqual(saved)
    expect(await gone(records)).toEqual([false])
    tab.close()
  })

  // These refusals come before the job is looked up: the id 'any' belongs to no job, yet the text
  // is not "Operation not found".
  it.each<[string, (tab: TestTab) => void, string]>([
    ['in the background', (t) => t.foreground.set(false), 'Return to the app and choose Resume to continue this job.'],
    ['without a transport', () => setActiveTransport(null), 'Sign in to the job’s account before continuing.'],
    ['on another account’s transport', () => setActiveTransport(erin.transport), 'Sign in to the job’s account before continuing.'],
  ])('refuses to resume a job %s', async (_name, arrange, message) => {
    // Signing in for each row is needed because the rows before it may have left no transport, or
    // Erin's, as the active one.
    signIn(dave)
    const tab = new TestProfile().tab().open(dave.account.did)
    await tab.until((s) => !s.restoring)
    arrange(tab)
    await expect(tab.controller.resumeJob('any')).rejects.toThrow(message)
    expect(tab.state.runningJob).toBeNull()
    tab.close()
  })

  it('refuses a manifest of another account and creates no job', async () => {
    signIn(dave)
    const tab = new TestProfile().tab().open(dave.account.did)
    await tab.until((s) => !s.restoring)
    const [post] = await createPosts(net, erin.account, 1)
    const record = { uri: post.uri, cid: post.cid, collection: post.collection, rkey: post.rkey }
    // The manifest is valid and names a real post, so the account it was built for is the only
    // thing that can cause the refusal.
    const manifest = await buildManifest(erin.identity, [record])
    await expect(tab.controller.createAndRun(manifest, () => undefined)).rejects.toThrow(
      'The signed-in account changed. Review the scope again.',
    )
    // Looked up under Erin, the manifest's account, because a job stored by mistake would be filed
    // there.
    expect(await tab.journal.listJobs(erin.account.did)).toEqual([])
    tab.close()
  })

  it('keeps scans, lookups and a second job out while a job runs, and survives a clearing of the inventory', async () => {
    const { tab, records } = await daveWithScan(2)
    const manifest = await buildManifest(dave.identity, records)
    // The held delete keeps the job running through all the attempts below, so none of them can
    // slip in after its end.
    daveGate.sender.close((path) => path.startsWith(DELETE_RECORD))
    const running = tab.controller.createAndRun(manifest, () => undefined)
    await daveGate.sender.waiting()
    await expect(tab.controller.resumeJob('other')).rejects.toThrow('Another account operation is still finishing.')
    await expect(tab.controller.createAndRun(manifest, () => undefined)).rejects.toThrow('Another account operation is still finishing.')
    // Unlike a second job, a refused scan resolves and reports through `state.error`, so it is
    // awaited without a rejection check.
    await tab.controller.scan()
    expect(tab.state.error).toBe('Stop the account operation before starting another scan.')
    await tab.controller.loadReferences('app.bsky.feed.like')
    expect(tab.state.readingReferences).toBe(false)
    // Clearing the inventory meanwhile leaves the run to finish and be shown as finished.
    await tab.controller.clearInventory()
    daveGate.sender.open()
    await running
    expect(tab.state).toMatchObject({ runningJob: null, records: [], savedOnDevice: false })
    expect(tab.state.jobProgress?.phase).toBe('complete')
    expect(await gone(records)).toEqual([true, true])
    tab.close()
  })

  it('stops a job when the iOS app leaves the foreground, with its message, while a scan goes on', async () => {
    const { tab, records } = await daveWithScan(2)
    const manifest = await buildManifest(dave.identity, records)
    let jobId = ''
    daveGate.sender.close((path) => path.startsWith(DELETE_RECORD))
    const running = tab.controller.createAndRun(manifest, (id) => (jobId = id))
    await daveGate.sender.waiting()
    // The message is expected at once, before the held delete is answered, so leaving the
    // foreground does not wait for the run to end.
    tab.foreground.set(false)
    expect(tab.state.error).toBe('Work paused when the app left the foreground. Review the job and choose Resume to continue.')
    daveGate.sender.open()
    await running
    // The end of the run must not wipe the message. A stop through stopJob ends with an empty
    // error, so this is what tells the user why work paused.
    expect(tab.state.error).toBe('Work paused when the app left the foreground. Review the job and choose Resume to continue.')
    expect((await tab.journal.listReceipts(dave.account.did)).find((r) => r.jobId === jobId)).toMatchObject({ cancelled: true })

    // A scan started in the foreground keeps reading after the app leaves it.
    tab.foreground.set(true)
    // Holding a list request puts the scan in the middle of its reading when the app leaves the
    // foreground.
    daveGate.sender.close((path) => path.startsWith(LIST_RECORDS))
    const scanning = tab.controller.scan()
    await daveGate.sender.waiting()
    tab.foreground.set(false)
    daveGate.sender.open()
    await scanning
    expect(tab.state.inventory?.complete).toBe(true)
    // Only the last two entries count, as earlier scans in this tab may have added their own: true
    // for this scan, then false once it is over.
    expect(tab.backgroundReading.slice(-2)).toEqual([true, false])
    tab.close()
  })
})

describe('an account switch during a job', () => {
  it('stops the job, publishes nothing more of it, clears the cache and loads the other account', async () => {
    const { tab, profile, records } = await daveWithScan(2)
    // Erin has a saved scan of her own in this profile.
    signIn(erin, tab)
    await tab.until((s) => !s.restoring)
    await tab.controller.scan()
    // Counted and not written as a number, because another test adds a post to Erin's repository
    // as well.
    const erinCount = tab.state.records.length
    signIn(dave, tab)
    await tab.until((s) => !s.restoring)
    await tab.controller.scan()

    const manifest = await buildManifest(dave.identity, records)
    let jobId = ''
    // dave.sent grows over the whole file, so deletes are measured as a difference from this
    // point.
    const deletesBefore = dave.sent.filter((r) => r.path === DELETE_RECORD).length
    daveGate.sender.close((path) => path.startsWith(DELETE_RECORD))
    const running = tab.controller.createAndRun(manifest, (id) => (jobId = id))
    await daveGate.sender.waiting()
    // Set while the job is already running, so its absence after signIn shows that the switch
    // itself empties the cache.
    tab.postCache.setCached('content:x:post:1', { posts: [], fetchedAt: profile.clock.now(), totalFetched: 0 })
    // Recording starts just before the switch. Any later snapshot carrying the old job or its
    // progress would then fail the check below.
    const seen: ManagementSnapshot[] = tab.record()
    signIn(erin, tab)
    // There is no await between signIn and this check: the switch has to reset the state
    // synchronously, while the old run is still waiting at the gate.
    expect(tab.state).toMatchObject({ runningJob: null, jobProgress: null, error: '' })
    expect(tab.postCache.getCached('content:x:post:1')).toBeUndefined()
    daveGate.sender.open()
    // Whether the abandoned run resolves or rejects is left open; what matters is that it has
    // ended before the state is examined.
    await running.catch(() => undefined)
    const onErin = await tab.until((s) => !s.restoring)
    await drain()
    expect(onErin.records).toHaveLength(erinCount)
    expect(seen.every((s) => s.runningJob === null && s.jobProgress === null)).toBe(true)
    expect(tab.state.error).toBe('')
    // The stopped run left its receipt; only the delete already on its way was sent, none after the stop.
    expect((await tab.journal.getJob(jobId))?.status).toBe('paused')
    // The manifest holds two records. The first delete was waiting at the gate when the account
    // changed, so a difference of 2 would mean the run went on afterwards.
    expect(dave.sent.filter((r) => r.path === DELETE_RECORD).length - deletesBefore).toBe(1)
    // With the old run over, the new account may scan.
    await tab.controller.scan()
    expect(tab.state.inventory?.did).toBe(erin.account.did)
    tab.close()
  })

  it('refuses to start the writes when the account changed while the job was being stored', async () => {
    const { tab, records } = await daveWithScan(1)
    const manifest = await buildManifest(dave.identity, records)
    const sent = dave.sent.length
    const running = tab.controller.createAndRun(manifest, () => undefined)
    // Follows createAndRun without an await, so the account changes while that call is suspended
    // and before any delete is sent.
    signIn(erin, tab)
    await expect(running).rejects.toThrow('The account changed while the checkpoint was saved. No writes were started.')
    expect(dave.sent.slice(sent).some((r) => r.path === DELETE_RECORD)).toBe(false)
    expect(await gone(records)).toEqual([false])
    tab.close()
  })
})
