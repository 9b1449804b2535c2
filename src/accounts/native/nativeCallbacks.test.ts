/*
 * Exercises the intake that accepts or refuses OAuth callback links and passes an accepted one to
 * a registered consumer. The first group checks the verdict on different spellings of a link; the
 * second checks when, to whom and how often a link is handed over. Each test builds its own
 * intake, so a parked link or a consumer never carries over. Delivery runs in a queued microtask,
 * so tests wait before judging what a consumer received.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createNativeCallbackIntake, MAX_CALLBACK_URL_LENGTH } from './nativeCallbacks.ts'

const SCHEME = 'app.quenderlin.test'
const CALLBACK = `${SCHEME}:/oauth/callback?code=abc&state=xyz&iss=https%3A%2F%2Fpds.example`

/**
 * Passing the scheme explicitly keeps these tests independent of the scheme in the settings.
 */
function intake() {
  return createNativeCallbackIntake({ callbackScheme: SCHEME })
}

/** Lets queued microtasks run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

afterEach(() => vi.restoreAllMocks())

describe('which links are taken as the sign-in callback', () => {
  // The query is optional: without a "?" the raw path runs to the end of the text. Letter case is
  // ignored for the scheme alone.
  it.each([
    ['the redirect form', CALLBACK],
    ['an empty authority', `${SCHEME}:///oauth/callback?code=abc`],
    ['no query', `${SCHEME}:/oauth/callback`],
    ['an upper-case scheme', `${SCHEME.toUpperCase()}:/oauth/callback?code=abc`],
  ])('takes %s', (_name, url) => {
    expect(intake().receiveNativeCallbackUrl(url)).toBe(true)
  })

  // Several rows pass the URL parser's own view and are caught by the raw-text checks.
  // "/oauth/x/../callback" parses to "/oauth/callback", a line break is dropped in parsing, and a
  // bare "#" gives an empty `hash`.
  it.each([
    ['a fragment', `${CALLBACK}#frag`],
    ['an empty fragment', `${SCHEME}:/oauth/callback#`],
    ['a host', `${SCHEME}://evil.example/oauth/callback?code=abc`],
    ['a user name', `${SCHEME}://user@evil.example/oauth/callback`],
    ['another path', `${SCHEME}:/oauth/callback/extra?code=abc`],
    ['a dot segment', `${SCHEME}:/oauth/x/../callback?code=abc`],
    ['an encoded path', `${SCHEME}:/oauth/%63allback?code=abc`],
    ['a relative path', `${SCHEME}:oauth/callback?code=abc`],
    ['a line break in the path', `${SCHEME}:/oauth/call\nback?code=abc`],
    ['another scheme', 'https://quenderlin.app/oauth/callback?code=abc'],
    ['a scheme that only starts alike', `${SCHEME}x:/oauth/callback?code=abc`],
    ['not a URL', 'oauth callback'],
    ['an over-long text', `${SCHEME}:/oauth/callback?code=${'a'.repeat(MAX_CALLBACK_URL_LENGTH)}`],
  ])('refuses %s and parks nothing', async (_name, url) => {
    const target = intake()
    expect(target.receiveNativeCallbackUrl(url)).toBe(false)
    const consumer = vi.fn()
    // Registering schedules a delivery, so a link parked despite the false result would show up
    // here.
    target.registerNativeCallbackConsumer(consumer)
    await settle()
    expect(consumer).not.toHaveBeenCalled()
  })

  it('takes a link of exactly the longest length', () => {
    const url = `${SCHEME}:/oauth/callback?code=`
    // The limit is inclusive: the padding brings the text to exactly 16384 characters, and one
    // more would be refused.
    expect(intake().receiveNativeCallbackUrl(url + 'a'.repeat(MAX_CALLBACK_URL_LENGTH - url.length))).toBe(true)
  })

  it('never throws on input that is not text', () => {
    expect(intake().receiveNativeCallbackUrl(undefined as unknown as string)).toBe(false)
  })
})

describe('delivery', () => {
  it('hands the link on after the current call chain, not within it', async () => {
    const target = intake()
    const consumer = vi.fn()
    target.registerNativeCallbackConsumer(consumer)
    target.receiveNativeCallbackUrl(CALLBACK)
    expect(consumer).not.toHaveBeenCalled()
    // One microtask turn is enough, because the deliveries were queued before this continuation.
    // Registration and receipt each queued one; the first empties the slot and the second finds
    // nothing, hence exactly one call.
    await Promise.resolve()
    expect(consumer).toHaveBeenCalledExactlyOnceWith(CALLBACK)
  })

  it('a link that arrives before the consumer waits, and only the newest one is delivered', async () => {
    const target = intake()
    const second = `${SCHEME}:/oauth/callback?code=second`
    target.receiveNativeCallbackUrl(CALLBACK)
    target.receiveNativeCallbackUrl(second)
    // The delivery attempts run here without a consumer and return before clearing the slot, which
    // by now holds the second link.
    await settle()
    const consumer = vi.fn()
    target.registerNativeCallbackConsumer(consumer)
    await settle()
    expect(consumer.mock.calls).toEqual([[second]])
  })

  it('a replaced consumer does not take links, and its late unregistration leaves the newer one', async () => {
    const target = intake()
    const first = vi.fn()
    const second = vi.fn()
    const unregisterFirst = target.registerNativeCallbackConsumer(first)
    target.registerNativeCallbackConsumer(second)
    // Unregistering clears the current consumer only if it is still the same function, so this
    // call changes nothing.
    unregisterFirst()
    target.receiveNativeCallbackUrl(CALLBACK)
    await settle()
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledExactlyOnceWith(CALLBACK)
  })

  it('after unregistration a link stays parked for the next consumer', async () => {
    const target = intake()
    // Registers and unregisters in one step; the delivery queued by the registration then finds no
    // consumer.
    target.registerNativeCallbackConsumer(vi.fn())()
    target.receiveNativeCallbackUrl(CALLBACK)
    await settle()
    const next = vi.fn()
    target.registerNativeCallbackConsumer(next)
    await settle()
    expect(next).toHaveBeenCalledExactlyOnceWith(CALLBACK)
  })

  it('a failing consumer is reported without the link', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const target = intake()
    target.registerNativeCallbackConsumer(() => {
      throw new Error(`bad ${CALLBACK}`)
    })
    target.receiveNativeCallbackUrl(CALLBACK)
    // A rejected promise takes another route than a synchronous throw: the first is caught on the
    // returned promise, the second around the call. Both must end in the same report.
    const asyncTarget = intake()
    asyncTarget.registerNativeCallbackConsumer(() => Promise.reject(new Error(`bad ${CALLBACK}`)))
    asyncTarget.receiveNativeCallbackUrl(CALLBACK)
    await settle()
    expect(warn).toHaveBeenCalledTimes(2)
    // Both error messages contain the whole link, so this fails if a report writes the message
    // instead of the error's name.
    expect(JSON.stringify(warn.mock.calls)).not.toContain('code=abc')
  })
})
