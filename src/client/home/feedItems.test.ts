/*
 * Checks the path from a raw feed item to a post on the home list: feedItemsToDisplayPosts turns
 * unknown data into display posts, and keepsPost decides which of them a filter shows. The base
 * URL that requests are built on is tested between the two. Most conversion cases vary one shared
 * post view, so each expectation shows the effect of the changed field.
 */
import { describe, expect, it } from 'vitest'
import type { DisplayPost } from '../../accounts/displayPost.ts'
import { DEFAULT_SERVICE_URL } from '../../settings.ts'
import { xrpcBase } from '../xrpcBase.ts'
import { feedItemsToDisplayPosts } from './feedItems.ts'
import { keepsPost, type TimelineFilter } from './timelineFilter.ts'

/**
 * The record's embed and the hydrated one differ in content, so a test can tell which was taken.
 * Reply and repost counts are left out on purpose for the zero defaults.
 */
const postView = {
  uri: 'at://did:plc:a/app.bsky.feed.post/1',
  cid: 'bafy1',
  author: { did: 'did:plc:a', handle: 'a.test', displayName: 'A', avatar: 'https://cdn.test/a.jpg' },
  record: { $type: 'app.bsky.feed.post', text: 'hi', createdAt: '2026-01-01T00:00:00.000Z', langs: ['en'], embed: { $type: 'app.bsky.embed.images', images: [] } },
  embed: { $type: 'app.bsky.embed.images#view', images: [{ thumb: 't', fullsize: 'f', alt: '' }] },
  likeCount: 2,
  viewer: { like: 'at://did:plc:me/app.bsky.feed.like/9' },
}

describe('feedItemsToDisplayPosts', () => {
  it('takes the post of each item, its hydrated embed first, and counts 0 when absent', () => {
    // The repost reason goes in with the item and must leave no trace in the result.
    const reason = { $type: 'app.bsky.feed.defs#reasonRepost', by: { did: 'did:plc:b' } }
    expect(feedItemsToDisplayPosts([{ post: postView, reason }])).toEqual<DisplayPost[]>([
      {
        uri: postView.uri,
        cid: 'bafy1',
        author: postView.author,
        record: { text: 'hi', createdAt: postView.record.createdAt, embed: postView.embed, langs: ['en'] },
        likeCount: 2,
        replyCount: 0,
        repostCount: 0,
        viewer: { like: postView.viewer.like },
        replies: [],
      },
    ])
  })

  // Each row gives the changed view, the expected viewer and the expected embed. With no hydrated
  // embed, the one in the record is used.
  it.each([
    ['no viewer and no hydrated embed', { ...postView, viewer: undefined, embed: undefined }, undefined, postView.record.embed],
    ['an empty viewer', { ...postView, viewer: {} }, {}, postView.embed],
  ])('%s', (_name, view, viewer, embed) => {
    const [post] = feedItemsToDisplayPosts([{ post: view }])
    expect(post.viewer).toEqual(viewer)
    // toEqual treats a missing key and an undefined value alike, so this checks that the key
    // itself is absent.
    expect('viewer' in post).toBe(viewer !== undefined)
    expect(post.record.embed).toEqual(embed)
  })

  it('gives the empty text for a record without one and skips items without a post', () => {
    // Three items go in and one post comes out: an empty record still counts as a post, while an
    // item with only a reply and a null item are dropped.
    const posts = feedItemsToDisplayPosts([{ post: { ...postView, record: {} } }, { reply: {} }, null])
    expect(posts.map((post) => post.record.text)).toEqual([''])
  })
})

describe('xrpcBase', () => {
  // With or without a trailing slash on the server URL, exactly one slash comes before xrpc.
  it.each([
    ['https://pds.example.com', 'https://pds.example.com/xrpc'],
    ['https://pds.example.com/', 'https://pds.example.com/xrpc'],
    ['', `${DEFAULT_SERVICE_URL}/xrpc`],
  ])('%s', (pdsUrl, base) => {
    expect(xrpcBase({ pdsUrl })).toBe(base)
  })
})

describe('keepsPost', () => {
  const withEmbed = (embed: DisplayPost['record']['embed']): DisplayPost => ({
    uri: 'at://x',
    cid: 'c',
    author: { did: 'd', handle: 'h' },
    record: { text: '', createdAt: '', embed },
    likeCount: 0,
    replyCount: 0,
    repostCount: 0,
    replies: [],
  })
  // The boolean says whether the media filter keeps the post. The presence of an images list
  // decides, not its length, so an empty list counts while a video or link card does not.
  const cases: [string, DisplayPost['record']['embed'], boolean][] = [
    ['images', { images: [{}] }, true],
    ['images inside media', { media: { images: [{}] }, record: {} }, true],
    ['an empty images list', { images: [] }, true],
    ['video', { playlist: 'p' }, false],
    ['link card', { external: { uri: 'https://x' } }, false],
    ['quote only', { record: { value: { text: 'q' } } }, false],
    ['no embed', undefined, false],
  ]
  it.each(cases)('%s', (_name, embed, media) => {
    const post = withEmbed(embed)
    const kept = (filter: TimelineFilter) => keepsPost(filter, post)
    // Following and discover keep every case, and text is the reverse of media. The video row, for
    // instance, gives true, true, false, true.
    expect([kept('following'), kept('discover'), kept('media'), kept('text')]).toEqual([true, true, media, !media])
  })
})
