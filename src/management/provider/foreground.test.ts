/*
 * Drives the foreground watch against a hand-controlled App plug-in, so each test decides when the
 * subscription completes, when the state answer arrives and when a change is emitted. The order of
 * these steps is what is tested: an answer older than a change, an end before the subscription,
 * and failures at either call. `settle` must run between the steps, since the watch moves from one
 * plug-in call to the next in promise callbacks.
 */
import { describe, expect, it } from 'vitest'
import { watchForeground, type AppStateSource } from './foreground.ts'

/** The App plug-in as the iOS shell answers: listeners, a state answer the test releases, removals. */
function appPlugin(options: { failAdd?: boolean; failState?: boolean } = {}) {
  const listeners: ((state: { isActive: boolean }) => void)[] = []
  let removed = 0
  let releaseAdd: () => void = () => undefined
  let answerState: (active: boolean) => void = () => undefined
  // The executor runs at once, so `releaseAdd` is already the real resolver when it is returned
  // below.
  const added = new Promise<void>((resolve) => (releaseAdd = resolve))
  const app: AppStateSource = {
    async addListener(_name, listener) {
      await added
      if (options.failAdd) throw new Error('App plug-in not implemented')
      listeners.push(listener)
      return { remove: async () => void (removed += 1) }
    },
    getState: () =>
      new Promise((resolve, reject) => {
        // Rejecting first settles the promise, so the resolver stored next has no effect.
        if (options.failState) reject(new Error('unreachable'))
        answerState = (isActive) => resolve({ isActive })
      }),
  }
  return {
    app,
    releaseAdd,
    // Wrapped because `getState` replaces the variable later; returning it directly would hand out
    // the initial no-op.
    answerState: (active: boolean) => answerState(active),
    // Removal is only counted and listeners stay in the list, so silence after `stop` comes from
    // the watch's own `ended` check.
    emit: (isActive: boolean) => listeners.forEach((listener) => listener({ isActive })),
    removed: () => removed,
  }
}

/**
 * A timer callback runs after the pending promise callbacks, which lets the watch reach its next
 * wait.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('watchForeground', () => {
  it('reports nothing outside the iOS build', async () => {
    const plugin = appPlugin()
    const seen: boolean[] = []
    const stop = watchForeground((v) => seen.push(v), { ios: false, app: plugin.app, window: new EventTarget() })
    plugin.releaseAdd()
    await settle()
    plugin.emit(false)
    stop()
    expect(seen).toEqual([])
  })

  it('reports page hide, app-state changes and the current state once subscribed', async () => {
    const plugin = appPlugin()
    const page = new EventTarget()
    const seen: boolean[] = []
    const stop = watchForeground((v) => seen.push(v), { ios: true, app: plugin.app, window: page })
    plugin.releaseAdd()
    // Without this wait `getState` would not have been called yet, and the answer would go to the
    // no-op and be lost.
    await settle()
    plugin.answerState(true)
    await settle()
    plugin.emit(false)
    plugin.emit(true)
    page.dispatchEvent(new Event('pagehide'))
    // In order: the state answer, the two emitted changes, then page hide, which counts as
    // background.
    expect(seen).toEqual([true, false, true, false])
    stop()
    plugin.emit(false)
    page.dispatchEvent(new Event('pagehide'))
    expect(seen).toEqual([true, false, true, false])
    await settle()
    expect(plugin.removed()).toBe(1)
  })

  it('drops the current-state answer when a change came in while it was asked for', async () => {
    const plugin = appPlugin()
    const seen: boolean[] = []
    watchForeground((v) => seen.push(v), { ios: true, app: plugin.app, window: new EventTarget() })
    plugin.releaseAdd()
    await settle()
    plugin.emit(false)
    // The emitted change has already set `changed`, so this older `true` is dropped; reporting it
    // would mark a background app as foreground.
    plugin.answerState(true)
    await settle()
    expect(seen).toEqual([false])
  })

  it('removes at once a subscription that completes after the end, and reports nothing', async () => {
    const plugin = appPlugin()
    const seen: boolean[] = []
    const stop = watchForeground((v) => seen.push(v), { ios: true, app: plugin.app, window: new EventTarget() })
    // No handle exists yet, so `stop` can only set `ended`; the removal happens when the
    // subscription arrives and finds it set.
    stop()
    plugin.releaseAdd()
    await settle()
    plugin.emit(false)
    expect(plugin.removed()).toBe(1)
    expect(seen).toEqual([])
  })

  // Both failures end in the same catch, which reports the background once, so an unknown state
  // holds jobs back.
  it.each([
    ['the listener cannot be added', { failAdd: true }],
    ['the state cannot be read', { failState: true }],
  ])('reports the background when %s', async (_name, options) => {
    const plugin = appPlugin(options)
    const seen: boolean[] = []
    watchForeground((v) => seen.push(v), { ios: true, app: plugin.app, window: new EventTarget() })
    plugin.releaseAdd()
    await settle()
    expect(seen).toEqual([false])
  })
})
