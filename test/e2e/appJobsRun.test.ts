// A cleanup of 150 posts followed on "/jobs/<id>" in the built app against the local PDS, the way a person
// watches it: the counters and rows at several moments, held still by keeping one write at the browser so
// the PDS can be read at the same moment; "Stop after current request" with a write in flight; a reload
// in the middle of a run and its continue; and a second tab opened on the running job.
import type { Browser, BrowserContext, Page, Route } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { signInWithAppPassword } from '../support/appSignIn.ts'
import { launchChromium, screenshot, serveApp, type ServedBuild } from '../support/browser.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'

// Each case runs a whole 150-record job; on a loaded machine that alone can take minutes.
vi.setConfig({ testTimeout: 600_000 })

const POST = 'app.bsky.feed.post'
const TOTAL = 150
const COUNTER_LABELS = ['Verified', 'Already absent', 'Conflicts', 'Unknown', 'Failed', 'Not attempted']

let net: LocalNetwork
let app: ServedBuild
let browser: Browser

interface Member {
  account: TestAccount
  password: string
}

async function member(name: string): Promise<Member> {
  const account = await net.createAccount(name)
  const writes = Array.from({ length: TOTAL }, (_, i) => ({
    $type: 'com.atproto.repo.applyWrites#create',
    collection: POST,
    value: { $type: POST, text: `run ${i}`, createdAt: new Date(Date.UTC(2024, 0, 1, 0, 0, i)).toISOString() },
  }))
  await net.xrpcPost('com.atproto.repo.applyWrites', { repo: account.did, writes }, account.accessJwt)
  return { account, password: await net.createAppPassword(account) }
}

/** The posts still on the PDS. */
async function remaining(who: Member): Promise<number> {
  let count = 0
  let cursor: string | undefined
  do {
    const page = await net.xrpcGet<{ records: unknown[]; cursor?: string }>('com.atproto.repo.listRecords', {
      repo: who.account.did,
      collection: POST,
      limit: 100,
      cursor,
    })
    count += page.records.length
    cursor = page.records.length > 0 ? page.cursor : undefined
  } while (cursor)
  return count
}

interface Hold {
  /** Resolves once the held write reached the browser's network layer. */
  reached: Promise<void>
  /** Lets the write go on to the PDS. */
  release(): void
}

/**
 * Holds chosen deleteRecord requests of a page at the browser: while one is held the run waits on it and
 * the PDS has seen nothing of it, so the screen and the PDS can be compared at one moment.
 */
async function writeGate(page: Page) {
  let sent = 0
  const holds = new Map<number, { reached: () => void; released: Promise<void> }>()
  await page.route(/\/xrpc\/com\.atproto\.repo\.deleteRecord$/, async (route: Route) => {
    sent += 1
    const hold = holds.get(sent)
    if (hold) {
      hold.reached()
      await hold.released
    }
    // A reloaded page has dropped the request meanwhile.
    await route.continue().catch(() => undefined)
  })
  return {
    /** Holds the `n`-th write from now on (1 is the next one). */
    hold(n: number): Hold {
      let reached: () => void = () => undefined
      let release: () => void = () => undefined
      const reachedPromise = new Promise<void>((resolve) => (reached = resolve))
      holds.set(sent + n, { reached, released: new Promise<void>((resolve) => (release = resolve)) })
      return { reached: reachedPromise, release: () => release() }
    },
  }
}

/** Scans on "/manage", selects all 150 posts and runs their deletion; ends on "/jobs/<id>" as it starts. */
async function startCleanup(page: Page): Promise<string> {
  await page.getByRole('button', { name: /^(Scan account|Refresh inventory)$/ }).click()
  await expect.poll(() => page.locator('.q-content-records__status').innerText()).toMatch(/Collection read complete/)
  await page.getByRole('button', { name: 'Select all matching' }).click()
  await page.getByRole('button', { name: 'Review selection' }).click()
  await page.getByRole('heading', { name: `${TOTAL} selected records` }).waitFor()
  await page.getByLabel('Continue without an archive').check()
  await page.getByRole('button', { name: 'Confirm exact scope' }).click()
  const dialog = page.getByRole('alertdialog')
  await dialog.locator('#destructive-confirm-text').fill('DELETE')
  await dialog.getByRole('button', { name: 'Run cleanup' }).click()
  await page.waitForURL(/\/jobs\/[0-9a-f-]{36}$/)
  return new URL(page.url()).pathname.split('/').at(-1) ?? ''
}

type Counters = Record<string, number>

function readCounters(page: Page): Promise<Counters> {
  return page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll('.q-jobs__counter')].map((tile) => [tile.querySelector('dt')?.textContent ?? '', Number(tile.querySelector('dd')?.textContent)]),
    ),
  )
}

/**
 * Waits for the job's receipt for as long as the run keeps moving: a 150-record job on a loaded machine
 * takes as long as it takes, so only a run whose counters stand still for a whole wait fails.
 */
async function untilReceipt(page: Page): Promise<void> {
  const receipt = page.getByRole('heading', { level: 1, name: 'Cleanup receipt' })
  let seen = JSON.stringify(await readCounters(page))
  while (!(await receipt.isVisible())) {
    await expect.poll(async () => (await receipt.isVisible()) || JSON.stringify(await readCounters(page)) !== seen).toBe(true)
    seen = JSON.stringify(await readCounters(page))
  }
}

const sum = (counters: Counters) => COUNTER_LABELS.reduce((total, label) => total + (counters[label] ?? 0), 0)

/** Records every set of counters the page draws while it says a cleanup is in progress. */
async function watchCounters(page: Page): Promise<void> {
  await page.evaluate((labels) => {
    const w = window as unknown as { drawn: string[] }
    w.drawn = []
    const note = () => {
      if (document.querySelector('h1')?.textContent !== 'Cleanup in progress') return
      const tiles = [...document.querySelectorAll('.q-jobs__counter')]
      if (tiles.length !== labels.length) return
      const drawn = tiles.map((tile) => `${tile.querySelector('dt')?.textContent}=${tile.querySelector('dd')?.textContent}`).join('|')
      if (w.drawn.at(-1) !== drawn) w.drawn.push(drawn)
    }
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true })
    note()
  }, COUNTER_LABELS)
}

async function drawnCounters(page: Page): Promise<Counters[]> {
  const drawn = await page.evaluate(() => (window as unknown as { drawn: string[] }).drawn)
  return drawn.map((line) => Object.fromEntries(line.split('|').map((pair) => [pair.split('=')[0], Number(pair.split('=')[1])])))
}

/** The per-record rows, as "<label>" counts. */
function rowLabels(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const counts: Record<string, number> = {}
    for (const row of document.querySelectorAll('.q-jobs__row-title')) {
      const label = (row.textContent ?? '').split(' · ')[0]
      counts[label] = (counts[label] ?? 0) + 1
    }
    return counts
  })
}

/**
 * With the next write held: the screen shows the run as it stands, and the PDS holds exactly what it
 * says is verified; the one write in flight is the only one not yet settled.
 */
async function expectMomentMatchesPds(page: Page, who: Member, hold: Hold): Promise<Counters> {
  await hold.reached
  // The PDS stands still while the write is held; the screen has drawn this moment once it counts as
  // verified what the PDS no longer holds and shows the write in flight.
  const gone = TOTAL - (await remaining(who))
  await page.waitForFunction(
    (done) => {
      const value = (label: string) =>
        Number([...document.querySelectorAll('.q-jobs__counter')].find((tile) => tile.querySelector('dt')?.textContent === label)?.querySelector('dd')?.textContent)
      const inFlight = [...document.querySelectorAll('.q-jobs__row-title')].some((row) => row.textContent === 'Outcome needs checking · delete')
      return value('Verified') + value('Already absent') === done && inFlight
    },
    gone,
  )
  const counters = await readCounters(page)
  const rows = await rowLabels(page)
  expect(sum(counters)).toBe(TOTAL)
  expect(counters['Unknown']).toBe(1)
  expect(counters['Not attempted']).toBe(TOTAL - gone - 1)
  expect(rows).toEqual({ 'Change verified': counters['Verified'], 'Outcome needs checking': 1, 'Not attempted': counters['Not attempted'] })
  return counters
}

beforeAll(async () => {
  net = await startNetwork()
  ;[app, browser] = await Promise.all([serveApp(net), launchChromium()])
}, 120_000)

afterAll(async () => {
  await browser?.close()
  await app?.close()
  await net?.close()
})

async function signedIn(who: Member): Promise<{ context: BrowserContext; page: Page }> {
  // Requests a service worker answers never reach the page's routes, and the gate must see every write.
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, serviceWorkers: 'block' })
  const page = await context.newPage()
  page.on('pageerror', (failure) => console.error(`page error: ${failure.message}`))
  await signInWithAppPassword(page, app.url, who.account.handle, who.password)
  return { context, page }
}

describe('a 150-record cleanup followed on the jobs screen', () => {
  let who: Member
  let context: BrowserContext
  let page: Page
  let jobId: string
  let gate: Awaited<ReturnType<typeof writeGate>>

  beforeAll(async () => {
    who = await member('watcher')
    ;({ context, page } = await signedIn(who))
    gate = await writeGate(page)
  })

  afterEach(async (test) => {
    if (test.task.result?.state === 'fail') await screenshot(page, 'app-jobs-failed-run')
  })

  afterAll(async () => {
    await context?.close()
  })

  it('stops after the write in flight with nothing unknown, and the PDS holds what the receipt says', async () => {
    const held = gate.hold(38)
    jobId = await startCleanup(page)
    await watchCounters(page)
    await held.reached
    await page.getByRole('button', { name: 'Stop after current request' }).click()
    held.release()
    await page.getByRole('heading', { name: 'Paused or incomplete' }).waitFor()
    await page.getByRole('button', { name: 'Check and continue' }).waitFor()
    const counters = await readCounters(page)
    expect(counters).toEqual({ Verified: 38, 'Already absent': 0, Conflicts: 0, Unknown: 0, Failed: 0, 'Not attempted': TOTAL - 38 })
    expect(await remaining(who)).toBe(TOTAL - 38)
    expect(await rowLabels(page)).toEqual({ 'Change verified': 38, 'Not attempted': TOTAL - 38 })
    await screenshot(page, 'app-jobs-stopped')
    // Every set of counters drawn during the run added up to the job.
    const drawn = await drawnCounters(page)
    expect(drawn.length).toBeGreaterThan(0)
    expect(drawn.filter((c) => sum(c) !== TOTAL)).toEqual([])
  })

  it('continues the stopped job with counters and rows from the run itself, matching the PDS at every held moment', async () => {
    await watchCounters(page)
    const moments = [gate.hold(5)]
    await page.getByRole('button', { name: 'Check and continue' }).click()
    const first = await expectMomentMatchesPds(page, who, moments[0])
    expect(first['Verified']).toBe(38 + 4)
    // Nothing was uncertain in this run, so it never said it was checking uncertain outcomes.
    await expect(page.getByRole('heading', { name: 'Checking uncertain outcomes' }).count()).resolves.toBe(0)
    await screenshot(page, 'app-jobs-running')
    for (const [step, verified] of [
      [50, 38 + 4 + 50],
      [50, 38 + 4 + 100],
    ] as const) {
      const next = gate.hold(step)
      moments[0].release()
      moments[0] = next
      expect((await expectMomentMatchesPds(page, who, next))['Verified']).toBe(verified)
    }
    moments[0].release()
    await untilReceipt(page)
    expect(await readCounters(page)).toEqual({ Verified: TOTAL, 'Already absent': 0, Conflicts: 0, Unknown: 0, Failed: 0, 'Not attempted': 0 })
    expect(await remaining(who)).toBe(0)
    const drawn = await drawnCounters(page)
    expect(drawn.length).toBeGreaterThan(2)
    expect(drawn.filter((c) => sum(c) !== TOTAL)).toEqual([])
    expect(jobId).toMatch(/^[0-9a-f-]{36}$/)
  })
})

describe('a run seen from a second tab, and a run interrupted by a reload', () => {
  it('shows the run in a second tab as running with its journal’s progress, with nothing offered that touches it', async () => {
    const who = await member('onlooker')
    const { context, page } = await signedIn(who)
    try {
      const gate = await writeGate(page)
      const held = gate.hold(21)
      const jobId = await startCleanup(page)
      await held.reached

      // A second tab of the same browser, on the list and on the job.
      const other = await context.newPage()
      await other.goto(`${app.url}/jobs`)
      const row = other.locator('a', { has: other.locator('.q-jobs__row-title', { hasText: /^Running$/ }) })
      await row.getByText(`20 verified / ${TOTAL}`).waitFor()
      await expect(row.getAttribute('href')).resolves.toBe(`/jobs/${jobId}`)
      expect(await other.getByRole('button', { name: 'Clear this account’s local jobs, receipts and saved scan' }).isDisabled()).toBe(true)
      await screenshot(other, 'app-jobs-second-tab-list')
      await row.click()
      await other.getByRole('heading', { level: 1, name: 'Cleanup in progress' }).waitFor()
      await other.getByRole('heading', { name: 'Running reviewed scope' }).waitFor()
      await other.getByText('This job is running in another tab. Stop or follow it there.').waitFor()
      expect(await readCounters(other)).toEqual({ Verified: 20, 'Already absent': 0, Conflicts: 0, Unknown: 1, Failed: 0, 'Not attempted': TOTAL - 21 })
      expect(await other.getByRole('button', { name: 'Check and continue' }).isDisabled()).toBe(true)
      expect(await other.getByRole('button', { name: 'Discard local pending plan' }).isDisabled()).toBe(true)
      await screenshot(other, 'app-jobs-second-tab-detail')

      // Once the first tab finishes, the second shows the receipt.
      held.release()
      await untilReceipt(other)
      expect(await remaining(who)).toBe(0)
    } finally {
      await context.close()
    }
  })

  it('continues at once after a reload in the middle of a run, settling the write it left unknown', async () => {
    const who = await member('reloader')
    const { context, page } = await signedIn(who)
    try {
      const gate = await writeGate(page)
      const held = gate.hold(21)
      await startCleanup(page)
      await held.reached
      // The tab reloads with the 21st write still held: it never reaches the PDS.
      await page.reload()
      held.release()
      await page.getByRole('heading', { name: 'Paused or incomplete' }).waitFor()
      // Without a receipt, all six come from the entries the run left (soft: the continue is checked too).
      expect.soft(await readCounters(page)).toEqual({ Verified: 20, 'Already absent': 0, Conflicts: 0, Unknown: 1, Failed: 0, 'Not attempted': TOTAL - 21 })
      const resume = page.getByRole('button', { name: 'Check and continue' })
      await page.locator('button:not([disabled])', { hasText: 'Check and continue' }).waitFor()
      // The reloaded page's lease died with it: the first continue runs, no other tab is claimed.
      await resume.click()
      await untilReceipt(page)
      expect(await page.getByText('Another tab is running an operation for this account.', { exact: false }).count()).toBe(0)
      expect(await readCounters(page)).toEqual({ Verified: TOTAL, 'Already absent': 0, Conflicts: 0, Unknown: 0, Failed: 0, 'Not attempted': 0 })
      expect(await remaining(who)).toBe(0)
    } finally {
      await context.close()
    }
  })
})
