/*
 * Shows a modal list of commands with a filter field, and the shortcuts help as a second view in
 * the same dialog. Each render rebuilds the commands, filters them by the query and takes the row
 * at the selected index as the active one. Enter or a click runs a command's action, which reaches
 * back through the effects given to buildCommands to navigate, close or switch the view. The focus
 * stays in the input while the arrow keys move the selection, so the active row is made known
 * through aria-activedescendant and found by its element id.
 */
import { Search } from 'lucide-react'
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react'
import { useNavigate } from 'react-router'
import { platformName } from '../../accounts/native/platform.ts'
import { classNames } from '../styles/classNames.ts'
import {
  buildCommands,
  filterCommands,
  moveSelection,
  NO_RESULTS_TEXT,
  QUERY_PLACEHOLDER,
  toggleRootDarkClass,
  wrapFocusTarget,
} from './commandPalette.ts'
import { navPlatform } from './navRegistry.ts'
import { ShortcutsHelp } from './ShortcutsHelp.tsx'
import { useRunningBuild } from './useRunningBuild.ts'

export interface CommandPaletteProps {
  /**
   * The parent owns the open state: onClose asks for closing, and the palette goes away once this
   * turns false.
   */
  isOpen: boolean
  onClose(): void
  /**
   * Without a handle the list has no "My Profile" command.
   */
  profileHandle?: string
  /** Opens on the keyboard shortcuts instead of the command list. */
  helpRequested?: boolean
}

const LISTBOX_ID = 'command-palette-listbox'
/**
 * What Tab may land on inside the dialog, in document order. The option rows carry no tabindex, so
 * they are not among the matches and are reached with the arrow keys.
 */
const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), [tabindex]:not([tabindex="-1"])'

/** The modal list of destinations and actions; renders nothing while closed. */
export function CommandPalette({ isOpen, ...props }: CommandPaletteProps) {
  // Mounted afresh on every opening, so query, selection and view start over.
  return isOpen ? <OpenPalette {...props} /> : null
}

function OpenPalette({ onClose, profileHandle, helpRequested = false }: Omit<CommandPaletteProps, 'isOpen'>) {
  const navigate = useNavigate()
  const build = useRunningBuild()
  // Read during the first render, because the effects below then move the focus into the dialog
  // and the earlier element could no longer be found.
  const [returnFocusTo] = useState(() => (document.activeElement instanceof HTMLElement ? document.activeElement : null))
  const [query, setQuery] = useState('')
  const [selected, setSelected] = useState(0)
  // An initial value only: a change of helpRequested while the palette is open does not switch the
  // view.
  const [view, setView] = useState<'list' | 'help'>(helpRequested ? 'help' : 'list')
  const dialogRef = useRef<HTMLDivElement>(null)
  const inputRef = useRef<HTMLInputElement>(null)
  const backRef = useRef<HTMLButtonElement>(null)

  const commands = buildCommands(navPlatform(platformName()), build, profileHandle, {
    navigate: (path) => void navigate(path),
    close: onClose,
    toggleDarkMode: () => toggleRootDarkClass(document.documentElement),
    showHelp: () => setView('help'),
  })
  const shown = filterCommands(commands, query)
  // Undefined when the filter leaves no rows; Enter then does nothing and the input names no
  // active option.
  const active = shown[selected]

  // The effect does nothing on its own; its cleanup runs on unmount, which is how closing gives
  // the focus back.
  useEffect(() => () => returnFocusTo?.focus(), [returnFocusTo])
  // Runs on opening and after each switch of view, when the new view is already mounted and its
  // ref is set.
  useEffect(() => {
    if (view === 'list') inputRef.current?.focus()
    else backRef.current?.focus()
  }, [view])
  const activeId = active ? `cmd-${active.id}` : undefined
  // Depends on the id and not on the index, so a different first row after typing is scrolled to
  // as well, although the index stays 0. "nearest" leaves the list still when the row is already
  // in sight.
  useEffect(() => {
    if (activeId) document.getElementById(activeId)?.scrollIntoView({ block: 'nearest' })
  }, [activeId])

  function onKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    if (event.key === 'Escape') {
      event.preventDefault()
      // Escape goes back one level. A palette opened on the help therefore takes two presses to
      // close: the first shows the list, the second calls onClose.
      if (view === 'help') setView('list')
      else onClose()
      return
    }
    if (event.key === 'Tab') {
      // Queried anew at every Tab, since the two views hold different elements. In the list view
      // the input is the sole match, both first and last, so Tab and Shift+Tab lead back to it.
      const focusable = [...(dialogRef.current?.querySelectorAll<HTMLElement>(FOCUSABLE) ?? [])]
      const target = wrapFocusTarget(focusable, document.activeElement as HTMLElement | null, event.shiftKey)
      // The browser's own move is suppressed just when the focus has to wrap; otherwise Tab goes
      // on as usual.
      if (target) {
        event.preventDefault()
        target.focus()
      }
      return
    }
    // In the help view the remaining keys keep their default behaviour, so Enter can still press
    // the focused Back button.
    if (view !== 'list') return
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // Keeps the text caret from jumping to the start or end of the query.
      event.preventDefault()
      setSelected((index) => moveSelection(index, event.key === 'ArrowDown' ? 1 : -1, shown.length))
    } else if (event.key === 'Enter') {
      event.preventDefault()
      active?.action()
    }
  }

  function onBackdrop(event: MouseEvent<HTMLDivElement>) {
    // Presses inside the dialog bubble up to this handler too, but with a target below the
    // backdrop. Acting on mouse down also means that a text selection begun in the input and
    // released over the backdrop does not close the palette.
    if (event.target === event.currentTarget) onClose()
  }

  return (
    <div data-slot="command-palette-backdrop" className="q-palette-backdrop" onMouseDown={onBackdrop}>
      <div ref={dialogRef} role="dialog" aria-modal="true" aria-label="Command palette" className="q-palette" onKeyDown={onKeyDown}>
        {view === 'help' ? (
          <ShortcutsHelp onBack={() => setView('list')} backRef={backRef} />
        ) : (
          <>
            <div className="q-palette__query">
              <Search aria-hidden="true" className="q-palette__query-icon" />
              <input
                ref={inputRef}
                role="combobox"
                aria-expanded="true"
                aria-controls={LISTBOX_ID}
                aria-activedescendant={activeId}
                aria-label="Command"
                placeholder={QUERY_PLACEHOLDER}
                autoComplete="off"
                spellCheck={false}
                value={query}
                onChange={(event) => {
                  setQuery(event.target.value)
                  // The old index could point to another command, or past the end of a shorter
                  // list, so every edit starts again at the top row.
                  setSelected(0)
                }}
                className="q-palette__input"
              />
              <kbd className="q-kbd q-palette__esc">ESC</kbd>
            </div>
            <div id={LISTBOX_ID} role="listbox" aria-label="Commands" className="q-palette__list">
              {shown.length === 0 ? (
                <p className="q-palette__empty">
                  {NO_RESULTS_TEXT} "{query}"
                </p>
              ) : (
                shown.map((command, index) => {
                  const Icon = command.icon
                  return (
                    <div
                      key={command.id}
                      id={`cmd-${command.id}`}
                      role="option"
                      aria-selected={index === selected}
                      className={classNames('q-palette__option', index === selected && 'q-palette__option--selected')}
                      onClick={() => command.action()}
                    >
                      <Icon aria-hidden="true" className="q-palette__option-icon" />
                      <span className="q-palette__option-label">{command.label}</span>
                      <span className="q-palette__option-category">{command.category}</span>
                    </div>
                  )
                })
              )}
            </div>
            <div className="q-palette__footer">
              <span>
                <kbd className="q-kbd">↑↓</kbd> navigate
              </span>
              <span>
                <kbd className="q-kbd">↵</kbd> select
              </span>
              <span>
                <kbd className="q-kbd">esc</kbd> close
              </span>
            </div>
          </>
        )}
      </div>
    </div>
  )
}
