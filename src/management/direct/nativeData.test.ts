/*
 * Checks the rules behind the data screen with fixed inputs, so no network, clock or account is
 * involved. The first group covers where a timeframe starts and which records its filter keeps.
 * The second covers what leaves as a file: names, sizes, the CSV and the JSON. The third covers
 * deleting a whole category, from the scope built out of listed records through the confirmation
 * texts to the banner for each way a run can end. The groups share one fixed time and one record
 * builder, so expected dates and URIs can be written out literally.
 */
import { describe, expect, it } from 'vitest'
import {
  carFileName,
  categoryOf,
  createdSince,
  dataExportJson,
  deleteAllDescription,
  deleteAllOutcome,
  deleteAllScope,
  formatByteSize,
  postsCsv,
  requiredDeleteAllText,
  timeframeStart,
} from './nativeData.ts'

const DAY = 86_400_000
/**
 * Midnight UTC, so the date part of the expected file names is 2026-06-10 and the start of a
 * timeframe is a whole number of days earlier.
 */
const now = Date.parse('2026-06-10T00:00:00.000Z')
const post = (rkey: string, value: Record<string, unknown>) => ({ uri: `at://did:plc:me/app.bsky.feed.post/${rkey}`, cid: 'c', value })

describe('timeframes', () => {
  // A year counts as 365 days, with no regard to leap years, and "all" has no start rather than a
  // start of 0.
  it.each([
    ['all', undefined],
    ['7d', now - 7 * DAY],
    ['1y', now - 365 * DAY],
  ] as const)('%s starts at %s', (timeframe, start) => {
    expect(timeframeStart(timeframe, now)).toBe(start)
  })

  // The "edge" record sits exactly on the start and stays, which pins the comparison as inclusive;
  // one day earlier is dropped.
  it('keeps records without a readable createdAt and those from the start on', () => {
    // The assertion holds because a filter is missing just when the start is undefined, and "7d"
    // has one.
    const keep = createdSince(timeframeStart('7d', now))!
    const records = [
      post('old', { createdAt: new Date(now - 8 * DAY).toISOString() }),
      post('edge', { createdAt: new Date(now - 7 * DAY).toISOString() }),
      post('none', {}),
      post('garbled', { createdAt: 'yesterday-ish' }),
    ]
    expect(records.filter(keep).map((record) => record.uri.split('/').pop())).toEqual(['edge', 'none', 'garbled'])
    expect(createdSince(undefined)).toBeUndefined()
  })
})

describe('files', () => {
  // The "did:plc:" prefix is cut before the first eight characters are taken; another DID method
  // keeps its prefix, so "did:web:example.com" gives "did:web:".
  it.each([
    ['did:plc:abcdefghijklmnopqrstuvwx', 'bluesky-repo-abcdefgh-2026-06-10.car'],
    ['did:web:example.com', 'bluesky-repo-did:web:-2026-06-10.car'],
  ])('the CAR file of %s is %s', (did, name) => {
    expect(carFileName(did, new Date(now))).toBe(name)
  })

  // Zero is the one size without a decimal, and sizes past the largest unit keep growing in GB: 3
  // * 1024 ** 4 is 3072 GB.
  it.each([
    [0, '0 B'],
    [500, '500.0 B'],
    [1536, '1.5 KB'],
    [10 * 1024 * 1024, '10.0 MB'],
    [3 * 1024 ** 4, '3072.0 GB'],
  ])('formatByteSize(%i) is "%s"', (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text)
  })

  it('writes the posts CSV with doubled quotes, langs joined by ";" and the reply parent', () => {
    const csv = postsCsv([
      post('1', { text: 'a "quoted" word', createdAt: 't1', langs: ['en', 'ja'], reply: { parent: { uri: 'at://x/app.bsky.feed.post/p' } } }),
      post('2', {}),
    ])
    expect(csv).toBe(
      'uri,text,createdAt,langs,replyTo\n' +
        '"at://did:plc:me/app.bsky.feed.post/1","a ""quoted"" word","t1","en;ja","at://x/app.bsky.feed.post/p"\n' +
        '"at://did:plc:me/app.bsky.feed.post/2","","","",""',
    )
  })

  // A cell gets a leading apostrophe when its first character could start a formula. The "a = b"
  // text shows that the same character further in changes nothing.
  it.each([
    ['a text that starts a formula', { text: '=HYPERLINK("https://x.example","go")' }, '"\'=HYPERLINK(""https://x.example"",""go"")","",""'],
    ['a text that starts with "@"', { text: '@SUM(A1:A9)' }, '"\'@SUM(A1:A9)","",""'],
    ['a date that starts with "+"', { text: 'fine', createdAt: '+1' }, '"fine","\'+1",""'],
    ['languages that start with "-"', { text: 'a = b', langs: ['-2'] }, '"a = b","","\'-2"'],
    ['a text that starts with a tab', { text: '\t=1' }, '"\'\t=1","",""'],
  ])('keeps a spreadsheet from running %s', (_name, value, cells) => {
    // Splitting on line breaks works here because none of the sample values holds one; index 0 is
    // the header.
    const [, line] = postsCsv([post('1', value)]).split('\n')
    expect(line).toBe(`"at://did:plc:me/app.bsky.feed.post/1",${cells},""`)
  })

  it('writes the JSON export with the record URI before its value, in the given order', () => {
    const text = dataExportJson({
      exportedAt: '2026-06-10T00:00:00.000Z',
      did: 'did:plc:me',
      handle: 'me.test',
      timeframe: '30d',
      posts: [post('1', { $type: 'app.bsky.feed.post', text: 'hi' })],
      likes: [],
      reposts: [],
    })
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['exportedAt', 'did', 'handle', 'timeframe', 'posts', 'likes', 'reposts'])
    // Pins the two-space indent as well as the URI standing ahead of the record's own fields.
    expect(text).toContain('\n  "posts": [\n    {\n      "uri": "at://did:plc:me/app.bsky.feed.post/1",\n      "$type": "app.bsky.feed.post",')
  })
})

describe('delete all', () => {
  const follows = categoryOf('follows')
  it('builds the scope from the listing, follows allowed, keys after the last "/"', () => {
    const scope = deleteAllScope([{ uri: 'at://did:plc:me/app.bsky.graph.follow/3k2', cid: 'c', value: {} }], follows, 'did:plc:me', 'me.test')
    expect(scope).toEqual({
      ownerDid: 'did:plc:me',
      ownerHandle: 'me.test',
      items: [{ uri: 'at://did:plc:me/app.bsky.graph.follow/3k2', collection: 'app.bsky.graph.follow', rkey: '3k2' }],
      selectedCount: 1,
      resolutionErrors: [],
    })
  })

  it('describes one follow and asks for its word', () => {
    // The locale is passed in so that the "1,500" below does not depend on the machine running the
    // test.
    expect(deleteAllDescription(1, follows, 'en-US')).toMatch(/^You are about to permanently delete 1 all follows record from your Bluesky account\./)
    expect(deleteAllDescription(1500, categoryOf('posts'), 'en-US')).toContain('1,500 all posts records')
    expect(requiredDeleteAllText(follows)).toBe('DELETE ALL FOLLOWS')
  })

  // Each row overrides just what its outcome needs; cancelled with 30 of 100 deleted leaves the 70
  // that the first banner reports.
  const base = { deleted: 30, total: 100, deletedUris: [], errors: [], cancelled: false, halted: false }
  it.each([
    [{ ...base, cancelled: true }, { type: 'info', text: 'Stopped — deleted 30 of 100 all posts. 70 remain.', persist: true }],
    [{ ...base, deleted: 20, halted: true }, { type: 'error', text: 'Halted after repeated failures — deleted 20 of 100 all posts, 80 failed. Try again later.', persist: false }],
    [{ ...base, deleted: 97 }, { type: 'error', text: 'Deleted 97 of 100 all posts — 3 failed.', persist: false }],
    [{ ...base, deleted: 100 }, { type: 'success', text: 'Deleted 100 all posts from your Bluesky account', persist: true }],
  ])('outcome %#', (result, banner) => {
    expect(deleteAllOutcome(result, categoryOf('posts'))).toEqual(banner)
  })
})
