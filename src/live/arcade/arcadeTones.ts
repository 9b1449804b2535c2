// The arcade's beeps: one audio context, made at the first tone and kept while the view lives. A
// browser may hold a new context suspended until the person presses something; the view then resumes
// it at the next press. Where there is no audio at all the arcade plays on in silence.

export const TONE_GAIN = 0.1
export const TONE_FLOOR_GAIN = 0.01
/**
 * Tones asked for while the context is held suspended: a suspended clock stands still, so everything
 * queued on it would sound at once when it starts. A short start-up queue is kept; the rest is skipped.
 */
export const HELD_TONE_LIMIT = 2
/**
 * Tones sounding at once. Every tone starts at `TONE_GAIN`, so ten together reach full scale; a fast
 * stream (thousands of posts a second) would otherwise sound hundreds at once, far past clipping, and
 * build thousands of audio nodes a second. One voice is kept for a shot, which always sounds.
 */
export const VOICE_LIMIT = Math.round(1 / TONE_GAIN)

export type ContextFactory = () => AudioContext

export interface ToneOptions {
  /** Sounds however many other tones do (a shot). */
  always?: boolean
  /** Seconds from now. */
  delay?: number
}

function browserContextFactory(): ContextFactory | null {
  const scope = globalThis as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext }
  const Context = scope.AudioContext ?? scope.webkitAudioContext
  return Context ? () => new Context() : null
}

export class ArcadeTones {
  private context: AudioContext | null = null
  private silent: boolean
  private held = 0
  /** When each sounding tone ends, on the context's clock. */
  private sounding: number[] = []
  private readonly create: ContextFactory | null

  constructor(create: ContextFactory | null = browserContextFactory()) {
    this.create = create
    this.silent = create === null
  }

  /**
   * Sounds `delay` seconds from now on the context's own clock (exact, and no timer per tone). A tone
   * that is not `always` is skipped while all but one of the voices sound.
   */
  playTone(frequency: number, duration: number, waveform: OscillatorType = 'square', { always = false, delay = 0 }: ToneOptions = {}): void {
    const context = this.ensureContext()
    if (!context) return
    if (context.state === 'running') this.held = 0
    else if (this.held >= HELD_TONE_LIMIT) return
    else this.held += 1
    const now = context.currentTime
    this.sounding = this.sounding.filter((end) => end > now)
    if (!always && this.sounding.length >= VOICE_LIMIT - 1) return
    const start = now + delay
    this.sounding.push(start + duration)
    try {
      const oscillator = context.createOscillator()
      const gain = context.createGain()
      oscillator.type = waveform
      oscillator.frequency.value = frequency
      oscillator.connect(gain)
      gain.connect(context.destination)
      gain.gain.setValueAtTime(TONE_GAIN, start)
      gain.gain.exponentialRampToValueAtTime(TONE_FLOOR_GAIN, start + duration)
      oscillator.start(start)
      oscillator.stop(start + duration)
    } catch {
      // A context the platform has closed under us: the game goes on without sound.
      this.silent = true
    }
  }

  /** At a press in the view: a context the browser held back may start now. */
  resume(): void {
    const context = this.context
    if (!context || context.state !== 'suspended') return
    context.resume().then(
      () => {
        this.held = 0
      },
      () => {},
    )
  }

  /** Lets the context go with the view; a later tone would make a new one. */
  close(): void {
    const context = this.context
    this.context = null
    this.held = 0
    this.sounding = []
    if (context && context.state !== 'closed') context.close().catch(() => {})
  }

  private ensureContext(): AudioContext | null {
    if (this.silent) return null
    if (this.context) return this.context
    try {
      this.context = (this.create as ContextFactory)()
      return this.context
    } catch {
      this.silent = true
      return null
    }
  }
}
