// Keeps the keys that end an input-method composition from also acting on what surrounds the field:
// from the start of a composition until two turns of the event loop after its end, Escape and Enter
// (without Shift) are held at the field.

export interface GuardTimers {
  setTimeout(run: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

const pageTimers: GuardTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

export interface CompositionGuard {
  /** True while composing and for two turns after the composition ended. */
  readonly active: boolean
  compositionStarted(): void
  compositionEnded(): void
  /** Whether a key event is to be stopped at the field. */
  holds(event: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'isComposing'>): boolean
  dispose(): void
}

const TURNS_AFTER_END = 2

export function createCompositionGuard(timers: GuardTimers = pageTimers): CompositionGuard {
  let composing = false
  let turnsLeft = 0
  let pending: unknown = null

  const cancelPending = () => {
    if (pending !== null) timers.clearTimeout(pending)
    pending = null
    turnsLeft = 0
  }
  const waitTurn = () => {
    pending = timers.setTimeout(() => {
      pending = null
      turnsLeft -= 1
      if (turnsLeft > 0) waitTurn()
    }, 0)
  }

  return {
    get active() {
      return composing || turnsLeft > 0
    },
    compositionStarted() {
      // A new composition within the two turns cancels the pending end.
      cancelPending()
      composing = true
    },
    compositionEnded() {
      cancelPending()
      composing = false
      turnsLeft = TURNS_AFTER_END
      waitTurn()
    },
    holds(event) {
      const key = event.key === 'Escape' || (event.key === 'Enter' && !event.shiftKey)
      return key && (event.isComposing || composing || turnsLeft > 0)
    },
    dispose() {
      cancelPending()
      composing = false
    },
  }
}
