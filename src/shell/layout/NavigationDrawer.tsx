import { useEffect, useRef, type RefObject } from 'react'
import { platformName } from '../../accounts/native/platform.ts'
import { navMenuGroups, navPlatform } from '../navigation/navRegistry.ts'
import { useRunningBuild } from '../navigation/useRunningBuild.ts'
import { minWidthQuery } from '../styles/breakpoints.ts'
import { Sheet, SheetContent, SheetDescription, SheetHeader, SheetTitle } from '../widgets/Sheet.tsx'
import { APP_NAME, chromeSubtitle } from './chromeTexts.ts'
import { NavMenu } from './NavMenu.tsx'

export interface NavigationDrawerProps {
  open: boolean
  onClose(): void
  /** Gets the focus back when the drawer is closed without leaving for another page (Escape, a press outside). */
  returnFocusTo?: RefObject<HTMLElement | null>
}

/** The menu of narrow screens, a sheet from the left; any entry closes it. */
export function NavigationDrawer({ open, onClose, returnFocusTo }: NavigationDrawerProps) {
  const platform = navPlatform(platformName())
  const build = useRunningBuild()
  const close = useRef(onClose)
  // An entry's press leads to a new page, whose main area takes the focus; only other closes give it back.
  const leftForEntry = useRef(false)
  useEffect(() => {
    close.current = onClose
  })
  // From the medium breakpoint the sheet is hidden; left open it would keep the page inert behind it.
  useEffect(() => {
    if (!open) return
    const wide = window.matchMedia(minWidthQuery('md'))
    const onChange = () => {
      if (wide.matches) close.current()
    }
    onChange()
    wide.addEventListener('change', onChange)
    return () => wide.removeEventListener('change', onChange)
  }, [open])
  return (
    <Sheet open={open} onOpenChange={(next) => !next && onClose()}>
      <SheetContent
        side="left"
        data-slot="navigation-drawer"
        className="q-drawer native-safe-drawer"
        overlayClassName="q-drawer-overlay"
        onOpenAutoFocus={() => {
          leftForEntry.current = false
        }}
        onCloseAutoFocus={(event) => {
          event.preventDefault()
          if (!leftForEntry.current) returnFocusTo?.current?.focus()
        }}
      >
        <SheetHeader>
          <SheetTitle>{APP_NAME}</SheetTitle>
          <SheetDescription>{chromeSubtitle(platform)}</SheetDescription>
        </SheetHeader>
        <NavMenu
          groups={navMenuGroups(platform, build)}
          showExperimentalHeading
          onNavigate={() => {
            leftForEntry.current = true
            onClose()
          }}
        />
        <p className="q-drawer__footer">{APP_NAME}</p>
      </SheetContent>
    </Sheet>
  )
}
