/*
 * Runs the secure value store against an in-memory key-value store and one web plug-in per native
 * platform. Each test builds its own trio through `setup`, so nothing carries over. The tests look
 * at both sides after an action: where the value landed, and what was left behind or read in the
 * other place. Several of them search error messages for a marker inside the stored token.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { SecureValueWebPlugin } from './nativeWeb/secureValueWebPlugin.ts'
import type { PlatformName } from './platform.ts'
import {
  createSecureValueStore,
  SecureValueFormatError,
  SecureValueSerializeError,
  WEB_SECURE_PREFIX,
  type KeyValueStorage,
} from './secureStorage.ts'

/**
 * A `Map` behind the three storage methods the store uses. It also records each key looked up, so
 * a test can prove that a load never consulted plain storage.
 */
class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>()
  readonly reads: string[] = []
  getItem(key: string): string | null {
    this.reads.push(key)
    // A missing key gives null, as the browser's storage does, while an empty string stays an
    // empty string.
    return this.items.get(key) ?? null
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value)
  }
  removeItem(key: string): void {
    this.items.delete(key)
  }
}

const SESSION_KEY = 'bsky_session'
/**
 * The token carries the word SECRET, which the failure tests look for in error messages.
 */
const value = { did: 'did:plc:abc', accessJwt: 'jwt-SECRET-123' }

function setup(platform: PlatformName) {
  const storage = new MemoryStorage()
  // Both plug-ins exist whatever the platform, so a value written to the wrong one can be noticed.
  const secure = { ios: new SecureValueWebPlugin(), android: new SecureValueWebPlugin() }
  const store = createSecureValueStore({
    platform: () => platform,
    storage: () => storage,
    securePlugin: (where) => secure[where],
  })
  return { storage, secure, store }
}

afterEach(() => vi.restoreAllMocks())

describe('where each build keeps a secure value', () => {
  it.each<[PlatformName, string, 'ios' | 'android' | null]>([
    ['web', WEB_SECURE_PREFIX + SESSION_KEY, null],
    ['ios', SESSION_KEY, 'ios'],
    ['android', SESSION_KEY, 'android'],
  ])('%s', async (platform, storedKey, plugin) => {
    const { storage, secure, store } = setup(platform)
    await store.saveSecureJson(SESSION_KEY, value)
    if (plugin) {
      expect(await secure[plugin].getSecureValue({ key: storedKey })).toEqual({ value: JSON.stringify(value) })
      // A native save must leave nothing in key-value storage, not even under the prefixed key.
      expect([...storage.items.keys()]).toEqual([])
    } else {
      expect([...storage.items]).toEqual([[storedKey, JSON.stringify(value)]])
    }
    await expect(store.loadSecureJson(SESSION_KEY)).resolves.toEqual(value)

    await store.clearSecureJson(SESSION_KEY)
    await expect(store.loadSecureJson(SESSION_KEY)).resolves.toBeNull()
    expect(storage.items.size).toBe(0)
    // Looks into both plug-ins, so a clear that reached only the other platform's one would fail
    // here.
    expect(secure.ios.hasSecureValue(SESSION_KEY) || secure.android.hasSecureValue(SESSION_KEY)).toBe(false)
  })

  // An empty string is no valid JSON, so the store has to treat it as absent before parsing; null
  // stands for an item that was never written.
  it.each(['', null])('web: a stored item %j reads as none', async (item) => {
    const { storage, store } = setup('web')
    if (item !== null) storage.setItem(WEB_SECURE_PREFIX + SESSION_KEY, item)
    await expect(store.loadSecureJson(SESSION_KEY)).resolves.toBeNull()
  })
})

describe('Android plain copies', () => {
  it('the first load moves a plain copy into secure storage; the second reads the plug-in', async () => {
    const { storage, secure, store } = setup('android')
    storage.setItem(SESSION_KEY, JSON.stringify(value))
    await expect(store.loadSecureJson(SESSION_KEY)).resolves.toEqual(value)
    expect(storage.items.has(SESSION_KEY)).toBe(false)
    expect(secure.android.hasSecureValue(SESSION_KEY)).toBe(true)

    // The first load did look up the plain copy, since the plug-in was still empty. Emptying the
    // log leaves only what the second load reads, which is nothing: the plug-in answers first.
    storage.reads.length = 0
    await expect(store.loadSecureJson(SESSION_KEY)).resolves.toEqual(value)
    expect(storage.reads).toEqual([])
  })

  it('saving and clearing remove a plain copy', async () => {
    // A new setup per action keeps the save from doing the clear's work.
    for (const act of ['save', 'clear'] as const) {
      const { storage, store } = setup('android')
      storage.setItem(SESSION_KEY, '"old"')
      if (act === 'save') await store.saveSecureJson(SESSION_KEY, value)
      else await store.clearSecureJson(SESSION_KEY)
      expect(storage.items.has(SESSION_KEY)).toBe(false)
    }
  })

  it('a failed secure write keeps the plain copy and passes the failure on', async () => {
    const { storage, secure, store } = setup('android')
    storage.setItem(SESSION_KEY, '"old"')
    const failure = new Error('keystore locked')
    vi.spyOn(secure.android, 'setSecureValue').mockRejectedValue(failure)
    // The save stops at the rejected write, before the step that removes the plain copy.
    await expect(store.saveSecureJson(SESSION_KEY, value)).rejects.toBe(failure)
    // The load finds the plug-in empty, turns to the plain copy and fails on the same write while
    // moving it. Removing the copy before that write would lose the only one.
    await expect(store.loadSecureJson(SESSION_KEY)).rejects.toBe(failure)
    expect(storage.items.get(SESSION_KEY)).toBe('"old"')
  })

  it('an unreadable plain copy is moved before it fails, and the failure quotes no stored text', async () => {
    const { storage, secure, store } = setup('android')
    // The closing brace is missing, so parsing fails although the text holds a token.
    const broken = '{"accessJwt":"jwt-SECRET-123"'
    storage.setItem(SESSION_KEY, broken)
    const failure = await store.loadSecureJson(SESSION_KEY).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(SecureValueFormatError)
    expect(failure).toBeInstanceOf(SyntaxError)
    expect(String((failure as Error).message)).not.toContain('SECRET')
    expect(storage.items.has(SESSION_KEY)).toBe(false)
    // The broken text arrives unchanged, since the move copies the raw string and parsing comes
    // last.
    expect(await secure.android.getSecureValue({ key: SESSION_KEY })).toEqual({ value: broken })
  })
})

describe('edge cases', () => {
  it('iOS never reads a plain item under the bare key', async () => {
    const { storage, store } = setup('ios')
    storage.setItem(SESSION_KEY, JSON.stringify(value))
    await expect(store.loadSecureJson(SESSION_KEY)).resolves.toBeNull()
    // The result alone could not tell an ignored item from one that was read and dropped, so the
    // log of lookups is checked too.
    expect(storage.reads).toEqual([])
    expect(storage.items.has(SESSION_KEY)).toBe(true)
  })

  it.each<PlatformName>(['web', 'ios', 'android'])('%s: unreadable stored JSON fails without quoting it', async (platform) => {
    const { storage, secure, store } = setup(platform)
    // Bare text without quotes is not JSON. It is put straight into each platform's own place,
    // because saving through the store would turn it into a valid JSON string.
    const text = 'jwt-SECRET-123'
    if (platform === 'web') storage.setItem(WEB_SECURE_PREFIX + SESSION_KEY, text)
    else await secure[platform].setSecureValue({ key: SESSION_KEY, value: text })
    const failure = await store.loadSecureJson(SESSION_KEY).catch((error: unknown) => error)
    // The error names the caller's key, without the web prefix, on all three platforms.
    expect(failure).toMatchObject({ code: 'SECURE_VALUE_UNREADABLE', key: SESSION_KEY })
    expect((failure as Error).message).not.toContain('SECRET')
  })

  it('passes plug-in and storage failures on unchanged', async () => {
    const { secure, store } = setup('ios')
    const failure = new Error('bridge down')
    vi.spyOn(secure.ios, 'getSecureValue').mockRejectedValue(failure)
    // `toBe` asks for the very same error object, so a wrapper around it would fail.
    await expect(store.loadSecureJson(SESSION_KEY)).rejects.toBe(failure)

    const quota = new DOMException('full', 'QuotaExceededError')
    const web = createSecureValueStore({
      platform: () => 'web',
      storage: () => ({ getItem: () => null, setItem: () => { throw quota }, removeItem: () => {} }),
    })
    await expect(web.saveSecureJson(SESSION_KEY, value)).rejects.toBe(quota)
  })

  it('refuses a value that has no JSON form instead of storing "undefined"', async () => {
    const { storage, store } = setup('web')
    // `JSON.stringify(undefined)` gives `undefined`, not text; the store has to reject it before
    // anything is written.
    await expect(store.saveSecureJson(SESSION_KEY, undefined)).rejects.toBeInstanceOf(SecureValueSerializeError)
    expect(storage.items.size).toBe(0)
  })
})
