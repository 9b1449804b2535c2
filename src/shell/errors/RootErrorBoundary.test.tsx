/*
 * Checks what the root boundary logs and shows when a child throws while rendering. renderFailure
 * mounts the failing tree, picks the one tagged line out of the recorded console errors and
 * returns its parsed JSON next to the raw text. The tests then compare that log entry and the
 * visible panel with the error they threw. Stacks of 30 lines are longer than either limit, so the
 * cuts for log and panel can be told apart.
 */
import { cleanup, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { Broken, captureConsoleErrors, errorWithStack } from './errorFixtures.test-support.tsx'
import { RootErrorBoundary } from './RootErrorBoundary.tsx'

afterEach(cleanup)
const consoleErrors = captureConsoleErrors()

/**
 * A named layer between the boundary and the throwing component, so the component stack has a
 * second known name after Broken.
 */
function Screen({ error }: { error: unknown }) {
  return (
    <section>
      <Broken error={error} />
    </section>
  )
}

/**
 * Insists on exactly one tagged line, so a failure that is logged twice or not at all breaks each
 * test using this helper. The filter is needed because React reports the caught error to the same
 * spy.
 */
function renderFailure(error: unknown) {
  const view = render(
    <RootErrorBoundary>
      <Screen error={error} />
    </RootErrorBoundary>,
  )
  const lines = consoleErrors
    .calls()
    .map(([first]) => first)
    .filter((first): first is string => typeof first === 'string' && first.startsWith('[Render Error]'))
  expect(lines).toHaveLength(1)
  // Cuts off the prefix and its single space. The rest must be pure JSON, or JSON.parse throws and
  // fails the test.
  const json = lines[0].slice('[Render Error] '.length)
  return { view, line: lines[0], json, logged: JSON.parse(json) as Record<string, unknown> }
}

/**
 * Compares the whole summary text, so "stack" does not also match "component stack". Returns null
 * when the section was not rendered.
 */
function disclosure(title: string): HTMLElement | null {
  const summary = [...document.querySelectorAll('summary')].find((element) => element.textContent === title)
  return summary?.parentElement ?? null
}

describe('RootErrorBoundary', () => {
  it('logs one "[Render Error]" line of unindented JSON with name, message, stack, componentStack in order', () => {
    const error = errorWithStack('database closed', 30)
    error.name = 'InvalidStateError'
    const { line, json, logged } = renderFailure(error)
    expect(line.startsWith('[Render Error] {"name":')).toBe(true)
    // Indented JSON would contain a line break followed by two spaces. Line breaks inside the
    // stack texts are escaped by JSON.stringify, so they cannot match here.
    expect(json).not.toContain('\n  ')
    expect(Object.keys(logged)).toEqual(['name', 'message', 'stack', 'componentStack'])
    expect(logged.name).toBe('InvalidStateError')
    expect(logged.message).toBe('database closed')
    // Of the 30 lines, 12 remain: "Error: database closed" and frame1 to frame11. The changed name
    // does not show there, because the stack is a fixed text assigned earlier.
    expect(String(logged.stack).split('\n')).toEqual(error.stack?.split('\n').slice(0, 12))
    const componentLines = String(logged.componentStack).split('\n')
    expect(componentLines[0]).toContain('Broken')
    expect(componentLines.some((text) => text.includes('Screen'))).toBe(true)
    expect(componentLines.length).toBeLessThanOrEqual(12)
  })

  it('shows a panel over everything: the error line, 20 lines of a 30-line stack, the component stack', () => {
    const error = errorWithStack('database closed', 30)
    renderFailure(error)
    const panel = document.querySelector<HTMLElement>('[data-slot="root-error"]')
    expect(panel?.style.position).toBe('fixed')
    expect(panel?.style.zIndex).toBe('2147483647')
    expect(screen.getByText('Error: database closed')).toBeTruthy()
    const stack = disclosure('stack')
    expect(stack?.hasAttribute('open')).toBe(true)
    // The panel's longer limit keeps the message line and frame1 to frame19.
    expect(stack?.querySelector('pre')?.textContent?.split('\n')).toEqual(error.stack?.split('\n').slice(0, 20))
    const component = disclosure('component stack')
    expect(component?.hasAttribute('open')).toBe(true)
    expect(component?.querySelector('pre')?.textContent).toContain('Broken')
    expect(panel?.querySelector('button')).toBeNull()
  })

  // The last column tells whether a stack section is expected. The thrown text has no fields to
  // read, so its name falls back to "Error" and the text itself becomes the message.
  it.each([
    ['an empty message', Object.assign(new TypeError(''), { stack: 'TypeError\n    at x' }), 'TypeError: (no message)', true],
    ['no stack', Object.assign(new RangeError('out of range'), { stack: undefined }), 'RangeError: out of range', false],
    ['a thrown text', 'plain failure', 'Error: plain failure', false],
  ])('an error with %s', (_, error, shown, hasStack) => {
    const { logged } = renderFailure(error)
    expect(screen.getByText(shown)).toBeTruthy()
    expect(disclosure('stack') !== null).toBe(hasStack)
    if (!hasStack) expect(logged.stack).toBeNull()
  })

  it('renders its children while nothing failed', () => {
    render(
      <RootErrorBoundary>
        <p>app</p>
      </RootErrorBoundary>,
    )
    expect(screen.getByText('app')).toBeTruthy()
  })
})
