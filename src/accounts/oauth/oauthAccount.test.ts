/*
 * Checks how a finished OAuth session becomes the stored session record and its transport. Each
 * test feeds a fake session, with a chosen profile answer, scope or audience, to
 * oauthSessionToAccount and inspects the result. The fake records its fetchHandler calls in order:
 * the profile read comes first, and account traffic sent through the transport follows. The last
 * test also registers a transport as the active one, which is shared module state and is reset
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { fakeSession } from '../../../test/support/oauthFakeClient.ts'
import { getActiveTransport, PDS_URL_MESSAGE, setActiveTransport } from '../transport.ts'
import { RESOURCE_REQUEST_HEADER } from './boundedFetch.ts'
import { oauthSessionToAccount } from './oauthAccount.ts'
import { GrantTooBroadError, OAUTH_SCOPE } from './scopes.ts'

/**
 * Passed explicitly in every call, so the default argument, which reads window.location, is not
 * evaluated.
 */
const CLIENT_ID = 'https://quenderlin.app/oauth/client-metadata.json'

afterEach(() => setActiveTransport(null))

describe('oauthSessionToAccount', () => {
  it('builds the OAuth session record from the token and the profile', async () => {
    const oauthSession = fakeSession({
      profile: Response.json({ handle: 'alice.test', displayName: 'Alice', avatar: 'https://cdn.example/a.jpg' }),
    })
    const { session, transport } = await oauthSessionToAccount(oauthSession, CLIENT_ID)
    expect(session).toEqual({
      did: 'did:plc:alice',
      handle: 'alice.test',
      accessJwt: '',
      refreshJwt: '',
      pdsUrl: 'https://pds.example.com',
      serviceUrl: 'https://pds.example.com',
      authMethod: 'oauth',
      oauthClientId: CLIENT_ID,
      capabilities: OAUTH_SCOPE.split(' '),
      avatar: 'https://cdn.example/a.jpg',
      displayName: 'Alice',
    })
    expect(transport.identity).toEqual({
      did: 'did:plc:alice',
      handle: 'alice.test',
      pdsUrl: 'https://pds.example.com',
      authMethod: 'oauth',
      capabilities: OAUTH_SCOPE.split(' '),
    })
    // The first recorded call is the profile read. The colons of the DID are percent-encoded
    // because it travels as a query value.
    const [path, init] = oauthSession.fetchHandler.mock.calls[0]
    expect(path).toBe('/xrpc/app.bsky.actor.getProfile?actor=did%3Aplc%3Aalice')
    expect(new Headers(init?.headers).get(RESOURCE_REQUEST_HEADER)).toBe('1')
  })

  // One row for each way the profile can be unusable: a rejected send, an error status, a body
  // that is not JSON, and JSON without a handle. None may fail the sign-in.
  it.each([
    ['the send fails', new TypeError('fetch failed')],
    ['the profile answers 502', new Response('upstream failed', { status: 502 })],
    ['the profile is not JSON', new Response('<html>', { status: 200 })],
    ['the profile names no handle', Response.json({ did: 'did:plc:alice' })],
  ])('falls back to the DID when %s', async (_name, profile) => {
    const { session } = await oauthSessionToAccount(fakeSession({ profile }), CLIENT_ID)
    expect(session.handle).toBe('did:plc:alice')
    // The keys must be absent, not present with undefined, which toHaveProperty tells apart.
    expect(session).not.toHaveProperty('avatar')
    expect(session).not.toHaveProperty('displayName')
  })

  // Capabilities come from splitting on a single space, so two spaces in a row give an empty
  // string between them.
  it('keeps the empty entry of a double space in the capabilities', async () => {
    const { session } = await oauthSessionToAccount(
      fakeSession({ scope: 'atproto  repo:app.bsky.feed.post?action=delete' }),
      CLIENT_ID,
    )
    expect(session.capabilities).toEqual(['atproto', '', 'repo:app.bsky.feed.post?action=delete'])
  })

  // Here the sign-in must reject, unlike with an unreadable profile. The expected value is either
  // an error class or a message, and toThrow takes both.
  it.each([
    ['a broader grant', { scope: `${OAUTH_SCOPE} transition:generic` }, GrantTooBroadError],
    ['an audience that is not HTTPS', { aud: 'http://pds.example.com' }, PDS_URL_MESSAGE],
    ['an audience with credentials', { aud: 'https://user:pw@pds.example.com' }, PDS_URL_MESSAGE],
  ])('fails on %s', async (_name, options, expected) => {
    await expect(oauthSessionToAccount(fakeSession(options), CLIENT_ID)).rejects.toThrow(expected)
  })

  it('sends account traffic through the session, marked as resource traffic and guarded by the transport', async () => {
    const oauthSession = fakeSession()
    const { transport } = await oauthSessionToAccount(oauthSession, CLIENT_ID)
    setActiveTransport(transport)
    expect(getActiveTransport()).toBe(transport)
    await transport.request('/xrpc/com.atproto.repo.deleteRecord', {
      method: 'POST',
      headers: { Authorization: 'Bearer stolen' },
      body: JSON.stringify({ repo: 'did:plc:alice', collection: 'app.bsky.feed.post', rkey: 'x' }),
    })
    // Index 1, because index 0 is the profile read made while the account was built.
    const [path, init] = oauthSession.fetchHandler.mock.calls[1]
    const headers = new Headers(init?.headers)
    expect(path).toBe('/xrpc/com.atproto.repo.deleteRecord')
    expect(headers.get(RESOURCE_REQUEST_HEADER)).toBe('1')
    // The header given by the caller must not reach the session, which adds its own authorization.
    expect(headers.get('Authorization')).toBeNull()
    expect(headers.get('Content-Type')).toBe('application/json')
    // The body names another account's repository, so the transport rejects the request.
    await expect(
      transport.request('/xrpc/com.atproto.repo.deleteRecord', {
        method: 'POST',
        body: JSON.stringify({ repo: 'did:plc:mallory', collection: 'app.bsky.feed.post', rkey: 'x' }),
      }),
    ).rejects.toThrow('Repository does not belong to this account')
  })
})
