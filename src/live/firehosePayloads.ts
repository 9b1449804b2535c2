// The stream's payloads as they arrive, read into the forms the live views draw. The server relays what
// any author's client wrote and may itself send a field missing or of another kind; one such event must
// not take a view down. So every payload is read here, once, where it enters the feed: a post without
// an identity (content identifier, author DID) or a payload that is no object is dropped, and every
// other field that does not fit is set to what its absence means.
import { isRecord } from '../accounts/api/xrpcRequest.ts'
import type { CachedAuthor, FirehoseAuthor, FirehoseMedia, FirehosePost, FirehoseStats, HandleCachePayload, ProfileCachePayload } from './firehoseEvents.ts'

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined
}

/** A count: a finite number that is not negative, else absent. */
function count(value: unknown): number | undefined {
  const number = finite(value)
  return number !== undefined && number >= 0 ? number : undefined
}

/**
 * Sets an optional field only when it has a value: absent keys stay absent, so the views keep their own
 * rules. Set one by one rather than filtered from a copy, since a post passes here thousands of times a
 * second.
 */
function put<T extends object, K extends keyof T>(target: T, key: K, value: T[K] | undefined): void {
  if (value !== undefined) target[key] = value
}

function readAuthor(value: unknown): FirehoseAuthor | null {
  if (!isRecord(value)) return null
  const did = nonEmptyText(value.did)
  if (did === undefined) return null
  // A handle the server does not know yet is the DID, as the stream itself sends it.
  const author: FirehoseAuthor = { did, handle: nonEmptyText(value.handle) ?? did }
  put(author, 'displayName', text(value.displayName))
  put(author, 'avatar', text(value.avatar))
  return author
}

const MEDIA_TEXTS = ['videoThumb', 'videoPlaylist', 'externalUrl', 'externalThumb', 'externalTitle', 'externalDescription'] as const

function readMedia(value: unknown): FirehoseMedia | undefined {
  if (!isRecord(value)) return undefined
  const images = Array.isArray(value.images) ? value.images.filter((image): image is string => typeof image === 'string' && image !== '') : undefined
  const media: FirehoseMedia = {}
  put(media, 'images', images)
  for (const key of MEDIA_TEXTS) put(media, key, text(value[key]))
  return media
}

/** One "firehose:post" payload, or null when it names no post and author to show. */
export function readFirehosePost(value: unknown): FirehosePost | null {
  if (!isRecord(value)) return null
  const cid = nonEmptyText(value.cid)
  const author = readAuthor(value.author)
  if (cid === undefined || author === null) return null
  const post: FirehosePost = {
    cid,
    text: text(value.text) ?? '',
    // An unreadable date shows no age (liveAge.ts).
    createdAt: text(value.createdAt) ?? '',
    author,
    // Any other value than "positive" and "negative" shows as neutral.
    sentiment: text(value.sentiment) ?? 'neutral',
    sentimentScore: finite(value.sentimentScore) ?? 0,
    isReply: value.isReply === true,
    isQuote: value.isQuote === true,
    hasImages: value.hasImages === true,
    hasVideo: value.hasVideo === true,
    hasLink: value.hasLink === true,
  }
  put(post, 'language', nonEmptyText(value.language))
  put(post, 'media', readMedia(value.media))
  put(post, 'likeCount', count(value.likeCount))
  put(post, 'replyCount', count(value.replyCount))
  put(post, 'repostCount', count(value.repostCount))
  return post
}

/** One "firehose:stats" payload, or null when it is no object; a figure that is missing reads 0. */
export function readFirehoseStats(value: unknown): FirehoseStats | null {
  if (!isRecord(value)) return null
  const counts = isRecord(value.sentimentCounts) ? value.sentimentCounts : {}
  return {
    totalPosts: count(value.totalPosts) ?? 0,
    postsPerMinute: count(value.postsPerMinute) ?? 0,
    duration: count(value.duration) ?? 0,
    sentimentCounts: { positive: count(counts.positive) ?? 0, neutral: count(counts.neutral) ?? 0, negative: count(counts.negative) ?? 0 },
  }
}

/** A "firehose:handle-cache" payload: the entries whose handle is a text; null when it is no object. */
export function readHandleCache(value: unknown): HandleCachePayload | null {
  if (!isRecord(value)) return null
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'))
}

const PROFILE_TEXTS = ['handle', 'displayName', 'avatar'] as const

/** A "firehose:profile-cache" or "firehose:profile-updates" payload: each profile's text fields; null when it is no object. */
export function readProfiles(value: unknown): ProfileCachePayload | null {
  if (!isRecord(value)) return null
  const profiles: [string, CachedAuthor][] = []
  for (const [did, profile] of Object.entries(value)) {
    if (!isRecord(profile)) continue
    const fields: CachedAuthor = {}
    for (const key of PROFILE_TEXTS) put(fields, key, text(profile[key]))
    profiles.push([did, fields])
  }
  return Object.fromEntries(profiles)
}
