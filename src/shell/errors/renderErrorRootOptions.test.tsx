/*
 * Checks which console lines a caught render failure leaves when the root is created with
 * renderErrorRootOptions. Trees are mounted through createRoot directly, because the handler under
 * test is an option of the root. The recorded calls are compared as whole lists, so an extra
 * report fails a test just as a missing one does.
 */
import { act, Component, type ReactNode } from 'react'
import { createRoot, type Root } from 'react-dom/client'
import { afterEach, describe, expect, it } from 'vitest'
import { ErrorBoundary } from './ErrorBoundary.tsx'
import { Broken, captureConsoleErrors } from './errorFixtures.test-support.tsx'
import { RootErrorBoundary } from './RootErrorBoundary.tsx'
import { renderErrorRootOptions } from './renderErrorRootOptions.ts'

// React's act() environment flag, so the render below settles inside act
;(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true

const consoleErrors = captureConsoleErrors()
let root: Root | undefined

// Unmounting inside act lets React finish the removal before the next test. Clearing root keeps a
// later test that mounts nothing from unmounting the old one again.
afterEach(() => {
  act(() => root?.unmount())
  root = undefined
})

function mount(element: ReactNode): void {
  // The container is not attached to the document, as the assertions read only the console.
  root = createRoot(document.createElement('div'), renderErrorRootOptions)
  act(() => root?.render(element))
}

/** A boundary of some library's, not ours, that logs nothing itself. */
class ForeignBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false }
  static getDerivedStateFromError() {
    return { failed: true }
  }
  render() {
    // Must not return the children after a failure: they would throw again and the error would
    // leave this boundary.
    return this.state.failed ? null : this.props.children
  }
}

/**
 * Cuts a text at its first " {", so a root line beginning [Render Error] {"name": becomes just
 * "[Render Error]". Texts without that mark stay whole, and other values pass through unchanged.
 */
const firstArguments = () => consoleErrors.calls().map(([first]) => (typeof first === 'string' ? first.split(' {')[0] : first))

describe('renderErrorRootOptions', () => {
  it.each<[string, (error: Error) => ReactNode, unknown[]]>([
    [
      'a page boundary',
      (error) => (
        <RootErrorBoundary>
          <ErrorBoundary fallback={<p>card</p>}>
            <Broken error={error} />
          </ErrorBoundary>
        </RootErrorBoundary>
      ),
      ['ErrorBoundary caught an error:', 'Production error:'],
    ],
    [
      'the root boundary',
      (error) => (
        <RootErrorBoundary>
          <Broken error={error} />
        </RootErrorBoundary>
      ),
      ['[Render Error]'],
    ],
  ])('a failure caught by %s writes only that boundary\'s lines', (_, tree, lines) => {
    mount(tree(new Error('broke')))
    expect(firstArguments()).toEqual(lines)
  })

  it('a failure some other boundary caught is still written', () => {
    const error = new Error('elsewhere')
    mount(
      <ForeignBoundary>
        <Broken error={error} />
      </ForeignBoundary>,
    )
    // One call with the error as its only argument: the handler adds no text of its own.
    expect(consoleErrors.calls()).toEqual([[error]])
  })
})
