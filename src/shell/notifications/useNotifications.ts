/*
 * Ties one notifications controller to the calling component. An effect connects it to the
 * account's service, and its cleanup disconnects before the next connection or on unmount. React
 * reads the state through the controller's own subscribe and getState.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react'
import { useAuth } from '../../accounts/auth/authContext.ts'
import {
  createNotificationsController,
  type NotificationsController,
  type NotificationsFacilities,
  type NotificationsState,
} from './notificationsController.ts'

export interface NotificationsValue extends NotificationsState {
  loadMore(): Promise<void>
  refresh(): Promise<void>
  markAllAsRead(): Promise<void>
}

const documentVisibility: NotificationsFacilities['visibility'] = {
  isVisible: () => document.visibilityState === 'visible',
  subscribe(listener) {
    document.addEventListener('visibilitychange', listener)
    return () => document.removeEventListener('visibilitychange', listener)
  },
}

function pageFacilities(): NotificationsFacilities {
  return {
    visibility: documentVisibility,
    timers: { setInterval: (run, ms) => window.setInterval(run, ms), clearInterval: (handle) => window.clearInterval(handle as number) },
    log: (message, failure) => console.error(message, failure),
  }
}

/** The signed-in account's notifications for the calling component alone; `enabled` false requests nothing. */
export function useNotifications(enabled = true): NotificationsValue {
  const { session, client } = useAuth()
  // Created once per component, so `enabled` here only sets the loading flag for the first render;
  // later changes reach the controller through connect.
  const [controller] = useState<NotificationsController>(() => createNotificationsController(pageFacilities(), enabled))
  // Null without a session: the effect then connects with no source, which ends loading and
  // requests nothing.
  const did = session?.did ?? null
  // Keyed by the account, not the session object, which a token refresh replaces.
  useEffect(() => controller.connect({ enabled, source: did !== null && client ? client.notifications : null }), [controller, enabled, did, client])
  const state = useSyncExternalStore(controller.subscribe, controller.getState)
  // The controller stays the same, so the value keeps its identity across renders until an update
  // replaces the state object.
  return useMemo(
    () => ({ ...state, loadMore: controller.loadMore, refresh: controller.refresh, markAllAsRead: controller.markAllAsRead }),
    [state, controller],
  )
}
