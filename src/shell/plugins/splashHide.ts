// Native builds keep their splash screen up until the page asks to hide it. The page asks once its first
// frames are drawn, and again at the latest after a fixed time, so a slow or failing first attempt cannot
// leave the splash over a working app; only one attempt ever reaches the hide.

/** The part of the shell's splash-screen plug-in used here. */
export interface SplashPlugin {
  hide(options: { fadeOutDuration: number }): Promise<void>
}

export type SplashReason = 'primary' | 'fallback'

export const SPLASH_FADE_OUT_MS = 200
export const SPLASH_FALLBACK_MS = 4000

export function splashWarning(reason: SplashReason): string {
  return `Could not hide splash (${reason})`
}

export interface SplashHideFacilities {
  /** Loads the plug-in on demand (its module is not part of the web build's start). */
  loadSplashPlugin(): Promise<SplashPlugin>
  requestAnimationFrame(callback: () => void): unknown
  setTimeout(callback: () => void, ms: number): unknown
  warn(message: string, error: unknown): void
}

/** Starts both attempts: after two animation frames, and after the fallback time. */
export function hideSplashWhenDrawn(facilities: SplashHideFacilities): void {
  let asked = false
  const attempt = async (reason: SplashReason) => {
    try {
      const splash = await facilities.loadSplashPlugin()
      if (asked) return
      // Set before the request, so a failing hide is warned about once and never asked again.
      asked = true
      await splash.hide({ fadeOutDuration: SPLASH_FADE_OUT_MS })
    } catch (error) {
      facilities.warn(splashWarning(reason), error)
    }
  }
  facilities.requestAnimationFrame(() => facilities.requestAnimationFrame(() => void attempt('primary')))
  facilities.setTimeout(() => void attempt('fallback'), SPLASH_FALLBACK_MS)
}
