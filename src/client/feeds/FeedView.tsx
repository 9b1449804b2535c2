/*
 * Shows the feed named in the route and lets the reader like, repost and open its posts. One
 * controller per mounted screen holds the posts, the name and the loading flag; the component
 * renders that state and sends presses back. An effect hands the controller the account and then
 * starts the load, and it runs again when the session, the route's feed or the refresh counter
 * changes.
 */
import { ArrowLeft, RefreshCw } from 'lucide-react'
import { useCallback, useEffect, useState } from 'react'
import { useNavigate, useParams } from 'react-router'
import { useAuth } from '../../accounts/auth/authContext.ts'
import type { DisplayPost } from '../../accounts/displayPost.ts'
import { useAuthFetch } from '../../accounts/signIn/useAuthFetch.ts'
import { Button } from '../../shell/widgets/Button.tsx'
import { PageLoadingSpinner } from '../../shell/widgets/PageLoadingSpinner.tsx'
import { PageShell } from '../../shell/widgets/PageShell.tsx'
import { usePageTitle } from '../../shell/widgets/usePageTitle.ts'
import { PostCard } from '../postCard/PostCard.tsx'
import { postCardNavigation } from '../postCard/postCardNavigation.ts'
import { useStateStore } from '../useStateStore.ts'
import { xrpcBase } from '../xrpcBase.ts'
import { createFeedViewController } from './feedViewController.ts'
import './feeds.css'

/** The first 30 posts of one custom feed as post cards. */
export function FeedView() {
  usePageTitle('Feed')
  // The router hands the parameter decoded already; decoding it again would break a URI holding "%".
  const { uri = '' } = useParams()
  const { client, session } = useAuth()
  const { fetchWithAuth, isAuthError } = useAuthFetch()
  const navigate = useNavigate()
  const [controller] = useState(() => createFeedViewController((message, failure) => console.error(message, failure)))
  const { posts, loading, name } = useStateStore(controller)
  // The number itself is not shown; raising it reruns the effect below, which is how Refresh reads
  // the same feed again.
  const [reload, setReload] = useState(0)

  useEffect(() => {
    if (!session) return
    // This must come before `load`, which returns at once while the controller has no feed
    // service. A different DID also empties the posts shown.
    controller.setAccount(client.feeds, { did: session.did, base: xrpcBase(session), fetch: fetchWithAuth, isAuthError })
    const abort = new AbortController()
    void controller.load(uri, abort.signal)
    // Runs before the next load and on leaving, so an abandoned read ends and its failure is not
    // logged.
    return () => abort.abort()
  }, [controller, client, session, fetchWithAuth, isAuthError, uri, reload])

  const cardHandlers = useCallback(
    (post: DisplayPost) => ({
      ...postCardNavigation(navigate, post),
      onRepost: () => void controller.toggleRepost(post.uri, post.cid),
      onLike: () => void controller.toggleLike(post.uri, post.cid),
    }),
    [controller, navigate],
  )

  // The spinner needs an empty list, so a refresh keeps the old cards and turns only the icon. The
  // index in each card's key keeps keys distinct when a feed carries the same post twice.
  return (
    <PageShell width="feed" data-slot="feed-view">
      <div className="q-feed-view__header">
        <Button type="button" variant="ghost" size="icon" aria-label="Back to feeds" onClick={() => void navigate('/feeds')}>
          <ArrowLeft aria-hidden="true" />
        </Button>
        <h1 className="q-feed-view__title">{name ?? 'Feed'}</h1>
        <Button type="button" variant="ghost" size="icon" aria-label="Refresh feed" onClick={() => setReload((count) => count + 1)}>
          <RefreshCw aria-hidden="true" className={loading ? 'q-spin' : undefined} />
        </Button>
      </div>
      {loading && posts.length === 0 && (
        <PageLoadingSpinner />
      )}
      {posts.length > 0 && (
        <div className="q-feed-view__list">
          {posts.map((post, index) => (
            <PostCard key={`${post.uri} ${index}`} post={post} {...cardHandlers(post)} />
          ))}
        </div>
      )}
    </PageShell>
  )
}

export default FeedView
