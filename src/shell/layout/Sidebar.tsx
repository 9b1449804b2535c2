/*
 * Draws the wide-screen sidebar around one `collapsed` flag, which decides the brand, the button,
 * the menu's form and the footer. The flag starts from the stored value, the button flips it, and
 * an effect stores the result. Platform and running build pick the menu's groups, and the unread
 * count passes through to the menu.
 */
import { PanelLeftClose, PanelLeftOpen } from 'lucide-react'
import { useEffect, useState } from 'react'
import { platformName } from '../../accounts/native/platform.ts'
import { navMenuGroups, navPlatform } from '../navigation/navRegistry.ts'
import { useRunningBuild } from '../navigation/useRunningBuild.ts'
import { useNotifications } from '../notifications/useNotifications.ts'
import { classNames } from '../styles/classNames.ts'
import { APP_NAME, APP_SHORT_NAME, chromeSubtitle } from './chromeTexts.ts'
import { NavMenu } from './NavMenu.tsx'
import { readSidebarCollapsed, writeSidebarCollapsed } from './sidebarCollapsed.ts'

export interface SidebarProps {
  className?: string
}

/** The menu of wide screens, collapsible to icons; the flag is kept across visits. */
export function Sidebar({ className }: SidebarProps) {
  const platform = navPlatform(platformName())
  const build = useRunningBuild()
  // The reader is passed, not called, so React reads storage when the component mounts and not on
  // every render.
  const [collapsed, setCollapsed] = useState(readSidebarCollapsed)
  // Also runs after mount, so a missing or unrecognised stored value is replaced by "false"
  // straight away.
  useEffect(() => writeSidebarCollapsed(collapsed), [collapsed])
  // Only the Android menu has a badged entry; elsewhere nothing is requested.
  const { unreadCount } = useNotifications(platform === 'android')
  // Label and icon name what a press will do, not the present state.
  const toggleLabel = collapsed ? 'Expand sidebar' : 'Collapse sidebar'
  const ToggleIcon = collapsed ? PanelLeftOpen : PanelLeftClose
  return (
    <aside data-slot="sidebar" data-collapsed={collapsed} className={classNames('q-sidebar', collapsed && 'q-sidebar--collapsed', className)}>
      <div className="q-sidebar__top">
        {!collapsed && (
          <div className="q-sidebar__brand">
            <p className="q-sidebar__name">{APP_NAME}</p>
            <p className="q-sidebar__subtitle">{chromeSubtitle(platform)}</p>
          </div>
        )}
        <button type="button" className="q-icon-button" aria-label={toggleLabel} title={toggleLabel} onClick={() => setCollapsed((value) => !value)}>
          <ToggleIcon aria-hidden="true" />
        </button>
      </div>
      <NavMenu groups={navMenuGroups(platform, build)} collapsed={collapsed} showExperimentalHeading={!collapsed} unreadCount={unreadCount} />
      <p className="q-sidebar__footer">{collapsed ? APP_SHORT_NAME : APP_NAME}</p>
    </aside>
  )
}
