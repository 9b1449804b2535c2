import { useEffect, useRef } from 'react'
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
}

/** The menu of narrow screens, a sheet from the left; any entry closes it. */
export function NavigationDrawer({ open, onClose }: NavigationDrawerProps) {
  const platform = navPlatform(platformName())
  const build = useRunningBuild()
  const close = useRef(onClose)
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
      <SheetContent side="left" data-slot="navigation-drawer" className="q-drawer native-safe-drawer" overlayClassName="q-drawer-overlay">
        <SheetHeader>
          <SheetTitle>{APP_NAME}</SheetTitle>
          <SheetDescription>{chromeSubtitle(platform)}</SheetDescription>
        </SheetHeader>
        <NavMenu groups={navMenuGroups(platform, build)} showExperimentalHeading onNavigate={onClose} />
        <p className="q-drawer__footer">{APP_NAME}</p>
      </SheetContent>
    </Sheet>
  )
}
