import { describe, expect, it } from 'vitest'
import { postLinkOfUri, profileLink } from './webClientLinks.ts'

const BASE = 'https://web.example'

describe('web client links', () => {
  it.each([
    ['at://did:plc:abc/app.bsky.feed.post/3kx', `${BASE}/profile/did:plc:abc/post/3kx`],
    ['at://alice.test/app.bsky.feed.post/3kx', `${BASE}/profile/alice.test/post/3kx`],
    ['at://did:plc:abc/app.bsky.feed.post', null],
    ['at://did:plc:abc', null],
  ])('the post %s opens %s', (uri, link) => {
    expect(postLinkOfUri(uri, BASE)).toBe(link)
  })

  it.each([
    ['alice.test', `${BASE}/profile/alice.test`],
    // A handle from a job result is one path segment: it cannot lead elsewhere on the web client.
    ['../settings', `${BASE}/profile/..%2Fsettings`],
    ['a?b#c', `${BASE}/profile/a%3Fb%23c`],
  ])('the profile %s opens %s', (handle, link) => {
    expect(profileLink(handle, BASE)).toBe(link)
  })
})
