/*
 * Drives the game with fake timers and a recorder in place of the audio, then reads the score,
 * shake, explosions and stars from its two stores. Each test builds its own game through `open`,
 * so no state passes between them. Time moves only when a test advances it, which lets the 200 ms,
 * 600 ms and 50 ms limits be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FirehoseStats } from '../firehoseEvents.ts'
import { ArcadeGame, EXPLOSION_MS, SHAKE_MS } from './arcadeGame.ts'
import type { ToneOptions } from './arcadeTones.ts'

/**
 * Keeps the frequency, duration and options of each tone in call order; the waveform is dropped.
 */
function recordingTones() {
  const played: Array<[number, number, ToneOptions | undefined]> = []
  return {
    played,
    tones: { playTone: (frequency: number, duration: number, _waveform?: OscillatorType, options?: ToneOptions) => void played.push([frequency, duration, options]) },
  }
}

/**
 * Only the rate matters to the shake; the other fields just complete the type.
 */
const stats = (postsPerMinute: number): FirehoseStats => ({ totalPosts: 1, postsPerMinute, duration: 1, sentimentCounts: { positive: 0, neutral: 1, negative: 0 } })

describe('the arcade game', () => {
  // Must come before `open`, because the game's clock calls the global timers and `Date.now`,
  // which are the faked ones from here on.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function open() {
    const { played, tones } = recordingTones()
    const game = new ArcadeGame(tones, {
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (id) => clearTimeout(id as number),
      setInterval: (run, ms) => setInterval(run, ms),
      clearInterval: (id) => clearInterval(id as number),
      now: () => Date.now(),
    })
    return { game, played, state: () => game.store.getState() }
  }

  it('scores one and sounds 800 at once and 1200 Hz 50 ms later for every accepted post', () => {
    const { game, played, state } = open()
    for (let i = 0; i < 37; i += 1) game.acceptPost()
    expect(state().score).toBe(37)
    expect(played.filter(([f, , options]) => f === 800 && options?.delay === 0)).toHaveLength(37)
    // The second tone's 50 ms travel as a delay of 0.05 s to the audio output, so it is recorded
    // without advancing any timer.
    expect(played.filter(([f, , options]) => f === 1200 && options?.delay === 0.05)).toHaveLength(37)
    expect(played.every(([, d]) => d === 0.1)).toBe(true)
  })

  it.each([
    { name: 'no stats yet', rate: null, shakes: false },
    { name: 'exactly 100 a minute', rate: 100, shakes: false },
    { name: '100.5 a minute', rate: 100.5, shakes: true },
  ])('shake with $name: $shakes', ({ rate, shakes }) => {
    const { game, state } = open()
    if (rate !== null) game.acceptStats(stats(rate))
    game.acceptPost()
    expect(state().isShaking).toBe(shakes)
    vi.advanceTimersByTime(SHAKE_MS)
    expect(state().isShaking).toBe(false)
  })

  it('ends each shake 200 ms after it was set, so a later post starts it again', () => {
    const { game, state } = open()
    game.acceptStats(stats(150))
    game.acceptPost()
    // The first post's timer is due at 200 ms and the second's at 350 ms. The shake ends at 200
    // although the second post came at 150, and the third post then sets it anew.
    vi.advanceTimersByTime(150)
    game.acceptPost()
    vi.advanceTimersByTime(50)
    expect(state().isShaking).toBe(false)
    game.acceptPost()
    expect(state().isShaking).toBe(true)
  })

  it('explodes a shot where it was aimed for 600 ms, sounds 200 Hz and leaves the score', () => {
    const { game, played, state } = open()
    game.acceptPost()
    // Empties the same array the recorder pushes to, which drops the two coin tones of the post
    // above.
    played.length = 0
    game.shoot(25, 75)
    game.shoot(50, 50)
    expect(played).toEqual([
      [200, 0.2, { always: true }],
      [200, 0.2, { always: true }],
    ])
    expect(state().explosions.map(({ x, y }) => [x, y])).toEqual([
      [25, 75],
      [50, 50],
    ])
    // Both shots fall on the same fake millisecond, so the random part of the id has to tell them
    // apart.
    expect(new Set(state().explosions.map((e) => e.id)).size).toBe(2)
    expect(state().score).toBe(1)
    vi.advanceTimersByTime(EXPLOSION_MS - 1)
    expect(state().explosions).toHaveLength(2)
    vi.advanceTimersByTime(1)
    expect(state().explosions).toHaveLength(0)
  })

  it('drifts the stars every 50 ms while running and holds them while paused', () => {
    const { game } = open()
    const sky = () => game.stars.getState().stars
    const start = sky()
    game.setRunning(true)
    vi.advanceTimersByTime(50)
    const moved = sky()
    // A drift step builds a new array, so comparing identity is enough to show movement, and the
    // same array below shows that no step ran in the pause.
    expect(moved).not.toBe(start)
    game.setRunning(false)
    vi.advanceTimersByTime(500)
    expect(sky()).toBe(moved)
    game.setRunning(true)
    // The repeated call must not start a second interval: the first one's id would be lost and
    // could no longer be cleared.
    game.setRunning(true)
    vi.advanceTimersByTime(50)
    expect(vi.getTimerCount()).toBe(1)
    game.dispose()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops every pending timer when the view closes', () => {
    const { game } = open()
    // A rate above 100 makes the post shake, so a shake timer, an explosion timer and the drift
    // interval are all pending at `dispose`.
    game.acceptStats(stats(200))
    game.acceptPost()
    game.shoot(1, 1)
    game.setRunning(true)
    game.dispose()
    expect(vi.getTimerCount()).toBe(0)
  })
})
