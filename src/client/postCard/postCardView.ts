// The rules behind the post card's texts, links and re-rendering, apart from the component.
import type { DisplayPost, DisplayPostAuthor } from '../../accounts/displayPost.ts'
import { networkWebClientUrl } from '../../settings.ts'

/** Border colours of inline replies by depth, direct replies first; deeper replies cycle through them. */
export const REPLY_BORDER_COLOURS = ['blue', 'purple', 'emerald', 'orange', 'pink'] as const
export type ReplyBorderColour = (typeof REPLY_BORDER_COLOURS)[number]

export function replyBorderColour(depth: number): ReplyBorderColour {
  const count = REPLY_BORDER_COLOURS.length
  return REPLY_BORDER_COLOURS[(((depth - 1) % count) + count) % count]
}

/** Inline replies open their own children only while shallower than this; deeper ones link on. */
export const INLINE_REPLY_MAX_DEPTH = 4

/** A count with its noun, singular for exactly one. */
export function countLabel(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`
}

/** An action's name with the count it shows beside it, as "Like (1)". */
export function countedActionLabel(action: string, count: number): string {
  return `${action} (${count})`
}

export function repliesToggleLabel(replyCount: number, open: boolean): string {
  return open ? 'Collapse' : countLabel(replyCount, 'reply', 'replies')
}

export function authorName(author: DisplayPostAuthor): string {
  return author.displayName || author.handle
}

/** The letter an avatar without an image shows. */
export function avatarInitial(author: DisplayPostAuthor): string {
  return authorName(author).charAt(0).toUpperCase()
}

export function recordKeyOf(uri: string): string {
  return uri.split('/').pop() ?? ''
}

/** One part of a link's path, encoded; a DID keeps its colons, which a path part may hold as they are. */
function pathPart(value: string): string {
  return encodeURIComponent(value).replace(/%3A/g, ':')
}

/** An account's page on the network's web client, by handle or DID as one encoded part of the path. */
export function profileWebLink(actor: string): string {
  return `${networkWebClientUrl}/profile/${pathPart(actor)}`
}

/** The post's page on the network's web client, which Share copies. */
export function postWebLink(post: Pick<DisplayPost, 'uri' | 'author'>): string {
  return `${profileWebLink(post.author.handle)}/post/${pathPart(recordKeyOf(post.uri))}`
}

/** The thread page of a post. */
export function threadPath(uri: string): string {
  return `/thread/${encodeURIComponent(uri)}`
}

/** The name of the link from a post's age to its thread; it holds the age as shown. */
export function threadLinkLabel(age: string): string {
  return age === '' ? 'Open thread' : `Open thread, posted ${age} ago`
}

export function visualizePostPath(uri: string): string {
  return `/visualize?post=${encodeURIComponent(uri)}&mode=post`
}

/** How long "Copied!" stays beside Share. */
export const COPIED_MARK_MS = 2000

export interface PostCardCompared {
  post: DisplayPost
  isBookmarked?: boolean
}

/**
 * Whether a memoised card may keep its last rendering: only the fields it shows that change in a long
 * list count; other fields of the post and the handlers alone do not draw it again.
 */
export function samePostCardInputs(previous: PostCardCompared, next: PostCardCompared): boolean {
  const a = previous.post
  const b = next.post
  return (
    a.uri === b.uri &&
    a.likeCount === b.likeCount &&
    a.repostCount === b.repostCount &&
    a.replyCount === b.replyCount &&
    a.viewer?.like === b.viewer?.like &&
    a.viewer?.repost === b.viewer?.repost &&
    Boolean(previous.isBookmarked) === Boolean(next.isBookmarked)
  )
}
