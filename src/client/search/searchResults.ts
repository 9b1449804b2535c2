// What the search page asks and shows: the query built from the form, the hits with their image
// descriptions, the alt-text narrowing and the lines of a result card.
export const SEARCH_PAGE_SIZE = 25
const ALT_LINE_LENGTH = 120

export interface SearchForm {
  text: string
  fromMe: boolean
  includeAlt: boolean
}

/** A search as sent: the built query and the narrowing term, kept with the cursor it yields. */
export interface SearchQuery {
  q: string
  /** The trimmed field text the alt-text narrowing tests, or null when the box was unchecked. */
  narrowTo: string | null
}

export interface SearchResult {
  uri: string
  cid: string
  author: { did: string; handle: string; displayName?: string; avatar?: string }
  record: { text?: string; createdAt?: string; embed?: unknown; [field: string]: unknown }
  likeCount?: number
  repostCount?: number
  replyCount?: number
  indexedAt?: string
  altTexts: string[]
}

/** The query of the form as it stands, or null when the field is blank. */
export function buildQuery(form: SearchForm, handle: string | undefined): SearchQuery | null {
  const text = form.text.trim()
  if (text === '') return null
  return { q: form.fromMe && handle ? `from:${handle} ${text}` : text, narrowTo: form.includeAlt ? text : null }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function imageAlts(container: unknown): string[] {
  if (!isRecord(container) || !Array.isArray(container.images)) return []
  return container.images.flatMap((image) => (isRecord(image) && typeof image.alt === 'string' && image.alt !== '' ? [image.alt] : []))
}

/** The non-empty alt texts of the embed's images, then of the media of a record-with-media embed. */
export function altTextsOf(embed: unknown): string[] {
  if (!isRecord(embed)) return []
  return [...imageAlts(embed), ...imageAlts(embed.media)]
}

export function toSearchResult(view: Record<string, unknown>): SearchResult {
  const author = isRecord(view.author) ? view.author : {}
  const record = isRecord(view.record) ? view.record : {}
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined)
  const count = (value: unknown) => (typeof value === 'number' ? value : undefined)
  return {
    uri: text(view.uri) ?? '',
    cid: text(view.cid) ?? '',
    author: { did: text(author.did) ?? '', handle: text(author.handle) ?? '', displayName: text(author.displayName), avatar: text(author.avatar) },
    record,
    likeCount: count(view.likeCount),
    repostCount: count(view.repostCount),
    replyCount: count(view.replyCount),
    indexedAt: text(view.indexedAt),
    altTexts: altTextsOf(record.embed),
  }
}

/** Keeps the results whose text or one of whose alt texts holds the term, ignoring case. */
export function narrowByAltText(results: SearchResult[], term: string | null): SearchResult[] {
  if (term === null) return results
  const needle = term.toLowerCase()
  return results.filter(
    (result) =>
      (typeof result.record.text === 'string' && result.record.text.toLowerCase().includes(needle)) ||
      result.altTexts.some((alt) => alt.toLowerCase().includes(needle)),
  )
}

export function altLine(altTexts: string[]): string {
  const joined = altTexts.join('; ')
  return `Alt: ${joined.length > ALT_LINE_LENGTH ? `${joined.slice(0, ALT_LINE_LENGTH)}...` : joined}`
}

export function resultCountLine(count: number, more: boolean): string {
  return `${count} result${count === 1 ? '' : 's'}${more ? '+' : ''}`
}

export function resultDate(result: SearchResult): string {
  const source = typeof result.record.createdAt === 'string' ? result.record.createdAt : result.indexedAt
  if (!source) return ''
  const date = new Date(source)
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleDateString(undefined, { month: 'short', day: 'numeric', year: 'numeric' })
}

/**
 * The cursor that leads to a further page, or none where the search has ended: an answer without a
 * cursor, a page shorter than asked for (counted before any narrowing), or the cursor it was asked with.
 */
export function nextSearchCursor(cursor: unknown, pageLength: number, sent: string | undefined): string | undefined {
  if (typeof cursor !== 'string' || cursor === '' || cursor === sent) return undefined
  return pageLength < SEARCH_PAGE_SIZE ? undefined : cursor
}

export function searchUrl(base: string, query: SearchQuery, cursor: string | undefined): string {
  const params = new URLSearchParams({ q: query.q, limit: String(SEARCH_PAGE_SIZE) })
  if (cursor) params.set('cursor', cursor)
  return `${base}/app.bsky.feed.searchPosts?${params.toString()}`
}
