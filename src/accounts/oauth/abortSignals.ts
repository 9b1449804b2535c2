export interface JoinedAbortSignal {
  readonly signal: AbortSignal
  /** Removes the listeners the join added; safe to call more than once. */
  release(): void
}

type AnySignalCombinator = (signals: AbortSignal[]) => AbortSignal

function platformCombinator(): AnySignalCombinator | null {
  const any = (AbortSignal as { any?: AnySignalCombinator }).any
  return typeof any === 'function' ? any.bind(AbortSignal) : null
}

/** One signal that aborts as soon as either does, with the reason of the one that aborted first. */
export function joinAbortSignals(callerSignal: AbortSignal | null | undefined, second: AbortSignal): JoinedAbortSignal {
  if (!callerSignal) return { signal: second, release: () => undefined }
  const any = platformCombinator()
  if (any) return { signal: any([callerSignal, second]), release: () => undefined }
  return joinWithListeners([callerSignal, second])
}

/** The fallback where the platform has no combinator; exported so it is tested on every platform. */
export function joinWithListeners(signals: readonly AbortSignal[]): JoinedAbortSignal {
  const controller = new AbortController()
  const added: Array<{ signal: AbortSignal; listener: () => void }> = []
  const release = (): void => {
    for (const { signal, listener } of added.splice(0)) signal.removeEventListener('abort', listener)
  }
  for (const signal of signals) {
    if (signal.aborted) {
      release()
      controller.abort(signal.reason)
      break
    }
    const listener = (): void => {
      release()
      controller.abort(signal.reason)
    }
    signal.addEventListener('abort', listener, { once: true })
    added.push({ signal, listener })
  }
  return { signal: controller.signal, release }
}
