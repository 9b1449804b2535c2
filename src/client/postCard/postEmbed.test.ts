/*
 * Checks how an embed of loosely typed fields becomes the single view a post card draws, which
 * addresses become links, and where the images list is found. The embedView table mostly pins
 * precedence: rows combine the fields of several kinds and name the one that wins, or null when
 * nothing is shown. The sample image, quoted post and link card are shared between rows.
 */
import { describe, expect, it } from 'vitest'
import type { DisplayEmbed } from '../../accounts/displayPost.ts'
import { embedImages, embedView, webLink } from './postEmbed.ts'

const image = { thumb: 'https://cdn.test/t.jpg', fullsize: 'https://cdn.test/f.jpg', alt: 'a heron' }
/**
 * embedView takes the quoted words from value.text at this level, directly under the embed's
 * record.
 */
const quotedView = {
  $type: 'app.bsky.embed.record#viewRecord',
  author: { handle: 'quoted.test', displayName: 'Quoted', avatar: 'https://cdn.test/q.jpg' },
  value: { text: 'the quoted words' },
}
const external = { uri: 'https://example.com/page', title: 'A page', description: 'About it', thumb: 'https://cdn.test/x.jpg' }

describe('embedView', () => {
  // A quote with media nests the quoted post one level deeper, as record.record, where embedView
  // does not look for value.text. Such a post therefore gives null unless its media holds images,
  // the one kind searched for inside media. An empty images list lets the link through, but it
  // still rules out the video still, which needs the list to be absent.
  it.each<[string, DisplayEmbed | undefined, string | null]>([
    ['no embed', undefined, null],
    ['images', { $type: 'app.bsky.embed.images#view', images: [image] }, 'images'],
    ['images inside media, beside a quote', { media: { images: [image, image] }, record: { record: quotedView } }, 'images'],
    ['an empty images list falls through to the link', { images: [], external }, 'link'],
    ['link card', { external }, 'link'],
    ['link card before a video', { external, playlist: 'https://video.test/p.m3u8' }, 'link'],
    ['video', { playlist: 'https://video.test/p.m3u8', thumbnail: 'https://video.test/t.jpg', alt: 'clip' }, 'video'],
    ['video still', { aspectRatio: { width: 16, height: 9 }, thumbnail: 'https://video.test/t.jpg' }, 'still'],
    ['video still needs a thumbnail', { aspectRatio: { width: 16, height: 9 } }, null],
    ['a still is not taken when an images list is present', { aspectRatio: { width: 1, height: 1 }, thumbnail: 'x', images: [] }, null],
    ['quoted post', { record: quotedView }, 'quote'],
    ['quoted post with empty text', { record: { ...quotedView, value: { text: '' } } }, null],
    ['quote whose media is a link card shows nothing', { media: { external }, record: { record: quotedView } }, null],
    ['quote whose media is a video shows nothing', { media: { playlist: 'p' }, record: { record: quotedView } }, null],
  ])('%s', (_name, embed, kind) => {
    // A null view gives undefined through ?., so it is turned back into null to match the table.
    expect(embedView(embed)?.kind ?? null).toBe(kind)
  })

  it('takes thumb before fullsize and names images without alt text', () => {
    // The second image has no thumb, so src falls back to fullsize. Its alt takes the fallback
    // words while the caption stays empty, which keeps those words from being shown as if the
    // author had written them.
    expect(embedView({ images: [image, { fullsize: 'https://cdn.test/only-full.jpg' }] })).toEqual({
      kind: 'images',
      images: [
        { src: image.thumb, alt: 'a heron', caption: 'a heron' },
        { src: 'https://cdn.test/only-full.jpg', alt: 'Post image', caption: '' },
      ],
    })
  })

  it('gives the quoted author by display name, else handle', () => {
    // toEqual treats avatar: undefined like a missing key, so this does not tell the two apart.
    expect(embedView({ record: { ...quotedView, author: { handle: 'h.test' } } })).toEqual({
      kind: 'quote',
      author: { avatar: undefined, name: 'h.test', handle: 'h.test' },
      text: 'the quoted words',
    })
  })
})

describe('webLink', () => {
  // href is the parsed form, which is why the bare host gains a trailing slash. URL lower-cases
  // the scheme, so "JavaScript:" is looked up as "javascript:" and refused, as are data: and ftp:,
  // which also parse. The last two rows make the URL constructor throw and reach the same result
  // through the catch.
  it.each([
    ['https://example.com/a?b=c', 'https://example.com/a?b=c', 'example.com'],
    ['http://news.example.org', 'http://news.example.org/', 'news.example.org'],
    ['javascript:alert(document.cookie)', null, 'link'],
    ['JavaScript:alert(1)', null, 'link'],
    ['data:text/html,<script>alert(1)</script>', null, 'link'],
    ['ftp://files.example.com/x', null, 'link'],
    ['not a url', null, 'link'],
    ['', null, 'link'],
  ])('%s', (uri, href, host) => {
    expect(webLink(uri)).toEqual({ href, host })
  })
})

describe('embedImages', () => {
  // A present but empty list gives 0 and a missing one gives undefined; callers depend on telling
  // the two apart, so neither may be folded into the other.
  it.each<[string, DisplayEmbed | undefined, number | undefined]>([
    ['direct list', { images: [image] }, 1],
    ['list inside media', { media: { images: [image, image] } }, 2],
    ['present but empty', { images: [] }, 0],
    ['video', { playlist: 'p' }, undefined],
    ['none', undefined, undefined],
  ])('%s', (_name, embed, length) => {
    expect(embedImages(embed)?.length).toBe(length)
  })
})
