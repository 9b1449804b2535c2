// What the magazine view shows of its kept posts: the four filters, the badge's count, the language
// choices, and the split into a featured story, the "In This Issue" spotlight and "More Stories".
import type { FirehosePost } from '../firehoseEvents.ts'
import { hasPictures } from '../postTags.ts'

export const FEATURED_HEADLINE_LIMIT = 150
export const SPOTLIGHT_HEADLINE_LIMIT = 100
export const STORY_TEXT_LIMIT = 120
export const SPOTLIGHT_SIZE = 3

export type SentimentChoice = 'all' | 'positive' | 'neutral' | 'negative'

export interface MagazineFilters {
  mediaOnly: boolean
  sentiment: SentimentChoice
  /** "all" or a language code. */
  language: string
  excludeReplies: boolean
}

export const DEFAULT_FILTERS: MagazineFilters = { mediaOnly: false, sentiment: 'all', language: 'all', excludeReplies: false }

export interface MagazineIssue {
  featured: FirehosePost | null
  spotlight: FirehosePost[]
  more: FirehosePost[]
}

/** A text over n UTF-16 units is cut before the last space of its first n, and marked as cut. */
export function truncateAtWord(text: string, n: number): string {
  if (text.length <= n) return text
  const head = text.slice(0, n)
  const space = head.lastIndexOf(' ')
  return (space === -1 ? head : head.slice(0, space)) + '...'
}

export function passesFilters(post: FirehosePost, filters: MagazineFilters): boolean {
  if (filters.mediaOnly && !hasPictures(post)) return false
  if (filters.sentiment !== 'all' && post.sentiment !== filters.sentiment) return false
  if (filters.language !== 'all' && post.language !== filters.language) return false
  if (filters.excludeReplies && post.isReply) return false
  return true
}

export function activeFilterCount(filters: MagazineFilters): number {
  return [filters.mediaOnly, filters.sentiment !== 'all', filters.language !== 'all', filters.excludeReplies].filter(Boolean).length
}

/** Every language of the kept posts, filtered out or not, by character code. */
export function languageChoices(posts: readonly FirehosePost[]): string[] {
  const codes = new Set<string>()
  for (const post of posts) if (post.language) codes.add(post.language)
  return [...codes].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
}

/** The first post with pictures leads, the next three stand in the spotlight, all else follows in order. */
export function splitIssue(filtered: readonly FirehosePost[]): MagazineIssue {
  let featured: FirehosePost | null = null
  const spotlight: FirehosePost[] = []
  const more: FirehosePost[] = []
  for (const post of filtered) {
    if (hasPictures(post) && featured === null) featured = post
    else if (hasPictures(post) && spotlight.length < SPOTLIGHT_SIZE) spotlight.push(post)
    else more.push(post)
  }
  return { featured, spotlight, more }
}
