/*
 * Drives real query and mutation observers against a client whose log callback collects lines, and
 * compares those lines with the failures expected. Request functions come from answering, which
 * scripts outcomes by call number and puts that number into the error text. A logged message
 * therefore also tells which attempt gave up.
 */
import { MutationObserver, QueryObserver } from '@tanstack/react-query'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createQueryClient, MUTATION_ERROR_PREFIX, QUERY_ERROR_PREFIX } from './queryClient.ts'

type Outcome = 'ok' | 'fail'

/** A request function that answers with the given outcomes in turn, the last one for every later call. */
function answering(outcomes: Outcome[]) {
  let call = 0
  return vi.fn(() => {
    // Clamps the index so the last outcome repeats: fail, fail, ok succeeds from the third call
    // on. The increment happens before the message below is built, so attempts count from 1.
    const outcome = outcomes[Math.min(call++, outcomes.length - 1)]
    return outcome === 'ok' ? Promise.resolve('data') : Promise.reject(new Error(`attempt ${call} failed`))
  })
}

afterEach(() => {
  vi.useRealTimers()
})

describe('createQueryClient', () => {
  it.each<[string, Outcome[], number, string[]]>([
    ['a success', ['ok'], 3, []],
    ['a failure retried into a success', ['fail', 'fail', 'ok'], 3, []],
    ['a failure on every attempt', ['fail'], 3, ['attempt 4 failed']],
    ['a failure without retries', ['fail'], 0, ['attempt 1 failed']],
  ])('writes one query line per final failure: %s', async (_name, outcomes, retry, lines) => {
    // Retries wait between attempts; fake timers let runAllTimersAsync pass those delays without
    // real waiting.
    vi.useFakeTimers()
    const logged: [string, unknown][] = []
    const client = createQueryClient((prefix, error) => logged.push([prefix, error]))
    const queryFn = answering(outcomes)
    const observer = new QueryObserver(client, { queryKey: ['q'], queryFn, retry })
    // Subscribing is what starts the fetch. With retry 3 a lasting failure takes four attempts, so
    // the one line reads "attempt 4 failed".
    const unsubscribe = observer.subscribe(() => undefined)
    await vi.runAllTimersAsync()
    unsubscribe()
    expect(logged.map(([prefix]) => prefix)).toEqual(lines.map(() => QUERY_ERROR_PREFIX))
    expect(logged.map(([, error]) => (error as Error).message)).toEqual(lines)
  })

  it.each<[string, Outcome[], string[]]>([
    ['a success', ['ok'], []],
    ['a failure', ['fail'], ['attempt 1 failed']],
  ])('writes one mutation line per failure: %s', async (_name, outcomes, lines) => {
    const logged: [string, unknown][] = []
    const client = createQueryClient((prefix, error) => logged.push([prefix, error]))
    const observer = new MutationObserver(client, { mutationFn: answering(outcomes) })
    // mutate rejects on failure; the catch keeps that from failing the test, which looks at the
    // log instead.
    await observer.mutate().catch(() => undefined)
    expect(logged.map(([prefix, error]) => [prefix, (error as Error).message])).toEqual(
      lines.map((line) => [MUTATION_ERROR_PREFIX, line]),
    )
  })

  it('logs to the console error stream by default, with the error object itself', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    try {
      const client = createQueryClient()
      const failure = new Error('gone')
      await client.fetchQuery({ queryKey: ['x'], queryFn: () => Promise.reject(failure), retry: false }).catch(() => undefined)
      expect(spy.mock.calls).toEqual([[QUERY_ERROR_PREFIX, failure]])
    } finally {
      // Restored in finally, or a failed expectation would leave the console muted for later
      // tests.
      spy.mockRestore()
    }
  })
})
