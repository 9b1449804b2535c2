import { useSyncExternalStore } from 'react'
import type { StateStore } from './stateStore.ts'

/** The store's current snapshot; the component renders again on every change. */
export function useStateStore<T>(store: Pick<StateStore<T>, 'getState' | 'subscribe'>): T {
  return useSyncExternalStore(store.subscribe, store.getState)
}
