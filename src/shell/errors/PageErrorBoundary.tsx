import type { ReactNode } from 'react'
import { Button } from '../widgets/Button.tsx'
import { ErrorBoundary } from './ErrorBoundary.tsx'

export interface PageErrorBoundaryProps {
  children?: ReactNode
  /** The page's name in the card's heading, as in "Error loading Settings"; without one it reads "Page Error". */
  pageName?: string
}

/**
 * The boundary of one page route. Keyed by the page name: the router renders every page route at
 * the same place in the tree, so without the key one boundary would serve every page and a failed
 * page's card would stay on screen after moving to another page.
 */
export function PageErrorBoundary({ children, pageName }: PageErrorBoundaryProps) {
  return (
    <ErrorBoundary key={pageName} fallback={<PageErrorCard pageName={pageName} />}>
      {children}
    </ErrorBoundary>
  )
}

const UNNAMED_PAGE_HEADING = 'Page Error'

export function PageErrorCard({ pageName }: { pageName?: string }) {
  return (
    <div data-slot="page-error" className="q-page-error">
      <div className="q-page-error__card">
        <h1 className="q-page-error__title">{pageName === undefined ? UNNAMED_PAGE_HEADING : `Error loading ${pageName}`}</h1>
        <p className="q-page-error__text">There was a problem loading this page. Please try again.</p>
        <div className="q-page-error__actions">
          <Button type="button" variant="outline" onClick={() => window.history.back()}>
            Go Back
          </Button>
          <Button type="button" onClick={() => window.location.reload()}>
            Reload
          </Button>
        </div>
      </div>
    </div>
  )
}
