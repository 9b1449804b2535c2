// Tab inside an open dialog: from its last control on to its first and back, and into it when the focus
// has strayed outside, so the page behind a modal is never reached by the keyboard.
import { wrapFocusTarget } from '../../shell/navigation/commandPalette.ts'

const TABBABLE = 'a[href], button, input:not([type="hidden"]), select, textarea, [tabindex]'

/** What the keyboard can reach inside the container, in page order: enabled, shown, not taken out of the order. */
export function tabbables(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (element) => element.tabIndex >= 0 && !element.matches(':disabled') && element.getClientRects().length > 0,
  )
}

/** The parts of a key press the trap reads; React's and the DOM's keyboard events both have them. */
export interface TabPress {
  key: string
  shiftKey: boolean
  altKey: boolean
  ctrlKey: boolean
  metaKey: boolean
  defaultPrevented: boolean
  preventDefault(): void
}

/**
 * Keeps a Tab press inside `container`: true when the focus was moved here (the browser's own move is
 * then cancelled); false where the browser's own move already stays inside, or the press is no Tab.
 */
export function keepTabInside(press: TabPress, container: HTMLElement): boolean {
  if (press.key !== 'Tab' || press.defaultPrevented || press.altKey || press.ctrlKey || press.metaKey) return false
  const inside = tabbables(container)
  const active = document.activeElement
  let target: HTMLElement | null
  if (inside.length === 0) target = null
  else if (!(active instanceof HTMLElement) || !container.contains(active)) target = press.shiftKey ? inside[inside.length - 1] : inside[0]
  else target = wrapFocusTarget(inside, active, press.shiftKey)
  if (target === null && inside.length > 0) return false
  press.preventDefault()
  target?.focus()
  return true
}
