/*
 * Checks what the boundary shows and logs when a child fails, when healthy children follow a
 * failure, and when nothing fails.
 */
import { cleanup, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { ErrorBoundary } from './ErrorBoundary.tsx'
import { Broken, captureConsoleErrors } from './errorFixtures.test-support.tsx'

// Unmounting after each test keeps one test's "fallback" text out of the next one's queries.
afterEach(cleanup)
const consoleErrors = captureConsoleErrors()

describe('ErrorBoundary', () => {
  it('shows the fallback in place of a failed child and writes its two lines, error info included', () => {
    const error = new Error('boom')
    render(
      <ErrorBoundary fallback={<p>fallback</p>}>
        <Broken error={error} />
      </ErrorBoundary>,
    )
    expect(screen.getByText('fallback')).toBeTruthy()
    // React can log caught render failures itself, so only calls that open with the boundary's own
    // two texts are kept before their order is compared.
    const ours = consoleErrors.calls().filter(([first]) => first === 'ErrorBoundary caught an error:' || first === 'Production error:')
    expect(ours.map(([first]) => first)).toEqual(['ErrorBoundary caught an error:', 'Production error:'])
    const [caught, production] = ours
    expect(caught[1]).toBe(error)
    expect(String((caught[2] as { componentStack?: string }).componentStack)).toContain('Broken')
    // Both lines must carry the same error and component stack, the second wrapped in one object.
    expect(production[1]).toEqual({ error, errorInfo: caught[2] })
  })

  it('has no reset: healthy children given later still show the fallback', () => {
    const { rerender } = render(
      <ErrorBoundary fallback={<p>fallback</p>}>
        <Broken error={new Error('once')} />
      </ErrorBoundary>,
    )
    // The element type and position stay the same, so React keeps the boundary instance and its
    // `hasError` state; only the props change.
    rerender(
      <ErrorBoundary fallback={<p>fallback</p>}>
        <p>healthy</p>
      </ErrorBoundary>,
    )
    expect(screen.getByText('fallback')).toBeTruthy()
    expect(screen.queryByText('healthy')).toBeNull()
  })

  it('renders its children while nothing failed', () => {
    render(
      <ErrorBoundary fallback={<p>fallback</p>}>
        <p>healthy</p>
      </ErrorBoundary>,
    )
    expect(screen.getByText('healthy')).toBeTruthy()
    expect(consoleErrors.calls()).toEqual([])
  })
})
