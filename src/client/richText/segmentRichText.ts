// The composer's highlighting: a post's text cut into plain, link, mention and hashtag pieces. The pieces
// come from the same matches the published post's facets are made of, so what is coloured while typing is
// what becomes a link, mention or tag.
import { findRichTextMatches, type RichTextKind } from '../../accounts/api/facets.ts'

export type SegmentType = RichTextKind | 'text'

export interface Segment {
  /** Never empty. */
  text: string
  type: SegmentType
}

/** The segments of a text in text order; joined, they give the text back. The empty text gives none. */
export function segmentRichText(text: string): Segment[] {
  const segments: Segment[] = []
  let position = 0
  for (const match of findRichTextMatches(text)) {
    if (match.start > position) segments.push({ text: text.slice(position, match.start), type: 'text' })
    segments.push({ text: match.text, type: match.type })
    position = match.end
  }
  if (position < text.length) segments.push({ text: text.slice(position), type: 'text' })
  return segments
}
