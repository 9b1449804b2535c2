// The notifications of the signed-in account for one screen or badge, without React: the first page with
// the unread count, further pages by cursor, a refresh, marking all as read, and a poll of the count every
// 60 seconds while the page is visible. Every caller owns its own controller; nothing is shared.
//
// Each connection (an account, enabled) has a generation number and an abort signal: an answer that
// arrives after the account changed or the caller went away is dropped, never shown for the next one.
import type { NotificationPage, NotificationView } from '../../accounts/api/notifications.ts'

export const notificationPageSize = 50
export const notificationPollInterval = 60_000

export const LOAD_FAILED_MESSAGE = 'Failed to load notifications'
export const LOAD_MORE_FAILED_MESSAGE = 'Failed to load more'
export const REFRESH_FAILED_MESSAGE = 'Failed to refresh'
export const MARK_READ_FAILED_MESSAGE = 'Failed to mark as read'
const LOAD_FAILED_LOG = 'Failed to load notifications:'
const LOAD_MORE_FAILED_LOG = 'Failed to load more notifications:'

export interface NotificationsState {
  readonly notifications: readonly NotificationView[]
  readonly unreadCount: number
  readonly isLoading: boolean
  readonly error: string | null
  readonly hasMore: boolean
}

/** The notification service's calls this state makes. */
export interface NotificationsSource {
  listNotifications(limit: number, cursor: string | undefined, seenAt: undefined, options: { signal: AbortSignal }): Promise<NotificationPage>
  getUnreadCount(seenAt: undefined, options: { signal: AbortSignal }): Promise<number>
  updateSeen(seenAt: undefined, options: { signal: AbortSignal }): Promise<void>
}

/** Whether the page is visible, and its changes. */
export interface PageVisibility {
  isVisible(): boolean
  subscribe(listener: () => void): () => void
}

export interface NotificationsFacilities {
  visibility: PageVisibility
  timers: {
    setInterval(run: () => void, ms: number): unknown
    clearInterval(handle: unknown): void
  }
  log(message: string, failure: unknown): void
}

/** What a connection reads from: nothing is requested unless it is enabled and has a source. */
export interface NotificationsConnection {
  enabled: boolean
  /** The service of the signed-in account, or null without a session or client. */
  source: NotificationsSource | null
}

export interface NotificationsController {
  getState(): NotificationsState
  subscribe(listener: () => void): () => void
  /** Runs the first load and sets up the poll; gives back the disconnection. */
  connect(connection: NotificationsConnection): () => void
  loadMore(): Promise<void>
  refresh(): Promise<void>
  /** Fails when the service fails. */
  markAllAsRead(): Promise<void>
}

const INITIAL_STATE: NotificationsState = { notifications: [], unreadCount: 0, isLoading: true, error: null, hasMore: true }

function messageOr(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message ? failure.message : fallback
}

interface Live {
  generation: number
  source: NotificationsSource
  signal: AbortSignal
}

/** `startEnabled` false starts without the loading flag, as a disabled instance shows from its first render. */
export function createNotificationsController(facilities: NotificationsFacilities, startEnabled = true): NotificationsController {
  let state: NotificationsState = { ...INITIAL_STATE, isLoading: startEnabled }
  const listeners = new Set<() => void>()
  let generation = 0
  let live: Live | null = null
  let cursor: string | undefined
  let loadInProgress = false

  function update(changes: Partial<NotificationsState>): void {
    state = { ...state, ...changes }
    for (const listener of listeners) listener()
  }

  const isCurrent = (run: Live) => live !== null && live.generation === run.generation

  function firstPage(run: Live): Promise<[NotificationPage, number]> {
    return Promise.all([
      run.source.listNotifications(notificationPageSize, undefined, undefined, { signal: run.signal }),
      run.source.getUnreadCount(undefined, { signal: run.signal }),
    ])
  }

  function takeFirstPage(page: NotificationPage, count: number): void {
    cursor = page.cursor
    update({ notifications: page.notifications, hasMore: Boolean(page.cursor), unreadCount: count })
  }

  async function firstLoad(run: Live): Promise<void> {
    loadInProgress = true
    update({ isLoading: true, error: null })
    try {
      const [page, count] = await firstPage(run)
      if (isCurrent(run)) takeFirstPage(page, count)
    } catch (failure) {
      if (!isCurrent(run)) return
      facilities.log(LOAD_FAILED_LOG, failure)
      update({ error: messageOr(failure, LOAD_FAILED_MESSAGE) })
    } finally {
      if (isCurrent(run)) {
        loadInProgress = false
        update({ isLoading: false })
      }
    }
  }

  async function poll(run: Live): Promise<void> {
    if (loadInProgress) return
    try {
      const count = await run.source.getUnreadCount(undefined, { signal: run.signal })
      if (isCurrent(run)) update({ unreadCount: count })
    } catch {
      // A missed poll changes nothing; the next one tries again.
    }
  }

  function startPolling(run: Live): () => void {
    let timer: unknown = null
    const stop = () => {
      if (timer !== null) facilities.timers.clearInterval(timer)
      timer = null
    }
    const start = () => {
      stop()
      timer = facilities.timers.setInterval(() => void poll(run), notificationPollInterval)
    }
    if (facilities.visibility.isVisible()) start()
    const unsubscribe = facilities.visibility.subscribe(() => {
      if (!isCurrent(run)) return
      if (!facilities.visibility.isVisible()) {
        stop()
        return
      }
      void poll(run)
      start()
    })
    return () => {
      stop()
      unsubscribe()
    }
  }

  function connect(connection: NotificationsConnection): () => void {
    const mine = ++generation
    const source = connection.source
    cursor = undefined
    loadInProgress = false
    // A new connection is another account (or none): nothing of the previous one stays on show.
    update({ notifications: [], unreadCount: 0, hasMore: true, error: null })
    if (!connection.enabled || source === null) {
      live = null
      update({ isLoading: false })
      return () => {
        if (generation === mine) generation += 1
      }
    }
    const abort = new AbortController()
    const run: Live = { generation: mine, source, signal: abort.signal }
    live = run
    void firstLoad(run)
    const stopPolling = startPolling(run)
    return () => {
      stopPolling()
      abort.abort()
      if (isCurrent(run)) {
        live = null
        generation += 1
      }
    }
  }

  async function loadMore(): Promise<void> {
    const run = live
    if (run === null || !cursor || !state.hasMore || loadInProgress) return
    loadInProgress = true
    try {
      const page = await run.source.listNotifications(notificationPageSize, cursor, undefined, { signal: run.signal })
      if (!isCurrent(run)) return
      cursor = page.cursor
      update({ notifications: [...state.notifications, ...page.notifications], hasMore: Boolean(page.cursor) })
    } catch (failure) {
      if (!isCurrent(run)) return
      facilities.log(LOAD_MORE_FAILED_LOG, failure)
      update({ error: messageOr(failure, LOAD_MORE_FAILED_MESSAGE) })
    } finally {
      if (isCurrent(run)) loadInProgress = false
    }
  }

  async function refresh(): Promise<void> {
    const run = live
    if (run === null) return
    update({ error: null })
    try {
      const [page, count] = await firstPage(run)
      if (isCurrent(run)) takeFirstPage(page, count)
    } catch (failure) {
      if (isCurrent(run)) update({ error: messageOr(failure, REFRESH_FAILED_MESSAGE) })
    }
  }

  async function markAllAsRead(): Promise<void> {
    const run = live
    if (run === null) return
    try {
      await run.source.updateSeen(undefined, { signal: run.signal })
    } catch (failure) {
      if (isCurrent(run)) update({ error: messageOr(failure, MARK_READ_FAILED_MESSAGE) })
      throw failure
    }
    if (!isCurrent(run)) return
    update({ notifications: state.notifications.map((view) => (view.isRead ? view : { ...view, isRead: true })), unreadCount: 0 })
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
    connect,
    loadMore,
    refresh,
    markAllAsRead,
  }
}
