// The paced delete loop against the reference PDS with its rate limits on: what it reports deleted is
// gone, a full run leaves no breadcrumb, and a run that outlives its access token goes on with the
// session's refreshed one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PasswordSessionManager } from '../../src/accounts/passwordSession.ts'
import { createSecureValueStore } from '../../src/accounts/native/secureStorage.ts'
import {
  PENDING_DELETE_BATCH_KEY,
  resolveDeleteScope,
  runDeleteBatch,
  type AccessTokenSource,
  type DeleteScope,
} from '../../src/management/deleteSafety.ts'
import { memoryStorage } from '../../src/shell/preferences/preferenceFixtures.test-support.ts'
import { startNetwork, type LocalNetwork, type TestAccount } from '../support/network.ts'
import { expiringCopyOf } from '../support/tokens.ts'

let net: LocalNetwork

beforeAll(async () => {
  net = await startNetwork({ rateLimits: true })
})

afterAll(async () => {
  // The optional call covers a failed start: `net` is then still undefined, and closing it would
  // add a second error on top of the real one.
  await net?.close()
})

async function createPosts(account: TestAccount, count: number): Promise<string[]> {
  const writes = Array.from({ length: count }, (_, n) => ({
    $type: 'com.atproto.repo.applyWrites#create',
    collection: 'app.bsky.feed.post',
    value: { $type: 'app.bsky.feed.post', text: `post ${String(n)}`, createdAt: new Date().toISOString() },
  }))
  const done = await net.xrpcPost<{ results: { uri: string }[] }>('com.atproto.repo.applyWrites', { repo: account.did, writes }, account.accessJwt)
  return done.results.map((result) => result.uri)
}

async function listedPosts(account: TestAccount): Promise<string[]> {
  // One page with no cursor followed, so the answer is complete only up to 100 posts. The tests
  // here create 30 and 20.
  const page = await net.xrpcGet<{ records: { uri: string }[] }>('com.atproto.repo.listRecords', {
    repo: account.did,
    collection: 'app.bsky.feed.post',
    limit: 100,
  })
  return page.records.map((record) => record.uri)
}

async function scopeOfPosts(account: TestAccount, count: number): Promise<DeleteScope> {
  const uris = await createPosts(account, count)
  return resolveDeleteScope(uris, uris, account.did, account.handle)
}

/**
 * Resolves at once, so the refresh cases spend no real time on pacing. The 30-post test passes no
 * `sleep` and so keeps the loop's own.
 */
const noWait = async () => undefined

describe('the delete loop on a real PDS', () => {
  it('deletes 30 posts with rate limits on and leaves no breadcrumb', async () => {
    const account = await net.createAccount('paced')
    const scope = await scopeOfPosts(account, 30)
    const store = memoryStorage()
    const progress: number[] = []
    const result = await runDeleteBatch({
      scope,
      pdsUrl: net.pdsUrl,
      accessJwt: account.accessJwt,
      breadcrumbStore: store,
      onProgress: (deleted) => progress.push(deleted),
    })
    expect(result).toEqual({ deleted: 30, total: 30, deletedUris: scope.items.map((item) => item.uri), errors: [], cancelled: false, halted: false })
    // Progress must come once per record with the running total: 1, 2, up to 30. A skipped or
    // repeated report fails here.
    expect(progress).toEqual(Array.from({ length: 30 }, (_, n) => n + 1))
    expect(await listedPosts(account)).toEqual([])
    expect(store.items.has(PENDING_DELETE_BATCH_KEY)).toBe(false)
  })

  // The token the run starts with expires after five records; the session refreshes meanwhile, as its
  // timer does every 6,900 s of a run estimated at two hours.
  it.each<{ name: string; token: (manager: PasswordSessionManager, first: string) => AccessTokenSource; deleted: number; halted: boolean }>([
    { name: 'a token handed once fails every later record and halts', token: (_manager, first) => first, deleted: 5, halted: true },
    { name: "the session's current token carries the run through", token: (manager) => () => manager.getSession()!.accessJwt, deleted: 20, halted: false },
  ])('$name', async ({ token, deleted, halted }) => {
    const account = await net.createAccount()
    const scope = await scopeOfPosts(account, 20)
    const manager = new PasswordSessionManager({
      storage: createSecureValueStore({ platform: () => 'web', storage: () => memoryStorage() }),
      locks: null,
      identity: { appViewXrpc: `${net.pdsUrl}/xrpc`, plcDirectoryUrl: net.plcUrl },
    })
    const session = await manager.login({ identifier: account.handle, password: account.password })
    const expiring = expiringCopyOf(session.accessJwt, 2)
    // The manager holds the same short-lived token the run starts with. Both rows therefore begin
    // alike and differ only in whether they ask the manager again.
    manager.setSession({ ...session, accessJwt: expiring.token })
    let answered = 0
    const result = await runDeleteBatch({
      scope,
      pdsUrl: net.pdsUrl,
      accessJwt: token(manager, expiring.token),
      sleep: noWait,
      breadcrumbStore: memoryStorage(),
      // Counts answers, not sends. The fifth answer is held back until the token has expired and
      // the session has refreshed, so the sixth request is the first to go out after expiry. A
      // fixed string then still carries the old token, while the function reads the new one.
      fetchImpl: async (input, init) => {
        const response = await fetch(input, init)
        if (++answered === 5) {
          // The remaining lifetime can already be negative, hence the floor of 0. The extra 1,500
          // ms puts the next request clearly past the expiry.
          await new Promise((resume) => setTimeout(resume, Math.max(0, expiring.expiresAt - Date.now()) + 1500))
          expect(await manager.refreshSession()).toBe(true)
        }
        return response
      },
    })
    // The refresh timer belongs to the manager, not to the run, so it has to be stopped here or it
    // would outlive the test.
    manager.cancelTokenRefresh()
    expect(result.deleted).toBe(deleted)
    expect(result.halted).toBe(halted)
    // The PDS reports an expired token as HTTP 400 with an error name, not as 401.
    if (halted) expect(result.errors[0]).toMatch(/: HTTP 400: .*ExpiredToken/)
    // Checks the count against the repository itself: 20 - 5 = 15 posts remain after the halt, and
    // 20 - 20 = 0 after the full run.
    expect((await listedPosts(account)).length).toBe(20 - deleted)
  })
})
