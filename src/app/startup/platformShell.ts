// What start-up does for the platform around the page: a native build hides its splash screen and never
// installs the offline shell worker (its pages come from the app bundle); a web build registers that
// worker once the page has loaded, so the registration does not compete with the first render.
import { isNativeBuild } from '../../accounts/native/platform.ts'
import { hideSplashWhenDrawn, type SplashPlugin } from '../../shell/plugins/splashHide.ts'

export interface PlatformShellFacilities {
  loadSplashPlugin(): Promise<SplashPlugin>
  /** Registers the offline shell worker. */
  registerShellWorker: () => void
  window: Pick<Window, 'addEventListener' | 'requestAnimationFrame' | 'setTimeout'>
  /** Whether the browser offers service workers. */
  serviceWorkers: boolean
  warn(message: string, error: unknown): void
}

export function startPlatformShell(facilities: PlatformShellFacilities): void {
  const { window: page } = facilities
  if (isNativeBuild()) {
    hideSplashWhenDrawn({
      loadSplashPlugin: facilities.loadSplashPlugin,
      requestAnimationFrame: (callback) => page.requestAnimationFrame(callback),
      setTimeout: (callback, ms) => page.setTimeout(callback, ms),
      warn: facilities.warn,
    })
    return
  }
  if (facilities.serviceWorkers) page.addEventListener('load', () => facilities.registerShellWorker())
}
