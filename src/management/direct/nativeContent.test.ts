/*
 * Puts the content screen's pure rules through fixed inputs, with no network or storage; the
 * current time is passed in where a rule needs it. The item and view builders fill in what a case
 * does not care about, so a table row shows just what decides its result. The select-all table
 * sends one selection and one shown list through three functions at once, which keeps the box's
 * mark, the effect of pressing it and the hidden count in step with each other.
 */
import { describe, expect, it } from 'vitest'
import {
  altTextsOf,
  breadcrumbTypes,
  contentCsv,
  contentCsvFileName,
  contentItemOf,
  deleteOutcomeMessage,
  filteredContent,
  formatContentAge,
  hiddenSelectedCount,
  hiddenSelectionText,
  nextAnnouncement,
  selectAllMark,
  selectAllOf,
  toggleTickedType,
  usableBreadcrumb,
  type ContentView,
  type NativeContentItem,
} from './nativeContent.ts'

const item = (uri: string, fields: Partial<NativeContentItem> = {}): NativeContentItem => ({ uri, cid: 'c', altTexts: [], ...fields })
const view = (fields: Partial<ContentView> = {}): ContentView => ({
  ticked: ['posts'],
  search: '',
  searchAlt: false,
  sortField: 'date',
  sortDirection: 'desc',
  ...fields,
})

describe('records as the screen keeps them', () => {
  it('copies text, time, embed and langs, gathers alt texts and the subject', () => {
    const embed = { images: [{ alt: 'one' }, { alt: '' }], media: { images: [{ alt: 'two' }] } }
    expect(
      contentItemOf({ uri: 'at://a/app.bsky.feed.post/1', cid: 'x', value: { text: 'hi', createdAt: '2026-01-01T00:00:00Z', embed, langs: ['en'] } }),
    ).toEqual({ uri: 'at://a/app.bsky.feed.post/1', cid: 'x', text: 'hi', createdAt: '2026-01-01T00:00:00Z', embed, langs: ['en'], altTexts: ['one', 'two'] })
    expect(contentItemOf({ uri: 'u', cid: '', value: { subject: { uri: 'at://b/p/2', cid: 'y' } } })).toEqual({ uri: 'u', cid: '', altTexts: [], subjectUri: 'at://b/p/2' })
  })

  // Malformed input gives an empty list instead of throwing. The last row writes media before
  // images, and the embed's own images still come first.
  it.each([
    [undefined, []],
    [{ images: 'nope' }, []],
    [{ media: { images: [{ alt: 'm' }] }, images: [{ alt: 'i' }] }, ['i', 'm']],
  ])('altTextsOf(%j)', (embed, alts) => {
    expect(altTextsOf(embed)).toEqual(alts)
  })
})

describe('ticking types', () => {
  // A new type goes to the end, which matters because ties in the shown list follow the ticked
  // order. The last row holds the rule that one type stays ticked: a click on the only one gives
  // an equal list.
  it.each<[string[], 'posts' | 'likes' | 'reposts', string[]]>([
    [['posts'], 'likes', ['posts', 'likes']],
    [['posts', 'likes'], 'posts', ['likes']],
    [['posts'], 'posts', ['posts']],
  ])('%j with a click on %s gives %j', (ticked, type, result) => {
    expect(toggleTickedType(ticked as never, type)).toEqual(result)
  })
})

describe('the shown list', () => {
  // The fields are made to disagree: a leads by likes, b by date and by engagement (1 + 2 × 1 +
  // 2.5 × 1 = 5.5 against 5). c has neither date nor counts, so it sorts as 0 in every field.
  const a = item('a', { text: 'Hello World', createdAt: '2026-01-02T00:00:00Z', likeCount: 5 })
  const b = item('b', { text: 'other', createdAt: '2026-01-03T00:00:00Z', likeCount: 1, repostCount: 1, replyCount: 1, altTexts: ['A World map'] })
  const c = item('c', { text: 'no date' })
  const lists = { posts: [a, b, c], likes: [item('l1'), item('l2')] }

  // In the ties row only b has a reply. The other four share the key 0 and keep their
  // likes-then-posts order, while b, with 1, goes last.
  it.each<[string, Partial<ContentView>, string[]]>([
    ['newest first, no date counts as the epoch', {}, ['b', 'a', 'c']],
    ['oldest first', { sortDirection: 'asc' }, ['c', 'a', 'b']],
    ['engagement ranks 1/1/1 (5.5) above 5/0/0 (5)', { sortField: 'engagement' }, ['b', 'a', 'c']],
    ['likes', { sortField: 'likes' }, ['a', 'b', 'c']],
    ['ties keep the ticked order', { ticked: ['likes', 'posts'], sortField: 'replies', sortDirection: 'asc' }, ['l1', 'l2', 'a', 'c', 'b']],
    ['search in text, trimmed and lower-cased', { search: '  WORLD ' }, ['a']],
    ['search in alt text when asked', { search: 'world', searchAlt: true }, ['b', 'a']],
  ])('%s', (_name, fields, uris) => {
    expect(filteredContent(lists, view(fields)).map((entry) => entry.uri)).toEqual(uris)
  })

  const shown = [item('x'), item('y')]
  // After the shown list come the box's mark, the selection once it is pressed, and the number of
  // selected items not shown. With nothing shown the mark is false, yet a press still clears a
  // hidden selection.
  it.each<[string, string[], NativeContentItem[], boolean | 'mixed', string[], number]>([
    // As many selected as shown, but a search hides all of them: the box is not checked, and pressing it selects the shown.
    ['others selected, as many as shown', ['p', 'q'], shown, false, ['x', 'y'], 2],
    ['every shown one selected', ['x', 'y'], shown, true, [], 0],
    ['every shown one and a hidden one selected', ['x', 'y', 'p'], shown, true, [], 1],
    ['some shown selected', ['x'], shown, 'mixed', ['x', 'y'], 0],
    ['a shown and a hidden one selected', ['x', 'p'], shown, 'mixed', ['x', 'y'], 1],
    ['none selected', [], shown, false, ['x', 'y'], 0],
    ['nothing shown, a hidden one selected', ['p'], [], false, [], 1],
    ['nothing shown or selected', [], [], false, [], 0],
  ])('"Select all" with %s', (_name, selected, filtered, mark, after, hidden) => {
    expect(selectAllMark(selected, filtered)).toBe(mark)
    expect(selectAllOf(selected, filtered)).toEqual(after)
    expect(hiddenSelectedCount(selected, filtered)).toBe(hidden)
  })

  it.each([
    [0, ''],
    [1, '1 of the selected items is not shown by the current search and will be deleted too.'],
    [5, '5 of the selected items are not shown by the current search and will be deleted too.'],
  ])('names %i selected items that are not shown', (hidden, text) => {
    expect(hiddenSelectionText(hidden)).toBe(text)
  })
})

describe('the CSV file', () => {
  it('quotes every value, doubles quotes, keeps line breaks, joins by LF without a final one', () => {
    const csv = contentCsv([
      item('at://a/app.bsky.feed.post/1', { text: 'say "hi"\nthere', createdAt: 't', likeCount: 2, altTexts: ['x', 'y'], langs: ['en', 'de'] }),
      item('at://a/app.bsky.feed.like/2'),
    ])
    expect(csv).toBe(
      'uri,text,createdAt,likes,reposts,replies,altTexts,langs\n' +
        '"at://a/app.bsky.feed.post/1","say ""hi""\nthere","t","2","0","0","x | y","en, de"\n' +
        '"at://a/app.bsky.feed.like/2","","","0","0","0","",""',
    )
  })

  // A cell that begins with =, @ or - gets an apostrophe in front, inside the quotes. Alt texts
  // are joined before that step, so one apostrophe serves the whole cell.
  it.each([
    ['a post text that starts a formula', { text: '=HYPERLINK("https://x.example")' }, 1, '"\'=HYPERLINK(""https://x.example"")"'],
    ['an alt text that starts with "@"', { altTexts: ['@cmd|x', 'second'] }, 6, '"\'@cmd|x | second"'],
    ['a date that starts with "-"', { createdAt: '-1' }, 2, '"\'-1"'],
    ['a text with "=" inside only', { text: 'a = b' }, 1, '"a = b"'],
  ])('keeps a spreadsheet from running %s', (_name, fields, column, cell) => {
    // Splitting at the line break works because no field in these rows contains one; the second
    // entry is then the item's whole row.
    const [, line] = contentCsv([item('at://a/app.bsky.feed.post/1', fields)]).split('\n')
    const cells = ['"at://a/app.bsky.feed.post/1"', '""', '""', '"0"', '"0"', '"0"', '""', '""']
    cells[column] = cell
    expect(line).toBe(cells.join(','))
  })

  // 23:30 at UTC-3 is 02:30 of the next day in UTC, hence the 5th in the name.
  it('names the ticked types and the UTC date', () => {
    expect(contentCsvFileName(['posts', 'likes'], new Date('2026-05-04T23:30:00-03:00'))).toBe('fallowmere-posts-likes-2026-05-05.csv')
  })
})

describe('ages, announcements and outcomes', () => {
  const now = Date.parse('2026-06-01T12:00:00Z')
  // 12:00:30 lies 30 seconds after now: its age is negative and still reads "just now", which
  // covers a clock that runs ahead.
  it.each([
    [undefined, ''],
    ['2026-06-01T12:00:30Z', 'just now'],
    ['2026-06-01T11:59:31Z', 'just now'],
    ['2026-06-01T11:55:00Z', '5m'],
    ['2026-06-01T09:00:00Z', '3h'],
    ['2026-05-30T12:00:00Z', '2d'],
  ])('formatContentAge(%s) is "%s"', (createdAt, age) => {
    expect(formatContentAge(createdAt, now)).toBe(age)
  })

  // 137 days is past the 30-day limit. The locale is passed to fix the format, and noon UTC falls
  // on the 15th in every zone from UTC-12 to UTC+11.
  it('writes a date in the locale from 30 days on', () => {
    expect(formatContentAge('2026-01-15T12:00:00Z', now, 'en-US')).toBe('1/15/2026')
  })

  // The first number is the count last announced, the final one the count to keep. During a delete
  // or read it moves only when something is spoken: 25 to 40 stays silent and keeps 25, while 90
  // to 100 speaks because it is the end.
  it.each([
    ['deleting, a step of 25', 0, { done: 25, total: 100 }, null, 'Deleted 25 of 100.', 25],
    ['deleting, too small a step', 25, { done: 40, total: 100 }, null, undefined, 25],
    ['deleting, the end', 90, { done: 100, total: 100 }, null, 'Deleted 100 of 100.', 100],
    ['reading with a total', 0, null, { phase: 'Loading engagement...', current: 25, total: 30 }, 'Loading engagement... 25 of 30', 25],
    ['reading without a total', 0, null, { phase: 'Fetching posts...', current: 100, total: 0 }, 'Fetching posts... 100', 100],
    ['reading, nothing yet', 0, null, { phase: 'Fetching posts...', current: 0, total: 0 }, undefined, 0],
    ['idle resets the count', 75, null, null, undefined, 0],
  ])('%s', (_name, last, deleting, reading, text, lastAnnounced) => {
    expect(nextAnnouncement(last, deleting, reading)).toEqual(text === undefined ? { lastAnnounced } : { text, lastAnnounced })
  })

  const result = { deleted: 40, total: 100, deletedUris: [], errors: [] as string[], cancelled: false, halted: false }
  it.each([
    [{ ...result, cancelled: true }, 'Stopped after 40 confirmed deletion(s).'],
    [{ ...result, halted: true, errors: Array<string>(10).fill('e') }, 'Safety stop after 40 deletion(s) and 10 consecutive failures. 10 error(s) remain selected.'],
    [{ ...result, deleted: 47, total: 50, errors: ['a', 'b', 'c'] }, 'Confirmed 47 of 50 deletion(s). 3 error(s) remain selected.'],
  ])('outcome %#', (outcome, message) => {
    expect(deleteOutcomeMessage(outcome)).toBe(message)
  })
})

describe('breadcrumbs', () => {
  const did = 'did:plc:me'
  it.each([
    ['none', undefined, null],
    ["another account's", { ownerDid: 'did:plc:else', itemUris: ['x'], startedAt: 't' }, null],
    ['an empty one', { ownerDid: did, itemUris: [], startedAt: 't' }, null],
  ])('ignores %s', (_name, breadcrumb, expected) => {
    expect(usableBreadcrumb(breadcrumb, did)).toBe(expected)
  })

  // The URIs come as follow, like, post, yet the result is posts, likes, since CONTENT_TYPES sets
  // the order. Blocks alone give an empty list.
  it('names the types of its URIs in table order, passing over follows and blocks', () => {
    const itemUris = [`at://${did}/app.bsky.graph.follow/1`, `at://${did}/app.bsky.feed.like/2`, `at://${did}/app.bsky.feed.post/3`]
    expect(breadcrumbTypes({ ownerDid: did, itemUris, startedAt: 't' })).toEqual(['posts', 'likes'])
    expect(breadcrumbTypes({ ownerDid: did, itemUris: [`at://${did}/app.bsky.graph.block/1`], startedAt: 't' })).toEqual([])
  })
})
