// Mounts the saved-accounts provider on the browser's own local storage, so two pages of one context
// are two tabs sharing the stored list and its storage events. `?early=<name>` saves an account from a
// child's mount effect, before the provider has read the stored list.
import { createElement, useEffect, type ReactNode } from 'react'
import { createRoot } from 'react-dom/client'
import type { AccountSession } from '../../../../src/accounts/accountSession.ts'
import { AccountsProvider } from '../../../../src/accounts/savedAccounts/AccountsProvider.tsx'
import { useAccounts, type AccountsContextValue, type SavedAccount } from '../../../../src/accounts/savedAccounts/accountsContext.ts'

export interface SavedAccountsHarness {
  save(name: string, token: string): void
  remove(did: string): Promise<string>
  /** The list as this tab renders it. */
  shown(): SavedAccount[]
}

export function testSession(name: string, token: string): AccountSession {
  return {
    did: `did:plc:${name}`,
    handle: `${name}.test`,
    accessJwt: `access-${name}-${token}`,
    refreshJwt: `refresh-${name}-${token}`,
    pdsUrl: 'https://pds.localhost',
    serviceUrl: 'https://pds.localhost',
    authMethod: 'app-password',
  }
}

const status = document.getElementById('status') as HTMLElement
const early = new URLSearchParams(location.search).get('early')
let latest: AccountsContextValue | null = null

function Harness(): ReactNode {
  const accounts = useAccounts()
  useEffect(() => {
    latest = accounts
    status.textContent = accounts.accounts.map((entry) => entry.handle).join('\n') || '(none)'
  })
  useEffect(() => {
    if (early) accounts.saveAccount(testSession(early, 'early'))
    // once, at mount
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])
  return null
}

const harness: SavedAccountsHarness = {
  save: (name, token) => latest!.saveAccount(testSession(name, token)),
  remove: (did) => latest!.removeAccount(did).then(() => 'removed', (error: Error) => error.message),
  shown: () => latest?.accounts ?? [],
}

declare global {
  interface Window {
    savedAccounts: SavedAccountsHarness
  }
}

window.savedAccounts = harness
createRoot(document.body.appendChild(document.createElement('div'))).render(
  createElement(AccountsProvider, null, createElement(Harness)),
)
