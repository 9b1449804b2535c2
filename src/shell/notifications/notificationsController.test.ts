/*
 * Drives the notifications controller through a scripted service, a switchable visibility and fake
 * timers, and compares its state and the exact list of requests. Each test queues answers on a
 * ScriptedSource, connects it, lets promises settle or time pass, and then reads getState() and
 * calls. Answers are taken from the queues in request order, so the order of the pushes is part of
 * each scenario. Visibility, its listeners and the log are shared by the whole module and reset
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { NotificationPage, NotificationView } from '../../accounts/api/notifications.ts'
import {
  createNotificationsController,
  notificationPollInterval,
  type NotificationsController,
  type NotificationsSource,
} from './notificationsController.ts'

/**
 * The same id and read flag give an equal object, so a test can build the expected view afresh
 * instead of keeping the one it queued.
 */
function view(id: string, isRead = false): NotificationView {
  return { uri: `at://did:plc:bob/app.bsky.feed.like/${id}`, cid: `cid-${id}`, author: { did: 'did:plc:bob', handle: 'bob.test' }, reason: 'like', record: {}, isRead, indexedAt: '2026-01-01T00:00:00.000Z' }
}

interface Deferred<T> {
  promise: Promise<T>
  resolve(value: T): void
  reject(failure: unknown): void
}

/**
 * A promise the test settles by hand, to hold a request open while something else happens. The
 * executor runs synchronously, so both functions are assigned before the return.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void
  let reject!: (failure: unknown) => void
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok
    reject = fail
  })
  return { promise, resolve, reject }
}

/** A notification service answering from queued pages and counts; every call is written down. */
class ScriptedSource implements NotificationsSource {
  calls: string[] = []
  /**
   * An Error or a string rejects the request, a Deferred leaves it open, and a plain page answers
   * it. The strings stand for failures that are not Error objects.
   */
  pages: (NotificationPage | Error | string | Deferred<NotificationPage>)[] = []
  counts: (number | Error | Deferred<number>)[] = []
  seen: (Error | string | undefined)[] = []
  /**
   * Answers once the queue is empty, so polls that a test does not care about still succeed.
   */
  defaultCount = 0

  listNotifications(limit: number, cursor: string | undefined, _seenAt: undefined, options: { signal: AbortSignal }): Promise<NotificationPage> {
    // Written as "list 50 c1", with "-" in place of a missing cursor. The expected call lists
    // depend on this exact form.
    this.calls.push(`list ${limit} ${cursor ?? '-'}`)
    expect(options.signal).toBeInstanceOf(AbortSignal)
    const next = this.pages.shift() ?? { notifications: [] }
    if (next instanceof Error || typeof next === 'string') return Promise.reject(next)
    if ('promise' in next) return next.promise
    return Promise.resolve(next)
  }

  getUnreadCount(): Promise<number> {
    this.calls.push('count')
    const next = this.counts.shift() ?? this.defaultCount
    if (next instanceof Error) return Promise.reject(next)
    if (typeof next === 'number') return Promise.resolve(next)
    return next.promise
  }

  updateSeen(): Promise<void> {
    this.calls.push('seen')
    // Both an empty queue and a queued undefined mean success; undefined is only needed to put a
    // success after a failure.
    const next = this.seen.shift()
    return next === undefined ? Promise.resolve() : Promise.reject(next)
  }
}

let visible = true
const visibilityListeners = new Set<() => void>()
const logged: string[] = []

function setVisible(next: boolean): void {
  visible = next
  // Listeners are told even when the value did not change, which the "visible twice" case relies
  // on. The copy keeps the loop steady if a listener is added or removed during it.
  for (const listener of [...visibilityListeners]) listener()
}

function controllerUnderTest(startEnabled = true): NotificationsController {
  return createNotificationsController(
    {
      visibility: {
        isVisible: () => visible,
        subscribe(listener) {
          visibilityListeners.add(listener)
          return () => visibilityListeners.delete(listener)
        },
      },
      timers: { setInterval: (run, ms) => setInterval(run, ms), clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>) },
      // Just the message is kept, so the tests compare the log's wording and not the failure
      // passed with it.
      log: (message) => logged.push(message),
    },
    startEnabled,
  )
}

/**
 * Runs the waiting promise callbacks without moving the clock, so it never sets off a 60 s poll.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  // Must come before a controller is built and connected, so that its interval is created on the
  // fake clock.
  vi.useFakeTimers()
  visible = true
  visibilityListeners.clear()
  logged.length = 0
})
afterEach(() => vi.useRealTimers())

describe('notifications state', () => {
  it('loads the first page and the count together, then further pages by cursor', async () => {
    const source = new ScriptedSource()
    source.pages.push({ notifications: [view('a'), view('b')], cursor: 'c1' }, { notifications: [view('c')] })
    source.counts.push(7)
    const controller = controllerUnderTest()
    controller.connect({ enabled: true, source })
    // Read before anything has settled: connecting marks the state as loading at once.
    expect(controller.getState().isLoading).toBe(true)
    await settle()
    expect(controller.getState()).toMatchObject({ isLoading: false, unreadCount: 7, hasMore: true, error: null })
    await controller.loadMore()
    expect(controller.getState().notifications.map((entry) => entry.cid)).toEqual(['cid-a', 'cid-b', 'cid-c'])
    expect(controller.getState().hasMore).toBe(false)
    // no cursor left: nothing more is requested
    await controller.loadMore()
    expect(source.calls).toEqual(['list 50 -', 'count', 'list 50 c1'])
  })

  it('a first page without a cursor leaves nothing to load more', async () => {
    const source = new ScriptedSource()
    source.pages.push({ notifications: [view('a')] })
    const controller = controllerUnderTest()
    controller.connect({ enabled: true, source })
    await settle()
    await controller.loadMore()
    expect(controller.getState().hasMore).toBe(false)
    expect(source.calls).toEqual(['list 50 -', 'count'])
  })

  it('runs one further page at a time and none during the first load', async () => {
    const source = new ScriptedSource()
    const first = deferred<NotificationPage>()
    const second = deferred<NotificationPage>()
    source.pages.push(first, second)
    const controller = controllerUnderTest()
    controller.connect({ enabled: true, source })
    // The first page is still open here, so this call has to return without waiting for it;
    // otherwise the test would hang.
    await controller.loadMore()
    first.resolve({ notifications: [view('a')], cursor: 'c1' })
    await settle()
    void controller.loadMore()
    // Dropped, not queued: the second page brings cursor c2, so a queued call would show up as
    // "list 50 c2" in the list below.
    void controller.loadMore()
    second.resolve({ notifications: [view('b')], cursor: 'c2' })
    await settle()
    expect(source.calls).toEqual(['list 50 -', 'count', 'list 50 c1'])
  })

  it.each<[string, 'first' | 'more' | 'refresh' | 'seen', unknown, string, string[]]>([
    ['first load, an error with a message', 'first', new Error('Failed to fetch notifications: 500 boom'), 'Failed to fetch notifications: 500 boom', ['Failed to load notifications:']],
    ['first load, not an error', 'first', 'nope', 'Failed to load notifications', ['Failed to load notifications:']],
    ['first load, an error without a message', 'first', new Error(''), 'Failed to load notifications', ['Failed to load notifications:']],
    ['load more, not an error', 'more', 'nope', 'Failed to load more', ['Failed to load more notifications:']],
    ['load more, an error', 'more', new Error('Failed to fetch notifications: 502 x'), 'Failed to fetch notifications: 502 x', ['Failed to load more notifications:']],
    ['refresh, not an error', 'refresh', 'nope', 'Failed to refresh', []],
    ['mark as read, not an error', 'seen', 'nope', 'Failed to mark as read', []],
    ['mark as read, an error', 'seen', new Error('Failed to update seen status: 401 x'), 'Failed to update seen status: 401 x', []],
  ])('%s', async (_name, operation, failure, message, logs) => {
    const source = new ScriptedSource()
    if (operation === 'first') source.pages.push(failure as Error)
    else source.pages.push({ notifications: [view('a')], cursor: 'c1' })
    source.counts.push(3)
    // The good first page is already in the queue, so this failure meets the further page or the
    // refresh.
    if (operation === 'more' || operation === 'refresh') source.pages.push(failure as Error)
    if (operation === 'seen') source.seen.push(failure as Error)
    const controller = controllerUnderTest()
    controller.connect({ enabled: true, source })
    await settle()
    if (operation === 'more') await controller.loadMore()
    if (operation === 'refresh') await controller.refresh()
    // Marking as read is the one operation that passes its failure on to the caller, as the same
    // object. The others resolve and report it through the state alone.
    if (operation === 'seen') await expect(controller.markAllAsRead()).rejects.toBe(failure)
    // An Error's own message is shown if it has one; an empty message or another kind of value
    // falls back to the operation's fixed text. Only the two kinds of page load write to the log.
    expect(controller.getState().error).toBe(message)
    expect(logged).toEqual(logs)
    // what was loaded before the failure stays
    if (operation !== 'first') expect(controller.getState()).toMatchObject({ unreadCount: 3, notifications: [view('a')] })
  })

  it('marks every loaded notification read and the count 0; a failure leaves them as they were', async () => {
    const source = new ScriptedSource()
    source.pages.push({ notifications: [view('a'), view('b', true)] })
    source.counts.push(1)
    // The first attempt fails and the second succeeds, so one controller shows both outcomes.
    source.seen.push(new Error('Failed to update seen status: 500 x'), undefined)
    const controller = controllerUnderTest()
    controller.connect({ enabled: true, source })
    await settle()
    await controller.markAllAsRead().catch(() => undefined)
    expect(controller.getState()).toMatchObject({ unreadCount: 1, notifications: [view('a'), view('b', true)] })
    await controller.markAllAsRead()
    expect(controller.getState()).toMatchObject({ unreadCount: 0, notifications: [view('a', true), view('b', true)] })
  })

  it('refresh clears the error and replaces the list and the count, even during a load', async () => {
    const source = new ScriptedSource()
    // The first load takes the failure and the count 1, the refresh takes the page and the count
    // 4.
    source.pages.push(new Error('down'), { notifications: [view('z')], cursor: 'c9' })
    source.counts.push(1, 4)
    const controller = controllerUnderTest()
    controller.connect({ enabled: true, source })
    await settle()
    expect(controller.getState().error).toBe('down')
    await controller.refresh()
    expect(controller.getState()).toMatchObject({ error: null, unreadCount: 4, hasMore: true, notifications: [view('z')] })
  })

  // A step of the scenario: a change of visibility, or a number of milliseconds to let pass.
  type Event = 'hide' | 'show' | { wait: number }
  // Each row gives the name, the visibility at connection, the steps and the polls expected. In
  // the last row two "show" steps poll at once and the interval adds one, three in all; a second
  // timer left running would make it four.
  it.each<[string, boolean, Event[], string[]]>([
    ['no poll at set-up, one after each 60 s', true, [{ wait: notificationPollInterval * 2 }], ['count', 'count']],
    ['hidden at set-up: no timer until visible, then at once and every 60 s', false, [{ wait: notificationPollInterval * 2 }, 'show', { wait: notificationPollInterval }], ['count', 'count']],
    ['none while hidden', true, ['hide', { wait: notificationPollInterval * 3 }], []],
    ['visible twice without hiding: a poll each time, still one timer', true, ['hide', 'show', 'show', { wait: notificationPollInterval }], ['count', 'count', 'count']],
  ])('%s', async (_name, startVisible, events, polls) => {
    visible = startVisible
    const source = new ScriptedSource()
    const controller = controllerUnderTest()
    controller.connect({ enabled: true, source })
    await settle()
    // Forgets the first load's own "list" and "count", so that only polls are compared.
    source.calls = []
    for (const event of events) {
      if (event === 'hide') setVisible(false)
      else if (event === 'show') setVisible(true)
      else await vi.advanceTimersByTimeAsync(event.wait)
    }
    expect(source.calls).toEqual(polls)
  })

  it('a poll stores the count, skips while a load runs and ignores failures', async () => {
    const source = new ScriptedSource()
    const page = deferred<NotificationPage>()
    source.pages.push({ notifications: [], cursor: 'c1' }, page)
    // The first load takes 2. The poll during the open page makes no request, so 5 is left for the
    // next interval, and the failure after it must change neither the count nor the error.
    source.counts.push(2, 5, new Error('down'))
    const controller = controllerUnderTest()
    controller.connect({ enabled: true, source })
    await settle()
    void controller.loadMore()
    await vi.advanceTimersByTimeAsync(notificationPollInterval)
    expect(source.calls).toEqual(['list 50 -', 'count', 'list 50 c1'])
    page.resolve({ notifications: [] })
    await vi.advanceTimersByTimeAsync(notificationPollInterval)
    expect(controller.getState().unreadCount).toBe(5)
    await vi.advanceTimersByTimeAsync(notificationPollInterval)
    expect(controller.getState()).toMatchObject({ unreadCount: 5, error: null })
  })

  it.each([
    ['disabled', false, true],
    ['without a session', true, false],
  ])('%s: nothing is requested, ever', async (_name, enabled, hasSource) => {
    const source = new ScriptedSource()
    const controller = controllerUnderTest(enabled)
    // Before connecting, the loading flag follows the start value alone. The row without a session
    // therefore starts as loading, and connecting without a source has to end that.
    expect(controller.getState().isLoading).toBe(enabled)
    controller.connect({ enabled, source: hasSource ? source : null })
    setVisible(false)
    // Becoming visible would poll immediately if the controller had subscribed, so this reveals a
    // listener that should not exist.
    setVisible(true)
    await vi.advanceTimersByTimeAsync(notificationPollInterval * 3)
    await controller.loadMore()
    await controller.refresh()
    await controller.markAllAsRead()
    expect(source.calls).toEqual([])
    expect(controller.getState()).toMatchObject({ isLoading: false, unreadCount: 0, notifications: [] })
  })

  it('drops the previous account\'s answers after a switch and shows nothing of it meanwhile', async () => {
    const before = new ScriptedSource()
    const after = new ScriptedSource()
    const slowPage = deferred<NotificationPage>()
    const slowCount = deferred<number>()
    before.pages.push({ notifications: [view('old')], cursor: 'c1' }, slowPage)
    before.counts.push(9, slowCount)
    const controller = controllerUnderTest()
    const disconnect = controller.connect({ enabled: true, source: before })
    await settle()
    void controller.loadMore()
    setVisible(false)
    setVisible(true)
    disconnect()
    const newPage = deferred<NotificationPage>()
    after.pages.push(newPage)
    after.counts.push(1)
    controller.connect({ enabled: true, source: after })
    // Nothing has been answered yet, so the old list and the count of 9 must be gone through the
    // switch itself, not because new data replaced them.
    expect(controller.getState()).toMatchObject({ notifications: [], unreadCount: 0, isLoading: true })
    slowPage.resolve({ notifications: [view('late')] })
    slowCount.resolve(42)
    await settle()
    // The new account's count of 1 is already answered while its page is still open. The 0 shows
    // that the first load stores both together, and the empty list shows that the late page was
    // dropped.
    expect(controller.getState()).toMatchObject({ notifications: [], unreadCount: 0 })
    newPage.resolve({ notifications: [view('new')] })
    await settle()
    expect(controller.getState()).toMatchObject({ notifications: [view('new')], unreadCount: 1, isLoading: false })
    // the old connection's timer and listener are gone
    before.calls = []
    await vi.advanceTimersByTimeAsync(notificationPollInterval)
    // Together with the interval just passed, this would reach the old source through either a
    // leftover timer or a leftover listener.
    setVisible(true)
    expect(before.calls).toEqual([])
  })
})
