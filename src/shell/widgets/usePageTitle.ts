import { useEffect } from 'react'

export const PRODUCT_TITLE_SUFFIX = ' — Quenderlin'

/**
 * Sets the window title to the page's title and the product name. The earlier title is not put back
 * when the screen goes away: the next screen sets its own.
 */
export function usePageTitle(title: string): void {
  useEffect(() => {
    document.title = `${title}${PRODUCT_TITLE_SUFFIX}`
  }, [title])
}
