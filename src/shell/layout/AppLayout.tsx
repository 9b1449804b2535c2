import { Suspense, useEffect, useRef, useState } from 'react'
import { Outlet, useLocation } from 'react-router'
import { useAuth } from '../../accounts/auth/authContext.ts'
import { isIosBuild } from '../../accounts/native/platform.ts'
import { CommandPalette } from '../navigation/CommandPalette.tsx'
import { findNavEntry } from '../navigation/navRegistry.ts'
import { useKeyboardShortcuts } from '../navigation/useKeyboardShortcuts.ts'
import { classNames } from '../styles/classNames.ts'
import { PageLoadingSpinner } from '../widgets/PageLoadingSpinner.tsx'
import { AppHeader } from './AppHeader.tsx'
import { NavigationDrawer } from './NavigationDrawer.tsx'
import { PageFocusContext, type PageFocus } from './pageFocus.ts'
import { Sidebar } from './Sidebar.tsx'

export const MAIN_CONTENT_ID = 'main-content'

/**
 * The frame of every signed-in screen: sidebar or drawer, header with the user menu, the main area
 * showing the child route, and the command palette with its keyboard shortcuts.
 */
export function AppLayout() {
  const { session } = useAuth()
  const { pathname } = useLocation()
  const ios = isIosBuild()
  const [drawerOpen, setDrawerOpen] = useState(false)
  const [paletteOpen, setPaletteOpen] = useState(false)
  const [helpRequested, setHelpRequested] = useState(false)
  const mainRef = useRef<HTMLElement>(null)
  const keptFocus = useRef<HTMLElement | null>(null)
  const [pageFocus] = useState<PageFocus>(() => ({ keepAcrossNavigation: (target) => void (keptFocus.current = target) }))
  const menuButtonRef = useRef<HTMLButtonElement>(null)

  useKeyboardShortcuts({
    onCommandPalette: () => {
      setHelpRequested(false)
      setPaletteOpen(true)
    },
    onShowHelp: () => {
      setHelpRequested(true)
      setPaletteOpen(true)
    },
    profileHandle: session?.handle,
  })

  // A new page takes the keyboard focus, unless it has placed the focus itself (a dialog it opens at once)
  // or a modal page going back handed over the control that opened it; a change of the query or fragment
  // alone does not.
  useEffect(() => {
    const kept = keptFocus.current
    keptFocus.current = null
    const main = mainRef.current
    if (kept?.isConnected) kept.focus({ preventScroll: true })
    else if (main && !main.contains(document.activeElement)) main.focus({ preventScroll: true })
  }, [pathname])

  const fullBleed = findNavEntry(pathname)?.fullBleed === true
  return (
    <div data-slot="app-layout" className={classNames('q-layout', ios && 'q-layout--ios')}>
      <a href={`#${MAIN_CONTENT_ID}`} className="q-skip-link">
        Skip to main content
      </a>
      <Sidebar className="q-layout__sidebar" />
      <NavigationDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)} returnFocusTo={menuButtonRef} />
      <div className="q-layout__column">
        <AppHeader onMenu={() => setDrawerOpen(true)} menuButtonRef={menuButtonRef} />
        <main
          id={MAIN_CONTENT_ID}
          ref={mainRef}
          tabIndex={-1}
          data-full-bleed={fullBleed}
          className={classNames('q-main', fullBleed && 'q-main--full-bleed', ios && 'q-main--ios-safe')}
        >
          {/* A boundary per path: route changes run as transitions, which would keep the old page on show instead. */}
          <Suspense key={pathname} fallback={<PageLoadingSpinner />}>
            <PageFocusContext value={pageFocus}>
              <Outlet />
            </PageFocusContext>
          </Suspense>
        </main>
      </div>
      <CommandPalette isOpen={paletteOpen} onClose={() => setPaletteOpen(false)} profileHandle={ios ? undefined : session?.handle} helpRequested={helpRequested} />
    </div>
  )
}
