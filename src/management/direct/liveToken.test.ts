/*
 * Checks when liveAccessToken gives the session's token and when it falls back to 'first': the
 * session must have the owner's DID and a token that is not empty.
 */
import { describe, expect, it } from 'vitest'
import type { AccountSession } from '../../accounts/accountSession.ts'
import { liveAccessToken } from './liveToken.ts'

const session = (did: string, accessJwt: string): AccountSession => ({
  did,
  handle: 'h.test',
  accessJwt,
  refreshJwt: 'r',
  pdsUrl: 'https://pds.test',
  serviceUrl: 'https://pds.test',
  authMethod: 'app-password',
})

describe('liveAccessToken', () => {
  it.each<[string, AccountSession | null, string]>([
    ["the owner's refreshed token", session('did:plc:owner', 'refreshed'), 'refreshed'],
    ['another account now signed in', session('did:plc:other', 'theirs'), 'first'],
    ['signed out', null, 'first'],
    ['a session without a token', session('did:plc:owner', ''), 'first'],
  ])('%s', (_name, live, token) => {
    expect(liveAccessToken('did:plc:owner', 'first', () => live)()).toBe(token)
  })

  // The getter is built once and `live` is reassigned afterwards, so a getter that captured the
  // session at creation would give 'one' twice and fail here.
  it('reads the session anew at every call', () => {
    let live = session('did:plc:owner', 'one')
    const token = liveAccessToken('did:plc:owner', 'first', () => live)
    expect(token()).toBe('one')
    live = session('did:plc:owner', 'two')
    expect(token()).toBe('two')
  })
})
