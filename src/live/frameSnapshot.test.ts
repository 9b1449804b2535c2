import { describe, expect, it } from 'vitest'
import { createStateStore } from '../client/stateStore.ts'
import { frameSnapshot, type FrameScheduler } from './frameSnapshot.ts'

function manualFrames() {
  const queued = new Map<number, () => void>()
  let next = 1
  const frames: FrameScheduler = {
    request(run) {
      queued.set(next, run)
      return next++
    },
    cancel: (id) => void queued.delete(id),
  }
  const draw = () => {
    const runs = [...queued.values()]
    queued.clear()
    for (const run of runs) run()
  }
  return { frames, draw, waiting: () => queued.size }
}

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
    draw()
    expect(told).toBe(1)
    expect(snapshot.getState().count).toBe(100)
    draw()
    expect(told).toBe(1)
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
})
