import { afterEach, beforeEach, vi, type MockInstance } from 'vitest'

/** A component that fails while rendering. */
export function Broken({ error }: { error: unknown }): never {
  throw error
}

/** Silences and records console.error for the test (the framework logs caught errors there too). */
export function captureConsoleErrors(): { calls: () => unknown[][] } {
  let spy: MockInstance<typeof console.error> | undefined
  beforeEach(() => {
    spy = vi.spyOn(console, 'error').mockImplementation(() => {})
  })
  afterEach(() => spy?.mockRestore())
  return { calls: () => spy?.mock.calls ?? [] }
}

/** An error whose stack has this many lines ("Error: <message>" and frames). */
export function errorWithStack(message: string, frames: number): Error {
  const error = new Error(message)
  error.stack = [`Error: ${message}`, ...Array.from({ length: frames - 1 }, (_, i) => `    at frame${i + 1} (app.js:${i + 1}:1)`)].join('\n')
  return error
}
