/*
 * Signs accounts in through OAuth in a real Chromium, against a PDS and a PLC directory on a local
 * network. The tests call window.oauthPage inside the served page and then ask the server itself,
 * through its token list and its records, whether the page's answer holds. The tests of the first
 * group share one page and one session and depend on their order: sign-in, use, restore,
 * revocation, and last a look at the requests gathered on the way. The second group uses its own
 * context and the other account, so it does not depend on what the first one left.
 */
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { AccountSession } from '../../src/accounts/accountSession.ts'
import { checkGrantedScopes } from '../../src/accounts/oauth/scopes.ts'
import { RESOURCE_REQUEST_HEADER } from '../../src/accounts/oauth/boundedFetch.ts'
import { FOREIGN_STATE_MESSAGE, NOT_AUTHORIZED_HERE_MESSAGE } from '../../src/accounts/oauth/signInFlows.ts'
import { startNetwork, XrpcCallError, type LocalNetwork, type TestAccount } from '../support/network.ts'
import { launchChromium, serveTestPage, type ServedBuild } from '../support/browser.ts'
import { authorizeOnPds, pageReady } from '../support/oauthBrowser.ts'
import { publishPermissionSet } from '../support/oauthPermissionSet.ts'
import { listOAuthTokens } from '../support/oauthTokens.ts'

const PAGE_ROOT = fileURLToPath(new URL('./pages/oauth/', import.meta.url))

let net: LocalNetwork
/** On http://127.0.0.1:<port>, so the OAuth client is the loopback one and may redirect back to it. */
let served: ServedBuild
let browser: Browser
/**
 * The account that signs in and is revoked in the first group.
 */
let alice: TestAccount
/**
 * Owner of the post that alice's grant must not reach, and the account used for the redirect with
 * a foreign state.
 */
let bob: TestAccount

// The network comes first because its addresses are built into the page. The permission set is
// published before any sign-in, since the server has to expand it when it issues the grant.
beforeAll(async () => {
  net = await startNetwork()
  await publishPermissionSet(net)
  ;[alice, bob] = await Promise.all([net.createAccount('alice'), net.createAccount('bob')])
  // The account host resolves handles and the PLC directory resolves DIDs, both on the local network.
  served = await serveTestPage(PAGE_ROOT, { env: { VITE_DEFAULT_SERVICE_URL: net.pdsUrl, VITE_PLC_DIRECTORY_URL: net.plcUrl }, net })
  browser = await launchChromium()
})

afterAll(async () => {
  await browser?.close()
  await served?.close()
  await net?.close()
})

/**
 * Writes with the account's own access token, outside the OAuth session, so the tests can set up
 * records that the grant itself would not let the page create.
 */
async function createPost(account: TestAccount, text: string): Promise<string> {
  const out = await net.xrpcPost<{ uri: string }>(
    'com.atproto.repo.createRecord',
    { repo: account.did, collection: 'app.bsky.feed.post', record: { $type: 'app.bsky.feed.post', text, createdAt: new Date().toISOString() } },
    account.accessJwt,
  )
  return out.uri.split('/').pop() as string
}

async function recordExists(account: TestAccount, rkey: string): Promise<boolean> {
  try {
    await net.xrpcGet('com.atproto.repo.getRecord', { repo: account.did, collection: 'app.bsky.feed.post', rkey })
    return true
  } catch (error) {
    // Only this error means that the record is absent. Anything else is thrown on, so a server
    // failure cannot pass for a successful deletion.
    if (error instanceof XrpcCallError && error.error === 'RecordNotFound') return false
    throw error
  }
}

/** Writes a post of alice's, deletes it through the page's transport, and checks that it is gone. */
async function expectDeletedThroughPage(page: Page, text: string): Promise<void> {
  const rkey = await createPost(alice, text)
  const deleted = await page.evaluate(
    (body) => window.oauthPage.repo('deleteRecord', body),
    { repo: alice.did, collection: 'app.bsky.feed.post', rkey },
  )
  // The status is what the page was told; the lookup after it asks the server whether the record
  // is really gone.
  expect(deleted.status).toBe(200)
  expect(await recordExists(alice, rkey)).toBe(false)
}

/** Opens the test page at a path of the loopback origin. */
async function open(page: Page, path: string): Promise<void> {
  await page.goto(`${served.url}${path}`)
  await pageReady(page)
}

/** Runs a call that leaves the page; its evaluation ends with the page it ran in. */
function leaving(page: Page, run: (page: Page) => Promise<unknown>): void {
  // Not awaited, because the navigation destroys the context the call runs in and rejects it. That
  // rejection is expected and swallowed, so whether the call worked is seen from the waits that
  // follow.
  void run(page).catch(() => undefined)
}

describe('OAuth sign-in against the local PDS', () => {
  let context: BrowserContext
  let page: Page
  // Set by the sign-in test and read by the tests after it, which therefore cannot run on their
  // own.
  let session: AccountSession
  const markedRequests: string[] = []
  const accountRequests: string[] = []

  beforeAll(async () => {
    context = await browser.newContext()
    page = await context.newPage()
    // Attached before the first navigation, so the requests of every later test on this page are
    // recorded too.
    page.on('request', (request) => {
      // Every resource request of the session: the profile reads and the repository writes.
      if (request.url().startsWith(`${net.pdsUrl}/xrpc/`)) accountRequests.push(request.url())
      // The full headers arrive asynchronously and with lower-case names, which is why the
      // marker's name is lowered before the lookup.
      void request.allHeaders().then((headers) => {
        if (RESOURCE_REQUEST_HEADER.toLowerCase() in headers) markedRequests.push(request.url())
      })
    })
  })

  afterAll(async () => {
    await context?.close()
  })

  it('signs in through PAR and the PDS pages with the loopback client, into an active OAuth transport', async () => {
    await open(page, '/login')
    // The handle is given with a leading @, as a user might type it, so the page has to accept
    // that form.
    leaving(page, (p) => p.evaluate((handle) => window.oauthPage.start(handle), `@${alice.handle}`))
    await authorizeOnPds(page, alice.password, 'oauth')
    // The trailing wildcard is needed because the address still carries the server's answer at
    // this point.
    await page.waitForURL(`${served.url}/oauth/callback**`)
    await pageReady(page)
    session = await page.evaluate(() => window.oauthPage.complete())
    // The code and state are gone from the address once the callback is read.
    expect(page.url()).toBe(`${served.url}/oauth/callback`)
    // Both token fields are empty: an OAuth session handed to the caller carries no usable token.
    expect(session).toMatchObject({
      did: alice.did,
      accessJwt: '',
      refreshJwt: '',
      pdsUrl: net.pdsUrl,
      serviceUrl: net.pdsUrl,
      authMethod: 'oauth',
    })
    // A loopback client has no registered id; its id spells out the redirect address and the
    // scope, with the address encoded so that ':' becomes %3A and '/' becomes %2F.
    const redirect = encodeURIComponent(`${served.url}/oauth/callback`)
    expect(session.oauthClientId?.startsWith(`http://localhost?redirect_uri=${redirect}&scope=`)).toBe(true)
    // No AppView answers the profile read here, so the handle falls back to the DID.
    expect([alice.handle, alice.did]).toContain(session.handle)
    // The server expanded the permission set: the grant holds its rpc scope, not the include token.
    const granted = session.capabilities ?? []
    expect(granted).toContain('atproto')
    expect(granted.some((token) => token.startsWith('rpc'))).toBe(true)
    expect(() => checkGrantedScopes(granted.join(' '))).not.toThrow()
    // The server holds exactly one grant, for the same client and with the same scopes in the same
    // order as the session lists them.
    expect(await listOAuthTokens(net, alice.did)).toEqual([{ clientId: session.oauthClientId, scope: granted.join(' ') }])
    expect(await page.evaluate(() => window.oauthPage.activeDid())).toBe(alice.did)
  })

  it('deletes a record of a managed collection through the transport, and nothing beyond the grant', async () => {
    await expectDeletedThroughPage(page, 'delete me through OAuth')

    const created = await page.evaluate(
      (body) => window.oauthPage.repo('createRecord', body),
      { repo: alice.did, collection: 'app.bsky.feed.post', record: { $type: 'app.bsky.feed.post', text: 'not allowed', createdAt: new Date().toISOString() } },
    )
    // Here the request does reach the server, which refuses it because the grant does not cover
    // creating a post, even in alice's own repository.
    expect(created.status).toBe(403)

    // The other kind of refusal: the call is rejected with an error instead of returning a status,
    // and the post is looked up afterwards to show that it survived.
    const bobsPost = await createPost(bob, 'not yours')
    await expect(
      page.evaluate((body) => window.oauthPage.repo('deleteRecord', body), { repo: bob.did, collection: 'app.bsky.feed.post', rkey: bobsPost }),
    ).rejects.toThrow('Repository does not belong to this account')
    expect(await recordExists(bob, bobsPost)).toBe(true)
  })

  it('restores the saved session on a new page load, and refuses one saved under another client id', async () => {
    await open(page, '/manage')
    // A new load starts with no active account, so what follows comes from the restore and not
    // from leftover memory.
    expect(await page.evaluate(() => window.oauthPage.activeDid())).toBeNull()
    const restored = await page.evaluate((saved) => window.oauthPage.restore(saved), session)
    expect(restored).toMatchObject({ did: alice.did, pdsUrl: net.pdsUrl, oauthClientId: session.oauthClientId })
    await expectDeletedThroughPage(page, 'delete me after restore')

    const elsewhere = { ...session, oauthClientId: session.oauthClientId?.replace(/127\.0\.0\.1%3A\d+/, '127.0.0.1%3A5053') }
    await expect(page.evaluate((saved) => window.oauthPage.restore(saved), elsewhere)).rejects.toThrow(NOT_AUTHORIZED_HERE_MESSAGE)
  })

  it('revokes the grant at the revocation endpoint, after which nothing restores', async () => {
    expect(await page.evaluate((did) => window.oauthPage.revoke(did), alice.did)).toBe(true)
    // The grant must be gone on the server, and the next check shows that the browser's stored
    // session went with it.
    expect(await listOAuthTokens(net, alice.did)).toEqual([])
    expect(await page.evaluate((did) => window.oauthPage.storedSession(did), alice.did)).toBe(false)
    await expect(page.evaluate((saved) => window.oauthPage.restore(saved), session)).rejects.toThrow()
    // A second revocation has no session left to revoke: nothing reached the endpoint.
    expect(await page.evaluate((did) => window.oauthPage.revoke(did), alice.did)).toBe(false)
  })

  it('never lets the resource-request marker reach a server', () => {
    // Guards the check below: an empty list of marked requests would prove nothing if no resource
    // requests had been seen. The count relies on the earlier tests having run.
    expect(accountRequests.length).toBeGreaterThanOrEqual(4)
    expect(markedRequests).toEqual([])
  })
})

describe('a redirect that this program did not start', () => {
  it('ends with the state message after signing the new session out, on every completion of that page', async () => {
    const context = await browser.newContext()
    try {
      const page = await context.newPage()
      await open(page, '/login')
      // Begins the authorization with a state of 'someone-else', so the server returns a valid
      // code under a state the page did not issue.
      leaving(page, (p) => p.evaluate((handle) => window.oauthPage.startForeign(handle, 'someone-else'), bob.handle))
      await authorizeOnPds(page, bob.password)
      await page.waitForURL(`${served.url}/oauth/callback**`)
      await pageReady(page)
      await expect(page.evaluate(() => window.oauthPage.complete())).rejects.toThrow(FOREIGN_STATE_MESSAGE)
      // The first completion has already dealt with the callback, yet a second call must give the
      // same message rather than a different outcome.
      await expect(page.evaluate(() => window.oauthPage.complete())).rejects.toThrow(FOREIGN_STATE_MESSAGE)
      expect(await page.evaluate(() => window.oauthPage.activeDid())).toBeNull()
      expect(await page.evaluate((did) => window.oauthPage.storedSession(did), bob.did)).toBe(false)
      // The sign-in did succeed at the server, so the empty list shows that the new grant was
      // withdrawn and not merely ignored.
      expect(await listOAuthTokens(net, bob.did)).toEqual([])
    } finally {
      // In a finally block, so the context is closed even when an expectation above fails.
      await context.close()
    }
  })
})
