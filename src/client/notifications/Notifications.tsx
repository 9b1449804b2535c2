// The signed-in account's notifications: filtered by reason, paged as the list scrolls, marked read at
// once, each opening what it is about. The requests belong to `useNotifications`.
import { AtSign, CheckCheck, Heart, LoaderCircle, Quote, Repeat2, Reply, UserPlus, type LucideIcon } from 'lucide-react'
import { useCallback, useMemo, useState, type KeyboardEvent } from 'react'
import { useNavigate } from 'react-router'
import type { NotificationView } from '../../accounts/api/notifications.ts'
import { useNotifications } from '../../shell/notifications/useNotifications.ts'
import { classNames } from '../../shell/styles/classNames.ts'
import { Button } from '../../shell/widgets/Button.tsx'
import { FeedbackBanner } from '../../shell/widgets/FeedbackBanner.tsx'
import { PageHeader } from '../../shell/widgets/PageHeader.tsx'
import { PageShell } from '../../shell/widgets/PageShell.tsx'
import { PageState } from '../../shell/widgets/PageState.tsx'
import { usePageTitle } from '../../shell/widgets/usePageTitle.ts'
import { useEndSentinel } from '../useEndSentinel.ts'
import {
  authorName,
  emptyTitle,
  knownReason,
  notificationAge,
  notificationExcerpt,
  notificationFilters,
  notificationTarget,
  profilePath,
  reasonPhrase,
  unreadLine,
  visibleNotifications,
  type NotificationFilter,
  type NotificationReason,
} from './notificationRows.ts'
import './notifications.css'

/**
 * The `Record` type makes the compiler demand an icon for each known reason, so a reason added to
 * the union cannot be missed here.
 */
const reasonIcons: Record<NotificationReason, LucideIcon> = {
  like: Heart,
  repost: Repeat2,
  follow: UserPlus,
  mention: AtSign,
  reply: Reply,
  quote: Quote,
}

/**
 * One row with two destinations: the row opens what the notification is about, the name opens its
 * author. The row is a `div` with the button role because HTML does not allow a real button inside
 * another, and so it has to handle the keyboard itself.
 */
function NotificationRow({ notification, onOpen }: { notification: NotificationView; onOpen(path: string): void }) {
  const name = authorName(notification)
  const age = notificationAge(notification)
  const excerpt = notificationExcerpt(notification)
  const reason = knownReason(notification.reason)
  // A reason the app does not know gets no icon. The phrase is made from the raw reason instead,
  // so such a row still has a sentence.
  const Icon = reason ? reasonIcons[reason] : null
  const phrase = reasonPhrase(notification.reason)

  function activate() {
    // Null when there is nothing to open, as for a mention without a subject; activating the row
    // then does nothing.
    const target = notificationTarget(notification)
    if (target) onOpen(target)
  }

  function keyDown(event: KeyboardEvent<HTMLDivElement>) {
    // Key presses on the name button bubble up to here. Without this check, Enter on the name
    // would open the row's target, and `preventDefault` would cancel the button's own click.
    if (event.target !== event.currentTarget) return
    if (event.key === 'Enter' || event.key === ' ') {
      // Keeps the space bar from scrolling the page, as it would on an element that is not a
      // native button.
      event.preventDefault()
      activate()
    }
  }

  return (
    <div
      role="button"
      tabIndex={0}
      data-slot="notification-row"
      data-read={notification.isRead ? 'true' : 'false'}
      aria-label={`${name}${phrase} - ${age}`}
      className={classNames('q-notification', !notification.isRead && 'q-notification--unread')}
      onClick={activate}
      onKeyDown={keyDown}
    >
      {notification.author.avatar ? (
        <img className="q-notification__avatar" src={notification.author.avatar} alt={name} />
      ) : (
        <span className="q-notification__avatar q-notification__avatar--initial" aria-hidden="true">
          {Array.from(name)[0]?.toUpperCase() ?? ''}
        </span>
      )}
      <div className="q-notification__body">
        <div className="q-notification__line">
          {Icon && <Icon aria-hidden="true" className={`q-notification__icon q-notification__icon--${reason}`} />}
          <span className="q-notification__sentence">
            <button
              type="button"
              className="q-notification__name"
              onClick={(event) => {
                // The click would otherwise reach the row too and navigate a second time, to the
                // notification's target.
                event.stopPropagation()
                // Leads to the author whatever the reason: for Bob's like, the name opens
                // "/profile/bob.test" while the row opens the liked post's thread.
                onOpen(profilePath(notification))
              }}
            >
              {name}
            </button>
            {phrase}
          </span>
          <span className="q-notification__age">{age}</span>
        </div>
        {excerpt !== null && <p className="q-notification__excerpt">{excerpt}</p>}
      </div>
    </div>
  )
}

/**
 * Filtering happens here, over notifications already loaded; the hook is not told of the filter. A
 * filter can therefore show its empty title while further pages remain to be loaded.
 */
export function Notifications() {
  usePageTitle('Notifications')
  const navigate = useNavigate()
  const { notifications, unreadCount, isLoading, error, hasMore, markAllAsRead, loadMore, refresh } = useNotifications(true)
  const [filter, setFilter] = useState<NotificationFilter>('all')
  const [marking, setMarking] = useState(false)
  // Recomputed only when the loaded notifications or the filter change, not when `marking` does.
  const visible = useMemo(() => visibleNotifications(notifications, filter), [notifications, filter])
  // Kept stable across renders, as is `nextPage` below, so that neither counts as a changed value
  // without cause. `void` drops the result, since nothing here waits for the navigation.
  const open = useCallback((path: string) => void navigate(path), [navigate])
  const nextPage = useCallback(() => void loadMore(), [loadMore])
  // Switched off while a load runs and once no pages remain. The count is of all loaded
  // notifications, not the visible ones, so it changes even when the filter hides everything a new
  // page brought.
  const sentinel = useEndSentinel<HTMLDivElement>(hasMore && !isLoading, nextPage, notifications.length)

  // `marking` disables the button and shows the spinner from the click until the request settles,
  // which keeps a second click from sending another request.
  async function markAll() {
    setMarking(true)
    try {
      await markAllAsRead()
    } catch (failure) {
      // Caught here because the click handler discards the promise; a rejection would otherwise go
      // unhandled.
      console.error('Failed to mark all as read:', failure)
    } finally {
      // In `finally`, so the button comes back after a failure too and the user can try again.
      setMarking(false)
    }
  }

  // Takes over the page only while there is nothing to show. With rows present, a further load
  // leaves them in place, and with them the reader's scroll position.
  if (isLoading && notifications.length === 0) {
    return (
      <PageShell width="wide">
        <PageHeader title="Notifications" />
        <PageState kind="loading" title="Loading notifications" />
      </PageShell>
    )
  }

  return (
    <PageShell width="wide" data-slot="notifications">
      <PageHeader
        title="Notifications"
        description={unreadLine(unreadCount)}
        actions={
          <Button
            type="button"
            variant="outline"
            disabled={marking || unreadCount === 0}
            onClick={() => void markAll()}
          >
            {marking ? <LoaderCircle aria-hidden="true" className="q-spin" /> : <CheckCheck aria-hidden="true" />}
            Mark All Read
          </Button>
        }
      />
      <div className="q-notification-filters">
        {notificationFilters.map((choice) => (
          <button
            key={choice.value}
            type="button"
            className="q-notification-filters__chip"
            aria-label={`Filter by ${choice.label}`}
            aria-pressed={filter === choice.value}
            onClick={() => setFilter(choice.value)}
          >
            {choice.label}
          </button>
        ))}
      </div>
      {error !== null && (
        <FeedbackBanner
          variant="error"
          title="Notifications could not be loaded"
          action={
            <Button type="button" variant="outline" aria-label="Retry loading notifications" onClick={() => void refresh()}>
              Retry
            </Button>
          }
        >
          {error}
        </FeedbackBanner>
      )}
      {visible.length === 0 ? (
        <PageState kind="empty" title={emptyTitle(filter)} />
      ) : (
        <div className="q-notification-list">
          {visible.map((notification) => (
            <NotificationRow key={notification.uri} notification={notification} onOpen={open} />
          ))}
        </div>
      )}
      {hasMore && (
        <div ref={sentinel} className="q-notification-sentinel" role="status" aria-label="Loading more notifications">
          <LoaderCircle aria-hidden="true" className="q-spin" />
        </div>
      )}
    </PageShell>
  )
}
