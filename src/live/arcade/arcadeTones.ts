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

export type ContextFactory = () => AudioContext

function browserContextFactory(): ContextFactory | null {
  const scope = globalThis as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext }
  const Context = scope.AudioContext ?? scope.webkitAudioContext
  return Context ? () => new Context() : null
}

export class ArcadeTones {
  private context: AudioContext | null = null
  private silent: boolean
  private held = 0
  private readonly create: ContextFactory | null

  constructor(create: ContextFactory | null = browserContextFactory()) {
    this.create = create
    this.silent = create === null
  }

  playTone(frequency: number, duration: number, waveform: OscillatorType = 'square'): void {
    const context = this.ensureContext()
    if (!context) return
    if (context.state === 'running') this.held = 0
    else if (this.held >= HELD_TONE_LIMIT) return
    else this.held += 1
    try {
      const oscillator = context.createOscillator()
      const gain = context.createGain()
      oscillator.type = waveform
      oscillator.frequency.value = frequency
      oscillator.connect(gain)
      gain.connect(context.destination)
      const now = context.currentTime
      gain.gain.setValueAtTime(TONE_GAIN, now)
      gain.gain.exponentialRampToValueAtTime(TONE_FLOOR_GAIN, now + duration)
      oscillator.start(now)
      oscillator.stop(now + duration)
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
