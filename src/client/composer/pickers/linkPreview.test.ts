/*
 * Checks the name shown for a link: the host without its port, or "link" when parsing fails or, as
 * with mailto, gives no host.
 */
import { describe, expect, it } from 'vitest'
import { linkPreviewHost } from './linkPreview.ts'

describe('linkPreviewHost', () => {
  it.each([
    ['https://example.com/a?b=c', 'example.com'],
    ['https://news.example.org:8443/', 'news.example.org'],
    ['not a url', 'link'],
    ['', 'link'],
    ['mailto:someone@example.com', 'link'],
  ])('%j is named %j', (url, host) => {
    expect(linkPreviewHost(url)).toBe(host)
  })
})
