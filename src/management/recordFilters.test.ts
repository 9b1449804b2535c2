/*
 * Checks the record filter against one fixed set of records, converted from raw values by the
 * inventory code and then named, so that each table row can list the names it expects. The same
 * records serve the filter, reference and selection tests, so changing a text, date or embed in
 * one can alter the result of many rows. Likes and reposts get their post's content from a context
 * built here, with no request made. Separate tables cover the domain field's note, the post uri
 * read from a like or repost, and the selection state.
 */
import { describe, expect, it } from 'vitest'
import { toInventoryRecord, type InventoryRecord, type RecordContext, type RecordValue } from './inventory.ts'
import {
  DOMAIN_WITHOUT_HOST_MESSAGE,
  domainFilterNote,
  filterRecords,
  INVALID_DATE_BOUNDS_MESSAGE,
  selectedRecords,
  selectionState,
  type RecordFilter,
} from './recordFilters.ts'
import { referencedPostUri } from './references.ts'

const DID = 'did:plc:owner'
const OTHER = 'did:plc:friend'
/**
 * Gives each record its own uri and cid. Selection goes by uri, so two records sharing one would
 * be chosen together.
 */
let serial = 0

/**
 * Goes through toInventoryRecord, so the kind, date and media the filters read are derived by the
 * inventory code, not typed in by hand. A context is added to a copy afterwards, since it is not
 * part of the record's own value.
 */
function make(collection: string, value: RecordValue, context?: RecordContext): InventoryRecord {
  serial += 1
  const record = toInventoryRecord(
    { uri: `at://${DID}/${collection}/r${serial}`, cid: `bafyr${serial}`, value },
    DID,
    collection,
  )
  return context ? { ...record, context } : record
}

/**
 * Leaves the alt key out when no text is given, but keeps an empty string, so a record can have
 * either an absent or a blank description. The filter counts both as missing.
 */
function image(cid: string, alt?: string): RecordValue {
  const entry: RecordValue = { image: { $type: 'blob', ref: { $link: cid }, mimeType: 'image/jpeg', size: 1 } }
  if (alt !== undefined) entry.alt = alt
  return entry
}

/**
 * Converting the post also advances the serial, and it runs before the record that receives the
 * context is made: the probe for likeWithContext takes r10 and the like itself r11.
 */
function available(value: RecordValue): RecordContext {
  // The context's media are extracted as the lookup does.
  const probe = make('app.bsky.feed.post', value)
  return { status: 'available', value, media: probe.media }
}

/**
 * These posts belong to the other account, so a query for its DID finds likes and reposts through
 * their subject as well as the follow.
 */
const postUri = (rkey: string) => `at://${OTHER}/app.bsky.feed.post/${rkey}`

/**
 * Dated 10 March: below the lower bound of 15 March, but inside the range from 1 to 15 March.
 */
const plain = make('app.bsky.feed.post', { text: 'Hello World from the garden', createdAt: '2024-03-10T12:00:00.000Z' })
/**
 * One image is described and the other has only blanks, which are trimmed away. One such image is
 * enough to make the record "missing" and to keep it out of "present".
 */
const pictured = make('app.bsky.feed.post', {
  text: 'two pictures',
  createdAt: '2024-03-20T12:00:00.000Z',
  embed: { $type: 'app.bsky.embed.images', images: [image('bafyimg1', 'A red fox'), image('bafyimg2', '   ')] },
})
const described = make('app.bsky.feed.post', {
  text: 'one picture',
  createdAt: '2024-04-01T00:00:00.000Z',
  embed: { $type: 'app.bsky.embed.images', images: [image('bafyimg3', 'a blue sky')] },
})
/**
 * Has media but no image, so both alt-text filters drop it: they need at least one image to judge.
 */
const video = make('app.bsky.feed.post', {
  text: 'clip',
  createdAt: '2024-04-02T00:00:00.000Z',
  embed: { $type: 'app.bsky.embed.video', video: { $type: 'blob', ref: { $link: 'bafyvid' }, mimeType: 'video/mp4', size: 1 } },
})
/**
 * The text holds a host with capitals, a path and a query, and a host that merely ends in the
 * letters of example.com. The card points to example.org, so a match on example.com has to come
 * from the text.
 */
const linked = make('app.bsky.feed.post', {
  text: 'read this https://News.Example.com/story?x=1 and http://badexample.com/',
  createdAt: '2024-04-03T00:00:00.000Z',
  embed: { $type: 'app.bsky.embed.external', external: { uri: 'https://blog.example.org/post', title: 't', description: 'd' } },
})
/**
 * Passes while no date bound is set and is dropped as soon as either one is.
 */
const undated = make('app.bsky.feed.post', { text: 'no date' })
/**
 * Created at exactly the instant used as a lower bound in one row and an upper bound in another,
 * so both rows fail if a comparison stops being inclusive.
 */
const follow = make('app.bsky.graph.follow', { subject: OTHER, createdAt: '2024-03-15T00:00:00.000Z' })
const profile = make('app.bsky.actor.profile', { displayName: 'Garden Keeper', description: 'I grow tomatoes' })
const list = make('app.bsky.graph.list', { name: 'Fox Watchers', purpose: 'app.bsky.graph.defs#curatelist', createdAt: '2024-03-01T00:00:00.000Z' })
/**
 * The empty alt text makes a like of this post count as "missing", and the link in its text is
 * what the example.net domain row finds.
 */
const likedPost = { text: 'A fox at https://wild.example.net/fox', embed: { $type: 'app.bsky.embed.images', images: [image('bafylk', '')] } }
const likeWithContext = make(
  'app.bsky.feed.like',
  { subject: { uri: postUri('p1'), cid: 'bafyp1' }, createdAt: '2024-02-01T00:00:00.000Z' },
  available(likedPost),
)
const likeWithoutContext = make('app.bsky.feed.like', { subject: { uri: postUri('p2'), cid: 'bafyp2' }, createdAt: '2024-02-02T00:00:00.000Z' })
/**
 * A lookup that found no post leaves a context without content, which the filter treats the same
 * as having no context.
 */
const likeUnavailable = make(
  'app.bsky.feed.like',
  { subject: { uri: postUri('p3'), cid: 'bafyp3' }, createdAt: '2024-02-03T00:00:00.000Z' },
  { status: 'unavailable' },
)
/**
 * The word "sunset" stands only in the video's alt text, so a query finds it only when
 * includeAltText is set.
 */
const repostWithContext = make(
  'app.bsky.feed.repost',
  { subject: { uri: postUri('p4'), cid: 'bafyp4' }, createdAt: '2024-02-04T00:00:00.000Z' },
  available({ text: 'quiet evening', embed: { $type: 'app.bsky.embed.video', alt: 'sunset', video: { $type: 'blob', ref: { $link: 'bafyrv' }, mimeType: 'video/mp4' } } }),
)

/**
 * Filtering keeps this order, and the expected lists follow it. The names map below must list the
 * same records in the same order, because the rows that keep everything expect all its values.
 */
const all = [plain, pictured, described, video, linked, undated, follow, profile, list, likeWithContext, likeWithoutContext, likeUnavailable, repostWithContext]

/**
 * Keyed by the record objects themselves, which works because filterRecords returns the objects it
 * was given and not copies.
 */
const names = new Map<InventoryRecord, string>([
  [plain, 'plain'],
  [pictured, 'pictured'],
  [described, 'described'],
  [video, 'video'],
  [linked, 'linked'],
  [undated, 'undated'],
  [follow, 'follow'],
  [profile, 'profile'],
  [list, 'list'],
  [likeWithContext, 'likeWithContext'],
  [likeWithoutContext, 'likeWithoutContext'],
  [likeUnavailable, 'likeUnavailable'],
  [repostWithContext, 'repostWithContext'],
])

function passing(filter: RecordFilter): string[] {
  return filterRecords(all, filter).map((record) => names.get(record) ?? record.uri)
}

describe('filterRecords', () => {
  // Each row gives a title, a filter and the names expected in the order of the full set. The
  // comparison is exact, so an extra record or a changed order fails too.
  it.each<[string, RecordFilter, string[]]>([
    ['an empty filter keeps everything in order', {}, [...names.values()]],
    ['collections', { collections: ['app.bsky.graph.follow', 'app.bsky.actor.profile'] }, ['follow', 'profile']],
    ['kinds', { kinds: ['repost', 'list'] }, ['list', 'repostWithContext']],
    ['kind "all" and empty lists do not filter', { kind: 'all', kinds: [], collections: [] }, [...names.values()]],
    ['one kind', { kind: 'like' }, ['likeWithContext', 'likeWithoutContext', 'likeUnavailable']],
    // A like is dated by its own createdAt, not by its post's.
    ['a lower bound drops undated records', { from: '2024-03-15T00:00:00.000Z' }, ['pictured', 'described', 'video', 'linked', 'follow']],
    ['"after" stands in for "from"', { after: '2024-04-02T00:00:00.000Z' }, ['video', 'linked']],
    ['an upper bound is inclusive', { to: '2024-02-02T00:00:00.000Z' }, ['likeWithContext', 'likeWithoutContext']],
    ['"before" with a lower bound', { from: '2024-03-01T00:00:00.000Z', before: '2024-03-15T00:00:00.000Z' }, ['plain', 'follow', 'list']],
    ['an empty bound does not filter', { from: '', to: '' }, [...names.values()]],
    ['hasMedia true judges likes by their post', { hasMedia: true }, ['pictured', 'described', 'video', 'likeWithContext', 'repostWithContext']],
    ['hasMedia false needs judged content', { hasMedia: false }, ['plain', 'linked', 'undated', 'follow', 'profile', 'list']],
    ['media none', { media: 'none' }, ['plain', 'linked', 'undated', 'follow', 'profile', 'list']],
    ['media image', { media: 'image' }, ['pictured', 'described', 'likeWithContext']],
    ['media video', { media: 'video' }, ['video', 'repostWithContext']],
    ['media link finds external cards', { media: 'link' }, ['linked']],
    ['alt text missing: one described, one blank', { altText: 'missing' }, ['pictured', 'likeWithContext']],
    ['alt text present: every image described', { altText: 'present' }, ['described']],
    ['an unknown alt-text value acts as present', { altText: 'described' }, ['described']],
    ['a query matches text case-insensitively after trimming', { query: '  HELLO world ' }, ['plain']],
    ['a query matches profile and list names', { query: 'fox' }, ['list', 'likeWithContext']],
    ['a query reaches a like’s post text', { query: 'quiet' }, ['repostWithContext']],
    ['a query finds a follow by its DID and a context-less like by its post uri', { query: OTHER }, ['follow', 'likeWithContext', 'likeWithoutContext', 'likeUnavailable', 'repostWithContext']],
    ['a query finds a like without context by the uri it names', { query: '/p2' }, ['likeWithoutContext']],
    ['alt texts are searched only when asked', { query: 'sunset' }, []],
    ['alt texts of judged media', { query: 'sunset', includeAltText: true }, ['repostWithContext']],
    ['alt texts of own media', { query: 'red fox', includeAltText: true }, ['pictured']],
    ['a domain with scheme, capitals and a slash matches the host and its subdomains', { domain: 'HTTPS://Example.com/' }, ['linked']],
    ['a domain matches a card link', { domain: 'blog.example.org' }, ['linked']],
    ['a domain does not match a mere suffix', { domain: 'ample.com' }, []],
    ['a domain reaches a liked post', { domain: 'example.net' }, ['likeWithContext']],
    ['a domain matches an http link', { domain: 'badexample.com' }, ['linked']],
    ['an empty domain box does not filter', { domain: '' }, [...names.values()]],
    ['a domain of only a scheme matches nothing', { domain: 'https://' }, []],
    ['a domain of only "http://" matches nothing', { domain: 'HTTP://' }, []],
    ['a domain of only a slash matches nothing', { domain: '/' }, []],
    ['a domain of blanks matches nothing', { domain: '  ' }, []],
    ['filters combine', { kind: 'post', media: 'image', query: 'two' }, ['pictured']],
  ])('%s', (_name, filter, expected) => {
    expect(passing(filter)).toEqual(expected)
  })

  // Dates as the protocol writes them: RFC 3339 with an upper-case "T" and "Z" or a numeric offset.
  it.each<[string, boolean]>([
    ['2024-01-01T05:00:00Z', true],
    ['2024-01-01T05:00:00.000Z', true],
    ['2024-01-01T05:00:00.123456789Z', true],
    ['2024-01-01T10:30:00+05:30', true],
    ['2023-12-31T21:00:00-08:00', true],
    ['2024-01-01T05:00:00', false],
    ['2024-01-01T05:00:00.000', false],
    ['2024-01-01', false],
    ['2024-01-01T05:00Z', false],
    ['2024-01-01 05:00:00Z', false],
    ['2024-01-01t05:00:00z', false],
    ['2024-01-01T05:00:00-00:00', false],
    ['2024-01-01T05:00:00+0530', false],
    ['2024-01-01T24:00:00Z', false],
    ['2024-13-01T05:00:00Z', false],
    ['Mon, 01 Jan 2024 05:00:00 GMT', false],
    ['1704085200000', false],
  ])('a createdAt of %j has a date: %s', (createdAt, dated) => {
    const record = make('app.bsky.feed.post', { text: 'x', createdAt })
    // Bounds this wide let every readable date through, so a record can be dropped only because
    // its createdAt gives no date.
    const wide = { from: '0001-01-01T00:00:00Z', to: '9999-12-31T23:59:59.999Z' }
    expect(filterRecords([record], wide)).toEqual(dated ? [record] : [])
    expect(filterRecords([record], { from: '0001-01-01T00:00:00Z' })).toEqual(dated ? [record] : [])
    expect(filterRecords([record], { to: '9999-12-31T23:59:59.999Z' })).toEqual(dated ? [record] : [])
    // Without a bound the date is not looked at, so even an unreadable one keeps its record.
    expect(filterRecords([record], {})).toEqual([record])
  })

  // The "before" row pairs its bad value with a valid lower bound, so the error has to come from
  // the upper one.
  it.each<[string, RecordFilter]>([
    ['from', { from: 'yesterday' }],
    ['after', { after: '2024-13-45' }],
    ['to', { to: 'soon' }],
    ['before', { before: 'x', from: '2024-01-01T00:00:00.000Z' }],
    ['from without an offset', { from: '2024-01-01T00:00:00' }],
    ['to without an offset', { to: '2024-01-01T23:59:59.999' }],
  ])('refuses a %s bound that does not parse, even for no records', (_name, filter) => {
    // With no records the filter callback does not run, so this passes only if the bounds are
    // parsed before filtering starts.
    expect(() => filterRecords([], filter)).toThrow(INVALID_DATE_BOUNDS_MESSAGE)
    expect(() => filterRecords(all, filter)).toThrow(INVALID_DATE_BOUNDS_MESSAGE)
  })

  // Content that is not known is neither with nor without media: hasMedia false and media "none"
  // drop these likes just as their opposites do.
  it('fails likes without context on every media, alt-text and domain filter', () => {
    const likes = [likeWithoutContext, likeUnavailable]
    for (const filter of [
      { hasMedia: true },
      { hasMedia: false },
      { media: 'none' as const },
      { media: 'link' as const },
      { altText: 'missing' },
      { altText: 'present' },
      { domain: 'example.com' },
    ]) {
      expect(filterRecords(likes, filter)).toEqual([])
    }
  })
})

describe('domainFilterNote', () => {
  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ['', undefined],
    ['example.com', undefined],
    ['https://example.com/', undefined],
    ['https://', DOMAIN_WITHOUT_HOST_MESSAGE],
    ['http:///', DOMAIN_WITHOUT_HOST_MESSAGE],
    ['/', DOMAIN_WITHOUT_HOST_MESSAGE],
    [' ', DOMAIN_WITHOUT_HOST_MESSAGE],
  ])('for %j is %j', (domain, note) => {
    expect(domainFilterNote(domain)).toBe(note)
  })
})

describe('referencedPostUri', () => {
  // The last row names a valid post uri but sits in a post, so the record's kind rules it out
  // before its subject is read.
  it.each<[string, InventoryRecord, string | undefined]>([
    ['a like of a post', likeWithoutContext, postUri('p2')],
    ['a repost of a post', repostWithContext, postUri('p4')],
    ['a like of a feed generator', make('app.bsky.feed.like', { subject: { uri: `at://${OTHER}/app.bsky.feed.generator/g`, cid: 'x' } }), undefined],
    ['a like of a list', make('app.bsky.feed.like', { subject: { uri: `at://${OTHER}/app.bsky.graph.list/l`, cid: 'x' } }), undefined],
    ['a like with a nested path', make('app.bsky.feed.like', { subject: { uri: `at://${OTHER}/app.bsky.feed.post/a/b` } }), undefined],
    ['a like without authority', make('app.bsky.feed.like', { subject: { uri: 'at:///app.bsky.feed.post/a' } }), undefined],
    ['a like without subject', make('app.bsky.feed.like', {}), undefined],
    ['a post quoting a post', make('app.bsky.feed.post', { subject: { uri: postUri('q') } }), undefined],
  ])('%s', (_name, record, uri) => {
    expect(referencedPostUri(record)).toBe(uri)
  })

  // Only what the AppView can be asked for: an account and a record key as the protocol writes them.
  it.each<[string, boolean]>([
    [`at://${OTHER}/app.bsky.feed.post/3jzfcijpj2z2a`, true],
    ['at://did:web:host.test%3A8080/app.bsky.feed.post/self', true],
    ['at://alice.example.com/app.bsky.feed.post/a_b~c.d:e-f', true],
    [`at://${OTHER}/app.bsky.feed.post/..`, false],
    [`at://${OTHER}/app.bsky.feed.post/.`, false],
    [`at://${OTHER}/app.bsky.feed.post/k?x`, false],
    [`at://${OTHER}/app.bsky.feed.post/k%20x`, false],
    [`at://${OTHER}/app.bsky.feed.post/${'k'.repeat(513)}`, false],
    ['at://not_a_host/app.bsky.feed.post/3jzfcijpj2z2a', false],
    ['at://john..test/app.bsky.feed.post/3jzfcijpj2z2a', false],
    ['at://did:PLC:abc/app.bsky.feed.post/3jzfcijpj2z2a', false],
  ])('a like of %s is looked up: %s', (uri, looked) => {
    // An accepted uri comes back exactly as written, its percent escape included. The row with 513
    // characters is one over the length a record key may have.
    expect(referencedPostUri(make('app.bsky.feed.like', { subject: { uri, cid: 'x' } }))).toBe(looked ? uri : undefined)
  })
})

describe('selection', () => {
  // Lists follow before plain, the reverse of the full set, and adds a uri that belongs to none of
  // the records.
  const selected = new Set([follow.uri, plain.uri, 'at://elsewhere/x/y'])

  it('keeps the records’ order, not the selection’s', () => {
    expect(selectedRecords(all, selected)).toEqual([plain, follow])
  })

  // An empty page has zero chosen of zero records, so "none" must be decided before the counts are
  // compared. The full page is "all" with two of two chosen, although the selection holds a third
  // uri.
  it.each<[string, InventoryRecord[], string]>([
    ['an empty page', [], 'none'],
    ['nothing chosen', [pictured, video], 'none'],
    ['everything chosen', [follow, plain], 'all'],
    ['some chosen', [follow, video], 'mixed'],
  ])('%s is %s', (_name, page, state) => {
    expect(selectionState(page, selected)).toBe(state)
  })
})
