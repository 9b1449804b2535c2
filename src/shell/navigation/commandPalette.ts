// What the command palette offers and how its list answers keys, without React: the commands of a
// platform's menu plus the palette's own actions, the filter, the wrapping selection, the focus ring of
// the dialog and the help view's groups.
import { Keyboard, Moon, User } from 'lucide-react'
import type { WidgetIcon } from '../widgets/widgetIcon.ts'
import { keyboardShortcuts, type KeyboardShortcut } from './keyboardShortcuts.ts'
import type { BuildConditions } from './featureGates.ts'
import { commandEntriesFor, type NavPlatform } from './navRegistry.ts'

export type CommandCategory = 'Navigation' | 'Actions' | 'Experimental'

export interface CommandItem {
  /** The option's element id is "cmd-" followed by it. */
  id: string
  label: string
  icon: WidgetIcon
  action: () => void
  category: CommandCategory
  keywords?: readonly string[]
}

/** What running a command may do to the page and the palette. */
export interface CommandEffects {
  navigate(path: string): void
  close(): void
  toggleDarkMode(): void
  showHelp(): void
}

export const NO_RESULTS_TEXT = 'No results found for'
export const QUERY_PLACEHOLDER = 'Type a command or search...'

export function buildCommands(platform: NavPlatform, build: BuildConditions, profileHandle: string | undefined, effects: CommandEffects): CommandItem[] {
  const open = (path: string) => () => {
    effects.navigate(path)
    effects.close()
  }
  const commands: CommandItem[] = commandEntriesFor(platform, build).map((entry) => ({
    id: entry.id,
    label: entry.id === 'compose' ? 'New Post' : entry.label,
    icon: entry.icon,
    category: entry.tier === 'experimental' ? 'Experimental' : entry.id === 'compose' ? 'Actions' : 'Navigation',
    keywords: entry.keywords,
    action: open(entry.path),
  }))
  if (profileHandle) {
    commands.push({ id: 'profile', label: 'My Profile', icon: User, category: 'Navigation', keywords: ['me', 'account'], action: open(`/profile/${profileHandle}`) })
  }
  commands.push(
    {
      id: 'dark-mode',
      label: 'Toggle Dark Mode',
      icon: Moon,
      category: 'Actions',
      keywords: ['theme', 'light', 'appearance'],
      action: () => {
        effects.toggleDarkMode()
        effects.close()
      },
    },
    { id: 'shortcuts', label: 'Keyboard Shortcuts', icon: Keyboard, category: 'Actions', keywords: ['keys', 'hotkeys', 'help'], action: effects.showHelp },
  )
  return commands
}

/** The query, lower-cased with its inner and end spaces kept, inside the label, the category or a keyword. */
export function filterCommands(commands: readonly CommandItem[], query: string): CommandItem[] {
  if (query.trim() === '') return [...commands]
  const wanted = query.toLowerCase()
  return commands.filter(
    (command) =>
      command.label.toLowerCase().includes(wanted) ||
      command.category.toLowerCase().includes(wanted) ||
      (command.keywords ?? []).some((keyword) => keyword.toLowerCase().includes(wanted)),
  )
}

/** The next selected row after an arrow key, wrapping at both ends; nothing moves in an empty list. */
export function moveSelection(index: number, step: 1 | -1, count: number): number {
  if (count === 0) return index
  return (((index + step) % count) + count) % count
}

/**
 * Where Tab or Shift+Tab must send the focus to stay inside the dialog, or null where the browser's own
 * move stays inside.
 */
export function wrapFocusTarget<T>(focusable: readonly T[], active: T | null, backwards: boolean): T | null {
  if (focusable.length === 0) return null
  const first = focusable[0]
  const last = focusable[focusable.length - 1]
  if (backwards && active === first) return last
  if (!backwards && active === last) return first
  return null
}

export interface ShortcutGroup {
  category: KeyboardShortcut['category']
  rows: KeyboardShortcut[]
}

/** The help view's rows grouped by category in first-seen order; the iOS build has only the palette's key. */
export function shortcutGroups(paletteKeyOnly: boolean): ShortcutGroup[] {
  const rows = paletteKeyOnly ? keyboardShortcuts.filter((row) => row.key === 'Cmd+K') : keyboardShortcuts
  const groups: ShortcutGroup[] = []
  for (const row of rows) {
    const group = groups.find((candidate) => candidate.category === row.category)
    if (group) group.rows.push(row)
    else groups.push({ category: row.category, rows: [row] })
  }
  return groups
}

/** Flips the root's colour class only; the display preferences take it back the next time they apply. */
export function toggleRootDarkClass(root: Element): void {
  root.classList.toggle('dark')
}
