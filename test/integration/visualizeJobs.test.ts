// The Visualize page's controller against the app server's stand-in (its network-job REST paths and the
// "job:progress" events on a real socket.io stream) and, for post loads, the reference AppView. The
// stand-in scripts each handle's job; the polls run 5 ms apart here instead of the server's 2 s.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { ThreadService } from '../../src/accounts/api/threads.ts'
import { TtlCache } from '../../src/accounts/api/ttlCache.ts'
import { SocketConnection } from '../../src/live/socketConnection.ts'
import {
  EMPTY_HANDLE_MESSAGE,
  FETCH_FAILED_MESSAGE,
  MAX_POLLS,
  RESULT_FAILED_MESSAGE,
  START_FAILED_MESSAGE,
  STARTING_MESSAGE,
  STATUS_LOST_MESSAGE,
  VisualizeController,
  type VisualizeSnapshot,
} from '../../src/live/visualize/visualizeController.ts'
import { communityNetwork, JOB_DONE, soleAccountNetwork, type NetworkJobScript } from '../support/appServerNetworkJobs.ts'
import { startAppServerStandIn, type AppServerStandIn } from '../support/appServerStandIn.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'

let server: AppServerStandIn
let net: LocalNetwork
let threads: ThreadService
/**
 * Address of the root post made in the setup, which has one reply; the post-load test draws its
 * graph.
 */
let postUri: string
/**
 * What `page` creates is noted in these two lists so that `afterEach` can end it even when a test
 * fails halfway.
 */
const controllers: VisualizeController[] = []
const connections: SocketConnection[] = []

/**
 * One scripted status answer of a job still under way. When a script's list of statuses runs out,
 * its last entry is repeated, so a list holding just this one never finishes.
 */
const RUNNING = (progress: number, message: string) => ({ json: { status: 'running', progress, message } })
/**
 * Takes unknown data on purpose: the failure cases also wrap a malformed network in a successful
 * answer.
 */
const RESULT = (data: unknown) => ({ json: { success: true, data } })

beforeAll(async () => {
  server = await startAppServerStandIn({ host: 'localhost' })
  net = await startNetwork({ appView: true })
  const [alice, bob] = await Promise.all([net.createAccount('vizalice'), net.createAccount('vizbob')])
  // The same reference serves as root and parent, so this helper can write a direct reply to a
  // thread's first post but not a deeper one.
  const post = (account: TestAccount, text: string, reply?: { uri: string; cid: string }) =>
    net.xrpcPost<{ uri: string; cid: string }>(
      'com.atproto.repo.createRecord',
      {
        repo: account.did,
        collection: 'app.bsky.feed.post',
        record: { $type: 'app.bsky.feed.post', text, createdAt: new Date().toISOString(), ...(reply ? { reply: { root: reply, parent: reply } } : {}) },
      },
      account.accessJwt,
    )
  const root = await post(alice, 'Who answers?')
  // Has to wait for the root post, whose uri and cid go into the reply.
  await post(bob, 'I do', root)
  postUri = root.uri
  // Awaited before any test runs, so that the AppView can already answer for the two posts when a
  // thread is read.
  await net.processAll()
  threads = new ThreadService(new TtlCache(), { xrpcBase: `${net.appviewUrl}/xrpc`, fetch: (input, init) => fetch(input, init) })
})

afterEach(() => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next test starts
  // with none. Disposing here also ends the jobs that tests leave running on purpose.
  for (const controller of controllers.splice(0)) controller.dispose()
  for (const connection of connections.splice(0)) connection.close()
  // Scripts go, but the request log and the list of jobs stay. Tests therefore use a handle of
  // their own or compare with an earlier count.
  server.networkJobs.scripts.clear()
  vi.restoreAllMocks()
})

afterAll(async () => {
  // The optional calls matter when the setup failed before one of the two was assigned; the other
  // is still closed.
  await server?.close()
  await net?.close()
})

/** A controller as the page makes it, listening to the stream when `listen` is set. */
async function page(options: { listen?: boolean } = {}): Promise<VisualizeController> {
  const controller = new VisualizeController({
    appServerBase: server.base,
    send: server.fetch,
    threads,
    pollIntervalMs: 5,
    log: { error: () => undefined },
  })
  controllers.push(controller)
  if (options.listen) {
    // Silences the console while the socket is in use; `restoreAllMocks` in `afterEach` brings it
    // back.
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const connection = new SocketConnection(server.base, { ca: server.ca, extraHeaders: { Cookie: `${server.cookie.name}=${server.cookie.value}` } })
    connections.push(connection)
    connection.open()
    // Waiting for the connection keeps a test from emitting an event before anyone can receive it.
    await vi.waitFor(() => expect(connection.store.getState().isConnected).toBe(true), { timeout: 10_000 })
    // The event goes to the controller unfiltered, so it is the controller that has to tell its
    // own jobs from foreign ones.
    connection.store.getState().socket?.on('job:progress', (event: unknown) => controller.handleJobProgress(event))
  }
  return controller
}

/**
 * Resolves with the snapshot once the lane is no longer loading. The flag is also false before a
 * start, so call this after the job has begun, or it returns at once with the old state.
 */
function settled(controller: VisualizeController, lane: 'network' | 'community'): Promise<VisualizeSnapshot> {
  const flag = lane === 'network' ? 'networkLoading' : 'communityLoading'
  return vi.waitFor(
    () => {
      // A failed expectation throws, which makes `waitFor` try again 5 ms later until its 10 s are
      // up.
      expect(controller.snapshot[flag]).toBe(false)
      return controller.snapshot
    },
    { timeout: 10_000, interval: 5 },
  )
}

function callsTo(kind: 'fetch' | 'status' | 'result', jobId?: string) {
  return server.networkJobs.log.filter((call) => {
    if (kind === 'fetch') return call.path === '/api/network/fetch'
    // The slash before the id makes it match a whole path segment, so an id that merely ends the
    // same way isn't counted.
    return call.path.startsWith(`/api/network/${kind}/`) && (jobId === undefined || call.path.endsWith(`/${jobId}`))
  })
}

/**
 * Takes the last job listed for the handle. Before one exists it gives an empty string, not
 * undefined, so `callsTo` keeps filtering by id instead of counting the calls of other jobs.
 */
const jobOf = (handle: string) => server.networkJobs.jobs.filter((job) => job.handle === handle).at(-1)?.id ?? ''

/**
 * Starts a job as the page would and waits for its end. The start promise is left unawaited,
 * because progress is followed through the log and the snapshot.
 */
async function run(lane: 'network' | 'community', handle: string, controller: VisualizeController): Promise<VisualizeSnapshot> {
  if (lane === 'network') {
    controller.setNetworkHandle(handle)
    void controller.startNetworkFetch()
  } else {
    controller.setCommunityHandle(handle)
    void controller.startCommunityFetch()
  }
  // Waits until the start request is logged, so that `settled` can't mistake the idle state for a
  // finished job. The search covers the whole log, which is why a handle should not be reused
  // between tests. It looks for the trimmed handle in quotes, as it stands in the JSON body.
  await vi.waitFor(() => expect(callsTo('fetch').some((call) => call.body.includes(`"${handle.trim()}"`))).toBe(true), { interval: 5 })
  return settled(controller, lane)
}

describe('a job to its result', () => {
  it('sends the handle, and the depth as a number, and draws the result', async () => {
    const data = communityNetwork('deep.test', { accounts: 30, communities: 12, extraLinks: 40, missingLink: true })
    // Two polls decide this job: the first reports 40 percent, the second completion, and then the
    // result is read.
    server.networkJobs.scripts.set('deep.test', { events: [], statuses: [RUNNING(40, 'Halfway'), { json: JOB_DONE }], results: [RESULT(data)] })
    const controller = await page()
    controller.setDepth(3)
    // The spaces around the handle are part of the test: the body below must carry it trimmed,
    // with the depth as 3 and not "3".
    const state = await run('community', ' deep.test ', controller)
    expect(callsTo('fetch').at(-1)?.body).toBe('{"handle":"deep.test","depth":3}')
    expect(state).toMatchObject({ communityError: null, communityProgress: null, communityData: data })

    // No statuses are scripted here, and the job still runs through to its result. The follower
    // lane sends no depth, although 3 is still set on the controller.
    server.networkJobs.scripts.set('net.test', { events: [], results: [RESULT(data)] })
    const network = await run('network', 'net.test', controller)
    expect(callsTo('fetch').at(-1)?.body).toBe('{"handle":"net.test"}')
    // The link to a missing node stays out of the follower graph, so the force layout can place it.
    expect(network.interactionGraph?.nodes).toHaveLength(31)
    // One link for each of the 30 accounts plus the 40 extra ones gives 70; keeping the link to
    // the missing node would make it 71.
    expect(network.interactionGraph?.links).toHaveLength(30 + 40)
    expect(network.networkError).toBeNull()
  })

  it('moves the progress by both paths, and draws the later of the two result answers', async () => {
    // The two results differ, so the snapshot shows which of the two answers was drawn last.
    const first = soleAccountNetwork('both.test')
    const second = communityNetwork('both.test', { accounts: 3, communities: 2 })
    // The stream's events go out once the page follows the job, as the server sends them while it runs.
    server.networkJobs.scripts.set('both.test', {
      events: [],
      statuses: [...Array.from({ length: 60 }, () => RUNNING(20, 'From a poll')), { json: JOB_DONE }],
      results: [RESULT(first), RESULT(second)],
    })
    // Listening is needed here, because completion is to be reported twice: first by the stream,
    // later by the poll.
    const controller = await page({ listen: true })
    const seen: string[] = []
    // Records messages as they change, since a short-lived one could slip between two checks of
    // the snapshot. Repeats in a row are noted once, so sixty equal polls don't fill the list.
    controller.store.subscribe(() => {
      const progress = controller.snapshot.communityProgress
      if (progress?.message && seen.at(-1) !== progress.message) seen.push(progress.message)
    })
    controller.setCommunityHandle('both.test')
    void controller.startCommunityFetch()
    // Once a poll has been answered the page knows its job id, so the events sent next are
    // recognised as its own.
    await vi.waitFor(() => expect(seen).toContain('From a poll'), { interval: 2 })
    const job = jobOf('both.test')
    // Sixty running polls at 5 ms apart take at least about 300 ms, which leaves room for the
    // stream's events before the poll reports completion.
    server.emit('job:progress', { job_id: job, status: 'running', progress: 30, message: 'From the stream' })
    await vi.waitFor(() => expect(seen).toContain('From the stream'), { interval: 2 })
    // The stream's completion triggers the first result request. Polling goes on regardless and,
    // on reaching its own completion, asks a second time, which makes the two result calls
    // expected below.
    server.emit('job:progress', { job_id: job, ...JOB_DONE })
    await vi.waitFor(() => expect(controller.snapshot.communityData).toEqual(first), { interval: 2 })
    await vi.waitFor(() => expect(callsTo('result', job)).toHaveLength(2), { timeout: 10_000, interval: 5 })
    await vi.waitFor(() => expect(controller.snapshot.communityData).toEqual(second), { interval: 5 })
    // Compares the first three entries and no more, because polls that follow the stream's event
    // can bring 'From a poll' back as a fourth.
    expect(seen.slice(0, 3)).toEqual([STARTING_MESSAGE, 'From a poll', 'From the stream'])
    expect(controller.snapshot).toMatchObject({ communityLoading: false, communityProgress: null })
  })

  it('still shows a result that arrives after a tab switch, and the progress again at the next report', async () => {
    const data = communityNetwork('switch.test', { accounts: 5, communities: 2 })
    // Eight running polls leave time to switch the tab and still see another report before the job
    // completes.
    server.networkJobs.scripts.set('switch.test', {
      events: [],
      statuses: [...Array.from({ length: 8 }, () => RUNNING(70, 'Still mapping')), { json: JOB_DONE }],
      results: [RESULT(data)],
    })
    const controller = await page()
    controller.setNetworkHandle('switch.test')
    void controller.startNetworkFetch()
    await vi.waitFor(() => expect(controller.snapshot.networkProgress?.message).toBe('Still mapping'), { interval: 2 })
    // The switch clears the progress shown but leaves the job and its loading flag alone.
    controller.switchVisualizationMode('constellation')
    expect(controller.snapshot).toMatchObject({ mode: 'constellation', networkProgress: null, networkLoading: true })
    // The progress was null a moment ago, so the same message can only have come from a later
    // poll.
    await vi.waitFor(() => expect(controller.snapshot.networkProgress?.message).toBe('Still mapping'), { interval: 2 })
    const state = await settled(controller, 'network')
    expect(state.mode).toBe('constellation')
    // Five accounts and the one in the centre make six nodes.
    expect(state.interactionGraph?.nodes).toHaveLength(6)
  })

  it('ignores an event of a job that is neither current job', async () => {
    // The single running status repeats, so this job stays open until `afterEach` disposes the
    // controller.
    server.networkJobs.scripts.set('quiet.test', { events: [], statuses: [RUNNING(10, 'Working on it')] })
    const controller = await page({ listen: true })
    controller.setCommunityHandle('quiet.test')
    void controller.startCommunityFetch()
    await vi.waitFor(() => expect(controller.snapshot.communityProgress?.message).toBe('Working on it'), { interval: 5 })
    // Both kinds of final event are tried: a wrongly accepted completion would ask for a result, a
    // wrongly accepted error would set `communityError`.
    server.emit('job:progress', { job_id: 'someone-else', status: 'complete', progress: 100, message: 'Done' })
    server.emit('job:progress', { job_id: 'someone-else', status: 'error', error: 'Not yours' })
    // A fixed pause, because the test expects that nothing happens and so has no change to wait
    // for.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(controller.snapshot).toMatchObject({ communityLoading: true, communityError: null, communityProgress: { message: 'Working on it' } })
    expect(callsTo('result', jobOf('quiet.test'))).toHaveLength(0)
  })
})

describe('failures', () => {
  // Leaving out `progress` means it isn't checked, while null demands that it was cleared. A
  // failed start keeps the starting message, whereas a failed result clears the progress. The
  // errors given as a pattern are JSON parse errors, whose exact wording belongs to the JavaScript
  // engine.
  const cases: { name: string; lane: 'network' | 'community'; script: NetworkJobScript; error: string | RegExp; progress?: unknown }[] = [
    { name: 'a start answer without job_id', lane: 'network', script: { start: { json: { success: true } } }, error: START_FAILED_MESSAGE, progress: { progress: 0, message: STARTING_MESSAGE } },
    { name: 'a start answer without success', lane: 'community', script: { start: { json: { success: false, job_id: 'x' } } }, error: START_FAILED_MESSAGE },
    { name: 'a start answer that is not JSON', lane: 'network', script: { start: { raw: '<html>busy</html>', status: 502 } }, error: /JSON/, progress: { progress: 0, message: STARTING_MESSAGE } },
    { name: 'an error status with its text', lane: 'network', script: { events: [], statuses: [{ json: { status: 'error', error: 'Handle not found' } }] }, error: 'Handle not found' },
    { name: 'an error status without text', lane: 'network', script: { events: [], statuses: [{ json: { status: 'error' } }] }, error: FETCH_FAILED_MESSAGE },
    { name: 'a community error status with an empty text', lane: 'community', script: { events: [], statuses: [{ json: { status: 'error', error: '' } }] }, error: FETCH_FAILED_MESSAGE },
    { name: 'a result answer without data', lane: 'community', script: { events: [], results: [{ json: { success: true } }] }, error: RESULT_FAILED_MESSAGE, progress: null },
    { name: 'a result answer without nodes', lane: 'network', script: { events: [], results: [RESULT({ links: [] })] }, error: RESULT_FAILED_MESSAGE, progress: null },
    { name: 'a result that is not JSON', lane: 'network', script: { events: [], results: [{ raw: 'oops' }] }, error: /JSON/, progress: null },
    { name: 'a status answer that is not JSON', lane: 'community', script: { events: [], statuses: [{ raw: 'Bad gateway', status: 502 }] }, error: STATUS_LOST_MESSAGE },
  ]

  it.each(cases)('$name shows its error and gives the button back', async ({ lane, script, error, progress }) => {
    // Gives each case its own handle from its position in the list, found by the identity of the
    // script object: the third case becomes fail2.test. This keeps one case's start request from
    // satisfying the wait of another.
    const handle = `fail${cases.findIndex((entry) => entry.script === script)}.test`
    server.networkJobs.scripts.set(handle, script)
    const controller = await page()
    const state = await run(lane, handle, controller)
    const shown = lane === 'network' ? state.networkError : state.communityError
    // Fixed messages must match completely; `toMatch` with a string would accept it as part of a
    // longer text.
    if (typeof error === 'string') expect(shown).toBe(error)
    else expect(shown).toMatch(error)
    if (progress !== undefined) expect(lane === 'network' ? state.networkProgress : state.communityProgress).toEqual(progress)
    // `startDisabled` takes a visualization mode rather than a lane, so 'chord' stands for the
    // community side here.
    expect(controller.startDisabled(lane === 'network' ? 'network' : 'chord')).toBe(false)
  })

  it('asks for a handle before starting anything', async () => {
    const controller = await page()
    // Starts of earlier tests are still in the log, so the proof is that the count doesn't grow.
    const before = callsTo('fetch').length
    // Two ways to have no handle: the community field holds blanks, and the network field was
    // never filled. Both starts can be awaited directly, since they end without a job.
    controller.setCommunityHandle('   ')
    await controller.startCommunityFetch()
    await controller.startNetworkFetch()
    expect(controller.snapshot).toMatchObject({ communityError: EMPTY_HANDLE_MESSAGE, networkError: EMPTY_HANDLE_MESSAGE, communityLoading: false })
    expect(callsTo('fetch')).toHaveLength(before)
  })

  it('gives the controls back after 120 polls without a final status', async () => {
    // One entry is enough for 120 polls, because the last status repeats.
    server.networkJobs.scripts.set('endless.test', { events: [], statuses: [RUNNING(50, 'Still going')] })
    const controller = await page()
    // At 5 ms the pauses add up to about 0.6 s, well within the 10 s that `settled` allows; at 2 s
    // they would take four minutes.
    const state = await run('network', 'endless.test', controller)
    // An exact count, so giving up one poll early or late fails the test.
    expect(callsTo('status', jobOf('endless.test'))).toHaveLength(MAX_POLLS)
    expect(state.networkError).toBe(STATUS_LOST_MESSAGE)
    expect(controller.startDisabled('network')).toBe(false)
  })

  it('says nothing when the stream already brought the result and the status then fails', async () => {
    const data = soleAccountNetwork('streamed.test')
    // A hundred running polls, then an answer that isn't JSON. On its own such an answer ends in
    // `STATUS_LOST_MESSAGE`, as the last of the failure cases shows.
    server.networkJobs.scripts.set('streamed.test', {
      events: [],
      statuses: [...Array.from({ length: 100 }, () => RUNNING(50, 'Mapping')), { raw: 'gone', status: 500 }],
      results: [RESULT(data)],
    })
    const controller = await page({ listen: true })
    controller.setCommunityHandle('streamed.test')
    void controller.startCommunityFetch()
    await vi.waitFor(() => expect(controller.snapshot.communityProgress?.message).toBe('Mapping'), { interval: 2 })
    const job = jobOf('streamed.test')
    // Completion arrives by the stream while the polls are still at 'Mapping', so the result is
    // drawn long before the failing status is reached.
    server.emit('job:progress', { job_id: job, ...JOB_DONE })
    const state = await settled(controller, 'community')
    expect(state.communityData).toEqual(data)
    // Poll 101 is the failing one, after the hundred running ones. The log shows that the request
    // arrived, not that its answer was handled, hence the short pause that follows.
    await vi.waitFor(() => expect(callsTo('status', job)).toHaveLength(101), { timeout: 10_000, interval: 5 })
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(controller.snapshot.communityError).toBeNull()
  })
})

describe('superseded jobs and the end of the page', () => {
  it('drops everything of an older job once a newer one of its kind runs', async () => {
    const old = soleAccountNetwork('old.test')
    const fresh = communityNetwork('new.test', { accounts: 4, communities: 2 })
    // The old job's completion comes by the stream first; its poll still sees it running a while.
    server.networkJobs.scripts.set('old.test', {
      events: [{ afterMs: 0, payload: JOB_DONE }],
      statuses: [...Array.from({ length: 12 }, () => RUNNING(90, 'Old job')), { json: JOB_DONE }],
      results: [RESULT(old)],
    })
    server.networkJobs.scripts.set('new.test', {
      events: [],
      statuses: [...Array.from({ length: 40 }, () => RUNNING(10, 'New job')), { json: JOB_DONE }],
      results: [RESULT(fresh)],
    })
    const controller = await page({ listen: true })
    // Returns as soon as the stream's completion has brought the result; the twelve running polls
    // of this job keep it busy beyond that point.
    await run('community', 'old.test', controller)
    expect(controller.snapshot.communityData).toEqual(old)
    const oldJob = jobOf('old.test')
    controller.setCommunityHandle('new.test')
    void controller.startCommunityFetch()
    // Seeing the new job's message proves that it has taken over, so the count of old polls taken
    // next is a fair baseline.
    await vi.waitFor(() => expect(controller.snapshot.communityProgress?.message).toBe('New job'), { interval: 5 })
    const oldPolls = callsTo('status', oldJob).length
    // A late event of the old job is dropped too.
    server.emit('job:progress', { job_id: oldJob, ...JOB_DONE })
    // More than twenty polls of the new job give a leftover old poll ample time to show up. The
    // new job has forty running answers, so it is still loading when the snapshot is checked.
    await vi.waitFor(() => expect(callsTo('status', jobOf('new.test')).length).toBeGreaterThan(20), { interval: 5 })
    expect(callsTo('status', oldJob)).toHaveLength(oldPolls)
    // The one result call came from the stream's completion. Had the old polls gone on to their
    // thirteenth answer, there would be a second.
    expect(callsTo('result', oldJob)).toHaveLength(1)
    // Null data shows that the old drawing was cleared when the new job started, not kept until
    // its result.
    expect(controller.snapshot).toMatchObject({ communityLoading: true, communityData: null, communityProgress: { message: 'New job' } })
    const done = await settled(controller, 'community')
    expect(done.communityData).toEqual(fresh)
  })

  it('drops a follower-network job that a post load superseded', async () => {
    // Completion by the stream comes first and the polls lag behind, so this job still has a
    // result request ahead of it when the post is loaded.
    server.networkJobs.scripts.set('before.test', {
      events: [{ afterMs: 0, payload: JOB_DONE }],
      statuses: [...Array.from({ length: 6 }, () => RUNNING(90, 'Old job')), { json: JOB_DONE }],
      results: [RESULT(soleAccountNetwork('before.test'))],
    })
    const controller = await page({ listen: true })
    await run('network', 'before.test', controller)
    const job = jobOf('before.test')
    // The blanks around the address check that post input is trimmed as handles are.
    controller.setPostInput(` ${postUri} `)
    // A post load fills the same `interactionGraph` as the follower network, so a late network
    // result would overwrite the post's graph.
    await controller.loadPostGraph()
    const graph = controller.snapshot.interactionGraph
    // The author of the root post comes first, then the one who replied.
    expect(graph?.nodes.map((node) => node.handle)).toEqual(['vizalice.test', 'vizbob.test'])
    server.emit('job:progress', { job_id: job, ...JOB_DONE })
    // Seven polls at 5 ms would be done in roughly 35 ms, so 150 ms gives both the stream and the
    // poll a chance to ask for the result again.
    await new Promise((resolve) => setTimeout(resolve, 150))
    expect(callsTo('result', job)).toHaveLength(1)
    // Compares identity, not content: even an equal graph put in its place would fail.
    expect(controller.snapshot.interactionGraph).toBe(graph)
  })

  // An auto-start needs a mode and a parameter that belong together. A known mode is still adopted
  // without one, while a missing or unknown mode leaves the page on 'post'. In these cases the
  // unmatched parameter isn't copied into an input field either.
  it.each([
    { name: 'a handle without a mode', query: { mode: null, handle: 'nomode.test', post: null }, mode: 'post' },
    { name: 'a handle with an unknown mode', query: { mode: 'galaxy', handle: 'nomode.test', post: null }, mode: 'post' },
    { name: 'a handle with a post mode', query: { mode: 'posts', handle: 'nomode.test', post: null }, mode: 'posts' },
    { name: 'a post with an account mode', query: { mode: 'network', handle: null, post: 'at://did:plc:x/app.bsky.feed.post/1' }, mode: 'network' },
  ])('starts nothing for $name', async ({ query, mode }) => {
    const controller = await page()
    const before = callsTo('fetch').length
    controller.applyQuery(query)
    // Twice the 100 ms an auto-start waits, so a wrongly planned one would have gone out by now.
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(controller.snapshot).toMatchObject({ mode, networkHandle: '', communityHandle: '', postInput: '', networkLoading: false })
    expect(callsTo('fetch')).toHaveLength(before)
  })

  it('ends its polls with the page, and an auto-start waits its 100 ms', async () => {
    server.networkJobs.scripts.set('leaving.test', { events: [], statuses: [RUNNING(5, 'Working')] })
    const controller = await page()
    controller.applyQuery({ mode: 'chord', handle: 'leaving.test', post: null })
    // Checked in the same turn as `applyQuery`, before a timer can fire: mode and handle are
    // already set, but loading hasn't begun.
    expect(controller.snapshot).toMatchObject({ mode: 'chord', communityHandle: 'leaving.test', communityLoading: false })
    // Until the job exists `jobOf` gives an empty string, which matches no status call, so the
    // wait covers both the delay and the first polls.
    await vi.waitFor(() => expect(callsTo('status', jobOf('leaving.test')).length).toBeGreaterThan(2), { interval: 5 })
    // No depth was chosen, so the request carries the starting value of 1.
    expect(callsTo('fetch').at(-1)?.body).toBe('{"handle":"leaving.test","depth":1}')
    // Once an auto-start has run, later query changes do nothing.
    controller.applyQuery({ mode: 'network', handle: 'other.test', post: null })
    expect(controller.snapshot).toMatchObject({ mode: 'chord', networkHandle: '' })
    // `afterEach` disposes this controller again, so `dispose` has to tolerate a second call.
    controller.dispose()
    const polls = callsTo('status', jobOf('leaving.test')).length
    await new Promise((resolve) => setTimeout(resolve, 100))
    // The allowance of one covers a request already on its way at disposal; polls still running
    // would add about twenty in these 100 ms.
    expect(callsTo('status', jobOf('leaving.test')).length).toBeLessThanOrEqual(polls + 1)
  })
})
