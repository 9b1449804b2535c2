import { NavLink } from 'react-router'
import type { NavEntry, NavMenuGroups } from '../navigation/navRegistry.ts'
import { classNames } from '../styles/classNames.ts'
import { unreadBadgeText } from './unreadBadge.ts'

export const EXPERIMENTAL_HEADING = 'Experimental'

export interface NavMenuProps {
  groups: NavMenuGroups
  /** Icons only, labels as tooltips. */
  collapsed?: boolean
  /** Whether the experimental group shows its heading. */
  showExperimentalHeading: boolean
  /** The unread count for entries with a badge; absent shows no badge. */
  unreadCount?: number
  /** Called after any entry is pressed. */
  onNavigate?(): void
}

function NavItem({ entry, collapsed, unreadCount, onNavigate }: { entry: NavEntry; collapsed: boolean; unreadCount?: number; onNavigate?(): void }) {
  const Icon = entry.icon
  const badge = entry.showBadge && !entry.external && unreadCount !== undefined ? unreadBadgeText(unreadCount) : null
  const content = (
    <>
      <span className="q-nav-item__icon">
        <Icon aria-hidden="true" />
        {badge && collapsed && <span className="q-nav-badge q-nav-badge--corner">{badge}</span>}
      </span>
      {!collapsed && <span className="q-nav-item__label">{entry.label}</span>}
      {badge && !collapsed && <span className="q-nav-badge">{badge}</span>}
    </>
  )
  const shared = {
    title: collapsed ? entry.label : undefined,
    'aria-label': collapsed ? entry.label : undefined,
    onClick: onNavigate,
  }
  if (entry.external) {
    // Another application on this origin: the browser loads it as a new page.
    return (
      <a href={entry.path} className="q-nav-item" data-nav-id={entry.id} {...shared}>
        {content}
      </a>
    )
  }
  return (
    <NavLink to={entry.path} className={({ isActive }) => classNames('q-nav-item', isActive && 'q-nav-item--active')} data-nav-id={entry.id} {...shared}>
      {content}
    </NavLink>
  )
}

/** The "Main navigation" landmark of the sidebar and the drawer. */
export function NavMenu({ groups, collapsed = false, showExperimentalHeading, unreadCount, onNavigate }: NavMenuProps) {
  const item = (entry: NavEntry) => (
    <li key={entry.id}>
      <NavItem entry={entry} collapsed={collapsed} unreadCount={unreadCount} onNavigate={onNavigate} />
    </li>
  )
  return (
    <nav aria-label="Main navigation" className={classNames('q-nav', collapsed && 'q-nav--collapsed')}>
      <ul className="q-nav__list">{groups.primary.map(item)}</ul>
      {groups.experimental.length > 0 && (
        <div role="group" aria-label={EXPERIMENTAL_HEADING} className="q-nav__group">
          {showExperimentalHeading && <p className="q-nav__heading">{EXPERIMENTAL_HEADING}</p>}
          <ul className="q-nav__list">{groups.experimental.map(item)}</ul>
        </div>
      )}
    </nav>
  )
}
