// What the composer measures and changes in a post's text: its grapheme count and the counter's level,
// whether the posts can go out, and where an insertion lands and leaves the caret.

/** Graphemes a post may hold. */
export const postTextLimit = 300
/** At most this many images per post. */
export const MAX_POST_IMAGES = 4
const WARNING_FROM = 270
const DANGER_FROM = 290

const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter('en', { granularity: 'grapheme' }) : null

/** Extended grapheme clusters of the text as typed; UTF-16 code units where no segmenter exists. */
export function countGraphemes(text: string): number {
  if (text === '') return 0
  if (!segmenter) return text.length
  let count = 0
  for (const _ of segmenter.segment(text)) count += 1
  return count
}

export type CounterTone = 'ok' | 'warning' | 'danger'

export interface CounterLevel {
  tone: CounterTone
  bold: boolean
}

export function counterLevel(count: number): CounterLevel {
  if (count >= DANGER_FROM) return { tone: 'danger', bold: true }
  if (count >= WARNING_FROM) return { tone: 'warning', bold: true }
  return { tone: 'ok', bold: false }
}

export function counterLabel(count: number): string {
  return `Character count: ${count} of ${postTextLimit}`
}

/** What publishing needs of each post: some text or an image, and no more than the limit. */
export interface PublishablePost {
  text: string
  images: readonly unknown[]
}

export function canPublish(posts: readonly PublishablePost[]): boolean {
  return posts.every(
    (post) => (post.text.trim() !== '' || post.images.length > 0) && countGraphemes(post.text) <= postTextLimit,
  )
}

/** A text after an insertion, and where the caret goes. */
export interface TextEdit {
  text: string
  caret: number
}

/** The insertion at the caret (at the end when the caret is unknown); the caret lands right after it. */
export function insertAtCaret(text: string, caret: number | null, inserted: string): TextEdit {
  const at = caret === null ? text.length : Math.min(Math.max(caret, 0), text.length)
  return { text: text.slice(0, at) + inserted + text.slice(at), caret: at + inserted.length }
}

/** A GIF's address at the end of the text, on a line of its own unless the text is empty. */
export function appendGif(text: string, url: string): TextEdit {
  const next = text === '' ? url : `${text}\n${url}`
  return { text: next, caret: next.length }
}

/**
 * A suggestion in place of the trigger and its typed query (`start` to `end`), followed by one blank;
 * whatever stood behind the query stays.
 */
export function replaceTrigger(text: string, start: number, end: number, replacement: string): TextEdit {
  const inserted = `${replacement} `
  return { text: text.slice(0, start) + inserted + text.slice(end), caret: start + inserted.length }
}
