/*
 * Checks how links become in-app paths, how those paths stay on the app's origin, and which
 * platform handles which link. The mapping and path tables compare exact results of pure
 * functions. The opening tests replace navigation and the OAuth callback intake with recorders, so
 * they show which of the two was called and leave the browser history alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { androidAppLinkScheme, inAppPath, mapAndroidAppLink, openAppLink, type AppLinkFacilities } from './appLinks.ts'

/**
 * Built from the configured scheme, so the cases still hold when a build setting changes it.
 */
const link = (rest: string) => new URL(`${androidAppLinkScheme}://${rest}`)
const POST = 'at://did:plc:abc123/app.bsky.feed.post/3kabc'
/**
 * Encoding turns the URI's colons and slashes into %3A and %2F, so the whole URI fits into one
 * route segment.
 */
const ENCODED_POST = encodeURIComponent(POST)

afterEach(() => {
  vi.restoreAllMocks()
})

describe('mapAndroidAppLink', () => {
  // A segment is decoded once, tested against its pattern and encoded again, which is why
  // written-out and encoded forms give the same path: `did:web:example.com` becomes
  // `did%3Aweb%3Aexample.com`. The handles of 253 and 254 characters stand on either side of the
  // pattern's limit. `%E0%A4%A` makes `decodeURIComponent` throw, which must end in "/top" and not
  // in an exception. The port row fails because `url.host` includes the port.
  it.each([
    ['a handle', 'content/profile/alice.test', '/profile/alice.test'],
    ['a DID with encoded colons', 'content/profile/did%3Aplc%3Aabc123', '/profile/did%3Aplc%3Aabc123'],
    ['a DID written out', 'content/profile/did:web:example.com', '/profile/did%3Aweb%3Aexample.com'],
    ['a handle of 253 characters', `content/profile/${'a'.repeat(253)}`, `/profile/${'a'.repeat(253)}`],
    ['a handle of 254 characters', `content/profile/${'a'.repeat(254)}`, '/top'],
    ['a space in the handle', 'content/profile/alice%20test', '/top'],
    ['a second segment', 'content/profile/alice.test/posts', '/top'],
    ['an empty profile segment', 'content/profile/', '/top'],
    ['"did:" alone', 'content/profile/did%3A', '/top'],
    ['an encoded post URI', `content/thread/${ENCODED_POST}`, `/thread/${ENCODED_POST}`],
    ['a post URI written out', `content/thread/${POST}`, `/thread/${ENCODED_POST}`],
    ['a URI of another collection', `content/thread/${encodeURIComponent('at://did:plc:abc123/app.bsky.feed.like/3kabc')}`, '/top'],
    ['a malformed percent sequence', 'content/thread/%E0%A4%A', '/top'],
    ['a malformed percent sequence in a profile', 'content/profile/%E0%A4%A', '/top'],
    ['an empty thread path', 'content/thread/', '/top'],
    ['another host', 'elsewhere/profile/alice.test', '/top'],
    ['a host with a port', 'content:8080/profile/alice.test', '/top'],
    ['"/top"', 'content/top', '/top'],
    ['any other path', 'content/settings', '/top'],
    ['no path', 'content', '/top'],
    ['a query and a fragment', 'content/profile/alice.test?tab=likes#top', '/profile/alice.test'],
  ])('maps %s', (_, rest, path) => {
    expect(mapAndroidAppLink(link(rest))).toBe(path)
  })

  it('maps a link of another scheme to "/top"', () => {
    // Host and path would both match here, so the scheme alone decides.
    expect(mapAndroidAppLink(new URL('https://content/profile/alice.test'))).toBe('/top')
  })
})

describe('inAppPath', () => {
  it.each([
    ['/profile/alice.test?x=1#y', '/profile/alice.test?x=1#y'],
    ['//evil.example/path', '/evil.example/path'],
    ['/\\evil.example/path', '/evil.example/path'],
    ['/\t/evil.example', '/evil.example'],
    ['x', '/x'],
    ['', '/'],
    ['/', '/'],
  ])('keeps %j on this origin as %j', (text, path) => {
    expect(inAppPath(text)).toBe(path)
    // Resolving from a page below the root shows what the browser would make of the path: a second
    // leading slash would change the origin.
    expect(new URL(path, 'https://app.example/some/page').origin).toBe('https://app.example')
  })
})

describe('openAppLink', () => {
  function facilities(platform: string) {
    const navigated: string[] = []
    const taken: string[] = []
    const value: AppLinkFacilities = {
      platform: () => platform,
      // The link is recorded as received; `openAppLink` does not use the returned value.
      receiveNativeCallbackUrl: (url) => {
        taken.push(url)
        return true
      },
      navigate: (path) => navigated.push(path),
    }
    return { value, navigated, taken }
  }

  // On Android a private-scheme link loses its query and fragment in the mapping, while an https
  // link keeps both. On the web the private scheme gets no mapping, and the link's own path is
  // used. The last two rows expect `//evil.example/x` and `x` unchanged because `inAppPath` runs
  // inside `navigateInApp`, which the recorder replaces.
  it.each([
    ['android', `${androidAppLinkScheme}://content/profile/alice.test?x=1#f`, ['/profile/alice.test']],
    ['android', `${androidAppLinkScheme}://content/nothing`, ['/top']],
    ['android', 'https://quenderlin.app/jobs/abc?tab=1#receipt', ['/jobs/abc?tab=1#receipt']],
    ['android', 'https://elsewhere.example', ['/']],
    ['web', `${androidAppLinkScheme}://content/profile/alice.test`, ['/profile/alice.test']],
    ['web', 'https://quenderlin.app/settings#display', ['/settings#display']],
    ['android', 'https://host.example//evil.example/x', ['//evil.example/x']],
    ['web', 'mailto:x', ['x']],
  ])('on %s opens %s', (platform, url, paths) => {
    const { value, navigated, taken } = facilities(platform)
    openAppLink(url, value)
    expect(navigated).toEqual(paths)
    expect(taken).toEqual([])
  })

  // The iOS branch returns before any parsing, so even text that is no URL is handed on as it came
  // and raises no warning.
  it('on iOS only hands the link to the callback intake', () => {
    const { value, navigated, taken } = facilities('ios')
    openAppLink(`${androidAppLinkScheme}://content/profile/alice.test`, value)
    openAppLink('not a url', value)
    expect(taken).toEqual([`${androidAppLinkScheme}://content/profile/alice.test`, 'not a url'])
    expect(navigated).toEqual([])
  })

  it('warns about a link it cannot parse and opens nothing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { value, navigated } = facilities('android')
    // Without a base address `new URL` throws on text that has no scheme, and the function returns
    // before it navigates.
    openAppLink('no scheme here', value)
    expect(warn).toHaveBeenCalledWith('The app link could not be opened.')
    expect(navigated).toEqual([])
  })
})
