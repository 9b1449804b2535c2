// The app server's trending hashtags and the two ways the program reads its answer: the Discover screen
// takes the widest range of forms, the composer's suggestions only the bare list.

/** One trending hashtag: its text without "#" and how many posts carry it (0 when not given). */
export interface TrendingHashtag {
  tag: string
  count: number
}

/** Where the app server answers the trending hashtags, under its base address. */
export const TRENDING_HASHTAGS_PATH = '/api/firehose/hashtags'

/** How many rows the Discover screen shows. */
export const DISCOVER_TRENDING_LIMIT = 50

export const TRENDING_FORM_ERROR = 'The trending topics came in an unknown form'

type Fields = Record<string, unknown>

function fieldsOf(item: unknown): Fields | null {
  return item !== null && typeof item === 'object' && !Array.isArray(item) ? (item as Fields) : null
}

function firstText(fields: Fields, names: readonly string[]): string | null {
  for (const name of names) {
    const value = fields[name]
    if (typeof value === 'string') return value
  }
  return null
}

function firstCount(fields: Fields, names: readonly string[]): number {
  for (const name of names) {
    const value = fields[name]
    if (value !== undefined && value !== null) return typeof value === 'number' && Number.isFinite(value) ? value : 0
  }
  return 0
}

/**
 * The Discover screen's reading: the body's `hashtags`, else the body, must be a list; each item gives its
 * `tag`, else `hashtag`, else itself when it is a plain string, and its `count`, else `posts`. Items with
 * no tag text are left out. Fails on any other form.
 */
export function readDiscoverTrending(body: unknown): TrendingHashtag[] {
  const fields = fieldsOf(body)
  const list = fields && 'hashtags' in fields ? fields.hashtags : body
  if (!Array.isArray(list)) throw new Error(TRENDING_FORM_ERROR)
  const hashtags: TrendingHashtag[] = []
  for (const item of list) {
    if (hashtags.length === DISCOVER_TRENDING_LIMIT) break
    if (typeof item === 'string') {
      hashtags.push({ tag: item, count: 0 })
      continue
    }
    const itemFields = fieldsOf(item)
    const tag = itemFields && firstText(itemFields, ['tag', 'hashtag'])
    if (itemFields && tag !== null) hashtags.push({ tag, count: firstCount(itemFields, ['count', 'posts']) })
  }
  return hashtags
}

/**
 * The composer's reading: the body itself must be the list (a JSON null counts as an empty one); each
 * entry gives its `hashtag`, else `tag`, else `name` (the empty text when none), and its `count`. Gives
 * null for any other form.
 */
export function readComposerTrending(body: unknown): TrendingHashtag[] | null {
  if (body === null) return []
  if (!Array.isArray(body)) return null
  return body.map((item) => {
    const fields = fieldsOf(item) ?? {}
    return { tag: firstText(fields, ['hashtag', 'tag', 'name']) ?? '', count: firstCount(fields, ['count']) }
  })
}
