// The Backups screen in Chromium against the local PDS: an export with media into a folder (the
// origin-private file system behind the picker) read back file by file, an export prepared in the tab on
// a phone, and a picker the user cancels. Screenshots before, during and after.
import { CID } from 'multiformats/cid'
import { fileURLToPath } from 'node:url'
import type { Page, Route } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BackupsPageApi } from './pages/backups/BackupsPage.tsx'
import { signInWithAppPassword } from '../support/appSignIn.ts'
import { screenshot, serveApp, type ServedBuild } from '../support/browser.ts'
import { browserSuite } from '../support/browserSuite.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'
import { seedRepository, type SeedSummary } from '../support/seed.ts'

/**
 * The test page puts its API on `window`. The `page.evaluate` callbacks below are checked as
 * browser code against this global type, so `window.backupsPage.login` and `readFolder` need it to
 * compile.
 */
declare global {
  interface Window {
    backupsPage: BackupsPageApi
  }
}

const PAGE_DIR = fileURLToPath(new URL('./pages/backups/', import.meta.url))
const suite = browserSuite(PAGE_DIR)

let net: LocalNetwork
let account: TestAccount
let password: string
let seed: SeedSummary

// The account must exist before its app password and its records can be made, so these steps run
// one after another. The tests below share this one account, and take their expected numbers from
// `seed.total` and `seed.blobs` instead of fixed values. The limit of 300,000 ms gives the whole
// setup five minutes.
beforeAll(async () => {
  net = await startNetwork()
  account = await net.createAccount('backups')
  password = await net.createAppPassword(account)
  seed = await seedRepository(net, account, { size: 'small' })
}, 300_000)

afterAll(async () => {
  // When `startNetwork` throws, this hook still runs with `net` undefined; the `?.` keeps a second
  // error from covering the first.
  await net?.close()
})

/**
 * Loads the test page with the wanted picker behaviour and platform in its query, waits until the
 * page reports `ready`, then signs in through the page's own API. Signing in earlier could find
 * `window.backupsPage` not yet set. The context is new on each call and belongs to the caller, who
 * closes it.
 */
async function open(
  picker: 'opfs' | 'cancel' | 'none',
  viewport = { width: 1100, height: 900 },
  platform?: 'ios',
): Promise<{ page: Page; errors: string[] }> {
  const context = await suite.browser.newContext({ viewport, ignoreHTTPSErrors: true })
  const page = await context.newPage()
  const errors: string[] = []
  // The listener is attached before `goto`, so errors thrown while the page loads are collected
  // too. The returned array keeps filling after `open` returns, which is why the tests check it as
  // one of their last steps.
  page.on('pageerror', (error) => errors.push(error.message))
  const query = new URLSearchParams({ picker, appview: `${net.pdsUrl}/xrpc`, plc: net.plcUrl })
  if (platform) query.set('platform', platform)
  await page.goto(`${suite.site.url}/?${query}`)
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready')
  // The callback runs in the browser and cannot reach variables of this file, so the handle and
  // password travel as an argument; `as const` keeps them typed as a pair.
  await page.evaluate(([id, pw]) => window.backupsPage.login(id, pw), [account.handle, password] as const)
  await page.getByRole('heading', { name: 'Back up account' }).waitFor()
  return { page, errors }
}

/** Holds every blob download until released, so the screen can be seen mid-export. */
async function holdBlobs(page: Page): Promise<() => void> {
  // The no-op gives TypeScript a definite value. A promise's executor runs at once, so by the time
  // this function returns, `release` is the real `resolve`.
  let release: () => void = () => undefined
  const released = new Promise<void>((resolve) => {
    release = resolve
  })
  // One promise gates every matching request: those made before the release wait on it, and later
  // ones pass straight through because it is already resolved. The route has to be in place before
  // the click that starts the export.
  await page.route(/com\.atproto\.sync\.getBlob/, async (route: Route) => {
    await released
    await route.continue()
  })
  return release
}

describe('Backups screen in the built app', () => {
  let app: ServedBuild
  beforeAll(async () => {
    app = await serveApp(net)
  }, 300_000)
  afterAll(async () => {
    await app?.close()
  })

  it('opens at /backups after sign-in and prepares an archive', async () => {
    // The served app is opened in a context of its own and signed in through its login form, not
    // through `open`, which drives the separate test page.
    const context = await suite.browser.newContext({ ignoreHTTPSErrors: true })
    const page = await context.newPage()
    await signInWithAppPassword(page, app.url, account.handle, password)
    await page.goto(`${app.url}/backups`)
    await page.getByRole('heading', { name: 'Back up account' }).waitFor()
    expect(await page.title()).toBe('Back up account — Quenderlin')
    await page.getByRole('button', { name: 'Prepare individual downloads' }).click()
    await page.getByText('Archive contents checked').waitFor()
    expect(await page.getByText(`Repository records: ${seed.total}.`, { exact: false }).count()).toBe(1)
    await context.close()
  })
})

describe('Backups screen in Chromium', () => {
  it('exports with media into a folder whose files the ledger lists with their lengths and hashes', async () => {
    const { page, errors } = await open('opfs')
    await screenshot(page, 'backups-before-desktop')
    expect(await page.getByRole('button', { name: 'Prepare individual downloads' }).isVisible()).toBe(true)

    await page.getByLabel('Include media blobs referenced by owned records').check()
    // Holding starts before the click, otherwise the first blob could arrive before the mid-export
    // checks run.
    const release = await holdBlobs(page)
    await page.getByRole('button', { name: 'Save archive to a folder' }).click()
    const banner = page.getByRole('status').filter({ hasText: 'Preparing archive' })
    // The first blob is held: the index is written and the media phase has not reported yet.
    await banner.filter({ hasText: new RegExp(`^Preparing archiveindex · ${seed.total} of ${seed.total} · \\d+\\.\\d MiB\\. Keep this tab open until verification finishes\\.$`) }).waitFor()
    // Both controls are locked while the export runs, so a second export cannot start and the
    // media choice cannot change halfway.
    expect(await page.getByRole('button', { name: 'Save archive to a folder' }).isDisabled()).toBe(true)
    expect(await page.getByLabel('Include media blobs referenced by owned records').isDisabled()).toBe(true)
    await screenshot(page, 'backups-during-desktop')
    release()

    await page.getByText('Archive contents checked').waitFor()
    await screenshot(page, 'backups-after-desktop')

    const files = await page.evaluate(() => window.backupsPage.readFolder())
    // Paths have the form `folder/file`, so one distinct first part means the export wrote a
    // single folder.
    const folders = new Set(files.map((f) => f.path.split('/')[0]))
    expect(folders.size).toBe(1)
    const [folder] = folders
    // The folder name carries a UTC timestamp with dashes where colons and the decimal point would
    // stand, then eight hexadecimal digits.
    expect(folder).toMatch(/^quenderlin-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-[0-9a-f]{8}$/)
    // Cutting `folder.length + 1` characters takes off the folder and its slash, which leaves the
    // plain names the ledger uses.
    const byName = new Map(files.map((f) => [f.path.slice(folder.length + 1), f]))
    const ledgerName = [...byName.keys()].find((n) => n.endsWith('-ledger.json'))!
    const ledger = JSON.parse(byName.get(ledgerName)!.text!) as {
      complete: boolean
      media: { total: number; saved: number }
      files: { name: string; bytes: number; sha256: string }[]
    }
    // The suffix has 12 characters, so `x-ledger.json` gives the base `x`. The expected names of
    // the other files are built from this base.
    const base = ledgerName.slice(0, -'-ledger.json'.length)
    // Files are named after the CID, so a blob seeded twice still yields one file; counting
    // distinct CIDs keeps the totals right.
    const blobCids = [...new Set(seed.blobs.map((b) => b.cid))]
    expect(ledger.complete).toBe(true)
    expect(ledger.media).toMatchObject({ total: blobCids.length, saved: blobCids.length })
    // Every seeded blob is a PNG, and its file says so.
    expect(new Set(byName.keys())).toEqual(new Set([`${base}.car`, `${base}.json`, ...blobCids.map((c) => `${base}-media-${c}.png`), ledgerName]))
    // The ledger does not list itself, as it could not contain its own hash. Both sides are sorted
    // because the order of the entries is not what is tested.
    expect(ledger.files.map((f) => f.name).sort()).toEqual([...byName.keys()].filter((n) => n !== ledgerName).sort())
    for (const entry of ledger.files) {
      // The name comparison above has already shown that each ledger entry has a file, so the
      // lookup cannot come back undefined here.
      const file = byName.get(entry.name)!
      expect([entry.bytes, entry.sha256]).toEqual([file.bytes, file.sha256])
    }
    for (const cid of blobCids) {
      // A blob's CID holds the SHA-256 digest of its bytes. Comparing it with the file's hash
      // proves the content without relying on what the ledger says.
      expect(byName.get(`${base}-media-${cid}.png`)?.sha256).toBe(Buffer.from(CID.parse(cid).multihash.digest).toString('hex'))
    }
    // The screen lists the same files as written to the folder.
    expect(await page.getByText('Written to selected folder').count()).toBe(byName.size)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('prepares the files in the tab on a phone and offers each for saving', async () => {
    const { page, errors } = await open('none', { width: 390, height: 844 })
    expect(await page.getByRole('button', { name: 'Save archive to a folder' }).count()).toBe(0)
    await screenshot(page, 'backups-before-phone')
    await page.getByLabel('Include media blobs referenced by owned records').check()
    const release = await holdBlobs(page)
    await page.getByRole('button', { name: 'Prepare individual downloads' }).click()
    await page.getByText(/^index · \d+ of \d+ · /).waitFor()
    await screenshot(page, 'backups-during-phone')
    release()
    await page.getByText('Archive contents checked').waitFor()
    await screenshot(page, 'backups-after-phone')

    const blobCount = new Set(seed.blobs.map((b) => b.cid)).size
    // The two extra buttons belong to the `.car` and `.json` files. The ledger's button has
    // another name, but its row is counted in the next check: 4 blobs give 6 buttons and 7 rows.
    expect(await page.getByRole('button', { name: 'Save file' }).count()).toBe(blobCount + 2)
    expect(await page.getByText('Prepared in this tab').count()).toBe(blobCount + 3)
    // The ledger is offered once, in its place in the list and under the archive's own name.
    const ledgerRow = page.locator('.q-backups__file').filter({ has: page.locator('.q-backups__file-name', { hasText: /-ledger\.json$/ }) })
    // Counted over the whole page, while the click below goes through the ledger's row. Together
    // they show that the one button sits in that row.
    const ledgerSaves = page.getByRole('button', { name: 'Save completeness ledger' })
    expect(await ledgerSaves.count()).toBe(1)
    // The wait for the download begins before the click; started afterwards, it could miss an
    // event that had already fired.
    const [download] = await Promise.all([page.waitForEvent('download'), ledgerRow.getByRole('button', { name: 'Save completeness ledger' }).click()])
    expect(download.suggestedFilename()).toMatch(/^bluesky-did-plc-[a-z0-9]+-\d{4}-\d\d-\d\d-ledger\.json$/)
    const media = await page.locator('.q-backups__file-name', { hasText: '-media-' }).allInnerTexts()
    expect(media).toHaveLength(blobCount)
    expect(media.every((name) => name.endsWith('.png'))).toBe(true)
    // Equal scroll and client widths mean that nothing overflows sideways at 390 pixels.
    const widths = await page.evaluate(() => [document.documentElement.scrollWidth, document.documentElement.clientWidth])
    expect(widths[0]).toBe(widths[1])
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('shows the iOS build’s texts and a blob the server lacks as a warning with the missing file listed', async () => {
    const { page, errors } = await open('none', { width: 390, height: 844 }, 'ios')
    let refused = ''
    await page.route(/com\.atproto\.sync\.getBlob/, async (route) => {
      // The first blob requested is the one refused, and its CID is remembered so that a repeated
      // request for it gets the same 404. Requests for other blobs go on to the server.
      if (refused === '' || route.request().url().includes(refused)) {
        refused = new URL(route.request().url()).searchParams.get('cid') ?? ''
        await route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"NotFound"}' })
      } else await route.continue()
    })
    await page.getByLabel('Include media blobs referenced by owned records').check()
    await page.getByRole('button', { name: 'Prepare archive files' }).click()
    await page.getByText('Archive has exclusions or failures').waitFor()
    const blobCount = new Set(seed.blobs.map((b) => b.cid)).size
    expect(await page.getByText(`Media saved: ${blobCount - 1} of ${blobCount}.`, { exact: false }).count()).toBe(1)
    // A missing blob costs its own row only: with 5 blobs, 4 media files are listed together with
    // the `.car`, the `.json` and the ledger, which makes 7.
    expect(await page.getByText('Prepared in this app').count()).toBe(blobCount - 1 + 3)
    await page.getByText('1 missing media files').click()
    // `refused` is filled by the route handler during the export, so it can be read only once the
    // result is on screen.
    await page.getByText(`${refused}: Media was not available from the account server.`).waitFor()
    await screenshot(page, 'backups-missing-media-ios-phone')
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('ends quietly when the folder picker is cancelled, clearing the last result', async () => {
    const { page, errors } = await open('cancel')
    // A finished result is produced first, so that the cancelled attempt has something to clear.
    await page.getByRole('button', { name: 'Prepare individual downloads' }).click()
    await page.getByText('Archive contents checked').waitFor()
    await page.getByRole('button', { name: 'Save archive to a folder' }).click()
    // Waiting for the old result to go is the signal that the click was handled. The counts that
    // follow are single reads and do not wait by themselves.
    await page.getByText('Archive contents checked').waitFor({ state: 'detached' })
    expect(await page.getByRole('alert').count()).toBe(0)
    expect(await page.getByText('Preparing archive').count()).toBe(0)
    expect(await page.getByRole('button', { name: 'Save archive to a folder' }).isEnabled()).toBe(true)
    expect(errors).toEqual([])
    await page.context().close()
  })
})
