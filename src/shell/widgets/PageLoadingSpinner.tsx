import { LoaderCircle } from 'lucide-react'

/** Stands in for a page while its module loads. */
export function PageLoadingSpinner() {
  return (
    <div data-slot="page-loading-spinner" role="status" aria-label="Loading page" className="q-page-loading">
      <LoaderCircle aria-hidden="true" className="q-page-loading__icon q-spin" />
    </div>
  )
}
