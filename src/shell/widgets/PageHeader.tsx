/*
 * Lays out a page's title block, with icon, description and actions drawn only when given.
 * Remaining attributes go to the header element after the component's own, so a caller's data-slot
 * would replace the one set here.
 */
import type { ComponentProps, ReactNode } from 'react'
import { classNames } from '../styles/classNames.ts'
import { isShown } from './isShown.ts'
import type { WidgetIcon } from './widgetIcon.ts'

/**
 * The native title attribute is text only; omitting it lets title accept any React node.
 */
export interface PageHeaderProps extends Omit<ComponentProps<'header'>, 'title'> {
  title: ReactNode
  description?: ReactNode
  /**
   * A component, not an element; it is renamed Icon because JSX reads lower-case tags as HTML
   * elements.
   */
  icon?: WidgetIcon
  actions?: ReactNode
}

/** The page's heading block: icon, level-one title and description; the actions at the end. */
export function PageHeader({ title, description, icon: Icon, actions, className, ...props }: PageHeaderProps) {
  return (
    <header data-slot="page-header" className={classNames('q-page-header', className)} {...props}>
      <div className="q-page-header__start">
        {Icon && <Icon aria-hidden="true" className="q-page-header__icon" />}
        <div className="q-page-header__heading">
          <h1 className="q-page-header__title">{title}</h1>
          {isShown(description) && <p className="q-page-header__description">{description}</p>}
        </div>
      </div>
      {isShown(actions) && <div className="q-page-header__actions">{actions}</div>}
    </header>
  )
}
