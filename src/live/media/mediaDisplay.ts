// What a live post's media draws, decided once from `FirehoseMedia` so the component only renders: the
// image carousel, then the video block, and a link card only when there is neither. Addresses the
// stream relays become links only when they are web addresses (firehoseMediaLinks.ts).
import type { FirehoseMedia } from '../firehoseEvents.ts'
import { firehoseMediaLinks } from '../firehoseMediaLinks.ts'

/** The looks of the gallery, one per live view; "editorial" when a view names none. */
export const mediaDisplayVariants = ['editorial', 'retro', 'minimal', 'magazine', 'dashboard'] as const
export type MediaDisplayVariant = (typeof mediaDisplayVariants)[number]
export const DEFAULT_MEDIA_VARIANT: MediaDisplayVariant = 'editorial'

/** A link card's description is cut to this many characters, then "..." follows. */
export const CARD_DESCRIPTION_LIMIT = 120

export interface MediaVideo {
  thumb: string | null
  /** The playlist as a link target; null when absent or not a web address. */
  href: string | null
}

export interface MediaCard {
  href: string | null
  host: string
  thumb: string | null
  title: string | null
  description: string | null
}

export interface MediaPlan {
  images: readonly string[]
  video: MediaVideo | null
  card: MediaCard | null
}

function present(value: string | undefined): string | null {
  return value !== undefined && value !== '' ? value : null
}

export function cutCardDescription(text: string): string {
  return text.length > CARD_DESCRIPTION_LIMIT ? `${text.slice(0, CARD_DESCRIPTION_LIMIT)}...` : text
}

/** What to draw; null when there is nothing, so the gallery takes no room. */
export function planMedia(media: FirehoseMedia | undefined | null): MediaPlan | null {
  if (!media) return null
  const images = Array.isArray(media.images) ? media.images : []
  const hasVideo = present(media.videoThumb) !== null || present(media.videoPlaylist) !== null
  const hasLink = present(media.externalUrl) !== null
  if (images.length === 0 && !hasVideo && !hasLink) return null
  const links = firehoseMediaLinks(media)
  const video = hasVideo ? { thumb: present(media.videoThumb), href: links.videoHref } : null
  const card =
    hasLink && images.length === 0 && !hasVideo
      ? {
          href: links.externalHref,
          host: links.externalHost ?? '',
          thumb: present(media.externalThumb),
          title: present(media.externalTitle),
          description: present(media.externalDescription) === null ? null : cutCardDescription(media.externalDescription as string),
        }
      : null
  return { images, video, card }
}

/** The image shown after a step of `delta` from `index`, wrapping at both ends. */
export function stepImage(index: number, count: number, delta: number): number {
  if (count <= 0) return 0
  return (((index + delta) % count) + count) % count
}

/** The counter of the carousel: "2 / 3". */
export function imageCounter(index: number, count: number): string {
  return `${index + 1} / ${count}`
}
