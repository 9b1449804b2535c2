/*
 * These tests run the cleanup filters over one small list of accounts and compare the ids that
 * remain, in order, so each case checks filtering and sorting together. Each case overrides a few
 * fields of the default filters, which means the default sort by descending bot score applies
 * unless a case changes it. The last group checks the number on the filter badge, which counts set
 * filters and ignores search and sort.
 */
import { describe, expect, it } from 'vitest'
import type { AnalyzedAccount } from './accountScoring.ts'
import { activeFilterCount, defaultCleanupFilters, filterAndSortAccounts, type CleanupFilters } from './cleanupFilters.ts'
import { analyzed } from './cleanupFixtures.test-support.ts'

/**
 * A viewer carrying `followedBy` is what makes the two accounts using it count as mutual in the
 * cases below.
 */
const MUTUAL = { followedBy: 'at://did:plc:x/app.bsky.graph.follow/1' }

// A small list in listing order; each account names what it is.
const list: AnalyzedAccount[] = [
  analyzed({ account: { did: 'did:plc:bot', handle: 'bot.test', displayName: 'Beep' }, set: { botScore: 0.7 } }),
  analyzed({ account: { did: 'did:plc:mutualbot', handle: 'mb.test', viewer: MUTUAL }, set: { botScore: 0.6 } }),
  analyzed({ account: { did: 'did:plc:deleted', handle: 'gone.test' }, repo: { readState: 'read', active: false, status: 'deleted' }, set: { botScore: 0.1, isInactive: true } }),
  analyzed({ account: { did: 'did:plc:inactive', handle: 'quiet.test', displayName: 'Quiet CAPITALS' }, set: { botScore: 0.2, isInactive: true } }),
  analyzed({ account: { did: 'did:plc:hundred', handle: 'hundred.test', followersCount: 100, viewer: MUTUAL }, set: { botScore: 0.3 } }),
  analyzed({ account: { did: 'did:plc:plain', handle: 'plain.test', followersCount: 101, description: 'about cats' }, set: { botScore: 0.3 } }),
]

/**
 * Strips the common prefix so the expected lists can use short names such as "bot".
 */
const dids = (accounts: AnalyzedAccount[]) => accounts.map((account) => account.did.slice('did:plc:'.length))
/**
 * Spreading into a new object leaves the shared frozen defaults untouched.
 */
const filters = (fields: Partial<CleanupFilters>): CleanupFilters => ({ ...defaultCleanupFilters, ...fields })

describe('filterAndSortAccounts', () => {
  // With the defaults the scores run 0.7, 0.6, 0.3, 0.3, 0.2, 0.1. "hundred" and "plain" tie at
  // 0.3 and stay in listing order, in the ascending case as well. The deleted account is also
  // marked inactive, which is what gives the Inactive chip case its meaning.
  it.each([
    { name: 'defaults sort by bot score, descending, ties in listing order', f: {}, kept: ['bot', 'mutualbot', 'hundred', 'plain', 'inactive', 'deleted'] },
    { name: 'chips are joined by OR', f: { showBots: true, showDeleted: true, sortField: 'handle' as const, sortDirection: 'asc' as const }, kept: ['bot', 'deleted', 'mutualbot'] },
    { name: 'other filters AND with the chips', f: { showBots: true, showDeleted: true, showMutualOnly: true }, kept: ['mutualbot'] },
    { name: 'the Inactive chip leaves deleted accounts out', f: { showInactive: true }, kept: ['inactive'] },
    { name: 'equal bounds keep exactly that value', f: { minFollowers: 100, maxFollowers: 100 }, kept: ['hundred'] },
    { name: 'a maximum of 0 is a condition', f: { maxBotScore: 0 }, kept: [] },
    { name: 'a minimum of 0 keeps everything', f: { minFollowers: 0, sortField: 'followersCount' as const }, kept: ['bot', 'mutualbot', 'deleted', 'inactive', 'plain', 'hundred'] },
    { name: 'a minimum bot score of 0.6 keeps 0.6 and more', f: { minBotScore: 0.6 }, kept: ['bot', 'mutualbot'] },
    { name: 'search ignores case, in the display name', f: { search: 'capitals' }, kept: ['inactive'] },
    { name: 'search looks into the description', f: { search: 'CATS' }, kept: ['plain'] },
    { name: 'search text is not trimmed', f: { search: ' cats ' }, kept: [] },
    { name: 'non-mutual only', f: { showNonMutualOnly: true, sortField: 'handle' as const, sortDirection: 'asc' as const }, kept: ['bot', 'deleted', 'plain', 'inactive'] },
    { name: 'engagement sort keeps the listing order for equal keys', f: { sortField: 'engagementScore' as const }, kept: ['bot', 'mutualbot', 'deleted', 'inactive', 'hundred', 'plain'] },
    { name: 'ascending reverses only the keys', f: { sortDirection: 'asc' as const }, kept: ['deleted', 'inactive', 'hundred', 'plain', 'mutualbot', 'bot'] },
  ])('$name', ({ f, kept }) => {
    // A shallow copy taken beforehand reveals whether the sort reordered the input list.
    const before = [...list]
    expect(dids(filterAndSortAccounts(list, filters(f)))).toEqual(kept)
    expect(list).toEqual(before)
  })

  // A minimum of 0 and a `hasAvatar` of false both count, because only null means unset for these.
  // In the last row two flags and three optional filters make 5.
  it.each([
    { f: {}, count: 0 },
    { f: { minFollowing: 1, maxFollowing: 5 }, count: 2 },
    { f: { minFollowers: 0 }, count: 1 },
    { f: { search: 'x', sortField: 'handle' as const, sortDirection: 'asc' as const }, count: 0 },
    { f: { showBots: true, showMuted: true, hasAvatar: false, hasLabels: true as const, influenceTier: 'mega' as const }, count: 5 },
  ])('the badge counts $count for %o', ({ f, count }) => {
    expect(activeFilterCount(filters(f))).toBe(count)
  })

  // The total is 5 chips, 4 other flags, 5 optional filters and 13 bounds.
  it('counts 27 with every filter set', () => {
    // Every false becomes true and every null becomes true or 1 depending on its key. Search and
    // sort are strings and pass through unchanged.
    const all = Object.fromEntries(
      Object.entries(defaultCleanupFilters).map(([key, value]) => [key, value === false ? true : value === null ? (key.startsWith('has') ? true : 1) : value]),
    ) as unknown as CleanupFilters
    // The mapping gave the tier a 1, so a real tier name replaces it.
    expect(activeFilterCount({ ...all, influenceTier: 'nano' })).toBe(27)
  })
})
