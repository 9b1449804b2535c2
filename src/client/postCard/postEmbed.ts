// What a post's embed shows, decided once from the embed view (or the record's own embed) so the
// component only draws it. The first kind that applies wins: images, link card, video, video still,
// quoted post.
import { isRecord } from '../../accounts/api/xrpcRequest.ts'
import type { DisplayEmbed } from '../../accounts/displayPost.ts'

export interface EmbedImage {
  src: string
  alt: string
  /** The author's alt text, shown as a caption; empty when there is none. */
  caption: string
}

export interface QuotedAuthor {
  avatar?: string
  name: string
  handle: string
}

export type EmbedView =
  | { kind: 'images'; images: EmbedImage[] }
  | { kind: 'link'; href: string | null; host: string; title: string; description: string; thumb?: string }
  | { kind: 'video'; playlist: string; poster?: string; alt: string }
  | { kind: 'still'; thumbnail: string; alt: string }
  | { kind: 'quote'; author: QuotedAuthor; text: string }

export const IMAGE_ALT_FALLBACK = 'Post image'
export const VIDEO_STILL_ALT_FALLBACK = 'Video thumbnail'
/** Shown in place of the host of a link whose address does not parse or is no web address. */
export const UNKNOWN_LINK_HOST = 'link'

const WEB_PROTOCOLS = new Set(['http:', 'https:'])

type Fields = Record<string, unknown>

function fields(value: unknown): Fields | undefined {
  return isRecord(value) ? value : undefined
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

/**
 * The images list of the embed, directly or inside `media`. A list that is present counts, even when
 * empty, because the timeline's Media filter keeps such posts.
 */
export function embedImages(embed: DisplayEmbed | undefined): unknown[] | undefined {
  if (!embed) return undefined
  if (Array.isArray(embed.images)) return embed.images
  const media = fields(embed.media)
  return media && Array.isArray(media.images) ? media.images : undefined
}

/**
 * A link card's address as something to open: only http and https, since any author can put any text
 * there and a javascript: or data: address would run in this page.
 */
export function webLink(uri: string): { href: string | null; host: string } {
  let parsed: URL
  try {
    parsed = new URL(uri)
  } catch {
    return { href: null, host: UNKNOWN_LINK_HOST }
  }
  if (!WEB_PROTOCOLS.has(parsed.protocol)) return { href: null, host: UNKNOWN_LINK_HOST }
  return { href: parsed.href, host: parsed.hostname }
}

function imagesOf(list: unknown[]): EmbedImage[] {
  return list.flatMap((entry) => {
    const image = fields(entry)
    if (!image) return []
    const alt = text(image.alt)
    return [{ src: text(image.thumb) || text(image.fullsize), alt: alt || IMAGE_ALT_FALLBACK, caption: alt }]
  })
}

/** The view of an embed, or null when nothing of it is shown. */
export function embedView(embed: DisplayEmbed | undefined): EmbedView | null {
  if (!embed) return null
  const images = embedImages(embed)
  if (images && images.length > 0) return { kind: 'images', images: imagesOf(images) }

  const external = fields(embed.external)
  if (external) {
    const uri = text(external.uri)
    return {
      kind: 'link',
      ...webLink(uri),
      title: text(external.title),
      description: text(external.description),
      thumb: optionalText(external.thumb),
    }
  }

  const alt = text(embed.alt)
  const playlist = optionalText(embed.playlist)
  if (playlist) return { kind: 'video', playlist, poster: optionalText(embed.thumbnail), alt }

  const thumbnail = optionalText(embed.thumbnail)
  if (embed.aspectRatio !== undefined && thumbnail && !images) {
    return { kind: 'still', thumbnail, alt: alt || VIDEO_STILL_ALT_FALLBACK }
  }

  const quoted = fields(embed.record)
  const quotedText = text(fields(quoted?.value)?.text)
  if (quoted && quotedText !== '') {
    const author = fields(quoted.author) ?? {}
    const handle = text(author.handle)
    return {
      kind: 'quote',
      author: { avatar: optionalText(author.avatar), name: text(author.displayName) || handle, handle },
      text: quotedText,
    }
  }
  return null
}
