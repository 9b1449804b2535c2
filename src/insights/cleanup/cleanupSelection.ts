// The selection toolbar's rules. The selection is a set of DIDs owned by the screen; bulk actions take only
// the filtered accounts that were read fully enough to judge, while a card's own checkbox can pick any.
import { hasBadRatio, isBot, isFullyRead, type AnalyzedAccount } from './accountScoring.ts'
import { isDisengaged, isInactiveNotDeleted } from './cleanupFilters.ts'

export type CategoryColour = 'red' | 'amber' | 'muted'
export type SelectionCategoryKey = 'bots' | 'badRatio' | 'inactive' | 'deleted' | 'disengaged' | 'nonMutual'

export interface SelectionCategory {
  key: SelectionCategoryKey
  label: string
  colour: CategoryColour
  test: (account: AnalyzedAccount) => boolean
}

export const selectionCategories: readonly SelectionCategory[] = [
  { key: 'bots', label: 'Bots (score ≥ 60%)', colour: 'red', test: isBot },
  { key: 'badRatio', label: 'Bad Ratio', colour: 'red', test: hasBadRatio },
  { key: 'inactive', label: 'Inactive', colour: 'amber', test: isInactiveNotDeleted },
  { key: 'deleted', label: 'Deleted', colour: 'red', test: (account) => account.isDeleted },
  { key: 'disengaged', label: 'Disengaged', colour: 'amber', test: isDisengaged },
  { key: 'nonMutual', label: 'Non-Mutual', colour: 'muted', test: (account) => !account.isMutual },
]

export type MainSelectState = 'all' | 'mixed' | 'none'

export interface SelectionView {
  /** The filtered accounts that bulk actions may take. */
  selectable: AnalyzedAccount[]
  mainState: MainSelectState
  mainLabel: string
  categoryCounts: Record<SelectionCategoryKey, number>
}

export function selectionView(filtered: readonly AnalyzedAccount[], selected: ReadonlySet<string>): SelectionView {
  const selectable = filtered.filter(isFullyRead)
  const allSelected = selectable.length > 0 && selectable.every((account) => selected.has(account.did))
  const mainState: MainSelectState = allSelected ? 'all' : selected.size > 0 ? 'mixed' : 'none'
  const mainLabel = mainState === 'all' ? 'All selected' : mainState === 'mixed' ? `${selected.size} selected` : 'Select'
  const categoryCounts = Object.fromEntries(
    selectionCategories.map((category) => [category.key, selectable.filter(category.test).length]),
  ) as Record<SelectionCategoryKey, number>
  return { selectable, mainState, mainLabel, categoryCounts }
}

function withAccounts(selected: ReadonlySet<string>, accounts: readonly AnalyzedAccount[]): Set<string> {
  const next = new Set(selected)
  for (const account of accounts) next.add(account.did)
  return next
}

/** The main button: anything selected clears everything, hidden accounts included; else takes them all. */
export function toggleAllFiltered(view: SelectionView, selected: ReadonlySet<string>): Set<string> {
  return selected.size > 0 ? new Set() : withAccounts(selected, view.selectable)
}

export function selectAllFiltered(view: SelectionView, selected: ReadonlySet<string>): Set<string> {
  return withAccounts(selected, view.selectable)
}

/** Only selectable accounts survive an inversion; everything else leaves the selection. */
export function invertSelection(view: SelectionView, selected: ReadonlySet<string>): Set<string> {
  return new Set(view.selectable.filter((account) => !selected.has(account.did)).map((account) => account.did))
}

export function selectCategory(view: SelectionView, selected: ReadonlySet<string>, key: SelectionCategoryKey): Set<string> {
  const category = selectionCategories.find((entry) => entry.key === key)
  return category ? withAccounts(selected, view.selectable.filter(category.test)) : new Set(selected)
}

export function toggleOne(selected: ReadonlySet<string>, did: string): Set<string> {
  const next = new Set(selected)
  if (next.has(did)) next.delete(did)
  else next.add(did)
  return next
}
