// Links, mentions and hashtags of a post's text. The composer colours what these patterns find, and the
// published post gets the same ranges as facets, so both share the patterns and the rule that a match
// beginning inside an earlier one is dropped.
import { isAbortError } from './xrpcRequest.ts'

/** "http" or "https" in any case, "://", then everything up to white space, "<>[]()" or a quote. */
export const urlPattern = /https?:\/\/[^\s<>[\]()'"]+/gi
/** "@" not behind an ASCII letter or digit, dotted labels, a last label that begins with a letter. */
export const mentionPattern =
  /(?<![A-Za-z0-9])@(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?/g
/** "#" not behind an ASCII letter or digit, then ASCII letters, digits and underscores. */
export const hashtagPattern = /(?<![A-Za-z0-9])#[A-Za-z0-9_]+/g

export type RichTextKind = 'url' | 'mention' | 'hashtag'

/** A kept match, by UTF-16 offsets into the text (end exclusive). */
export interface RichTextMatch {
  type: RichTextKind
  start: number
  end: number
  text: string
}

export interface ByteSlice {
  byteStart: number
  byteEnd: number
}

export type FacetFeature =
  | { $type: 'app.bsky.richtext.facet#link'; uri: string }
  | { $type: 'app.bsky.richtext.facet#mention'; did: string }
  | { $type: 'app.bsky.richtext.facet#tag'; tag: string }

export interface Facet {
  index: ByteSlice
  features: [FacetFeature]
}

/** Gives the DID of a handle, or null when it does not resolve. */
export type HandleResolver = (handle: string, signal?: AbortSignal) => Promise<string | null>

const PATTERNS: readonly [RichTextKind, RegExp][] = [
  ['url', urlPattern],
  ['mention', mentionPattern],
  ['hashtag', hashtagPattern],
]

/**
 * The links, mentions and hashtags of a text in text order, without overlaps: a match that begins inside
 * a kept one is dropped whole, so a hashtag or mention inside a link is part of the link.
 */
export function findRichTextMatches(text: string): RichTextMatch[] {
  const found: RichTextMatch[] = []
  for (const [type, pattern] of PATTERNS) {
    for (const match of text.matchAll(pattern)) {
      found.push({ type, start: match.index, end: match.index + match[0].length, text: match[0] })
    }
  }
  // Stable, and no two kinds can begin on the same character.
  found.sort((a, b) => a.start - b.start)
  const kept: RichTextMatch[] = []
  for (const match of found) {
    const last = kept[kept.length - 1]
    if (last === undefined || match.start >= last.end) kept.push(match)
  }
  return kept
}

const encoder = new TextEncoder()

function utf8Length(text: string): number {
  return encoder.encode(text).length
}

function byteSlice(text: string, match: RichTextMatch): ByteSlice {
  const byteStart = utf8Length(text.slice(0, match.start))
  return { byteStart, byteEnd: byteStart + utf8Length(match.text) }
}

/**
 * The facets of a post's text: links, then mentions whose handle resolves (one after the other), then
 * hashtags, each range in UTF-8 bytes covering the whole match. A resolution that fails adds nothing.
 */
export async function detectFacets(text: string, resolve: HandleResolver, signal?: AbortSignal): Promise<Facet[]> {
  const matches = findRichTextMatches(text)
  const links: Facet[] = []
  const mentions: Facet[] = []
  const tags: Facet[] = []
  for (const match of matches) {
    const index = byteSlice(text, match)
    if (match.type === 'url') {
      links.push({ index, features: [{ $type: 'app.bsky.richtext.facet#link', uri: match.text }] })
    } else if (match.type === 'hashtag') {
      tags.push({ index, features: [{ $type: 'app.bsky.richtext.facet#tag', tag: match.text.slice(1) }] })
    } else {
      let did: string | null = null
      try {
        did = await resolve(match.text.slice(1), signal)
      } catch (error) {
        if (signal?.aborted || isAbortError(error)) throw error
      }
      if (did !== null) mentions.push({ index, features: [{ $type: 'app.bsky.richtext.facet#mention', did }] })
    }
  }
  return [...links, ...mentions, ...tags]
}
