// What the reading-list view shows of its kept posts: the three filters, the engagement line, and where
// an author's name may lead.
import { isValidDid, isValidHandle } from '@atproto/syntax'
import { networkWebClientUrl } from '../../settings.ts'
import type { FirehosePost } from '../firehoseEvents.ts'

export interface MinimalLanguage {
  code: string
  label: string
}

export const minimalLanguages: readonly MinimalLanguage[] = [
  { code: 'all', label: 'All Languages' },
  { code: 'en', label: 'English' },
  { code: 'ja', label: 'Japanese' },
  { code: 'pt', label: 'Portuguese' },
  { code: 'es', label: 'Spanish' },
  { code: 'fr', label: 'French' },
  { code: 'de', label: 'German' },
  { code: 'ko', label: 'Korean' },
  { code: 'zh', label: 'Chinese' },
  { code: 'ar', label: 'Arabic' },
  { code: 'hi', label: 'Hindi' },
]

export const MIN_LIKES_MAX = 1000
export const MIN_LIKES_STEP = 10

export interface MinimalFilters {
  language: string
  keywords: string
  minLikes: number
}

export const DEFAULT_MINIMAL_FILTERS: MinimalFilters = { language: 'all', keywords: '', minLikes: 0 }

/** A text of spaces filters nothing, yet it is something to clear. */
export function hasActiveFilters(filters: MinimalFilters): boolean {
  return filters.language !== 'all' || filters.keywords !== '' || filters.minLikes > 0
}

function keywordsOf(text: string): string[] {
  return text.toLowerCase().split(/\s+/).filter((word) => word !== '')
}

/** Kept posts that pass all three filters, newest first. */
export function filterPosts(posts: readonly FirehosePost[], filters: MinimalFilters): FirehosePost[] {
  const words = keywordsOf(filters.keywords)
  return posts.filter((post) => {
    if (filters.language !== 'all' && filters.language !== (post.language || 'en')) return false
    if ((post.likeCount ?? 0) < filters.minLikes) return false
    if (words.length === 0) return true
    const text = post.text.toLowerCase()
    return words.every((word) => text.includes(word))
  })
}

const COUNT_WORDS = [
  ['likeCount', 'like', 'likes'],
  ['replyCount', 'reply', 'replies'],
  ['repostCount', 'repost', 'reposts'],
] as const

/** "1 like", "3 reposts" for each count above zero, in that order; empty when there is none. */
export function engagementLine(post: Pick<FirehosePost, 'likeCount' | 'replyCount' | 'repostCount'>): string[] {
  const parts: string[] = []
  for (const [field, one, many] of COUNT_WORDS) {
    const count = post[field] ?? 0
    if (count > 0) parts.push(`${count} ${count === 1 ? one : many}`)
  }
  return parts
}

/**
 * The author's profile on the network's web client. The stream relays names unchecked, so only a
 * well-formed handle or DID makes a link; anything else could steer the path elsewhere.
 */
export function profileHref(handle: string, webClient: string = networkWebClientUrl): string | null {
  if (!isValidHandle(handle) && !isValidDid(handle)) return null
  return `${webClient}/profile/${handle}`
}
