import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react'
import { AccountsContext, type AccountsContextValue } from './accountsContext.ts'
import { SavedAccountsList, type SavedAccountsOptions } from './savedAccountsList.ts'

export interface AccountsProviderProps {
  children?: ReactNode
  /** The store, event sources and clock; the browser's own when absent. Read once, at mount. */
  options?: SavedAccountsOptions
}

/** Offers the saved-accounts list of this page to the auth provider and the account switcher. */
export function AccountsProvider({ children, options }: AccountsProviderProps) {
  const [list] = useState(() => new SavedAccountsList(options))
  useEffect(() => {
    list.start()
    return () => list.stop()
  }, [list])
  const accounts = useSyncExternalStore(list.subscribe, list.getSnapshot, list.getSnapshot)
  const value = useMemo<AccountsContextValue>(
    () => ({
      accounts,
      saveAccount: (session, avatar) => list.saveAccount(session, avatar),
      removeAccount: (did) => list.removeAccount(did),
      getAccountSession: (did) => accounts.find((entry) => entry.did === did)?.session ?? null,
    }),
    [accounts, list],
  )
  return <AccountsContext.Provider value={value}>{children}</AccountsContext.Provider>
}
