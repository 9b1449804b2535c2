// The unfollow dialog's phases and texts: preview, then the paced run, then its outcome.
import type { AnalyzedAccount } from './accountScoring.ts'
import type { UnfollowResult } from './bulkUnfollow.ts'

export type UnfollowPhase = 'preview' | 'progress' | 'done'

export const NO_FOLLOW_URIS_MESSAGE = 'No valid follow URIs found. These accounts may not be in your following list.'
export const UNFOLLOW_FAILED_MESSAGE = 'Unfollow failed'
export const UNFOLLOW_PROBLEM_TITLE = 'Unfollow problem'

/** The follow URIs of the accounts that have one, in the accounts' order. */
export function followUris(accounts: readonly AnalyzedAccount[]): string[] {
  return accounts.map((account) => account.viewer?.following).filter((uri): uri is string => typeof uri === 'string' && uri !== '')
}

/** The DIDs whose follow URI was unfollowed. */
export function unfollowedDids(accounts: readonly AnalyzedAccount[], result: UnfollowResult): string[] {
  const succeeded = new Set(result.succeeded)
  return accounts.filter((account) => account.viewer?.following !== undefined && succeeded.has(account.viewer.following)).map((account) => account.did)
}

export function doneText(result: UnfollowResult, total: number): string {
  return `Unfollowed ${result.succeeded.length} of ${total} accounts${result.cancelled ? ' before you stopped the run' : ''}.`
}

export const UNFOLLOWING_TITLE = 'Unfollowing…'
export const WAITING_TITLE = 'Waiting for the server…'

/** The progress phase's line while the server has asked the run to wait until `until`. */
export function waitingText(until: number, now: number, locale?: string, timeZone?: string): string {
  const day = (time: number) => new Date(time).toLocaleDateString(locale, { timeZone })
  // A wait into another day names the day, so a long one does not read as the same time today.
  const when =
    day(until) === day(now)
      ? new Date(until).toLocaleTimeString(locale, { timeZone, hour: 'numeric', minute: '2-digit', second: '2-digit' })
      : new Date(until).toLocaleString(locale, { timeZone, dateStyle: 'medium', timeStyle: 'medium' })
  return `The server asked to slow down. Unfollowing goes on at ${when}; Stop ends the wait.`
}
