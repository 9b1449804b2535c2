// Feed items as the timelines read them, turned into the posts the cards show.
import { isRecord } from '../../accounts/api/xrpcRequest.ts'
import type { DisplayEmbed, DisplayPost, DisplayPostViewer } from '../../accounts/displayPost.ts'

function fields(value: unknown): Record<string, unknown> | undefined {
  return isRecord(value) ? value : undefined
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

function viewerOf(value: unknown): DisplayPostViewer | undefined {
  const viewer = fields(value)
  if (!viewer) return undefined
  const out: DisplayPostViewer = {}
  if (typeof viewer.like === 'string') out.like = viewer.like
  if (typeof viewer.repost === 'string') out.repost = viewer.repost
  return out
}

/** A post view as the AppView answers it; `indexedAt` stands in for a record without its own time. */
function displayPostOf(post: Record<string, unknown>, timeFallback: boolean): DisplayPost {
  const author = fields(post.author) ?? {}
  const record = fields(post.record) ?? {}
  const embed = (fields(post.embed) ?? fields(record.embed)) as DisplayEmbed | undefined
  const display: DisplayPost = {
    uri: text(post.uri),
    cid: text(post.cid),
    author: {
      did: text(author.did),
      handle: text(author.handle),
      displayName: typeof author.displayName === 'string' ? author.displayName : undefined,
      avatar: typeof author.avatar === 'string' ? author.avatar : undefined,
    },
    record: {
      text: text(record.text),
      createdAt: text(record.createdAt) || (timeFallback ? text(post.indexedAt) : ''),
      embed,
      langs: Array.isArray(record.langs) ? record.langs.filter((lang): lang is string => typeof lang === 'string') : undefined,
    },
    likeCount: count(post.likeCount),
    replyCount: count(post.replyCount),
    repostCount: count(post.repostCount),
    replies: [],
  }
  const viewer = viewerOf(post.viewer)
  if (viewer) display.viewer = viewer
  return display
}

/**
 * One post per feed item, from the item's `post`. A repost reason and the reply context are not kept,
 * so a post someone followed reposted shows as the post itself.
 */
export function feedItemsToDisplayPosts(items: readonly unknown[]): DisplayPost[] {
  return items.flatMap((item) => {
    const post = fields(fields(item)?.post)
    return post ? [displayPostOf(post, false)] : []
  })
}

/** A post view read on its own (getPosts): its time falls back to `indexedAt`, a missing author to empty names. */
export function postViewToDisplayPost(view: Record<string, unknown>): DisplayPost {
  return displayPostOf(view, true)
}
