/*
 * Renders the dialog with handlers that write their names into one shared list, so a row checks
 * which callbacks ran and in what order. Each row performs a single action on a freshly rendered
 * dialog, and the cleanup after each test removes it again. The last case covers the opening
 * focus, the alert variant and the closed state.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ConfirmDialog, type ConfirmDialogProps } from './ConfirmDialog.tsx'

afterEach(cleanup)

function dialog(props: Partial<ConfirmDialogProps> = {}) {
  const calls: string[] = []
  const handlers = {
    onClose: vi.fn(() => calls.push('close')),
    onCancel: vi.fn(() => calls.push('cancel')),
    onConfirm: vi.fn(() => calls.push('confirm')),
  }
  // The overrides are spread last, so a test can replace a default or a recording handler.
  render(<ConfirmDialog isOpen title="Restore Draft" message="Restore it?" {...handlers} {...props} />)
  return calls
}

describe('ConfirmDialog', () => {
  // The Enter row on Cancel expects no calls because fireEvent sends the key event alone; in a
  // browser the button would answer with its own click.
  it.each<[string, (calls: string[]) => void, string[]]>([
    ['the confirm button confirms, then closes', () => fireEvent.click(screen.getByRole('button', { name: 'Confirm' })), ['confirm', 'close']],
    ['the cancel button cancels only', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })), ['cancel']],
    ['Escape closes only', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }), ['close']],
    ['a press on the backdrop closes only', () => fireEvent.pointerDown(screen.getByTestId('confirm-backdrop')), ['close']],
    ['a press inside does nothing', () => fireEvent.pointerDown(screen.getByText('Restore it?')), []],
    ['Enter off the buttons confirms', () => fireEvent.keyDown(screen.getByText('Restore it?'), { key: 'Enter' }), ['confirm', 'close']],
    ['Enter on a button is left to the button', () => fireEvent.keyDown(screen.getByRole('button', { name: 'Cancel' }), { key: 'Enter' }), []],
  ])('%s', (_, act, expected) => {
    const calls = dialog()
    act(calls)
    expect(calls).toEqual(expected)
  })

  it('focuses the confirm button on opening; an alert offers only "OK"; closed, nothing is drawn', () => {
    dialog({ variant: 'alert' })
    expect(document.activeElement?.textContent).toBe('OK')
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull()
    // The alert must be gone first, or the query below would find it.
    cleanup()
    render(<ConfirmDialog isOpen={false} onClose={() => undefined} title="t" message="m" />)
    expect(screen.queryByRole('dialog')).toBeNull()
  })
})
