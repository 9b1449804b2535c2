// Where a live post's media may lead. The stream relays what any author wrote, so the playlist and the
// linked page become links only when they are web addresses; anything else draws without a link.
import { webLink } from '../client/postCard/postEmbed.ts'
import type { FirehoseMedia } from './firehoseEvents.ts'

export interface FirehoseMediaLinks {
  /** The video's playlist, or null when it is absent or not http(s). */
  videoHref: string | null
  /** The linked page, or null when it is absent or not http(s). */
  externalHref: string | null
  /** Host name shown on the link card, or the placeholder when the address gives none. */
  externalHost: string | null
}

export function firehoseMediaLinks(media: FirehoseMedia | undefined): FirehoseMediaLinks {
  const video = media?.videoPlaylist ? webLink(media.videoPlaylist) : null
  const external = media?.externalUrl ? webLink(media.externalUrl) : null
  return {
    videoHref: video?.href ?? null,
    externalHref: external?.href ?? null,
    externalHost: external?.host ?? null,
  }
}
