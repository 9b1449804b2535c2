// A live feed changes far more often than a screen can draw (the network carries thousands of posts a
// second). The model applies every event at once; its readers see the latest state at most once per
// animation frame, so a burst costs one drawing instead of one per event.
//
// A drawing that overruns its frame (hundreds of new cards, their layout) would do so again on every
// frame and the page would stutter. So each reader's drawing is paced: once drawings keep missing their
// frame, the next one waits until drawing has taken no more than `drawingShare` of the time, or a second
// at most, or until the store has been quiet for a moment.
// A cheap drawing is never held back, and `drawSoon` lets a person's own action show at the next frame.
import type { StateStore } from '../client/stateStore.ts'

export interface FrameScheduler {
  /** Runs `run` before the next frame is drawn, with that frame's time in milliseconds. */
  request(run: (at: number) => void): number
  cancel(id: number): void
  /** The time now, on the frames' clock. */
  now(): number
}

const ANIMATION_FRAMES: FrameScheduler = {
  request: (run) => requestAnimationFrame(run),
  cancel: (id) => cancelAnimationFrame(id),
  now: () => performance.now(),
}

/** The share of the time a reader's drawing may take while the feed outpaces the screen. */
export const DRAWING_SHARE = 1 / 60
/** Pacing starts after this many drawings in a row missed their frame, so one heavy drawing (a burst, the
 * first pictures) is not held back, only a stream that keeps outpacing the screen. */
export const STEADY_OVERRUNS = 3
/** A held drawing runs at once when the store has not changed for this long: a burst that has ended
 * shows its last state without waiting out the hold, which only a stream still running needs. */
export const QUIET_MS = 100
/** However long a drawing took, the next one waits no longer than this: a burst's last state shows soon. */
export const LONGEST_HOLD_MS = 1000

export type Snapshot<T> = Pick<StateStore<T>, 'getState' | 'subscribe'>

export interface FrameSnapshot<T> extends Snapshot<T> {
  /** Draws the latest state at the next frame, whatever the pacing says (a press's own change). */
  drawSoon(): void
}

/** The store as its readers should see it: the state of the last drawing, told at most once per frame. */
export function frameSnapshot<T>(store: Snapshot<T>, frames: FrameScheduler = ANIMATION_FRAMES, drawingShare = DRAWING_SHARE): FrameSnapshot<T> {
  let drawn = store.getState()
  const readers = new Set<{ hurry(): void }>()
  return {
    getState: () => drawn,
    drawSoon() {
      for (const reader of readers) reader.hurry()
    },
    subscribe(listener) {
      let pending: number | null = null
      let changed = false
      // The frame in which the next one was asked for, and whether it drew.
      let askedAt: number | null = null
      let drewThen = false
      let notBefore = Number.NEGATIVE_INFINITY
      // Drawings that missed their frame, less those that fitted since, up to STEADY_OVERRUNS.
      let overruns = 0
      let changedAt = Number.NEGATIVE_INFINITY
      // The shortest frame seen without a drawing stands for an idle frame.
      let idleFrame = 1000 / 60

      const ask = () => {
        if (pending === null) pending = frames.request(onFrame)
      }
      const onFrame = (at: number) => {
        pending = null
        if (askedAt !== null) {
          const took = at - askedAt
          if (drewThen) {
            const overrun = took - idleFrame
            // A drawing that fits takes one off, so a single light one (a stats payload) between heavy
            // ones does not let the next three run unpaced.
            overruns = overrun > idleFrame / 2 ? Math.min(STEADY_OVERRUNS, overruns + 1) : Math.max(0, overruns - 1)
            notBefore = overruns >= STEADY_OVERRUNS ? at + Math.min(LONGEST_HOLD_MS, overrun * (1 / drawingShare - 1)) : Number.NEGATIVE_INFINITY
          } else idleFrame = Math.min(idleFrame, took)
        }
        askedAt = null
        if (!changed) return
        askedAt = at
        drewThen = at >= notBefore || frames.now() - changedAt >= QUIET_MS
        if (drewThen) {
          changed = false
          drawn = store.getState()
          listener()
        }
        // The next frame tells what this one cost.
        ask()
      }
      const reader = {
        hurry() {
          notBefore = Number.NEGATIVE_INFINITY
        },
      }
      readers.add(reader)
      const stop = store.subscribe(() => {
        changed = true
        changedAt = frames.now()
        ask()
      })
      return () => {
        stop()
        readers.delete(reader)
        if (pending !== null) frames.cancel(pending)
        pending = null
      }
    },
  }
}
