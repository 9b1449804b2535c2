// The Lists screen and the list detail screen in the built app against the local PDS and AppView: lists
// created and read back, a member found by search, added and removed, and a list deleted with its item
// records through the confirmation, after a deletion the PDS refused.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signedInPage } from '../support/appSignIn.ts'
import { launchChromium, screenshot, serveApp, type ServedBuild } from '../support/browser.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'
import { createRecord } from '../support/records.ts'

const PHONE = { width: 390, height: 800 }

let net: LocalNetwork
let site: ServedBuild
let browser: Browser
let alice: TestAccount
let bob: TestAccount
let password: string

beforeAll(async () => {
  // The faults option provides net.pdsFaults, which the deletion test uses to make one request
  // fail.
  net = await startNetwork({ appView: true, faults: true })
  ;[alice, bob] = await Promise.all([net.createAccount('alice'), net.createAccount('bobwhite')])
  // The profile gives Bob a display name, so a search result can be checked for both name and
  // handle.
  await net.xrpcPost(
    'com.atproto.repo.putRecord',
    { repo: bob.did, collection: 'app.bsky.actor.profile', rkey: 'self', record: { $type: 'app.bsky.actor.profile', displayName: 'Bob White' } },
    bob.accessJwt,
  )
  password = await net.createAppPassword(alice)
  // The accounts and the profile are processed before the app starts, so the AppView can find Bob
  // when the test searches for him.
  await net.processAll()
  ;[site, browser] = await Promise.all([serveApp(net), launchChromium()])
}, 240_000)

afterAll(async () => {
  // Each part is closed with an optional call, as a failed setup may have left some of them
  // unassigned.
  await browser?.close()
  await site?.close()
  await net?.close()
})

interface StoredRecord {
  uri: string
  value: Record<string, unknown>
}

async function records(collection: string): Promise<StoredRecord[]> {
  // This reads Alice's repository on the PDS and not the screen, so the tests can tell a stored
  // change from one merely displayed. It returns a single page of up to 100 records.
  return (await net.xrpcGet<{ records: StoredRecord[] }>('com.atproto.repo.listRecords', { repo: alice.did, collection, limit: 100 })).records
}

/**
 * The name matches any part of a row's text, so lists used in one test need names that do not
 * contain each other.
 */
const row = (page: Page, name: string) => page.locator('[data-slot="list-row"]').filter({ hasText: name })

async function createList(page: Page, name: string, purpose: 'Curation' | 'Moderation', description = ''): Promise<void> {
  await page.getByRole('button', { name: 'Create List' }).click()
  await page.getByPlaceholder('List name').fill(name)
  await page.getByRole('radio', { name: purpose }).check()
  await page.getByPlaceholder('Description (optional)').fill(description)
  // Without exact, the name would also match the "Create List" button, since Playwright compares
  // accessible names by substring.
  await page.getByRole('button', { name: 'Create', exact: true }).click()
  // Waiting for the new row means a caller can read the stored record straight afterwards.
  await row(page, name).waitFor()
}

describe('Lists', () => {
  it('creates a curation and a moderation list, adds a member found by search, removes it, and deletes a list with its items', async () => {
    const page = await signedInPage(browser, site.url, { handle: alice.handle, password }, '/lists')
    await page.getByText('No lists yet. Create one to get started.').waitFor()
    expect(await page.title()).toBe('Lists — Quenderlin')

    await page.getByRole('button', { name: 'Create List' }).click()
    // Opening the panel puts the focus in the name field, so typing can start at once.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('List name')
    await page.getByPlaceholder('List name').fill('   ')
    // A name made of spaces counts as empty and keeps the button disabled.
    expect(await page.getByRole('button', { name: 'Create', exact: true }).isDisabled()).toBe(true)
    await screenshot(page, 'lists-create-panel-desktop')
    await page.getByRole('button', { name: 'Cancel' }).click()

    await createList(page, 'Friends', 'Curation')
    expect(await row(page, 'Friends').textContent()).toContain('Curation · 0 members')
    await createList(page, 'Spam accounts', 'Moderation', '  bots and worse  ')
    expect(await row(page, 'Spam accounts').textContent()).toContain('Moderation · 0 members')
    const lists = await records('app.bsky.graph.list')
    const friends = lists.find((list) => list.value.name === 'Friends')
    const spam = lists.find((list) => list.value.name === 'Spam accounts')
    // The exact set of keys shows that a description left empty is omitted from the record and not
    // stored as an empty string.
    expect(Object.keys(friends?.value ?? {}).sort()).toEqual(['$type', 'createdAt', 'name', 'purpose'])
    expect(friends?.value.purpose).toBe('app.bsky.graph.defs#curatelist')
    // The spaces typed around the description are trimmed: "  bots and worse  " is stored as "bots
    // and worse".
    expect(spam?.value).toMatchObject({ purpose: 'app.bsky.graph.defs#modlist', description: 'bots and worse' })
    // The panel opens again with the purpose last used.
    await page.getByRole('button', { name: 'Create List' }).click()
    expect(await page.getByRole('radio', { name: 'Moderation' }).isChecked()).toBe(true)
    await page.getByRole('button', { name: 'Cancel' }).click()
    await screenshot(page, 'lists-desktop')

    // The row also holds a "Delete list" button, so the one that opens the list is picked by the
    // list's name.
    await row(page, 'Friends').getByRole('button', { name: /Friends/ }).click()
    await page.waitForURL(`${site.url}/lists/${encodeURIComponent(friends?.uri ?? '')}`)
    await page.getByText('No members yet.').waitFor()
    expect(await page.title()).toBe('List — Quenderlin')
    await page.getByRole('heading', { name: 'Friends' }).waitFor()
    await page.getByRole('button', { name: 'Add', exact: true }).click()
    await page.getByPlaceholder('Search for a user...').fill('bobwhite')
    await page.getByPlaceholder('Search for a user...').press('Enter')
    // The locator is resolved anew at each use, so the same constant serves for every later
    // search.
    const result = page.locator(`[data-did="${bob.did}"]`)
    await result.waitFor()
    // textContent joins the two elements without a space, hence "Bob White@" followed directly by
    // the handle.
    expect(await result.textContent()).toContain(`Bob White@${bob.handle}`)
    await screenshot(page, 'list-detail-search-desktop')
    // Cancel keeps the text and clears the results.
    await page.getByRole('button', { name: 'Cancel' }).click()
    await page.getByRole('button', { name: 'Add', exact: true }).click()
    expect(await page.getByPlaceholder('Search for a user...').inputValue()).toBe('bobwhite')
    expect(await result.count()).toBe(0)
    // This search goes through the button where the first used the Enter key, so both ways of
    // starting one are covered.
    await page.getByRole('button', { name: 'Search', exact: true }).click()
    await result.click()
    const member = page.locator('[data-slot="list-member"]')
    await member.waitFor()
    expect(await member.textContent()).toContain(`@${bob.handle}`)
    const [item] = await records('app.bsky.graph.listitem')
    // Membership is a record of its own in Alice's repository, tied to the list by its uri and to
    // Bob by his did.
    expect(item.value).toMatchObject({ $type: 'app.bsky.graph.listitem', subject: bob.did, list: friends?.uri })
    await screenshot(page, 'list-detail-desktop')

    await member.getByRole('button', { name: 'Remove member' }).click()
    await page.getByText('No members yet.').waitFor()
    // The item record itself must be gone, beyond the member no longer being shown.
    expect(await records('app.bsky.graph.listitem')).toEqual([])

    // Once more as a member, so the deletion has an item record to take with it.
    await page.getByRole('button', { name: 'Add', exact: true }).click()
    await page.getByPlaceholder('Search for a user...').fill('bobwhite')
    await page.getByRole('button', { name: 'Search', exact: true }).click()
    await result.click()
    await member.waitFor()
    await page.setViewportSize(PHONE)
    await screenshot(page, 'list-detail-phone')

    await page.getByRole('button', { name: 'Back to lists' }).click()
    await page.waitForURL(`${site.url}/lists`)
    await row(page, 'Friends').getByRole('button', { name: 'Delete list' }).click()
    const dialog = page.getByRole('alertdialog')
    await dialog.waitFor()
    expect(await dialog.getByRole('heading').textContent()).toBe('Delete this list?')
    expect(await dialog.textContent()).toContain('“Friends” and its membership will be permanently deleted.')
    // This confirmation has no text field, so nothing needs to be typed before deleting.
    expect(await dialog.getByRole('textbox').count()).toBe(0)
    await screenshot(page, 'lists-delete-dialog-phone')

    // One deleteRecord call is answered with a 502 and not forwarded to the PDS. With a count of 1
    // the fault is then used up, so the second attempt goes through.
    net.pdsFaults?.setFault({ kind: 'status502', forward: false, path: 'com.atproto.repo.deleteRecord', count: 1 })
    await dialog.getByRole('button', { name: 'Delete list' }).click()
    await dialog.getByRole('alert').filter({ hasText: 'Failed to delete list: 502' }).waitFor()
    // The dialog stays open after the failure, and the retry below uses it without opening it
    // again.
    expect(await dialog.isVisible()).toBe(true)
    // The list record is still on the PDS, so the screen has not claimed a deletion that did not
    // happen.
    expect((await records('app.bsky.graph.list')).map((list) => list.uri)).toContain(friends?.uri)
    await screenshot(page, 'lists-delete-refused-phone')

    await dialog.getByRole('button', { name: 'Delete list' }).click()
    await dialog.waitFor({ state: 'detached' })
    expect(await row(page, 'Friends').count()).toBe(0)
    // The other list is the one record left, so the deletion did not reach beyond the chosen list.
    expect((await records('app.bsky.graph.list')).map((list) => list.uri)).toEqual([spam?.uri])
    // Bob was added again before the deletion, so an empty result shows that his item record was
    // removed along with the list.
    expect(await records('app.bsky.graph.listitem')).toEqual([])
    await page.setViewportSize({ width: 1280, height: 900 })
    await row(page, 'Spam accounts').getByRole('button', { name: 'Delete list' }).click()
    await screenshot(page, 'lists-delete-dialog-desktop')
    await page.context().close()
  })

  it('asks for the list named by the path, decoded once', async () => {
    // The did holds a percent sign of its own. Encoding the uri for the path turns %3A into %253A:
    // decoding once gives %3A back, while a second decoding would yield a colon and name a
    // different list.
    const percent = 'at://did:web:lists.localhost%3A8443/app.bsky.graph.list/percent'
    // Signing in on another screen leaves time to set the route before the list is asked for.
    const page = await signedInPage(browser, site.url, { handle: alice.handle, password }, '/home')
    // Only what the page asks for matters here: the read is stopped in the browser, and the screen
    // shows its heading and no members.
    const asked: string[] = []
    await page.route('**/xrpc/app.bsky.graph.getList?*', (route) => {
      // searchParams removes the encoding of the query itself, so the stored value is the uri as
      // the app meant it.
      asked.push(new URL(route.request().url()).searchParams.get('list') ?? '')
      return route.abort()
    })
    await page.goto(`${site.url}/lists/${encodeURIComponent(percent)}`)
    await page.getByText('No members yet.').waitFor()
    // Comparing the whole array also requires that exactly one request was made.
    expect(asked).toEqual([percent])
    await page.context().close()
  })

  it("shows another account's list read-only: its members, without Add or Remove", async () => {
    const list = await createRecord(net, bob, 'app.bsky.graph.list', { $type: 'app.bsky.graph.list', name: "Bob's picks", purpose: 'app.bsky.graph.defs#curatelist' })
    // The item points to the list by its uri, so the list has to be created first. Both records
    // are written to Bob's repository without using the app.
    await createRecord(net, bob, 'app.bsky.graph.listitem', { $type: 'app.bsky.graph.listitem', subject: alice.did, list: list.uri })
    // The new records are processed before the page opens, so that the AppView can serve the list
    // and its member.
    await net.processAll()
    const page = await signedInPage(browser, site.url, { handle: alice.handle, password }, `/lists/${encodeURIComponent(list.uri)}`)
    // The member is awaited first, because the zero counts below would also hold on a page that
    // has not loaded yet.
    await page.locator('[data-slot="list-member"]').filter({ hasText: `@${alice.handle}` }).waitFor()
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe("Bob's picks")
    expect(await page.getByRole('button', { name: 'Add', exact: true }).count()).toBe(0)
    expect(await page.getByRole('button', { name: 'Remove member' }).count()).toBe(0)
    await page.context().close()
  })
})
