import { createContext } from 'react'

/**
 * A new page takes the keyboard focus. A screen that closes by going back (a modal page) hands the
 * control that opened it here instead, so the focus returns to it when the page it goes back to keeps it.
 */
export interface PageFocus {
  keepAcrossNavigation(target: HTMLElement): void
}

export const PageFocusContext = createContext<PageFocus>({ keepAcrossNavigation: () => undefined })
