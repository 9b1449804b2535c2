// The jobs and receipts screen in Chromium against the local network: a cleanup followed to its
// receipt and downloaded, the reader's polling with a held-back read, a job left by a closed tab and
// continued, 250 entries, another account, and discarding and clearing with the journal's refusals.
import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openScreens, scanWith, signIn as signInAs } from './pages/managementScreens/drive.ts'
import { JOBS_POLL_MS } from '../../src/management/jobs/jobsReader.ts'
import { screenshot } from '../support/browser.ts'
import { browserSuite } from '../support/browserSuite.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'
import { framesDrawn } from '../support/pageWaits.ts'

const PAGE_ROOT = fileURLToPath(new URL('./pages/managementScreens/', import.meta.url))
const POST = 'app.bsky.feed.post'
const PHONE = { width: 390, height: 844 }
const DESKTOP = { width: 1280, height: 900 }

interface Member {
  account: TestAccount
  password: string
}

const suite = browserSuite(PAGE_ROOT)
let net: LocalNetwork
let alice: Member
let bob: Member

/**
 * The accounts live on one network for the whole file, so a post deleted by one test stays deleted
 * for the tests after it.
 */
async function member(name: string, posts: number): Promise<Member> {
  const account = await net.createAccount(name)
  for (let i = 0; i < posts; i += 1) {
    await net.xrpcPost(
      'com.atproto.repo.createRecord',
      { repo: account.did, collection: POST, record: { $type: POST, text: `post ${i}`, createdAt: new Date().toISOString() } },
      account.accessJwt,
    )
  }
  // The screens sign in with an app password made for the account, while the records above are
  // written with its access token.
  return { account, password: await net.createAppPassword(account) }
}

async function freshContext(): Promise<BrowserContext> {
  // A new context has storage of its own, so no jobs, receipts or saved scan carry over from
  // another test. Downloads must be accepted for the receipt file to be readable afterwards.
  return suite.browser.newContext({ ignoreHTTPSErrors: true, acceptDownloads: true, viewport: DESKTOP })
}

const open = (context: BrowserContext, path: string, query: Record<string, string> = {}) => openScreens(context, suite.site.url, net, path, query)

const signIn = (page: Page, who: Member) => signInAs(page, { handle: who.account.handle, did: who.account.did, password: who.password })

const scanned = (page: Page) => scanWith(page, () => page.evaluate(() => window.screensHarness.scan()))

/**
 * The label is anchored at both ends because a plain hasText string matches any part of the text
 * and ignores case. Labels go into the pattern unescaped, so they must hold no regular expression
 * characters.
 */
const counter = (page: Page, label: string) =>
  page.locator('.q-jobs__counter', { has: page.locator('dt', { hasText: new RegExp(`^${label}$`) }) }).locator('dd')

/** Waits until the per-record list shows `count` rows. */
async function rows(page: Page, count: number): Promise<void> {
  // The match is exact: a table with more rows than asked for keeps waiting and times out, which
  // is what lets the 250-entry test prove the limit of 200.
  await page.waitForFunction((n) => document.querySelectorAll('.q-jobs__row').length === n, count)
}

async function downloadReceipt(page: Page): Promise<{ name: string; text: string }> {
  // The listener is set up before the click, because a download that starts before anyone listens
  // for it would be missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Download receipt' }).click()])
  // Playwright's path() resolves once the download has finished, so the file is complete when it
  // is read. The file on disk has a generated name, so the name offered to the user is taken from
  // suggestedFilename.
  const path = await download.path()
  return { name: download.suggestedFilename(), text: await readFile(path, 'utf8') }
}

beforeAll(async () => {
  net = await startNetwork()
  alice = await member('alice', 12)
  bob = await member('bob', 1)
}, 300_000)

afterAll(async () => {
  // The optional call covers a network that failed to start, where net was never assigned.
  await net?.close()
})

describe('the jobs screen in Chromium', () => {
  it('shows the list before its first read, keeps a newer read over a late older one, and follows a cleanup to its receipt', async () => {
    const context = await freshContext()
    // The hold is asked for in the page's address so that it is already in force at the screen's
    // first read.
    const page = await open(context, '/jobs', { hold: '1' })
    await signIn(page, alice)
    // Every listing is held back: nothing is read yet, and the poll changes nothing until one answers.
    await page.getByText('Reading local jobs…').waitFor()
    // The receipts part already says it is empty while the jobs part is still reading. This text
    // is therefore no sign that the journal has been read, and later waits use the jobs text for
    // that.
    await expect(page.getByText('No receipts yet.').isVisible()).resolves.toBe(true)
    await screenshot(page, 'jobs-list-before-first-read')
    // Two held reads show that the poll asked again while the first listing was still unanswered.
    await page.waitForFunction(() => window.screensHarness.heldReads() >= 2)
    await expect(page.getByText('Reading local jobs…').isVisible()).resolves.toBe(true)
    await page.evaluate(() => window.screensHarness.releaseAll())
    await page.getByText('No unfinished operations for this account in this browser.').waitFor()
    // In these tests cleanup and closedTabJob are called after a scan, while absentJob is also
    // used without one.
    await scanned(page)

    // A poll's read is held after it looked at the journal; a job appears and a newer read shows it.
    // The held read's late, older answer must not hide it again.
    await page.evaluate(() => window.screensHarness.holdNextRead())
    // The read has to be caught before the job is created, so that its answer is older than the
    // job.
    await page.waitForFunction(() => window.screensHarness.heldReads() === 1)
    // The job is made as if another tab held its lock, with no write sent yet.
    const waiting = await page.evaluate(() => window.screensHarness.closedTabJob(1, { alive: true, sendFirst: false }))
    const pendingRow = page.locator('a', { hasText: 'Needs review or continuation' })
    // The row appears while the older read is still held, so it can only come from a later one.
    await pendingRow.waitFor()
    await page.evaluate(() => {
      // The flag sits on window because it is set in this evaluate call and read in a later one.
      const w = window as unknown as { emptied: boolean }
      w.emptied = false
      // An observer is used because the list could turn empty and be filled again by the next
      // poll, which a single look at the end would miss.
      new MutationObserver(() => {
        if (document.body.textContent?.includes('No unfinished operations')) w.emptied = true
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
      // Releasing inside the same call, after observe, leaves no gap in which the late answer
      // could be drawn unseen.
      window.screensHarness.releaseHeld()
    })
    // The next poll's read starts well after the released one has given its answer.
    const readsAtRelease = await page.evaluate(() => window.screensHarness.reads())
    await page.waitForFunction((count) => window.screensHarness.reads() > count, readsAtRelease)
    // The page gets time to draw what the newer read brought before the flag is looked at.
    await framesDrawn(page)
    expect(await page.evaluate(() => (window as unknown as { emptied: boolean }).emptied)).toBe(false)
    await expect(pendingRow.getAttribute('href')).resolves.toBe(`/jobs/${waiting}`)
    // The lock goes first, because the journal refuses to discard a job whose run is still active.
    // With the job gone, the cleanup below starts with no pending plan.
    await page.evaluate(([id, did]) => window.screensHarness.releaseLock(did).then(() => window.screensHarness.discardElsewhere(id, did)), [waiting, alice.account.did] as const)

    // The cleanup, watched from its page: every title and Verified count it showed, in order.
    await page.evaluate(() => {
      // The list is kept on window and read after the page has moved to the job's address. This
      // works because that move happens inside the running page; a full load would drop the list.
      const w = window as unknown as { seen: string[] }
      w.seen = []
      const note = () => {
        const title = document.querySelector('h1')?.textContent ?? ''
        // The Verified counter is found by its exact label. While no such counter is on the page
        // the entry ends after the bar, with no number.
        const verified = [...document.querySelectorAll('.q-jobs__counter')].find((c) => c.querySelector('dt')?.textContent === 'Verified')
        const entry = `${title}|${verified?.querySelector('dd')?.textContent ?? ''}`
        // Many mutations leave title and count as they were, so an entry is added when it differs
        // from the last one. A return to an earlier state is still recorded.
        if (w.seen.at(-1) !== entry) w.seen.push(entry)
      }
      // The observer is in place before the cleanup starts, so the early states of the run are not
      // lost.
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true })
    })
    // The job's id comes back while the run may still be going on; the run's end is awaited
    // separately through jobDone.
    const jobId = await page.evaluate(() => window.screensHarness.cleanup(3))
    await page.waitForURL(`**/jobs/${jobId}`)
    expect(await page.evaluate(() => window.screensHarness.jobDone())).toBe('')
    await page.getByRole('heading', { name: 'Cleanup receipt', level: 1 }).waitFor()
    await page.getByRole('heading', { name: 'Verified result' }).waitFor()
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen)
    // The bar in the prefix ends the title, so a longer title that merely starts with the same
    // words does not count.
    const running = seen.filter((entry) => entry.startsWith('Cleanup in progress|'))
    expect(running.length).toBeGreaterThan(0)
    // The last entry joins the final title with the final count: three entries, all verified.
    expect(seen.at(-1)).toBe('Cleanup receipt|3')
    await expect(counter(page, 'Verified').textContent()).resolves.toBe('3')
    await expect(counter(page, 'Not attempted').textContent()).resolves.toBe('0')
    // count() looks once and does not wait. The headings awaited above make sure that the finished
    // receipt is what is being looked at.
    await expect(page.getByRole('button', { name: 'Check and continue' }).count()).resolves.toBe(0)
    await expect(page.getByRole('button', { name: 'Discard local pending plan' }).count()).resolves.toBe(0)
    await rows(page, 3)
    await screenshot(page, 'jobs-detail-receipt-desktop')
    await page.setViewportSize(PHONE)
    await screenshot(page, 'jobs-detail-receipt-phone')
    await page.setViewportSize(DESKTOP)

    const file = await downloadReceipt(page)
    expect(file.name).toBe(`quenderlin-receipt-${jobId}.json`)
    // The second line of the file starts with two spaces and the id, so the receipt is saved as
    // indented JSON. On one line there would be no second line to look at.
    expect(file.text.split('\n')[1].startsWith('  "id"')).toBe(true)
    const receipt = JSON.parse(file.text) as { jobId: string; manifestHash: string; items: { status: string }[]; complete: boolean }
    expect(receipt).toMatchObject({ jobId, complete: true })
    expect(receipt.items.map((item) => item.status)).toEqual(['verified', 'verified', 'verified'])
    // The hash shown on the page must be the one in the file, so a saved receipt can be matched to
    // the screen.
    await expect(page.locator('.q-jobs__hash').textContent()).resolves.toBe(`Manifest ${receipt.manifestHash}`)
    expect(receipt.manifestHash).toMatch(/^[0-9a-f]{64}$/)

    await page.getByRole('link', { name: 'All jobs and receipts' }).click()
    await page.waitForURL('**/jobs')
    const receiptRow = page.locator('a', { hasText: 'Completed and verified' })
    // Playwright locators are strict: this would fail if two rows matched, so the job discarded
    // earlier must not show up as a completed one.
    await receiptRow.waitFor()
    await expect(receiptRow.textContent()).resolves.toContain('3 verified; 0 failed; 0 unknown')
    await screenshot(page, 'jobs-list-desktop')
    await page.setViewportSize(PHONE)
    await screenshot(page, 'jobs-list-phone')

    // Another account signed in on the same page sees none of it, here or by the job's address.
    await signIn(page, bob)
    await page.getByText('No receipts yet.').waitFor()
    await page.getByText('No unfinished operations for this account in this browser.').waitFor()
    // Bob opens the address of Alice's job. Its record is still in this browser, and the screen
    // has to answer as if there were none.
    await page.evaluate((id) => window.screensHarness.navigate(`/jobs/${id}`), jobId)
    await page.getByText('No operation found for this account').waitFor()
    await context.close()
  })

  it('stops reading when the screen closes, a read still under way included', async () => {
    const context = await freshContext()
    // The clock is installed before the page opens, so the screen's timers are set on it. Timers
    // created earlier would not follow runFor.
    await context.clock.install()
    const page = await open(context, '/jobs')
    await signIn(page, alice)
    await page.getByText('No unfinished operations for this account in this browser.').waitFor()
    await page.evaluate(() => window.screensHarness.holdNextRead())
    // The read is known to be under way before the screen is left, which is the case this test is
    // about.
    await page.waitForFunction(() => window.screensHarness.heldReads() === 1)
    await page.evaluate(() => window.screensHarness.navigate('/elsewhere'))
    await page.getByText('Elsewhere').waitFor()
    // The baseline is taken once the other screen is showing, so reads made before the close are
    // already counted.
    const readsAtClose = await page.evaluate(() => window.screensHarness.reads())
    // The held read is answered before the clock moves. A reader that sets its next poll after an
    // answer would otherwise look stopped merely because it was still waiting.
    await page.evaluate(() => window.screensHarness.releaseHeld())
    // Two polls' time on the page's own clock: a reader still running would have read twice.
    await page.clock.runFor(2 * JOBS_POLL_MS + 500)
    expect(await page.evaluate(() => window.screensHarness.reads())).toBe(readsAtClose)
    await context.close()
  })

  it('shows a job whose tab closed mid-run as paused with its inflight write unknown, and continues it to a receipt', async () => {
    const context = await freshContext()
    const page = await open(context, '/jobs')
    await signIn(page, alice)
    await scanned(page)
    // With the default options the job's first entry had been sent when the tab closed and its
    // outcome was not recorded. The other two had not been started.
    const jobId = await page.evaluate(() => window.screensHarness.closedTabJob(3))
    await page.evaluate((id) => window.screensHarness.navigate(`/jobs/${id}`), jobId)
    await page.getByRole('heading', { name: 'Paused or incomplete' }).waitFor()
    await expect(page.getByRole('heading', { level: 1 }).textContent()).resolves.toBe('Review operation status')
    // One unknown and two not attempted account for all three entries of the job.
    await expect(counter(page, 'Unknown').textContent()).resolves.toBe('1')
    await expect(counter(page, 'Not attempted').textContent()).resolves.toBe('2')
    // allTextContents does not wait, so it relies on the heading awaited above. The comparison
    // also fixes the order: the entry that was sent comes first.
    await expect(page.locator('.q-jobs__row-title').allTextContents()).resolves.toEqual([
      'Outcome needs checking · delete',
      'Not attempted · delete',
      'Not attempted · delete',
    ])
    await screenshot(page, 'jobs-detail-paused')

    await page.getByRole('button', { name: 'Check and continue' }).click()
    await page.getByRole('heading', { name: 'Cleanup receipt', level: 1 }).waitFor()
    // Continuing settles the unknown entry as well as running the other two, so all three end as
    // verified and none stays unknown.
    await expect(counter(page, 'Verified').textContent()).resolves.toBe('3')
    await expect(counter(page, 'Unknown').textContent()).resolves.toBe('0')
    await context.close()
  })

  it('lists 200 of 250 entries, keeps discard and clear out of reach while the job runs, and saves all 250 in the receipt', async () => {
    const context = await freshContext()
    const page = await open(context, '/jobs')
    await signIn(page, alice)
    // The second page belongs to the same context and so shares the first one's local data, like
    // another tab of one browser. It still signs in by itself.
    const watcher = await open(context, '/jobs')
    await signIn(watcher, alice)
    // The watcher has read an empty journal before the job exists, so whatever it shows later
    // comes from its own polling.
    await watcher.getByText('No unfinished operations for this account in this browser.').waitFor()

    // Each read of the account server a little slower, so the run lasts long enough to be watched.
    await page.route(`${net.pdsUrl}/xrpc/com.atproto.repo.getRecord**`, async (route) => {
      // If the 250 entries are read one after another, this delay alone makes the run last at
      // least 250 × 15 = 3750 ms.
      await new Promise((resolve) => setTimeout(resolve, 15))
      await route.continue()
    })
    const jobId = await page.evaluate(() => window.screensHarness.absentJob(250))
    await page.getByRole('button', { name: 'Stop after current request' }).waitFor()
    // These buttons are looked for once the stop button is showing, so their absence belongs to
    // the running state and not to a page still loading.
    await expect(page.getByRole('button', { name: 'Check and continue' }).count()).resolves.toBe(0)
    await expect(page.getByRole('button', { name: 'Discard local pending plan' }).count()).resolves.toBe(0)
    // The table stops at 200 rows although the job has 250 entries.
    await rows(page, 200)
    await screenshot(page, 'jobs-detail-running')
    // Another tab sees the job running while it runs, then its receipt.
    await watcher.locator('a', { has: watcher.locator('.q-jobs__row-title', { hasText: /^Running$/ }) }).waitFor()
    // Leaving the job's page does not stop the run: the list still shows it as running, and
    // clearing stays disabled because of it.
    await page.evaluate(() => window.screensHarness.navigate('/jobs'))
    await page.locator('a', { hasText: 'Running' }).waitFor()
    await expect(page.getByRole('button', { name: 'Clear this account’s local jobs, receipts and saved scan' }).isDisabled()).resolves.toBe(true)

    expect(await page.evaluate(() => window.screensHarness.jobDone())).toBe('')
    await watcher.locator('a', { hasText: 'Completed and verified' }).waitFor()
    await page.evaluate((id) => window.screensHarness.navigate(`/jobs/${id}`), jobId)
    await page.getByRole('heading', { name: 'Verified result' }).waitFor()
    // The counter covers all 250 entries while the table below it still shows 200.
    await expect(counter(page, 'Already absent').textContent()).resolves.toBe('250')
    await rows(page, 200)
    await expect(page.locator('.q-jobs__row-title').first().textContent()).resolves.toBe('Already absent · delete')
    const file = await downloadReceipt(page)
    // The items are counted in the downloaded file, so the table's limit must not reach the saved
    // receipt.
    expect((JSON.parse(file.text) as { items: unknown[] }).items).toHaveLength(250)
    await context.close()
  })

  it('refuses to discard a job whose lease is alive or that is gone, inside the dialog; shows an unknown status as itself', async () => {
    const context = await freshContext()
    const page = await open(context, '/jobs')
    await signIn(page, alice)
    await scanned(page)
    // The job's lock is held, nothing was sent, and one entry carries a status that the screen has
    // no wording for.
    const jobId = await page.evaluate(() => window.screensHarness.closedTabJob(2, { alive: true, sendFirst: false, strayStatus: 'held-elsewhere' }))
    await page.evaluate((id) => window.screensHarness.navigate(`/jobs/${id}`), jobId)
    // The raw status takes the place of the usual wording in the row's title, so the entry stays
    // visible.
    await page.getByText('held-elsewhere · delete').waitFor()
    // Another tab runs it: nothing here offers to touch it.
    const discardButton = page.getByRole('button', { name: 'Discard local pending plan' })
    // The selector waits for the button to be disabled, where isDisabled() would look just once
    // and could come before the state has arrived.
    await page.locator('button[disabled]', { hasText: 'Discard local pending plan' }).waitFor()
    await page.getByText('This job is running in another tab. Stop or follow it there.').waitFor()

    // That run ends; another starts while the dialog is open, and the journal refuses inside it.
    await page.evaluate((did) => window.screensHarness.releaseLock(did), alice.account.did)
    // The button becomes usable without a reload, once the screen has noticed that the lock is
    // gone.
    await page.locator('button:not([disabled])', { hasText: 'Discard local pending plan' }).waitFor()
    await discardButton.click()
    const dialog = page.getByRole('alertdialog')
    await dialog.getByText('Discard this local plan?').waitFor()
    // The lock is taken after the dialog opened, so the button that led there was enabled rightly
    // at the time. The refusal therefore has to come when the discard is tried.
    await page.evaluate((did) => window.screensHarness.takeLock(did), alice.account.did)
    await dialog.getByRole('button', { name: 'Discard local plan' }).click()
    await dialog.getByText('Stop the active operation before discarding it.').waitFor()
    await screenshot(page, 'jobs-discard-refused')

    // The job now disappears while the dialog is still open. The lock is let go first, since a
    // discard is refused while it is held.
    await page.evaluate(([id, did]) => window.screensHarness.releaseLock(did).then(() => window.screensHarness.discardElsewhere(id, did)), [jobId, alice.account.did] as const)
    // The same dialog is used again, so the first refusal must leave it open and its button
    // working.
    await dialog.getByRole('button', { name: 'Discard local plan' }).click()
    await dialog.getByText('Job does not belong to the active account.').waitFor()
    await dialog.getByRole('button', { name: 'Cancel' }).click()
    // Once the dialog is closed, the page behind it shows that the job no longer exists.
    await page.getByText('No operation found for this account').waitFor()
    await context.close()
  })

  it('clears the account’s jobs, receipts and saved scan, and is disabled with nothing to clear', async () => {
    const context = await freshContext()
    const page = await open(context, '/jobs')
    await signIn(page, alice)
    const clearButton = page.getByRole('button', { name: 'Clear this account’s local jobs, receipts and saved scan' })
    await page.getByText('No unfinished operations for this account in this browser.').waitFor()
    await page.getByText('No receipts yet.').waitFor()
    // The jobs text awaited above shows that the journal has been read, so the button is disabled
    // because there is nothing to clear.
    await expect(clearButton.isDisabled()).resolves.toBe(true)

    // The next steps create the three kinds of data that clearing removes: a receipt from a
    // finished job, a saved scan and a pending plan.
    await page.evaluate(() => window.screensHarness.absentJob(2))
    expect(await page.evaluate(() => window.screensHarness.jobDone())).toBe('')
    await scanned(page)
    // This job holds no live lock, because clearing is disabled while a job runs.
    const pending = await page.evaluate(() => window.screensHarness.closedTabJob(2, { sendFirst: false }))
    await page.evaluate(() => window.screensHarness.navigate('/jobs'))
    await page.locator('a', { hasText: 'Completed and verified' }).waitFor()
    await page.locator(`a[href="/jobs/${pending}"]`).waitFor()
    // The scan is confirmed to be stored first, so its absence at the end can be put down to the
    // clearing.
    expect(await page.evaluate((did) => window.screensHarness.savedScanOf(did), alice.account.did)).toBe(true)

    await clearButton.click()
    const dialog = page.getByRole('alertdialog')
    await dialog
      .getByText('This removes pending plans, receipts and the saved scan for this account from this browser. It cannot undo remote changes, and discarded checkpoints cannot be resumed.')
      .waitFor()
    await dialog.getByRole('button', { name: 'Clear local data' }).click()
    // A refusal would keep the dialog open, so its removal is awaited before the lists are
    // checked.
    await dialog.waitFor({ state: 'detached' })
    await page.getByText('No unfinished operations for this account in this browser.').waitFor()
    await page.getByText('No receipts yet.').waitFor()
    await expect(clearButton.isDisabled()).resolves.toBe(true)
    // The journal is read directly as well, since an empty screen alone would not prove that the
    // stored entries are gone.
    expect(await page.evaluate((did) => window.screensHarness.journalOf(did), alice.account.did)).toEqual({ jobs: [], receipts: [] })
    expect(await page.evaluate((did) => window.screensHarness.savedScanOf(did), alice.account.did)).toBe(false)
    await context.close()
  })

  it('says "app" where the web says "browser" in the iOS build', async () => {
    const context = await freshContext()
    const page = await open(context, '/jobs', { platform: 'ios' })
    await signIn(page, bob)
    await page.getByText('Continue work in this app, inspect verified outcomes, or clear this account’s local records.').waitFor()
    await page.getByText('No unfinished operations for this account in this app.').waitFor()
    await page.evaluate(() => window.screensHarness.absentJob(1))
    await page.getByText('Results come from the account server. Work pauses outside the app; choose Resume to continue.').waitFor()
    // The run has to end first, because the clear button used below is disabled while a job is
    // running.
    expect(await page.evaluate(() => window.screensHarness.jobDone())).toBe('')
    await page.evaluate(() => window.screensHarness.navigate('/jobs'))
    await page.getByRole('button', { name: 'Clear this account’s local jobs, receipts and saved scan' }).click()
    await page.getByRole('alertdialog').getByText(/from this app\./).waitFor()
    await context.close()
  })
})
