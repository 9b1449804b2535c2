// How long a browser test gives a page to reach the state it waits for.
//
// Every browser wait (expect.poll, locator waits and actions, waitForFunction, waitForURL, ...) takes
// this limit unless it names one: the suites share a busy machine with their PDS, AppView, builds
// and other suites, where a page that answers in 300 ms when idle may take many seconds. Half of a
// case's own time (the e2e project's testTimeout) still leaves the failure saying which wait never
// came true, rather than only that the case ran out of time.
import type { Page, Request } from 'playwright-core'

export const PAGE_STATE_TIMEOUT_MS = 90_000

/**
 * Resolves once the page has drawn `count` more frames. Input that Playwright has delivered has been
 * handled by then and what it caused is on screen, so a case can check that something did NOT happen
 * without guessing a time for it.
 */
export function framesDrawn(page: Page, count = 2): Promise<void> {
  return page.evaluate(
    (frames) =>
      new Promise<void>((resolve) => {
        const next = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => next(left - 1)))
        next(frames)
      }),
    count,
  )
}

/**
 * Resolves once the elements that `selector` matches have kept their place and shape on screen for
 * `frames` frames in a row: a drawing that lays itself out or animates in has come to rest, so a
 * point measured on it is still there when the pointer arrives, and a screenshot shows its end state.
 */
export async function drawingAtRest(page: Page, selector: string, frames = 12): Promise<void> {
  await page.waitForFunction(
    ([css, needed]) => {
      const state = window as unknown as { restProbe?: { css: string; last: string; still: number } }
      const shape = [...document.querySelectorAll(css)]
        .map((element) => {
          const box = element.getBoundingClientRect()
          return `${box.x.toFixed(1)},${box.y.toFixed(1)},${box.width.toFixed(1)},${box.height.toFixed(1)}`
        })
        .join(';')
      const probe = state.restProbe?.css === css ? state.restProbe : { css, last: '', still: 0 }
      probe.still = shape !== '' && shape === probe.last ? probe.still + 1 : 0
      probe.last = shape
      state.restProbe = probe
      if (probe.still < needed) return false
      delete state.restProbe
      return true
    },
    [selector, frames] as const,
    { polling: 'raf' },
  )
}

/**
 * Resolves when the next request that `matches` has come to an end in the page: answered in full, or
 * failed or called off by the page. Ask before the request can end (before the step that sends it,
 * calls it off or releases its held route).
 */
export function requestSettled(page: Page, matches: (request: Request) => boolean, what = 'the request'): Promise<void> {
  return new Promise((resolve, reject) => {
    const stop = () => {
      clearTimeout(timer)
      page.off('requestfinished', settled)
      page.off('requestfailed', settled)
    }
    const settled = (request: Request) => {
      if (!matches(request)) return
      stop()
      resolve()
    }
    const timer = setTimeout(() => {
      stop()
      reject(new Error(`${what} did not end within ${PAGE_STATE_TIMEOUT_MS} ms`))
    }, PAGE_STATE_TIMEOUT_MS)
    page.on('requestfinished', settled)
    page.on('requestfailed', settled)
  })
}
