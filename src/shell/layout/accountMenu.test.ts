/*
 * Runs the account menu against fake facilities that append each call to one list, `done`, so a
 * single comparison checks both which steps ran and their order. The options of `menuWith` decide
 * how lookup, restore, removal and sign-out turn out. State is read through getState and
 * subscribe, so no React is involved.
 */
import { describe, expect, it } from 'vitest'
import type { AccountSession } from '../../accounts/accountSession.ts'
import { REVOCATION_UNCONFIRMED_MESSAGE, type ForgetOutcome } from '../../accounts/auth/authController.ts'
import type { SavedAccount } from '../../accounts/savedAccounts/accountsContext.ts'
import { createAccountMenu, REMOVE_FAILED_MESSAGE, type AccountMenuFacilities } from './accountMenu.ts'

/**
 * One name gives both identifiers: 'bob' becomes did:plc:bob and bob.test, which is why the
 * expected lists can be written by hand.
 */
function saved(name: string): SavedAccount {
  const session: AccountSession = {
    did: `did:plc:${name}`,
    handle: `${name}.test`,
    accessJwt: 'a',
    refreshJwt: 'r',
    pdsUrl: 'https://pds.localhost',
    serviceUrl: 'https://pds.localhost',
    authMethod: 'app-password',
  }
  return { did: session.did, handle: session.handle, session, addedAt: 1 }
}

type Restore = boolean | Error | Promise<boolean>

function menuWith(options: { restore?: Restore; stored?: boolean; forget?: ForgetOutcome | Error; logout?: Error } = {}) {
  const done: string[] = []
  const facilities: AccountMenuFacilities = {
    // Cuts the prefix off the DID to get the name back, then builds an equal session: did:plc:bob
    // gives 'bob'.
    getAccountSession: (did) => (options.stored === false ? null : saved(did.slice('did:plc:'.length)).session),
    restoreSession: (session) => {
      done.push(`restore ${session.handle}`)
      const restore = options.restore ?? true
      // Promise.resolve hands a promise on as it is, so a test can pass a pending one and settle
      // it later.
      return restore instanceof Error ? Promise.reject(restore) : Promise.resolve(restore)
    },
    forgetAccount: (session) => {
      done.push(`forget ${session.handle}`)
      const forget = options.forget ?? 'revoked'
      return forget instanceof Error ? Promise.reject(forget) : Promise.resolve(forget)
    },
    logout: () => {
      done.push('logout')
      return options.logout ? Promise.reject(options.logout) : Promise.resolve()
    },
    navigate: (path, { replace }) => done.push(`${replace ? 'replace' : 'push'} ${path}`),
    writeSwitchHandle: (handle) => done.push(`switch handle ${handle}`),
    // Only the message is recorded; the failure passed with it does not show in `done`.
    log: (message) => done.push(`log ${message}`),
  }
  const menu = createAccountMenu()
  menu.setFacilities(facilities)
  return { menu, done }
}

describe('the user menu', () => {
  it.each<[string, { restore?: Restore; stored?: boolean }, string[]]>([
    ['a switch that reconnects lands on the root', { restore: true }, ['close', 'restore bob.test', 'replace /']],
    ['one that reports false goes to sign-in with the handle', { restore: false }, ['close', 'restore bob.test', 'switch handle bob.test', 'replace /login']],
    ['one that fails does the same', { restore: new Error('offline') }, ['close', 'restore bob.test', 'switch handle bob.test', 'replace /login']],
    ['a saved account without a session is ignored', { stored: false }, ['close']],
  ])('%s', async (_name, options, expected) => {
    const { menu, done } = menuWith(options)
    await menu.switchTo(saved('bob'), () => done.push('close'))
    // 'close' leads each list, even where no session is found: the menu closes before the lookup.
    expect(done).toEqual(expected)
    // The mark is cleared on every way out, including the early return for a missing session.
    expect(menu.getState().switchingDid).toBeNull()
  })

  it('runs one switch at a time and marks it while it runs', async () => {
    // The promise executor runs at once and assigns this, which the type checker cannot see, hence
    // the `!`.
    let finish!: (value: boolean) => void
    const { menu, done } = menuWith({ restore: new Promise<boolean>((resolve) => (finish = resolve)) })
    const first = menu.switchTo(saved('bob'), () => done.push('close'))
    // Read without awaiting: the mark is set before switchTo reaches its first await.
    expect(menu.getState().switchingDid).toBe('did:plc:bob')
    // Refused while bob's switch is pending, and its own close callback is not called, so `done`
    // holds a single 'close'.
    await menu.switchTo(saved('cat'), () => done.push('close'))
    finish(true)
    await first
    expect(done).toEqual(['close', 'restore bob.test', 'replace /'])
    expect(menu.getState().switchingDid).toBeNull()
  })

  it.each<[string, ForgetOutcome | Error, string | null]>([
    ['revoked', 'revoked', null],
    ['removed but the revocation unconfirmed', 'revocation-unconfirmed', REVOCATION_UNCONFIRMED_MESSAGE],
    ['not removed', new Error('quota'), REMOVE_FAILED_MESSAGE],
  ])('removing an account %s shows %j', async (_name, forget, error) => {
    const { menu } = menuWith({ forget })
    await menu.remove(saved('bob'))
    // The thrown 'quota' text is not shown; the user gets the fixed message.
    expect(menu.getState().error).toBe(error)
  })

  it('a removal clears the previous error line first', async () => {
    const failing = menuWith({ forget: new Error('quota') })
    await failing.menu.remove(saved('bob'))
    let seenAtStart: string | null = 'unset'
    // Subscribed after the first failure, so the first notice it gets belongs to the second
    // removal. The 'unset' marker keeps that first reading; the later notice carries the new error
    // and must not overwrite it.
    failing.menu.subscribe(() => {
      if (seenAtStart === 'unset') seenAtStart = failing.menu.getState().error
    })
    await failing.menu.remove(saved('bob'))
    expect(seenAtStart).toBeNull()
  })

  it.each([
    ['signs out and goes to sign-in', undefined, ['logout', 'replace /login']],
    ['still goes to sign-in when sign-out fails, and logs it', new Error('storage'), ['logout', 'log Logout error:', 'replace /login']],
  ])('%s', async (_name, logout, expected) => {
    const { menu, done } = menuWith({ logout })
    await menu.signOut()
    expect(done).toEqual(expected)
  })
})
