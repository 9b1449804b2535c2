/*
 * Draws the controls that change which accounts are selected for unfollowing. The component keeps
 * no selection of its own: it turns the filtered list and the current set into a view, and the
 * labels, the tick state and the category counts come from that view. Each checkbox or menu action
 * passes the view and the old set to a helper in cleanupSelection.ts and hands the result to the
 * parent, which must pass it back as a prop before the toolbar shows it.
 */
import * as Menu from '@radix-ui/react-dropdown-menu'
import { Activity, Bot, Check, ChevronDown, Heart, ListChecks, Minus, Scale, Skull, UserMinus, UserX, type LucideIcon } from 'lucide-react'
import { useMemo } from 'react'
import { Button } from '../../shell/widgets/Button.tsx'
import type { AnalyzedAccount } from './accountScoring.ts'
import { grouped } from './cleanupFormat.ts'
import {
  invertSelection,
  selectAllFiltered,
  selectCategory,
  selectionCategories,
  selectionView,
  toggleAllFiltered,
  type SelectionCategoryKey,
} from './cleanupSelection.ts'

/**
 * Typed as a full Record, so adding a key to SelectionCategoryKey without an icon here fails to
 * compile instead of rendering an undefined component.
 */
const CATEGORY_ICONS: Record<SelectionCategoryKey, LucideIcon> = {
  bots: Bot,
  badRatio: Scale,
  inactive: Activity,
  deleted: Skull,
  disengaged: Heart,
  nonMutual: UserX,
}

export interface CleanupSelectionToolbarProps {
  accounts: readonly AnalyzedAccount[]
  filtered: readonly AnalyzedAccount[]
  /**
   * Holds strings rather than account objects, and is read-only here: a change goes out through
   * onSelectionChange as another set.
   */
  selected: ReadonlySet<string>
  /**
   * Receives the whole next selection, not the difference. "Deselect all", for example, sends an
   * empty set.
   */
  onSelectionChange(selected: Set<string>): void
  /**
   * Takes no arguments, so the parent must act on the selection it already holds. The button that
   * calls it is rendered only while at least one account is selected.
   */
  onUnfollow(): void
}

export function CleanupSelectionToolbar({ filtered, selected, onSelectionChange, onUnfollow }: CleanupSelectionToolbarProps) {
  // The memo compares both inputs by identity. The parent has to supply a new Set for every
  // change, because adding to the same Set in place would leave the old view and its counts on
  // screen.
  const view = useMemo(() => selectionView(filtered, selected), [filtered, selected])
  // Maps to the three values aria-checked allows. 'mixed' tells assistive technology that only
  // part is selected, and a state other than 'all' or 'mixed' reads as unchecked.
  const checked = view.mainState === 'all' ? true : view.mainState === 'mixed' ? 'mixed' : false
  return (
    <div className="q-cleanup-toolbar" data-slot="selection-toolbar">
      <Button
        type="button"
        variant="outline"
        size="sm"
        role="checkbox"
        aria-checked={checked}
        aria-label="Select all filtered accounts"
        onClick={() => onSelectionChange(toggleAllFiltered(view, selected))}
      >
        <span className={`q-cleanup-tick q-cleanup-tick--${view.mainState}`} aria-hidden="true">
          {view.mainState === 'all' ? <Check /> : view.mainState === 'mixed' ? <Minus /> : null}
        </span>
        {view.mainLabel}
      </Button>
      <Menu.Root>
        <Menu.Trigger asChild>
          <Button type="button" variant="outline" size="sm" aria-label="Select by category">
            <ListChecks aria-hidden="true" />
            <span className="q-cleanup-hide-narrow">Select by</span>
            <ChevronDown aria-hidden="true" />
          </Button>
        </Menu.Trigger>
        <Menu.Portal>
          <Menu.Content align="start" sideOffset={6} className="q-user-menu q-cleanup-menu" data-slot="select-menu">
            <Menu.Label className="q-cleanup-menu__heading">Select filtered results</Menu.Label>
            <Menu.Item className="q-menu-item" onSelect={() => onSelectionChange(selectAllFiltered(view, selected))}>
              All filtered ({grouped(filtered.length)})
            </Menu.Item>
            <Menu.Item className="q-menu-item" onSelect={() => onSelectionChange(invertSelection(view, selected))}>
              Invert selection
            </Menu.Item>
            {selected.size > 0 && (
              <Menu.Item className="q-menu-item" onSelect={() => onSelectionChange(new Set())}>
                Deselect all
              </Menu.Item>
            )}
            <Menu.Separator className="q-menu-separator" />
            <Menu.Label className="q-cleanup-menu__heading">Select by category</Menu.Label>
            {selectionCategories.map((category) => {
              // The capital letter matters: JSX treats a lower-case tag as an HTML element name,
              // not as a component variable.
              const Icon = CATEGORY_ICONS[category.key]
              // Drives both the number shown and the disabled state, so a category with 0 matches
              // stays listed but cannot be chosen.
              const count = view.categoryCounts[category.key]
              return (
                <Menu.Item
                  key={category.key}
                  className="q-menu-item"
                  disabled={count === 0}
                  onSelect={() => onSelectionChange(selectCategory(view, selected, category.key))}
                >
                  <Icon aria-hidden="true" className={`q-tone-text-${category.colour}`} />
                  <span>{category.label}</span>
                  <span className="q-cleanup-menu__count">{grouped(count)}</span>
                </Menu.Item>
              )
            })}
          </Menu.Content>
        </Menu.Portal>
      </Menu.Root>
      {selected.size > 0 && (
        <>
          <span className="q-cleanup-toolbar__count">
            {grouped(selected.size)} of {grouped(filtered.length)}
          </span>
          <Button type="button" variant="destructive" size="sm" onClick={onUnfollow}>
            <UserMinus aria-hidden="true" />
            Unfollow ({grouped(selected.size)})
          </Button>
        </>
      )}
    </div>
  )
}
