/*
 * Drives the debounced search under fake timers, with each answer held back until the test
 * resolves or rejects it. That makes it possible to let answers arrive out of order, after a newer
 * query or after the trigger has gone. The cases check three things together: when a search
 * starts, when its signal is aborted, and which answer ends up in the snapshot.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SuggestionSearch } from './suggestionSearch.ts'

interface Call {
  query: string
  signal: AbortSignal
  resolve: (found: string[]) => void
  reject: (failure: Error) => void
}

/** A search whose answers the test gives by hand, in any order. */
function searchUnderTest(delay: number) {
  // One entry for each started search, in start order, so `calls[1]` is the second search to run,
  // not the second query typed.
  const calls: Call[] = []
  const search = new SuggestionSearch<string>({
    delay,
    logPrefix: 'Test search:',
    search: (query, signal) => new Promise((resolve, reject) => calls.push({ query, signal, resolve, reject })),
  })
  // Advancing by 0 ms runs waiting promise callbacks without moving the debounce clock; a real
  // timeout would never fire under fake timers.
  const settle = () => vi.advanceTimersByTimeAsync(0)
  return { search, calls, settle }
}

beforeEach(() => {
  vi.useFakeTimers()
  // Failed searches warn on the console; the spy keeps the output quiet and lets a case check the
  // call.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('SuggestionSearch', () => {
  it('searches 200 ms after the last change only, with the newest query', async () => {
    const { search, calls } = searchUnderTest(200)
    search.setQuery('al')
    await vi.advanceTimersByTimeAsync(150)
    search.setQuery('ali')
    // The second change at 150 ms restarts the wait, so the search is due at 350 ms: at 349 ms
    // nothing has run, one more millisecond starts it.
    await vi.advanceTimersByTimeAsync(199)
    expect(calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(calls.map((call) => call.query)).toEqual(['ali'])
  })

  it('aborts the running search when a newer one starts, and shows only the newest answer', async () => {
    const { search, calls, settle } = searchUnderTest(200)
    search.setQuery('al')
    await vi.advanceTimersByTimeAsync(200)
    search.setQuery('ali')
    // The first is still running while the second waits: it is aborted only when the second starts.
    expect(calls[0].signal.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(200)
    expect(calls[0].signal.aborted).toBe(true)
    calls[1].resolve(['alice'])
    // The older search answers last and its result must not replace `alice`; the aborted promise
    // still resolves here, so the class itself has to drop it.
    calls[0].resolve(['albert'])
    await settle()
    expect(search.getSnapshot()).toEqual(['alice'])
  })

  it('keeps the previous suggestions until the next answer, and clears them on a failure', async () => {
    const { search, calls, settle } = searchUnderTest(200)
    search.setQuery('al')
    await vi.advanceTimersByTimeAsync(200)
    calls[0].resolve(['alice', 'albert'])
    await settle()
    search.setQuery('alb')
    await vi.advanceTimersByTimeAsync(200)
    expect(search.getSnapshot()).toEqual(['alice', 'albert'])
    calls[1].reject(new Error('Search failed'))
    await settle()
    expect(search.getSnapshot()).toEqual([])
    expect(console.warn).toHaveBeenCalledWith('Test search:', new Error('Search failed'))
  })

  it('clears at once when the trigger goes, and drops what the cancelled search answers', async () => {
    // With a delay of 0 the search starts inside `setQuery`, so `calls[0]` exists straight away.
    const { search, calls, settle } = searchUnderTest(0)
    const changes = vi.fn()
    search.subscribe(changes)
    search.setQuery('ne')
    calls[0].resolve(['news'])
    await settle()
    search.setQuery('new')
    search.setQuery(null)
    expect(search.getSnapshot()).toEqual([])
    expect(calls[1].signal.aborted).toBe(true)
    calls[1].resolve(['newer'])
    await settle()
    expect(search.getSnapshot()).toEqual([])
    // Two changes: `news` arriving and the clearing. The late `newer` notifies nobody.
    expect(changes).toHaveBeenCalledTimes(2)
  })

  it('does not search again for the same query', async () => {
    const { search, calls } = searchUnderTest(0)
    search.setQuery('ab')
    search.setQuery('ab')
    expect(calls).toHaveLength(1)
  })
})
