// Where a post card's links lead inside the application: the compose page for a reply or a quote, the
// thread page, and the author's profile.
import type { DisplayPost } from '../../accounts/displayPost.ts'

export type Navigate = (path: string) => unknown

/** The card's reply, quote, thread, post and author handlers for a post, pushing the path each names. */
export function postCardNavigation(navigate: Navigate, post: DisplayPost) {
  return {
    onReply: () => void navigate(`/compose?replyTo=${post.uri}&cid=${post.cid}`),
    onQuote: () => void navigate(`/compose?quoteUri=${encodeURIComponent(post.uri)}&quoteCid=${post.cid}`),
    onViewThread: () => void navigate(`/thread/${encodeURIComponent(post.uri)}`),
    onPostClick: (uri: string) => void navigate(`/thread/${encodeURIComponent(uri)}`),
    onAuthorClick: (handle: string) => void navigate(`/profile/${handle}`),
  }
}
