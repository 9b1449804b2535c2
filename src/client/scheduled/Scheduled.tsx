// The Scheduled screen: the app server's scheduled posts by status, with a cancel for a pending post and
// a delete for a finished one. A failed read is shown as such: an empty list would tell the user that
// nothing is queued and invite them to schedule the same post again.
import { CalendarClock, CircleX, RefreshCw, Trash2 } from 'lucide-react'
import type { ScheduledPost } from '../../shell/appServer/appServerRouter.ts'
import { appServerRpc } from '../../shell/appServer/appServerRpc.ts'
import { classNames } from '../../shell/styles/classNames.ts'
import { Button } from '../../shell/widgets/Button.tsx'
import { PageHeader } from '../../shell/widgets/PageHeader.tsx'
import { PageShell } from '../../shell/widgets/PageShell.tsx'
import { PageState } from '../../shell/widgets/PageState.tsx'
import { usePageTitle } from '../../shell/widgets/usePageTitle.ts'
import { groupScheduledPosts, scheduledActionFor, scheduleStatusStyles } from './scheduledList.ts'
import { formatScheduledTime } from './scheduleTime.ts'
import './scheduled.css'

export const SCHEDULED_TITLE = 'Scheduled Posts'
export const SCHEDULED_EMPTY = 'No scheduled posts. Use the Schedule button in the composer to queue posts.'
export const SCHEDULED_LOAD_FAILED = 'Scheduled posts could not be loaded'
/**
 * The screen puts the error's own message behind this text, so it has to end as a full sentence.
 */
const SCHEDULED_LOAD_FAILED_HINT = 'Nothing is known about your queue until it is read. Posts you scheduled may still be queued.'
const THREAD_LABEL = 'Thread'

/**
 * One query feeds the screen, and both mutations end by having it read again, so a cancelled or
 * deleted post changes on screen through a fresh read and not through an edit of the cached list.
 * The body is chosen in the order loading, error, empty, groups. That order matters: the last two
 * use `list.data`, which is certain to be there only once the first two are ruled out.
 */
export function Scheduled() {
  usePageTitle(SCHEDULED_TITLE)
  const list = appServerRpc.schedule.list.useQuery()
  const utils = appServerRpc.useUtils()
  // Marks the cached list as stale, which makes the query on this screen fetch again. With `void`
  // the callback returns no promise, so the mutation counts as finished without waiting for that
  // read.
  const readAgain = () => void utils.schedule.list.invalidate()
  const cancel = appServerRpc.schedule.cancel.useMutation({ onSuccess: readAgain })
  const remove = appServerRpc.schedule.delete.useMutation({ onSuccess: readAgain })
  // `isFetching` is also true during the first load, which has its own loading body. Leaving out
  // the pending state keeps the spinning icon for later reads.
  const refreshing = list.isFetching && !list.isPending
  const refresh = () => void list.refetch()

  let body
  // Pending means that there is no data yet. A refresh of a list already read does not return
  // here, so the old list stays visible while the new one is fetched.
  if (list.isPending) {
    body = <PageState kind="loading" title="Loading scheduled posts" />
  } else if (list.isError) {
    // A refresh that fails after an earlier success also lands here: the query still holds the
    // older posts, but the error takes their place.
    body = (
      <PageState
        kind="error"
        title={SCHEDULED_LOAD_FAILED}
        description={`${SCHEDULED_LOAD_FAILED_HINT} ${list.error.message}`}
        action={
          <Button type="button" variant="outline" onClick={refresh} disabled={list.isFetching}>
            Try again
          </Button>
        }
      />
    )
  } else if (list.data.length === 0) {
    // Reached only after a successful read, so the text may claim that nothing is queued.
    body = <PageState kind="empty" title={SCHEDULED_EMPTY} />
  } else {
    // Groups without posts are already dropped, so no heading stands over an empty list. A status
    // occurs in one group at most, which lets it serve as the key and as the heading id that
    // `aria-labelledby` points to.
    body = groupScheduledPosts(list.data).map((group) => (
      <section key={group.status} className="q-scheduled__group" aria-labelledby={`q-scheduled-${group.status}`}>
        <h2 id={`q-scheduled-${group.status}`} className="q-scheduled__group-title">
          {group.status}
        </h2>
        <ul className="q-scheduled__list">
          {group.posts.map((post) => (
            <ScheduledCard
              key={post.id}
              post={post}
              onCancel={() => cancel.mutate({ id: post.id })}
              onDelete={() => remove.mutate({ id: post.id })}
            />
          ))}
        </ul>
      </section>
    ))
  }

  // The header stands outside the chosen body, so the refresh button is there in each state and is
  // only disabled while a read is running.
  return (
    <PageShell width="feed" className="q-scheduled">
      <PageHeader
        title={SCHEDULED_TITLE}
        icon={CalendarClock}
        actions={
          <Button type="button" variant="outline" size="icon" aria-label="Refresh" onClick={refresh} disabled={list.isFetching}>
            <RefreshCw aria-hidden="true" className={classNames(refreshing && 'q-spin')} />
          </Button>
        }
      />
      {body}
    </PageShell>
  )
}

/**
 * The callbacks take no id: the parent has already bound them to this post.
 */
interface ScheduledCardProps {
  post: ScheduledPost
  onCancel: () => void
  onDelete: () => void
}

function ScheduledCard({ post, onCancel, onDelete }: ScheduledCardProps) {
  // Null for a publishing or failed post, so neither button is drawn. A failed card then shows
  // just its pill, time and any error message, while a published one gets the delete button.
  const action = scheduledActionFor(post.status)
  return (
    <li className="q-scheduled__card" data-status={post.status}>
      <div className="q-scheduled__content">
        <p className="q-scheduled__text">{post.text}</p>
        <div className="q-scheduled__meta">
          <span className={`q-scheduled__pill q-scheduled__pill--${scheduleStatusStyles[post.status]}`}>{post.status}</span>
          <span className="q-scheduled__time">{formatScheduledTime(post.scheduledAt)}</span>
          {post.isThread && <span className="q-scheduled__thread">{THREAD_LABEL}</span>}
          {post.errorMessage && <span className="q-scheduled__error">{post.errorMessage}</span>}
        </div>
      </div>
      {action === 'cancel' && (
        <Button type="button" variant="ghost" size="icon-sm" aria-label="Cancel" onClick={onCancel}>
          <CircleX aria-hidden="true" />
        </Button>
      )}
      {action === 'delete' && (
        <Button type="button" variant="ghost" size="icon-sm" aria-label="Delete" onClick={onDelete}>
          <Trash2 aria-hidden="true" />
        </Button>
      )}
    </li>
  )
}
