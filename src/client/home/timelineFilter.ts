/*
 * Defines the timeline filters, their labels in display order, and the test the home timeline runs
 * on each post before listing it.
 */
import type { DisplayPost } from '../../accounts/displayPost.ts'
import { embedImages } from '../postCard/postEmbed.ts'

export type TimelineFilter = 'following' | 'discover' | 'media' | 'text'

export interface TimelineFilterChoice {
  value: TimelineFilter
  label: string
}

export const timelineFilters: readonly TimelineFilterChoice[] = [
  { value: 'following', label: 'Following' },
  { value: 'discover', label: 'Discover' },
  { value: 'media', label: 'Media' },
  { value: 'text', label: 'Text' },
]

/** Media keeps posts whose embed carries an images list; Text keeps every other post. */
export function keepsPost(filter: TimelineFilter, post: DisplayPost): boolean {
  switch (filter) {
    case 'following':
    case 'discover':
      return true
    case 'media':
      return embedImages(post.record.embed) !== undefined
    case 'text':
      // The exact opposite of media, so a post with an empty images list is left out here, while
      // video posts stay.
      return embedImages(post.record.embed) === undefined
  }
}
