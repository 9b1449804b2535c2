import type { ComponentProps, ReactNode } from 'react'
import { classNames } from '../styles/classNames.ts'
import type { WidgetIcon } from '../widgets/widgetIcon.ts'

export interface PromptBannerProps extends Omit<ComponentProps<'div'>, 'title'> {
  icon: WidgetIcon
  title: string
  body: string
  actions: ReactNode
}

/** The frame the install and update banners share: fixed at the bottom, icon, title, text and actions. */
export function PromptBanner({ icon: Icon, title, body, actions, className, ...props }: PromptBannerProps) {
  return (
    <div {...props} className={classNames('q-prompt-banner', className)}>
      <Icon aria-hidden="true" className="q-prompt-banner__icon" />
      <div className="q-prompt-banner__text">
        <p className="q-prompt-banner__title">{title}</p>
        <p className="q-prompt-banner__body">{body}</p>
      </div>
      <div className="q-prompt-banner__actions">{actions}</div>
    </div>
  )
}
