// The cleanup list's filter state and the one function that filters and sorts the analysed accounts.
// Category chips are joined by OR, every other filter that is set must hold as well; bounds are inclusive
// and a bound of 0 is a condition. The sort is stable, so equal keys keep the scan's listing order.
import { hasBadRatio, isBot, type AnalyzedAccount, type InfluenceTier } from './accountScoring.ts'

/**
 * Each value is also the name of an account field, because the sort reads the field by this key.
 * All but `handle` are compared as numbers.
 */
export type CleanupSortField =
  | 'botScore'
  | 'ratio'
  | 'influenceScore'
  | 'followersCount'
  | 'followsCount'
  | 'postsCount'
  | 'accountAgeDays'
  | 'postsPerDay'
  | 'profileCompleteness'
  | 'engagementScore'
  | 'handle'

export type SortDirection = 'asc' | 'desc'

/**
 * Unset is false for the `show` flags, null for the optional filters and bounds, and the empty
 * string for the search.
 */
export interface CleanupFilters {
  search: string
  showBots: boolean
  showBadRatio: boolean
  showInactive: boolean
  showDeleted: boolean
  showDisengaged: boolean
  showMutualOnly: boolean
  showNonMutualOnly: boolean
  showMuted: boolean
  showBlocked: boolean
  /**
   * True asks for accounts with an avatar, false for accounts without one, and null leaves the
   * question open.
   */
  hasAvatar: boolean | null
  hasDescription: boolean | null
  hasBanner: boolean | null
  /**
   * There is no false here: the filter can require labels but cannot require their absence.
   */
  hasLabels: true | null
  influenceTier: InfluenceTier | null
  minFollowers: number | null
  maxFollowers: number | null
  minFollowing: number | null
  maxFollowing: number | null
  minBotScore: number | null
  maxBotScore: number | null
  minAccountAgeDays: number | null
  maxAccountAgeDays: number | null
  minPostsPerDay: number | null
  maxPostsPerDay: number | null
  /**
   * Completeness has a lower bound only.
   */
  minProfileCompleteness: number | null
  minEngagementScore: number | null
  maxEngagementScore: number | null
  sortField: CleanupSortField
  sortDirection: SortDirection
}

/**
 * Frozen because the object is shared; a changed filter state has to be a new object spread from
 * it. The freeze is shallow, which is enough as every value is a primitive.
 */
export const defaultCleanupFilters: Readonly<CleanupFilters> = Object.freeze({
  search: '',
  showBots: false,
  showBadRatio: false,
  showInactive: false,
  showDeleted: false,
  showDisengaged: false,
  showMutualOnly: false,
  showNonMutualOnly: false,
  showMuted: false,
  showBlocked: false,
  hasAvatar: null,
  hasDescription: null,
  hasBanner: null,
  hasLabels: null,
  influenceTier: null,
  minFollowers: null,
  maxFollowers: null,
  minFollowing: null,
  maxFollowing: null,
  minBotScore: null,
  maxBotScore: null,
  minAccountAgeDays: null,
  maxAccountAgeDays: null,
  minPostsPerDay: null,
  maxPostsPerDay: null,
  minProfileCompleteness: null,
  minEngagementScore: null,
  maxEngagementScore: null,
  sortField: 'botScore',
  sortDirection: 'desc',
})

export const cleanupSortOptions: readonly { value: CleanupSortField; label: string }[] = [
  { value: 'botScore', label: 'Bot Score' },
  { value: 'ratio', label: 'Ratio' },
  { value: 'influenceScore', label: 'Influence' },
  { value: 'followersCount', label: 'Followers' },
  { value: 'followsCount', label: 'Following' },
  { value: 'postsCount', label: 'Posts' },
  { value: 'accountAgeDays', label: 'Account Age' },
  { value: 'postsPerDay', label: 'Posts/Day' },
  { value: 'profileCompleteness', label: 'Completeness' },
  { value: 'engagementScore', label: 'Engagement' },
  { value: 'handle', label: 'Handle' },
]

type AccountTest = (account: AnalyzedAccount) => boolean

/**
 * An account can be both inactive and deleted; such an account belongs to the Deleted chip alone.
 */
export const isInactiveNotDeleted: AccountTest = (account) => account.isInactive && !account.isDeleted
/**
 * The strict comparison keeps an account whose interaction is not known, with neither true nor
 * false recorded, from passing as disengaged.
 */
export const isDisengaged: AccountTest = (account) => account.interactedRecently === false
export const isMuted: AccountTest = (account) => account.viewer?.muted === true
/**
 * The viewer field holds a string rather than a flag, so a missing or empty value means not
 * blocking.
 */
export const isBlocking: AccountTest = (account) => typeof account.viewer?.blocking === 'string' && account.viewer.blocking !== ''

export type CategoryChipKey = 'showBots' | 'showBadRatio' | 'showInactive' | 'showDeleted' | 'showDisengaged'

/** The five chips of the bar, in order, with the tests the selection categories share. */
export const categoryChips: readonly { key: CategoryChipKey; label: string; test: AccountTest }[] = [
  { key: 'showBots', label: 'Bots', test: isBot },
  { key: 'showBadRatio', label: 'Bad Ratio', test: hasBadRatio },
  { key: 'showInactive', label: 'Inactive', test: isInactiveNotDeleted },
  { key: 'showDeleted', label: 'Deleted', test: (account) => account.isDeleted },
  { key: 'showDisengaged', label: 'Disengaged', test: isDisengaged },
]

/**
 * Picks the keys whose value type fits `number | null`, which leaves out the flags, `hasLabels`
 * and the tier. A new numeric filter joins this type by itself but has no effect until it also
 * gets an entry in `cleanupBounds`.
 */
type BoundKey = { [K in keyof CleanupFilters]: CleanupFilters[K] extends number | null ? K : never }[keyof CleanupFilters]
type NumericField = 'followersCount' | 'followsCount' | 'botScore' | 'accountAgeDays' | 'postsPerDay' | 'profileCompleteness' | 'engagementScore'

/** The thirteen bounds in filter order, each with the field it bounds and its side. */
export const cleanupBounds: readonly { key: BoundKey; field: NumericField; side: 'min' | 'max' }[] = [
  { key: 'minFollowers', field: 'followersCount', side: 'min' },
  { key: 'maxFollowers', field: 'followersCount', side: 'max' },
  { key: 'minFollowing', field: 'followsCount', side: 'min' },
  { key: 'maxFollowing', field: 'followsCount', side: 'max' },
  { key: 'minBotScore', field: 'botScore', side: 'min' },
  { key: 'maxBotScore', field: 'botScore', side: 'max' },
  { key: 'minAccountAgeDays', field: 'accountAgeDays', side: 'min' },
  { key: 'maxAccountAgeDays', field: 'accountAgeDays', side: 'max' },
  { key: 'minPostsPerDay', field: 'postsPerDay', side: 'min' },
  { key: 'maxPostsPerDay', field: 'postsPerDay', side: 'max' },
  { key: 'minProfileCompleteness', field: 'profileCompleteness', side: 'min' },
  { key: 'minEngagementScore', field: 'engagementScore', side: 'min' },
  { key: 'maxEngagementScore', field: 'engagementScore', side: 'max' },
]

/**
 * An empty string counts as missing, the same as undefined.
 */
function present(text: string | undefined): boolean {
  return text !== undefined && text !== ''
}

/**
 * With `wanted` false, an account that has the item fails and one without it passes.
 */
function tristate(wanted: boolean | null, has: boolean): boolean {
  return wanted === null || wanted === has
}

/**
 * Every condition must hold, so setting both the mutual and the non-mutual flag leaves no account.
 */
function otherFiltersHold(account: AnalyzedAccount, filters: CleanupFilters): boolean {
  if (filters.showMutualOnly && !account.isMutual) return false
  if (filters.showNonMutualOnly && account.isMutual) return false
  if (filters.showMuted && !isMuted(account)) return false
  if (filters.showBlocked && !isBlocking(account)) return false
  if (!tristate(filters.hasAvatar, present(account.avatar))) return false
  if (!tristate(filters.hasDescription, present(account.description))) return false
  if (!tristate(filters.hasBanner, present(account.banner))) return false
  // An empty label list counts as having no labels.
  if (filters.hasLabels === true && !(Array.isArray(account.labels) && account.labels.length > 0)) return false
  if (filters.influenceTier !== null && account.influenceTier !== filters.influenceTier) return false
  // The null check comes first and is explicit so that 0 still works as a bound. With minimum and
  // maximum followers both 100, exactly 100 passes and 101 fails the maximum; a minimum above its
  // maximum lets nothing through.
  return cleanupBounds.every(({ key, field, side }) => {
    const bound = filters[key]
    if (bound === null) return true
    return side === 'min' ? account[field] >= bound : account[field] <= bound
  })
}

/**
 * Returns a new array and leaves the input in its order. An account must pass the search, then the
 * chips, then the other filters.
 */
export function filterAndSortAccounts(accounts: readonly AnalyzedAccount[], filters: CleanupFilters): AnalyzedAccount[] {
  // Lowercased once here and compared with lowercased texts below. Spaces are kept, so " cats "
  // does not match "about cats".
  const search = filters.search.toLowerCase()
  const chips = categoryChips.filter((chip) => filters[chip.key])
  const kept = accounts.filter((account) => {
    if (search !== '') {
      // The texts are searched one by one, so a match cannot run from the handle into the display
      // name.
      const texts = [account.handle, account.displayName ?? '', account.description ?? '']
      if (!texts.some((text) => text.toLowerCase().includes(search))) return false
    }
    // With no chip on, this test is skipped; `some` on an empty list is false and would otherwise
    // drop every account.
    if (chips.length > 0 && !chips.some((chip) => chip.test(account))) return false
    return otherFiltersHold(account, filters)
  })
  // The direction flips the sign of the comparison instead of reversing the sorted list. Equal
  // keys still compare as zero, so they keep the listing order when descending too.
  const factor = filters.sortDirection === 'asc' ? 1 : -1
  const field = filters.sortField
  // The comparator is chosen once: handles compare as text, everything else by subtraction. A
  // missing number sorts as 0, level with a real 0.
  const compare =
    field === 'handle'
      ? (a: AnalyzedAccount, b: AnalyzedAccount) => a.handle.localeCompare(b.handle)
      : (a: AnalyzedAccount, b: AnalyzedAccount) => (a[field] ?? 0) - (b[field] ?? 0)
  // Array.prototype.sort is stable, so equal keys keep the listing order.
  return kept.sort((a, b) => factor * compare(a, b))
}

/** The "Filters" button's badge: each set filter once, search and sort left out. */
export function activeFilterCount(filters: CleanupFilters): number {
  // Each chip or flag that is on counts once.
  const flags = [
    ...categoryChips.map((chip) => filters[chip.key]),
    filters.showMutualOnly,
    filters.showNonMutualOnly,
    filters.showMuted,
    filters.showBlocked,
  ].filter(Boolean).length
  // Tested against null and not for truth, because false is a set filter here: asking for accounts
  // without an avatar counts.
  const optional = [filters.hasAvatar, filters.hasDescription, filters.hasBanner, filters.hasLabels, filters.influenceTier].filter(
    (value) => value !== null,
  ).length
  // A minimum and a maximum on the same field count separately, so following between 1 and 5 adds
  // 2.
  const bounds = cleanupBounds.filter(({ key }) => filters[key] !== null).length
  return flags + optional + bounds
}
