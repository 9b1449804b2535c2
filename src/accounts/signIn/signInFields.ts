import { isValidDid, isValidHandle } from '@atproto/syntax'
import type { PlatformName } from '../native/platform.ts'

/** How the form signs in: an app password, or authorization on the account's provider (OAuth). */
export type SignInMode = 'app-password' | 'authorization'

export interface SignInFieldErrors {
  handle?: string
  password?: string
}

export const HANDLE_REQUIRED_MESSAGE = 'Handle is required'
export const PASSWORD_REQUIRED_MESSAGE = 'Password is required'
export const PASSWORD_TOO_SHORT_MESSAGE = 'Password must be at least 4 characters'
export const MIN_PASSWORD_LENGTH = 4

export function invalidHandleMessage(suffix: string): string {
  return `Invalid handle format (e.g., user${suffix})`
}

/** A handle, or a DID of the two methods a PDS account can have, each as the protocol writes it. */
function isAccountIdentifier(identifier: string): boolean {
  if (identifier.startsWith('did:')) {
    return (identifier.startsWith('did:plc:') || identifier.startsWith('did:web:')) && isValidDid(identifier)
  }
  return isValidHandle(identifier)
}

/**
 * What is sent for the typed handle: trimmed, one leading "@" removed, and a short name completed with
 * the default host's suffix. DIDs pass unchanged.
 */
export function normalizeIdentifier(typed: string, suffix: string): string {
  let identifier = typed.trim()
  if (identifier.startsWith('@')) identifier = identifier.slice(1)
  if (identifier !== '' && !identifier.includes('.') && !identifier.startsWith('did:')) identifier += suffix
  return identifier
}

/** Every field error at once; none means the sign-in may be sent. */
export function validateSignInFields(
  identifier: string,
  password: string,
  mode: SignInMode,
  suffix: string,
): SignInFieldErrors {
  const errors: SignInFieldErrors = {}
  if (identifier === '') errors.handle = HANDLE_REQUIRED_MESSAGE
  else if (!isAccountIdentifier(identifier)) errors.handle = invalidHandleMessage(suffix)
  if (mode === 'app-password') {
    if (password === '') errors.password = PASSWORD_REQUIRED_MESSAGE
    else if (password.length < MIN_PASSWORD_LENGTH) errors.password = PASSWORD_TOO_SHORT_MESSAGE
  }
  return errors
}

export function hasFieldErrors(errors: SignInFieldErrors): boolean {
  return errors.handle !== undefined || errors.password !== undefined
}

/**
 * The mode the form opens with. Android refuses the authorization flow, so it always starts with app
 * passwords; elsewhere the full client (which needs an app password to post) decides.
 */
export function initialSignInMode(platform: PlatformName, fullClient: boolean): SignInMode {
  if (platform === 'android') return 'app-password'
  return fullClient ? 'app-password' : 'authorization'
}

/** Only the web and iOS builds can sign in both ways. */
export function offersModeSwitch(platform: PlatformName): boolean {
  return platform !== 'android'
}
