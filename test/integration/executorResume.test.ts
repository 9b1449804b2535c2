/*
 * Runs management jobs against a local PDS and checks that interruptions neither lose work nor
 * repeat it needlessly. Each test builds a mixed job of deletes and one put, stores it with
 * createJob, then calls runJob through one or more journals opened on the same IDBFactory, which
 * is how separate tabs share state. Tabs die through a journal wrapper, stall through the
 * transport's request hook, and lose their lock when a hand-moved clock passes the lease. The
 * outcome is then read back from three places: the receipt, the journal and the server's records.
 */
import { IDBFactory } from 'fake-indexeddb'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { OperationCommand } from '../../src/management/commands.ts'
import { runJob } from '../../src/management/executor.ts'
import type { InventoryRecord } from '../../src/management/inventory.ts'
import { JOB_LOCK_LEASE_MS, type JobEntry, type ManagementJournal } from '../../src/management/journal.ts'
import { canonicalJson, type OperationManifest } from '../../src/management/manifest.ts'
import type { JobReceipt } from '../../src/management/receipt.ts'
import { startNetwork, type LocalNetwork } from '../support/network.ts'
import {
  createPosts,
  createSubject,
  deleteManifest,
  deleteOf,
  fetchRecord,
  isWrite,
  ManualClock,
  newJournal,
  putOf,
  putRecord,
  scan,
  type TestSubject,
} from './executorFixtures.ts'

/**
 * Assigned in beforeAll and shared by all tests below, so the helpers can use it only while a test
 * runs, not while the suites are being declared.
 */
let net: LocalNetwork

beforeAll(async () => {
  net = await startNetwork({ rateLimits: true })
})

afterAll(async () => {
  // The optional call covers a network that failed to start: net is then still unset, and a
  // TypeError here would add noise to the real error.
  await net?.close()
})

/**
 * A class of its own lets the tests tell a staged death from a real failure of runJob.
 */
class TabKilled extends Error {
  constructor() {
    super('The tab is gone.')
  }
}

/** What the journal was about to do when the tab died. */
type JournalStep = { kind: 'entry'; entry: JobEntry } | { kind: 'receipt'; receipt: JobReceipt }

/**
 * A tab's journal that dies at a chosen step: "before" the step is stored or right "after" it. From
 * then on every call fails, as nothing of a closed tab runs any more.
 */
function mortalJournal(
  base: ManagementJournal,
  killAt: (step: JournalStep) => 'before' | 'after' | undefined,
): { journal: ManagementJournal; killed: () => boolean } {
  // One flag for the whole wrapper: once set, guard and step reject before reaching the base
  // journal. That includes release, so a killed tab leaves its lock behind until the lease runs
  // out.
  let dead = false
  // The method is called without its object, so this works only with journal methods that don't
  // rely on `this`. The flag is checked when a call starts; one already under way still finishes.
  const guard = <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      if (dead) throw new TabKilled()
      return call(...args)
    }
  const step = async (what: JournalStep, store: () => Promise<void>) => {
    if (dead) throw new TabKilled()
    const when = killAt(what)
    // For "before" the flag is set without storing anything. For "after" the store must succeed
    // first; if it rejects, that error surfaces instead of TabKilled and the tab stays alive.
    if (when === 'before') dead = true
    else await store()
    if (when !== undefined) {
      dead = true
      throw new TabKilled()
    }
  }
  const journal: ManagementJournal = {
    clock: base.clock,
    subtle: base.subtle,
    createJob: guard(base.createJob),
    getJob: guard(base.getJob),
    listJobs: guard(base.listJobs),
    getEntries: guard(base.getEntries),
    listReceipts: guard(base.listReceipts),
    pruneReceipts: guard(base.pruneReceipts),
    discardJob: guard(base.discardJob),
    clearAccount: guard(base.clearAccount),
    acquire: guard(base.acquire),
    renew: guard(base.renew),
    release: guard(base.release),
    activeLock: guard(base.activeLock),
    writeEntry: (entry, lease) => step({ kind: 'entry', entry }, () => base.writeEntry(entry, lease)),
    writeJob: guard(base.writeJob),
    commitReceipt: (receipt, lease) => step({ kind: 'receipt', receipt }, () => base.commitReceipt(receipt, lease)),
    // Not guarded, so the underlying journal can still be closed after the tab has died.
    close: () => base.close(),
  }
  return { journal, killed: () => dead }
}

interface MixedJob {
  subject: TestSubject
  manifest: OperationManifest
  posts: InventoryRecord[]
  profileValue: Record<string, unknown>
}

/** Deletes of several posts and a put of the profile. */
async function mixedJob(name: string, posts: number): Promise<MixedJob> {
  const subject = await createSubject(net, name)
  // Posts and profile must exist before the scan, because each command carries the scanned cid as
  // its beforeCid guard. These setup writes go through net rather than the subject's transport, so
  // they don't count in `sent`.
  await createPosts(net, subject.account, posts)
  await putRecord(net, subject.account, 'app.bsky.actor.profile', 'self', { displayName: 'Before' })
  const records = await scan(subject.transport)
  const profile = records.find((record) => record.collection === 'app.bsky.actor.profile')
  if (!profile) throw new Error('no profile')
  // Carries $type itself, since putOf passes the value on unchanged, whereas the putRecord helper
  // adds it.
  const profileValue = { $type: 'app.bsky.actor.profile', displayName: 'After', description: 'Resumed' }
  const postRecords = records.filter((record) => record !== profile)
  const commands: OperationCommand[] = [
    ...postRecords.map(deleteOf),
    putOf(profile, profileValue),
  ]
  const manifest = await deleteManifest(subject, records, { commands })
  return { subject, manifest, posts: postRecords, profileValue }
}

/**
 * Checks a finished job: everything verified, the journal emptied of job and entries, posts gone
 * and the profile replaced. The write counts are upper limits over all tabs, as they share one
 * transport; a record written twice fails here even if its final state is right.
 */
async function expectDone(job: MixedJob, receipt: JobReceipt, journal: ManagementJournal): Promise<void> {
  expect(receipt).toMatchObject({ complete: true, verified: job.manifest.items.length, unknown: 0, pending: 0, cancelled: false })
  expect(await journal.getJob(job.manifest.id)).toBeUndefined()
  expect(await journal.getEntries(job.manifest.id)).toEqual([])
  for (const post of job.posts) {
    expect(await fetchRecord(net, job.subject.account, post.collection, post.rkey)).toBeUndefined()
    expect(job.subject.writesTo(post.rkey)).toBeLessThanOrEqual(1)
  }
  expect(job.subject.writesTo('self')).toBeLessThanOrEqual(1)
  const profile = await fetchRecord(net, job.subject.account, 'app.bsky.actor.profile', 'self')
  expect(canonicalJson(profile?.value)).toBe(canonicalJson(job.profileValue))
}

describe('resuming a run that died', () => {
  // A kill point takes the target item's index and gives the callback for mortalJournal. The third
  // element of each row lists the targets, one killed tab per target: with 5 items, [0, count - 1]
  // kills at index 0, then at index 4, and a third tab finishes.
  type KillPoint = (target: number) => (step: JournalStep) => 'before' | 'after' | undefined
  const atEntry = (status: JobEntry['status'], when: 'before' | 'after'): KillPoint => (target) => (step) =>
    step.kind === 'entry' && step.entry.index === target && step.entry.status === status ? when : undefined
  const points: [string, KillPoint, (count: number) => number[]][] = [
    ['after "inflight" is stored', atEntry('inflight', 'after'), (count) => [0, count - 1]],
    // The server applied it; the journal still says "inflight".
    ['after the server acknowledged the write', atEntry('acknowledged', 'before'), (count) => [0, count - 1]],
    ['before the receipt', () => (step) => (step.kind === 'receipt' ? 'before' : undefined), () => [0]],
  ]

  it.each(points)('finishes with a complete receipt when killed %s', async (_name, point, targets) => {
    const job = await mixedJob('kill', 4)
    const factory = new IDBFactory()
    const clock = new ManualClock()
    await newJournal(factory, clock).createJob(job.manifest)

    for (const target of targets(job.manifest.items.length)) {
      const tab = mortalJournal(newJournal(factory, clock), point(target))
      await expect(runJob(job.subject.transport, tab.journal, job.manifest.id)).rejects.toBeInstanceOf(TabKilled)
      expect(tab.killed()).toBe(true)
      // The dead tab's lease runs out; the next tab cannot start before that.
      await expect(runJob(job.subject.transport, newJournal(factory, clock), job.manifest.id)).rejects.toMatchObject({ code: 'JOB_LOCKED' })
      // The clock moves only here, so the lease ends exactly now; the refused attempt above must
      // not have extended it.
      clock.advance(JOB_LOCK_LEASE_MS)
    }
    const journal = newJournal(factory, clock)
    const receipt = await runJob(job.subject.transport, journal, job.manifest.id)
    await expectDone(job, receipt, journal)
  })

  it('finishes after kills at random journal steps, writing every record at most once', async () => {
    const job = await mixedJob('random', 6)
    const factory = new IDBFactory()
    const clock = new ManualClock()
    await newJournal(factory, clock).createJob(job.manifest)
    let seed = 7
    // A fixed seed repeats the same kill points on every run, so a failure can be reproduced. From
    // 7 the first value is 337897 / 2147483647, about 0.00016, giving killAfter 1; the next is
    // about 0.595, giving "after". The first tab thus dies right after its first stored step.
    const random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647)

    let receipt: JobReceipt | undefined
    let kills = 0
    for (let run = 0; run < 40 && !receipt; run += 1) {
      // Spread over the whole job: a tab killed over and over right after storing "inflight" would
      // use up that entry's attempts, which ends it failed (RETRY_LIMIT) without a write.
      const killAfter = run < 8 ? 1 + Math.floor(random() * 6) : Infinity
      const when = random() < 0.5 ? 'before' : 'after'
      let steps = 0
      const tab = mortalJournal(newJournal(factory, clock), () => (++steps >= killAfter ? when : undefined))
      try {
        receipt = await runJob(job.subject.transport, tab.journal, job.manifest.id)
      } catch (error) {
        // Any other error fails the test at once instead of being counted as a kill.
        expect(error).toBeInstanceOf(TabKilled)
        kills += 1
        clock.advance(JOB_LOCK_LEASE_MS)
      }
    }
    if (!receipt) throw new Error('the job never finished')
    expect(kills).toBeGreaterThanOrEqual(5)
    await expectDone(job, receipt, newJournal(factory, clock))
    expect(job.subject.sent.filter((request) => isWrite(request.path)).length).toBeLessThanOrEqual(job.manifest.items.length)
  })
})

describe('two tabs on one job', () => {
  /** A promise and the function that settles it. */
  function gate(): { wait: Promise<void>; open: () => void } {
    // The Promise constructor runs its callback synchronously, so `open` is already the resolver
    // when it is returned. Opening before anyone waits is fine.
    let open = () => undefined as void
    const wait = new Promise<void>((resolve) => {
      open = resolve
    })
    return { wait, open }
  }

  it('refuses the second tab with JOB_LOCKED while the first runs', async () => {
    const job = await mixedJob('twotabs', 2)
    const factory = new IDBFactory()
    const first = newJournal(factory)
    const second = newJournal(factory)
    await first.createJob(job.manifest)
    const held = gate()
    const reached = gate()
    job.subject.hook.current = async (path, _init, send) => {
      if (isWrite(path)) {
        // Clears itself so that only the first write is held; later ones go straight out.
        job.subject.hook.current = undefined
        reached.open()
        await held.wait
      }
      return send()
    }
    const running = runJob(job.subject.transport, first, job.manifest.id)
    await reached.wait
    // The held write is not in `sent` yet, as it is logged only when send runs. An unchanged
    // length therefore shows that the refused tab made no request at all, not even a read.
    const before = job.subject.sent.length
    await expect(runJob(job.subject.transport, second, job.manifest.id)).rejects.toMatchObject({ code: 'JOB_LOCKED' })
    expect(job.subject.sent.length).toBe(before)
    held.open()
    await expectDone(job, await running, first)
  })

  it('keeps a tab frozen past its lease from writing into the journal of the tab that took over', async () => {
    const job = await mixedJob('frozen', 3)
    const factory = new IDBFactory()
    const clock = new ManualClock()
    const frozenTab = newJournal(factory, clock)
    const successorTab = newJournal(factory, clock)
    await frozenTab.createJob(job.manifest)
    const thaw = gate()
    const frozen = gate()
    const successorHeld = gate()
    const successorAtLast = gate()
    const lastIndex = job.manifest.items.length - 1
    let writes = 0
    job.subject.hook.current = async (path, _init, send) => {
      if (!isWrite(path)) return send()
      writes += 1
      if (writes === 1) {
        // The first tab is suspended with its first write about to go out.
        frozen.open()
        await thaw.wait
      } else if (writes === 1 + job.manifest.items.length) {
        successorAtLast.open()
        await successorHeld.wait
      }
      return send()
    }

    const stalled = runJob(job.subject.transport, frozenTab, job.manifest.id)
    // Marks the rejection as handled in case it comes before the assertion below; `stalled` itself
    // still rejects for that assertion.
    stalled.catch(() => undefined)
    await frozen.wait
    clock.advance(JOB_LOCK_LEASE_MS + 1000)
    const successor = runJob(job.subject.transport, successorTab, job.manifest.id)
    await successorAtLast.wait
    const settledBySuccessor = await successorTab.getEntries(job.manifest.id)
    expect(settledBySuccessor.slice(0, lastIndex).map((entry) => entry.status)).toEqual(Array(lastIndex).fill('verified'))

    // The first tab wakes up: its write reaches the server, but nothing it stores may land.
    thaw.open()
    await expect(stalled).rejects.toMatchObject({ code: 'LOCK_LOST' })
    const afterWake = await successorTab.getEntries(job.manifest.id)
    expect(afterWake.slice(0, lastIndex)).toEqual(settledBySuccessor.slice(0, lastIndex))
    expect(afterWake[lastIndex].status).toBe('inflight')

    successorHeld.open()
    const receipt = await successor
    // expectDone would not fit here: the first item is written by both tabs, which breaks its
    // limit of one write per record.
    expect(receipt).toMatchObject({ complete: true, verified: job.manifest.items.length })
    expect(await successorTab.listReceipts(job.subject.account.did)).toEqual([receipt])
    expect(await successorTab.getJob(job.manifest.id)).toBeUndefined()
    expect(await successorTab.getEntries(job.manifest.id)).toEqual([])
  })

  it('leaves alone a job that another tab completed between reading it and taking the lock', async () => {
    const job = await mixedJob('raced', 2)
    const factory = new IDBFactory()
    const other = newJournal(factory)
    const base = newJournal(factory)
    await base.createJob(job.manifest)
    let otherReceipt: JobReceipt | undefined
    const late: ManagementJournal = {
      ...base,
      // Lets the other tab run the entire job, receipt included, before this tab gets the lock.
      // What this tab read about the job earlier is stale by then.
      async acquire(did, owner) {
        otherReceipt = await runJob(job.subject.transport, other, job.manifest.id)
        return base.acquire(did, owner)
      },
    }
    await expect(runJob(job.subject.transport, late, job.manifest.id)).rejects.toThrow(
      'Operation not found. It may already have a completed receipt.',
    )
    expect(otherReceipt?.complete).toBe(true)
    expect(await base.listReceipts(job.subject.account.did)).toEqual([otherReceipt])
    expect(await base.getJob(job.manifest.id)).toBeUndefined()
    // Takes the same account's lock under a new owner; a rejection here would mean the failed run
    // had kept the lock it acquired.
    await base.acquire(job.subject.account.did, 'probe')
  })
})
