/*
 * Mounts the provider over an in-memory store and follows a change from a hook call to the
 * rendered list and the stored value. Probe renders the handles and hands the current context
 * value to a module-level holder, through which the `accounts` helpers call the methods from
 * outside React. A helper therefore works only after Probe has been rendered.
 */
import { act, cleanup, render, screen } from '@testing-library/react'
import { useEffect } from 'react'
import { afterEach, describe, expect, it } from 'vitest'
import type { AccountSession } from '../accountSession.ts'
import { useAccounts, type AccountsContextValue, type SavedAccount } from './accountsContext.ts'
import { AccountsProvider } from './AccountsProvider.tsx'
import type { SavedAccountsStore } from './savedAccountsList.ts'

afterEach(cleanup)

function session(name: string): AccountSession {
  return {
    did: `did:plc:${name}`,
    handle: `${name}.test`,
    accessJwt: `access-${name}`,
    refreshJwt: `refresh-${name}`,
    pdsUrl: 'https://pds.example',
    serviceUrl: 'https://pds.example',
    authMethod: 'app-password',
  }
}

/** A secure store in memory whose next write can be made to fail once. */
function memoryStore(initial: SavedAccount[] = []) {
  // An empty initial list becomes null, so it reads as nothing stored rather than as a stored
  // empty list.
  let value: SavedAccount[] | null = initial.length > 0 ? initial : null
  let failWrite = false
  const store: SavedAccountsStore = {
    // Cloning on read and on write keeps a change to the provider's objects from showing up as
    // stored without a write.
    loadSecureJson: <T,>() => Promise.resolve(structuredClone(value) as T | null),
    saveSecureJson: (_key, next) => {
      if (failWrite) {
        failWrite = false
        return Promise.reject(new Error('secure store refused the write'))
      }
      value = structuredClone(next) as SavedAccount[]
      return Promise.resolve()
    },
  }
  return { store, stored: () => value, failNextWrite: () => (failWrite = true) }
}

const latest: { value: AccountsContextValue | null } = { value: null }
function Probe() {
  const value = useAccounts()
  // With no dependency list this runs after every commit of Probe. An old value would not do,
  // because its getAccountSession searches the accounts of its own render.
  useEffect(() => {
    latest.value = value
  })
  return <ul>{value.accounts.map((entry) => <li key={entry.did}>{entry.handle}</li>)}</ul>
}
const accounts = {
  saveAccount: (...args: Parameters<AccountsContextValue['saveAccount']>) => latest.value!.saveAccount(...args),
  removeAccount: (did: string) => latest.value!.removeAccount(did),
  getAccountSession: (did: string) => latest.value!.getAccountSession(did),
}

const idle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)))

describe('AccountsProvider', () => {
  it('makes useAccounts fail outside the provider', () => {
    expect(() => render(<Probe />)).toThrow('useAccounts must be used within AccountsProvider')
  })

  it('renders the stored list and a save at once, and writes a failed save again on window focus', async () => {
    const device = memoryStore([{ did: 'did:plc:ann', handle: 'ann.test', session: session('ann'), addedAt: 1 }])
    render(
      <AccountsProvider options={{ store: device.store, storageKey: null }}>
        <Probe />
      </AccountsProvider>,
    )
    await screen.findByText('ann.test')
    device.failNextWrite()
    // The synchronous act and the getByText after it prove that the save is rendered without
    // waiting for its write.
    act(() => accounts.saveAccount(session('bea')))
    screen.getByText('bea.test')
    await idle()
    expect(device.stored()?.map((entry) => entry.did)).toEqual(['did:plc:ann'])
    expect(accounts.getAccountSession('did:plc:bea')?.accessJwt).toBe('access-bea')
    expect(accounts.getAccountSession('did:plc:zed')).toBeNull()

    await act(async () => {
      // The options name no window, so the list listens on the browser's own.
      window.dispatchEvent(new Event('focus'))
    })
    await idle()
    expect(device.stored()?.map((entry) => entry.did)).toEqual(['did:plc:ann', 'did:plc:bea'])

    await act(() => accounts.removeAccount('did:plc:ann'))
    expect(screen.queryByText('ann.test')).toBeNull()
    expect(device.stored()?.map((entry) => entry.did)).toEqual(['did:plc:bea'])
  })
})
