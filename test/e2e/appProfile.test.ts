// The profile screen in the built app on the local PDS with the AppView behind it: the relationship
// controls write real records (a fault proxy in front of the PDS refuses one), the tabs page through
// the author feed, and an unknown or own profile shows what it should.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signedInPage } from '../support/appSignIn.ts'
import { launchChromium, screenshot, serveApp, type ServedBuild } from '../support/browser.ts'
import { createImagePost, createRecord } from '../support/records.ts'
import { makePng } from '../support/seed.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'

/**
 * Markup and a newline in one string: shown as text it comes back whole from textContent, while
 * parsed as HTML it would leave an img element whose onerror rewrites the page title.
 */
const HOSTILE_BIO = '<img src=x onerror="document.title=`owned`">line one\nline two'

/**
 * Filled once by beforeAll and shared by the tests below, so records written by one test are there
 * for the next. The first test therefore has to end without a follow or block, because the second
 * expects alice's follows to count 0.
 */
let net: LocalNetwork
let site: ServedBuild
let browser: Browser
let alice: TestAccount
let bob: TestAccount
let alicePassword: string

const create = (account: TestAccount, collection: string, record: Record<string, unknown>) => createRecord(net, account, collection, record)

/**
 * Asks for alice's or another account's repository contents directly, without the AppView's view
 * of them. No cursor is followed, so this counts one page of records, which is enough for the 0 or
 * 1 expected by the callers.
 */
async function recordCount(account: TestAccount, collection: string): Promise<number> {
  const { records } = await net.xrpcGet<{ records: unknown[] }>('com.atproto.repo.listRecords', { repo: account.did, collection })
  return records.length
}

/** Bob's profile as the AppView shows it to alice. */
async function bobSeenByAlice(): Promise<{ followersCount?: number; viewer?: { following?: string; blocking?: string; muted?: boolean } }> {
  // Runs before the read so that the answer takes in what was just written to the PDS.
  await net.processAll()
  // The viewer flags describe the account whose token makes the request, so alice's token is what
  // makes following, blocking and muted hers.
  return net.xrpcGet('app.bsky.actor.getProfile', { actor: bob.did }, alice.accessJwt)
}

beforeAll(async () => {
  // The faults option provides pdsFaults, whose address is built into the served app further down;
  // without it the app would talk to the PDS directly and a fault set by a test would not reach
  // it.
  net = await startNetwork({ appView: true, faults: true })
  ;[alice, bob] = await Promise.all([net.createAccount('alice'), net.createAccount('bob')])
  alicePassword = await net.createAppPassword(alice)
  await net.xrpcPost(
    'com.atproto.repo.putRecord',
    { repo: bob.did, collection: 'app.bsky.actor.profile', rkey: 'self', record: { displayName: 'Bob <b>Builder</b>', description: HOSTILE_BIO } },
    bob.accessJwt,
  )
  // Awaited one at a time, so the creation order follows the index and "bob post 44" is the
  // newest. The total of 45 makes two full pages of 20 and a last one of 5.
  for (let index = 0; index < 45; index += 1) await create(bob, 'app.bsky.feed.post', { text: `bob post ${index}` })
  await net.processAll()
  ;[site, browser] = await Promise.all([serveApp(net, { env: { VITE_DEFAULT_SERVICE_URL: net.pdsFaults?.url ?? net.pdsUrl } }), launchChromium()])
}, 180_000)

afterAll(async () => {
  // The optional calls let the teardown run even when beforeAll failed before a variable was set.
  // The browser goes first, while the site and the network it uses are still up.
  await browser?.close()
  await site?.close()
  await net?.close()
})

async function openProfile(actor: string, viewport = { width: 1280, height: 900 }): Promise<Page> {
  const page = await signedInPage(browser, site.url, { handle: alice.handle, password: alicePassword }, `/profile/${actor}`, { viewport })
  // Waits for either outcome, the profile or the error panel, because the unknown handle never
  // gets a profile. Use first() since a Playwright wait fails when its locator matches more than
  // one element.
  await page.locator('[data-slot="profile"], [data-slot="page-state"][data-kind="error"]').first().waitFor()
  return page
}

/**
 * Gives the number as the page prints it, hence a string such as '0'. It reads once and does not
 * poll for a value, so callers first wait for a sign that the change has arrived.
 */
const followers = (page: Page) => page.locator('.q-profile-header__counts button', { hasText: 'Followers' }).locator('strong').textContent()

async function menuChoice(page: Page, name: string): Promise<void> {
  // Expects the menu to be closed. Tests that open it merely to look at an item press Escape
  // before they call this again.
  await page.getByRole('button', { name: 'More options' }).click()
  await page.getByRole('menuitem', { name }).click()
}

describe('profile screen', () => {
  it('follows, blocks, unblocks, mutes and unfollows with real records, and shows the kept follow after an unblock', async () => {
    const page = await openProfile(bob.handle)
    expect(await page.title()).toBe(`@${bob.handle} — Quenderlin`)
    expect(await page.locator('.q-profile-header__description').textContent()).toBe(HOSTILE_BIO)
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Bob <b>Builder</b>')
    // The tags in the display name and the bio must not have become elements: no b in the header
    // and no img in the description.
    expect(await page.locator('[data-slot="profile-header"] b, .q-profile-header__description img').count()).toBe(0)
    await screenshot(page, 'profile-desktop')
    // The button's name begins with what it shows.
    expect(await page.getByRole('button', { name: `Map Network of ${bob.handle}`, exact: true }).count()).toBe(1)
    expect(await followers(page)).toBe('0')

    // The exact match matters here: by default a name matches as a case-insensitive substring, so
    // "Follow @…" would also find the "Unfollow @…" button.
    await page.getByRole('button', { name: `Follow @${bob.handle}`, exact: true }).click()
    await page.getByRole('button', { name: `Unfollow @${bob.handle}` }).waitFor()
    expect(await followers(page)).toBe('1')
    expect(await recordCount(alice, 'app.bsky.graph.follow')).toBe(1)
    expect((await bobSeenByAlice()).viewer?.following).toBeTruthy()

    // Block asks first; a cancel writes nothing.
    await menuChoice(page, `Block @${bob.handle}`)
    // A locator is looked up anew at each use, so this one also finds the second dialog, opened
    // after the first was cancelled.
    const confirm = page.getByRole('alertdialog', { name: `Block @${bob.handle}?` })
    await confirm.waitFor()
    await confirm.getByRole('button', { name: 'Cancel' }).click()
    await confirm.waitFor({ state: 'detached' })
    expect(await recordCount(alice, 'app.bsky.graph.block')).toBe(0)
    await menuChoice(page, `Block @${bob.handle}`)
    await screenshot(page, 'profile-block-confirm')
    await confirm.getByRole('button', { name: 'Block', exact: true }).click()
    await page.locator('[data-slot="block-status"]').getByText(`You have blocked @${bob.handle}`).waitFor()
    // Opens the menu just to see that its item has turned into Unblock, then closes it again for
    // the next choice.
    await page.getByRole('button', { name: 'More options' }).click()
    await page.getByRole('menuitem', { name: `Unblock @${bob.handle}` }).waitFor()
    await page.keyboard.press('Escape')
    // The follow record outlives the block, and the button says so.
    expect(await page.getByRole('button', { name: `Unfollow @${bob.handle}` }).isEnabled()).toBe(true)
    expect(await followers(page)).toBe('1')
    expect(await recordCount(alice, 'app.bsky.graph.block')).toBe(1)
    expect(await recordCount(alice, 'app.bsky.graph.follow')).toBe(1)
    // The tabs say why they show nothing instead of a refused read.
    for (const tab of ['Posts', 'Media', 'Likes']) {
      await page.getByRole('tab', { name: tab }).click()
      await page.locator('[data-slot="profile-feed"] [data-slot="page-state"]').getByText(`You have blocked @${bob.handle}`).waitFor()
    }
    // "Failed to fetch" is Chromium's own message for a fetch that got no response, so both a
    // refusal and a broken request would show up here.
    expect(await page.getByText(/Bad Request|Failed to fetch/).count()).toBe(0)
    await screenshot(page, 'profile-blocked')
    // Read afresh, the AppView leaves the follow out while the block stands; the record still tells.
    await net.processAll()
    // Drops what the page held in memory from the clicks above, so the block status and the button
    // have to be worked out again from what is stored.
    await page.reload()
    await page.locator('[data-slot="block-status"]').getByText(`You have blocked @${bob.handle}`).waitFor()
    // The AppView reports no follow, yet the next check finds an enabled Unfollow button; together
    // they show that the button does not rest on this field alone.
    expect((await bobSeenByAlice()).viewer?.following).toBeUndefined()
    expect(await page.getByRole('button', { name: `Unfollow @${bob.handle}` }).isEnabled()).toBe(true)

    await menuChoice(page, `Unblock @${bob.handle}`)
    // The follow record outlived the block: the account shows as followed by it, not as a new Follow.
    await page.getByRole('button', { name: `Unfollow @${bob.handle}` }).waitFor()
    expect(await followers(page)).toBe('1')
    expect(await recordCount(alice, 'app.bsky.graph.block')).toBe(0)
    expect(await recordCount(alice, 'app.bsky.graph.follow')).toBe(1)

    // In Bluesky a mute is not a repository record, so it is checked through the AppView's viewer
    // flag and not with recordCount.
    await menuChoice(page, `Mute @${bob.handle}`)
    await page.getByRole('button', { name: 'More options' }).click()
    await page.getByRole('menuitem', { name: `Unmute @${bob.handle}` }).waitFor()
    await page.keyboard.press('Escape')
    expect((await bobSeenByAlice()).viewer?.muted).toBe(true)
    await menuChoice(page, `Unmute @${bob.handle}`)
    await page.getByRole('button', { name: 'More options' }).click()
    await page.getByRole('menuitem', { name: `Mute @${bob.handle}` }).waitFor()
    await page.keyboard.press('Escape')
    expect((await bobSeenByAlice()).viewer?.muted).toBe(false)

    // Brings the pair back to where it began, with no follow record and a count of 0, which the
    // next test takes as its start.
    await page.getByRole('button', { name: `Unfollow @${bob.handle}` }).click()
    await page.getByRole('button', { name: `Follow @${bob.handle}`, exact: true }).waitFor()
    expect(await followers(page)).toBe('0')
    expect(await recordCount(alice, 'app.bsky.graph.follow')).toBe(0)
    await page.context().close()
  })

  it('keeps the flags and the count when the PDS refuses a follow', async () => {
    const page = await openProfile(bob.handle, { width: 390, height: 800 })
    // Set after the sign-in and limited to a single createRecord call, so the refusal falls on the
    // follow and on neither the sign-in nor the profile's reads.
    net.pdsFaults?.setFault({ kind: 'respond', status: 400, body: { error: 'InvalidRequest', message: 'refused' }, path: 'com.atproto.repo.createRecord', count: 1 })
    await page.getByRole('button', { name: `Follow @${bob.handle}`, exact: true }).click()
    await page.getByText('Failed to follow').waitFor()
    expect(await page.getByRole('button', { name: `Follow @${bob.handle}`, exact: true }).isEnabled()).toBe(true)
    expect(await followers(page)).toBe('0')
    expect(await recordCount(alice, 'app.bsky.graph.follow')).toBe(0)
    await screenshot(page, 'profile-phone')
    await page.context().close()
  })

  it('pages the posts tab 20 at a time to its end', async () => {
    const page = await openProfile(bob.handle)
    const posts = page.locator('[data-slot="profile-post"]')
    // The feed arrives after the header, so the count is polled. It goes 20, then 40, then 45 as
    // the sentinel at the end of the list is brought into view.
    await expect.poll(() => posts.count()).toBe(20)
    await page.locator('[data-slot="profile-sentinel"]').scrollIntoViewIfNeeded()
    await expect.poll(() => posts.count()).toBe(40)
    await page.locator('[data-slot="profile-sentinel"]').scrollIntoViewIfNeeded()
    await expect.poll(() => posts.count()).toBe(45)
    // The sentinel may be gone once the last page is in, so a failure to reach it is ignored; the
    // "End of posts" text below is what the test insists on.
    await page.locator('[data-slot="profile-sentinel"]').evaluate((element) => element.scrollIntoView()).catch(() => undefined)
    await page.getByText('End of posts').waitFor()
    expect(await posts.count()).toBe(45)
    expect(await posts.first().locator('.q-profile-post__text').textContent()).toBe('bob post 44')
    await page.getByRole('tab', { name: 'Replies' }).click()
    await page.getByText('No replies to display').waitFor()
    expect(await page.getByRole('tab', { name: 'Replies' }).getAttribute('aria-selected')).toBe('true')
    await page.context().close()
  })

  it('says another account\'s likes are private without asking for them, and shows the own likes', async () => {
    const page = await openProfile(bob.handle)
    const asked: string[] = []
    // Listens before the tab is opened, and the list is read after the private notice shows, so a
    // request made to produce that notice would have been caught.
    page.on('request', (request) => {
      if (request.url().includes('getActorLikes')) asked.push(request.url())
    })
    await page.getByRole('tab', { name: 'Likes' }).click()
    await page.getByText('Likes are private').waitFor()
    expect(asked).toEqual([])
    await page.context().close()

    const own = await openProfile(alice.handle)
    await own.getByRole('tab', { name: 'Likes' }).click()
    await own.locator('[data-slot="profile-feed"] [data-slot="page-state"]').getByText('No likes to display').waitFor()
    await own.context().close()
  })

  it('draws the pictures of the Media tab\'s posts', async () => {
    // An account of its own keeps bob's 45 posts out of the Media tab. Its posts are new, so the
    // AppView has to process them before the profile opens.
    const carol = await net.createAccount('carol')
    await createImagePost(net, carol, 'A yellow wall', makePng(40, 30, [230, 200, 40]), 'Yellow wall')
    await create(carol, 'app.bsky.feed.post', { text: 'Words only' })
    await createImagePost(net, carol, 'A purple sea', makePng(30, 40, [120, 60, 200]), 'Purple sea')
    await net.processAll()
    const page = await openProfile(carol.handle)
    await page.getByRole('tab', { name: 'Media' }).click()
    const posts = page.locator('[data-slot="profile-post"]')
    // The text-only post made between the two pictures must be missing, and the newer picture
    // comes first.
    await expect.poll(() => posts.locator('.q-profile-post__text').allTextContents()).toEqual(['A purple sea', 'A yellow wall'])
    for (const [index, alt] of ['Purple sea', 'Yellow wall'].entries()) {
      // Both conditions must hold for the same element: an image in this row's embed, and one that
      // carries this alt text.
      const image = posts.nth(index).locator('[data-slot="embed-images"] img').and(page.getByAltText(alt))
      // Gives false while the image is still loading and 0 when it could not be decoded, so a
      // positive width means a picture was really drawn.
      await expect.poll(() => image.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth)).toBeGreaterThan(0)
    }
    await screenshot(page, 'profile-media')
    await page.context().close()
  })

  it.each([
    ['an unknown handle', 'nobody-here.test', 'not found'],
    ['the own profile by DID', 'OWN_DID', 'own'],
  ])('%s', async (_case, actor, expected) => {
    // The table of cases is built before beforeAll has created alice, so the row carries the
    // marker OWN_DID and her DID is put in here.
    const page = await openProfile(actor === 'OWN_DID' ? alice.did : actor)
    if (expected === 'not found') {
      const panel = page.locator('[data-slot="page-state"][data-kind="error"]')
      expect(await panel.locator('h2').textContent()).toBe('Profile not found')
      await page.getByRole('button', { name: 'Go to Home' }).click()
      await page.waitForURL(`${site.url}/home`)
    } else {
      // Waiting for this button first gives the two zero counts below their meaning, since count()
      // does not wait and would also be 0 on a page not yet drawn.
      await page.getByRole('button', { name: 'View analytics' }).waitFor()
      expect(await page.getByRole('button', { name: /Follow @/ }).count()).toBe(0)
      expect(await page.getByRole('button', { name: 'More options' }).count()).toBe(0)
    }
    await page.context().close()
  })
})
