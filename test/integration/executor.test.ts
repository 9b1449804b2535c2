/*
 * Runs whole management jobs against a local PDS with rate limits on and compares the receipt, the
 * journal, the requests sent and the repository itself. A scan yields records, commands made from
 * them go into a manifest, the journal stores that as a job, and the executor works through it by
 * id. One test follows a mixed job to its receipt, the other goes through the refusals that must
 * happen before anything is written. Both share the network but use their own accounts and
 * journals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setActiveTransport } from '../../src/accounts/transport.ts'
import { buildProfilePutCommand, type OperationCommand } from '../../src/management/commands.ts'
import { runJob, type JobProgress } from '../../src/management/executor.ts'
import { SUPPORTED_COLLECTIONS } from '../../src/management/inventory.ts'
import { canonicalJson } from '../../src/management/manifest.ts'
import { startNetwork, type LocalNetwork } from '../support/network.ts'
import {
  createPosts,
  createSubject,
  deleteManifest,
  deleteOf,
  fetchRecord,
  newJournal,
  scan,
} from './executorFixtures.ts'
import { seedRepository } from '../support/seed.ts'

let net: LocalNetwork

beforeAll(async () => {
  net = await startNetwork({ rateLimits: true })
})

afterAll(async () => {
  await net?.close()
})

describe('a job against the real PDS', () => {
  it('deletes across every managed collection and puts the profile, each verified by reading it back', async () => {
    const subject = await createSubject(net, 'every')
    await seedRepository(net, subject.account)
    const records = await scan(subject.transport)
    // Guards the test's own premise: if the seed missed a supported collection, the deletes below
    // would no longer cover them all.
    expect(new Set(records.map((record) => record.collection))).toEqual(new Set(SUPPORTED_COLLECTIONS))

    const profile = records.find((record) => record.collection === 'app.bsky.actor.profile')
    if (!profile) throw new Error('no profile')
    // The avatar has to be a blob here, or the later check that the put kept it would prove
    // little.
    expect(JSON.stringify(profile.value.avatar)).toContain('"$type":"blob"')
    // Covers three kinds of edit at once: a new value, a `null` that removes the field, and a
    // field set to a given value. The avatar is not named and must survive.
    const put = buildProfilePutCommand(profile, { displayName: 'After', description: null, pronouns: 'they/them' })
    const total = records.length
    // The profile is left out by object identity, as `find` returned the same object. The job then
    // holds `total - 1` deletes and one put, which makes `total` entries.
    const deletes: OperationCommand[] = records
      .filter((record) => record !== profile)
      .map(deleteOf)
    const manifest = await deleteManifest(subject, records, { commands: [...deletes, put] })
    const journal = newJournal()
    await journal.createJob(manifest)

    const reports: JobProgress[] = []
    // The scan went through the same transport, so its requests are cut off at this point before
    // the run's own are counted.
    const sentBefore = subject.sent.length
    const receipt = await runJob(subject.transport, journal, manifest.id, { onProgress: (progress) => reports.push(progress) })

    // Comparing the key list as an array also fixes the order of the fields, so adding, dropping
    // or moving one fails here.
    expect(Object.keys(receipt)).toEqual([
      'id', 'jobId', 'did', 'handle', 'manifestHash', 'createdAt', 'expiresAt', 'total', 'verified', 'failed', 'conflicts',
      'pending', 'acknowledged', 'alreadyAbsent', 'unattempted', 'unknown', 'cancelled', 'complete', 'items',
    ])
    expect(receipt).toMatchObject({
      id: `${manifest.id}:receipt`,
      jobId: manifest.id,
      did: subject.account.did,
      handle: subject.account.handle,
      manifestHash: manifest.hash,
      total,
      verified: total,
      failed: 0,
      conflicts: 0,
      pending: 0,
      acknowledged: 0,
      alreadyAbsent: 0,
      unattempted: 0,
      unknown: 0,
      cancelled: false,
      complete: true,
    })
    // A receipt lasts 30 days: 30 * 24 * 3600 * 1000 = 2,592,000,000 ms.
    expect(Date.parse(receipt.expiresAt) - Date.parse(receipt.createdAt)).toBe(30 * 24 * 3600 * 1000)
    expect(receipt.items).toEqual(
      manifest.items.map((item) => ({ uri: item.uri, collection: item.collection, operation: item.operation, status: 'verified' })),
    )
    // `toEqual` above ignores keys whose value is undefined. This line makes sure a verified item
    // carries no `errorCode` key at all.
    expect(Object.keys(receipt.items[0])).toEqual(['uri', 'collection', 'operation', 'status'])

    for (const command of deletes) {
      expect(await fetchRecord(net, subject.account, command.collection, command.rkey)).toBeUndefined()
    }
    const stored = await fetchRecord(net, subject.account, 'app.bsky.actor.profile', 'self')
    expect(canonicalJson(stored?.value)).toBe(canonicalJson(put.value))
    expect(stored?.value).toMatchObject({ displayName: 'After', pronouns: 'they/them', avatar: profile.value.avatar })
    expect(stored?.value.description).toBeUndefined()

    // A complete run removes the job and its entries, and the receipt is the one trace left in the
    // journal.
    expect(await journal.getJob(manifest.id)).toBeUndefined()
    expect(await journal.getEntries(manifest.id)).toEqual([])
    expect(await journal.listReceipts(subject.account.did)).toEqual([receipt])
    // Released: another run can take the lock at once.
    await expect(journal.acquire(subject.account.did, 'next-run')).resolves.toBeDefined()

    // Each entry: one write and the read-back of its own record after it; its state before the write and
    // at the end comes from one listed page per collection and pass, as these entries lie close together.
    const sent = subject.sent.slice(sentBefore)
    const writes = sent.filter((request) => request.method === 'POST')
    expect(writes).toHaveLength(total)
    expect(sent.filter((request) => request.path === '/xrpc/com.atproto.repo.getRecord').length).toBe(total)
    const collections = new Set(records.map((record) => record.collection)).size
    expect(sent.filter((request) => request.path === '/xrpc/com.atproto.repo.listRecords').length).toBe(2 * collections)
    expect(reports.at(-1)).toMatchObject({ jobId: manifest.id, phase: 'complete', total, verified: total, processed: total })
    expect(reports.at(-1)?.counts).toMatchObject({ verified: total, pending: 0, inflight: 0, acknowledged: 0, unknown: 0 })
    // Every report's counts add up to the job, and its leading entries say the same as its counts.
    for (const report of reports) {
      expect(Object.values(report.counts).reduce((sum, n) => sum + n, 0)).toBe(total)
      expect(report.entries.filter((entry) => entry.status === 'verified')).toHaveLength(report.counts.verified)
    }
    // Nothing was uncertain in this run, so nothing was reported as being reconciled.
    expect(new Set(reports.map((report) => report.phase))).toEqual(new Set(['writing', 'verifying', 'complete']))
  })

  it('refuses before taking the lock: a missing job, another account, a changed manifest, a held lock', async () => {
    const subject = await createSubject(net, 'refusals')
    await createPosts(net, subject.account, 1)
    const manifest = await deleteManifest(subject, await scan(subject.transport))
    const journal = newJournal()
    // The manifest exists but has not been stored yet, which is what makes the job missing for
    // this first call.
    await expect(runJob(subject.transport, journal, manifest.id)).rejects.toThrow(
      'Operation not found. It may already have a completed receipt.',
    )
    await journal.createJob(manifest)

    const other = await createSubject(net, 'intruder')
    await expect(runJob(other.transport, journal, manifest.id)).rejects.toMatchObject({ code: 'ACCOUNT_CHANGED' })

    // The remaining refusals concern the first account, so its transport is made the active one
    // again. Otherwise the account could be the reason for a refusal meant to come from the
    // manifest or the lock.
    setActiveTransport(subject.transport)
    // A stored job whose manifest was altered in the database is refused, with nothing written.
    const job = await journal.getJob(manifest.id)
    if (!job) throw new Error('no job')
    // Writes to the journal name a lease, so the tampering takes the lock first. It gives it back
    // before the run, or the refusal could come from the held lock instead.
    await journal.acquire(subject.account.did, 'tamper')
    // Changes the summary but keeps the stored hash, so the two no longer belong together.
    await journal.writeJob({ ...job, manifest: { ...job.manifest, filterSummary: 'widened' } }, { did: subject.account.did, owner: 'tamper' })
    await journal.release(subject.account.did, 'tamper')
    await expect(runJob(subject.transport, journal, manifest.id)).rejects.toThrow('The reviewed operation manifest changed. Review it again.')
    expect(await journal.listReceipts(subject.account.did)).toEqual([])
    // Puts the original job back. With the altered one still stored, the lock case below would
    // meet the manifest refusal instead.
    await journal.acquire(subject.account.did, 'tamper')
    await journal.writeJob(job, { did: subject.account.did, owner: 'tamper' })
    await journal.release(subject.account.did, 'tamper')

    await journal.acquire(subject.account.did, 'another-tab')
    await expect(runJob(subject.transport, journal, manifest.id)).rejects.toMatchObject({
      code: 'JOB_LOCKED',
      message: expect.stringMatching(/^Another tab is running an operation for this account\./) as unknown,
    })
    // Covers the subject's runs above together: no refusal sent a POST, and the job is still
    // `ready`, so it could be run later.
    expect(subject.sent.filter((request) => request.method === 'POST')).toHaveLength(0)
    expect(await journal.getJob(manifest.id)).toMatchObject({ status: 'ready' })
  })
})
