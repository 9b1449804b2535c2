// The state of one screen's controller: a snapshot replaced on every change, with listeners, so a
// component renders it through `useSyncExternalStore` and the controller stays free of React.
export interface StateStore<T> {
  getState(): T
  subscribe(listener: () => void): () => void
  /** Replaces the snapshot with the patched copy and tells every listener. */
  update(patch: Partial<T> | ((state: T) => Partial<T>)): void
}

export function createStateStore<T extends object>(initial: T): StateStore<T> {
  let state = initial
  const listeners = new Set<() => void>()
  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    update(patch) {
      state = { ...state, ...(typeof patch === 'function' ? patch(state) : patch) }
      for (const listener of listeners) listener()
    },
  }
}
