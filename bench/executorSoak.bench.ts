// The executor under sustained, mixed faults: a job of 2,000 deletes across posts, likes, reposts and
// follows plus one profile put, run on the local PDS behind the fault proxy with faults chosen at random
// from a printed seed, records edited or deleted behind the job's back after review, and the run
// stopped, its tab killed and resumed at random points until the receipt is complete or nothing is left
// to try. Every figure is checked against the PDS's own repository history and final state. Then a
// short job on the PDS with its real rate limits on.
//
//   npm run bench -- executorSoak              three seeds
//   npm run bench -- executorSoak --seed=N     replays seed N
//   npm run bench -- executorSoak --rate-limits  only the job against the PDS's real rate limits
//
// Exits non-zero when a record was lost, written twice or misreported.
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { performance } from 'node:perf_hooks'
import { createAccountTransport, setActiveTransport, type AccountTransport } from '../src/accounts/transport.ts'
import { PASSWORD_CAPABILITIES } from '../src/accounts/passwordSession.ts'
import type { OperationCommand } from '../src/management/commands.ts'
import { FINAL_ENTRY_STATUSES, MAX_ENTRY_ATTEMPTS, RATE_LIMITED_MESSAGE, runJob } from '../src/management/executor.ts'
import type { InventoryRecord } from '../src/management/inventory.ts'
import { scanRepository } from '../src/management/inventoryScan.ts'
import { createManagementJournal, JOB_LOCK_LEASE_MS, type Clock, type JobEntry, type ManagementJournal } from '../src/management/journal.ts'
import { buildManifest, canonicalJson, type OperationManifest } from '../src/management/manifest.ts'
import type { JobReceipt } from '../src/management/receipt.ts'
import { startFaultProxy, type Fault, type FaultProxy } from '../test/support/faultProxy.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../test/support/network.ts'

const DEFAULT_SEEDS = [20261226, 7, 424242]
/**
 * Four collections of 500 give 2,000 deletes; with the profile put a manifest holds 2,001
 * commands.
 */
const PER_COLLECTION = 500
const TAMPER_EVERY = 50
/**
 * An upper bound on the runs of one seed. When it is reached the loop ends and the checks still
 * run on whatever state the job is in.
 */
const MAX_RUNS = 60
/** A stop or kill comes within this many requests of a run's start. */
const INTERRUPT_WITHIN = 3000
/** Attempts end quickly, so a stalled body costs seconds, not the default half minute. */
const ATTEMPT_TIMEOUT_MS = 2000
/**
 * Drawn once per write request, repeats included: 2,001 first attempts alone give about 100
 * faults.
 */
const WRITE_FAULT_CHANCE = 0.05
// Reads fail rarely: a read-back failure ends a run, and the last pass reads every entry back in one go,
// so at a percent or more a job of this size never gets through that pass.
const READ_FAULT_CHANCE = 0.002
const RATE_LIMITED_RECORDS = 120
/** The PDS's own error name for a request over its limits. */
const RATE_LIMIT_EXCEEDED = 'RateLimitExceeded'
const RESUME_AFTER_MS = 5000

const POST = 'app.bsky.feed.post'
const LIKE = 'app.bsky.feed.like'
const REPOST = 'app.bsky.feed.repost'
const FOLLOW = 'app.bsky.graph.follow'
const PROFILE = 'app.bsky.actor.profile'
/**
 * Compared with a request's path after its query is cut off. A path listed here gets the write
 * chance and the write faults; any other counts as a read.
 */
const WRITE_PATHS = ['/xrpc/com.atproto.repo.deleteRecord', '/xrpc/com.atproto.repo.putRecord']

/** A small seeded generator (mulberry32), so a seed replays the same faults and interruptions. */
function random(seed: number): () => number {
  // The seed is folded into 32 unsigned bits, so -1 becomes 4294967295, and seeds that differ by a
  // multiple of 2^32 give the same sequence.
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // An unsigned 32-bit number over 2^32 lies in [0, 1), so Math.floor(rand() * length) stays a
    // valid index for any list that isn't empty.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * These strings are also the labels under which the report counts the faults.
 */
type FaultKind =
  | 'answer dropped after the write'
  | '502 after forwarding'
  | '502 before forwarding'
  | '429 with ratelimit-reset'
  | '429 without ratelimit-reset'
  | 'stalled body'

function faultOf(kind: FaultKind): Fault {
  // The cases cover the whole union, so a kind added without a case leaves a path with no return,
  // which the declared result type rejects.
  switch (kind) {
    case 'answer dropped after the write':
      return { kind: 'dropAfterForward' }
    case '502 after forwarding':
      return { kind: 'status502', forward: true }
    case '502 before forwarding':
      return { kind: 'status502', forward: false }
    case '429 with ratelimit-reset':
      // Built when the fault is set rather than kept in a table, since the reset is a moment in
      // time. At 1000.3 s the header says 1002, so the reset lies between one and two seconds
      // ahead.
      return { kind: 'status429', headers: { 'retry-after': null, 'ratelimit-reset': String(Math.ceil(Date.now() / 1000) + 1) } }
    case '429 without ratelimit-reset':
      return { kind: 'status429', headers: { 'retry-after': null, 'ratelimit-reset': null } }
    case 'stalled body':
      return { kind: 'stallBody' }
  }
}

/**
 * Two of these let the write reach the PDS and then hide its answer. They are the cases where
 * repeating a write blindly would show up as a second write in the PDS's history.
 */
const WRITE_FAULTS: FaultKind[] = [
  'answer dropped after the write',
  '502 after forwarding',
  '502 before forwarding',
  '429 with ratelimit-reset',
  '429 without ratelimit-reset',
  'stalled body',
]
/**
 * A read changes nothing on the PDS, so the kinds about a write that went through have no place
 * here.
 */
const READ_FAULTS: FaultKind[] = ['502 before forwarding', '429 with ratelimit-reset', 'stalled body']

/** Where a long soak is, on the error stream, so the figures on the output stay as they are. */
function progress(text: string): void {
  console.error(`[${new Date().toISOString().slice(11, 19)}] ${text}`)
}

// ---- the account -----------------------------------------------------------------------------------

async function applyCreates(net: LocalNetwork, account: TestAccount, collection: string, values: Record<string, unknown>[]): Promise<void> {
  // Sends 200 values at a time, in order: 1,000 values make five requests, and an empty list makes
  // none.
  for (let start = 0; start < values.length; start += 200) {
    const writes = values.slice(start, start + 200).map((value) => ({
      $type: 'com.atproto.repo.applyWrites#create',
      collection,
      value: { $type: collection, ...value },
    }))
    await net.xrpcPost('com.atproto.repo.applyWrites', { repo: account.did, writes }, account.accessJwt)
  }
}

/** `count` of each of posts, likes, reposts and follows, and a profile; likes and reposts of distinct posts of another account. */
async function seedAccount(net: LocalNetwork, name: string, count: number): Promise<TestAccount> {
  const account = await net.createAccount(name)
  const other = await net.createAccount(`${name}o`)
  const createdAt = new Date().toISOString()
  // Twice the count, so that likes take the first half and reposts the second and no post is the
  // subject of both.
  await applyCreates(net, other, POST, Array.from({ length: count * 2 }, (_, i) => ({ text: `subject ${i}`, createdAt })))
  const reader = plainTransport(net, other, net.pdsUrl)
  setActiveTransport(reader)
  // applyCreates returns nothing, so the subjects' URIs and CIDs are read back with a scan; likes
  // and reposts need both.
  const subjects = (await scanRepository(reader)).records.filter((r) => r.collection === POST)
  // slice() on a short list would quietly create fewer likes and reposts than asked for.
  if (subjects.length < count * 2) throw new Error('soak subjects were not all read')
  await applyCreates(net, account, POST, Array.from({ length: count }, (_, i) => ({ text: `post ${i}`, createdAt })))
  await applyCreates(net, account, LIKE, subjects.slice(0, count).map((s) => ({ subject: { uri: s.uri, cid: s.cid }, createdAt })))
  await applyCreates(net, account, REPOST, subjects.slice(count, count * 2).map((s) => ({ subject: { uri: s.uri, cid: s.cid }, createdAt })))
  await applyCreates(
    net,
    account,
    FOLLOW,
    Array.from({ length: count }, (_, i) => ({ subject: `did:plc:${i.toString(32).padStart(24, 'f')}`, createdAt })),
  )
  // The reviewed put changes this name to 'After', so the final state tells an applied put from
  // one that never landed.
  await net.xrpcPost('com.atproto.repo.putRecord', { repo: account.did, collection: PROFILE, rkey: 'self', record: { $type: PROFILE, displayName: 'Before' } }, account.accessJwt)
  return account
}

function plainTransport(net: LocalNetwork, account: TestAccount, base: string, send?: (path: string, init: RequestInit, go: () => Promise<Response>) => Promise<Response>): AccountTransport {
  // The identity names the real PDS whatever `base` is. A manifest reviewed straight from the PDS
  // therefore carries the same identity as the transport that later runs it through the proxy.
  return createAccountTransport(
    { did: account.did, handle: account.handle, pdsUrl: net.pdsUrl, authMethod: 'app-password', capabilities: PASSWORD_CAPABILITIES },
    (path, init) => {
      const headers = new Headers(init.headers)
      headers.set('Authorization', `Bearer ${account.accessJwt}`)
      const go = () => fetch(`${base}${path}`, { ...init, headers })
      // The hook receives the request as a function it may call, hold back or abandon. Tab uses
      // this to count requests and to die in the middle of one; without a hook the request simply
      // goes out.
      return send ? send(path, init, go) : go()
    },
  )
}

async function reviewedManifest(transport: AccountTransport): Promise<{ manifest: OperationManifest; records: InventoryRecord[] }> {
  const inventory = await scanRepository(transport)
  if (!inventory.complete) throw new Error(`soak scan incomplete: ${inventory.error ?? ''}`)
  const deletes = inventory.records.filter((r) => [POST, LIKE, REPOST, FOLLOW].includes(r.collection))
  // The figures assume exactly 2,000 deletes, so an account that seeded or scanned differently
  // stops the soak here rather than skewing them.
  if (deletes.length !== PER_COLLECTION * 4) throw new Error(`soak account holds ${deletes.length} records to delete`)
  const profile = inventory.records.find((r) => r.collection === PROFILE)
  if (!profile) throw new Error('soak account has no profile')
  // beforeCid ties a command to the version seen at review, which is what lets the checks tell an
  // untouched record from one changed since. The put keeps the profile's other fields and replaces
  // the display name.
  const commands: OperationCommand[] = [
    ...deletes.map((r): OperationCommand => ({ operation: 'delete', uri: r.uri, collection: r.collection, rkey: r.rkey, beforeCid: r.cid })),
    { operation: 'put', uri: profile.uri, collection: PROFILE, rkey: 'self', beforeCid: profile.cid, value: { ...profile.value, displayName: 'After' } },
  ]
  return { manifest: await buildManifest(transport.identity, [...deletes, profile], { commands }), records: [...deletes, profile] }
}

// ---- the PDS's own view ----------------------------------------------------------------------------

interface SequencedOp {
  seq: number
  action: string
  path: string
}

/** Every repository operation of the account the PDS sequenced after `afterSeq`, from its own history. */
async function repositoryOps(net: LocalNetwork, did: string, afterSeq: number): Promise<SequencedOp[]> {
  const sequencer = net.pds.ctx.sequencer
  const ops: SequencedOp[] = []
  let cursor = afterSeq
  for (;;) {
    // Pages of up to 1,000 events, each starting after the last event seen, until an empty page
    // says the history is read to its end.
    const events = await sequencer.requestSeqRange({ earliestSeq: cursor, limit: 1000 })
    if (events.length === 0) return ops
    for (const event of events) {
      // The cursor moves before the filter below. If it moved only for matching commits, a page
      // full of other accounts' events would be fetched again without end.
      cursor = event.seq
      if (event.type !== 'commit' || event.evt.repo !== did) continue
      for (const op of event.evt.ops) ops.push({ seq: event.seq, action: op.action, path: op.path })
    }
  }
}

async function currentSeq(net: LocalNetwork): Promise<number> {
  // No current sequence number is taken as 0, so a later range starts from the beginning.
  return (await net.pds.ctx.sequencer.curr()) ?? 0
}

async function recordNow(net: LocalNetwork, did: string, record: Pick<InventoryRecord, 'collection' | 'rkey'>): Promise<{ cid: string; value: Record<string, unknown> } | undefined> {
  const url = new URL('/xrpc/com.atproto.repo.getRecord', net.pdsUrl)
  url.search = new URLSearchParams({ repo: did, collection: record.collection, rkey: record.rkey }).toString()
  const response = await fetch(url)
  // Absence is accepted solely from the PDS's RecordNotFound answer. Any other failure throws
  // below, so an outage can't pass for a deleted record and count as done.
  if (response.status === 400 && ((await response.json()) as { error?: string }).error === 'RecordNotFound') return undefined
  if (!response.ok) throw new Error(`getRecord answered ${response.status}`)
  return (await response.json()) as { cid: string; value: Record<string, unknown> }
}

// ---- tabs ----------------------------------------------------------------------------------------------

/** Time shared by every tab of the soak; a killed tab's lease is made to lapse by moving it on. */
class SoakTime {
  /**
   * Milliseconds added to the real time. It moves forward alone, and since the tabs' journal
   * clocks read the same object, a jump made after one tab dies is seen by the next.
   */
  offset = 0
  now(): number {
    return Date.now() + this.offset
  }
}

/** One tab: its own transport, journal and timers, which a kill stops for good, mid-request. */
class Tab {
  dead = false
  sent = 0
  /**
   * The intervals now running for this tab, kept so that a kill can clear them all.
   */
  private readonly timers = new Set<ReturnType<typeof setInterval>>()
  readonly journal: ManagementJournal
  readonly transport: AccountTransport
  private onKilled: () => void = () => undefined
  /**
   * The promise's executor runs at once and replaces the no-op in onKilled. The field above must
   * stay first: initialised after this one, the no-op would overwrite the resolver and a kill
   * would never be reported.
   */
  readonly killed = new Promise<'killed'>((resolve) => (this.onKilled = () => resolve('killed')))

  constructor(
    net: LocalNetwork,
    account: TestAccount,
    proxy: FaultProxy,
    factory: IDBFactory,
    time: SoakTime,
    private readonly plan: { killAt?: number; stopAt?: number; stopDelayMs: number; stop: () => void },
    private readonly inject: (path: string) => void,
  ) {
    const clock: Clock = {
      now: () => time.now(),
      setInterval: (callback, ms) => {
        // Code that was already under way when the tab was killed may still ask for a timer. It
        // gets none, so a dead tab can't start keeping something alive again.
        if (this.dead) return undefined
        const timer = setInterval(callback, ms)
        this.timers.add(timer)
        return timer
      },
      clearInterval: (handle) => {
        clearInterval(handle as ReturnType<typeof setInterval>)
        this.timers.delete(handle as ReturnType<typeof setInterval>)
      },
    }
    // Tabs of one soak share the factory and so the database. That is how a new tab finds the
    // entries the last one had stored.
    this.journal = createManagementJournal({ indexedDB: factory, clock })
    this.transport = plainTransport(net, account, proxy.url, (path, _init, go) => this.send(path, go))
  }

  private async send(path: string, go: () => Promise<Response>): Promise<Response> {
    // The promise never settles. A rejection would let the executor's error handling run and write
    // to the journal, which a closed tab could not do; a pending one leaves it suspended for good.
    if (this.dead) return new Promise<Response>(() => undefined)
    this.sent += 1
    // The fault is set just before its request leaves. The query is dropped so that the path can
    // match WRITE_PATHS.
    this.inject(path.split('?')[0])
    // Aborts up to 29 ms after the chosen request was sent, so a stop can land while the request
    // is in flight or in the work after it. An undefined stopAt matches no count.
    if (this.sent === this.plan.stopAt) setTimeout(this.plan.stop, this.plan.stopDelayMs)
    // A run that sends fewer requests than killAt simply ends by itself, and the planned kill
    // doesn't happen.
    if (this.sent === this.plan.killAt) {
      // The request leaves; the tab dies before it hears back, and nothing of it runs again.
      void go().then((response) => response.body?.cancel(), () => undefined)
      this.kill()
      return new Promise<Response>(() => undefined)
    }
    return go()
  }

  kill(): void {
    // Marked dead before anything else, so from here on send() and setInterval() refuse new work;
    // the race in soak() is told last.
    this.dead = true
    for (const timer of this.timers) clearInterval(timer)
    this.timers.clear()
    this.onKilled()
  }
}

// ---- one soak --------------------------------------------------------------------------------------------

interface SoakReport {
  seed: number
  faults: Map<string, number>
  runs: number
  resumes: number
  kills: number
  stops: number
  endings: Map<string, number>
  /**
   * From a number of writes to how many records had that many: 0 → 26 and 1 → 1975 mean 26 records
   * were not written by the job.
   */
  writesPerRecord: Map<number, number>
  /**
   * This list and the three after it hold URIs, and a single entry in any of them makes the
   * benchmark fail.
   */
  lost: string[]
  writtenTwice: string[]
  verifiedButPresent: string[]
  failedButGone: string[]
  receipt: JobReceipt | undefined
  /**
   * Done, untouched and changed put each command in exactly one group, so the three add up to the
   * manifest's length.
   */
  pdsDone: number
  pdsUntouched: number
  pdsChanged: number
  ms: number
}

async function soak(net: LocalNetwork, proxy: FaultProxy, seed: number): Promise<SoakReport> {
  // Tampering, interruptions and faults all draw from this one stream. An added or reordered draw
  // changes what follows it for a given seed.
  const rand = random(seed)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]
  // The name takes the seed's last five digits, 20261226 becoming soak61226, so seeds with the
  // same remainder can't share one network.
  const account = await seedAccount(net, `soak${seed % 100000}`, PER_COLLECTION)
  // The proxy is shared by the seeds, so a fault left from an earlier soak is cleared first.
  proxy.setFault(null)
  // The review goes straight to the PDS and no fault can touch it.
  const reviewer = plainTransport(net, account, net.pdsUrl)
  setActiveTransport(reviewer)
  const { manifest, records } = await reviewedManifest(reviewer)

  const faults = new Map<string, number>()
  const count = (map: Map<string, number>, key: string) => map.set(key, (map.get(key) ?? 0) + 1)
  // Turned off once the runs are over, so nothing sets a new fault while the results are checked.
  let injecting = true
  const inject = (path: string) => {
    if (!injecting) return
    const write = WRITE_PATHS.includes(path)
    // One draw decides whether there is a fault, and a second is spent on its kind only if there
    // is one.
    if (rand() >= (write ? WRITE_FAULT_CHANCE : READ_FAULT_CHANCE)) return
    const kind = pick(write ? WRITE_FAULTS : READ_FAULTS)
    proxy.setFault({ ...faultOf(kind), path, count: 1 })
    count(faults, kind)
  }

  // About one record in fifty changes behind the job's back after review: half edited, half deleted,
  // some before the first run and the rest at the first resume.
  const targets = records.filter((r) => r.collection !== PROFILE && rand() < 1 / TAMPER_EVERY)
  const edited = new Set<string>()
  const deletedBehind = new Set<string>()
  const tamperSeqs: [number, number][] = []
  const tamper = async (batch: InventoryRecord[]) => {
    // The sequence numbers before and after bracket these changes, so they can be taken out of the
    // job's own history later.
    const before = await currentSeq(net)
    for (const record of batch) {
      if (rand() < 0.5) {
        // A changed createdAt gives the record a new CID in any of the four collections, so the
        // reviewed beforeCid no longer fits; a post gets new text as well.
        const value = { ...record.value, createdAt: new Date(Date.now() - 1000).toISOString(), ...(record.collection === POST ? { text: 'edited after review' } : {}) }
        await net.xrpcPost('com.atproto.repo.putRecord', { repo: account.did, collection: record.collection, rkey: record.rkey, record: value }, account.accessJwt)
        edited.add(record.uri)
        count(faults, 'record edited after review')
      } else {
        await net.xrpcPost('com.atproto.repo.deleteRecord', { repo: account.did, collection: record.collection, rkey: record.rkey }, account.accessJwt)
        deletedBehind.add(record.uri)
        count(faults, 'record deleted after review')
      }
    }
    tamperSeqs.push([before, await currentSeq(net)])
  }
  const half = Math.floor(targets.length / 2)
  // Taken after seeding and before the first change, so the history read from here holds no
  // seeding writes.
  const startSeq = await currentSeq(net)
  await tamper(targets.slice(0, half))

  progress(`soak ${seed}: ${manifest.items.length} commands reviewed, ${targets.length} records to change behind the job's back`)
  const factory = new IDBFactory()
  const time = new SoakTime()
  // A journal used just to store the job. Its clock shares the soak's time and has timers that do
  // nothing, since no run happens on it.
  const first = createManagementJournal({ indexedDB: factory, clock: { now: () => time.now(), setInterval: () => undefined, clearInterval: () => undefined } })
  await first.createJob(manifest)
  first.close()

  const endings = new Map<string, number>()
  let runs = 0
  let kills = 0
  let stops = 0
  let lastReceipt: JobReceipt | undefined
  const started = performance.now()
  while (runs < MAX_RUNS) {
    runs += 1
    // If the first run completes the job, the loop ends before this and the second half stays as
    // it was. The edited and deleted sets hold what was really changed, so the checks don't depend
    // on it.
    if (runs === 2) await tamper(targets.slice(half))
    const controller = new AbortController()
    // One roll settles the run's fate: below 0.2 a stop, from 0.2 to 0.4 a kill, otherwise no
    // interruption, and so never both. The point is request 5 to 3,004; a draw of 0.5 gives 1,505.
    const roll = rand()
    const plan = {
      stopAt: roll < 0.2 ? 5 + Math.floor(rand() * INTERRUPT_WITHIN) : undefined,
      killAt: roll >= 0.2 && roll < 0.4 ? 5 + Math.floor(rand() * INTERRUPT_WITHIN) : undefined,
      stopDelayMs: Math.floor(rand() * 30),
      stop: () => controller.abort(),
    }
    const tab = new Tab(net, account, proxy, factory, time, plan, inject)
    setActiveTransport(tab.transport)
    // A killed tab leaves runJob waiting on a request that never settles, so without tab.killed in
    // the race this loop would hang. Errors are turned into values, and both endings are told
    // apart by shape below.
    const outcome = await Promise.race([
      runJob(tab.transport, tab.journal, manifest.id, {
        signal: controller.signal,
        timeoutMs: ATTEMPT_TIMEOUT_MS,
        activeTransport: () => tab.transport,
      }).then(
        (receipt) => ({ receipt }),
        (error: unknown) => ({ error }),
      ),
      tab.killed,
    ])
    if (outcome === 'killed') {
      progress(`soak ${seed}: run ${runs}: tab killed after ${tab.sent} requests`)
      kills += 1
      count(endings, 'tab killed')
      // Its lease lapses as it would twenty seconds after the last renewal.
      time.offset += JOB_LOCK_LEASE_MS + 1000
      continue
    }
    // Counted when the abort really fired, not when it was merely planned: a run may end before
    // reaching its stopAt.
    if (controller.signal.aborted) stops += 1
    // A lock error moves the time past the lease and tries again. Any other raised error ends the
    // runs, and the checks below still judge what was left behind.
    if ('error' in outcome) {
      const error = outcome.error as { code?: string; message?: string }
      count(endings, `raised ${error.code ?? error.message ?? 'an error'}`)
      tab.journal.close()
      // Another tab's lease in the way, or this one's lost: it lapses, and the next tab goes on.
      if (error.code !== 'JOB_LOCKED' && error.code !== 'LOCK_LOST') break
      time.offset += JOB_LOCK_LEASE_MS + 1000
      continue
    }
    lastReceipt = outcome.receipt
    // A receipt that is neither complete nor carries an error code is counted as partial.
    count(endings, outcome.receipt.complete ? 'complete' : (outcome.receipt.errorCode ?? 'partial'))
    if (runs % 10 === 0) progress(`soak ${seed}: after run ${runs}, ${outcome.receipt.verified + outcome.receipt.alreadyAbsent} of ${outcome.receipt.total} settled`)
    if (outcome.receipt.complete) break
    const entries = await tab.journal.getEntries(manifest.id)
    tab.journal.close()
    // An entry is worth another run unless its status is final or it failed with its attempts used
    // up. Failed at MAX_ENTRY_ATTEMPTS - 1 still counts as open.
    const open = entries.some((e) => !FINAL_ENTRY_STATUSES.has(e.status) && !(e.status === 'failed' && e.attempts >= MAX_ENTRY_ATTEMPTS))
    // With an error code the run was cut short, so another one follows even when no entry looks
    // open.
    if (!open && outcome.receipt.errorCode === undefined) break
  }
  const ms = performance.now() - started
  injecting = false
  proxy.setFault(null)

  // What the PDS itself did: its history (without the changes made behind the job's back) and its final state.
  const inTamper = (seq: number) => tamperSeqs.some(([from, to]) => seq > from && seq <= to)
  // A change belongs to the tampering when its number is above the range's start and at most its
  // end: for [100, 120], 100 is kept and 101 to 120 are dropped.
  const jobOps = (await repositoryOps(net, account.did, startSeq)).filter((op) => !inTamper(op.seq))
  const writesByPath = new Map<string, number>()
  for (const op of jobOps) writesByPath.set(op.path, (writesByPath.get(op.path) ?? 0) + 1)
  const journal = createManagementJournal({ indexedDB: factory, clock: { now: () => time.now(), setInterval: () => undefined, clearInterval: () => undefined } })
  const entries: JobEntry[] = await journal.getEntries(manifest.id)
  // The stored receipt comes first; the last one returned stands in when none is stored. Both are
  // missing if every run was killed or raised an error, and the report then omits the receipt's
  // lines.
  const receipt = (await journal.listReceipts(account.did))[0] ?? lastReceipt
  journal.close()
  const statusOf = new Map<string, JobEntry['status']>(entries.map((e) => [e.command.uri, e.status]))
  // A completed job leaves no entries; its receipt lists them.
  if (entries.length === 0 && receipt) for (const item of receipt.items) statusOf.set(item.uri, item.status)

  const writesPerRecord = new Map<number, number>()
  const report: SoakReport = {
    seed, faults, runs, resumes: runs - 1, kills, stops, endings, writesPerRecord,
    lost: [], writtenTwice: [], verifiedButPresent: [], failedButGone: [], receipt, pdsDone: 0, pdsUntouched: 0, pdsChanged: 0, ms,
  }
  for (const command of manifest.items) {
    // The same collection/rkey form as the paths in the commits, so the counts can be looked up
    // directly.
    const path = `${command.collection}/${command.rkey}`
    const writes = writesByPath.get(path) ?? 0
    writesPerRecord.set(writes, (writesPerRecord.get(writes) ?? 0) + 1)
    if (writes > 1) report.writtenTwice.push(command.uri)
    const now = await recordNow(net, account.did, command)
    // A delete is done when the record is gone, whoever removed it, so one deleted behind the
    // job's back counts too. A put is done when the stored value equals the reviewed one in
    // canonical form.
    const done = command.operation === 'delete' ? now === undefined : now !== undefined && canonicalJson(now.value) === canonicalJson(command.value)
    if (done) report.pdsDone += 1
    else if (now?.cid === command.beforeCid) report.pdsUntouched += 1
    else report.pdsChanged += 1
    // An edited record was last put there by the tampering, so if it is gone now the job deleted a
    // version that was not reviewed.
    if (edited.has(command.uri) && now === undefined) report.lost.push(command.uri)
    const status = statusOf.get(command.uri)
    if (status === 'verified' && !done) report.verifiedButPresent.push(command.uri)
    const changedBehind = edited.has(command.uri) || deletedBehind.has(command.uri)
    // A failed entry should leave the reviewed version in place, which its CID shows. Records
    // changed behind the job's back are left out, because their CID differs for another reason.
    if (status === 'failed' && !changedBehind && now?.cid !== command.beforeCid) report.failedButGone.push(command.uri)
  }
  return report
}

function printReport(report: SoakReport, baselineMs: number, items: number): void {
  const line = (text: string) => console.log(`soak ${report.seed}: ${text}`)
  // An empty map prints as 'none', so a quiet run still gets a readable line.
  const list = (map: Map<string | number, number>) => [...map].map(([k, v]) => `${k} ${v}`).join(', ') || 'none'
  line(`faults injected: ${list(report.faults)}`)
  line(`runs ${report.runs} (resumes ${report.resumes}: tabs killed ${report.kills}, stops ${report.stops}); endings: ${list(report.endings)}`)
  line(`writes the PDS applied per record (from its own history): ${[...report.writesPerRecord].sort((a, b) => a[0] - b[0]).map(([w, n]) => `${n} records with ${w}`).join(', ')}`)
  const r = report.receipt
  if (r) {
    line(
      `receipt: complete ${r.complete}, verified ${r.verified}, already absent ${r.alreadyAbsent}, conflicts ${r.conflicts}, failed ${r.failed}, ` +
        `unknown ${r.unknown}, pending ${r.pending}, acknowledged ${r.acknowledged}${r.errorCode ? `, ended ${r.errorCode}` : ''}`,
    )
    // What the named counts leave of the total. With 2,001 in all, 1,970 verified, 20 conflicts
    // and 6 already absent and the rest 0, it is 5; the next line adds it to what the receipt
    // calls done.
    const skipped = r.total - r.verified - r.failed - r.conflicts - r.pending - r.acknowledged - r.alreadyAbsent - r.unknown
    line(`receipt says done ${r.verified + r.alreadyAbsent + skipped} of ${r.total}; the PDS shows done ${report.pdsDone}, untouched ${report.pdsUntouched}, changed by others ${report.pdsChanged}`)
  }
  line(`lost ${report.lost.length}, written twice ${report.writtenTwice.length}, verified but still there ${report.verifiedButPresent.length}, failed but gone ${report.failedButGone.length}`)
  for (const [name, uris] of [['lost', report.lost], ['written twice', report.writtenTwice], ['verified but still there', report.verifiedButPresent], ['failed but gone', report.failedButGone]] as const) {
    // At most ten URIs a list are printed; the line above gives the full counts.
    for (const uri of uris.slice(0, 10)) line(`  ${name}: ${uri}`)
  }
  // 90 s against a baseline of 60 s prints 1.50x. The time includes the changes made at the first
  // resume and the lookups between runs.
  line(`time ${(report.ms / 1000).toFixed(1)} s, ${(report.ms / baselineMs).toFixed(2)}x the same job of ${items} commands without faults (${(baselineMs / 1000).toFixed(1)} s)`)
}

/** The same job through the same proxy, without faults or interruptions. */
async function baseline(net: LocalNetwork, proxy: FaultProxy): Promise<{ ms: number; items: number }> {
  const account = await seedAccount(net, 'soakclean', PER_COLLECTION)
  proxy.setFault(null)
  // Goes through the proxy with no fault set, so the proxy's own cost is in the baseline as it is
  // in the soak and drops out of the ratio.
  const transport = plainTransport(net, account, proxy.url)
  setActiveTransport(transport)
  const { manifest } = await reviewedManifest(transport)
  const journal = createManagementJournal({ indexedDB: new IDBFactory() })
  await journal.createJob(manifest)
  // Seeding, review and storing the job come before the clock starts; the figure is runJob alone.
  const start = performance.now()
  const receipt = await runJob(transport, journal, manifest.id, { timeoutMs: ATTEMPT_TIMEOUT_MS })
  const ms = performance.now() - start
  journal.close()
  if (!receipt.complete) throw new Error('the job without faults did not complete')
  return { ms, items: manifest.items.length }
}

// ---- real rate limits ------------------------------------------------------------------------------------

async function rateLimitedRun(): Promise<boolean> {
  const net = await startNetwork({ rateLimits: true })
  try {
    const account = await net.createAccount('soaklimit')
    await applyCreates(net, account, POST, Array.from({ length: RATE_LIMITED_RECORDS }, (_, i) => ({ text: `limited ${i}`, createdAt: new Date().toISOString() })))
    const transport = plainTransport(net, account, net.pdsUrl)
    setActiveTransport(transport)
    // The scan and the manifest must come before the budget is spent below, since afterwards the
    // PDS would refuse the reads.
    const inventory = await scanRepository(transport)
    const manifest = await buildManifest(transport.identity, inventory.records)
    const journal = createManagementJournal({ indexedDB: new IDBFactory() })
    await journal.createJob(manifest)
    // Spend what is left of the server's per-address budget, as other traffic from this address would.
    let burnt = 0
    // Asks until the first 429, and burnt includes that refused request. Bodies are read in full
    // so that connections are free for the next one.
    for (;;) {
      const response = await fetch(new URL('/xrpc/com.atproto.server.describeServer', net.pdsUrl))
      await response.arrayBuffer()
      burnt += 1
      if (response.status === 429) break
    }
    const line = (text: string) => console.log(`rate limits: ${text}`)
    line(`${manifest.items.length} deletes on the PDS with its real rate limits, after ${burnt} requests spent its per-address budget`)
    const started = performance.now()
    let failedOnTheWay = 0
    // At most ten runs with a wait after each pause. The same journal serves them all, so a run
    // continues from the entries the last one left.
    for (let run = 1; run <= 10; run += 1) {
      const receipt = await runJob(transport, journal, manifest.id)
      const entries = await journal.getEntries(manifest.id)
      // Added up over the runs, so an entry left failed by two of them counts twice.
      failedOnTheWay += entries.filter((e) => e.status === 'failed').length
      const seconds = ((performance.now() - started) / 1000).toFixed(0)
      if (receipt.complete) {
        line(`run ${run}: complete after ${seconds} s, verified ${receipt.verified} of ${receipt.total}; entries left failed on the way ${failedOnTheWay}`)
        return true
      }
      const why =
        receipt.errorCode === 'RATE_LIMITED'
          ? `a write still refused after its repeats ("${RATE_LIMITED_MESSAGE}")`
          : receipt.errorCode === RATE_LIMIT_EXCEEDED
            ? 'a read-back still refused with 429 after its repeats'
            : (receipt.errorCode ?? 'no error')
      line(`run ${run}: paused after ${seconds} s, ${why}; verified ${receipt.verified}, failed ${receipt.failed}`)
      // Being refused for rate limits is the one reason to come back later. An incomplete receipt
      // with another code, or with none, fails at once.
      if (receipt.errorCode !== 'RATE_LIMITED' && receipt.errorCode !== RATE_LIMIT_EXCEEDED) return false
      // "Resume this job later": a person would come back after a while, not within the same second.
      await new Promise((resolve) => setTimeout(resolve, RESUME_AFTER_MS))
    }
    // Ten runs that all paused also count as failure.
    return false
  } finally {
    await net.close()
  }
}

// ---- the run -----------------------------------------------------------------------------------------------

function seedsFromArguments(): number[] {
  const given = process.argv.find((arg) => arg.startsWith('--seed='))
  if (!given) return DEFAULT_SEEDS
  const seed = Number(given.slice('--seed='.length))
  // Rejects words, fractions and numbers too large to be exact. An empty value converts to 0 and
  // is accepted as seed 0.
  if (!Number.isSafeInteger(seed)) throw new Error(`Not a seed: ${given}`)
  return [seed]
}

export async function run(): Promise<void> {
  // "--rate-limits" runs only the short job against the PDS's own limits.
  if (process.argv.includes('--rate-limits')) {
    if (!(await rateLimitedRun())) throw new Error('the rate-limited job did not end in a complete receipt')
    return
  }
  const seeds = seedsFromArguments()
  const net = await startNetwork({ rateLimits: false })
  const proxy = await startFaultProxy(net.pdsHttpUrl)
  const regressions: string[] = []
  try {
    // The baseline comes first because every report divides by it; if it fails, no seed is run.
    const clean = await baseline(net, proxy)
    progress(`the job without faults: ${clean.items} commands in ${(clean.ms / 1000).toFixed(1)} s`)
    for (const seed of seeds) {
      const report = await soak(net, proxy, seed)
      printReport(report, clean.ms, clean.items)
      // Adds up list entries, so a record found in two lists counts twice.
      const bad = report.lost.length + report.writtenTwice.length + report.verifiedButPresent.length + report.failedButGone.length
      // Collected rather than thrown, so the remaining seeds and the rate-limited job still run
      // and print their figures.
      if (bad > 0) regressions.push(`seed ${seed}: ${bad} records lost, written twice or misreported`)
    }
  } finally {
    // Runs on failure too, and leaves no active transport pointing at the proxy and PDS closed
    // next. The rate-limited job below starts a network of its own.
    setActiveTransport(null)
    await proxy.close()
    await net.close()
  }
  if (!(await rateLimitedRun())) regressions.push('the rate-limited job did not end in a complete receipt')
  // Thrown last, with all the findings in one message.
  if (regressions.length > 0) throw new Error(regressions.join('; '))
}
