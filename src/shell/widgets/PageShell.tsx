import type { ComponentProps } from 'react'
import { classNames } from '../styles/classNames.ts'

/** The largest width of the page column per width name, narrowest first (null: no limit). */
export const pageShellWidths = {
  feed: '42rem',
  content: '48rem',
  wide: '64rem',
  full: null,
} as const

export type PageShellWidth = keyof typeof pageShellWidths

export interface PageShellProps extends ComponentProps<'div'> {
  width?: PageShellWidth
}

/** The page column: centred, as wide as its container up to its width, children stacked. */
export function PageShell({ width = 'content', className, ...props }: PageShellProps) {
  return <div data-slot="page-shell" className={classNames('q-page-shell', `q-page-shell--${width}`, className)} {...props} />
}
