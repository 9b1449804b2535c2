import { describe, expect, it } from 'vitest'
import { createStateStore } from '../client/stateStore.ts'
import { frameSnapshot, type FrameScheduler } from './frameSnapshot.ts'

/** Frames run by hand, each at the time given. */
function manualFrames() {
  const queued = new Map<number, (at: number) => void>()
  let next = 1
  // The clock stands at the last frame drawn, or where a test set it for its next change.
  let time = 0
  const frames: FrameScheduler = {
    request(run) {
      queued.set(next, run)
      return next++
    },
    cancel: (id) => void queued.delete(id),
    now: () => time,
  }
  const draw = (at = 0) => {
    time = at
    const runs = [...queued.values()]
    queued.clear()
    for (const run of runs) run(at)
  }
  return { frames, draw, waiting: () => queued.size, setTime: (at: number) => void (time = at) }
}

const FRAME = 1000 / 60

describe('a frame snapshot', () => {
  it('tells its reader once per frame, with every change of the frame applied', () => {
    const store = createStateStore({ count: 0 })
    const { frames, draw, waiting } = manualFrames()
    const snapshot = frameSnapshot(store, frames)
    let told = 0
    snapshot.subscribe(() => void told++)
    for (let i = 0; i < 100; i++) store.update(({ count }) => ({ count: count + 1 }))
    expect(snapshot.getState().count).toBe(0)
    expect(waiting()).toBe(1)
    draw(0)
    expect(told).toBe(1)
    expect(snapshot.getState().count).toBe(100)
    draw(FRAME)
    expect(told).toBe(1)
    // Nothing changed: no frame is asked for.
    expect(waiting()).toBe(0)
  })

  it('draws nothing for a reader that left before the frame', () => {
    const store = createStateStore({ count: 0 })
    const { frames, draw, waiting } = manualFrames()
    const snapshot = frameSnapshot(store, frames)
    let told = 0
    const leave = snapshot.subscribe(() => void told++)
    store.update({ count: 1 })
    leave()
    expect(waiting()).toBe(0)
    draw()
    expect(told).toBe(0)
  })

  it('draws at every frame while drawings fit their frame or overrun now and then, and holds back once they keep overrunning', () => {
    const store = createStateStore({ count: 0 })
    const { frames, draw, setTime } = manualFrames()
    const snapshot = frameSnapshot(store, frames, 1 / 8)
    const seen: number[] = []
    snapshot.subscribe(() => seen.push(snapshot.getState().count))
    let at = 0
    // A stream still running: each frame's change comes just before it.
    const frame = (length: number) => {
      setTime(at)
      store.update(({ count }) => ({ count: count + 1 }))
      draw(at)
      at += length
    }
    frame(FRAME)
    frame(FRAME)
    // Two heavy drawings with a light one between: never held back.
    frame(FRAME + 100)
    frame(FRAME)
    frame(FRAME + 100)
    frame(FRAME)
    expect(seen).toEqual([1, 2, 3, 4, 5, 6])
    // Three in a row, the last 100 ms over its frame: the next waits seven times that, 700 ms.
    frame(FRAME + 100)
    frame(FRAME + 100)
    frame(FRAME + 100)
    expect(seen).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9])
    const overranAt = at
    while (at < overranAt + 699) frame(FRAME)
    expect(seen).toHaveLength(9)
    at = overranAt + 701
    frame(FRAME)
    expect(seen.at(-1)).toBe(store.getState().count)
    expect(seen).toHaveLength(10)
  })

  /** Four changes each drawn `step` ms apart, every drawing missing its frame: held from the fourth on. */
  function held(share: number, step: number) {
    const store = createStateStore({ count: 0 })
    const { frames, draw, setTime } = manualFrames()
    const snapshot = frameSnapshot(store, frames, share)
    let told = 0
    snapshot.subscribe(() => void told++)
    for (let i = 0; i <= 3; i += 1) {
      setTime(i * step)
      store.update({ count: i + 1 })
      draw(i * step)
    }
    // The third overrun is known at the fourth frame, which waits.
    expect(told).toBe(3)
    return { store, snapshot, draw, setTime, told: () => told }
  }

  it('holds back no longer than a second after a drawing however long', () => {
    // Drawings of two seconds each would otherwise hold the next back for a minute.
    const { store, snapshot, draw, setTime, told } = held(1 / 30, 2000)
    for (const at of [6999, 7000]) {
      setTime(at)
      store.update({ count: 4 })
      draw(at)
      expect(told()).toBe(at < 7000 ? 3 : 4)
    }
    expect(snapshot.getState().count).toBe(4)
  })

  it('draws a press\'s own change at the next frame, whatever the pacing', () => {
    const { snapshot, draw, setTime, told } = held(1 / 8, 100)
    setTime(300 + FRAME)
    draw(300 + FRAME)
    expect(told()).toBe(3)
    snapshot.drawSoon()
    draw(300 + 2 * FRAME)
    expect(told()).toBe(4)
    expect(snapshot.getState().count).toBe(4)
  })

  it('draws a held change once the store has been quiet for 100 ms, as when a burst has ended', () => {
    const { snapshot, draw, told } = held(1 / 30, 200)
    draw(600 + 99)
    expect(told()).toBe(3)
    draw(600 + 100)
    expect(told()).toBe(4)
    expect(snapshot.getState().count).toBe(4)
  })

  it('never holds back a reader given the whole of the time', () => {
    const store = createStateStore({ count: 0 })
    const { frames, draw } = manualFrames()
    const snapshot = frameSnapshot(store, frames, 1)
    let told = 0
    snapshot.subscribe(() => void told++)
    for (let i = 1; i <= 5; i++) {
      store.update({ count: i })
      draw(i * 200)
    }
    expect(told).toBe(5)
  })
})
