// The facilities of the auth controller in a real page: the page's window, its IndexedDB and fetch,
// the program's OAuth flows, the Android widget bridge and the iOS callback intake.
import { ApiClient } from '../api/apiClient.ts'
import { registerNativeCallbackConsumer } from '../native/nativeCallbacks.ts'
import { cancelNativeAuthorization, completeNativeCallback } from '../oauth/nativeAuthorization.ts'
import { completeWebCallback, restoreOAuthAccount, revokeOAuthAccount, startOAuthSignIn } from '../oauth/signInFlows.ts'
import { isIosBuild, isNativeBuild } from '../native/platform.ts'
import { releaseAndroidWidgets, syncAndroidWidgets } from '../native/widgetBridge.ts'
import { createInventoryStore } from '../../management/inventoryStore.ts'
import type { AuthFacilities } from './authController.ts'

export function pageAuthFacilities(): AuthFacilities {
  return {
    client: new ApiClient(),
    isNativeBuild,
    isIosBuild,
    oauth: {
      startOAuthSignIn,
      completeWebCallback,
      restoreOAuthAccount,
      revokeOAuthAccount,
      completeNativeCallback,
      cancelNativeAuthorization,
    },
    widgets: {
      syncAndroidWidgets: (session) => syncAndroidWidgets(session),
      releaseAndroidWidgets: () => releaseAndroidWidgets(),
    },
    registerNativeCallbackConsumer,
    openInventoryStore: () => (typeof indexedDB === 'undefined' ? null : createInventoryStore({ indexedDB })),
    fetch: (input, init) => fetch(input, init),
    clock: {
      setTimeout: (callback, ms) => window.setTimeout(callback, ms),
      clearTimeout: (handle) => window.clearTimeout(handle as number),
    },
    window,
  }
}
