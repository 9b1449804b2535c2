// What the bookmarks feature keeps of a saved post in the local database, and the post card's form of it.
import type { DisplayEmbed, DisplayPost, DisplayPostAuthor } from '../../accounts/displayPost.ts'

/** One saved post in the store "bookmarks", keyed by `uri`, copied from the post when it was saved. */
export interface SavedBookmark {
  uri: string
  cid: string
  /** The handle of the signed-in account that saved it. */
  ownerHandle: string
  /** Milliseconds since the epoch. */
  savedAt: number
  author: DisplayPostAuthor
  text: string
  embed?: DisplayEmbed
  likeCount: number
  replyCount: number
  repostCount: number
  createdAt: string
}

/**
 * The saved post as the post card renders it: no viewer state (it was not read now) and no replies. The
 * counts are copied as stored, so a row written without one gives none rather than a made-up 0.
 */
export function bookmarkToDisplayPost(bookmark: SavedBookmark): DisplayPost {
  return {
    uri: bookmark.uri,
    cid: bookmark.cid,
    author: bookmark.author,
    record: { text: bookmark.text, createdAt: bookmark.createdAt, embed: bookmark.embed },
    likeCount: bookmark.likeCount,
    replyCount: bookmark.replyCount,
    repostCount: bookmark.repostCount,
    replies: [],
  }
}
