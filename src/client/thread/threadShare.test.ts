/*
 * Runs sharePost against fake targets and compares what they recorded with exact expected values.
 * Each case builds a post and a set of targets, awaits the share, then checks either the log of
 * clipboard writes and messages or the data handed to the sheet. No browser share sheet or
 * clipboard is involved.
 */
import { describe, expect, it } from 'vitest'
import type { DisplayPost } from '../../accounts/displayPost.ts'
import { networkWebClientUrl } from '../../settings.ts'
import { sharePost, type ShareTargets } from './threadShare.ts'

/**
 * 20 characters over SHARE_TEXT_LENGTH, so the shared text is cut and gets its three dots.
 */
const LONG = 'x'.repeat(120)

function post(uri: string, text: string, handle = 'alice.test'): DisplayPost {
  return {
    uri,
    cid: 'c',
    author: { did: 'did:plc:alice', handle },
    record: { text, createdAt: '' },
    likeCount: 0,
    replyCount: 0,
    repostCount: 0,
    replies: [],
  }
}

const URI = 'at://did:plc:alice/app.bsky.feed.post/3kabc'
const LINK = `${networkWebClientUrl}/profile/alice.test/post/3kabc`

/**
 * Without `share` the target stays undefined, which sends sharePost to the clipboard. With it, the
 * data is recorded before the promise settles, so a rejecting sheet still leaves its data in
 * `shared`.
 */
function targets(share?: (data: ShareData) => Promise<void>) {
  const seen: string[] = []
  const shared: ShareData[] = []
  const t: ShareTargets = {
    share: share && ((data) => (shared.push(data), share(data))),
    copy: async (text) => void seen.push(`copy ${text}`),
    success: (message) => void seen.push(`ok ${message}`),
    failure: (message) => void seen.push(`error ${message}`),
  }
  return { t, seen, shared }
}

describe('sharing the focus post', () => {
  it.each([
    ['no share sheet', undefined, [`copy ${LINK}`, 'ok Link copied to clipboard']],
    ['a share sheet', () => Promise.resolve(), []],
    ['a cancelled share sheet', () => Promise.reject(new DOMException('cancelled', 'AbortError')), []],
    ['a failing share sheet', () => Promise.reject(new DOMException('denied', 'NotAllowedError')), ['error Failed to share post']],
  ])('with %s', async (_, share, expected) => {
    const { t, seen } = targets(share)
    await sharePost(post(URI, 'hi'), t)
    expect(seen).toEqual(expected)
  })

  it('hands the sheet the title, the text cut at 100 characters and the link', async () => {
    const { t, shared } = targets(() => Promise.resolve())
    await sharePost(post(URI, LONG), t)
    // Exactly 100 characters is not over the limit, so nothing is cut; the empty handle makes the
    // link use the DID from the URI.
    await sharePost(post(URI, 'x'.repeat(100), ''), t)
    expect(shared).toEqual([
      {
        title: 'Post by @alice.test',
        text: `${'x'.repeat(100)}...`,
        url: LINK,
      },
      {
        title: 'Post by @',
        text: 'x'.repeat(100),
        url: `${networkWebClientUrl}/profile/did:plc:alice/post/3kabc`,
      },
    ])
  })

  // Another collection, a handle in place of the DID, and a key with capitals and an underscore
  // each fail the link pattern, so sharePost returns before it touches a target.
  it.each(['at://did:plc:alice/app.bsky.feed.like/3kabc', 'at://alice.test/app.bsky.feed.post/3kabc', 'at://did:plc:alice/app.bsky.feed.post/3K_A'])(
    'does nothing for %s',
    async (uri) => {
      const { t, seen, shared } = targets(() => Promise.resolve())
      await sharePost(post(uri, 'hi'), t)
      expect([seen, shared]).toEqual([[], []])
    },
  )
})
