import { describe, expect, it } from 'vitest'
import { ArcadeTones, HELD_TONE_LIMIT, VOICE_LIMIT } from './arcadeTones.ts'

/** Records what the tones ask of an audio context; its clock and state are the test's to set. */
function contextRecorder(initialState: AudioContextState = 'running') {
  // One log for all nodes, so the order of calls across gain and oscillator can be compared too.
  const log: string[] = []
  const context = {
    state: initialState,
    currentTime: 5,
    destination: {},
    createOscillator() {
      const oscillator = {
        type: '',
        frequency: { value: 0 },
        connect: () => {},
        // Type and frequency are read at the moment of the start, so a value set after it would be
        // missing from the log.
        start: (at: number) => log.push(`start ${oscillator.type} ${oscillator.frequency.value} at ${at}`),
        stop: (at: number) => log.push(`stop at ${at}`),
      }
      return oscillator
    },
    createGain() {
      return {
        connect: () => {},
        gain: {
          setValueAtTime: (value: number, at: number) => log.push(`gain ${value} at ${at}`),
          exponentialRampToValueAtTime: (value: number, at: number) => log.push(`ramp ${value} by ${at}`),
        },
      }
    },
    // The state changes at once, while whatever waits on the promise runs a microtask later.
    resume() {
      context.state = 'running'
      return Promise.resolve()
    },
    close() {
      context.state = 'closed'
      return Promise.resolve()
    },
  }
  let made = 0
  const factory = () => {
    made += 1
    return context as unknown as AudioContext
  }
  // `made` is a function because the count goes on changing after this object is returned.
  return { context, log, factory, made: () => made }
}

describe('ArcadeTones', () => {
  it('makes one context at the first tone and shapes each tone on its clock', () => {
    const { log, factory, made } = contextRecorder()
    const tones = new ArcadeTones(factory)
    expect(made()).toBe(0)
    tones.playTone(800, 0.1)
    tones.playTone(200, 0.2, 'sine')
    tones.playTone(1200, 0.25, 'square', { delay: 0.5 })
    expect(made()).toBe(1)
    // Each tone fades from 0.1 to 0.01 over its own length and stops there. The delayed one starts
    // at 5 + 0.5 = 5.5 and ends at 5.5 + 0.25 = 5.75.
    expect(log).toEqual([
      'gain 0.1 at 5',
      'ramp 0.01 by 5.1',
      'start square 800 at 5',
      'stop at 5.1',
      'gain 0.1 at 5',
      'ramp 0.01 by 5.2',
      'start sine 200 at 5',
      'stop at 5.2',
      'gain 0.1 at 5.5',
      'ramp 0.01 by 5.75',
      'start square 1200 at 5.5',
      'stop at 5.75',
    ])
  })

  // A null factory means silence from the start; a throwing one is tried at the first tone, and
  // the failure is then remembered.
  it.each([
    { name: 'no audio in this browser', factory: null },
    {
      name: 'a context that cannot be made',
      factory: () => {
        throw new Error('NotSupportedError')
      },
    },
  ])('plays on in silence with $name', ({ factory }) => {
    const tones = new ArcadeTones(factory)
    expect(() => {
      tones.playTone(800, 0.1)
      tones.resume()
      tones.close()
    }).not.toThrow()
  })

  it('keeps only a short queue while the browser holds the context, and sounds again after a press', async () => {
    const { context, log, factory } = contextRecorder('suspended')
    const tones = new ArcadeTones(factory)
    // The first two tones are queued; the other eight return before any node is made.
    for (let i = 0; i < 10; i += 1) tones.playTone(800, 0.1)
    const started = () => log.filter((line) => line.startsWith('start')).length
    expect(started()).toBe(HELD_TONE_LIMIT)
    tones.resume()
    // Lets the handler on the resume promise run, which resets the count of held tones.
    await Promise.resolve()
    expect(context.state).toBe('running')
    tones.playTone(800, 0.1)
    expect(started()).toBe(HELD_TONE_LIMIT + 1)
  })

  it('sounds at most nine tones at once, keeps the tenth voice for a shot, and frees voices as tones end', () => {
    const { context, log, factory } = contextRecorder()
    const tones = new ArcadeTones(factory)
    const started = () => log.filter((line) => line.startsWith('start')).map((line) => line.split(' ')[2])
    expect(VOICE_LIMIT).toBe(10)
    // The clock does not move, so no tone ends and the tenth ordinary one already meets the limit
    // of 10 - 1 = 9.
    for (let i = 0; i < 400; i += 1) tones.playTone(800, 0.1)
    expect(started()).toHaveLength(9)
    // Shots pass the limit altogether, so a second one sounds as well, as the eleventh tone.
    tones.playTone(200, 0.2, 'square', { always: true })
    tones.playTone(200, 0.2, 'square', { always: true })
    expect(started().slice(9)).toEqual(['200', '200'])
    // The coin tones have ended, the shots still sound.
    context.currentTime = 5.1
    // The nine coin tones end at 5.1 and no longer count at 5.1, while the two shots last until
    // 5.2. That leaves 9 - 2 = 7 places for ordinary tones.
    for (let i = 0; i < 20; i += 1) tones.playTone(1200, 0.1)
    expect(started().filter((frequency) => frequency === '1200')).toHaveLength(7)
  })

  it('closes its context with the view', () => {
    const { context, factory, made } = contextRecorder()
    const tones = new ArcadeTones(factory)
    tones.playTone(800, 0.1)
    tones.close()
    expect(context.state).toBe('closed')
    expect(made()).toBe(1)
  })
})
