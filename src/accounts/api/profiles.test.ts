/*
 * Checks which requests ProfileService sends and what it keeps in its cache, without a network. A
 * recording transport stands for the signed-in route and a recording AppView for the public one,
 * each with its own list of sent requests, so a test can prove which route was taken and that the
 * other stayed unused. The transport is shared state of the transport module, so it is reset after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { AccountSession } from '../accountSession.ts'
import { setActiveTransport } from '../transport.ts'
import { ProfileService } from './profiles.ts'
import { json, recordingAppView, recordingTransport, testSession, type SentRequest } from './recordingTransport.test-support.ts'
import { TtlCache } from './ttlCache.ts'

// Without this reset, a transport made active by one test would still answer in the next.
afterEach(() => setActiveTransport(null))

/**
 * Gives distinct DIDs counted from 0: actors(2) is did:plc:a0 and did:plc:a1.
 */
const actors = (n: number) => Array.from({ length: n }, (_, i) => `did:plc:a${i}`)

function profilesAnswer(request: SentRequest): Response {
  // The recorded URL is only a path with a query, and URL needs a base to parse it; the base
  // itself is never contacted.
  const asked = new URL(request.url, 'https://x.invalid').searchParams.getAll('actors')
  // Answers one profile for each actor asked, in the same order, so did:plc:a3 comes back with the
  // handle h3.test.
  return json({ profiles: asked.map((did, i) => ({ did, handle: `h${i}.test` })) })
}

describe('ProfileService', () => {
  it('refuses 26 actors before any request', async () => {
    const { sent } = recordingTransport(profilesAnswer)
    const profiles = new ProfileService(new TtlCache(), () => testSession)
    await expect(profiles.getProfiles(actors(26))).rejects.toMatchObject({
      message: 'Maximum 25 actors per batch request',
      code: 'INVALID_INPUT',
    })
    expect(sent).toHaveLength(0)
    // An empty list is no error, but it must not cause a request either.
    await expect(profiles.getProfiles([])).resolves.toEqual([])
    expect(sent).toHaveLength(0)
  })

  it('reads 25 actors in one request and caches each profile under its DID and its handle', async () => {
    const { sent } = recordingTransport(profilesAnswer)
    const cache = new TtlCache()
    const profiles = new ProfileService(cache, () => testSession)
    await expect(profiles.getProfiles(actors(25))).resolves.toHaveLength(25)
    expect(sent).toHaveLength(1)
    expect(new URL(sent[0].url, 'https://x.invalid').searchParams.getAll('actors')).toEqual(actors(25))
    // 25 profiles under two keys each make 50 entries.
    expect(cache.size).toBe(50)
    // Only the DIDs were asked for, so finding this handle without a second request proves the
    // handle key.
    await expect(profiles.getProfile('h3.test')).resolves.toEqual({ did: 'did:plc:a3', handle: 'h3.test' })
    expect(sent).toHaveLength(1)
    // With the cache off the profile is read again, and not stored.
    await profiles.getProfile('did:plc:z', false)
    expect(sent).toHaveLength(2)
    expect(cache.has('profile:did:plc:z')).toBe(false)
  })

  it('reads the public AppView without a session', async () => {
    // An active transport is present on purpose: its empty list shows that the missing session,
    // not a missing transport, led to the public read.
    const { sent: signedIn } = recordingTransport()
    const { sent, appView } = recordingAppView(() => json({ did: 'did:plc:a', handle: 'a.test' }))
    const profiles = new ProfileService(new TtlCache(), () => null, { appView })
    await profiles.getProfile('a.test')
    expect(signedIn).toHaveLength(0)
    expect(sent[0].url).toBe('https://appview.example/xrpc/app.bsky.actor.getProfile?actor=a.test')
    expect(sent[0].headers.get('Authorization')).toBeNull()
  })

  it('never falls back to a public read when the session is not the active account', async () => {
    recordingTransport()
    const { sent, appView } = recordingAppView()
    // The active transport belongs to testSession, so a session with another DID has none that
    // matches.
    const other: AccountSession = { ...testSession, did: 'did:plc:other' }
    const profiles = new ProfileService(new TtlCache(), () => other, { appView })
    await expect(profiles.getProfile('a.test')).rejects.toThrow('No active transport for this account')
    expect(sent).toHaveLength(0)
  })

  it('sends cursor and filter of the author feed only when given', async () => {
    const { sent } = recordingTransport(() => json({ feed: [{ post: {} }], cursor: 'next' }))
    const profiles = new ProfileService(new TtlCache(), () => testSession)
    // Called with the actor alone, so the first expected URL below shows the default limit of 10.
    await expect(profiles.getAuthorFeed('a.test')).resolves.toEqual({ feed: [{ post: {} }], cursor: 'next' })
    await profiles.getAuthorFeed('a.test', 5, 'c1', 'posts_no_replies')
    expect(sent.map((request) => request.url)).toEqual([
      '/xrpc/app.bsky.feed.getAuthorFeed?actor=a.test&limit=10',
      '/xrpc/app.bsky.feed.getAuthorFeed?actor=a.test&limit=5&cursor=c1&filter=posts_no_replies',
    ])
  })
})
