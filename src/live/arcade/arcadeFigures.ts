// The numbers the arcade draws: the score, the clock, the meters, a post's power, cut labels, the
// sentiment colours and the star field's drift.
import type { FirehoseStats } from '../firehoseEvents.ts'
import { sentimentTone } from '../postTags.ts'

export const SCORE_DIGITS = 8
export const HANDLE_LIMIT = 20
export const TEXT_LIMIT = 140
/** Posts a minute above which every accepted post shakes the screen. */
export const SHAKE_RATE = 100

export const STAR_COUNT = 100
export const STAR_STEP_MS = 50

export const SENTIMENT_COLOURS = { positive: '#00ff00', negative: '#ff0000', neutral: '#ffff00' } as const

export interface ArcadeStar {
  id: number
  x: number
  y: number
  size: number
  speed: number
  layer: 0 | 1 | 2
}

/** At least eight digits with leading zeros; larger scores show all of theirs. */
export function formatScore(score: number): string {
  return String(score).padStart(SCORE_DIGITS, '0')
}

/** Whole minutes (not limited to 59), a colon and two-digit seconds. */
export function formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds))
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`
}

/** A meter's fill in per cent; empty while nothing has been counted. */
export function meterShare(count: number, totalPosts: number): number {
  return totalPosts > 0 ? (count / totalPosts) * 100 : 0
}

/** The power bar's fill in per cent; a post without a score has none. The frame clips beyond 100. */
export function powerPercent(sentimentScore: number | undefined): number {
  return Number.isFinite(sentimentScore) ? Math.abs(sentimentScore as number) * 100 : 0
}

/** Longer than n UTF-16 units: its first n - 3 and "...", so the result is n long. */
export function cutLabel(text: string, n: number): string {
  return text.length > n ? text.slice(0, n - 3) + '...' : text
}

export function sentimentColour(sentiment: string | undefined): string {
  return SENTIMENT_COLOURS[sentimentTone(sentiment)]
}

export function shouldShake(stats: FirehoseStats | null): boolean {
  return stats !== null && stats.postsPerMinute > SHAKE_RATE
}

export function makeStars(random: () => number = Math.random): ArcadeStar[] {
  return Array.from({ length: STAR_COUNT }, (_, id) => ({
    id,
    x: random() * 100,
    y: random() * 100,
    size: 1 + random() * 3,
    speed: 0.1 + random() * 0.5,
    layer: Math.min(2, Math.floor(random() * 3)) as 0 | 1 | 2,
  }))
}

/** One drift step: a star past the bottom returns to the top, every other moves down by its speed. */
export function stepStars(stars: readonly ArcadeStar[]): ArcadeStar[] {
  return stars.map((star) => ({ ...star, y: star.y >= 100 ? 0 : star.y + star.speed }))
}
