// Suggestions that follow a query being typed: each new query searches once the typing pauses, a newer
// search aborts the one still running, and only the newest search's answer is ever shown. Until it
// answers, the previous suggestions stay.

export interface SuggestionSearchOptions<T> {
  /** Milliseconds after the last change of the query before searching; 0 searches at once. */
  delay: number
  search: (query: string, signal: AbortSignal) => Promise<T[]>
  /** Prefix of the console line a failed search leaves. */
  logPrefix: string
}

export class SuggestionSearch<T> {
  private suggestions: readonly T[] = []
  private query: string | null = null
  private timer: ReturnType<typeof setTimeout> | null = null
  private running: AbortController | null = null
  private generation = 0
  private readonly listeners = new Set<() => void>()
  private readonly options: SuggestionSearchOptions<T>

  constructor(options: SuggestionSearchOptions<T>) {
    this.options = options
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  readonly getSnapshot = (): readonly T[] => this.suggestions

  /** The query now typed, or null when there is no trigger: then the suggestions clear. */
  setQuery(query: string | null): void {
    if (query === this.query) return
    this.query = query
    if (query === null) {
      this.cancel()
      this.publish([])
      return
    }
    // The running search goes on until the next one starts.
    this.clearTimer()
    if (this.options.delay === 0) this.run(query)
    else this.timer = setTimeout(() => this.run(query), this.options.delay)
  }

  dispose(): void {
    this.query = null
    this.cancel()
    this.listeners.clear()
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
  }

  private cancel(): void {
    this.clearTimer()
    this.running?.abort()
    this.running = null
    this.generation += 1
  }

  private run(query: string): void {
    this.timer = null
    this.running?.abort()
    const controller = new AbortController()
    this.running = controller
    const generation = ++this.generation
    const current = () => generation === this.generation && !controller.signal.aborted
    this.options.search(query, controller.signal).then(
      (found) => {
        if (current()) this.publish(found)
      },
      (failure: unknown) => {
        if (!current()) return
        console.warn(this.options.logPrefix, failure)
        this.publish([])
      },
    )
  }

  private publish(suggestions: readonly T[]): void {
    if (suggestions.length === 0 && this.suggestions.length === 0) return
    this.suggestions = suggestions
    for (const listener of this.listeners) listener()
  }
}
