/*
 * Edits the cleanup filters without storing them: the current filters come in as a prop, and each
 * change goes out as a complete new object through onChange. The bar itself covers search, sorting
 * and the category chips, while a side drawer holds the rest. Drawer changes apply at once, with
 * no confirming step. In the filters null stands for no limit, and percentage fields are kept as
 * fractions, so the small field components translate between those values and what the inputs
 * show.
 */
import * as Dialog from '@radix-ui/react-dialog'
import { ArrowDownUp, Search, SlidersHorizontal, X } from 'lucide-react'
import { useId, useState } from 'react'
import { Button } from '../../shell/widgets/Button.tsx'
import { Sheet, SheetContent, SheetHeader, SheetTitle } from '../../shell/widgets/Sheet.tsx'
import type { InfluenceTier } from './accountScoring.ts'
import { activeFilterCount, categoryChips, cleanupSortOptions, defaultCleanupFilters, type CleanupFilters, type CleanupSortField } from './cleanupFilters.ts'
import { grouped } from './cleanupFormat.ts'

/**
 * The on state is given to assistive technology through aria-pressed as well as by the class, so
 * the two must change together.
 */
export function CleanupFilterChip({ label, on, onClick }: { label: string; on: boolean; onClick(): void }) {
  return (
    <button type="button" className={`q-cleanup-filter-chip${on ? ' q-cleanup-filter-chip--on' : ''}`} aria-pressed={on} onClick={onClick}>
      {label}
    </button>
  )
}

/**
 * The generated id ties the label to the button, so clicking the text toggles the switch too.
 * onChange receives the wanted new state, not the current one.
 */
export function CleanupSwitchRow({ label, on, onChange }: { label: string; on: boolean; onChange(on: boolean): void }) {
  const id = useId()
  return (
    <div className="q-cleanup-field q-cleanup-field--row">
      <label htmlFor={id}>{label}</label>
      <button id={id} type="button" role="switch" aria-checked={on} className="q-cleanup-switch" onClick={() => onChange(!on)}>
        <span className="q-cleanup-switch__thumb" />
      </button>
    </div>
  )
}

/**
 * Maps a three-valued filter onto a select, whose values can only be strings: null is 'any', true
 * is 'yes' and false is 'no'. Keeping null apart from false matters, because "No" asks for
 * accounts without the feature while "Any" does not filter on it.
 */
export function TriStateSelect({ label, value, onChange }: { label: string; value: boolean | null; onChange(value: boolean | null): void }) {
  const id = useId()
  return (
    <div className="q-cleanup-field">
      <label htmlFor={id}>{label}</label>
      <select
        id={id}
        className="q-cleanup-input"
        value={value === null ? 'any' : value ? 'yes' : 'no'}
        onChange={(event) => onChange(event.target.value === 'any' ? null : event.target.value === 'yes')}
      >
        <option value="any">Any</option>
        <option value="yes">Yes</option>
        <option value="no">No</option>
      </select>
    </div>
  )
}

/**
 * A number input in which empty and null mean the same thing, no limit. A stored 0 is shown as
 * "0", since the check is for null and not for a falsy value.
 */
export function CleanupNumberField({
  label,
  value,
  onChange,
  placeholder,
}: {
  label: string
  value: number | null
  onChange(value: number | null): void
  placeholder?: string
}) {
  const id = useId()
  return (
    <div className="q-cleanup-field">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        type="number"
        className="q-cleanup-input"
        placeholder={placeholder}
        value={value === null ? '' : String(value)}
        onChange={(event) => {
          // The empty text is tested separately because Number('') is 0, and clearing a maximum
          // would otherwise set a limit of zero. Browsers also report an empty value for text that
          // is not a valid number, so half-typed input such as a lone minus sign gives null.
          const text = event.target.value
          const number = Number(text)
          onChange(text === '' || Number.isNaN(number) ? null : number)
        }}
      />
    </div>
  )
}

// Fractions shown as percentages; rounding keeps 0.6 from showing as 60.00000000000001.
const asPercent = (fraction: number | null) => (fraction === null ? null : Math.round(fraction * 100 * 1e6) / 1e6)
/**
 * The way back from the input to the filter: 55 becomes 0.55, which asPercent turns into 55 again
 * although 0.55 * 100 is slightly more in floating point. Null passes through both, so an empty
 * field stays without a limit.
 */
const fromPercent = (percent: number | null) => (percent === null ? null : percent / 100)

/**
 * The null of "All tiers" becomes an empty option value in the select and is turned back into null
 * on change. The bounds in the labels are just text; choosing an entry sets the tier name.
 */
const TIER_CHOICES: [string, InfluenceTier | null][] = [
  ['All tiers', null],
  ['Mega (100k+)', 'mega'],
  ['Macro (10k–100k)', 'macro'],
  ['Micro (1k–10k)', 'micro'],
  ['Nano (<1k)', 'nano'],
]

/**
 * Picking the names from CleanupFilters makes the compiler reject a misspelt or renamed field, and
 * it narrows filters[key] to the numeric ones in the drawer's loop.
 */
type RangeKey = keyof Pick<
  CleanupFilters,
  | 'minFollowers' | 'maxFollowers' | 'minFollowing' | 'maxFollowing' | 'minBotScore' | 'maxBotScore' | 'minAccountAgeDays'
  | 'maxAccountAgeDays' | 'minPostsPerDay' | 'maxPostsPerDay' | 'minEngagementScore' | 'maxEngagementScore'
>

/**
 * Key, label, placeholder and whether the field is a fraction shown as a percentage. That flag
 * also holds for the engagement fields, whose labels have no percent sign: typing 40 there stores
 * 0.4. The placeholders are hints and set no limit.
 */
const RANGE_FIELDS: [RangeKey, string, string, boolean][] = [
  ['minFollowers', 'Min followers', '0', false],
  ['maxFollowers', 'Max followers', 'any', false],
  ['minFollowing', 'Min following', '0', false],
  ['maxFollowing', 'Max following', 'any', false],
  ['minBotScore', 'Min bot score %', '0', true],
  ['maxBotScore', 'Max bot score %', '100', true],
  ['minAccountAgeDays', 'Min age (days)', '0', false],
  ['maxAccountAgeDays', 'Max age (days)', 'any', false],
  ['minPostsPerDay', 'Min posts/day', '0', false],
  ['maxPostsPerDay', 'Max posts/day', 'any', false],
  ['minEngagementScore', 'Min engagement', '0', true],
  ['maxEngagementScore', 'Max engagement', '100', true],
]

/**
 * The drawer's content. Turning on either mutual switch turns the other off in the same set call,
 * since both at once would ask for opposite things; turning one off leaves the other alone. The
 * labels switch has two positions for a three-valued field, so off means null and never false.
 * Dialog.Close and Dialog.Description take their context from the surrounding dialog, so this must
 * be rendered inside one.
 */
function AdvancedFilters({ filters, set, onReset }: { filters: CleanupFilters; set(fields: Partial<CleanupFilters>): void; onReset(): void }) {
  const tierId = useId()
  return (
    <>
      <SheetHeader className="q-cleanup-drawer__header">
        <SheetTitle>Advanced Filters</SheetTitle>
        <div className="q-cleanup-drawer__actions">
          <Button type="button" variant="outline" size="sm" onClick={onReset}>
            Reset
          </Button>
          <Dialog.Close asChild>
            <Button type="button" variant="ghost" size="icon" aria-label="Close">
              <X aria-hidden="true" />
            </Button>
          </Dialog.Close>
        </div>
      </SheetHeader>
      <Dialog.Description className="q-cleanup-sr">Narrow the scanned accounts by status, profile, influence and ranges.</Dialog.Description>
      <section className="q-cleanup-drawer__section">
        <h3>Account Status</h3>
        <CleanupSwitchRow label="Mutual follows only" on={filters.showMutualOnly} onChange={(on) => set(on ? { showMutualOnly: true, showNonMutualOnly: false } : { showMutualOnly: false })} />
        <CleanupSwitchRow label="Non-mutual only" on={filters.showNonMutualOnly} onChange={(on) => set(on ? { showNonMutualOnly: true, showMutualOnly: false } : { showNonMutualOnly: false })} />
        <CleanupSwitchRow label="Only muted accounts" on={filters.showMuted} onChange={(on) => set({ showMuted: on })} />
        <CleanupSwitchRow label="Only blocked accounts" on={filters.showBlocked} onChange={(on) => set({ showBlocked: on })} />
        <CleanupSwitchRow label="Has moderation labels" on={filters.hasLabels === true} onChange={(on) => set({ hasLabels: on ? true : null })} />
      </section>
      <section className="q-cleanup-drawer__section">
        <h3>Profile Completeness</h3>
        <TriStateSelect label="Has avatar" value={filters.hasAvatar} onChange={(value) => set({ hasAvatar: value })} />
        <TriStateSelect label="Has bio" value={filters.hasDescription} onChange={(value) => set({ hasDescription: value })} />
        <TriStateSelect label="Has banner" value={filters.hasBanner} onChange={(value) => set({ hasBanner: value })} />
        <CleanupNumberField
          label="Min completeness %"
          placeholder="0–100"
          value={asPercent(filters.minProfileCompleteness)}
          onChange={(value) => set({ minProfileCompleteness: fromPercent(value) })}
        />
      </section>
      <section className="q-cleanup-drawer__section">
        <h3>Influence</h3>
        <div className="q-cleanup-field">
          <label htmlFor={tierId}>Tier</label>
          <select
            id={tierId}
            className="q-cleanup-input"
            value={filters.influenceTier ?? ''}
            onChange={(event) => set({ influenceTier: (event.target.value || null) as InfluenceTier | null })}
          >
            {TIER_CHOICES.map(([label, tier]) => (
              <option key={label} value={tier ?? ''}>
                {label}
              </option>
            ))}
          </select>
        </div>
      </section>
      <section className="q-cleanup-drawer__section">
        <h3>Numeric Ranges</h3>
        <div className="q-cleanup-drawer__grid">
          {RANGE_FIELDS.map(([key, label, placeholder, percent]) => (
            <CleanupNumberField
              key={key}
              label={label}
              placeholder={placeholder}
              value={percent ? asPercent(filters[key]) : filters[key]}
              onChange={(value) => set({ [key]: percent ? fromPercent(value) : value })}
            />
          ))}
        </div>
      </section>
    </>
  )
}

/**
 * onChange receives the whole filter object, not just the changed fields. The two counts are for
 * the "Showing" line and are worked out by the parent.
 */
export interface CleanupFilterBarProps {
  filters: CleanupFilters
  onChange(filters: CleanupFilters): void
  filteredCount: number
  totalCount: number
}

export function CleanupFilterBar({ filters, onChange, filteredCount, totalCount }: CleanupFilterBarProps) {
  const [drawerOpen, setDrawerOpen] = useState(false)
  // Merges into the filters of this render. Two calls in one event would both start from the same
  // object and the second would undo the first, so fields that change together must go into a
  // single call.
  const set = (fields: Partial<CleanupFilters>) => onChange({ ...filters, ...fields })
  // The "OR" hint appears from two chips on, as with a single one there is nothing to combine.
  const chipsOn = categoryChips.filter((chip) => filters[chip.key]).length
  const badge = activeFilterCount(filters)
  const sortId = useId()
  // Resetting in the drawer replaces the whole filter object with a copy of the defaults, so the
  // search text, sorting and chips go back as well as the drawer's own fields. The sort button
  // shows the current direction, and clicking it switches to the other. The badge is left out when
  // the active count is zero.
  return (
    <div className="q-cleanup-filters" data-slot="cleanup-filters">
      <div className="q-cleanup-filters__row">
        <div className="q-cleanup-search">
          <Search aria-hidden="true" />
          <input
            type="search"
            className="q-cleanup-input"
            placeholder="Search by handle or name..."
            aria-label="Search followers"
            value={filters.search}
            onChange={(event) => set({ search: event.target.value })}
          />
          {filters.search !== '' && (
            <button type="button" className="q-cleanup-search__clear" aria-label="Clear search" onClick={() => set({ search: '' })}>
              <X aria-hidden="true" />
            </button>
          )}
        </div>
        <div className="q-cleanup-filters__sort">
          <label htmlFor={sortId} className="q-cleanup-sr">
            Sort by
          </label>
          <select id={sortId} className="q-cleanup-input" value={filters.sortField} onChange={(event) => set({ sortField: event.target.value as CleanupSortField })}>
            {cleanupSortOptions.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
          <Button type="button" variant="outline" size="sm" onClick={() => set({ sortDirection: filters.sortDirection === 'asc' ? 'desc' : 'asc' })}>
            <ArrowDownUp aria-hidden="true" />
            {filters.sortDirection === 'asc' ? 'A→Z' : 'Z→A'}
          </Button>
          <Button type="button" variant="outline" size="sm" onClick={() => setDrawerOpen(true)} aria-label="Filters">
            <SlidersHorizontal aria-hidden="true" />
            <span className="q-cleanup-hide-narrow">Filters</span>
            {badge > 0 && <span className="q-cleanup-filters__badge">{badge}</span>}
          </Button>
        </div>
      </div>
      <div className="q-cleanup-filters__chips">
        {categoryChips.map((chip) => (
          <CleanupFilterChip key={chip.key} label={chip.label} on={filters[chip.key]} onClick={() => set({ [chip.key]: !filters[chip.key] })} />
        ))}
        {chipsOn >= 2 && <span className="q-cleanup-filters__or">OR</span>}
      </div>
      <p className="q-cleanup-filters__count">
        Showing {grouped(filteredCount)} of {grouped(totalCount)} accounts
      </p>
      <Sheet open={drawerOpen} onOpenChange={setDrawerOpen}>
        <SheetContent side="right" className="q-cleanup-drawer" aria-describedby={undefined}>
          <AdvancedFilters filters={filters} set={set} onReset={() => onChange({ ...defaultCleanupFilters })} />
        </SheetContent>
      </Sheet>
    </div>
  )
}
