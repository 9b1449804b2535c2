// The screen's results and what a completed scan or an unfollow run does to them.
import { summarizeAccounts, type AnalyzedAccount, type CleanupSummary } from './accountScoring.ts'
import type { CleanupScanResult } from './cleanupScan.ts'

export const LIST_PAGE = 50

export interface CleanupResults {
  accounts: AnalyzedAccount[]
  summary: CleanupSummary | null
  followingCount: number
  selected: Set<string>
  rowsShown: number
}

export const emptyResults: CleanupResults = { accounts: [], summary: null, followingCount: 0, selected: new Set(), rowsShown: LIST_PAGE }

/** A completed scan replaces everything but the filters. */
export function resultsOfScan(result: CleanupScanResult): CleanupResults {
  return { accounts: result.accounts, summary: result.summary, followingCount: result.followingCount, selected: new Set(), rowsShown: LIST_PAGE }
}

/** After an unfollow run, stopped ones too: the unfollowed go, the selection empties, the rows stay. */
export function resultsAfterUnfollow(results: CleanupResults, unfollowed: readonly string[]): CleanupResults {
  const gone = new Set(unfollowed)
  const accounts = results.accounts.filter((account) => !gone.has(account.did))
  const removed = results.accounts.length - accounts.length
  return {
    ...results,
    accounts,
    summary: accounts.length > 0 ? summarizeAccounts(accounts) : null,
    followingCount: Math.max(0, results.followingCount - removed),
    selected: new Set(),
  }
}

/** The accounts the dialog is given: the selected ones in the results' order, hidden ones included. */
export function selectedAccounts(results: CleanupResults): AnalyzedAccount[] {
  return results.accounts.filter((account) => results.selected.has(account.did))
}

export function moreRows(rowsShown: number, filteredCount: number): number {
  return Math.min(rowsShown + LIST_PAGE, filteredCount)
}

export const loadMoreLabel = (remaining: number) => `Load more (${remaining} remaining)`
