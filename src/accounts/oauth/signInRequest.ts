// What every sign-in hands the authorization server besides the scope: the account and the state.

/** The state of every web redirect sign-in. */
export const OAUTH_STATE = 'quenderlin-management'

/** Every iOS attempt's state: this prefix and a fresh random UUID. */
export const IOS_STATE_PREFIX = `${OAUTH_STATE}:ios:`

/** The handle or DID as typed: trimmed, with one leading at sign removed. */
export function signInIdentifier(input: string): string {
  const trimmed = input.trim()
  return trimmed.startsWith('@') ? trimmed.slice(1) : trimmed
}
