/*
 * Pins down the rules for sending requests with an account's credentials: which paths and hosts
 * are accepted, what is stripped from the options, and how a change of account is noticed. The
 * first groups test the pure helpers. The later ones send through a transport with a recording
 * sender, so they can tell a refusal before sending from a failure after the answer. Activation is
 * module-wide state and is reset after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  accountFetch,
  checkXrpcPath,
  createAccountTransport,
  normalizePdsUrl,
  sanitizeAccountRequest,
  setActiveTransport,
  TRANSPORT_CHANGED_EVENT,
  type TransportIdentity,
  type TransportSender,
} from './transport.ts'
import { DEFAULT_SERVICE_URL, PUBLIC_APPVIEW_URL } from '../settings.ts'

/**
 * The account all cases are measured against: its DID decides repository ownership and its PDS
 * address is one of the accepted hosts.
 */
const identity: TransportIdentity = {
  did: 'did:plc:owner',
  handle: 'owner.test',
  pdsUrl: 'https://pds.example.com',
  authMethod: 'app-password',
  capabilities: ['atproto', 'transition:generic'],
}

interface Sent {
  path: string
  init: RequestInit
}

/**
 * Creates a transport without activating it; a test that wants to send must call
 * setActiveTransport itself. Each request gets a new Response by default.
 */
function recordingTransport(respond: () => Promise<Response> = async () => new Response('{}')) {
  const sent: Sent[] = []
  const sender: TransportSender = async (path, init) => {
    // Recorded before the answer is awaited, so a test can see that a request is under way while
    // its response is still pending.
    sent.push({ path, init })
    return respond()
  }
  return { transport: createAccountTransport(identity, sender), sent }
}

afterEach(() => setActiveTransport(null))

describe('checkXrpcPath', () => {
  // The result is the path after URL resolution: "/xrpc/x/../com.atproto.server.getSession" loses
  // its dot segment, and the space in "q=a b" becomes "%20".
  it.each([
    ['/xrpc/com.atproto.repo.listRecords?repo=did%3Aplc%3Aowner&limit=100', '/xrpc/com.atproto.repo.listRecords?repo=did%3Aplc%3Aowner&limit=100'],
    ['/xrpc/app.bsky.feed.getPosts', '/xrpc/app.bsky.feed.getPosts'],
    ['/xrpc/x/../com.atproto.server.getSession', '/xrpc/com.atproto.server.getSession'],
    ['/xrpc/a.b?q=a b', '/xrpc/a.b?q=a%20b'],
  ])('accepts %s', (path, expected) => {
    expect(checkXrpcPath(path)).toBe(expected)
  })

  // The first message covers input that is not a plain relative /xrpc/ path, the second a path
  // whose remainder is not an acceptable method name. "%2e%2e" counts as ".." under URL rules, so
  // "/xrpc/%2e%2e/admin" resolves to "/admin" and falls out of the prefix.
  it.each([
    ['xrpc/com.atproto.repo.listRecords', 'Authenticated requests require a relative /xrpc/ path'],
    ['//evil.example/xrpc/a.b', 'Authenticated requests require a relative /xrpc/ path'],
    ['/xrpc/a.b#frag', 'Authenticated requests require a relative /xrpc/ path'],
    ['/xrpc/a.b\\c', 'Authenticated requests require a relative /xrpc/ path'],
    ['https://pds.example.com/xrpc/a.b', 'Authenticated requests require a relative /xrpc/ path'],
    ['/xrpc/', 'Invalid AT Protocol request path'],
    ['/xrpc/com.atproto.repo.listRecords/extra', 'Invalid AT Protocol request path'],
    ['/xrpc/../oauth/token', 'Invalid AT Protocol request path'],
    ['/xrpc/a-b', 'Invalid AT Protocol request path'],
    ['/xrpc/%2e%2e/admin', 'Invalid AT Protocol request path'],
  ])('refuses %s', (path, message) => {
    expect(() => checkXrpcPath(path)).toThrow(message)
  })
})

describe('sanitizeAccountRequest', () => {
  const write = '/xrpc/com.atproto.repo.createRecord'

  // The account's own handle is refused as well, because ownership is decided by the DID alone.
  it.each([
    ['another DID', { repo: 'did:plc:someoneelse' }],
    ['the same account by handle', { repo: 'owner.test' }],
  ])('refuses a repository write naming %s', (_label, body) => {
    expect(() => sanitizeAccountRequest(identity, write, { method: 'POST', body: JSON.stringify(body) })).toThrow(
      'Repository does not belong to this account',
    )
  })

  // An absent or empty repo names no other account, so it passes just like the own DID.
  it.each([
    ['without repo', { collection: 'app.bsky.feed.like' }],
    ['with the own DID', { repo: 'did:plc:owner' }],
    ['with an empty repo', { repo: '' }],
  ])('passes a repository write %s', (_label, body) => {
    expect(() => sanitizeAccountRequest(identity, write, { method: 'POST', body: JSON.stringify(body) })).not.toThrow()
  })

  it('does not inspect bodies outside com.atproto.repo or non-text bodies', () => {
    // The same foreign repo that is refused in a repository write passes here, since this method
    // lies outside com.atproto.repo.
    const foreign = JSON.stringify({ repo: 'did:plc:someoneelse' })
    expect(() => sanitizeAccountRequest(identity, '/xrpc/app.bsky.actor.putPreferences', { body: foreign })).not.toThrow()
    expect(() =>
      sanitizeAccountRequest(identity, '/xrpc/com.atproto.repo.uploadBlob', { body: new Uint8Array([1, 2]) }),
    ).not.toThrow()
  })

  it('fails on a repository body that is not JSON', () => {
    // The parser's SyntaxError reaches the caller instead of the body being sent unchecked.
    expect(() => sanitizeAccountRequest(identity, write, { body: 'not json' })).toThrow(SyntaxError)
  })

  it('drops credentials, forbids cookies and redirects, and types text bodies', () => {
    // The caller asks for cookies and redirects and supplies its own credentials, to show that the
    // fixed settings win over the options passed in.
    const options = sanitizeAccountRequest(identity, write, {
      method: 'POST',
      body: '{}',
      headers: { Authorization: 'Bearer stolen', DPoP: 'proof', 'X-Other': 'kept' },
      credentials: 'include',
      redirect: 'follow',
    })
    // Wrapping in Headers makes the lookups independent of letter case and of the form in which
    // the headers are returned.
    const headers = new Headers(options.headers)
    expect(headers.get('Authorization')).toBeNull()
    expect(headers.get('DPoP')).toBeNull()
    expect(headers.get('X-Other')).toBe('kept')
    // No type was given, so the text body gets the JSON default.
    expect(headers.get('Content-Type')).toBe('application/json')
    expect(options.credentials).toBe('omit')
    expect(options.redirect).toBe('error')
  })

  // The JSON type is a default for text bodies, not an override.
  it("keeps the caller's Content-Type", () => {
    const options = sanitizeAccountRequest(identity, write, { body: '{}', headers: { 'Content-Type': 'text/plain' } })
    expect(new Headers(options.headers).get('Content-Type')).toBe('text/plain')
  })
})

describe('normalizePdsUrl', () => {
  // Lower-cases the host, drops the default port 443 and removes the trailing slash, while port
  // 8443 and the "/base" path survive.
  it.each([
    ['https://PDS.Example.com:443/', 'https://pds.example.com'],
    ['https://pds.example.com', 'https://pds.example.com'],
    ['https://pds.example.com:8443/', 'https://pds.example.com:8443'],
    ['https://pds.example.com/base/', 'https://pds.example.com/base'],
  ])('normalises %s', (input, expected) => {
    expect(normalizePdsUrl(input)).toBe(expected)
  })

  // Each input breaks one rule: the scheme, a user name, a user name with password, a query, a
  // fragment.
  it.each(['http://pds.example.com', 'https://user@pds.example.com', 'https://u:p@pds.example.com', 'https://pds.example.com/?a=1', 'https://pds.example.com/#x'])(
    'refuses %s',
    (input) => {
      expect(() => normalizePdsUrl(input)).toThrow('The account PDS must be an HTTPS URL without credentials')
    },
  )

  it('fails on text that is not a URL', () => {
    // A bare host name fails in URL parsing, so the error is a TypeError and not the HTTPS message
    // above.
    expect(() => normalizePdsUrl('pds.example.com')).toThrow(TypeError)
  })
})

describe('transport request', () => {
  it('sends nothing when the transport is not active', async () => {
    const { transport, sent } = recordingTransport()
    // The message differs from the one for a change during the request, so a caller can tell that
    // nothing was sent.
    await expect(transport.request('/xrpc/a.b')).rejects.toThrow('The active account changed. Review this operation again.')
    expect(sent).toHaveLength(0)
  })

  // Both transports carry the same identity, so comparing DIDs would miss the switch; what counts
  // is which transport is active.
  it('fails after the answer when a new transport for the same account took over', async () => {
    // Starts as a placeholder and becomes the promise's resolver once the sender is called.
    let release: (r: Response) => void = () => undefined
    const { transport, sent } = recordingTransport(() => new Promise<Response>((resolve) => (release = resolve)))
    setActiveTransport(transport)
    const pending = transport.request('/xrpc/com.atproto.repo.deleteRecord', { method: 'POST', body: '{}' })
    // Waits until the request has reached the sender. Switching earlier would hit the check before
    // sending and produce the other message.
    await vi.waitFor(() => expect(sent).toHaveLength(1))
    setActiveTransport(recordingTransport().transport)
    // The answer arrives after the switch. The write may have taken effect on the server, hence an
    // error that asks for its result to be reconciled.
    release(new Response('{}'))
    await expect(pending).rejects.toThrow(
      'The active account changed while the request was running. Reconcile its result.',
    )
  })

  // The transport does not judge statuses; a 400 resolves like any other answer and is left to the
  // caller.
  it('hands back error statuses unchanged', async () => {
    const { transport } = recordingTransport(async () => new Response('{"error":"InvalidSwap"}', { status: 400 }))
    setActiveTransport(transport)
    const response = await transport.request('/xrpc/a.b')
    expect(response.status).toBe(400)
  })

  it('has a frozen identity', () => {
    const { transport } = recordingTransport()
    expect(Object.isFrozen(transport.identity)).toBe(true)
    // Object.freeze is shallow, so the nested capabilities list needs its own check.
    expect(Object.isFrozen(transport.identity.capabilities)).toBe(true)
  })

  // Listeners hear about each call, even when null replaces null, so they must cope with repeated
  // events.
  it('announces every activation, also an unchanged one', () => {
    const target = new EventTarget()
    const listener = vi.fn()
    target.addEventListener(TRANSPORT_CHANGED_EVENT, listener)
    // A bare EventTarget stands in for the window on which the change event is dispatched.
    vi.stubGlobal('window', target)
    try {
      setActiveTransport(null)
      setActiveTransport(null)
      expect(listener).toHaveBeenCalledTimes(2)
    } finally {
      // Restored in a finally block, so a failed expectation does not leave the fake window in
      // place for later tests.
      vi.unstubAllGlobals()
    }
  })
})

describe('accountFetch', () => {
  const session = { did: identity.did }

  // The order of steps matters: the first call runs before activation, the other two with a
  // transport active, so each refusal has a different cause behind the same message.
  it('refuses without a session, without an active transport, or for another account', async () => {
    const { transport } = recordingTransport()
    await expect(accountFetch(session, '/xrpc/a.b')).rejects.toThrow('No active transport for this account')
    setActiveTransport(transport)
    await expect(accountFetch(null, '/xrpc/a.b')).rejects.toThrow('No active transport for this account')
    await expect(accountFetch({ did: 'did:plc:other' }, '/xrpc/a.b')).rejects.toThrow('No active transport for this account')
  })

  // URLs on the PDS, the public AppView and the default service, as well as relative paths, all
  // end up as a path for the account's own sender. The host in the URL does not choose the
  // destination.
  it.each([
    [`${identity.pdsUrl}/xrpc/com.atproto.repo.listRecords?collection=x`, '/xrpc/com.atproto.repo.listRecords?collection=x'],
    [`${PUBLIC_APPVIEW_URL}/xrpc/app.bsky.feed.getPosts?uris=a`, '/xrpc/app.bsky.feed.getPosts?uris=a'],
    [`${DEFAULT_SERVICE_URL}/xrpc/app.bsky.actor.getProfile?actor=x`, '/xrpc/app.bsky.actor.getProfile?actor=x'],
    ['/xrpc/app.bsky.notification.listNotifications', '/xrpc/app.bsky.notification.listNotifications'],
  ])('sends %s to the PDS as %s', async (url, path) => {
    const { transport, sent } = recordingTransport()
    setActiveTransport(transport)
    await accountFetch(session, url)
    expect(sent.map((s) => s.path)).toEqual([path])
  })

  // The first three resemble the PDS address but differ in scheme, embedded credentials or port;
  // the last is a foreign host.
  it.each([
    'http://pds.example.com/xrpc/a.b',
    'https://user:pw@pds.example.com/xrpc/a.b',
    'https://pds.example.com:8443/xrpc/a.b',
    'https://evil.example/xrpc/a.b',
  ])('refuses %s', async (url) => {
    const { transport, sent } = recordingTransport()
    setActiveTransport(transport)
    await expect(accountFetch(session, url)).rejects.toThrow('Refusing to send account credentials to another service')
    // The refusal has to come before the sender is called, not after an answer.
    expect(sent).toHaveLength(0)
  })
})
