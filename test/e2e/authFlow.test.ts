// Sign-in, restore, switch and sign-out through the built app in Chromium against the local network:
// the sign-in screen, the OAuth callback page, the sign-in guard and the account page of the signed-in screens. Two pages of one browser
// context are two tabs sharing local storage and storage events.
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AccountSession } from '../../src/accounts/accountSession.ts'
import type { SavedAccount } from '../../src/accounts/savedAccounts/accountsContext.ts'
import type { AuthPageApi } from './pages/auth/main.ts'
import { appEnvFor, launchChromium, screenshot, serveApp, serveTestPage, type ServedBuild } from '../support/browser.ts'
import { signInWithAppPassword } from '../support/appSignIn.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'
import { authorizeOnPds } from '../support/oauthBrowser.ts'
import { framesDrawn } from '../support/pageWaits.ts'
import { publishPermissionSet } from '../support/oauthPermissionSet.ts'
import { refreshTokenStatus } from '../support/sessionTokens.ts'

/**
 * Checks what signing in, restoring, switching and signing out leave on the screen, in local
 * storage and on the PDS. Most tests drive the built app by its forms and menus; those that need
 * calls closer together than the screen allows, or the bare authenticated fetch, call
 * window.authPage on a separate test page. Both pages use one local network, and alice and bob are
 * shared by the whole suite, while separate browser contexts keep the stored sessions of the
 * groups apart. Only the first group carries one signed-in page from test to test, so its tests
 * must run in their written order.
 */
const AUTH_PAGE_ROOT = fileURLToPath(new URL('./pages/auth/', import.meta.url))
/**
 * Holds the one active session as a JSON object, while the saved-accounts key below holds a JSON
 * array with a DID and a session per entry. Tests read both straight from local storage, so a
 * change of prefix or shape in the app must be matched here.
 */
const STORED_KEY = 'quenderlin.web.v2:bsky_session'
const SAVED_KEY = 'quenderlin.web.v2:quenderlin:accounts'
const CREATE_SESSION = '/xrpc/com.atproto.server.createSession'
const DELETE_SESSION = '/xrpc/com.atproto.server.deleteSession'
const OTHER_TAB_MESSAGE = 'The active account changed in another tab. Sign in or reload to continue.'
const UNCONFIRMED_MESSAGE = 'Removed locally. Remote revocation could not be confirmed; revoke access in Bluesky settings.'
const RETAINED_MESSAGE = 'Could not reconnect. Your saved account is retained; try again when connected.'

declare global {
  interface Window {
    authPage: AuthPageApi
  }
}

let net: LocalNetwork
let app: ServedBuild
/** The saved accounts, the auth provider and the authenticated fetch of one screen, on a page of their own. */
let authSite: ServedBuild
let browser: Browser
let alice: TestAccount
let bob: TestAccount
let alicePassword: string
let bobPassword: string

beforeAll(async () => {
  // The network comes first because everything after it needs its PDS, and the accounts must exist
  // before app passwords can be made for them.
  net = await startNetwork()
  await publishPermissionSet(net)
  ;[alice, bob] = await Promise.all([net.createAccount('alice'), net.createAccount('bob')])
  ;[alicePassword, bobPassword] = await Promise.all([net.createAppPassword(alice), net.createAppPassword(bob)])
  ;[app, authSite, browser] = await Promise.all([
    serveApp(net),
    serveTestPage(AUTH_PAGE_ROOT, { env: appEnvFor(net, 'http://127.0.0.1'), net }),
    launchChromium(),
  ])
})

afterAll(async () => {
  // Optional calls, so that a setup that failed partway still closes what it had started.
  await browser?.close()
  await app?.close()
  await authSite?.close()
  await net?.close()
})

/** The short name a person would type: the handle without the default suffix. */
const shortName = (account: TestAccount) => account.handle.replace(/\.test$/, '')

/**
 * Reads inside the page, where the key has to be passed in as an argument because the callback
 * cannot see variables of the test process. A missing key gives null; T is only a cast, so the
 * stored shape is not checked.
 */
function stored<T>(page: Page, key: string): Promise<T | null> {
  return page.evaluate((name) => {
    const text = localStorage.getItem(name)
    return text === null ? null : (JSON.parse(text) as unknown)
  }, key) as Promise<T | null>
}

/**
 * Gives the DIDs of the saved accounts in stored order, and an empty list when the key is absent.
 * Compare the result with account.did, not with a handle.
 */
const savedHandles = async (page: Page) => ((await stored<SavedAccount[]>(page, SAVED_KEY)) ?? []).map((entry) => entry.did)
/** The handle the signed-in layout's header names. */
const signedInHandle = (page: Page) => page.locator('[data-slot="app-header"] .q-header__handle')

/** Signs out through the header's user menu. */
async function signOut(page: Page): Promise<void> {
  // The button's name ends with the current account, so matching only its beginning works for
  // whoever is signed in.
  await page.getByRole('button', { name: /^Open user menu for / }).click()
  await page.getByRole('menuitem', { name: 'Sign out of your account' }).click()
}

/** Switches to a saved account through the user menu's account switcher. */
async function switchTo(page: Page, account: TestAccount): Promise<void> {
  await page.getByRole('button', { name: /^Open user menu for / }).click()
  // The label carries the number of saved accounts, which the pattern leaves open.
  await page.getByRole('menuitem', { name: /^Accounts \(\d+\)$/ }).click()
  // An exact match keeps a handle that merely contains this one from being picked.
  await page.getByRole('menuitem', { name: `@${account.handle}`, exact: true }).click()
}

/** Signs in with an app password on the sign-in screen, typing the handle as given. */
const signIn = (page: Page, typed: string, password: string, shot?: string) => signInWithAppPassword(page, app.url, typed, password, shot)

describe('app-password accounts in one tab', () => {
  let context: BrowserContext
  let page: Page
  // Raw bodies of the sign-in requests this page has sent, gathered across the tests of the group.
  const createSessions: string[] = []

  beforeAll(async () => {
    context = await browser.newContext()
    page = await context.newPage()
    // The request event fires on sending, whatever the answer, so an empty list proves that
    // nothing went out.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === CREATE_SESSION) createSessions.push(request.postData() ?? '')
    })
  })

  afterAll(async () => {
    await context?.close()
  })

  it('refuses a short password before sending, then signs in with "  @name  " trimmed and completed', async () => {
    await page.goto(`${app.url}/login`)
    await page.getByRole('button', { name: 'Use an app password instead' }).click()
    await page.getByLabel('Handle').fill(`  @${shortName(alice)}  `)
    await page.getByLabel('Password').fill('abc')
    await page.getByRole('button', { name: 'Sign In' }).click()
    await expect.poll(() => page.getByText('Password must be at least 4 characters').count()).toBe(1)
    // "abc" has 3 characters against a minimum of 4, and the form must stop it before the PDS sees
    // an attempt.
    expect(createSessions).toEqual([])

    await signIn(page, `  @${shortName(alice)}  `, alicePassword, 'auth-sign-in-screen')
    await expect.poll(() => signedInHandle(page).textContent()).toBe(alice.handle)
    // One request only, carrying the full handle: the spaces and the at sign are gone and the
    // suffix has been added.
    expect(createSessions.map((body) => (JSON.parse(body) as { identifier: string }).identifier)).toEqual([alice.handle])
    expect((await stored<AccountSession>(page, STORED_KEY))?.did).toBe(alice.did)
    expect(await savedHandles(page)).toEqual([alice.did])
    await screenshot(page, 'auth-signed-in')
  })

  it('is restored after a reload', async () => {
    // A reload drops everything the page held in memory, so the handle can only come back by way
    // of what the browser stored.
    await page.reload()
    await expect.poll(() => signedInHandle(page).textContent()).toBe(alice.handle)
  })

  it('signs in a second account and switches between them', async () => {
    await signIn(page, bob.handle, bobPassword)
    await expect.poll(() => signedInHandle(page).textContent()).toBe(bob.handle)
    // The second account joins the list behind the first instead of replacing it; only the active
    // session changes hands.
    expect(await savedHandles(page)).toEqual([alice.did, bob.did])
    await screenshot(page, 'auth-two-saved-accounts')

    await switchTo(page, alice)
    await expect.poll(() => signedInHandle(page).textContent()).toBe(alice.handle)
    await switchTo(page, bob)
    await expect.poll(() => signedInHandle(page).textContent()).toBe(bob.handle)
    // Ends on alice on purpose, because the sign-out test that follows expects her to be the
    // active account.
    await switchTo(page, alice)
    await expect.poll(() => signedInHandle(page).textContent()).toBe(alice.handle)
    expect((await stored<AccountSession>(page, STORED_KEY))?.did).toBe(alice.did)
  })

  it('signs out: the stored session and the saved entry are gone and the PDS refuses the old token', async () => {
    // The refresh token has to be read now: signing out clears it from storage, and it is needed
    // afterwards to ask the PDS whether it still works.
    const ended = (await stored<AccountSession>(page, STORED_KEY))!
    expect(ended.did).toBe(alice.did)
    await signOut(page)
    // Signed out, the guard of the signed-in screens sends the page to the sign-in form.
    await page.waitForURL(`${app.url}/login`)
    await expect.poll(() => stored(page, STORED_KEY)).toBeNull()
    // Only the account that signed out leaves the list; bob stays saved and can be switched to
    // later.
    await expect.poll(() => savedHandles(page)).toEqual([bob.did])
    // Polled, since the revocation on the PDS may finish after the local storage is already
    // cleared. Status 400 is the refusal.
    await expect.poll(() => refreshTokenStatus(net, ended.refreshJwt)).toBe(400)
    await screenshot(page, 'auth-signed-out')
  })
})

describe('two switches in quick succession', () => {
  it('ends on the account of the last one', async () => {
    // The guard hides the switcher while a switch runs, so the second switch comes through the provider.
    const page = await (await browser.newContext()).newPage()
    try {
      await page.goto(authSite.url)
      await page.waitForFunction(() => document.body.dataset.ready === 'true')
      // The two sign-ins only serve to fill the saved list with a session for each account.
      await page.evaluate(([identifier, password]) => window.authPage.login(identifier, password), [alice.handle, alicePassword] as const)
      await page.evaluate(([identifier, password]) => window.authPage.login(identifier, password), [bob.handle, bobPassword] as const)
      const saved = (await stored<SavedAccount[]>(page, SAVED_KEY))!
      // Looked up by DID instead of by position, so the order of the saved list does not matter
      // here.
      const [aliceSession, bobSession] = [alice.did, bob.did].map((did) => saved.find((entry) => entry.did === did)!.session)
      // Asks for alice and then bob in one call inside the page, leaving no round trip from the
      // test between the two switches.
      await page.evaluate(([first, second]) => window.authPage.switchTwice(first, second), [aliceSession, bobSession] as const)
      await expect.poll(async () => (await stored<AccountSession>(page, STORED_KEY))?.did).toBe(bob.did)
      // Storage and the provider's own state must name the same account; a late finish of the
      // first switch could leave them on alice or apart.
      expect(await page.evaluate(() => window.authPage.activeDid())).toBe(bob.did)
    } finally {
      await page.context().close()
    }
  })
})

describe('two tabs', () => {
  it('shows the other tab\'s sign-out in this one', async () => {
    // Both pages must come from one context, since separate contexts share neither local storage
    // nor its events.
    const context = await browser.newContext()
    try {
      const first = await context.newPage()
      await signIn(first, alice.handle, alicePassword)
      const second = await context.newPage()
      // No sign-in here: the second tab picks up alice from the session the first one stored.
      await second.goto(`${app.url}/`)
      await expect.poll(() => signedInHandle(second).textContent()).toBe(alice.handle)

      await signOut(first)
      // The second tab is neither clicked nor reloaded, so the message can only come from its
      // noticing the change by itself.
      await expect.poll(() => second.getByRole('alert').textContent()).toBe(OTHER_TAB_MESSAGE)
      expect(await signedInHandle(second).count()).toBe(0)
      await screenshot(second, 'auth-other-tab-signed-out')
    } finally {
      await context.close()
    }
  })
})

describe('with the PDS unreachable', () => {
  it('keeps the stored session at start, and ends a sign-out locally with its message', async () => {
    const context = await browser.newContext()
    try {
      const page = await context.newPage()
      await signIn(page, alice.handle, alicePassword)
      // Kept for comparison, because the failed restore must leave the stored session exactly as
      // it was, tokens included.
      const before = await stored<AccountSession>(page, STORED_KEY)

      // The page can no longer reach the PDS at all.
      await page.route(`${net.pdsUrl}/**`, (route) => route.abort('connectionrefused'))
      await page.reload()
      await expect.poll(() => page.getByRole('alert').textContent()).toBe(RETAINED_MESSAGE)
      expect(await stored(page, STORED_KEY)).toEqual(before)
      await screenshot(page, 'auth-restore-offline')

      // Back online for the restore, then only the revocation fails.
      await page.unroute(`${net.pdsUrl}/**`)
      // Signed out for now, the page was sent to the sign-in form; the signed-in screens restore the account.
      await page.waitForURL(`${app.url}/login`)
      await page.goto(`${app.url}/manage`)
      await expect.poll(() => signedInHandle(page).textContent()).toBe(alice.handle)
      // Blocks just the call that ends the session, so the page is properly signed in and only the
      // confirmation from the PDS is lost.
      await page.route(`${net.pdsUrl}${DELETE_SESSION}`, (route) => route.abort('connectionrefused'))
      await signOut(page)
      await expect.poll(() => page.getByRole('alert').textContent()).toBe(UNCONFIRMED_MESSAGE)
      // The local sign-out does not wait on the server: the session and the saved entry go even
      // though the revocation failed, and the message tells the person about the rest.
      expect(await stored(page, STORED_KEY)).toBeNull()
      expect(await savedHandles(page)).toEqual([])
      await screenshot(page, 'auth-sign-out-offline')
    } finally {
      await context.close()
    }
  })
})

describe('OAuth', () => {
  it('completes on the callback page a sign-in started on the sign-in screen', async () => {
    const context = await browser.newContext()
    try {
      const page = await context.newPage()
      await page.goto(`${app.url}/login`)
      await page.getByLabel('Handle').fill(`@${shortName(bob)}`)
      await page.getByRole('button', { name: 'Continue with Bluesky' }).click()
      // The PDS's own page takes the account password here, not an app password as in the other
      // sign-ins.
      await authorizeOnPds(page, bob.password, 'auth-oauth')
      await page.waitForURL(`${app.url}/manage`)
      await signedInHandle(page).waitFor()
      const session = (await stored<AccountSession>(page, STORED_KEY))!
      // An OAuth session is stored with both token fields blank, so code that reads accessJwt or
      // refreshJwt from storage gets nothing usable for such an account.
      expect(session).toMatchObject({ did: bob.did, authMethod: 'oauth', accessJwt: '', refreshJwt: '' })
      // Without an AppView the profile cannot be read, and the handle falls back to the DID.
      expect([bob.handle, bob.did]).toContain(session.handle)
      expect(await signedInHandle(page).textContent()).toBe(session.handle)
      expect(await savedHandles(page)).toEqual([bob.did])
      await screenshot(page, 'auth-oauth-signed-in')
      // With no tokens in the stored session, this shows that an OAuth account too survives a
      // reload.
      await page.reload()
      await expect.poll(() => signedInHandle(page).textContent()).toBe(session.handle)

      // Signing out revokes the grant on the authorization server: no unconfirmed-revocation message.
      const revoked = page.waitForResponse((response) => new URL(response.url()).pathname === '/oauth/revoke')
      await signOut(page)
      await expect.poll(() => stored(page, STORED_KEY)).toBeNull()
      await expect.poll(() => savedHandles(page)).toEqual([])
      await revoked
      // An alert would need a moment to be drawn after the response, so counting at once could
      // give zero too early.
      await framesDrawn(page)
      expect(await page.getByRole('alert').count()).toBe(0)
    } finally {
      await context.close()
    }
  })
})

describe('sign-out followed at once by a sign-in', () => {
  it('still forgets the signed-out account: gone from the saved list, its token refused', async () => {
    const page = await (await browser.newContext()).newPage()
    try {
      await page.goto(authSite.url)
      await page.waitForFunction(() => document.body.dataset.ready === 'true')
      await page.evaluate(([identifier, password]) => window.authPage.login(identifier, password), [alice.handle, alicePassword] as const)
      // Waits until alice is in the saved list, so that her later absence really comes from the
      // sign-out.
      await expect.poll(() => savedHandles(page)).toEqual([alice.did])
      // Copied before the sign-out, as her token is checked against the PDS at the end.
      const ended = (await stored<AccountSession>(page, STORED_KEY))!

      // Runs both steps in one call inside the page, so bob's sign-in follows while alice's
      // sign-out may still be at work.
      await page.evaluate(([identifier, password]) => window.authPage.logoutThenLogin(identifier, password), [bob.handle, bobPassword] as const)
      // Two things could go wrong here: alice's entry could be written back by the sign-in, or
      // bob's could be lost to the sign-out. A list with bob alone rules out both.
      await expect.poll(() => savedHandles(page)).toEqual([bob.did])
      expect((await stored<AccountSession>(page, STORED_KEY))?.did).toBe(bob.did)
      await expect.poll(() => refreshTokenStatus(net, ended.refreshJwt)).toBe(400)
    } finally {
      await page.context().close()
    }
  })
})

describe('authenticated fetch', () => {
  it('fails with "Not authenticated" signed out and with the reconnect message on a 401, both marked', async () => {
    // An account of its own, because the test deactivates it, and alice and bob have to stay
    // usable for the rest of the suite.
    const carol = await net.createAccount('carol')
    const carolPassword = await net.createAppPassword(carol)
    const page = await (await browser.newContext()).newPage()
    try {
      await page.goto(authSite.url)
      await page.waitForFunction(() => document.body.dataset.ready === 'true')
      const getSession = `${net.pdsUrl}/xrpc/com.atproto.server.getSession`
      // No statusCode in this result, unlike the 401 case at the end: the failure comes from
      // having no session, not from an answer of the PDS.
      expect(await page.evaluate((url) => window.authPage.fetch(url), getSession)).toEqual({
        message: 'Not authenticated',
        isAuthError: true,
      })

      await page.evaluate(([identifier, password]) => window.authPage.login(identifier, password), [carol.handle, carolPassword] as const)
      // Waits for the page to mark itself signed in, since the fetch would otherwise still fail as
      // unauthenticated.
      await page.waitForFunction(() => document.body.dataset.signedIn === 'true')
      expect(await page.evaluate((url) => window.authPage.fetch(url), getSession)).toEqual({ status: 200 })
      // Another error status is the caller's to judge.
      const missing = `${net.pdsUrl}/xrpc/com.atproto.repo.getRecord?repo=${carol.did}&collection=app.bsky.feed.post&rkey=none`
      // The 400 for a record that does not exist comes back as a plain status, not as an error
      // marked isAuthError.
      expect(await page.evaluate((url) => window.authPage.fetch(url), missing)).toEqual({ status: 400 })

      // A deactivated account: the PDS answers its writes with 401.
      await net.xrpcPost('com.atproto.server.deactivateAccount', {}, carol.accessJwt)
      const write = {
        method: 'POST',
        body: JSON.stringify({
          repo: carol.did,
          collection: 'app.bsky.feed.post',
          record: { $type: 'app.bsky.feed.post', text: 'hello', createdAt: new Date().toISOString() },
        }),
      }
      const createRecord = `${net.pdsUrl}/xrpc/com.atproto.repo.createRecord`
      // A 401 becomes an error that keeps the status and asks for a reconnect, which lets a caller
      // tell a lost session from an ordinary failed request.
      expect(await page.evaluate(([url, init]) => window.authPage.fetch(url, init), [createRecord, write] as const)).toEqual({
        message: 'Reconnect this account and retry the operation.',
        isAuthError: true,
        statusCode: 401,
      })
    } finally {
      await page.context().close()
    }
  })
})
