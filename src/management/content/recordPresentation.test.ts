/*
 * Pins down the pure functions that turn an inventory record into the strings and addresses a
 * review list shows. Records are built through the real `toInventoryRecord`, so the expectations
 * cover its output as well as the formatting on top of it. A like reads differently depending on
 * its attached context: loaded context supplies the words and media of the liked post, while any
 * other state falls back to the like itself. The address tests lean on refusal, expecting null
 * whenever an account, key or content identifier does not have the accepted form.
 */
import { describe, expect, it } from 'vitest'
import { toInventoryRecord, type InventoryRecord, type RecordContext, type RecordValue } from '../inventory.ts'
import {
  contextStatusLabel,
  createdAtLabel,
  mediaLines,
  mediaThumbnailUrl,
  postLinkLabel,
  postWebUrl,
  recordActionLabel,
  recordCheckboxLabel,
  recordPreviewText,
  referencedUri,
} from './recordPresentation.ts'

const DID = 'did:plc:owner'
const FRIEND = 'did:plc:friend'
/**
 * The liked post sits under a different account than the record that likes it, so a result built
 * from the wrong authority shows up as a mismatch.
 */
const LIKED = `at://${FRIEND}/app.bsky.feed.post/3kliked`

/**
 * Context is added by a copy after the conversion, and only when given, so a record made without
 * it has no `context` key from here. That is the "not loaded" state the labels distinguish from
 * "unavailable".
 */
function make(collection: string, value: RecordValue, context?: RecordContext): InventoryRecord {
  const record = toInventoryRecord({ uri: `at://${DID}/${collection}/3kown`, cid: 'bafyown', value }, DID, collection)
  return context ? { ...record, context } : record
}

/**
 * The protocol's JSON form of a blob reference, where the content identifier sits under
 * `ref.$link`. The media tests expect that value back as the plain `cid` in keys and thumbnail
 * paths.
 */
const blob = (cid: string, mimeType: string) => ({ $type: 'blob', ref: { $link: cid }, mimeType, size: 1 })

describe('preview text', () => {
  // The rows follow the fallback order: a string `text`, `name` or `displayName`, then the
  // subject, then the record's own URI. The last row has a numeric `text` and no subject, so it
  // reaches the final fallback instead of showing "5".
  it.each<[string, InventoryRecord, string]>([
    ['a post by its text, markup kept as text', make('app.bsky.feed.post', { text: '<b>bold</b>\nline' }), '<b>bold</b>\nline'],
    ['a list by its name', make('app.bsky.graph.list', { name: 'Friends', purpose: 'x' }), 'Friends'],
    ['a profile by its display name', make('app.bsky.actor.profile', { displayName: 'Me' }), 'Me'],
    ['a follow by the DID it names', make('app.bsky.graph.follow', { subject: FRIEND }), FRIEND],
    ['an unloaded like by its subject', make('app.bsky.feed.like', { subject: { uri: LIKED, cid: 'c' } }), `Refers to ${LIKED}`],
    [
      'a loaded like by the liked post',
      make('app.bsky.feed.like', { subject: { uri: LIKED } }, { status: 'available', value: { text: 'their words' }, media: [] }),
      'their words',
    ],
    [
      'an unavailable like by its subject',
      make('app.bsky.feed.like', { subject: { uri: LIKED } }, { status: 'unavailable' }),
      `Refers to ${LIKED}`,
    ],
    ['a text that is not a string falls through', make('com.example.thing', { text: 5 }), `at://${DID}/com.example.thing/3kown`],
  ])('%s', (_name, record, text) => {
    expect(recordPreviewText(record)).toBe(text)
  })
})

describe('labels and links', () => {
  // The `toString` row guards the lookup by own property. A plain index into the label object
  // would find the inherited function for that name and return it in place of "Delete record".
  it.each([
    ['app.bsky.feed.like', 'Remove like'],
    ['app.bsky.feed.repost', 'Remove repost'],
    ['app.bsky.graph.follow', 'Unfollow'],
    ['app.bsky.graph.block', 'Remove block'],
    ['app.bsky.feed.post', 'Delete record'],
    ['toString', 'Delete record'],
  ])('%s is acted on by "%s"', (collection, label) => {
    expect(recordActionLabel({ collection })).toBe(label)
  })

  it('links own posts and referenced posts, each part encoded, and nothing else', () => {
    const post = make('app.bsky.feed.post', { text: 'x' })
    // Encoding turns the colons of the DID into `%3A`, giving `did%3Aplc%3Aowner` as one path
    // segment.
    expect(postWebUrl(referencedUri(post))).toBe(`https://bsky.app/profile/${encodeURIComponent(DID)}/post/3kown`)
    expect(postLinkLabel(post)).toBe('Open post')
    const like = make('app.bsky.feed.like', { subject: { uri: LIKED } })
    expect(referencedUri(like)).toBe(LIKED)
    expect(postLinkLabel(like)).toBe('Open referenced post')
    // The percent sign already in the DID is encoded again, so `%2F` becomes `%252F` and decodes
    // back to the exact DID rather than to a slash. In the key, `:` becomes `%3A` while `~` is
    // left as it is.
    expect(postWebUrl('at://did:web:a%2Fb/app.bsky.feed.post/k:x~1')).toBe('https://bsky.app/profile/did%3Aweb%3Aa%252Fb/post/k%3Ax~1')
    // Three separate grounds for null: a valid record of another collection, a path with a segment
    // too many, and a string that is no `at:` URI.
    expect(postWebUrl(`at://${DID}/app.bsky.graph.follow/k`)).toBeNull()
    expect(postWebUrl(`at://${DID}/app.bsky.feed.post/k/extra`)).toBeNull()
    expect(postWebUrl('javascript:alert(1)')).toBeNull()
  })

  // Record keys and authorities as the protocol allows them; anything else gets no link.
  it.each<[string, boolean, string]>([
    ['a TID', true, `at://${DID}/app.bsky.feed.post/3jzfcijpj2z2a`],
    ['"self"', true, `at://${DID}/app.bsky.feed.post/self`],
    ['every allowed punctuation', true, `at://${DID}/app.bsky.feed.post/a_b~c.d:e-f`],
    ['one character', true, `at://${DID}/app.bsky.feed.post/a`],
    ['512 characters', true, `at://${DID}/app.bsky.feed.post/${'k'.repeat(512)}`],
    ['a handle as authority', true, 'at://alice.example.com/app.bsky.feed.post/3jzfcijpj2z2a'],
    ['a did:web authority', true, 'at://did:web:example.com%3A8080/app.bsky.feed.post/3jzfcijpj2z2a'],
    ['the key "."', false, `at://${DID}/app.bsky.feed.post/.`],
    ['the key ".."', false, `at://${DID}/app.bsky.feed.post/..`],
    ['513 characters', false, `at://${DID}/app.bsky.feed.post/${'k'.repeat(513)}`],
    ['a "?"', false, `at://${DID}/app.bsky.feed.post/k?x`],
    ['a "#"', false, `at://${DID}/app.bsky.feed.post/k#x`],
    ['a "%"', false, `at://${DID}/app.bsky.feed.post/k%20x`],
    ['a space', false, `at://${DID}/app.bsky.feed.post/k x`],
    ['a non-ASCII letter', false, `at://${DID}/app.bsky.feed.post/ké`],
    ['an authority that is neither DID nor handle', false, 'at://not_a_host/app.bsky.feed.post/3jzfcijpj2z2a'],
    ['an authority with a DID of upper-case method', false, 'at://did:PLC:abc/app.bsky.feed.post/3jzfcijpj2z2a'],
  ])('a post URI with %s links: %s', (_name, links, uri) => {
    // Only the presence of a link is compared, since the exact address is covered above. The 512
    // and 513 character rows fix both sides of the key length limit, and "." and ".." are refused
    // although a dot inside a longer key is accepted.
    expect(postWebUrl(uri) !== null).toBe(links)
  })

  it.each<[RecordContext | undefined, string]>([
    [{ status: 'available', value: {}, media: [] }, 'Context loaded'],
    [{ status: 'unavailable' }, 'Referenced post unavailable'],
    [undefined, 'Referenced post not loaded'],
  ])('context %j reads "%s"', (context, label) => {
    expect(contextStatusLabel(make('app.bsky.feed.like', { subject: { uri: LIKED } }, context))).toBe(label)
  })

  // Each string fails for its own reason: free text, no zone, no time, a space where the "T"
  // belongs, and the `-00:00` offset. `Date.parse` would accept several of these, so the label
  // must depend on the stricter `datetimeTime` returning NaN.
  it.each([undefined, 'yesterday', '2024-03-10T12:00:00', '2024-03-10', '2024-03-10 12:00:00Z', '2024-03-10T12:00:00-00:00'])(
    'says "Date unknown" for %j, which is no protocol datetime',
    (createdAt) => {
      expect(createdAtLabel(createdAt)).toBe('Date unknown')
    },
  )

  it.each(['2024-03-10T12:00:00Z', '2024-03-10T12:00:00.000+01:00'])('dates %j in the locale', (createdAt) => {
    // Only the year is checked because the text is formatted in the time zone of the machine
    // running the test. Midday in March stays within 2024 in every zone.
    expect(createdAtLabel(createdAt, 'en-GB')).toContain('2024')
  })
})

describe('thumbnails', () => {
  // The image path carries the DID with its colons as they are, while the video path carries it
  // encoded. The rows from `did:PLC:x` on have an accepted image type, so their null comes from
  // the DID or CID pattern and not from the type.
  it.each<[string, string, string | undefined, string | null]>([
    [DID, 'bafyimg', 'image/jpeg', `https://cdn.bsky.app/img/feed_thumbnail/plain/${DID}/bafyimg@jpeg`],
    ['did:web:host.example:8080', 'bafyvid', 'video/mp4', 'https://video.bsky.app/watch/did%3Aweb%3Ahost.example%3A8080/bafyvid/thumbnail.jpg'],
    [DID, 'bafy', 'application/pdf', null],
    [DID, 'bafy', undefined, null],
    ['did:PLC:x', 'bafy', 'image/png', null],
    ['did:plc:', 'bafy', 'image/png', null],
    ['did:plc:a/b', 'bafy', 'image/png', null],
    ['did:plc:a?b', 'bafy', 'image/png', null],
    [DID, 'bafy/../x', 'image/png', null],
    [DID, 'bafy@jpeg', 'image/png', null],
    [DID, '', 'image/png', null],
  ])('%s %s %s', (did, cid, mimeType, url) => {
    expect(mediaThumbnailUrl(did, { cid, mimeType })).toBe(url)
  })

  it('takes the liked post\'s media and author when its context is loaded, else the record\'s own', () => {
    // The record's own media is shown under the author of the record, here `DID`. The key joins
    // position and CID, which keeps it distinct even if one blob occurs twice in a record.
    const own = make('app.bsky.feed.post', { text: 'x', embed: { images: [{ image: blob('bafyown1', 'image/png'), alt: 'a cat' }] } })
    expect(mediaLines(own, true)).toEqual([
      { key: '0:bafyown1', thumbnail: `https://cdn.bsky.app/img/feed_thumbnail/plain/${DID}/bafyown1@jpeg`, text: 'image/png · Alt: a cat' },
    ])
    // With thumbnails switched off the line still exists and only its address is null.
    expect(mediaLines(own, false)[0].thumbnail).toBeNull()
    const like = make(
      'app.bsky.feed.like',
      { subject: { uri: LIKED } },
      { status: 'available', value: {}, media: [{ cid: 'bafytheirs' }, { cid: 'bafyclip', mimeType: 'video/mp4', alt: '' }] },
    )
    // Thumbnails now use `FRIEND`, the authority of the liked URI, because the blobs belong to
    // that account. The first item has no type, so it reads "Media" and gets no thumbnail; the
    // empty alt text of the second counts as not provided.
    expect(mediaLines(like, true)).toEqual([
      { key: '0:bafytheirs', thumbnail: null, text: 'Media · Alt text not provided' },
      {
        key: '1:bafyclip',
        thumbnail: `https://video.bsky.app/watch/${encodeURIComponent(FRIEND)}/bafyclip/thumbnail.jpg`,
        text: 'video/mp4 · Alt text not provided',
      },
    ])
  })
})

describe('the name of a record\'s checkbox', () => {
  // Whitespace runs, including the newline, collapse to single spaces before counting. The first
  // text has ten words, so eight are kept and an ellipsis is added; "Hello world" has two and
  // stays whole without one.
  it.each<[string, InventoryRecord, string]>([
    ['a post by its first words', make('app.bsky.feed.post', { text: 'One two three\nfour five six seven eight nine ten' }), 'Select post: One two three four five six seven eight…'],
    ['a short post whole', make('app.bsky.feed.post', { text: 'Hello world' }), 'Select post: Hello world'],
    ['a follow by its subject', make('app.bsky.graph.follow', { subject: FRIEND }), `Select follow: ${FRIEND}`],
    ['a like by the liked post\'s words once loaded', make('app.bsky.feed.like', { subject: { uri: LIKED, cid: 'c' } }, { status: 'available', value: { text: 'the liked words' }, media: [] }), 'Select like: the liked words'],
  ])('%s', (_name, record, label) => {
    expect(recordCheckboxLabel(record)).toBe(label)
  })
})
