import { useEffect, useId, useRef, type ComponentProps, type ReactNode } from 'react'
import { classNames } from '../styles/classNames.ts'
import type { WidgetIcon } from '../widgets/widgetIcon.ts'
import { releaseBannerRoom, reserveBannerRoom } from './bannerRoom.ts'

export interface PromptBannerProps extends Omit<ComponentProps<'section'>, 'title'> {
  icon: WidgetIcon
  title: string
  body: string
  actions: ReactNode
}

/**
 * The frame the install and update banners share: fixed at the bottom, icon, title, text and actions.
 * A region of its own named by its title, so it is found among the page's landmarks; while it shows,
 * the page keeps room below its own controls so the banner covers none of them.
 */
export function PromptBanner({ icon: Icon, title, body, actions, className, ...props }: PromptBannerProps) {
  const titleId = useId()
  const ref = useRef<HTMLElement>(null)
  useEffect(() => {
    const banner = ref.current
    if (!banner) return
    const measure = () => reserveBannerRoom(banner, window.innerHeight - banner.getBoundingClientRect().top)
    measure()
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null
    observer?.observe(banner)
    window.addEventListener('resize', measure)
    return () => {
      observer?.disconnect()
      window.removeEventListener('resize', measure)
      releaseBannerRoom(banner)
    }
  }, [])
  return (
    <section aria-labelledby={props['aria-label'] === undefined ? titleId : undefined} {...props} ref={ref} className={classNames('q-prompt-banner', className)}>
      <Icon aria-hidden="true" className="q-prompt-banner__icon" />
      <div className="q-prompt-banner__text">
        <p className="q-prompt-banner__title" id={titleId}>
          {title}
        </p>
        <p className="q-prompt-banner__body">{body}</p>
      </div>
      <div className="q-prompt-banner__actions">{actions}</div>
    </section>
  )
}
