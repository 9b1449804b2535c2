import { LoaderCircle } from 'lucide-react'

/**
 * Stands in for a live view while its module loads. Unlike the page spinner it announces nothing: the
 * firehose page around it is already shown and named.
 */
export function FirehoseViewSpinner() {
  return (
    <div data-slot="firehose-view-spinner" className="q-page-loading">
      <LoaderCircle aria-hidden="true" className="q-page-loading__icon q-spin" />
    </div>
  )
}
