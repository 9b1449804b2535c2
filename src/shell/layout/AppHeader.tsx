/*
 * Renders the top bar and owns the user menu's state: whether it is open, whether its accounts
 * panel is unfolded, and the account menu object behind switching, removing and signing out. That
 * object lives as long as the header and is handed the current context functions after each
 * render, so it does not work with outdated ones. Independently of the menu, an effect saves the
 * session to the account list whenever the session object changes.
 */
import * as Menu from '@radix-ui/react-dropdown-menu'
import { Bell, ChevronDown, LogOut, Menu as MenuIcon, Settings } from 'lucide-react'
import { useEffect, useRef, useState, type Ref } from 'react'
import { useNavigate } from 'react-router'
import { useAuth } from '../../accounts/auth/authContext.ts'
import { platformName } from '../../accounts/native/platform.ts'
import { useAccounts } from '../../accounts/savedAccounts/accountsContext.ts'
import { writeSwitchHandle } from '../../accounts/signIn/switchHandle.ts'
import { useNotifications } from '../notifications/useNotifications.ts'
import { classNames } from '../styles/classNames.ts'
import { createAccountMenu, SIGN_IN_PATH } from './accountMenu.ts'
import { AccountSwitcher } from './AccountSwitcher.tsx'
import { Avatar } from './Avatar.tsx'
import { bellLabel, unreadBadgeText } from './unreadBadge.ts'

export interface AppHeaderProps {
  onMenu(): void
  /** Receives the menu button, to which the drawer gives the focus back when it closes. */
  menuButtonRef?: Ref<HTMLButtonElement>
}

/**
 * Shown, and read out in the trigger's label, while there is no session handle.
 */
const NO_HANDLE = 'User'

/**
 * A component of its own because hooks cannot be called conditionally: useNotifications runs only
 * where the bell is rendered, which AppHeader limits to Android.
 */
function NotificationsBell() {
  const navigate = useNavigate()
  const { unreadCount } = useNotifications(true)
  // An empty result leaves the corner mark out. The mark is hidden from screen readers, which get
  // the count through the button's label instead.
  const badge = unreadBadgeText(unreadCount)
  return (
    <button type="button" className="q-icon-button q-header__bell" aria-label={bellLabel(unreadCount)} onClick={() => void navigate('/notifications')}>
      <Bell aria-hidden="true" />
      {badge && (
        <span aria-hidden="true" className="q-nav-badge q-nav-badge--corner">
          {badge}
        </span>
      )}
    </button>
  )
}

/** The top bar: the drawer's button on narrow screens, the Android bell, and the user menu. */
export function AppHeader({ onMenu, menuButtonRef }: AppHeaderProps) {
  const auth = useAuth()
  const accounts = useAccounts()
  const navigate = useNavigate()
  const { session } = auth
  // Radix is given this as a controlled value, so the header can also close the menu itself when
  // the account switcher asks for it.
  const [menuOpen, setMenuOpen] = useState(false)
  const [accountsExpanded, setAccountsExpanded] = useState(false)

  // Passing the function as initializer keeps one object for the life of the header. Creating it
  // during each render would drop its state and make the switcher subscribe again.
  const [menu] = useState(createAccountMenu)
  // Has no dependency list on purpose: it runs after each render, so the menu object holds the
  // functions of the latest one. With an empty list it would keep those of the first render.
  useEffect(() => {
    menu.setFacilities({
      getAccountSession: accounts.getAccountSession,
      restoreSession: auth.restoreSession,
      forgetAccount: auth.forgetAccount,
      logout: auth.logout,
      // Drops whatever navigate returns, which may be a promise, so the menu object has nothing to
      // wait for.
      navigate: (path, options) => void navigate(path, options),
      writeSwitchHandle: (handle) => writeSwitchHandle(handle),
      log: (message, failure) => console.error(message, failure),
    })
  })

  // Saving changes the list, and with it the save operation: only a new session saves again.
  const save = useRef(accounts.saveAccount)
  // Must stay above the saving effect. Effects of one component run in source order, so when a
  // render brings a new session, the ref already holds that render's save function.
  useEffect(() => {
    save.current = accounts.saveAccount
  })
  // Does nothing while signed out. The comparison is by object identity, so a replaced session
  // object is saved again even if it belongs to the same account.
  useEffect(() => {
    if (session) save.current(session, session.avatar)
  }, [session])

  const handle = session?.handle
  const shownHandle = handle ?? NO_HANDLE
  // Runs for changes that Radix asks for, such as Escape, a click outside or an item that lets the
  // menu close. The switcher's onClose calls setMenuOpen directly and bypasses this, so the
  // accounts panel keeps its unfolded state in that case.
  const onOpenChange = (open: boolean) => {
    setMenuOpen(open)
    // Closed by the user: the accounts panel starts folded next time.
    if (!open) setAccountsExpanded(false)
  }
  // Counts the saved accounts with the current one included: two saved give "Accounts (2)", while
  // one or none give "Add Account".
  const accountsLabel = accounts.accounts.length > 1 ? `Accounts (${accounts.accounts.length})` : 'Add Account'

  return (
    <header data-slot="app-header" className="q-header native-safe-top">
      <button ref={menuButtonRef} type="button" className="q-icon-button q-header__menu" aria-label="Open menu" onClick={onMenu}>
        <MenuIcon aria-hidden="true" />
      </button>
      <div className="q-header__end">
        {platformName() === 'android' && <NotificationsBell />}
        <Menu.Root open={menuOpen} onOpenChange={onOpenChange}>
          <Menu.Trigger asChild>
            <button type="button" className="q-header__user" aria-label={`Open user menu for ${shownHandle}`}>
              <Avatar src={session?.avatar} alt={handle ? `@${handle}'s avatar` : 'User avatar'} onFailure="placeholder" />
              <span className="q-header__handle">{shownHandle}</span>
            </button>
          </Menu.Trigger>
          <Menu.Portal>
            <Menu.Content align="end" sideOffset={8} className="q-user-menu" data-slot="user-menu">
              <div className="q-user-menu__who">
                <p className="q-user-menu__handle">{shownHandle}</p>
                {session?.did && <p className="q-user-menu__did">{session.did}</p>}
              </div>
              <Menu.Item
                className="q-menu-item"
                aria-expanded={accountsExpanded}
                onSelect={(event) => {
                  // Without this, selecting the item would close the menu and the panel being
                  // unfolded would not be seen.
                  event.preventDefault()
                  setAccountsExpanded((value) => !value)
                }}
              >
                <span>{accountsLabel}</span>
                <ChevronDown aria-hidden="true" className={classNames('q-menu-item__chevron', accountsExpanded && 'q-menu-item__chevron--open')} />
              </Menu.Item>
              {accountsExpanded && <AccountSwitcher menu={menu} onClose={() => setMenuOpen(false)} onAdd={() => void navigate(SIGN_IN_PATH)} />}
              <Menu.Separator className="q-menu-separator" />
              <Menu.Item className="q-menu-item" aria-label="Go to settings" onSelect={() => void navigate('/settings')}>
                <Settings aria-hidden="true" />
                Settings
              </Menu.Item>
              <Menu.Item className="q-menu-item q-menu-item--destructive" aria-label="Sign out of your account" onSelect={() => void menu.signOut()}>
                <LogOut aria-hidden="true" />
                Sign Out
              </Menu.Item>
            </Menu.Content>
          </Menu.Portal>
        </Menu.Root>
      </div>
    </header>
  )
}
