// The thread page's tree and everything derived from it. Every change copies only the nodes on the way
// to the changed post, so the tree the public-read cache holds is never altered.
import type { DisplayPost } from '../../accounts/displayPost.ts'
import { countLabel, profileWebLink } from '../postCard/postCardView.ts'

export const THREAD_DEPTH = 10
export const INVALID_THREAD_URI = 'Invalid thread URI: '
export const UNDECODABLE_THREAD_URI = 'Invalid thread URI encoding'

/**
 * The thread route's parameter as the address holds it, still percent-encoded: the path's last segment.
 * The router hands its parameters out decoded, and decoding that again would turn an encoded "%" of the
 * URI itself ("did:web:host%3A8080") into another URI.
 */
export function threadParamOf(pathname: string): string {
  const path = pathname.endsWith('/') ? pathname.slice(0, -1) : pathname
  return path.slice(path.lastIndexOf('/') + 1)
}

/** The route parameter as an AT-URI, decoded once; anything else is the error the page shows. */
export function threadUriOf(param: string | undefined): { uri: string } | { error: string } {
  let decoded: string
  try {
    decoded = decodeURIComponent(param ?? '')
  } catch {
    return { error: UNDECODABLE_THREAD_URI }
  }
  if (!decoded.startsWith('at://')) return { error: `${INVALID_THREAD_URI}"${decoded}"` }
  return { uri: decoded }
}

/** The posts the focus post replies to, root first. */
export function ancestorChain(focus: DisplayPost): DisplayPost[] {
  const chain: DisplayPost[] = []
  for (let parent = focus.parent; parent; parent = parent.parent) chain.unshift(parent)
  return chain
}

/** The focus post without its parents, as the accordion shows it. */
export function accordionRoot(focus: DisplayPost): DisplayPost {
  const { parent: _parent, ...root } = focus
  return root
}

/** The first post with `uri`, depth-first from the focus post, each post before its replies. */
export function findNode(tree: DisplayPost, uri: string): DisplayPost | undefined {
  if (tree.uri === uri) return tree
  for (const reply of tree.replies) {
    const found = findNode(reply, uri)
    if (found) return found
  }
  return undefined
}

/** A new tree with the first post of `uri` changed; untouched subtrees keep their identity. */
export function updateNode(tree: DisplayPost, uri: string, change: (post: DisplayPost) => DisplayPost): DisplayPost {
  if (tree.uri === uri) return change(tree)
  for (let index = 0; index < tree.replies.length; index++) {
    const reply = tree.replies[index]
    const updated = updateNode(reply, uri, change)
    if (updated !== reply) {
      const replies = tree.replies.slice()
      replies[index] = updated
      return { ...tree, replies }
    }
  }
  return tree
}

const DEPTH_BORDERS = ['blue', 'purple', 'green', 'orange'] as const
export type ThreadDepthBorder = (typeof DEPTH_BORDERS)[number]

export function threadDepthBorder(depth: number): ThreadDepthBorder | null {
  return depth < 1 ? null : DEPTH_BORDERS[(depth - 1) % DEPTH_BORDERS.length]
}

/** The age shown in thread cards; a time that cannot be read shows nothing. */
export function formatThreadTime(createdAt: string, now: number = Date.now()): string {
  const time = new Date(createdAt).getTime()
  if (Number.isNaN(time)) return ''
  const seconds = Math.floor((now - time) / 1000)
  if (seconds < 60) return 'now'
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m`
  if (seconds < 86400) return `${Math.floor(seconds / 3600)}h`
  if (seconds < 604800) return `${Math.floor(seconds / 86400)}d`
  return new Date(time).toLocaleDateString()
}

/** The name of a post's text control when it has no text to be named by. */
export function emptyTextLabel(text: string, author: string): string | undefined {
  return text.trim() === '' ? `Open post by ${author}` : undefined
}

export function repliesWord(count: number): string {
  return count === 1 ? 'reply' : 'replies'
}

export function toggleLabel(open: boolean, replies: number): string {
  return `${open ? 'Collapse' : 'Expand'} ${replies} ${repliesWord(replies)}`
}

export function moreRepliesLabel(replies: number): string {
  return `View ${replies} more ${repliesWord(replies)} on Bluesky`
}

/** The focus post's counts under the tree. */
export function threadSummary(post: DisplayPost): string {
  const replies = post.replyCount > 0 ? `${countLabel(post.replyCount, 'reply', 'replies')} · ` : 'No replies yet · '
  return `${replies}${countLabel(post.likeCount, 'like', 'likes')} · ${countLabel(post.repostCount, 'repost', 'reposts')}`
}

const POST_URI = /^at:\/\/(did:[^/]+)\/app\.bsky\.feed\.post\/([a-z0-9]+)$/

/** The post's page on the network's web client, or null for a URI of another form. */
export function threadWebLink(post: Pick<DisplayPost, 'uri' | 'author'>): string | null {
  const match = POST_URI.exec(post.uri)
  if (!match) return null
  return `${profileWebLink(post.author.handle || match[1])}/post/${encodeURIComponent(match[2])}`
}

export const SHARE_TEXT_LENGTH = 100

export function shareData(post: DisplayPost, url: string): ShareData {
  const text = post.record.text
  return {
    title: `Post by @${post.author.handle}`,
    text: text.length > SHARE_TEXT_LENGTH ? `${text.slice(0, SHARE_TEXT_LENGTH)}...` : text,
    url,
  }
}
