/*
 * Renders the banner that offers the web build a waiting shell worker. One UpdateOffer holds the
 * state: it is started while the component is mounted and read through useSyncExternalStore, so a
 * change of its offer renders the banner again. The buttons only call into that object, which
 * hides the banner and, after "Update and reload", reloads the page once the new worker is in
 * control.
 */
import { RefreshCw } from 'lucide-react'
import { useEffect, useState, useSyncExternalStore } from 'react'
import { isNativeBuild } from '../../accounts/native/platform.ts'
import { Button } from '../widgets/Button.tsx'
import { PromptBanner } from './PromptBanner.tsx'
import { pageWorkerContainer } from './shellWorkerRegistration.ts'
import { UpdateOffer } from './updateOffer.ts'

export const UPDATE_BANNER_TEXTS = {
  region: 'Application update',
  title: 'A Quenderlin update is ready',
  body: 'Stop any running job and finish your review first. Saved jobs remain available after reloading; work does not continue while the app is closed.',
  update: 'Update and reload',
  later: 'Later',
} as const

const hidden = () => null
const noSubscription = () => () => undefined

/** Offers a waiting shell worker to the web build; shows nothing in the native builds. */
export function UpdateBanner() {
  // The initialiser runs on mount, not on each render, so a worker put off with "Later" stays
  // remembered. Constructing the offer adds no listeners; the effect below does, and its cleanup
  // removes them.
  const [offer] = useState(() => {
    const container = isNativeBuild() ? null : pageWorkerContainer()
    return container ? new UpdateOffer({ container, window, reload: () => window.location.reload() }) : null
  })
  useEffect(() => {
    if (!offer) return
    offer.start()
    return () => offer.stop()
  }, [offer])
  // Stays above the early return because hooks must run in the same order on each render. The
  // fallbacks are module constants, as a new subscribe function per render would subscribe again
  // each time.
  const offered = useSyncExternalStore(offer?.subscribe ?? noSubscription, offer?.snapshot ?? hidden, hidden)
  if (!offer || !offered) return null
  const texts = UPDATE_BANNER_TEXTS
  return (
    <PromptBanner
      role="status"
      aria-label={texts.region}
      data-slot="update-banner"
      className="q-update-banner"
      icon={RefreshCw}
      title={texts.title}
      body={texts.body}
      actions={
        <>
          <Button type="button" size="sm" onClick={() => offer.activate()}>
            {texts.update}
          </Button>
          <Button type="button" size="sm" variant="outline" onClick={() => offer.later()}>
            {texts.later}
          </Button>
        </>
      }
    />
  )
}
