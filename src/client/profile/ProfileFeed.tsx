/*
 * Draws a profile's tabs and, for the open one, a notice, a loading state, an error, an empty
 * state or the list of posts. The open tab, its posts and the collapsed set live in a controller
 * made once per mounted component; clicks and effects call it, and useStateStore hands its state
 * back for drawing. A change of tab, actor or reader starts a first page, and the sentinel at the
 * end of the list asks for the following ones.
 */
import { LoaderCircle } from 'lucide-react'
import { useCallback, useEffect, useState } from 'react'
import { PageState } from '../../shell/widgets/PageState.tsx'
import { Button } from '../../shell/widgets/Button.tsx'
import { useEndSentinel } from '../useEndSentinel.ts'
import { useStateStore } from '../useStateStore.ts'
import { ProfilePostItem } from './ProfilePostItem.tsx'
import { createProfileFeedController, type FetchFeed } from './profileController.ts'
import { profileTabs, type ProfileTab, type TabNotice } from './profileModel.ts'

export interface ProfileFeedProps {
  actor: string
  /**
   * Pass a stable function: it is a dependency of the effect that reads the first page, so a new
   * one on every render would start that read again every time.
   */
  onFetchFeed: FetchFeed
  onAuthorClick(handle: string): void
  /** What a tab says in place of a read the network would refuse; null reads it. */
  noticeFor(tab: ProfileTab): TabNotice | null
}

/** The four tabs of a profile, each loading 20 posts a page as the list scrolls. */
export function ProfileFeed({ actor, onFetchFeed, onAuthorClick, noticeFor }: ProfileFeedProps) {
  const [controller] = useState(() => createProfileFeedController((message, failure) => console.error(message, failure)))
  const { tab, posts, hasMore, loading, loadingMore, error, collapsed } = useStateStore(controller)
  const notice = noticeFor(tab)
  // Reduced to a boolean so that the effect depends on whether a notice stands, not on the notice
  // object; a fresh object with the same words does not start a read.
  const reads = notice === null

  // The body does not use tab, but it must stay in the list: opening a tab only changes the
  // controller's state, and this is what then reads its first page. A new onFetchFeed likewise
  // makes the open tab read again. While a notice stands nothing is requested, and when it goes
  // away reads turns true and the read starts.
  useEffect(() => {
    if (reads) void controller.loadFirst(actor, onFetchFeed)
  }, [controller, actor, onFetchFeed, tab, reads])

  const nextPage = useCallback(() => void controller.loadMore(actor, onFetchFeed), [controller, actor, onFetchFeed])
  // The sentinel is inactive while a first page loads and once the last page is in, so no further
  // page is asked for then.
  const sentinel = useEndSentinel<HTMLDivElement>(hasMore && !loading, nextPage, posts.length)

  // The first case that holds wins. The notice leads because its tab starts no read, so the
  // remaining state says nothing about it. The error comes before the empty list, or a failed read
  // with no posts would claim there is nothing to display.
  let panel
  if (notice !== null) panel = <PageState kind="empty" compact title={notice.title} description={notice.description} />
  else if (loading) panel = <PageState kind="loading" compact title={`Loading ${tab}…`} />
  else if (error !== null)
    panel = (
      <PageState
        kind="error"
        compact
        title={`Couldn't load ${tab}`}
        description={error}
        action={
          <Button type="button" variant="outline" onClick={() => void controller.loadFirst(actor, onFetchFeed)}>
            Retry
          </Button>
        }
      />
    )
  else if (posts.length === 0) panel = <PageState kind="empty" compact title={`No ${tab} to display`} />
  else
    panel = (
      <div className="q-profile-feed__list">
        {posts.map((post) => (
          <ProfilePostItem
            key={post.uri}
            post={post}
            depth={0}
            isCollapsed={collapsed.has(post.uri)}
            onToggleCollapse={() => controller.toggleCollapse(post.uri)}
            onAuthorClick={onAuthorClick}
          />
        ))}
        {hasMore ? (
          <div ref={sentinel} className="q-profile-feed__sentinel" data-slot="profile-sentinel">
            {loadingMore && <LoaderCircle aria-hidden="true" className="q-spin" />}
          </div>
        ) : (
          <p className="q-profile-feed__end">End of {tab}</p>
        )}
      </div>
    )

  // The tab buttons are drawn in every state, so the user can leave a tab that is loading, has
  // failed or carries a notice.
  return (
    <div data-slot="profile-feed" className="q-profile-feed">
      <div role="tablist" aria-label="Profile content tabs" className="q-profile-feed__tabs">
        {profileTabs.map((choice) => (
          <button
            key={choice.id}
            type="button"
            role="tab"
            aria-selected={choice.id === tab}
            className="q-profile-feed__tab"
            onClick={() => controller.openTab(choice.id)}
          >
            {choice.label}
          </button>
        ))}
      </div>
      <div role="tabpanel" className="q-profile-feed__panel">
        {panel}
      </div>
    </div>
  )
}
