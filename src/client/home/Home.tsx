/*
 * Renders the home timeline from a controller that owns the list, the paging and the requests. An
 * effect hands the controller the account, which starts the first page; each state change then
 * comes back as a new snapshot and a render. Buttons and cards only call controller methods, apart
 * from bookmarks and navigation. A sentinel below the list asks for the next page when it scrolls
 * into view.
 */
import { Image, LoaderCircle, RefreshCw, SlidersHorizontal, Type } from 'lucide-react'
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react'
import { useNavigate } from 'react-router'
import { useAuth } from '../../accounts/auth/authContext.ts'
import type { DisplayPost } from '../../accounts/displayPost.ts'
import { useAuthFetch } from '../../accounts/signIn/useAuthFetch.ts'
import { Button } from '../../shell/widgets/Button.tsx'
import { FeedbackBanner } from '../../shell/widgets/FeedbackBanner.tsx'
import { PageHeader } from '../../shell/widgets/PageHeader.tsx'
import { PageShell } from '../../shell/widgets/PageShell.tsx'
import { PageState } from '../../shell/widgets/PageState.tsx'
import { usePageTitle } from '../../shell/widgets/usePageTitle.ts'
import { useBookmarks } from '../bookmarks/useBookmarks.ts'
import { PostCard } from '../postCard/PostCard.tsx'
import { postCardNavigation } from '../postCard/postCardNavigation.ts'
import { xrpcBase } from '../xrpcBase.ts'
import { HomeTimelineController } from './homeTimeline.ts'
import { timelineFilters, type TimelineFilter } from './timelineFilter.ts'
import './home.css'

/**
 * Following and discover have no entry, so their chips show the label alone.
 */
const FILTER_ICONS: Partial<Record<TimelineFilter, typeof Image>> = { media: Image, text: Type }

/** The signed-in account's following timeline, 30 posts a page, loading on as it scrolls. */
export function Home() {
  usePageTitle('Home')
  const { session } = useAuth()
  const { fetchWithAuth, isAuthError } = useAuthFetch()
  const navigate = useNavigate()
  // The initializer form builds one controller per mounted screen, so list, cursor and running
  // requests survive renders.
  const [controller] = useState(() => new HomeTimelineController())
  // Both methods are passed detached, which works because they are arrow fields bound to the
  // controller. The snapshot object is replaced only on an update; a fresh object from each
  // getSnapshot call would make React render without end.
  const timeline = useSyncExternalStore(controller.subscribe, controller.getSnapshot)
  const [filtersShown, setFiltersShown] = useState(false)
  const { isBookmarked, toggleBookmark } = useBookmarks(session?.handle ?? '')

  useEffect(() => {
    // Without a session the controller gets no account, so nothing is requested while the login
    // page opens.
    if (!session) {
      void navigate('/login')
      return
    }
    // Handing over the account also loads the first page, so a change in any dependency reloads
    // the timeline. fetchWithAuth and isAuthError must therefore keep their identity between
    // renders; otherwise each snapshot update would restart the request.
    controller.setAccount({
      did: session.did,
      base: xrpcBase(session),
      fetch: fetchWithAuth,
      isAuthError,
      // Called when the first page fails with an auth error, after the expired-session text is
      // already in the snapshot.
      onSessionExpired: () => void navigate('/login'),
    })
    // Runs before the next setAccount as well as on unmount, so requests of the previous account
    // are aborted before the new first page starts.
    return () => controller.stop()
  }, [controller, session, fetchWithAuth, isAuthError, navigate])

  const cardHandlers = useCallback(
    (post: DisplayPost) => ({
      ...postCardNavigation(navigate, post),
      // The controller finds the post by URI in its current list and does nothing if a reload has
      // dropped it meanwhile.
      onRepost: () => void controller.toggleRepost(post.uri, post.cid),
      onLike: () => void controller.toggleLike(post.uri, post.cid),
      onBookmark: () => void toggleBookmark(post),
    }),
    [controller, navigate, toggleBookmark],
  )

  // The filter has already been applied to posts, so the list can be empty while hasMore is true;
  // the sentinel then stays rendered and reads on.
  const { posts, loading, loadingMore, error, cursor, hasMore, filter } = timeline

  return (
    <PageShell width="feed" data-slot="home">
      <PageHeader
        title="Home"
        actions={
          <>
            <Button type="button" variant="ghost" size="icon" aria-label="Toggle filters" aria-pressed={filtersShown} onClick={() => setFiltersShown((was) => !was)}>
              <SlidersHorizontal aria-hidden="true" />
            </Button>
            <Button type="button" variant="ghost" size="icon" aria-label="Refresh feed" onClick={() => controller.refresh()}>
              <RefreshCw aria-hidden="true" className={loading ? 'q-spin' : undefined} />
            </Button>
          </>
        }
      />
      {filtersShown && (
        <div className="q-home__filters" role="group" aria-label="Filters">
          {timelineFilters.map((choice) => {
            const Icon = FILTER_ICONS[choice.value]
            return (
              <button
                key={choice.value}
                type="button"
                className="q-home__chip"
                aria-pressed={filter === choice.value}
                onClick={() => controller.setFilter(choice.value)}
              >
                {Icon && <Icon aria-hidden="true" />}
                {choice.label}
              </button>
            )
          })}
        </div>
      )}
      {error !== null && (
        <FeedbackBanner
          variant="error"
          title="Failed to load feed"
          action={
            <Button type="button" variant="outline" size="sm" onClick={() => controller.refresh()}>
              Retry
            </Button>
          }
        >
          {error}
        </FeedbackBanner>
      )}
      {loading && posts.length === 0 && <PageState kind="loading" title="Loading your feed…" />}
      {posts.length > 0 && (
        <div className="q-home__list">
          {posts.map((post, index) => (
            <PostCard key={`${post.uri} ${index}`} post={post} isBookmarked={isBookmarked(post.uri)} {...cardHandlers(post)} />
          ))}
        </div>
      )}
      {hasMore && (
        <ScrollSentinel
          controller={controller}
          loadingMore={loadingMore}
          // The observer is set up anew whenever these change, and reports a sentinel already in view at once.
          watch={[cursor, loadingMore, hasMore, filter, session]}
        />
      )}
      {!hasMore && posts.length > 0 && <p className="q-home__end">You've reached the end of your feed</p>}
      {!loading && posts.length === 0 && error === null && (
        <PageState
          kind="empty"
          title="No posts to show"
          action={
            <Button type="button" onClick={() => void navigate('/compose')}>
              Create your first post
            </Button>
          }
        />
      )}
    </PageShell>
  )
}

/**
 * A tenth of the sentinel has to be visible before it counts as reached.
 */
const SENTINEL_THRESHOLD = 0.1

/**
 * An observer reports crossings, not a sentinel that simply stays in view. If a page adds too few
 * posts to push it out, for example because the filter dropped them all, only a rebuilt observer
 * asks for the next page. That is why watch is spread into the effect's dependencies; its length
 * must stay the same between renders.
 */
function ScrollSentinel({ controller, loadingMore, watch }: { controller: HomeTimelineController; loadingMore: boolean; watch: readonly unknown[] }) {
  const sentinel = useRef<HTMLDivElement>(null)
  useEffect(() => {
    const element = sentinel.current
    if (!element) return
    const observer = new IntersectionObserver(
      (entries) => {
        // Read at callback time, since the rendered values may be outdated. The busy flag also
        // covers a running first page, which loadNextPage does not check itself: it looks only at
        // loadingMore, and would send the old list's cursor.
        const { hasMore, busy } = controller.getSnapshot()
        if (entries.some((entry) => entry.isIntersecting) && hasMore && !busy) void controller.loadNextPage()
      },
      { threshold: SENTINEL_THRESHOLD },
    )
    observer.observe(element)
    // Without this, each rebuild would leave another observer calling loadNextPage.
    return () => observer.disconnect()
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller, ...watch])
  return (
    <div ref={sentinel} className="q-home__sentinel" data-slot="feed-sentinel">
      {loadingMore && (
        <>
          <LoaderCircle aria-hidden="true" className="q-spin" />
          Loading more...
        </>
      )}
    </div>
  )
}
