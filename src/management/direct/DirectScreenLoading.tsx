import './direct.css'

/** The status line shown while a direct screen's module loads. */
export function DirectScreenLoading() {
  return (
    <p role="status" className="q-direct__note">
      Loading…
    </p>
  )
}
