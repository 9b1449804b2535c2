// The arcade's own state beside the feed: the score, the shake, the explosions and the star field, with
// the timers that end them. Every accepted post scores and beeps; a fast stream shakes the screen.
import { createStateStore, type StateStore } from '../../client/stateStore.ts'
import type { FirehoseStats } from '../firehoseEvents.ts'
import type { ToneOptions } from './arcadeTones.ts'
import { STAR_STEP_MS, makeStars, shouldShake, stepStars, type ArcadeStar } from './arcadeFigures.ts'

export const COIN_TONES = [
  { frequency: 800, duration: 0.1, delayMs: 0 },
  { frequency: 1200, duration: 0.1, delayMs: 50 },
] as const
export const SHOT_TONE = { frequency: 200, duration: 0.2 } as const
export const SHAKE_MS = 200
export const EXPLOSION_MS = 600

export interface ArcadeExplosion {
  id: string
  /** Per cent of the arcade screen's width and height. */
  x: number
  y: number
}

export interface ArcadeState {
  score: number
  isShaking: boolean
  explosions: readonly ArcadeExplosion[]
}

export interface ToneOutput {
  playTone(frequency: number, duration: number, waveform?: OscillatorType, options?: ToneOptions): void
}

export interface GameClock {
  setTimeout(run: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
  setInterval(run: () => void, ms: number): unknown
  clearInterval(id: unknown): void
  now(): number
}

const browserClock: GameClock = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (id) => globalThis.clearInterval(id as ReturnType<typeof setInterval>),
  now: () => Date.now(),
}

export class ArcadeGame {
  readonly store: StateStore<ArcadeState> = createStateStore<ArcadeState>({ score: 0, isShaking: false, explosions: [] })
  /** Apart from the rest, so twenty drift steps a second redraw only the sky. */
  readonly stars: StateStore<{ stars: readonly ArcadeStar[] }>
  private stats: FirehoseStats | null = null
  private readonly timers = new Set<unknown>()
  private drift: unknown = null
  private readonly tones: ToneOutput
  private readonly clock: GameClock
  private readonly random: () => number

  constructor(tones: ToneOutput, clock: GameClock = browserClock, random: () => number = Math.random) {
    this.tones = tones
    this.clock = clock
    this.random = random
    this.stars = createStateStore<{ stars: readonly ArcadeStar[] }>({ stars: makeStars(random) })
  }

  /** The feed's reaction to each accepted post (a paused feed accepts none). */
  readonly acceptPost = (): void => {
    this.store.update((state) => ({ score: state.score + 1 }))
    // The later tone is set on the audio clock, not a timer: a fast stream would need thousands a second.
    for (const tone of COIN_TONES) this.tones.playTone(tone.frequency, tone.duration, 'square', { delay: tone.delayMs / 1000 })
    if (shouldShake(this.stats)) this.shake()
  }

  readonly acceptStats = (stats: FirehoseStats): void => {
    this.stats = stats
  }

  /** A shot card explodes where its button was and sounds low; the score stays. */
  shoot(x: number, y: number): void {
    const explosion: ArcadeExplosion = { id: `explosion-${this.clock.now()}-${this.random()}`, x, y }
    this.store.update((state) => ({ explosions: [...state.explosions, explosion] }))
    this.later(() => this.store.update((state) => ({ explosions: state.explosions.filter((e) => e !== explosion) })), EXPLOSION_MS)
    this.tones.playTone(SHOT_TONE.frequency, SHOT_TONE.duration, 'square', { always: true })
  }

  /** The sky drifts while the feed runs and stands while it is paused. */
  setRunning(running: boolean): void {
    if (running && this.drift === null) {
      this.drift = this.clock.setInterval(() => this.stars.update((sky) => ({ stars: stepStars(sky.stars) })), STAR_STEP_MS)
    } else if (!running && this.drift !== null) {
      this.clock.clearInterval(this.drift)
      this.drift = null
    }
  }

  dispose(): void {
    this.setRunning(false)
    for (const id of this.timers) this.clock.clearTimeout(id)
    this.timers.clear()
  }

  private shake(): void {
    if (!this.store.getState().isShaking) this.store.update({ isShaking: true })
    // Each shake ends 200 ms after it was set, whatever set it again since.
    this.later(() => this.store.update({ isShaking: false }), SHAKE_MS)
  }

  private later(run: () => void, ms: number): void {
    const id = this.clock.setTimeout(() => {
      this.timers.delete(id)
      run()
    }, ms)
    this.timers.add(id)
  }
}
