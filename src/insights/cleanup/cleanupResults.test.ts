/*
 * Checks how the result state changes after an unfollow run, which accounts the dialog receives
 * and how far one more page of rows reaches. The unfollow and selection cases share one results
 * object, so they rely on the functions returning new state and leaving their input alone.
 */
import { describe, expect, it } from 'vitest'
import { analyzed } from './cleanupFixtures.test-support.ts'
import { emptyResults, moreRows, resultsAfterUnfollow, selectedAccounts, type CleanupResults } from './cleanupResults.ts'

const accounts = ['a', 'b', 'c'].map((id) => analyzed({ account: { did: `did:plc:${id}` } }))
/**
 * The selection is inserted as c then a, against the accounts' order, so the dialog test can tell
 * results order from selection order.
 */
const results: CleanupResults = { ...emptyResults, accounts, followingCount: 3, selected: new Set(['did:plc:c', 'did:plc:a']), rowsShown: 100 }

describe('results after an unfollow run', () => {
  it.each([
    { name: 'some unfollowed', gone: ['did:plc:a'], left: 2, following: 2, summary: true },
    { name: 'none unfollowed still empties the selection', gone: [], left: 3, following: 3, summary: true },
    { name: 'all unfollowed leaves no summary', gone: accounts.map((a) => a.did), left: 0, following: 0, summary: false },
  ])('$name', ({ gone, left, following, summary }) => {
    const next = resultsAfterUnfollow(results, gone)
    expect([next.accounts.length, next.followingCount, next.summary !== null, next.selected.size, next.rowsShown]).toEqual([left, following, summary, 0, 100])
    if (next.summary) expect(next.summary.totalAnalyzed).toBe(left)
  })

  it('never lowers the following count below 0', () => {
    // Two accounts are removed from a count of 1, which would give -1 without the clamp.
    expect(resultsAfterUnfollow({ ...results, followingCount: 1 }, ['did:plc:a', 'did:plc:b']).followingCount).toBe(0)
  })

  it('gives the dialog the selected accounts in the results order', () => {
    expect(selectedAccounts(results).map((account) => account.did)).toEqual(['did:plc:a', 'did:plc:c'])
  })
})

describe('rows shown', () => {
  // A page adds 50 rows, capped at the filtered count: 100 + 50 is cut to 130, and 50 + 50 to 60.
  it.each([
    [50, 130, 100],
    [100, 130, 130],
    [50, 60, 60],
  ])('from %i of %i filtered, one more page shows %i', (shown, filtered, next) => {
    expect(moreRows(shown, filtered)).toBe(next)
  })
})
