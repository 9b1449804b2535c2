/*
 * Exercises the native sign-in flow from the callback URL check to the finished account, with the
 * OAuth client and the browser plug-in replaced by fakes. An attempt obtains an authorization URL,
 * hands it to the plug-in and completes the callback that comes back; a callback may also be
 * delivered directly through `completeNativeCallback`. Both routes share one memory of callback
 * URLs and states, which is why many tests mix them. Time is faked and gated clients hold
 * completions open, so the tests decide exactly which step is under way when the next call
 * arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeOAuthClient, fakeSession } from '../../../test/support/oauthFakeClient.ts'
import { IOS_CLIENT_METADATA, NATIVE_REDIRECT_URI } from './clientMetadata.ts'
import {
  AUTHORIZATION_FAILED_MESSAGE,
  AUTHORIZATION_IN_PROGRESS_MESSAGE,
  AuthorizationError,
  CALLBACK_MEMORY_MS,
  createNativeAuthorization,
  validateNativeCallbackUrl,
} from './nativeAuthorization.ts'
import { IOS_STATE_PREFIX } from './signInRequest.ts'
import { oauthSessionToAccount } from './oauthAccount.ts'
import { GrantTooBroadError, OAUTH_SCOPE } from './scopes.ts'

/**
 * Well-formed version 4 UUIDs that differ only in their last group: index 7 ends in
 * "000000000007". A fixed list lets a test name a state by its index.
 */
const UUIDS = Array.from({ length: 100 }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`)
const stateOf = (i: number) => `${IOS_STATE_PREFIX}${UUIDS[i]}`
/**
 * `extra` replaces the default code and issuer as a whole, so passing "code=other" yields a
 * different URL with the same state and no `iss`.
 */
const callback = (state: string, extra = 'code=abc&iss=https%3A%2F%2Fpds.example.com') =>
  `${NATIVE_REDIRECT_URI}?state=${encodeURIComponent(state)}&${extra}`

/**
 * Builds a separate authorization object with its own fakes for each call, so no remembered
 * callback or state leaks from one test into another.
 */
function setup(options: Parameters<typeof fakeOAuthClient>[0] & { ios?: boolean } = {}) {
  const fake = fakeOAuthClient(options)
  // Attempts draw their UUIDs from index 50 upwards, so the first attempt in a test has the state
  // `stateOf(50)`. Low indices stay free for callbacks that belong to no attempt.
  const uuids = [...UUIDS.slice(50)]
  const plugin = vi.fn<(options: { url: string; callbackScheme: string }) => Promise<{ url: string }>>()
  // Wraps the real conversion in a mock, so a test can make just this last step fail while the
  // others run with the real account mapping.
  const toAccount = vi.fn((session: Parameters<typeof oauthSessionToAccount>[0]) =>
    oauthSessionToAccount(session, IOS_CLIENT_METADATA.client_id),
  )
  const native = createNativeAuthorization({
    getClient: fake.loader,
    isIos: () => options.ios ?? true,
    authorize: plugin,
    toAccount,
    randomUUID: () => uuids.shift() as string,
  })
  return { ...fake, native, plugin, toAccount }
}

/**
 * Turns a rejection into an ordinary value and also passes a success through. The result must
 * therefore be checked afterwards, since an unexpected success does not fail by itself.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    (value) => value,
    (error: unknown) => error,
  )
}

/**
 * The message is checked as well as the class, because the refusal of a second attempt is an
 * `AuthorizationError` too and differs only in its text.
 */
function expectGeneric(failure: unknown): void {
  expect(failure).toBeInstanceOf(AuthorizationError)
  expect((failure as Error).message).toBe(AUTHORIZATION_FAILED_MESSAGE)
}

// The clock stands still unless a test advances it, so the expiry of remembered states can be
// tested to the millisecond.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2030-01-01T00:00:00Z'))
})

afterEach(() => vi.useRealTimers())

describe('validateNativeCallbackUrl', () => {
  const valid = callback(stateOf(0))
  // The 5 is the length of "&pad=", so the padding brings the whole URL to exactly `length`
  // characters and the limit can be tried at 16384 and 16385.
  const atLength = (length: number) => `${valid}&pad=${'x'.repeat(length - valid.length - 5)}`

  it.each([
    ['a code callback', valid],
    ['an error callback', callback(stateOf(0), 'error=access_denied')],
    ['a URL of exactly 16384 characters', atLength(16384)],
  ])('accepts %s', (_name, url) => {
    expect(validateNativeCallbackUrl(url).get('state')).toBe(stateOf(0))
  })

  // Several rows are lost once the text is parsed: `URL` reports an empty `hash` for a bare "#"
  // and resolves "/oauth/x/../callback" to "/oauth/callback". Refusing them needs a look at the
  // raw text. With "://oauth/callback" the word "oauth" becomes the host and the path shrinks to
  // "/callback".
  it.each([
    ['a URL of 16385 characters', atLength(16385)],
    ['text that is no URL', 'not a url'],
    ['both code and error', callback(stateOf(0), 'code=abc&error=denied')],
    ['neither code nor error', `${NATIVE_REDIRECT_URI}?state=${stateOf(0)}`],
    ['an empty code', callback(stateOf(0), 'code=')],
    ['an empty error', callback(stateOf(0), 'error=')],
    ['an empty state', callback('', 'code=abc')],
    ['no state', `${NATIVE_REDIRECT_URI}?code=abc`],
    ['two states', `${valid}&state=${stateOf(1)}`],
    ['two codes', `${valid}&code=def`],
    ['two issuers', `${valid}&iss=https%3A%2F%2Fother.example`],
    ['a fragment', `${valid}#code=evil`],
    ['an empty fragment', `${valid}#`],
    ['a host', valid.replace(':/oauth', '://evil.example/oauth')],
    ['an empty authority', valid.replace(':/oauth', '://oauth')],
    ['credentials', valid.replace(':/oauth', '://user:pass@/oauth')],
    ['another scheme', valid.replace('app.quenderlin:', 'app.other:')],
    ['another path', valid.replace('/oauth/callback', '/oauth/callback2')],
    ['dot segments', valid.replace('/oauth/callback', '/oauth/x/../callback')],
    ['the web redirect', `https://quenderlin.app/oauth/callback?state=${stateOf(0)}&code=abc`],
  ])('refuses %s', (_name, url) => {
    expect(() => validateNativeCallbackUrl(url)).toThrow(new AuthorizationError())
  })
})

describe('authorizeNative', () => {
  it('asks for the touch display at the native redirect and completes the callback the plug-in yields', async () => {
    const { native, plugin, client } = setup()
    // Echoes the state found in the authorization URL, as an authorization server does, so the
    // callback matches the running attempt whatever UUID it drew.
    plugin.mockImplementation(async ({ url }) => ({ url: callback(new URL(url).searchParams.get('state') as string) }))
    const account = await native.authorizeNative('  @alice.test ')
    expect(client.authorizationUrl).toHaveBeenCalledWith('alice.test', {
      redirectUri: NATIVE_REDIRECT_URI,
      scope: OAUTH_SCOPE,
      state: stateOf(50),
      display: 'touch',
    })
    expect(plugin).toHaveBeenCalledWith({ url: expect.stringContaining('/oauth/authorize'), callbackScheme: 'app.quenderlin' })
    expect(account.session).toMatchObject({ did: 'did:plc:alice', handle: 'alice.test', authMethod: 'oauth' })
    expect(account.session.oauthClientId).toBe(IOS_CLIENT_METADATA.client_id)
  })

  it('gives both deliveries of one callback the same completion', async () => {
    const { native, plugin, client, openGates } = setup({ gated: true })
    let delivered = ''
    plugin.mockImplementation(async ({ url }) => {
      delivered = callback(new URL(url).searchParams.get('state') as string)
      return { url: delivered }
    })
    const viaPlugin = native.authorizeNative('alice.test')
    // Advancing by zero moves no clock time but lets pending promise steps run, so the plug-in has
    // delivered and its completion waits at the gate when the second delivery arrives.
    await vi.advanceTimersByTimeAsync(0)
    const viaAppLink = native.completeNativeCallback(delivered)
    openGates()
    const [first, second] = await Promise.all([viaPlugin, viaAppLink])
    // `toBe` demands the very same account object. Equal but separate accounts would mean the
    // one-time code had been exchanged twice.
    expect(second).toBe(first)
    expect(client.completeFromParams).toHaveBeenCalledTimes(1)
  })

  it('refuses a second authorization while one runs and leaves the first untouched', async () => {
    const { native, plugin } = setup()
    let finish: (value: { url: string }) => void = () => undefined
    plugin.mockImplementation(() => new Promise((resolve) => (finish = resolve)))
    const first = native.authorizeNative('alice.test')
    // Starts right after the first call with no wait between them, so the first attempt must count
    // as running from the moment it is called.
    const second = await failureOf(native.authorizeNative('bob.test'))
    expect(second).toBeInstanceOf(AuthorizationError)
    expect((second as Error).message).toBe(AUTHORIZATION_IN_PROGRESS_MESSAGE)
    // `finish` is the empty placeholder until the plug-in mock has been called. Without this step
    // the next line could resolve nothing and the first attempt would hang.
    await vi.advanceTimersByTimeAsync(0)
    finish({ url: callback(stateOf(50)) })
    await expect(first).resolves.toMatchObject({ session: { did: 'did:plc:alice' } })
    expect(plugin).toHaveBeenCalledTimes(1)
  })

  it('refuses an authorization while a callback completion runs', async () => {
    const { native, openGates } = setup({ gated: true })
    // No attempt was started here; a completion alone, held at its gate, is enough to block a new
    // authorization.
    const completion = native.completeNativeCallback(callback(stateOf(0)))
    await vi.advanceTimersByTimeAsync(0)
    expect(((await failureOf(native.authorizeNative('alice.test'))) as Error).message).toBe(
      AUTHORIZATION_IN_PROGRESS_MESSAGE,
    )
    openGates()
    await completion
  })

  it('signs out a fresh grant broader than requested', async () => {
    const s = setup()
    s.plugin.mockImplementation(async ({ url }) => ({ url: callback(new URL(url).searchParams.get('state') as string) }))
    s.toAccount.mockRejectedValue(new GrantTooBroadError())
    await failureOf(s.native.authorizeNative('alice.test'))
    // The session comes from the client's own result because the failed attempt returns no account
    // through which to reach it.
    const { session } = await s.client.completeFromParams.mock.results[0].value
    expect(session.signOut).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['the plug-in is cancelled by the user', (s: ReturnType<typeof setup>) => s.plugin.mockRejectedValue(new Error('canceled'))],
    ['the grant is broader than requested', (s: ReturnType<typeof setup>) => {
      s.plugin.mockImplementation(async ({ url }) => ({ url: callback(new URL(url).searchParams.get('state') as string) }))
      s.toAccount.mockRejectedValue(new GrantTooBroadError())
    }],
    ['the authorization URL cannot be made', (s: ReturnType<typeof setup>) => s.client.authorizationUrl.mockRejectedValue(new TypeError('bad handle'))],
  ])('fails with the generic message when %s, and refuses that state from then on', async (_name, arrange) => {
    const s = setup()
    arrange(s)
    expectGeneric(await failureOf(s.native.authorizeNative('alice.test')))
    // Restores the real conversion, so that the second refusal can only come from the state and
    // not from the mocked error still being in place.
    s.toAccount.mockImplementation((session) => oauthSessionToAccount(session, IOS_CLIENT_METADATA.client_id))
    // Sessions made by the failed attempt itself are skipped below; only those created for the
    // late callback have to be signed out. If none was made, the loop checks nothing and the
    // generic failure suffices.
    const before = s.sessions.length
    expectGeneric(await failureOf(s.native.completeNativeCallback(callback(stateOf(50), 'code=late'))))
    // Refused as a replay before the client is asked, or by the refused state with its session signed out.
    for (const session of s.sessions.slice(before)) expect(session.signOut).toHaveBeenCalled()
  })

  // The cancellation falls while the exchange is held at the gate. The session exists once the
  // gate opens, so it has to be signed out and not merely dropped.
  it('voids a completion overtaken by a cancellation and signs its session out', async () => {
    const { native, plugin, sessions, openGates } = setup({ gated: true })
    plugin.mockImplementation(async ({ url }) => ({ url: callback(new URL(url).searchParams.get('state') as string) }))
    const attempt = native.authorizeNative('alice.test')
    await vi.advanceTimersByTimeAsync(0)
    native.cancelNativeAuthorization()
    openGates()
    expectGeneric(await failureOf(attempt))
    expect(sessions[0].signOut).toHaveBeenCalled()
  })
})

describe('completeNativeCallback', () => {
  it('refuses callbacks outside the iOS build', async () => {
    const { native, client } = setup({ ios: false })
    // The client must not be asked at all, so the code in the URL stays unused when the build is
    // not iOS.
    expectGeneric(await failureOf(native.completeNativeCallback(callback(stateOf(0)))))
    expect(client.completeFromParams).not.toHaveBeenCalled()
  })

  it('completes a valid callback that arrives before any attempt', async () => {
    const { native } = setup()
    await expect(native.completeNativeCallback(callback(stateOf(0)))).resolves.toMatchObject({
      session: { did: 'did:plc:alice' },
    })
  })

  // A cancellation closes the door even to a well-formed callback that would be accepted on a new
  // object; starting an attempt opens it again.
  it('takes no callback after a sign-out until a new attempt begins', async () => {
    const { native, client, plugin } = setup()
    native.cancelNativeAuthorization()
    expectGeneric(await failureOf(native.completeNativeCallback(callback(stateOf(0)))))
    expect(client.completeFromParams).not.toHaveBeenCalled()
    plugin.mockImplementation(async ({ url }) => ({ url: callback(new URL(url).searchParams.get('state') as string) }))
    await expect(native.authorizeNative('alice.test')).resolves.toBeDefined()
  })

  // The prefix must match and a complete hexadecimal UUID must follow, in either letter case. The
  // refused rows still produce a session, so refusal must include signing it out.
  it.each([
    ['the right prefix and a malformed UUID', `${IOS_STATE_PREFIX}not-a-uuid`, false],
    ['a UUID one digit short', `${IOS_STATE_PREFIX}${UUIDS[0].slice(1)}`, false],
    ['a UUID with a non-hex digit', `${IOS_STATE_PREFIX}${UUIDS[0].replace(/0$/, 'g')}`, false],
    ['the web state', 'quenderlin-management', false],
    ['another prefix', `other:ios:${UUIDS[0]}`, false],
    ['an upper-case UUID', `${IOS_STATE_PREFIX}${UUIDS[0].replace('4000', '4ABC')}`, true],
  ])('with %s in the state: accepted %s', async (_name, state, accepted) => {
    const { native, sessions } = setup()
    const outcome = await failureOf(native.completeNativeCallback(callback(state)))
    if (accepted) {
      expect(outcome).toMatchObject({ session: { did: 'did:plc:alice' } })
      expect(sessions[0].signOut).not.toHaveBeenCalled()
    } else {
      expectGeneric(outcome)
      expect(sessions[0].signOut).toHaveBeenCalled()
    }
  })

  it('refuses a callback for a state other than the running attempt and signs that session out', async () => {
    const { native, plugin, sessions } = setup()
    // A plug-in that never settles keeps the attempt, with `stateOf(50)`, running for the whole
    // test; the callback for `stateOf(1)` then cannot match it.
    plugin.mockImplementation(() => new Promise(() => undefined))
    void native.authorizeNative('alice.test').catch(() => undefined)
    await vi.advanceTimersByTimeAsync(0)
    expectGeneric(await failureOf(native.completeNativeCallback(callback(stateOf(1)))))
    expect(sessions[0].signOut).toHaveBeenCalled()
  })

  it('refuses a second callback while one completes', async () => {
    const { native, openGates } = setup({ gated: true })
    const first = native.completeNativeCallback(callback(stateOf(0)))
    expectGeneric(await failureOf(native.completeNativeCallback(callback(stateOf(1)))))
    openGates()
    await expect(first).resolves.toBeDefined()
  })

  // The limit is inclusive: a state seen exactly `CALLBACK_MEMORY_MS` ago still counts as a
  // replay, and one millisecond later it is accepted again.
  it.each([
    [0, false],
    [CALLBACK_MEMORY_MS - 1, false],
    [CALLBACK_MEMORY_MS, false],
    [CALLBACK_MEMORY_MS + 1, true],
  ])('a replayed state %d ms after it was first seen is accepted: %s', async (elapsed, accepted) => {
    const { native } = setup()
    await native.completeNativeCallback(callback(stateOf(0)))
    await vi.advanceTimersByTimeAsync(elapsed)
    // The changed code makes this a new URL, so the earlier completion is not simply returned and
    // the memory of states has to decide.
    const replay = await failureOf(native.completeNativeCallback(callback(stateOf(0), 'code=other')))
    if (accepted) expect(replay).toMatchObject({ session: { did: 'did:plc:alice' } })
    else expectGeneric(replay)
  })

  // Eight callback URLs are kept. With a count of 8 the loop adds seven to the first and it
  // remains; with 9 the eighth addition pushes it out.
  it.each([
    [8, true],
    [9, false],
  ])('after %d distinct callback URLs the first is still remembered: %s', async (count, remembered) => {
    const { native, client } = setup()
    const first = native.completeNativeCallback(callback(stateOf(0)))
    await first
    for (let i = 1; i < count; i += 1) await native.completeNativeCallback(callback(stateOf(i)))
    const again = native.completeNativeCallback(callback(stateOf(0)))
    if (remembered) {
      expect(again).toBe(first)
    } else {
      // Forgotten as a URL, its state still counts as seen: a replay.
      expectGeneric(await failureOf(again))
    }
    // The repeated delivery adds no call in either case: a remembered URL returns the earlier
    // promise, and a replayed state is refused before the client is asked.
    expect(client.completeFromParams).toHaveBeenCalledTimes(count)
  })

  it('forgets the oldest of more than 64 seen states', async () => {
    const { native } = setup()
    // States 0 to 64 make 65, so 0 is dropped and 1 to 64 remain. State 1 is tried first because
    // accepting 0 again would add a state and could push 1 out.
    for (let i = 0; i < 65; i += 1) await native.completeNativeCallback(callback(stateOf(i)))
    await expect(native.completeNativeCallback(callback(stateOf(1), 'code=second'))).rejects.toBeInstanceOf(AuthorizationError)
    await expect(native.completeNativeCallback(callback(stateOf(0), 'code=second'))).resolves.toBeDefined()
  })

  it('forgets remembered callbacks after 10 minutes', async () => {
    const { native, client } = setup()
    const url = callback(stateOf(0))
    const first = native.completeNativeCallback(url)
    await first
    await vi.advanceTimersByTimeAsync(CALLBACK_MEMORY_MS + 1)
    // Pruning is called directly after the time has passed. The same URL must then start a new
    // completion, and its state must have expired as well, or it would be refused as a replay.
    native.pruneCallbackMemory()
    const again = native.completeNativeCallback(url)
    expect(again).not.toBe(first)
    await expect(again).resolves.toBeDefined()
    expect(client.completeFromParams).toHaveBeenCalledTimes(2)
  })

  it('replaces a failure of the profile or the client with the generic message', async () => {
    const { native } = setup({ session: () => fakeSession({ aud: 'http://insecure.example' }) })
    expectGeneric(await failureOf(native.completeNativeCallback(callback(stateOf(0)))))
  })
})
