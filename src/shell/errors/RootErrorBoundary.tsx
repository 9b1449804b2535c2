/*
 * Catches a render failure that reaches the top of the tree, shows it in place of the children and
 * logs it as one line. React first calls getDerivedStateFromError, which switches render to the
 * panel, and after the commit componentDidCatch, which stores the component stack and writes the
 * log. The panel therefore renders a second time to gain its component stack section.
 */
import { Component, type CSSProperties, type ErrorInfo, type ReactNode } from 'react'
import { COMPONENT_STACK_LINES, describeError, firstLines, renderErrorLine, SHOWN_STACK_LINES } from './renderErrorReport.ts'

interface RootErrorBoundaryState {
  /**
   * Kept apart from error because any value can be thrown, null and undefined included; testing
   * error itself would miss those.
   */
  hasError: boolean
  error: unknown
  /**
   * Null until componentDidCatch has run, and afterwards too when React supplies no stack.
   */
  componentStack: string | null
}

// Styled inline: the panel must stay readable when the application's style sheets are what broke.
const panelStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 2147483647,
  overflow: 'auto',
  margin: 0,
  padding: '16px',
  background: '#0b0b0c',
  color: '#e8e8e8',
  fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace',
  fontSize: '13px',
  lineHeight: 1.5,
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  textAlign: 'left',
}
const headingStyle: CSSProperties = { margin: '0 0 8px', fontSize: '13px', fontWeight: 700, color: '#ff8f8f' }
const lineStyle: CSSProperties = { margin: '0 0 12px' }
const detailsStyle: CSSProperties = { margin: '0 0 12px' }
const summaryStyle: CSSProperties = { cursor: 'pointer', color: '#b8c4d6' }
const preStyle: CSSProperties = { margin: '4px 0 0', font: 'inherit', whiteSpace: 'pre-wrap' }

/**
 * The outermost boundary: a render failure no inner boundary caught replaces the whole application
 * with a diagnostic panel that stays until the page is reloaded.
 */
export class RootErrorBoundary extends Component<{ children?: ReactNode }, RootErrorBoundaryState> {
  state: RootErrorBoundaryState = { hasError: false, error: null, componentStack: null }

  /**
   * Runs during rendering and must stay free of side effects, so logging waits for
   * componentDidCatch. The result is merged into the state and leaves componentStack as it was.
   */
  static getDerivedStateFromError(error: unknown): Partial<RootErrorBoundaryState> {
    return { hasError: true, error }
  }

  componentDidCatch(error: unknown, errorInfo: ErrorInfo): void {
    // Uses || so that an empty stack also becomes null, which leaves its section out of the panel.
    const componentStack = errorInfo.componentStack || null
    this.setState({ componentStack })
    try {
      console.error(renderErrorLine(error, componentStack))
    } catch {
      // the report must never become a second failure
    }
  }

  render(): ReactNode {
    if (!this.state.hasError) return this.props.children
    // Accepts whatever was thrown and catches getters that throw, so reading the error does not
    // make the panel fail in turn. A thrown "plain failure" gives the name "Error", that text as
    // message and a null stack.
    const { name, message, stack } = describeError(this.state.error)
    const { componentStack } = this.state
    return (
      <div data-slot="root-error" role="alert" style={panelStyle}>
        <p style={headingStyle}>A render error occurred in the user interface.</p>
        <p style={lineStyle}>
          {name}: {message || '(no message)'}
        </p>
        {stack !== null && (
          <details open style={detailsStyle}>
            <summary style={summaryStyle}>stack</summary>
            <pre style={preStyle}>{firstLines(stack, SHOWN_STACK_LINES)}</pre>
          </details>
        )}
        {componentStack && (
          <details open style={detailsStyle}>
            <summary style={summaryStyle}>component stack</summary>
            <pre style={preStyle}>{firstLines(componentStack, COMPONENT_STACK_LINES)}</pre>
          </details>
        )}
      </div>
    )
  }
}
