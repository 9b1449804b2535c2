// The native shell's published App and Preferences plug-ins, one proxy each for the whole program. The
// packages register them by name when this module loads; in the web build each proxy loads its web
// implementation on first use, in the native builds calls cross the shell's bridge.
import { App } from '@capacitor/app'
import { Preferences } from '@capacitor/preferences'
import type { SplashPlugin } from './splashHide.ts'

/** App information and app-state changes (the Android update check, the foreground watch). */
export const appPlugin = App
/** The shell's small key-value store (the Android update check's last-check time). */
export const preferencesPlugin = Preferences

/**
 * The splash-screen plug-in, loaded only by native builds. The plug-in is handed on inside a plain object:
 * a plug-in proxy answers every property, `then` included, so a promise resolved with the proxy itself
 * would call the plug-in's "then" and never hand over the splash.
 */
export async function loadSplashPlugin(): Promise<SplashPlugin> {
  const { SplashScreen } = await import('@capacitor/splash-screen')
  return { hide: (options) => SplashScreen.hide(options) }
}
