// App links in a real page with a router: ?platform=web|android|ios picks the build before anything
// reads it; the page offers `openAppLink` and counts the "popstate" events it hears.
import { setPlatformSwitch } from '../../../../src/accounts/native/platform.ts'
import { openAppLink } from '../../../../src/shell/appLinks/appLinks.ts'
import { styledPageHost } from '../styledPage.ts'
import { mountAppLinksPage } from './AppLinksPage.tsx'

export interface AppLinksHarness {
  open(url: string): void
  popstates: number
}

const requested = new URLSearchParams(location.search).get('platform')
setPlatformSwitch({ platformName: requested === 'android' || requested === 'ios' ? requested : 'web' })

declare global {
  interface Window {
    appLinksHarness: AppLinksHarness
  }
}

const harness: AppLinksHarness = { open: (url) => openAppLink(url), popstates: 0 }
window.addEventListener('popstate', () => (harness.popstates += 1))
window.appLinksHarness = harness

const { container, status } = styledPageHost()
mountAppLinksPage(container)
status.textContent = 'ready'
