/*
 * Renders the accounts part of an open dropdown menu and forwards each choice to the account menu
 * object it is given. The session and the saved list come from contexts. The running switch and
 * the last error live in that object instead, so they outlast this panel when it is folded away.
 * The rows are Radix menu items, so the component has to be rendered inside a Radix menu's
 * content.
 */
import * as Menu from '@radix-ui/react-dropdown-menu'
import { Check, LoaderCircle, Trash2, UserPlus } from 'lucide-react'
import { useSyncExternalStore } from 'react'
import { useAuth } from '../../accounts/auth/authContext.ts'
import { useAccounts } from '../../accounts/savedAccounts/accountsContext.ts'
import type { AccountMenu } from './accountMenu.ts'
import { Avatar } from './Avatar.tsx'

export interface AccountSwitcherProps {
  /**
   * Owned by the caller, which should pass the same object on each render, since the component
   * subscribes to it.
   */
  menu: AccountMenu
  /**
   * Called directly when adding an account, but handed on to switchTo when switching.
   */
  onClose(): void
  onAdd(): void
}

// Rows are menu items so the arrow keys reach them; none closes the menu by itself.
const keepOpen = (event: Event) => event.preventDefault()

/** The saved accounts inside the user menu: switch to one, remove one, or add another. */
export function AccountSwitcher({ menu, onClose, onAdd }: AccountSwitcherProps) {
  const { session } = useAuth()
  const { accounts } = useAccounts()
  // Both functions are passed unbound, so they must work without "this". getState has to return
  // the same object until something changes, because React compares snapshots by identity and
  // would otherwise keep rendering.
  const { switchingDid, error } = useSyncExternalStore(menu.subscribe, menu.getState)
  // With A signed in and A, B and C saved, this leaves B and C. Without a session the did compared
  // against is undefined, so the saved accounts all stay in the list.
  const others = accounts.filter((account) => account.did !== session?.did)
  const current = accounts.find((account) => account.did === session?.did)
  const currentHandle = session?.handle ?? ''
  return (
    <div data-slot="account-switcher" className="q-switcher">
      {error && (
        <p role="alert" className="q-switcher__error">
          {error}
        </p>
      )}
      {others.length > 0 && (
        <>
          <Menu.Label className="q-switcher__heading">Switch Account</Menu.Label>
          {others.map((account) => (
            <div key={account.did} className="q-switcher__row">
              <Menu.Item
                className="q-menu-item q-switcher__switch"
                disabled={switchingDid !== null}
                onSelect={(event) => {
                  // Radix closes the menu after a selection unless the event is prevented. It
                  // stays open here so the spinner and a possible error can be seen.
                  keepOpen(event)
                  void menu.switchTo(account, onClose)
                }}
              >
                {switchingDid === account.did ? (
                  <LoaderCircle aria-hidden="true" className="q-avatar q-spin" />
                ) : (
                  <Avatar src={account.avatar} alt={account.handle} onFailure="hide" />
                )}
                <span>@{account.handle}</span>
              </Menu.Item>
              <Menu.Item
                className="q-menu-item q-switcher__remove"
                aria-label={`Remove @${account.handle}`}
                title="Remove account"
                onSelect={(event) => {
                  // Keeps the menu open after a removal too; the row goes once the accounts
                  // context no longer lists the account.
                  keepOpen(event)
                  void menu.remove(account)
                }}
              >
                <Trash2 aria-hidden="true" />
              </Menu.Item>
            </div>
          ))}
          <Menu.Separator className="q-menu-separator" />
        </>
      )}
      <div className="q-switcher__current" data-slot="current-account">
        <Avatar src={current?.avatar ?? session?.avatar} alt={currentHandle} onFailure="placeholder" />
        <span>@{currentHandle}</span>
        <Check aria-label="Current account" className="q-switcher__check" />
      </div>
      <Menu.Item
        className="q-menu-item"
        onSelect={(event) => {
          // The default closing is prevented and onClose called instead, so the caller's own
          // handler decides what closing means. It runs before onAdd, which leaves this screen in
          // the header's use.
          keepOpen(event)
          onClose()
          onAdd()
        }}
      >
        <UserPlus aria-hidden="true" />
        Add another account
      </Menu.Item>
    </div>
  )
}
