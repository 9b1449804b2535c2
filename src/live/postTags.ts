// The small facts about a live post that several views show beside it.
import type { FirehosePost } from './firehoseEvents.ts'

export type SentimentTone = 'positive' | 'negative' | 'neutral'

/** Anything but "positive" and "negative" shows as neutral. */
export function sentimentTone(sentiment: string | undefined): SentimentTone {
  return sentiment === 'positive' || sentiment === 'negative' ? sentiment : 'neutral'
}

/** The language code in capitals, or null for English and for a post without a language. */
export function languageTag(language: string | undefined): string | null {
  return language && language !== 'en' ? language.toUpperCase() : null
}

export function hasPictures(post: Pick<FirehosePost, 'hasImages' | 'hasVideo'>): boolean {
  return post.hasImages || post.hasVideo
}
