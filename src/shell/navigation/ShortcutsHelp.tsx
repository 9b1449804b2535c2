/*
 * Draws the keyboard shortcuts as one section per category, each row a label with its key, below a
 * title and a Back button. The rows come ready grouped from shortcutGroups, which on the iOS build
 * leaves just the palette's own key. The view keeps no state and handles no keys: going back is up
 * to the parent.
 */
import { ArrowLeft } from 'lucide-react'
import type { Ref } from 'react'
import { isIosBuild } from '../../accounts/native/platform.ts'
import { Button } from '../widgets/Button.tsx'
import { shortcutGroups } from './commandPalette.ts'

export interface ShortcutsHelpProps {
  /**
   * In the palette this returns to the command list and leaves the dialog open.
   */
  onBack(): void
  /** Receives the Back button, so the palette can focus it. */
  backRef?: Ref<HTMLButtonElement>
}

/** The palette's second view: the keyboard shortcuts by category. */
export function ShortcutsHelp({ onBack, backRef }: ShortcutsHelpProps) {
  return (
    <div data-slot="shortcuts-help" className="q-shortcuts">
      <div className="q-shortcuts__top">
        <h2 className="q-shortcuts__title">Keyboard Shortcuts</h2>
        <Button type="button" ref={backRef} variant="ghost" size="sm" onClick={onBack}>
          <ArrowLeft aria-hidden="true" />
          Back
        </Button>
      </div>
      {shortcutGroups(isIosBuild()).map((group) => (
        <section key={group.category} className="q-shortcuts__group" aria-label={group.category}>
          <h3 className="q-shortcuts__category">{group.category}</h3>
          <ul className="q-shortcuts__rows">
            {group.rows.map((row) => (
              <li key={row.key} className="q-shortcuts__row">
                <span>{row.label}</span>
                <kbd className="q-kbd">{row.key}</kbd>
              </li>
            ))}
          </ul>
        </section>
      ))}
    </div>
  )
}
