// The one route table of the signed-in layout: every screen route with its page name, screen, loading,
// gate and fallback. Screens loaded on demand come through `lazyScreen`, one module each.
import { lazyScreen } from '../errors/lazyScreen.tsx'
import { SettingsPage } from '../settings/SettingsPage.tsx'
import type { ScreenRoute } from './screenRoute.ts'

export const MessengerHandoff = lazyScreen(() => import('../messenger/MessengerHandoff.tsx').then((module) => module.MessengerHandoff))

/** Until the not-found page is mounted, an unnamed path inside the layout shows the layout alone. */
function NoScreen() {
  return null
}

/** Children of the layout without a page boundary of their own; their failures reach the root boundary. */
export const MANAGEMENT_ROUTES: readonly ScreenRoute[] = []

/** Children of the layout, each inside a page boundary named after its page. */
export const PAGE_ROUTES: readonly ScreenRoute[] = [
  { path: '/settings', pageName: 'Settings', screen: SettingsPage, loading: 'entry', gate: 'none' },
  { path: '*', pageName: 'Not Found', screen: NoScreen, loading: 'entry', gate: 'none' },
]
