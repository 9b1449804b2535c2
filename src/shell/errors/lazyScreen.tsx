import { lazy, type ComponentType, type LazyExoticComponent } from 'react'

/** Loads a screen's module and picks the screen from it (a default or a named export). */
export type ScreenLoader<P> = () => Promise<ComponentType<P>>

/**
 * A screen whose module loads the first time it renders, under the nearest loading boundary. The
 * loaded screen is kept for the rest of the run, and renders that ask at the same time share one
 * load. A failed load makes the render fail, so it reaches the nearest error boundary (the page's
 * "Error loading <page>" card); the failure stands until the page is reloaded, as the card offers.
 */
export function lazyScreen<P extends object>(load: ScreenLoader<P>): LazyExoticComponent<ComponentType<P>> {
  return lazy(async () => ({ default: await load() }))
}
