// The live views of the firehose page: its tab strip in this order, and the on-demand loader of each
// view, which fetches the view's own module the first time its tab shows and keeps it for the run.
import type { ComponentType, LazyExoticComponent } from 'react'
import { lazyScreen } from '../shell/errors/lazyScreen.tsx'

export type FirehoseViewId = 'dashboard' | 'stream' | 'magazine' | 'minimal' | 'arcade'

export interface FirehoseViewTab {
  id: FirehoseViewId
  label: string
}

export const firehoseViewTabs: readonly FirehoseViewTab[] = [
  { id: 'dashboard', label: 'Analytics' },
  { id: 'stream', label: 'Editorial' },
  { id: 'magazine', label: 'Magazine' },
  { id: 'minimal', label: 'Minimal' },
  { id: 'arcade', label: 'Arcade' },
]

export type FirehoseView = LazyExoticComponent<ComponentType>

/**
 * One loader per live view, made with `lazyScreen` from the view's module and its export of the same
 * name (`DashboardPro`, `EditorialView`, `Magazine`, `Minimal`, `RetroArcade`). A tab whose view this
 * build does not hold has no loader.
 */
export const firehoseViewLoaders: Partial<Record<FirehoseViewId, FirehoseView>> = {
  dashboard: lazyScreen(() => import('./dashboard/DashboardPro.tsx').then((module) => module.DashboardPro)),
  stream: lazyScreen(() => import('./editorial/EditorialView.tsx').then((module) => module.EditorialView)),
  magazine: lazyScreen(() => import('./magazine/Magazine.tsx').then((module) => module.Magazine)),
  minimal: lazyScreen(() => import('./minimal/Minimal.tsx').then((module) => module.Minimal)),
  arcade: lazyScreen(() => import('./arcade/RetroArcade.tsx').then((module) => module.RetroArcade)),
}
