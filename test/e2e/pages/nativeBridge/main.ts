// Runs the native bridge inside a real page as the Android or iOS shell would see it: the platform comes
// from the query ("?platform=android"), the program's plug-ins are our stand-ins registered under their
// own names, and everything else (local storage, storage events, fetch with cookies) is the browser's.
import type { AccountSession } from '../../../../src/accounts/accountSession.ts'
import { registerNativeCallbackConsumer, receiveNativeCallbackUrl } from '../../../../src/accounts/native/nativeCallbacks.ts'
import { registerNativePlugins } from '../../../../src/accounts/native/nativePlugins.ts'
import { createStandInPlugins } from '../../../../src/accounts/native/nativeWeb/standInPlugins.ts'
import { platformName, setPlatformSwitch, type PlatformName } from '../../../../src/accounts/native/platform.ts'
import { clearSecureJson, loadSecureJson, saveSecureJson } from '../../../../src/accounts/native/secureStorage.ts'
import { cacheWidgetTopPost, createWidgetBridge, type WidgetPostSource } from '../../../../src/accounts/native/widgetBridge.ts'

const params = new URLSearchParams(location.search)
const requested = params.get('platform')
setPlatformSwitch({ platformName: requested === 'android' || requested === 'ios' ? requested : 'web' })
const standIns = createStandInPlugins()
registerNativePlugins(standIns)

// The page is served by the app server's stand-in, so its origin is the app server base unless the
// test names another one.
const widgets = createWidgetBridge({ appServerBase: params.get('server') ?? location.origin })

const storageEvents: Array<{ key: string | null; present: boolean }> = []
window.addEventListener('storage', (event) => {
  storageEvents.push({ key: event.key, present: event.newValue !== null })
})

const delivered: string[] = []
let unregister: (() => void) | null = null

const status = document.getElementById('status') as HTMLElement
function show(): void {
  status.textContent = JSON.stringify(
    {
      platform: platformName(),
      widgetCalls: standIns.quenderlinWidget.calls,
      widgetAccount: standIns.quenderlinWidget.personalWidgets?.accountId ?? null,
      topPost: standIns.quenderlinWidget.topPost,
      delivered: delivered.length,
    },
    null,
    2,
  )
}

const harness = {
  platform: () => platformName(),
  load: (key: string) => loadSecureJson(key),
  save: (key: string, value: unknown) => saveSecureJson(key, value),
  clear: (key: string) => clearSecureJson(key),
  async heldSecurely(key: string) {
    const plugin = platformName() === 'ios' ? standIns.quenderlinNative : standIns.quenderlinDelete
    return (await plugin.getSecureValue({ key })).value ?? null
  },
  storageEvents: () => [...storageEvents],
  async sync(session: AccountSession) {
    const result = await widgets.syncAndroidWidgets(session)
    show()
    return result
  },
  async release() {
    await widgets.releaseAndroidWidgets()
    show()
  },
  async cacheTopPost(post: WidgetPostSource) {
    await cacheWidgetTopPost(post)
    show()
  },
  widgetCalls: () => [...standIns.quenderlinWidget.calls],
  widgetAccount: () => standIns.quenderlinWidget.personalWidgets?.accountId ?? null,
  widgetEndpoint: () => standIns.quenderlinWidget.personalWidgets?.endpoint ?? null,
  topPost: () => standIns.quenderlinWidget.topPost,
  /** What the widget's own snapshot read with the handed credential answers, kept inside the page. */
  async snapshotStatus() {
    const configured = standIns.quenderlinWidget.personalWidgets
    if (!configured) return null
    const response = await fetch(configured.endpoint, { headers: { Authorization: `Bearer ${configured.credential}` } })
    return response.status
  },
  receive: (url: string) => receiveNativeCallbackUrl(url),
  registerConsumer() {
    unregister?.()
    unregister = registerNativeCallbackConsumer((url) => {
      delivered.push(url)
      show()
    })
  },
  unregisterConsumer() {
    unregister?.()
    unregister = null
  },
  delivered: () => [...delivered],
}

export type NativeBridgeHarness = typeof harness
export type { PlatformName }

declare global {
  interface Window {
    nativeBridgeHarness: NativeBridgeHarness
  }
}

window.nativeBridgeHarness = harness
show()
