// In the iOS build the page keeps running when the app goes to the background, but the system may suspend
// it at any moment: work that must not be cut off mid-way (a job) stops, and a scan asks the shell to keep
// reading. Elsewhere the page is always "in the foreground" for these purposes.
import { getNativePlugins } from '../../accounts/native/nativePlugins.ts'
import { isIosBuild } from '../../accounts/native/platform.ts'
import { appPlugin } from '../../shell/plugins/shellPlugins.ts'

/** The part of the shell's App plug-in the watch needs. */
export interface AppStateSource {
  addListener(
    eventName: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<{ remove(): Promise<void> }>
  getState(): Promise<{ isActive: boolean }>
}

export interface ForegroundWatchOptions {
  /** Whether this is the iOS build; the platform's answer when not given. */
  ios?: boolean
  app?: AppStateSource
  /** Where page hide is heard. */
  window?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>
}

export type ForegroundWatch = (onChange: (foreground: boolean) => void) => () => void

/** Reports every foreground change in the iOS build; gives the operation that ends the watching. */
export function watchForeground(onChange: (foreground: boolean) => void, options: ForegroundWatchOptions = {}): () => void {
  if (!(options.ios ?? isIosBuild())) return () => undefined
  const app = options.app ?? appPlugin
  const target = options.window ?? (typeof window !== 'undefined' ? window : undefined)
  let ended = false
  let changed = false
  let handle: { remove(): Promise<void> } | undefined

  const report = (foreground: boolean) => {
    if (!ended) onChange(foreground)
  }
  const onPageHide = () => {
    changed = true
    report(false)
  }
  target?.addEventListener('pagehide', onPageHide)

  const unreachable = () => report(false)
  void (async () => {
    try {
      const subscribed = await app.addListener('appStateChange', (state) => {
        changed = true
        report(state.isActive === true)
      })
      if (ended) {
        void subscribed.remove().catch(() => undefined)
        return
      }
      handle = subscribed
      const state = await app.getState()
      // A change that came in while the state was asked for is newer than the answer.
      if (!changed) report(state.isActive === true)
    } catch {
      unreachable()
    }
  })()

  return () => {
    if (ended) return
    ended = true
    target?.removeEventListener('pagehide', onPageHide)
    void handle?.remove().catch(() => undefined)
    handle = undefined
  }
}

/** Asks the iOS shell to keep reading while the app is in the background; not waited for, failures ignored. */
export function setNativeBackgroundReading(active: boolean, options: { ios?: boolean } = {}): void {
  if (!(options.ios ?? isIosBuild())) return
  try {
    void getNativePlugins()
      .quenderlinNative.setBackgroundReading({ active })
      .catch(() => undefined)
  } catch {
    // An unreachable plug-in changes nothing about the scan.
  }
}
