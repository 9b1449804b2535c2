// The management provider in Chromium against the local network: the Web Lock between two tabs, the
// automatic resume after a reload, a hidden page, a page shown again and a return online, React's
// development double mount, real account switches, referenced posts, and jobs created, stopped and
// resumed, also stopped by the iOS App plug-in's background report.
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Page, Request, Route } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ManagementHarness, ManagementState } from './pages/management/harness.tsx'
import { launchChromium, screenshot, serveTestPage, type StaticServer } from '../support/browser.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'
import { framesDrawn, PAGE_STATE_TIMEOUT_MS, requestSettled } from '../support/pageWaits.ts'
import { seedRepository } from '../support/seed.ts'
import { servicesAvailable } from '../support/services.ts'

declare global {
  interface Window {
    managementHarness: ManagementHarness
  }
}

const PAGE_ROOT = fileURLToPath(new URL('./pages/management/', import.meta.url))
const LIKE = 'app.bsky.feed.like'
const POST = 'app.bsky.feed.post'
/**
 * A null answer means the services are there. The flag decides both whether the network starts
 * with an AppView and whether the test of referenced posts runs.
 */
const withAppView = servicesAvailable() === null

/**
 * The password is an app password made for the test account, and signIn() logs in with it.
 */
interface Member {
  account: TestAccount
  password: string
}

let net: LocalNetwork
let site: StaticServer
let browser: Browser
/**
 * All tabs open in this one context, so they share storage and Web Locks. The two-tab test needs
 * that, and it also means that a scan saved by one test is still there for the next.
 */
let context: BrowserContext
let alice: Member
let bob: Member
let carol: Member
/**
 * The totals come from what was written to the network, not from the page, so a scan that misses
 * records cannot confirm itself. Tests compare with them repeatedly, so Alice's and Bob's records
 * must stay unchanged; the job tests use Carol.
 */
let aliceTotal: number
let bobTotal: number

async function member(name: string): Promise<Member> {
  const account = await net.createAccount(name)
  return { account, password: await net.createAppPassword(account) }
}

/**
 * The records are written one after another, with texts numbered from 0: a count of 2 gives "post
 * 0" and "post 1".
 */
async function createPosts(who: Member, count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    await net.xrpcPost(
      'com.atproto.repo.createRecord',
      { repo: who.account.did, collection: POST, record: { $type: POST, text: `post ${i}`, createdAt: new Date().toISOString() } },
      who.account.accessJwt,
    )
  }
}

/**
 * Without an AppView the page is pointed at the PDS address instead. The tab is handed over once
 * the harness exists on window, since the other helpers call it straight away.
 */
async function openTab(platform?: 'ios'): Promise<Page> {
  const page = await context.newPage()
  const query = new URLSearchParams({ appview: `${net.appviewUrl ?? net.pdsUrl}/xrpc`, plc: net.plcUrl })
  if (platform) query.set('platform', platform)
  await page.goto(`${site.url}/?${query}`)
  await page.waitForFunction(() => 'managementHarness' in window)
  return page
}

/**
 * Logging in is not enough: the session must reach the page and the restoring of a saved scan must
 * end. An unfinished scan may already be resuming by itself when this returns.
 */
async function signIn(page: Page, who: Member): Promise<void> {
  await page.evaluate(([id, pw]) => window.managementHarness.login(id, pw), [who.account.handle, who.password] as const)
  // The provider has taken the session once the page's root committed it.
  await page.waitForFunction((did) => window.managementHarness.sessionDid() === did, who.account.did)
  await until(page, (s) => !s.restoring)
}

const stateOf = (page: Page) => page.evaluate(() => window.managementHarness.state())

/**
 * The condition runs in the test process, not in the page, so it can use variables of the test.
 * The state returned is the very one that passed, which lets callers check several fields of the
 * same snapshot.
 */
async function until(page: Page, test: (state: ManagementState) => boolean, timeoutMs = PAGE_STATE_TIMEOUT_MS): Promise<ManagementState> {
  const started = Date.now()
  for (;;) {
    const state = await stateOf(page)
    if (test(state)) return state
    // The limit is checked after the condition, so the state is tested at least once, and the
    // error shows the last state seen.
    if (Date.now() - started > timeoutMs) throw new Error(`state never came: ${JSON.stringify(state)}`)
    await page.waitForTimeout(25)
  }
}

/**
 * Gives null when nothing is saved for the account, which is how a cleared scan is told from one
 * marked running or finished.
 */
const savedStateOf = (page: Page, did: string) => page.evaluate((d) => window.managementHarness.savedScan(d).then((s) => s?.state ?? null), did)

/**
 * Asking for GET leaves out the preflight requests a browser sends with OPTIONS for the same
 * address. The collection must match exactly.
 */
const isList = (collection: string) => (request: Request) => {
  const url = new URL(request.url())
  return request.method() === 'GET' && url.pathname.endsWith('/com.atproto.repo.listRecords') && url.searchParams.get('collection') === collection
}
const isDelete = (request: Request) => request.method() === 'POST' && request.url().includes('/com.atproto.repo.deleteRecord')

/** Holds the first request of the page that `matches` until `release`; later ones pass. */
async function holdFirst(page: Page, matches: (request: Request) => boolean) {
  // A promise runs its function at once, so both placeholders are replaced by the real resolvers
  // before the object is returned.
  let release: () => void = () => undefined
  const released = new Promise<void>((resolve) => (release = resolve))
  let arrived: () => void = () => undefined
  const arrival = new Promise<void>((resolve) => (arrived = resolve))
  let held = false
  await page.route(`${net.pdsUrl}/**`, async (route: Route) => {
    // Requests that are not held go on to other handlers or the network. This includes later
    // matching ones, so a resumed scan is not stopped by the same hold.
    if (held || !matches(route.request())) return route.fallback()
    // Set before the wait below; otherwise a second matching request arriving in the meantime
    // would be held as well.
    held = true
    arrived()
    await released
    // The page may have been reloaded or the request called off while it was held. Continuing it
    // then fails, which is expected and ignored.
    await route.continue().catch(() => undefined)
  })
  return { arrival, release }
}

beforeAll(async () => {
  net = await startNetwork({ appView: withAppView })
  alice = await member('alice')
  bob = await member('bob')
  carol = await member('carol')
  aliceTotal = (await seedRepository(net, alice.account, { size: 'small' })).total
  await createPosts(bob, 2)
  bobTotal = 2
  await createPosts(carol, 6)
  await net.processAll()
  site = await serveTestPage(PAGE_ROOT)
  browser = await launchChromium()
  context = await browser.newContext({ ignoreHTTPSErrors: true })
}, 300_000)

// If the setup failed early, some of these are still undefined, hence the optional calls. They are
// closed in the reverse order of their creation.
afterAll(async () => {
  await context?.close()
  await browser?.close()
  await site?.close()
  await net?.close()
})

describe('the management provider in Chromium', () => {
  it('says outside the provider that it is required', async () => {
    const page = await openTab()
    expect(await page.evaluate(() => window.managementHarness.outsideMessage())).toBe('ManagementProvider is required.')
    await page.close()
  })

  it('scans under the Web Lock "quenderlin-scan:<did>"; a second tab is told another tab is reading', async () => {
    const first = await openTab()
    await signIn(first, alice)
    // The hold is in place before the scan starts, so the first page of likes cannot slip through.
    // While it waits, the first tab stays in the middle of its scan and keeps the lock.
    const hold = await holdFirst(first, isList(LIKE))
    await first.evaluate(() => window.managementHarness.startScan())
    await hold.arrival

    const second = await openTab()
    await signIn(second, alice)
    // Web Locks are shared by the tabs of one origin, so the second tab can see the lock that the
    // first one holds.
    expect(await second.evaluate(() => window.managementHarness.heldLocks())).toContain(`quenderlin-scan:${alice.account.did}`)
    // The second tab's own silent resume of the first tab's "running" scan was refused without a word.
    await second.waitForTimeout(200)
    expect((await stateOf(second)).error).toBe('')
    // A scan asked for explicitly must say why it is refused, unlike the silent resume checked
    // above.
    await second.evaluate(() => window.managementHarness.scan())
    const refused = await stateOf(second)
    expect(refused.error).toBe('Another tab is already reading this account. Reload here when it finishes.')
    expect(refused.scanning).toBe(false)
    await screenshot(second, 'management-provider-second-tab')

    hold.release()
    // Both conditions are needed, because a scan that was stopped or refused is not scanning
    // either.
    const done = await until(first, (s) => !s.scanning && s.complete)
    expect(done.records).toBe(aliceTotal)
    expect(done.error).toBe('')
    expect(await first.evaluate(() => window.managementHarness.heldLocks())).not.toContain(`quenderlin-scan:${alice.account.did}`)
    await first.close()
    await second.close()
  })

  it('resumes a scan cut off by a reload by itself, and the double mount starts nothing twice', async () => {
    const page = await openTab()
    await signIn(page, alice)
    const hold = await holdFirst(page, isList(LIKE))
    await page.evaluate(() => window.managementHarness.startScan())
    await hold.arrival
    await page.reload()
    // The held request belonged to the page before the reload. The hold is used up by it, so the
    // resumed scan's own request for likes passes.
    hold.release()
    await page.waitForFunction(() => 'managementHarness' in window)
    // The saved state is read before signing in: it shows that the scan was still unfinished, so
    // its completion below must come from the resume.
    expect(await savedStateOf(page, alice.account.did)).toBe('running')

    await signIn(page, alice)
    const done = await until(page, (s) => !s.scanning && s.complete)
    expect(done.records).toBe(aliceTotal)
    // StrictMode mounted every effect twice; the provider loaded the saved scan and took the lock once.
    expect(await page.evaluate(() => window.managementHarness.counts())).toEqual({ loads: 1, lockRequests: 1, probeMounts: 2 })
    await page.close()
  })

  // Each row has a name, the interruption and the step that ends it. The offline row ignores its
  // page and acts on the shared context, so its last step must run or later tests would be offline
  // too.
  const interruptions: [string, (page: Page) => Promise<void>, (page: Page) => Promise<void>][] = [
    [
      'the page is hidden, and resumes when it becomes visible',
      (page) => page.evaluate(() => window.managementHarness.setHidden(true, true)),
      (page) => page.evaluate(() => window.managementHarness.setHidden(false, true)),
    ],
    [
      'the page is hidden, and resumes when it is shown again',
      (page) => page.evaluate(() => window.managementHarness.setHidden(true, false)),
      (page) =>
        page.evaluate(() => {
          // The page is made visible first, so a handler of the page-show event finds it no longer
          // hidden.
          window.managementHarness.setHidden(false, false)
          window.managementHarness.pageShow()
        }),
    ],
    ['the browser is offline, and resumes when it comes online', () => context.setOffline(true), () => context.setOffline(false)],
  ]

  it.each(interruptions)('saves a scan that ends incomplete while %s', async (_name, interrupt, wake) => {
    const page = await openTab()
    await signIn(page, alice)
    let faulted = false
    await page.route(`${net.pdsUrl}/**`, async (route) => {
      // The last collection read, so nothing more is asked while the page stays interrupted.
      if (faulted || !isList('app.bsky.graph.starterpack')(route.request())) return route.fallback()
      // The fault happens once; the resumed scan reads the same collection again and must get the
      // real answer.
      faulted = true
      // The interruption is finished before the bad answer is sent, so the page is already hidden
      // or offline when the scan ends and has no occasion to resume yet.
      await interrupt(page)
      // A malformed page, as a faulty server would send it.
      await route.fulfill({
        status: 200,
        headers: { 'access-control-allow-origin': '*' },
        contentType: 'application/json',
        body: JSON.stringify({ records: 'not a list' }),
      })
    })
    // This call waits for the scan to end, unlike startScan(), so the state can be read directly
    // afterwards.
    await page.evaluate(() => window.managementHarness.scan())
    const ended = await stateOf(page)
    expect(ended).toMatchObject({ scanning: false, complete: false, canResumeScan: true })
    // A scan that ended incomplete stays saved as running, and waking the page is then enough to
    // continue it.
    expect(await savedStateOf(page, alice.account.did)).toBe('running')

    await wake(page)
    const done = await until(page, (s) => !s.scanning && s.complete)
    expect(done).toMatchObject({ records: aliceTotal, error: '' })
    expect(await savedStateOf(page, alice.account.did)).toBe('finished')
    await page.close()
  })

  it('on an account switch stops the scan, clears the post cache and loads the other account’s saved scan', async () => {
    const page = await openTab()
    await signIn(page, bob)
    // Bob is scanned first so that a saved scan exists to load when the test switches back to him.
    await page.evaluate(() => window.managementHarness.scan())
    expect((await stateOf(page)).records).toBe(bobTotal)

    await signIn(page, alice)
    const hold = await holdFirst(page, isList(LIKE))
    await page.evaluate(() => window.managementHarness.startScan())
    await hold.arrival
    await page.evaluate(() => window.managementHarness.setCached('content:x:post:1'))
    // The wait is set up before the switch, because the switch itself may call the request off.
    const answered = requestSettled(page, isList(LIKE), "Alice's held page")
    await signIn(page, bob)
    // Released after Bob is signed in, so that Alice's page arrives under the wrong account. Her
    // records must not be added to his.
    hold.release()
    // Alice's late page has come back, or was called off, before Bob's state is read.
    await answered
    await framesDrawn(page)
    const onBob = await stateOf(page)
    expect(onBob).toMatchObject({ inventoryDid: bob.account.did, records: bobTotal, scanning: false, error: '' })
    expect(await page.evaluate(() => window.managementHarness.hasCached('content:x:post:1'))).toBe(false)
    expect(await savedStateOf(page, alice.account.did)).toBe('running')

    // Back within 24 hours: Alice's scan resumes by itself.
    await signIn(page, alice)
    const back = await until(page, (s) => !s.scanning && s.complete)
    expect(back).toMatchObject({ inventoryDid: alice.account.did, records: aliceTotal })
    await page.close()
  })

  it.skipIf(!withAppView)('loads the referenced posts of the likes', async () => {
    const page = await openTab()
    await signIn(page, alice)
    // Nothing in this test has started a scan at this point, so the records come from the one
    // saved for Alice by earlier tests in the shared context.
    await until(page, (s) => !s.scanning && s.records > 0)
    if (!(await stateOf(page)).complete) await page.evaluate(() => window.managementHarness.scan())
    await page.evaluate((c) => window.managementHarness.loadReferences(c), LIKE)
    const state = await stateOf(page)
    expect(state).toMatchObject({ readingReferences: false, error: '' })
    expect(state.withContext).toBeGreaterThan(0)
    await page.close()
  })

  it('creates a job from a manifest, stops it and resumes it, clearing the post cache and the saved scan after each run', async () => {
    const page = await openTab()
    await signIn(page, carol)
    await page.evaluate(() => window.managementHarness.scan())
    expect((await stateOf(page)).savedOnDevice).toBe(true)
    await page.evaluate(() => window.managementHarness.setCached(`analytics:x:100`))

    // Holding the first deletion keeps the job running until it has been stopped, however fast the
    // network is.
    const hold = await holdFirst(page, isDelete)
    const jobId = await page.evaluate(() => window.managementHarness.startJob(2))
    await hold.arrival
    expect((await stateOf(page)).runningJob).toBe(jobId)
    // The stop comes before the release, so the job learns of it while its first deletion is still
    // unanswered.
    await page.evaluate(() => window.managementHarness.stopJob())
    hold.release()
    expect(await page.evaluate(() => window.managementHarness.jobDone())).toBe('')
    const stopped = await stateOf(page)
    // After deletions the inventory no longer matches the repository, so records are back at 0 and
    // nothing is saved on the device, even though the job was stopped partway.
    expect(stopped).toMatchObject({ runningJob: null, records: 0, savedOnDevice: false, error: '' })
    expect(await page.evaluate(() => window.managementHarness.hasCached('analytics:x:100'))).toBe(false)
    expect(await savedStateOf(page, carol.account.did)).toBeNull()
    expect(await page.evaluate((id) => window.managementHarness.jobStatus(id), jobId)).toBe('paused')

    expect(await page.evaluate((id) => window.managementHarness.resumeJob(id), jobId)).toBe('')
    // A finished job has no status any more; what remains of it is the receipt checked next.
    expect(await page.evaluate((id) => window.managementHarness.jobStatus(id), jobId)).toBeNull()
    const receipts = await page.evaluate((did) => window.managementHarness.receipts(did), carol.account.did)
    expect(receipts.find((r) => r.jobId === jobId)).toMatchObject({ complete: true })
    await page.close()
  })

  it('in the iOS build stops a job when the App plug-in reports the background, with its message', async () => {
    const page = await openTab('ios')
    await signIn(page, carol)
    // Carol is scanned again because the run of a job clears her saved scan.
    await page.evaluate(() => window.managementHarness.scan())
    // The shell was asked to keep reading in the background for the length of the scan.
    expect(await page.evaluate(() => window.managementHarness.backgroundReading())).toEqual([true, false])
    const hold = await holdFirst(page, isDelete)
    const jobId = await page.evaluate(() => window.managementHarness.startJob(1))
    await hold.arrival
    // The page goes to the background while a deletion is held, so the job is certain to be under
    // way when the report arrives.
    await page.evaluate(() => window.managementHarness.setHidden(true, true))
    const message = 'Work paused when the app left the foreground. Review the job and choose Resume to continue.'
    await until(page, (s) => s.error === message)
    hold.release()
    expect(await page.evaluate(() => window.managementHarness.jobDone())).toBe('')
    // The message must outlast the end of the job, which could otherwise replace or clear it.
    expect((await stateOf(page)).error).toBe(message)
    // The entry must match these three fields exactly, while other receipts of the account may
    // stand beside it.
    expect(await page.evaluate((did) => window.managementHarness.receipts(did), carol.account.did)).toContainEqual({
      jobId,
      complete: false,
      cancelled: true,
    })
    // Refused while in the background; allowed once the app is back.
    expect(await page.evaluate((id) => window.managementHarness.resumeJob(id), jobId)).toBe(
      'Return to the app and choose Resume to continue this job.',
    )
    // The revision is read before the return to the foreground; read afterwards, it might already
    // contain the increase the wait looks for.
    const before = (await stateOf(page)).revision
    await page.evaluate(() => window.managementHarness.setHidden(false, true))
    // Regaining the foreground makes the jobs screen read the journal again.
    await until(page, (s) => s.revision > before)
    expect(await page.evaluate((id) => window.managementHarness.resumeJob(id), jobId)).toBe('')
    await screenshot(page, 'management-provider-ios-job')
    await page.close()
  })
})
