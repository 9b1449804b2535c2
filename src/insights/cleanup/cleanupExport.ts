// The cleanup's CSV and JSON exports. Text cells that a spreadsheet would run as a formula get a leading
// apostrophe inside their quotes; the JSON keeps every value as read.
import { csvCell } from '../../management/csvCell.ts'
import type { AnalyzedAccount } from './accountScoring.ts'

export type ExportScope = 'filtered' | 'all'
export type ExportFormat = 'csv' | 'json'

export const CSV_MEDIA_TYPE = 'text/csv'
export const EXPORT_MEDIA_TYPES: Record<ExportFormat, string> = { csv: CSV_MEDIA_TYPE, json: 'application/json' }

const CSV_COLUMNS: readonly [string, (account: AnalyzedAccount) => string | number | boolean][] = [
  ['handle', (a) => a.handle],
  ['displayName', (a) => a.displayName ?? ''],
  ['did', (a) => a.did],
  ['followers', (a) => a.followersCount],
  ['following', (a) => a.followsCount],
  ['posts', (a) => a.postsCount],
  ['ratio', (a) => a.ratio],
  ['botScore', (a) => a.botScore],
  ['botFlags', (a) => a.botFlags.join('; ')],
  ['influenceTier', (a) => a.influenceTier],
  ['influenceScore', (a) => a.influenceScore],
  ['accountAgeDays', (a) => a.accountAgeDays],
  ['postsPerDay', (a) => a.postsPerDay],
  ['profileCompleteness', (a) => a.profileCompleteness],
  ['isInactive', (a) => a.isInactive],
  ['isDeleted', (a) => a.isDeleted],
  ['isMutual', (a) => a.isMutual],
]

export function buildCleanupCsv(accounts: readonly AnalyzedAccount[]): string {
  const header = CSV_COLUMNS.map(([name]) => name).join(',')
  const rows = accounts.map((account) => CSV_COLUMNS.map(([, value]) => csvCell(value(account))).join(','))
  return [header, ...rows].join('\n')
}

// The followed account's fields, then the scoring's, as the account defines them; the type makes the
// list name every field once. The scan fills a missing description or banner in after the listing,
// which would otherwise put them last in the object's own order.
const FIELD_ORDER: Record<keyof AnalyzedAccount, true> = {
  did: true,
  handle: true,
  displayName: true,
  description: true,
  avatar: true,
  banner: true,
  followersCount: true,
  followsCount: true,
  postsCount: true,
  profileCountsReadState: true,
  createdAt: true,
  labels: true,
  viewer: true,
  ratio: true,
  botScore: true,
  botFlags: true,
  influenceScore: true,
  influenceTier: true,
  accountAgeDays: true,
  postsPerDay: true,
  profileCompleteness: true,
  lastPostDate: true,
  daysSinceLastPost: true,
  isInactive: true,
  isDeleted: true,
  isHandleUnverified: true,
  repoStatusReadState: true,
  repoActive: true,
  repoStatus: true,
  isMutual: true,
  engagementScore: true,
  interactedRecently: true,
  activityReadState: true,
}
const JSON_FIELDS = Object.keys(FIELD_ORDER) as (keyof AnalyzedAccount)[]

function inFieldOrder(account: AnalyzedAccount): Record<string, unknown> {
  const ordered: Record<string, unknown> = {}
  for (const field of JSON_FIELDS) if (account[field] !== undefined) ordered[field] = account[field]
  return ordered
}

export function buildCleanupJson(accounts: readonly AnalyzedAccount[]): string {
  return JSON.stringify(accounts.map(inFieldOrder), null, 2)
}

export function cleanupExportFileName(scope: ExportScope, format: ExportFormat, now: number = Date.now()): string {
  return `cleanup-${scope}-${now}.${format}`
}

/** The accounts an export writes: a filtered export of an empty filter writes everything, in scan order. */
export function exportAccounts(
  scope: ExportScope,
  results: readonly AnalyzedAccount[],
  filtered: readonly AnalyzedAccount[],
): readonly AnalyzedAccount[] {
  return scope === 'filtered' && filtered.length > 0 ? filtered : results
}

export function buildCleanupExport(format: ExportFormat, accounts: readonly AnalyzedAccount[]): string {
  return format === 'csv' ? buildCleanupCsv(accounts) : buildCleanupJson(accounts)
}
