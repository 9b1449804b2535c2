/*
 * Shows the ranked posts of a chosen time window, with tabs, a refresh button and states for
 * loading, error and empty. Each mounted list owns one controller, which works from the shared
 * page sources and publishes snapshots that React subscribes to. Changing the window or asking for
 * a refetch reruns one effect, which stops the controller and starts it again. The signed-in
 * client is wrapped into the writes the rows use for votes and reposts.
 */
import { RefreshCw } from 'lucide-react'
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react'
import { useAuth } from '../../accounts/auth/authContext.ts'
import type { DisplayPost } from '../../accounts/displayPost.ts'
import { cacheWidgetTopPost } from '../../accounts/native/widgetBridge.ts'
import { PUBLIC_APPVIEW_XRPC, RANKING_HOST } from '../../settings.ts'
import { Button } from '../../shell/widgets/Button.tsx'
import { FeedbackBanner } from '../../shell/widgets/FeedbackBanner.tsx'
import { PageState } from '../../shell/widgets/PageState.tsx'
import { TopPostRow } from './TopPostRow.tsx'
import type { PendingVote, TopRowWrites } from './topPostRow.ts'
import {
  fetchRankingSkeleton,
  FIRST_WINDOW,
  hydratePosts,
  rankingBasePath,
  TopPostsCache,
  TopPostsController,
  topWindows,
  type TopPostsSources,
  type TopWindowKey,
} from './topPosts.ts'
import './top.css'

// One cache for the page: every list shares it and it outlives leaving the Top page.
const pageCache = new TopPostsCache()

/**
 * Calls the global fetch plainly. Browsers reject a fetch invoked as a method of another object,
 * which could happen if it were stored in the options directly.
 */
const send = (input: string, init: RequestInit) => fetch(input, init)

const pageSources: TopPostsSources = {
  cache: pageCache,
  // The base path is worked out at each request, and the typeof check keeps this from throwing
  // where there is no `location`.
  skeleton: (window, signal) =>
    fetchRankingSkeleton(window, {
      rankingSiteHost: RANKING_HOST,
      basePath: rankingBasePath(typeof location === 'undefined' ? undefined : location.hostname, RANKING_HOST),
      send,
      signal,
    }),
  hydrate: (uris, signal) => hydratePosts(uris, { publicXrpc: PUBLIC_APPVIEW_XRPC, send, signal }),
  // The hand-off is not awaited, so the list does not wait for it.
  handOff: (post) => void cacheWidgetTopPost(post),
}

/** The list of one window: its posts, loading flag, error and a refetch that always reads. */
export function useTopPosts(window: TopWindowKey) {
  // Created once per mounted list; a change of window goes to this same controller through the
  // effect below.
  const [controller] = useState(() => new TopPostsController(pageSources, window))
  // Both methods are passed without their object, so they must not depend on how they are called.
  // getSnapshot has to return the same object until something changes, or React would keep
  // rendering.
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot)
  const [reload, setReload] = useState(0)
  useEffect(() => {
    // `reload` starts at 0 and only grows, so the first read and window changes use load until the
    // first refetch; from then on window changes go through refetch too.
    void (reload === 0 ? controller.load(window) : controller.refetch(window))
    // Runs before each rerun as well as on unmount, so the controller must be able to load again
    // after stop.
    return () => controller.stop()
  }, [controller, window, reload])
  // Only raises the counter; the effect does the reading, after its cleanup has stopped the
  // previous run.
  return { ...snapshot, refetch: () => setReload((n) => n + 1) }
}

export interface TopPostsListProps {
  mode?: 'embedded' | 'standalone'
  onOpenThread?: (post: DisplayPost) => void
  onOpenProfile?: (handle: string) => void
  /** A vote pressed while signed out. */
  onNeedLogin?: (vote: PendingVote) => void
  /** That vote, kept until its row casts it after the sign-in. */
  pendingVote?: PendingVote | null
  onPendingVoteTaken?: () => void
}

export function TopPostsList({ mode = 'embedded', onOpenThread, onOpenProfile, onNeedLogin, pendingVote = null, onPendingVoteTaken }: TopPostsListProps) {
  // Inside this component `window` is the chosen time window and hides the browser's global.
  const [window, setWindow] = useState<TopWindowKey>(FIRST_WINDOW)
  const { posts, loading, error, refetch } = useTopPosts(window)
  const { session, client } = useAuth()
  // Null is how the rows know nobody is signed in. The memo keeps the object the same between
  // renders, since the rows' pending-vote effect depends on it and would otherwise rerun each
  // time.
  const writes = useMemo<TopRowWrites | null>(
    () =>
      session
        ? {
            likePost: (uri, cid) => client.posts.likePost(uri, cid),
            unlikePost: (uri) => client.posts.unlikePost(uri),
            repost: (uri, cid) => client.posts.repost(uri, cid),
            unrepost: (uri) => client.posts.unrepost(uri),
          }
        : null,
    [session, client],
  )

  // The loading and empty states appear only without posts, so posts still in the snapshot stay
  // visible during a refresh or beneath an error banner. Ranks are positions in the list, counted
  // from 1.
  return (
    <div className={`q-top-list q-top-list--${mode}`} data-slot="top-posts">
      <div className="q-top-list__bar">
        <div role="tablist" aria-label="Time window" className="q-top-list__tabs">
          {topWindows.map((choice) => (
            <button
              key={choice.key}
              type="button"
              role="tab"
              aria-selected={window === choice.key}
              className="q-top-list__tab"
              onClick={() => setWindow(choice.key)}
            >
              {choice.label}
            </button>
          ))}
        </div>
        <Button type="button" variant="ghost" size="sm" onClick={refetch}>
          <RefreshCw aria-hidden="true" className={loading ? 'q-spin' : undefined} />
          Refresh
        </Button>
      </div>
      {error !== null && (
        <FeedbackBanner
          variant="error"
          title="Couldn't load top posts"
          action={
            <Button type="button" variant="outline" size="sm" onClick={refetch}>
              Try again
            </Button>
          }
        >
          {error}
        </FeedbackBanner>
      )}
      {loading && posts.length === 0 && <PageState kind="loading" compact title="Loading top posts…" />}
      {!loading && error === null && posts.length === 0 && <PageState kind="empty" compact title="No posts in this window yet" />}
      {posts.map((post, index) => (
        <TopPostRow
          key={post.uri}
          post={post}
          rank={index + 1}
          writes={writes}
          onOpenThread={onOpenThread}
          onOpenProfile={onOpenProfile}
          onNeedLogin={onNeedLogin}
          pendingVote={pendingVote}
          onPendingVoteTaken={onPendingVoteTaken}
        />
      ))}
    </div>
  )
}
