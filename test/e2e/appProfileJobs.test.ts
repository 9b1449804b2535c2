// The profile edit and the jobs screen in the built app behind the sign-in guard, as a signed-in person
// walks them: "/manage/profile" loaded by its route, an edit applied through a reviewed job, its page on
// "/jobs/<id>" and the receipt in the list on "/jobs".
import { expect, it } from 'vitest'
import { signInWithAppPassword } from '../support/appSignIn.ts'
import { screenshot } from '../support/browser.ts'
import { appSuite } from '../support/browserSuite.ts'

const PROFILE = 'app.bsky.actor.profile'

/**
 * Writes the starting record directly to the PDS. The description is there to show later that an
 * edit of the name leaves other fields alone.
 */
const suite = appSuite('editor', async (net, account) => {
  await net.xrpcPost(
    'com.atproto.repo.putRecord',
    { repo: account.did, collection: PROFILE, rkey: 'self', record: { $type: PROFILE, displayName: 'Before', description: 'Kept as it was' } },
    account.accessJwt,
  )
})

it('edits the profile from "/manage/profile" and follows the job to its receipt and into "/jobs"', async () => {
  const context = await suite.browser.newContext({ viewport: { width: 1100, height: 800 } })
  const page = await context.newPage()
  const errors: string[] = []
  // Attached before the sign-in, so an uncaught exception from the first load onwards ends up in
  // the list that must be empty at the end.
  page.on('pageerror', (error) => errors.push(error.message))
  await signInWithAppPassword(page, suite.app.url, suite.account.handle, suite.password)

  await page.goto(`${suite.app.url}/manage/profile`)
  await page.getByRole('heading', { level: 1, name: 'Profile & relationships' }).waitFor()
  expect(await page.title()).toBe('Profile & relationships — Quenderlin')
  await page.getByRole('button', { name: 'Read current account' }).click()
  const name = page.getByLabel('Display name', { exact: true })
  await name.waitFor()
  // Shows that the form was filled from the stored record before anything is typed over it.
  expect(await name.inputValue()).toBe('Before')
  await name.fill('After')
  await page.getByRole('checkbox', { name: 'Continue without a profile copy' }).check()
  await page.getByRole('button', { name: 'Review profile changes' }).click()
  await page.getByRole('alertdialog').getByRole('button', { name: 'Apply reviewed profile' }).click()
  // The job id has 36 characters of hex digits and hyphens, the length of a UUID in text form.
  await page.waitForURL(/\/jobs\/[0-9a-f-]{36}$/)
  await page.getByRole('heading', { level: 1, name: 'Cleanup receipt' }).waitFor()
  await screenshot(page, 'app-profile-job-receipt')
  const record = await suite.net.xrpcGet<{ value: Record<string, unknown> }>('com.atproto.repo.getRecord', { repo: suite.account.did, collection: PROFILE, rkey: 'self' })
  // A put replaces the whole record, so the comparison covers all of it: the new name, the
  // untouched description and the $type. A job that sent just the edited field would lose the
  // other two.
  expect(record.value).toEqual({ $type: PROFILE, displayName: 'After', description: 'Kept as it was' })

  await page.getByRole('link', { name: 'All jobs and receipts' }).click()
  await page.waitForURL(`${suite.app.url}/jobs`)
  await page.locator('a', { hasText: 'Completed and verified' }).waitFor()
  expect(await page.title()).toBe('Jobs & receipts — Quenderlin')
  await screenshot(page, 'app-jobs-list')
  expect(errors).toEqual([])
  await context.close()
})
