// Where a post card's links lead inside the application: the compose page for a reply or a quote, the
// thread page, and the author's profile.
import type { DisplayPost } from '../../accounts/displayPost.ts'
import { threadPath } from './postCardView.ts'

export type Navigate = (path: string) => unknown

/** The compose page answering a post; every part of the query is encoded, so the URI arrives whole. */
export function replyComposePath(uri: string, cid: string): string {
  return `/compose?${new URLSearchParams({ replyTo: uri, cid }).toString()}`
}

/** The compose page quoting a post. */
export function quoteComposePath(uri: string, cid: string): string {
  return `/compose?${new URLSearchParams({ quoteUri: uri, quoteCid: cid }).toString()}`
}

/** The card's reply, quote, thread, post and author handlers for a post, pushing the path each names. */
export function postCardNavigation(navigate: Navigate, post: DisplayPost) {
  return {
    onReply: () => void navigate(replyComposePath(post.uri, post.cid)),
    onQuote: () => void navigate(quoteComposePath(post.uri, post.cid)),
    onViewThread: () => void navigate(threadPath(post.uri)),
    onPostClick: (uri: string) => void navigate(threadPath(uri)),
    onAuthorClick: (handle: string) => void navigate(`/profile/${encodeURIComponent(handle)}`),
  }
}
