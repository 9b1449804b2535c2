import { Capacitor } from '@capacitor/core'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { DELETE_PROGRESS_EVENT, getNativePlugins, registerNativePlugins, type NativePlugins } from './nativePlugins.ts'
import { createStandInPlugins, type StandInPlugins } from './nativeWeb/standInPlugins.ts'
import { setPlatformSwitch } from './platform.ts'
import { clearSecureJson, loadSecureJson, saveSecureJson, WEB_SECURE_PREFIX } from './secureStorage.ts'
import { cacheWidgetTopPost } from './widgetBridge.ts'

// One registration per page: this file plays a test page that registers the stand-ins first.
let standIns: StandInPlugins
let plugins: NativePlugins
/**
 * Held outside the tests so that `afterEach` can undo the switch even when an assertion fails
 * halfway.
 */
let restorePlatform: (() => void) | null = null

beforeAll(() => {
  standIns = createStandInPlugins()
  plugins = registerNativePlugins(standIns)
})

afterEach(() => {
  restorePlatform?.()
  restorePlatform = null
  vi.unstubAllGlobals()
})

describe('registration', () => {
  it('registers the three plug-ins by name, once', () => {
    expect(getNativePlugins()).toBe(plugins)
    expect(registerNativePlugins()).toBe(plugins)
    // A repeated call is refused only when it brings implementations; without them it returns the
    // existing object, as the line above shows.
    expect(() => registerNativePlugins(createStandInPlugins())).toThrow(/already registered/)
    // "SystemBars" comes registered by the core package, which is why the list has four names.
    for (const name of ['QuenderlinNative', 'QuenderlinDelete', 'QuenderlinWidget', 'SystemBars']) {
      expect(Capacitor.isPluginAvailable(name)).toBe(true)
    }
  })

  it('calls travel through the bridge to the registered implementations', async () => {
    await plugins.quenderlinWidget.configurePersonalWidgets({ endpoint: 'https://a.example/api/widgets/snapshot', accountId: 'did:plc:a', credential: 'c' })
    expect(standIns.quenderlinWidget.personalWidgets?.accountId).toBe('did:plc:a')
    await expect(plugins.quenderlinDelete.getDeleteBreadcrumb()).resolves.toBeUndefined()
    await expect(plugins.systemBars.hide()).resolves.toBeUndefined()
  })

  it('"deleteProgress" listeners subscribe and unsubscribe through the bridge', async () => {
    const seen: number[] = []
    const handle = await plugins.quenderlinDelete.addListener(DELETE_PROGRESS_EVENT, (event) => seen.push(event.deleted))
    // `notifyListeners` is protected in Capacitor's web plug-in base class, so the cast is needed
    // to raise an event from outside.
    const notify = (deleted: number) =>
      (standIns.quenderlinDelete as unknown as { notifyListeners(name: string, data: unknown): void }).notifyListeners(
        DELETE_PROGRESS_EVENT,
        { deleted, total: 2 },
      )
    notify(1)
    await handle.remove()
    // Sent after the handle was removed, so 2 must not reach `seen`.
    notify(2)
    expect(seen).toEqual([1])
  })
})

describe('the shared secure store and widget bridge follow the platform switch', () => {
  it('Android keeps the value in QuenderlinDelete, iOS in QuenderlinNative', async () => {
    const storage = new Map<string, string>()
    // A map-backed store that, like the real one, gives null for a missing key. It serves the last
    // step, where no native platform is set.
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => storage.get(key) ?? null,
      setItem: (key: string, value: string) => void storage.set(key, value),
      removeItem: (key: string) => void storage.delete(key),
    })
    for (const [platform, holder, other] of [
      ['android', standIns.quenderlinDelete, standIns.quenderlinNative],
      ['ios', standIns.quenderlinNative, standIns.quenderlinDelete],
    ] as const) {
      restorePlatform = setPlatformSwitch({ platformName: platform })
      await saveSecureJson('quenderlin:accounts', [{ did: 'did:plc:a' }])
      expect(holder.hasSecureValue('quenderlin:accounts')).toBe(true)
      // Looking at the other plug-in too catches a value written to both.
      expect(other.hasSecureValue('quenderlin:accounts')).toBe(false)
      await expect(loadSecureJson('quenderlin:accounts')).resolves.toEqual([{ did: 'did:plc:a' }])
      await clearSecureJson('quenderlin:accounts')
      expect(holder.hasSecureValue('quenderlin:accounts')).toBe(false)
      // Each round ends its own switch, so the save after the loop runs on the default platform.
      // Setting the variable to null keeps `afterEach` from restoring a second time.
      restorePlatform()
      restorePlatform = null
    }
    await saveSecureJson('quenderlin:accounts', [])
    // The exact key list proves the prefix and also that the Android and iOS rounds left nothing
    // in the web store.
    expect([...storage.keys()]).toEqual([`${WEB_SECURE_PREFIX}quenderlin:accounts`])
  })

  it('the top post reaches the widget only in the Android build', async () => {
    const post = { uri: 'at://did:plc:a/app.bsky.feed.post/1', author: { handle: 'a.test' }, record: { text: 'top' } }
    standIns.quenderlinWidget.topPost = null
    await cacheWidgetTopPost(post)
    expect(standIns.quenderlinWidget.topPost).toBeNull()
    restorePlatform = setPlatformSwitch({ platformName: 'android' })
    await cacheWidgetTopPost(post)
    // The post carries no counts, so engagement comes out as 0, and the author is reduced to the
    // handle. `toMatchObject` tolerates further fields such as the fetch time.
    expect(standIns.quenderlinWidget.topPost).toMatchObject({ uri: post.uri, author: 'a.test', text: 'top', engagement: 0 })
  })
})
