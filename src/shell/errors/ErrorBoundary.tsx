import { Component, type ErrorInfo, type ReactNode } from 'react'

export interface ErrorBoundaryProps {
  children?: ReactNode
  /** Shown in place of the children once one of them failed to render. */
  fallback: ReactNode
}

interface ErrorBoundaryState {
  hasError: boolean
  error: unknown
  /** Where the failure happened, kept for the logs. */
  errorInfo: ErrorInfo | null
}

/**
 * Catches render failures of its descendants and shows the fallback for as long as it exists; it has
 * no reset of its own (a new element key makes a new boundary).
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  state: ErrorBoundaryState = { hasError: false, error: null, errorInfo: null }

  static getDerivedStateFromError(): Partial<ErrorBoundaryState> {
    return { hasError: true }
  }

  componentDidCatch(error: unknown, errorInfo: ErrorInfo): void {
    console.error('ErrorBoundary caught an error:', error, errorInfo)
    this.setState({ error, errorInfo })
    console.error('Production error:', { error, errorInfo })
  }

  render(): ReactNode {
    return this.state.hasError ? this.props.fallback : this.props.children
  }
}
