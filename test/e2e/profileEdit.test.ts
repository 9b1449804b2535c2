// The profile edit in Chromium against the local network: one swap-guarded put that keeps every other
// field, its order and the media references; removed and blank fields; refusals at review; the
// confirmation's wording; a profile changed after the scan; the form following the record's version;
// and a profile copy that counts only once its save was taken.
import { fileURLToPath } from 'node:url'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { openScreens, scanWith, signIn } from './pages/managementScreens/drive.ts'
import { screenshot } from '../support/browser.ts'
import { browserSuite } from '../support/browserSuite.ts'
import { pdsRequestLog, startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'
import { seedRepository } from '../support/seed.ts'

const PAGE_ROOT = fileURLToPath(new URL('./pages/managementScreens/', import.meta.url))
const PROFILE = 'app.bsky.actor.profile'
const PHONE = { width: 390, height: 844 }
const DESKTOP = { width: 1280, height: 900 }

const suite = browserSuite(PAGE_ROOT)
let net: LocalNetwork
let alice: TestAccount
let password: string
/**
 * The profile as the tests expect to find it. Those that use this account write it back first,
 * which undoes the edits of the test before.
 */
let seeded: Record<string, unknown>

interface ProfileRecord {
  cid: string
  value: Record<string, unknown>
}

/**
 * Reads from the PDS directly, so the checks do not depend on what the page believes it saved.
 */
const readProfile = () => net.xrpcGet<ProfileRecord>('com.atproto.repo.getRecord', { repo: alice.did, collection: PROFILE, rkey: 'self' })

/**
 * Puts without a swap condition, so it replaces whatever is stored. That suits both resetting the
 * profile and playing another client that changes it behind the page's back.
 */
async function writeProfile(value: Record<string, unknown>): Promise<void> {
  await net.xrpcPost('com.atproto.repo.putRecord', { repo: alice.did, collection: PROFILE, rkey: 'self', record: value }, alice.accessJwt)
}

async function open(context: BrowserContext, query: Record<string, string> = {}): Promise<Page> {
  const page = await openScreens(context, suite.site.url, net, '/manage/profile', query)
  await signIn(page, { handle: alice.handle, did: alice.did, password })
  return page
}

const readAccount = (page: Page) => scanWith(page, () => page.getByRole('button', { name: 'Read current account' }).click())

/**
 * Exact matching keeps a short name such as "Bio" from also finding longer labels that contain it.
 */
const box = (page: Page, name: 'Display name' | 'Bio' | 'Pronouns') => page.getByLabel(name, { exact: true })
const reviewButton = (page: Page) => page.getByRole('button', { name: 'Review profile changes' })

/**
 * Expects the confirmation to be open already. It returns for either ending, verified or paused,
 * so a caller that cares which one it was must check the page or the record itself.
 */
async function applyReviewed(page: Page): Promise<string> {
  const dialog = page.getByRole('alertdialog')
  await dialog.getByRole('button', { name: 'Apply reviewed profile' }).click()
  await page.waitForURL(/\/jobs\/[0-9a-f-]{36}$/)
  // The id is the last part of the path, which the wait above has already matched as 36 characters
  // of hex digits and dashes.
  const jobId = new URL(page.url()).pathname.split('/').pop() ?? ''
  // The run has ended once the job page no longer shows it running.
  await page.getByRole('heading', { name: /^(Verified result|Paused or incomplete)$/ }).waitFor()
  return jobId
}

let context: BrowserContext

// The generous limit of 300 seconds covers starting the network and seeding the repository.
beforeAll(async () => {
  net = await startNetwork()
  alice = await net.createAccount('alice')
  password = await net.createAppPassword(alice)
  const summary = await seedRepository(net, alice, { size: 'small' })
  // The pin points at a post that was really seeded, with its own uri and cid.
  const [pinned] = summary.records['app.bsky.feed.post']
  const current = await readProfile()
  // Spreading the current record first keeps its keys in their order and puts the new ones after
  // them; the first test compares that order.
  seeded = {
    ...current.value,
    pronouns: 'they/them',
    pinnedPost: { uri: pinned.uri, cid: pinned.cid },
    links: [{ uri: 'https://owner.example/about', title: 'About' }],
    website: 'https://owner.example',
  }
  await writeProfile(seeded)
}, 300_000)

afterAll(async () => {
  await net?.close()
})

// The context is still unset before the first test, hence the optional call. A fresh one drops the
// previous sign-in and scan, so each test signs in again.
beforeEach(async () => {
  await context?.close()
  context = await suite.browser.newContext({ ignoreHTTPSErrors: true, acceptDownloads: true, viewport: DESKTOP })
})

describe('the profile edit in Chromium', () => {
  it('changes the display name with one guarded put that keeps every other field, its order and the media references', async () => {
    await writeProfile(seeded)
    const before = await readProfile()
    const page = await open(context)
    await page.getByText('Read the account to load the current profile. No changes will be made.').waitFor()
    await readAccount(page)
    await expect(box(page, 'Display name').inputValue()).resolves.toBe(seeded.displayName)
    await expect(box(page, 'Pronouns').inputValue()).resolves.toBe('they/them')
    // Disabled because no copy has been prepared or declined yet. An unchanged form alone does not
    // disable it, as the next test shows.
    await expect(reviewButton(page).isDisabled()).resolves.toBe(true)

    await box(page, 'Display name').fill('Renamed owner')
    // waitForEvent comes first in the array, so it is listening before the click; awaiting the
    // click first could miss a quick download.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Prepare current profile JSON' }).click()])
    expect(download.suggestedFilename()).toBe('quenderlin-profile-before-edit.json')
    await page.getByText('Download requested. Check your browser’s downloads; this is not a restore or undo.').waitFor()
    await screenshot(page, 'profile-form-desktop')
    await page.setViewportSize(PHONE)
    await screenshot(page, 'profile-form-phone')
    await page.setViewportSize(DESKTOP)

    await reviewButton(page).click()
    const dialog = page.getByRole('alertdialog')
    await dialog.getByText('Apply these profile changes?').waitFor()
    // allTextContents does not wait for anything, so the wait for the dialog's question above has
    // to come first. Comparing the whole list also proves that the unchanged bio and pronouns are
    // not mentioned.
    await expect(dialog.locator('.q-profile__confirmation p').allTextContents()).resolves.toEqual([
      'Proposed values from the frozen scope:',
      // Only the text that changes is named.
      'Display name: Renamed owner',
      'Avatar: preserved. Banner: preserved. Pinned post: preserved. Profile links: preserved. Legacy website: preserved',
      'A local checkpoint contains the proposed profile until the job completes. The final receipt excludes its content.',
    ])
    await screenshot(page, 'profile-confirmation-desktop')
    await page.setViewportSize(PHONE)
    await screenshot(page, 'profile-confirmation-phone')
    await page.setViewportSize(DESKTOP)

    // Taken only now, so that the put made by writeProfile at the top of the test is not counted
    // with the page's own.
    const log = pdsRequestLog(net)
    await applyReviewed(page)
    await page.getByRole('heading', { name: 'Cleanup receipt', level: 1 }).waitFor()
    expect(log.filter((line) => line === 'POST /xrpc/com.atproto.repo.putRecord')).toHaveLength(1)
    const after = await readProfile()
    expect(after.cid).not.toBe(before.cid)
    // toEqual ignores the order of keys, so the order is compared separately here.
    expect(Object.keys(after.value)).toEqual(Object.keys(before.value))
    expect(after.value).toEqual({ ...before.value, displayName: 'Renamed owner' })
    // Comparing the JSON text also pins the order of keys inside these nested values.
    for (const media of ['avatar', 'banner', 'pinnedPost', 'links']) {
      expect(JSON.stringify(after.value[media])).toBe(JSON.stringify(before.value[media]))
    }
  })

  it('refuses at review: no change, too long a display name, and no copy decision', async () => {
    await writeProfile(seeded)
    const page = await open(context)
    await readAccount(page)
    const banner = page.getByRole('alert')
    // Without a copy decision the review cannot be asked for.
    await expect(reviewButton(page).isDisabled()).resolves.toBe(true)
    // Declining the copy enables the button although nothing was edited, so it is the review
    // itself that refuses the unchanged form.
    await page.getByRole('checkbox', { name: 'Continue without a profile copy' }).check()
    await reviewButton(page).click()
    await banner.getByText('No profile changes selected.').waitFor()
    // The box takes 65 emoji (130 code units, under its 640); the profile's limit is 64 graphemes.
    await box(page, 'Display name').fill('😀'.repeat(65))
    // Makes sure that the box kept all 65 emoji. Had it cut the text to 64, the refusal below
    // would not be tested.
    await expect(box(page, 'Display name').inputValue()).resolves.toBe('😀'.repeat(65))
    await reviewButton(page).click()
    await banner.getByText("displayName exceeds the profile's text limit.").waitFor()
    // A refused review must not open the confirmation.
    await expect(page.getByRole('alertdialog').count()).resolves.toBe(0)
    await page.getByRole('checkbox', { name: 'Continue without a profile copy' }).uncheck()
    // Taking the decision back locks the review again, even with an edit in the form.
    await expect(reviewButton(page).isDisabled()).resolves.toBe(true)
  })

  it('does not overwrite a profile changed on the server after the scan: the job ends in a conflict', async () => {
    await writeProfile(seeded)
    const page = await open(context)
    await readAccount(page)
    // Falls between the scan and the apply, so the page goes on with a version that is no longer
    // the stored one.
    await writeProfile({ ...seeded, displayName: 'Changed elsewhere' })
    await box(page, 'Display name').fill('Mine')
    await page.getByRole('checkbox', { name: 'Continue without a profile copy' }).check()
    await reviewButton(page).click()
    await applyReviewed(page)
    await page.getByText('Record changed; review again · put').waitFor()
    // applyReviewed accepts both endings, so the paused one is checked explicitly.
    await expect(page.getByRole('heading', { name: 'Paused or incomplete' }).isVisible()).resolves.toBe(true)
    // The value from the other writer must remain: neither "Mine" nor the seeded name.
    expect((await readProfile()).value.displayName).toBe('Changed elsewhere')
  })

  it('keeps the edits over a rescan of the same version, resets them for a new one, and drops a cancelled review', async () => {
    await writeProfile(seeded)
    const page = await open(context)
    await readAccount(page)
    await box(page, 'Pronouns').fill('she/her')
    await page.getByRole('checkbox', { name: 'Continue without a profile copy' }).check()
    // Nothing was written since the first scan, so the record is the same version, and both the
    // edit and the ticked box have to survive.
    await readAccount(page)
    await expect(box(page, 'Pronouns').inputValue()).resolves.toBe('she/her')
    await expect(page.getByRole('checkbox', { name: 'Continue without a profile copy' }).isChecked()).resolves.toBe(true)

    await reviewButton(page).click()
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click()
    // The dialog has to be gone before the test goes on to the buttons of the page behind it.
    await page.getByRole('alertdialog').waitFor({ state: 'detached' })

    // A new version of the record. The unsaved "she/her" gives way to the stored "he/him", and the
    // copy decision is cleared too, because it was made for the older version.
    await writeProfile({ ...seeded, pronouns: 'he/him' })
    await readAccount(page)
    await expect(box(page, 'Pronouns').inputValue()).resolves.toBe('he/him')
    await expect(page.getByRole('checkbox', { name: 'Continue without a profile copy' }).isChecked()).resolves.toBe(false)
    await expect(reviewButton(page).isDisabled()).resolves.toBe(true)
  })

  it('in the iOS build, counts a profile copy only once the save sheet stored it', async () => {
    await writeProfile(seeded)
    const page = await open(context, { platform: 'ios' })
    await readAccount(page)
    await box(page, 'Display name').fill('From the phone')
    // The answer is set before the click, so the save sheet already has it when the export asks.
    await page.evaluate(() => window.screensHarness.setSheetAnswer('cancelled'))
    await page.getByRole('button', { name: 'Prepare current profile JSON' }).click()
    await page.getByText('Save cancelled. Your prepared export is still available.').waitFor()
    // A cancelled save leaves no copy behind, so the review stays locked and the success message
    // must not appear.
    await expect(reviewButton(page).isDisabled()).resolves.toBe(true)
    await expect(page.getByText('Download requested.', { exact: false }).count()).resolves.toBe(0)

    // The same button is used again: a cancelled save can be repeated without another scan or a
    // lost edit.
    await page.evaluate(() => window.screensHarness.setSheetAnswer('saved'))
    await page.getByRole('button', { name: 'Prepare current profile JSON' }).click()
    await page.getByText('Download requested.', { exact: false }).waitFor()
    await expect(reviewButton(page).isDisabled()).resolves.toBe(false)
    const [copy] = await page.evaluate(() => window.screensHarness.savedFiles())
    expect(copy.name).toBe('quenderlin-profile-before-edit.json')
    const parsed = JSON.parse(copy.text) as { did: string; exportedAt: string; record: { uri: string; value: unknown } }
    // The export time differs on every run, so only the stable fields are matched here; the list
    // of keys below then pins that there are exactly three, in this order.
    expect(parsed).toMatchObject({ did: alice.did, record: { uri: `at://${alice.did}/${PROFILE}/self` } })
    expect(Object.keys(parsed)).toEqual(['did', 'exportedAt', 'record'])

    await reviewButton(page).click()
    const id = await applyReviewed(page)
    expect(id).not.toBe('')
    expect((await readProfile()).value.displayName).toBe('From the phone')
  })

  it('says so when the account has no profile record', async () => {
    const other = await net.createAccount('bare')
    const otherPassword = await net.createAppPassword(other)
    // Uses openScreens directly because the local `open` signs in as the seeded account. This
    // account was never seeded, so it has no profile record.
    const page = await openScreens(context, suite.site.url, net, '/manage/profile')
    await signIn(page, { handle: other.handle, did: other.did, password: otherPassword })
    // The click below does not go through scanWith, so the test itself waits until the page has
    // finished restoring.
    await page.waitForFunction(() => !window.screensHarness.state().restoring)
    await page.getByRole('button', { name: 'Read current account' }).click()
    await page.getByText('No existing self profile record was found. Create one in Bluesky before editing it here.').waitFor()
    // Without a record there is nothing to edit, so no form may be shown.
    await expect(page.locator('form').count()).resolves.toBe(0)
  })

  // Last: once the avatar is gone from the record, the PDS drops its blob, so the seeded profile cannot be put back.
  it('removes a cleared bio and a ticked avatar, stores blanks as blanks, and says so in the confirmation', async () => {
    await writeProfile(seeded)
    const page = await open(context)
    await readAccount(page)
    // The two blanks are treated differently: an empty box removes the field, while three spaces
    // are kept as a value.
    await box(page, 'Bio').fill('')
    await box(page, 'Display name').fill('   ')
    await page.getByRole('checkbox', { name: 'Remove avatar' }).check()
    await page.getByRole('checkbox', { name: 'Continue without a profile copy' }).check()
    await reviewButton(page).click()
    const lines = await page.getByRole('alertdialog').locator('.q-profile__confirmation p').allTextContents()
    // The slice leaves out the heading line and the closing note about the checkpoint. The name
    // line ends in four spaces: one after the colon and the three that were typed. The removed
    // avatar reads "not present", while the untouched media read "preserved".
    expect(lines.slice(1, 4)).toEqual([
      'Display name:    ',
      'Bio: (removed)',
      'Avatar: not present. Banner: preserved. Pinned post: preserved. Profile links: preserved. Legacy website: preserved',
    ])
    await applyReviewed(page)
    const after = await readProfile()
    expect(after.value.displayName).toBe('   ')
    // Tests for the key itself, as a removed field must be absent from the record and not stored
    // as an empty value.
    expect('description' in after.value).toBe(false)
    expect('avatar' in after.value).toBe(false)
    // Removing the avatar must leave its neighbour, the banner reference, exactly as it was
    // seeded.
    expect(JSON.stringify(after.value.banner)).toBe(JSON.stringify(seeded.banner))
  })
})
