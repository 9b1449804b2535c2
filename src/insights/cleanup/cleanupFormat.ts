// Texts and tones of the cleanup's cards, tiles and dialog.
import { OFFICIAL_WEB_CLIENT_HOST } from '../../settings.ts'
import type { AnalyzedAccount, InfluenceTier } from './accountScoring.ts'

export type Tone = 'red' | 'amber' | 'green' | 'muted' | 'info' | 'primary'

export function grouped(value: number): string {
  // Uses the runtime's default locale, so the separator differs between users; the result is for
  // display and not for parsing back.
  return value.toLocaleString()
}

/** One decimal, a value exactly halfway going up. */
export function oneDecimal(value: number): string {
  // Rounds the scaled number first because toFixed alone gives 1.1 for 1.15, which is stored
  // slightly below the half. Here 1.15 scales to about 11.5, rounds to 12 and prints as 1.2. The
  // toFixed then only keeps the zero in 3.0.
  return (Math.round((value + Number.EPSILON) * 10) / 10).toFixed(1)
}

export function wholePercent(fraction: number): number {
  // Rounding also absorbs floating-point error: 0.29 * 100 comes out just under 29.
  return Math.round(fraction * 100)
}

export function ratioTone(ratio: number): Tone {
  // Red is tested before amber, which leaves amber 0.1 up to but not including 0.3, and above 20
  // up to 50. Both 0.3 and 20 themselves are muted.
  if (ratio < 0.1 || ratio > 50) return 'red'
  if (ratio < 0.3 || ratio > 20) return 'amber'
  return 'muted'
}

export function botTone(score: number): Tone {
  // Lower bounds are inclusive: 0.7 is already red and 0.4 already amber.
  if (score >= 0.7) return 'red'
  if (score >= 0.4) return 'amber'
  return 'green'
}

export const tierTones: Record<InfluenceTier, Tone> = { mega: 'info', macro: 'primary', micro: 'green', nano: 'muted' }

export function botChipLabel(score: number, flagCount: number): string {
  return `Bot score ${wholePercent(score)} percent. ${flagCount} automation signal${flagCount === 1 ? '' : 's'}`
}

/** The first two letters of the display name, else of the handle, in capitals. */
export function initials(account: Pick<AnalyzedAccount, 'displayName' | 'handle'>): string {
  return (account.displayName || account.handle).slice(0, 2).toUpperCase()
}

export function displayNameOf(account: Pick<AnalyzedAccount, 'displayName' | 'handle'>): string {
  // Uses || so that an empty display name falls back to the handle as well as a missing one.
  return account.displayName || account.handle
}

export function profileUrl(handle: string): string {
  return `https://${OFFICIAL_WEB_CLIENT_HOST}/profile/${encodeURIComponent(handle)}`
}

export interface StatusBadge {
  label: string
  tone: Tone
}

export function statusBadges(account: AnalyzedAccount): StatusBadge[] {
  // Row order is display order. An interactedRecently of null matches neither engagement row, so
  // an account whose engagement is unknown shows no badge for it.
  const badges: [boolean, string, Tone][] = [
    [account.isHandleUnverified, 'Unverified handle', 'muted'],
    [account.isDeleted, 'Deleted', 'red'],
    [account.isInactive && !account.isDeleted, 'Inactive', 'amber'],
    [account.isMutual, 'Mutual', 'green'],
    [account.interactedRecently === false, 'No engagement', 'amber'],
    [account.interactedRecently === true, 'Engaged', 'green'],
    // Only the lower bound: a very high ratio is a bad-ratio category but no badge.
    [account.ratio < 0.1 && !account.isDeleted, 'Bad ratio', 'red'],
    [account.viewer?.muted === true, 'Muted', 'muted'],
    [typeof account.viewer?.blocking === 'string' && account.viewer.blocking !== '', 'Blocked', 'red'],
  ]
  return badges.filter(([shown]) => shown).map(([, label, tone]) => ({ label, tone }))
}

export function processedPercent(done: number, total: number): number {
  // An empty run would divide 0 by 0 and show NaN.
  return total === 0 ? 0 : Math.round((done / total) * 100)
}
