import type { RootOptions } from 'react-dom/client'
import { ErrorBoundary } from './ErrorBoundary.tsx'
import { RootErrorBoundary } from './RootErrorBoundary.tsx'

type CaughtErrorHandler = NonNullable<RootOptions['onCaughtError']>

/**
 * The render root's report of a failure that a boundary caught. Our boundaries write their own lines
 * (two for a page, one "[Render Error]" line at the root), so the framework's extra report of the same
 * failure is left out; a failure that any other boundary caught is still written as the framework would.
 */
export const reportCaughtRenderError: CaughtErrorHandler = (error, { errorBoundary }) => {
  if (errorBoundary instanceof ErrorBoundary || errorBoundary instanceof RootErrorBoundary) return
  console.error(error)
}

/** Options for the application's render root, so each caught failure is logged only as its boundary logs it. */
export const renderErrorRootOptions: RootOptions = { onCaughtError: reportCaughtRenderError }
