/*
 * Shows one thread page and wires its buttons to navigation, sharing and writes. A controller that
 * lives as long as the component holds the tree, the loading flag and the error, and the component
 * re-renders from its snapshots. One effect hands the controller the signed-in account; another
 * starts a load for the current route and closes it when the route changes or the page goes away.
 * Likes and reposts go to the controller too and return as a new tree, from which the posts above
 * and the reply tree below are derived again.
 */
import { ArrowLeft, ExternalLink, LoaderCircle, Network, Share2 } from 'lucide-react'
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react'
import { useLocation, useNavigate } from 'react-router'
import { toast } from 'sonner'
import { useAuth } from '../../accounts/auth/authContext.ts'
import { useAuthFetch } from '../../accounts/signIn/useAuthFetch.ts'
import { Button } from '../../shell/widgets/Button.tsx'
import { PageHeader } from '../../shell/widgets/PageHeader.tsx'
import { PageShell } from '../../shell/widgets/PageShell.tsx'
import { PageState } from '../../shell/widgets/PageState.tsx'
import { usePageTitle } from '../../shell/widgets/usePageTitle.ts'
import { replyComposePath } from '../postCard/postCardNavigation.ts'
import { threadPath, visualizePostPath } from '../postCard/postCardView.ts'
import { xrpcBase } from '../xrpcBase.ts'
import { PostInsights } from './PostInsights.tsx'
import { AccordionThread, AncestorCard } from './ReplyNode.tsx'
import { LOAD_FAILED, ThreadController } from './threadController.ts'
import { browserShareTargets, sharePost } from './threadShare.ts'
import { THREAD_DEPTH, accordionRoot, ancestorChain, threadParamOf, threadSummary, threadWebLink } from './threadTree.ts'
import { isJustPublished } from './writtenPost.ts'
import './thread.css'

/** One post with the posts it replies to above it and its reply tree below it. */
export function Thread() {
  usePageTitle('Thread')
  const location = useLocation()
  const param = threadParamOf(location.pathname)
  const justPublished = isJustPublished(location.state)
  const { session } = useAuth()
  const { fetchWithAuth, isAuthError } = useAuthFetch()
  const navigate = useNavigate()
  // The initializer function runs on mount only, so later renders build no spare controller. Its
  // state, including the visit being recorded, lasts until the component unmounts.
  const [controller] = useState(() => new ThreadController())
  // Both functions are arrow fields of the controller, so they keep their `this` and their
  // identity between renders. The snapshot object is replaced only on a change; a new object from
  // each call would make React render without end.
  const { tree, loading, error } = useSyncExternalStore(controller.subscribe, controller.getSnapshot)
  // The number itself is never shown. Raising it changes a dependency of the load effect, which is
  // how "Try again" repeats the load for an unchanged route.
  const [reload, setReload] = useState(0)
  const [sharing, setSharing] = useState(false)

  // Each run raises the controller's account generation, even if only `fetchWithAuth` or
  // `isAuthError` got a new identity. A like or repost begun before that then finds that its
  // account is no longer current.
  useEffect(() => {
    controller.setAccount(
      session
        ? {
            did: session.did,
            handle: session.handle,
            base: xrpcBase(session),
            fetch: fetchWithAuth,
            isAuthError,
          }
        : null,
    )
  }, [controller, session, fetchWithAuth, isAuthError])

  useEffect(() => {
    // The promise can be left alone because `load` turns a failed read into the snapshot's
    // `error`.
    void controller.load(param, { justPublished })
    // Runs before the next load as well as on unmount. It aborts the running read, writes the tree
    // on display to the read state and ends the visit, so the next tree starts a new one.
    return () => controller.close()
  }, [controller, param, reload, justPublished])

  const ancestors = useMemo(() => (tree ? ancestorChain(tree) : []), [tree])
  const root = useMemo(() => (tree ? accordionRoot(tree) : null), [tree])

  const callbacks = useMemo(
    () => ({
      // The handle is encoded so that it stays a single path segment.
      onAuthorClick: (handle: string) => void navigate(`/profile/${encodeURIComponent(handle)}`),
      onPostClick: (uri: string) => void navigate(threadPath(uri)),
      onReply: (uri: string, cid: string) => void navigate(replyComposePath(uri, cid)),
      // The controller looks the post up by URI in its current tree and does nothing when nobody
      // is signed in or the URI is not in that tree.
      onLike: (uri: string, cid: string) => void controller.toggleLike(uri, cid),
      onRepost: (uri: string, cid: string) => void controller.toggleRepost(uri, cid),
    }),
    [controller, navigate],
  )

  const back = useCallback(() => {
    // The length counts the current entry, so a tab opened directly on this page has 1 and goes to
    // `/home`, as there is nothing to step back to.
    if (window.history.length > 1) void navigate(-1)
    else void navigate('/home')
  }, [navigate])

  const share = useCallback(async () => {
    if (!tree) return
    setSharing(true)
    // `finally` enables the button again even when `sharePost` rejects.
    try {
      await sharePost(tree, browserShareTargets(toast))
    } finally {
      setSharing(false)
    }
  }, [tree])

  const backButton = (
    <Button type="button" variant="ghost" onClick={back}>
      <ArrowLeft aria-hidden="true" /> Back
    </Button>
  )

  // Tested before the tree, because a reload keeps the previous tree in the snapshot. For a post
  // just published, loading ends once the account's own record is shown, while the controller goes
  // on asking the AppView.
  if (loading) {
    return (
      <PageShell width="feed" data-slot="thread">
        <PageHeader title="Thread" />
        <PageState kind="loading" title="Loading thread…" />
      </PageShell>
    )
  }
  // Also ahead of the tree: after a failed reload the snapshot can hold both an error and the
  // earlier tree.
  if (error !== null) {
    return (
      <PageShell width="feed" data-slot="thread">
        {backButton}
        <PageState
          kind="error"
          title={LOAD_FAILED}
          description={error}
          action={
            <Button type="button" onClick={() => setReload((count) => count + 1)}>
              Try again
            </Button>
          }
        />
      </PageShell>
    )
  }
  if (!tree || !root) {
    return (
      <PageShell width="feed" data-slot="thread">
        {backButton}
        <PageState kind="empty" title="Thread not found" />
      </PageShell>
    )
  }

  const link = threadWebLink(tree)
  // The key on `PostInsights` mounts it afresh for another focus post, while a like, which
  // replaces the tree but not its URI, keeps the mounted panel. When `link` is null the Bluesky
  // button stays visible and a click does nothing.
  return (
    <PageShell width="feed" data-slot="thread">
      {backButton}
      <PageHeader
        title="Thread"
        actions={
          <>
            <Button type="button" variant="ghost" aria-label="Share thread" disabled={sharing} onClick={() => void share()}>
              {sharing ? <LoaderCircle aria-hidden="true" className="q-spin" /> : <Share2 aria-hidden="true" />}
              <span className="q-thread-action-text">Share</span>
            </Button>
            <Button type="button" variant="ghost" aria-label="Visualize thread" onClick={() => void navigate(visualizePostPath(tree.uri))}>
              <Network aria-hidden="true" />
              <span className="q-thread-action-text">Visualize</span>
            </Button>
            <Button
              type="button"
              variant="ghost"
              aria-label="View on Bluesky"
              onClick={() => link !== null && window.open(link, '_blank', 'noopener,noreferrer')}
            >
              <ExternalLink aria-hidden="true" />
              <span className="q-thread-action-text">View on Bluesky</span>
            </Button>
          </>
        }
      />
      <div className="q-thread-card">
        {ancestors.length > 0 && (
          <>
            <section aria-label="Parent posts" className="q-thread-parents">
              {ancestors.map((ancestor) => (
                <AncestorCard key={ancestor.uri} post={ancestor} onAuthorClick={callbacks.onAuthorClick} onPostClick={callbacks.onPostClick} />
              ))}
            </section>
            <hr className="q-thread-rule" />
          </>
        )}
        <AccordionThread thread={root} depth={0} maxDepth={THREAD_DEPTH} {...callbacks} />
      </div>
      <PostInsights key={tree.uri} thread={tree} />
      <p className="q-thread-summary">{threadSummary(tree)}</p>
    </PageShell>
  )
}
