// A live feed changes far more often than a screen can draw (the network carries thousands of posts a
// second). The model applies every event at once; its readers see the latest state at most once per
// animation frame, so a burst costs one drawing instead of one per event.
import type { StateStore } from '../client/stateStore.ts'

export interface FrameScheduler {
  request(run: () => void): number
  cancel(id: number): void
}

const ANIMATION_FRAMES: FrameScheduler = {
  request: (run) => requestAnimationFrame(run),
  cancel: (id) => cancelAnimationFrame(id),
}

export type Snapshot<T> = Pick<StateStore<T>, 'getState' | 'subscribe'>

/** The store as its readers should see it: the state of the last frame, told once per frame. */
export function frameSnapshot<T>(store: Snapshot<T>, frames: FrameScheduler = ANIMATION_FRAMES): Snapshot<T> {
  let drawn = store.getState()
  return {
    getState: () => drawn,
    subscribe(listener) {
      let pending: number | null = null
      const stop = store.subscribe(() => {
        if (pending !== null) return
        pending = frames.request(() => {
          pending = null
          drawn = store.getState()
          listener()
        })
      })
      return () => {
        stop()
        if (pending !== null) frames.cancel(pending)
      }
    },
  }
}
