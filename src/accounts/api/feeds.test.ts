/*
 * Checks that saving feeds leaves the account's other preferences intact, and which reads work
 * without a session. A recording transport answers the signed-in requests and a recording AppView
 * the public ones; both keep what was sent, so the tests can compare methods, URLs and bodies. The
 * write tests matter most, because a save sends the complete preference list back.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setActiveTransport } from '../transport.ts'
import { FeedService, SAVED_FEEDS_PREF_TYPE } from './feeds.ts'
import { json, recordingAppView, recordingTransport, testSession } from './recordingTransport.test-support.ts'

// The active transport is shared between tests, so it is cleared to keep one test's recorder from
// answering the next.
afterEach(() => setActiveTransport(null))

/**
 * This and the next preference stand for settings the feed service knows nothing about and must
 * return untouched.
 */
const adult = { $type: 'app.bsky.actor.defs#adultContentPref', enabled: false }
const thread = { $type: 'app.bsky.actor.defs#threadViewPref', sort: 'oldest' }
const item = { id: 'i1', type: 'feed', value: 'at://did:plc:g/app.bsky.feed.generator/f', pinned: true }

describe('FeedService.putPreferences', () => {
  it.each([
    ['appends a saved-feeds preference', [adult, thread], [adult, thread, { $type: SAVED_FEEDS_PREF_TYPE, items: [item] }]],
    [
      'replaces only the first saved-feeds preference',
      [adult, { $type: SAVED_FEEDS_PREF_TYPE, items: [] }, thread, { $type: SAVED_FEEDS_PREF_TYPE, items: ['second'] }],
      [adult, { $type: SAVED_FEEDS_PREF_TYPE, items: [item] }, thread, { $type: SAVED_FEEDS_PREF_TYPE, items: ['second'] }],
    ],
  ])('%s and writes every other one back as read', async (_label, stored, written) => {
    // The GET gives the stored list and the POST an empty object, so both halves of the read and
    // write pass through one handler.
    const { sent } = recordingTransport((request) => (request.method === 'GET' ? json({ preferences: stored }) : json({})))
    await new FeedService(() => testSession).putPreferences([item])
    expect(sent.map((request) => [request.method, request.url])).toEqual([
      ['GET', '/xrpc/app.bsky.actor.getPreferences'],
      ['POST', '/xrpc/app.bsky.actor.putPreferences'],
    ])
    // Compares the complete list, so a lost, changed or reordered preference fails as well as a
    // wrong saved-feeds element.
    expect(sent[1].json).toEqual({ preferences: written })
  })

  // Writing back a list that was never read would erase every other preference of the account.
  it.each([
    ['without a preference list', {}],
    ['with a preference field that is no list', { preferences: { $type: SAVED_FEEDS_PREF_TYPE } }],
    ['that is no object', ['not', 'an', 'answer']],
  ])('writes nothing after an answer %s', async (_label, answer) => {
    const { sent } = recordingTransport(() => json(answer))
    await expect(new FeedService(() => testSession).putPreferences([item])).rejects.toThrow(
      'Failed to get preferences: the answer holds no preference list',
    )
    // A single GET proves the refusal came after the read and before any write.
    expect(sent.map((request) => request.method)).toEqual(['GET'])
  })

  it('writes nothing when the read fails', async () => {
    // The body is valid JSON, so it is the status alone that has to stop the write.
    const { sent } = recordingTransport(() => json({}, 500))
    await expect(new FeedService(() => testSession).putPreferences([item])).rejects.toThrow('Failed to get preferences: 500')
    expect(sent).toHaveLength(1)
  })
})

describe('FeedService reads', () => {
  it('reads suggested feeds and generators without a session, but not a feed', async () => {
    const { sent, appView } = recordingAppView((request) =>
      json(request.url.includes('getFeedGenerator') ? { view: { uri: 'at://g' } } : { feeds: [{ uri: 'at://g' }] }),
    )
    // The session reader gives null throughout, so whatever succeeds here works signed out.
    const feeds = new FeedService(() => null, { appView })
    await expect(feeds.getSuggestedFeeds()).resolves.toEqual({ feeds: [{ uri: 'at://g' }], cursor: undefined })
    await expect(feeds.getFeedGenerator('at://g')).resolves.toEqual({ uri: 'at://g' })
    await expect(feeds.getFeed('at://g')).rejects.toThrow('Must be authenticated to get feed')
    await expect(feeds.getSavedFeeds()).rejects.toThrow('Must be authenticated')
    // Only the two public reads appear, which shows that the refused calls never reached the
    // AppView.
    expect(sent.map((request) => request.url)).toEqual([
      'https://appview.example/xrpc/app.bsky.feed.getSuggestedFeeds?limit=25',
      'https://appview.example/xrpc/app.bsky.feed.getFeedGenerator?feed=at%3A%2F%2Fg',
    ])
  })

  it('gives the saved feeds, or none without that preference', async () => {
    // Reassigned further down; the handler reads the variable on each request, so the same service
    // sees the new list.
    let preferences: unknown[] = [adult, { $type: SAVED_FEEDS_PREF_TYPE, items: [item] }]
    recordingTransport(() => json({ preferences }))
    const feeds = new FeedService(() => testSession)
    await expect(feeds.getSavedFeeds()).resolves.toEqual([item])
    preferences = [adult]
    await expect(feeds.getSavedFeeds()).resolves.toEqual([])
  })
})
