// The profile edit in the built app after an authorization sign-in on the PDS's own pages: the grant
// covers the put the PDS checks for the profile record, so the job ends verified and the PDS holds the
// new value; back on the review screen, the inventory the job cleared is named as such.
import { expect, it } from 'vitest'
import { checkGrantedScopes } from '../../src/accounts/oauth/scopes.ts'
import { screenshot } from '../support/browser.ts'
import { appSuite } from '../support/browserSuite.ts'
import { authorizeOnPds } from '../support/oauthBrowser.ts'
import { publishPermissionSet } from '../support/oauthPermissionSet.ts'
import { listOAuthTokens } from '../support/oauthTokens.ts'

const PROFILE = 'app.bsky.actor.profile'

const suite = appSuite('authorized', async (net, account) => {
  await publishPermissionSet(net)
  await net.xrpcPost(
    'com.atproto.repo.putRecord',
    { repo: account.did, collection: PROFILE, rkey: 'self', record: { $type: PROFILE, displayName: 'Before', description: 'Kept as it was' } },
    account.accessJwt,
  )
})

it('edits the profile through its job to "Verified" after "Continue with Bluesky"', async () => {
  const context = await suite.browser.newContext({ viewport: { width: 1100, height: 800 } })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  await page.goto(`${suite.app.url}/login`)
  await page.getByLabel('Handle').fill(suite.account.handle)
  await page.getByRole('button', { name: 'Continue with Bluesky' }).click()
  await authorizeOnPds(page, suite.account.password, 'app-profile-oauth')
  await page.waitForURL(`${suite.app.url}/manage`)
  const [token] = await listOAuthTokens(suite.net, suite.account.did)
  // The grant holds the profile's create and update, and nothing the breadth check would refuse.
  expect(token.scope.split(' ')).toContain('repo:app.bsky.actor.profile?action=create&action=update')
  expect(() => checkGrantedScopes(token.scope)).not.toThrow()

  await page.getByRole('link', { name: 'Profile & relationships' }).first().click()
  await page.waitForURL(`${suite.app.url}/manage/profile`)
  await page.getByRole('button', { name: 'Read current account' }).click()
  const name = page.getByLabel('Display name', { exact: true })
  await name.waitFor()
  expect(await name.inputValue()).toBe('Before')
  await name.fill('Authorized edit')
  await page.getByRole('checkbox', { name: 'Continue without a profile copy' }).check()
  await page.getByRole('button', { name: 'Review profile changes' }).click()
  await page.getByRole('alertdialog').getByRole('button', { name: 'Apply reviewed profile' }).click()
  await page.waitForURL(/\/jobs\/[0-9a-f-]{36}$/)
  await page.getByRole('heading', { name: /^(Verified result|Paused or incomplete)$/ }).waitFor()
  await screenshot(page, 'app-profile-oauth-receipt')
  await expect(page.getByRole('list', { name: 'Per-record status' }).getByRole('listitem').allInnerTexts()).resolves.toEqual([
    expect.stringContaining('Change verified · put'),
  ])
  const counters = await page.locator('.q-jobs__counter').allInnerTexts()
  expect(counters.map((text) => text.replace(/\s+/g, ' ').trim())).toEqual([
    'Verified 1',
    'Already absent 0',
    'Conflicts 0',
    'Unknown 0',
    'Failed 0',
    'Not attempted 0',
  ])
  await page.getByRole('heading', { level: 1, name: 'Cleanup receipt' }).waitFor()

  const record = await suite.net.xrpcGet<{ value: Record<string, unknown> }>('com.atproto.repo.getRecord', {
    repo: suite.account.did,
    collection: PROFILE,
    rkey: 'self',
  })
  expect(record.value).toEqual({ $type: PROFILE, displayName: 'Authorized edit', description: 'Kept as it was' })

  // The job cleared the inventory it was reviewed from: the review screen says so and offers a new scan.
  await page.locator('a[href="/manage"]').first().click()
  await page.waitForURL(`${suite.app.url}/manage`)
  const cleared = page.locator('[data-slot="page-state"]', { has: page.getByRole('heading', { name: 'Scan again after the job' }) })
  await cleared.waitFor()
  await screenshot(page, 'app-manage-after-job')
  await cleared.getByRole('button', { name: 'Scan again' }).click()
  await page.locator('.q-content-records__status', { hasText: 'Collection read complete' }).waitFor()
  expect(errors).toEqual([])
  await context.close()
})
