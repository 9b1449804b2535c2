/*
 * Draws a status message as a live region with an icon, a title and an optional body. The variant
 * picks the icon, the modifier class and the default politeness; a given live value replaces that
 * default. Role and aria-live both derive from the resulting politeness, so they cannot disagree.
 */
import { CircleAlert, CircleCheck, Info, TriangleAlert } from 'lucide-react'
import type { ReactNode } from 'react'
import { classNames } from '../styles/classNames.ts'
import { isShown } from './isShown.ts'
import type { WidgetIcon } from './widgetIcon.ts'

export type FeedbackVariant = 'info' | 'success' | 'warning' | 'error'
export type LivePoliteness = 'assertive' | 'polite'

/**
 * The Record type makes a variant without an icon a compile error.
 */
export const feedbackIcons: Record<FeedbackVariant, WidgetIcon> = {
  info: Info,
  success: CircleCheck,
  warning: TriangleAlert,
  error: CircleAlert,
}

export interface FeedbackBannerProps {
  variant?: FeedbackVariant
  title: ReactNode
  /** The body under the title. */
  children?: ReactNode
  /**
   * Stands below the children, and makes a body even without them.
   */
  action?: ReactNode
  /** Politeness of the live region; errors interrupt unless told otherwise, the rest wait. */
  live?: LivePoliteness
  className?: string
}

/** The inline status message. */
export function FeedbackBanner({ variant = 'info', title, children, action, live, className }: FeedbackBannerProps) {
  // An error with live "polite" gives role "status"; a warning with no live value is polite.
  const politeness: LivePoliteness = live ?? (variant === 'error' ? 'assertive' : 'polite')
  const Icon = feedbackIcons[variant]
  // Without this test a banner with only a title would draw an empty body block.
  const hasBody = isShown(children) || isShown(action)
  return (
    <div
      data-slot="feedback-banner"
      data-variant={variant}
      role={politeness === 'assertive' ? 'alert' : 'status'}
      aria-live={politeness}
      className={classNames('q-feedback-banner', `q-feedback-banner--${variant}`, className)}
    >
      <Icon aria-hidden="true" className="q-feedback-banner__icon" />
      <div className="q-feedback-banner__content">
        <div className="q-feedback-banner__title">{title}</div>
        {hasBody && (
          <div className="q-feedback-banner__body">
            {isShown(children) && <div className="q-feedback-banner__text">{children}</div>}
            {isShown(action) && <div className="q-feedback-banner__action">{action}</div>}
          </div>
        )}
      </div>
    </div>
  )
}
