// A post the signed-in account has just written, read from its own repository. The AppView indexes a new
// post some moments after the write, so right after Publish the thread page shows the record as the
// account's server holds it and keeps asking the AppView until it has caught up.
import { ownRecordKey } from '../../accounts/api/recordUri.ts'
import { ServiceError } from '../../accounts/api/serviceError.ts'
import { POST_NOT_FOUND_MESSAGE } from '../../accounts/api/threads.ts'
import { isRecord } from '../../accounts/api/xrpcRequest.ts'
import type { DisplayEmbed, DisplayPost, ReplyRef } from '../../accounts/displayPost.ts'
import type { EngagementAccount } from '../engagementToggle.ts'

const POST_COLLECTION = 'app.bsky.feed.post'

/** The location state of a thread page opened on a post that was just published. */
export const JUST_PUBLISHED_STATE = { justPublished: true } as const

export function isJustPublished(state: unknown): boolean {
  return isRecord(state) && state.justPublished === true
}

/** Waits before each further thread read of a freshly written post, in milliseconds (about 40 s in all). */
export const CATCH_UP_DELAYS_MS: readonly number[] = [300, 600, 1200, 2400, 4000, 6000, 8000, 8000, 10000]

/** True for the public read's answer that the AppView does not hold the post (yet). */
export function isPostNotFound(error: unknown): boolean {
  return error instanceof ServiceError && error.message === POST_NOT_FOUND_MESSAGE
}

/** The account a written post is read from: the session's repository and its handle. */
export interface WriterAccount extends EngagementAccount {
  handle: string
}

/** The URL of one of the account's blobs on its own server. */
function blobUrl(account: WriterAccount, cid: string): string {
  const query = new URLSearchParams({ did: account.did, cid })
  return `${account.base}/com.atproto.sync.getBlob?${query.toString()}`
}

function blobCid(image: unknown): string | undefined {
  if (!isRecord(image) || !isRecord(image.ref)) return undefined
  const link = image.ref.$link
  return typeof link === 'string' ? link : undefined
}

/** The record's images as an images view, with the blobs served by the account's server. */
function imagesView(account: WriterAccount, images: unknown[]): DisplayEmbed {
  const views = []
  for (const entry of images) {
    if (!isRecord(entry)) continue
    const cid = blobCid(entry.image)
    if (cid === undefined) continue
    const url = blobUrl(account, cid)
    views.push({ thumb: url, fullsize: url, alt: typeof entry.alt === 'string' ? entry.alt : '' })
  }
  return { $type: 'app.bsky.embed.images#view', images: views }
}

function embedOf(account: WriterAccount, embed: unknown): DisplayEmbed | undefined {
  if (!isRecord(embed)) return undefined
  if (Array.isArray(embed.images)) return imagesView(account, embed.images)
  if (isRecord(embed.media) && Array.isArray(embed.media.images)) return imagesView(account, embed.media.images)
  return embed as DisplayEmbed
}

/** The post as the account's record holds it, without counts, replies or viewer state. */
export function writtenPostOf(account: WriterAccount, uri: string, cid: string, value: unknown): DisplayPost {
  const record = isRecord(value) ? value : {}
  const post: DisplayPost = {
    uri,
    cid,
    author: { did: account.did, handle: account.handle },
    record: {
      text: typeof record.text === 'string' ? record.text : '',
      createdAt: typeof record.createdAt === 'string' ? record.createdAt : '',
    },
    likeCount: 0,
    replyCount: 0,
    repostCount: 0,
    replies: [],
  }
  const embed = embedOf(account, record.embed)
  if (embed) post.record.embed = embed
  if (isRecord(record.reply)) post.record.reply = record.reply as unknown as ReplyRef
  return post
}

/**
 * The post of `uri` from the signed-in account's own repository, or null when the URI names another
 * repository or collection, or the account's server does not hold it.
 */
export async function readWrittenPost(account: WriterAccount, uri: string, signal: AbortSignal): Promise<DisplayPost | null> {
  const rkey = ownRecordKey(uri, account.did, POST_COLLECTION)
  if (rkey === null) return null
  const query = new URLSearchParams({ repo: account.did, collection: POST_COLLECTION, rkey })
  const response = await account.fetch(`${account.base}/com.atproto.repo.getRecord?${query.toString()}`, { signal })
  if (!response.ok) {
    await response.body?.cancel()
    return null
  }
  const answer: unknown = await response.json()
  if (!isRecord(answer) || typeof answer.cid !== 'string') return null
  return writtenPostOf(account, uri, answer.cid, answer.value)
}
