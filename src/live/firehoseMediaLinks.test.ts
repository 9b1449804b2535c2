/*
 * Runs firehoseMediaLinks over web, script, data and unparseable addresses and over no media,
 * comparing the whole result each time. A refused page and a missing page both have a null link,
 * but the refused one still gets the host 'link' while the missing one gets null.
 */
import { describe, expect, it } from 'vitest'
import { firehoseMediaLinks } from './firehoseMediaLinks.ts'

describe('firehoseMediaLinks', () => {
  it.each([
    { name: 'web addresses become links', media: { videoPlaylist: 'https://video.test/p.m3u8', externalUrl: 'http://news.test/a' },
      links: { videoHref: 'https://video.test/p.m3u8', externalHref: 'http://news.test/a', externalHost: 'news.test' } },
    { name: 'a javascript: playlist and page give no link', media: { videoPlaylist: 'javascript:alert(1)', externalUrl: 'JavaScript:alert(1)' },
      links: { videoHref: null, externalHref: null, externalHost: 'link' } },
    { name: 'a data: page gives no link', media: { externalUrl: 'data:text/html,<script>alert(1)</script>' },
      links: { videoHref: null, externalHref: null, externalHost: 'link' } },
    { name: 'an unparseable page still has a card host', media: { externalUrl: 'not a url' },
      links: { videoHref: null, externalHref: null, externalHost: 'link' } },
    { name: 'no media gives nothing', media: undefined, links: { videoHref: null, externalHref: null, externalHost: null } },
  ])('$name', ({ media, links }) => {
    // toEqual does not take undefined for null, so a link that is absent has to come back as null.
    expect(firehoseMediaLinks(media)).toEqual(links)
  })
})
