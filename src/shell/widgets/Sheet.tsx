// The side sheet: a modal panel sliding in from an edge, closed by an outside press or Escape.
import * as Dialog from '@radix-ui/react-dialog'
import type { ComponentProps, ReactNode } from 'react'
import { classNames } from '../styles/classNames.ts'

export interface SheetProps {
  open: boolean
  onOpenChange(open: boolean): void
  children?: ReactNode
}

export function Sheet({ open, onOpenChange, children }: SheetProps) {
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      {children}
    </Dialog.Root>
  )
}

export interface SheetContentProps extends ComponentProps<typeof Dialog.Content> {
  side?: 'left' | 'right'
  /** Classes of the dimmed layer behind the panel. */
  overlayClassName?: string
}

export function SheetContent({ side = 'left', className, overlayClassName, children, ...props }: SheetContentProps) {
  return (
    <Dialog.Portal>
      <Dialog.Overlay data-slot="sheet-overlay" className={classNames('q-sheet-overlay', overlayClassName)} />
      <Dialog.Content data-slot="sheet-content" className={classNames('q-sheet', `q-sheet--${side}`, className)} {...props}>
        {children}
      </Dialog.Content>
    </Dialog.Portal>
  )
}

export function SheetHeader({ className, ...props }: ComponentProps<'div'>) {
  return <div data-slot="sheet-header" className={classNames('q-sheet__header', className)} {...props} />
}

export function SheetTitle({ className, ...props }: ComponentProps<typeof Dialog.Title>) {
  return <Dialog.Title data-slot="sheet-title" className={classNames('q-sheet__title', className)} {...props} />
}

/** The sheet's description slot: small muted text under the title. */
export function SheetDescription({ className, ...props }: ComponentProps<typeof Dialog.Description>) {
  return <Dialog.Description data-slot="sheet-description" className={classNames('q-sheet__description', className)} {...props} />
}
