/*
 * Pins down the pure functions behind the magazine view: cutting text, filtering, counting
 * filters, listing languages and splitting an issue. Posts come from one helper that gives each
 * its own cid and overrides only the fields a case is about. The filter cases share one fixed set
 * of posts, while the split cases build their own lists and compare cids, so order is checked
 * along with membership.
 */
import { describe, expect, it } from 'vitest'
import { plainPost } from '../../../test/support/plainPost.ts'
import type { FirehosePost } from '../firehoseEvents.ts'
import {
  DEFAULT_FILTERS,
  activeFilterCount,
  languageChoices,
  passesFilters,
  splitIssue,
  truncateAtWord,
  type MagazineFilters,
} from './magazineLayout.ts'

describe('truncateAtWord', () => {
  // Thirty times five characters is exactly 150, the last one a space, so the slice removes
  // nothing.
  const words150 = ('word ' .repeat(30)).slice(0, 150)
  // The limit applies before the mark is added, so 160 unbroken characters come out as 150 plus
  // three dots. For "alpha beta gamma" and 12, the head is "alpha beta g" and its last space is at
  // index 10, which leaves "alpha beta". Each emoji takes two units, so a limit of 4 keeps two of
  // them.
  it.each([
    { name: 'short text stays', text: 'hello there', n: 150, out: 'hello there' },
    { name: '160 chars without a space: first 150 and the mark', text: 'x'.repeat(160), n: 150, out: 'x'.repeat(150) + '...' },
    { name: 'exactly 150 stays whole', text: words150, n: 150, out: words150 },
    { name: 'the same 150 cut within 120 at a space', text: words150, n: 120, out: ('word '.repeat(24)).trimEnd() + '...' },
    { name: 'cut before the last space, dropping it', text: 'alpha beta gamma', n: 12, out: 'alpha beta...' },
    { name: 'a space right after n does not count', text: 'abcde fgh', n: 5, out: 'abcde...' },
    { name: 'UTF-16 units are counted', text: '😀😀😀', n: 4, out: '😀😀...' },
  ])('$name', ({ text, n, out }) => {
    expect(truncateAtWord(text, n)).toBe(out)
  })
})

/**
 * Counts on across the whole file, so no two posts made here share a cid.
 */
let serial = 0
function post(fields: Partial<FirehosePost> = {}): FirehosePost {
  serial += 1
  return plainPost(`c${serial}`, fields)
}

// The "neutral" row relies on plainPost giving a neutral sentiment, since photo, video and reply
// set none themselves.
describe('the filter', () => {
  const photo = post({ hasImages: true })
  const video = post({ hasVideo: true })
  const reply = post({ isReply: true })
  const upbeat = post({ sentiment: 'positive', language: 'pt' })
  const odd = post({ sentiment: 'mixed' })
  const plain = post({ language: 'en' })
  const all = [photo, video, reply, upbeat, odd, plain]
  // Lays the case's filters over the defaults, so a row names only what it switches on.
  const pick = (filters: Partial<MagazineFilters>) => all.filter((p) => passesFilters(p, { ...DEFAULT_FILTERS, ...filters }))

  it.each([
    { name: 'defaults pass everything', filters: {}, passed: all },
    { name: 'media only', filters: { mediaOnly: true }, passed: [photo, video] },
    { name: 'neutral passes only exactly "neutral"', filters: { sentiment: 'neutral' as const }, passed: [photo, video, reply, plain] },
    { name: 'positive', filters: { sentiment: 'positive' as const }, passed: [upbeat] },
    { name: 'language', filters: { language: 'pt' }, passed: [upbeat] },
    { name: 'a language no post has any more', filters: { language: 'ja' }, passed: [] },
    { name: 'exclude replies', filters: { excludeReplies: true }, passed: [photo, video, upbeat, odd, plain] },
    { name: 'media only and exclude replies together', filters: { mediaOnly: true, excludeReplies: true }, passed: [photo, video] },
  ])('$name', ({ filters, passed }) => {
    expect(pick(filters)).toEqual(passed)
  })

  // The count looks at settings alone: "ja" counts as one although no post here has that language.
  it.each([
    { filters: {}, count: 0 },
    { filters: { mediaOnly: true, excludeReplies: true }, count: 2 },
    { filters: { language: 'ja' }, count: 1 },
    { filters: { mediaOnly: true, sentiment: 'negative' as const, language: 'en', excludeReplies: true }, count: 4 },
  ])('$filters count as $count active', ({ filters, count }) => {
    expect(activeFilterCount({ ...DEFAULT_FILTERS, ...filters })).toBe(count)
  })

  // Missing and empty languages are left out. "EN" and "en" stay separate, and capitals sort first
  // because their character codes are lower.
  it('offers every distinct language of the kept posts, by character code', () => {
    const posts = [post({ language: 'pt' }), post({ language: 'en' }), post({}), post({ language: '' }), post({ language: 'en' }), post({ language: 'EN' })]
    expect(languageChoices(posts)).toEqual(['EN', 'en', 'pt'])
  })
})

describe('splitIssue', () => {
  const ids = (posts: FirehosePost[]) => posts.map((p) => p.cid)
  const media = (n: number) => Array.from({ length: n }, () => post({ hasImages: true }))
  const text = (n: number) => Array.from({ length: n }, () => post())

  // m1 leads and m2, m3 and m4 fill the spotlight, past t2 standing between them. m5 finds it full
  // and joins the text posts in its original place.
  it('leads with the first picture post, spotlights the next three and keeps the rest in order', () => {
    const [t1, t2] = text(2)
    const [m1, m2, m3, m4, m5] = media(5)
    const list = [t1, m1, m2, t2, m3, m4, m5]
    const issue = splitIssue(list)
    expect(issue.featured?.cid).toBe(m1.cid)
    expect(ids(issue.spotlight)).toEqual(ids([m2, m3, m4]))
    expect(ids(issue.more)).toEqual(ids([t1, t2, m5]))
  })

  // Six picture posts divide into one, three and two.
  it.each([
    { name: 'no picture posts: everything is more stories', list: text(3), featured: false, spotlight: 0, more: 3 },
    { name: 'one picture post: featured only', list: [...text(1), ...media(1)], featured: true, spotlight: 0, more: 1 },
    { name: 'media only with six: featured, three, then two', list: media(6), featured: true, spotlight: 3, more: 2 },
    { name: 'empty', list: [], featured: false, spotlight: 0, more: 0 },
  ])('$name', ({ list, featured, spotlight, more }) => {
    const issue = splitIssue(list)
    expect(issue.featured !== null).toBe(featured)
    expect(issue.spotlight).toHaveLength(spotlight)
    expect(issue.more).toHaveLength(more)
  })
})
