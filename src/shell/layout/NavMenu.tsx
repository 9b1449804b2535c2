import { Link, useLocation } from 'react-router'
import { currentEntryId, type NavEntry, type NavMenuGroups } from '../navigation/navRegistry.ts'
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

interface NavItemProps {
  entry: NavEntry
  collapsed: boolean
  /** The one entry of the menu marked as the current place. */
  current: boolean
  unreadCount?: number
  onNavigate?(): void
}

function NavItem({ entry, collapsed, current, unreadCount, onNavigate }: NavItemProps) {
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
    <Link to={entry.path} className={classNames('q-nav-item', current && 'q-nav-item--active')} aria-current={current ? 'page' : undefined} data-nav-id={entry.id} {...shared}>
      {content}
    </Link>
  )
}

/** The "Main navigation" landmark of the sidebar and the drawer. */
export function NavMenu({ groups, collapsed = false, showExperimentalHeading, unreadCount, onNavigate }: NavMenuProps) {
  const current = currentEntryId([...groups.primary, ...groups.experimental], useLocation().pathname)
  const item = (entry: NavEntry) => (
    <li key={entry.id}>
      <NavItem entry={entry} collapsed={collapsed} current={entry.id === current} unreadCount={unreadCount} onNavigate={onNavigate} />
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
