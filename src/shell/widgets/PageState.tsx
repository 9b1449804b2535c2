/*
 * Draws one panel that stands in for a page's content, with the kind alone choosing the fallback
 * icon, the style modifier and how urgently screen readers announce it. A caller's icon replaces
 * the default one. The description and action pass through isShown first, so an absent part leaves
 * no empty wrapper behind.
 */
import { Inbox, LoaderCircle } from 'lucide-react'
import type { ReactNode } from 'react'
import { classNames } from '../styles/classNames.ts'
import { feedbackIcons } from './FeedbackBanner.tsx'
import { isShown } from './isShown.ts'
import type { WidgetIcon } from './widgetIcon.ts'

export type PageStateKind = 'loading' | 'error' | 'empty'

/**
 * Typed as a Record over the kinds, so a new kind fails to compile until it has an icon here.
 */
const defaultIcons: Record<PageStateKind, WidgetIcon> = {
  loading: LoaderCircle,
  error: feedbackIcons.error,
  empty: Inbox,
}

export interface PageStateProps {
  kind: PageStateKind
  title: ReactNode
  description?: ReactNode
  action?: ReactNode
  icon?: WidgetIcon
  compact?: boolean
  className?: string
}

/** The full-width loading, error or empty panel. */
export function PageState({ kind, title, description, action, icon, compact = false, className }: PageStateProps) {
  const Icon = icon ?? defaultIcons[kind]
  // An error interrupts a screen reader (alert, assertive); loading and empty wait their turn
  // (status, polite).
  const isError = kind === 'error'
  return (
    <div
      data-slot="page-state"
      data-kind={kind}
      role={isError ? 'alert' : 'status'}
      aria-live={isError ? 'assertive' : 'polite'}
      className={classNames('q-page-state', `q-page-state--${kind}`, compact && 'q-page-state--compact', className)}
    >
      <Icon aria-hidden="true" className={classNames('q-page-state__icon', kind === 'loading' && 'q-spin')} />
      <div className="q-page-state__text">
        <h2 className="q-page-state__title">{title}</h2>
        {isShown(description) && <p className="q-page-state__description">{description}</p>}
      </div>
      {isShown(action) && <div className="q-page-state__actions">{action}</div>}
    </div>
  )
}
