/*
 * Runs platform start-up against a hand-driven page and checks when the splash hides and when the
 * shell worker gets registered. The fixture switches the platform, calls startPlatformShell at
 * once and hands back what it recorded. From there a test moves two independent clocks: drawFrame
 * runs queued animation frames, and the fake timers carry the 4000 ms fallback. Both splash
 * attempts load the plug-in separately, so two loads with one hide is the normal native result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatformSwitch, type PlatformName } from '../../accounts/native/platform.ts'
import { startPlatformShell, type PlatformShellFacilities } from './platformShell.ts'
import { SPLASH_FADE_OUT_MS, splashWarning, type SplashPlugin } from '../../shell/plugins/splashHide.ts'

/**
 * How one plug-in load behaves. The 5000 ms variant is longer than the 4000 ms fallback, so a
 * first load started at 0 is still pending when the fallback acts.
 */
type Load = 'at once' | 'after 5000 ms' | 'fails'

/**
 * Held at module level so that afterEach can undo the switch even when a test throws halfway. The
 * no-op covers a test that ends before its fixture has set one.
 */
let restorePlatform: () => void = () => undefined

/**
 * A page of a build on this platform, with fake frames and timers, a splash plug-in stand-in and a
 * worker registration to watch.
 */
function fixture(options: { platform: PlatformName; loads?: Load[]; hideFails?: boolean; serviceWorkers?: boolean }) {
  // Has to come before startPlatformShell below, which reads the platform once to choose between
  // the splash and the worker.
  restorePlatform = setPlatformSwitch({ platformName: options.platform })
  const frames: (() => void)[] = []
  const listeners: string[] = []
  const hides: { fadeOutDuration: number }[] = []
  const warnings: [string, unknown][] = []
  // Copied because loadSplashPlugin shifts entries off, which would otherwise empty the array of
  // the test table.
  const loads = [...(options.loads ?? ['at once'])]
  const plugin: SplashPlugin = {
    hide: (hideOptions) => {
      hides.push(hideOptions)
      // The request is recorded before the outcome, so a rejected hide still counts in hides.
      return options.hideFails ? Promise.reject(new Error('hide failed')) : Promise.resolve()
    },
  }
  const loadSplashPlugin = vi.fn(() => {
    // Loads are used up in call order, whichever attempt asks. With frames drawn first, the
    // primary attempt takes entry one and the fallback entry two; once the list runs out, a load
    // succeeds at once.
    const load = loads.shift() ?? 'at once'
    if (load === 'fails') return Promise.reject(new Error('no plug-in'))
    if (load === 'after 5000 ms') return new Promise<SplashPlugin>((resolve) => setTimeout(() => resolve(plugin), 5000))
    return Promise.resolve(plugin)
  })
  const registerShellWorker = vi.fn()
  const page: PlatformShellFacilities['window'] = {
    addEventListener: ((type: string, listener: () => void) => {
      // A load listener is called on the spot, as if the page finished loading right then, so a
      // web build has registered its worker before the fixture returns.
      listeners.push(type)
      if (type === 'load') listener()
    }) as Window['addEventListener'],
    // Queues the callback instead of running it; the new queue length that push returns serves as
    // the frame handle.
    requestAnimationFrame: (callback) => frames.push(() => callback(0)),
    setTimeout: ((callback: () => void, ms: number) => setTimeout(callback, ms)) as unknown as Window['setTimeout'],
  }
  // Everything the facilities close over must exist by now, since a web build calls back into them
  // during this call.
  startPlatformShell({
    loadSplashPlugin,
    registerShellWorker,
    window: page,
    serviceWorkers: options.serviceWorkers ?? true,
    warn: (message, error) => warnings.push([message, error]),
  })
  /** Draws the frames asked for so far, as the browser would draw one. */
  const drawFrame = async () => {
    // splice empties the queue before the loop, so a frame requested by a running callback waits
    // for the next drawFrame. Without that, one call could run both frames and the two-frame rule
    // would go untested.
    for (const frame of frames.splice(0)) frame()
    // Moves the clock by nothing but lets settled promises run, so a load that answers at once
    // reaches its hide before the test looks.
    await vi.advanceTimersByTimeAsync(0)
  }
  return { drawFrame, hides, warnings, listeners, loadSplashPlugin, registerShellWorker }
}

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
  restorePlatform()
})

describe('the splash screen of a native build', () => {
  it('is hidden once, after the second frame, with a 200 ms fade', async () => {
    const page = fixture({ platform: 'android' })
    await page.drawFrame()
    // The first frame merely leads to the second; hiding here would be too early.
    expect(page.hides).toEqual([])
    await page.drawFrame()
    expect(page.hides).toEqual([{ fadeOutDuration: SPLASH_FADE_OUT_MS }])
    await vi.advanceTimersByTimeAsync(4000)
    // The fallback has also come due at 4000 ms and loaded the plug-in, hence two loads below, yet
    // it finds the hide already asked for.
    expect(page.hides).toHaveLength(1)
    expect(page.loadSplashPlugin).toHaveBeenCalledTimes(2)
    expect(page.warnings).toEqual([])
  })

  it.each<[string, Load[], number, number]>([
    // [case, loads (primary, fallback), hide asked by (ms), hides]
    ['without frames (a page drawn in the background)', ['at once', 'at once'], 4000, 1],
    ['with a first load slower than the fallback', ['after 5000 ms', 'at once'], 4000, 1],
    ['with a failed first load', ['fails', 'at once'], 4000, 1],
  ])('is hidden at 4000 ms by the fallback %s', async (name, loads, at, count) => {
    const page = fixture({ platform: 'ios', loads })
    // The row's name decides whether frames are drawn, so a renamed row must keep or avoid the
    // "without" prefix accordingly.
    if (!name.startsWith('without')) {
      await page.drawFrame()
      await page.drawFrame()
    }
    // Stops at 3999 ms to show nothing happens early; the next single millisecond brings the
    // fallback.
    await vi.advanceTimersByTimeAsync(at - 1)
    expect(page.hides).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(page.hides).toHaveLength(count)
    // The slow first load completes later and finds the splash already asked to hide.
    await vi.advanceTimersByTimeAsync(5000)
    expect(page.hides).toHaveLength(count)
  })

  it('warns once per attempt when both loads fail, and asks nothing', async () => {
    const page = fixture({ platform: 'android', loads: ['fails', 'fails'] })
    await page.drawFrame()
    await page.drawFrame()
    await vi.advanceTimersByTimeAsync(4000)
    expect(page.hides).toEqual([])
    expect(page.warnings.map(([message, error]) => [message, (error as Error).message])).toEqual([
      [splashWarning('primary'), 'no plug-in'],
      [splashWarning('fallback'), 'no plug-in'],
    ])
    // Spells the texts out, because the comparison above builds them with splashWarning and would
    // follow a change in its wording.
    expect(page.warnings.map(([message]) => message)).toEqual(['Could not hide splash (primary)', 'Could not hide splash (fallback)'])
  })

  it('warns about a failed hide once and never asks again', async () => {
    const page = fixture({ platform: 'ios', hideFails: true })
    await page.drawFrame()
    await page.drawFrame()
    await vi.advanceTimersByTimeAsync(4000)
    // A rejected hide still counts as asked, so the fallback at 4000 ms adds neither a second hide
    // nor a second warning.
    expect(page.hides).toHaveLength(1)
    expect(page.warnings.map(([message]) => message)).toEqual(['Could not hide splash (primary)'])
  })
})

describe('the platform around the page', () => {
  it.each<[string, PlatformName, boolean, string[], number, number]>([
    // [build, platform, service workers, listeners added, worker registrations, splash loads]
    ['a web build', 'web', true, ['load'], 1, 0],
    ['a web build in a browser without service workers', 'web', false, [], 0, 0],
    ['the Android build', 'android', true, [], 0, 2],
    ['the iOS build', 'ios', true, [], 0, 2],
  ])('%s', async (_name, platform, serviceWorkers, listeners, registrations, splashLoads) => {
    const page = fixture({ platform, serviceWorkers })
    await page.drawFrame()
    await page.drawFrame()
    await vi.advanceTimersByTimeAsync(4000)
    // The native rows offer service workers too, so their empty listener list shows that the
    // platform decides, not the browser's support.
    expect(page.listeners).toEqual(listeners)
    expect(page.registerShellWorker).toHaveBeenCalledTimes(registrations)
    expect(page.loadSplashPlugin).toHaveBeenCalledTimes(splashLoads)
  })
})
